/*
 * Follows calls from a method channel to its host and back, covering answers, failures and the
 * choice between a channel's own host and the default one.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginError, PlatformError, ScriptedHost, setDefaultChannelHost } from "./channels";

describe("method channels", () => {
  it("sends method and arguments to the host and returns its answer", async () => {
    const host = new ScriptedHost({ "glintwave/battery": { getBattery: () => new Map([["level", 80n]]) } });
    const ch = new MethodChannel("glintwave/battery", host);
    expect(await ch.invokeMethod("getBattery")).toEqual(new Map([["level", 80n]]));
    expect(host.callsOf("glintwave/battery")).toEqual([{ channel: "glintwave/battery", method: "getBattery", args: null }]);
  });

  it("passes host failures on to the caller", async () => {
    // The handler throws synchronously, but the host's handle is async, so the caller sees a
    // rejection.
    const host = new ScriptedHost().on("c", "boom", () => {
      throw new PlatformError("E", "native failed");
    });
    await expect(new MethodChannel("c", host).invokeMethod("boom")).rejects.toThrow("native failed");
    await expect(new MethodChannel("c", host).invokeMethod("other")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("uses the default host when it has none of its own", async () => {
    const ch = new MethodChannel("c");
    setDefaultChannelHost(null);
    await expect(ch.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginError);
    // The channel was created earlier and still finds this host, because the default is looked up
    // on each call.
    setDefaultChannelHost(new ScriptedHost().on("c", "m", (a) => a));
    expect(await ch.invokeMethod("m", "x")).toBe("x");
    // The default host is module state, so it is cleared to keep it from later tests.
    setDefaultChannelHost(null);
  });
});
