// The fixed table of target devices that the editor, the skin package writer and the Unity export use.
import type { JsonMap, JsonValue } from "./value";
import { intOut } from "./skin/json_read";

export class DeviceEntry {
  constructor(
    /** A stable identifier; screenset file names use it. */
    readonly deviceId: string,
    readonly name: string,
    readonly brand: string,
    readonly model: string,
    /** Screen width in physical pixels, portrait. */
    readonly width: number,
    readonly height: number,
    readonly densityDpi: number,
    /** A single version or a range with an en dash ("14–16"). */
    readonly androidVersions: string,
  ) {}

  /** The device's JSON object; "density" is the scale factor (dpi / 160) and the Android versions are
   *  not written. */
  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["deviceId", this.deviceId],
      ["name", this.name],
      ["brand", this.brand],
      ["model", this.model],
      ["width", intOut(this.width, "width")],
      ["height", intOut(this.height, "height")],
      ["density", this.densityDpi / 160],
    ]);
  }
}

/** The target devices, in their fixed order; the first is the default device of the Unity export. */
export const deviceTable: readonly DeviceEntry[] = Object.freeze([
  new DeviceEntry("galaxy-s20", "Galaxy S20 5G", "Samsung", "SM-G981W", 1080, 2400, 420, "13"),
  new DeviceEntry("galaxy-s26", "Galaxy S26", "Samsung", "SM-S941", 1080, 2340, 420, "16"),
  new DeviceEntry("galaxy-s26-ultra", "Galaxy S26 Ultra", "Samsung", "SM-S948", 1440, 3120, 500, "16"),
  new DeviceEntry("galaxy-z-fold-main", "Galaxy Z Fold (main)", "Samsung", "SM-F956", 1812, 2176, 374, "14–16"),
  new DeviceEntry("galaxy-z-fold-cover", "Galaxy Z Fold (cover)", "Samsung", "SM-F956", 968, 2376, 410, "14–16"),
  new DeviceEntry("galaxy-z-flip-cover", "Galaxy Z Flip (cover)", "Samsung", "SM-F741", 720, 748, 306, "14–16"),
  new DeviceEntry("pixel-10-fold-inner", "Pixel 10 Pro Fold (inner)", "Google", "Pixel 10 Pro Fold", 2076, 2152, 390, "16"),
  new DeviceEntry("pixel-10-fold-cover", "Pixel 10 Pro Fold (cover)", "Google", "Pixel 10 Pro Fold", 1080, 2364, 420, "16"),
  new DeviceEntry("pixel-9", "Pixel 9", "Google", "Pixel 9", 1080, 2424, 420, "14–16"),
  new DeviceEntry("moto-g-play-2024", "Moto G Play (2024)", "Motorola", "XT2413", 720, 1600, 280, "13–14"),
  new DeviceEntry("moto-g-2025", "Moto G (2025)", "Motorola", "XT2513", 720, 1604, 280, "15"),
  new DeviceEntry("pixel-tablet", "Pixel Tablet", "Google", "Pixel Tablet", 1600, 2560, 320, "13–16"),
  new DeviceEntry("galaxy-tab-s9", "Galaxy Tab S9", "Samsung", "SM-X710", 1600, 2560, 320, "13–16"),
  new DeviceEntry("avd-small", "AVD Small Phone", "Android Emulator", "Small Phone", 720, 1280, 320, "13–17"),
  new DeviceEntry("avd-medium", "AVD Medium Phone", "Android Emulator", "Medium Phone", 1080, 2400, 420, "13–17"),
  new DeviceEntry("universal-1080p", "Universal 1080p", "Generic", "1080x1920", 1080, 1920, 320, "13–17"),
]);

/** The device with that id, or null. */
export function deviceById(deviceId: string): DeviceEntry | null {
  return deviceTable.find((d) => d.deviceId === deviceId) ?? null;
}
