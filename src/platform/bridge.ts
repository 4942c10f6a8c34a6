// The app's calls to its own native services: device information, volume, music, app launching,
// system panels, the active skin, the status service and the static wallpaper. Every call but
// setWallpaperTargets swallows failures into its fallback so that screens never see a native error.
import { MethodChannel, type ChannelHost, type ChannelValue } from "../core/channels";
import { MusicState, SystemInfo } from "../core/bridges";

export { MusicState, SystemInfo };

const SYSTEM = "glintwave/system";
const WALLPAPER = "glintwave/wallpaper";

/** One audio stream and its level in the native side's own steps. */
export class StreamVolume {
  constructor(
    readonly name: string,
    readonly current: bigint,
  ) {}
}

/** The answer of "getVolume". */
export class VolumeState {
  constructor(readonly streams: readonly StreamVolume[]) {}

  /** The first stream named "media", or null. */
  stream(): StreamVolume | null {
    return this.streams.find((s) => s.name === "media") ?? null;
  }

  /** Reads an answer map; a "current" or "max" that is not a number, or a "ringerMode" that is not a
   *  text, fails the reading (TypeError). */
  static fromMap(m: Map<string, ChannelValue>): VolumeState {
    const streams: StreamVolume[] = [];
    const raw = m.get("streams");
    if (raw instanceof Map) {
      for (const [name, entry] of raw) {
        if (!(entry instanceof Map)) continue;
        const current = numberMember(entry, "current");
        numberMember(entry, "max");
        streams.push(new StreamVolume(name, current === null ? 0n : truncInt(current)));
      }
    }
    const ringer = m.get("ringerMode");
    if (ringer !== undefined && ringer !== null && typeof ringer !== "string") {
      throw new TypeError(`"ringerMode" must be a text`);
    }
    return new VolumeState(streams);
  }
}

function numberMember(m: Map<string, ChannelValue>, key: string): bigint | number | null {
  const v = m.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "bigint" && typeof v !== "number") throw new TypeError(`"${key}" must be a number`);
  return v;
}

function truncInt(v: bigint | number): bigint {
  if (typeof v === "bigint") return v;
  if (!Number.isFinite(v)) throw new TypeError(`not a finite number: ${v}`);
  return BigInt(Math.trunc(v));
}

/** A wallpaper target and the flags sent for it. */
export class ApplyTarget {
  static readonly home = new ApplyTarget("home", 0, 1);
  static readonly lock = new ApplyTarget("lock", 1, 2);
  static readonly both = new ApplyTarget("both", 2, 3);
  static readonly values: readonly ApplyTarget[] = [ApplyTarget.home, ApplyTarget.lock, ApplyTarget.both];

  private constructor(
    readonly name: "home" | "lock" | "both",
    readonly index: number,
    readonly flags: number,
  ) {}

  toString(): string {
    return `ApplyTarget.${this.name}`;
  }
}

/** What the native services need of a skin to hold it as the active one. */
export interface NativeSkin {
  encode(): string;
  readonly meta: { readonly name: string };
  readonly assets: ReadonlyMap<string, Uint8Array>;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** A number as the integer sent on the wire: rounded to the nearest, halves away from zero, and
 *  held to the signed 64-bit range the channel codec carries. NaN and the infinities throw. */
function wireInt(v: number | bigint): bigint {
  const n = typeof v === "bigint" ? v : BigInt(Math.sign(v) * Math.round(Math.abs(v)));
  return n > INT64_MAX ? INT64_MAX : n < INT64_MIN ? INT64_MIN : n;
}

function asMap(v: ChannelValue): Map<string, ChannelValue> {
  if (!(v instanceof Map)) throw new TypeError("the answer is not a map");
  return v;
}

export class PlatformSystemBridge {
  private readonly channel: MethodChannel;

  /** Talks to the given host (or a "glintwave/system" channel), else to the default host. */
  constructor(host?: ChannelHost | MethodChannel) {
    this.channel = host instanceof MethodChannel ? host : new MethodChannel(SYSTEM, host);
  }

  /** The device information, or null when the native side does not answer or answers badly. */
  async systemInfo(): Promise<SystemInfo | null> {
    try {
      const answer = await this.channel.invokeMethod("getSystemInfo", null);
      return answer === null ? null : SystemInfo.fromMap(asMap(answer));
    } catch {
      return null;
    }
  }

  /** The audio streams, or null. */
  async volume(): Promise<VolumeState | null> {
    try {
      const answer = await this.channel.invokeMethod("getVolume", null);
      return answer === null ? null : VolumeState.fromMap(asMap(answer));
    } catch {
      return null;
    }
  }

  /** Moves the media volume by delta steps. */
  async adjustMediaVolume(delta: number | bigint): Promise<void> {
    try {
      await this.channel.invokeMethod("adjustMediaVolume", new Map([["delta", wireInt(delta)]]));
    } catch {
      // swallowed: the volume stays where it was
    }
  }

  async setStreamVolume(stream: string, value: number | bigint): Promise<void> {
    try {
      const args = new Map<string, ChannelValue>([
        ["stream", stream],
        ["value", wireInt(value)],
      ]);
      await this.channel.invokeMethod("setStreamVolume", args);
    } catch {
      // swallowed
    }
  }

  /** The media playing; the empty state when there is no answer or a bad one. */
  async music(): Promise<MusicState> {
    try {
      const answer = await this.channel.invokeMethod("getMusic", null);
      return answer === null ? MusicState.empty : MusicState.fromMap(asMap(answer));
    } catch {
      return MusicState.empty;
    }
  }

  /** Whether the app with that package name was started. */
  async launchApp(packageName: string): Promise<boolean> {
    return trueAnswer(this.channel, "launchApp", new Map([["package", packageName]]));
  }

  /** Opens a system panel: "settings" or "dream". */
  async openPanel(panel: string): Promise<void> {
    await swallow(this.channel, "openPanel", new Map([["panel", panel]]));
  }
}

async function trueAnswer(channel: MethodChannel, method: string, args: ChannelValue): Promise<boolean> {
  try {
    return (await channel.invokeMethod(method, args)) === true;
  } catch {
    return false;
  }
}

async function swallow(channel: MethodChannel, method: string, args: ChannelValue): Promise<void> {
  try {
    await channel.invokeMethod(method, args);
  } catch {
    // the native side's failure is not the screen's concern
  }
}

/** Hands a skin to the live wallpaper, the screensaver and the status notification. */
export async function setActiveSkinNative(skin: NativeSkin, host?: ChannelHost): Promise<boolean> {
  let args: Map<string, ChannelValue>;
  try {
    const assets = new Map<string, ChannelValue>();
    for (const [name, bytes] of skin.assets) assets.set(name, bytes);
    args = new Map<string, ChannelValue>([
      ["skinJson", skin.encode()],
      ["skinName", skin.meta.name],
      ["assets", assets],
    ]);
  } catch {
    return false;
  }
  return trueAnswer(new MethodChannel(SYSTEM, host), "setActiveSkin", args);
}

export async function startStatusService(host?: ChannelHost): Promise<boolean> {
  return trueAnswer(new MethodChannel(SYSTEM, host), "startStatusService", null);
}

export async function stopStatusService(host?: ChannelHost): Promise<void> {
  await swallow(new MethodChannel(SYSTEM, host), "stopStatusService", null);
}

export async function requestNotificationsPermission(host?: ChannelHost): Promise<void> {
  await swallow(new MethodChannel(SYSTEM, host), "requestNotificationsPermission", null);
}

export async function openLiveWallpaperPicker(host?: ChannelHost): Promise<void> {
  await swallow(new MethodChannel(SYSTEM, host), "openWallpaperPicker", null);
}

/** Sets the PNG as the static wallpaper of the target. Null answers false; a native error, a missing
 *  handler or an answer that is not a truth value is thrown to the caller. */
export async function setWallpaperTargets(png: Uint8Array, target: ApplyTarget, host?: ChannelHost): Promise<boolean> {
  const args = new Map<string, ChannelValue>([
    ["bytes", png],
    ["flags", BigInt(target.flags)],
  ]);
  const answer = await new MethodChannel(WALLPAPER, host).invokeMethod("setWallpaperTargets", args);
  if (answer === null) return false;
  if (typeof answer !== "boolean") throw new TypeError("setWallpaperTargets answered with something other than true or false");
  return answer;
}
