/*
 * Pins the device table's size, order and unique ids, and the JSON written for an entry.
 */
import { describe, expect, it } from "vitest";
import { deviceById, deviceTable } from "./devices";
import { encodeJson } from "./json";

describe("devices table", () => {
  it("holds 16 devices with unique ids, the first being the default export target", () => {
    expect(deviceTable.length).toBe(16);
    expect(new Set(deviceTable.map((d) => d.deviceId)).size).toBe(16);
    // Position matters here, since the first entry serves as the default.
    expect(deviceTable[0].deviceId).toBe("galaxy-s20");
    expect(deviceTable.map((d) => d.deviceId).slice(-3)).toEqual(["avd-small", "avd-medium", "universal-1080p"]);
  });

  // The stored dpi is divided by 160, so 420 becomes 2.625.
  it("writes density as the scale factor and leaves out the Android versions", () => {
    expect(encodeJson(deviceTable[0].toJson())).toBe(
      '{"deviceId":"galaxy-s20","name":"Galaxy S20 5G","brand":"Samsung","model":"SM-G981W","width":1080,"height":2400,"density":2.625}',
    );
  });

  it.each([
    ["galaxy-z-fold-main", 2.3375, "14–16"],
    ["galaxy-z-flip-cover", 1.9125, "14–16"],
    ["universal-1080p", 2.0, "13–17"],
    ["moto-g-2025", 1.75, "15"],
  ])("%s has density %s and runs Android %s", (id, density, versions) => {
    const d = deviceById(id)!;
    // The division is exact enough to compare directly: 374 / 160 is 2.3375 and 306 / 160 is
    // 1.9125.
    expect(d.toJson().get("density")).toBe(density);
    expect(d.androidVersions).toBe(versions);
  });

  it("an integral density is still written as a real", () => {
    // 320 / 160 is 2, and the encoder writes a plain number with its decimal part, unlike the
    // width and height that pass through intOut.
    expect(encodeJson(deviceById("pixel-tablet")!.toJson())).toContain('"density":2.0');
    expect(deviceById("nope")).toBeNull();
  });
});
