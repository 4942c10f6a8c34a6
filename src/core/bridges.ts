// Live data sources that formulas read through the evaluation context, and the records the native
// side answers with for device information and music.
import { MethodChannel, type ChannelHost, type ChannelValue } from "./channels";
import type { ZazoValue } from "./formula/values";
import type { TagStore } from "./plugins/tag_store";
import { type Clock, wallClock } from "./clock";

export { type Clock, wallClock } from "./clock";

export interface DataProvider {
  /** Whether the provider can answer now. */
  readonly available: boolean;
  /** The value for a key, or null when the key is unknown or the value missing. */
  query(key: string): ZazoValue;
}

const INT64_MAX = (1n << 63n) - 1n;

/** A finite number truncated toward zero to an integer, limited to the signed 64-bit range. */
function truncToInt(n: number): bigint {
  const t = BigInt(Math.trunc(n));
  if (t > INT64_MAX) return INT64_MAX;
  if (t < -INT64_MAX - 1n) return -INT64_MAX - 1n;
  return t;
}

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (v instanceof Uint8Array) return "bytes";
  if (v instanceof Map) return "map";
  if (Array.isArray(v)) return "list";
  if (typeof v === "bigint") return "integer";
  if (typeof v === "number") return "real";
  return typeof v;
}

/** A text member, the fallback when it is absent or null; any other kind is a reading failure. */
function textMember(m: Map<string, ChannelValue>, key: string, fallback: string): string {
  const v = m.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text, not ${kindOf(v)}`);
  return v;
}

/** The device information answered by "getSystemInfo". */
export class SystemInfo {
  constructor(
    readonly model: string,
    readonly brand: string,
    readonly manufacturer: string,
    /** The Android version text. */
    readonly release: string,
    /** The Android API level. */
    readonly sdk: bigint,
  ) {}

  /** Reads an answer map. A member of the wrong kind fails the reading (TypeError). */
  static fromMap(m: Map<string, ChannelValue>): SystemInfo {
    const sdk = m.get("sdk");
    let level = 0n;
    if (typeof sdk === "bigint") level = BigInt.asIntN(64, sdk);
    else if (typeof sdk === "number") {
      if (!Number.isFinite(sdk)) throw new TypeError(`"sdk" must be a finite number, not ${sdk}`);
      level = truncToInt(sdk);
    } else if (sdk !== undefined && sdk !== null) throw new TypeError(`"sdk" must be a number, not ${kindOf(sdk)}`);
    return new SystemInfo(
      textMember(m, "model", "unknown"),
      textMember(m, "brand", "unknown"),
      textMember(m, "manufacturer", "unknown"),
      textMember(m, "release", "unknown"),
      level,
    );
  }
}

/** The now-playing answer of "getMusic". */
export class MusicState {
  constructor(
    readonly available: boolean,
    readonly title: string,
    readonly artist: string,
    readonly album: string,
    readonly playing: boolean,
  ) {}

  /** Not available, nothing playing: before the first answer and after a failed call. */
  static readonly empty = new MusicState(false, "", "", "", false);

  /** Reads an answer map. A title, artist or album that is not a text fails the reading (TypeError). */
  static fromMap(m: Map<string, ChannelValue>): MusicState {
    return new MusicState(
      m.get("available") === true,
      textMember(m, "title", ""),
      textMember(m, "artist", ""),
      textMember(m, "album", ""),
      m.get("playing") === true,
    );
  }
}

/** The battery as last answered on "glintwave/battery". */
export class PlatformBatteryProvider implements DataProvider {
  level: bigint | null = null;
  charging = false;
  loaded = false;
  private readonly channel: MethodChannel;
  // Refreshes overlap when the native side is slow; an answer older than one already applied is
  // dropped so that a stale level never replaces a newer one.
  private issued = 0;
  private applied = 0;

  constructor(host?: ChannelHost | MethodChannel) {
    this.channel = host instanceof MethodChannel ? host : new MethodChannel("glintwave/battery", host);
  }

  get available(): boolean {
    return this.loaded && this.level !== null;
  }

  query(key: string): ZazoValue {
    if (key === "level") return this.level;
    if (key === "charging") return this.charging;
    return null;
  }

  /** Asks the native side for the battery state; never fails. */
  async refresh(): Promise<void> {
    const seq = ++this.issued;
    let answer: ChannelValue;
    try {
      answer = await this.channel.invokeMethod("getBattery", null);
    } catch {
      return;
    }
    if (answer === null || !(answer instanceof Map)) return;
    if (seq < this.applied) return;
    this.applied = seq;
    const level = answer.get("level");
    // A level beyond 64 bits is held to the largest one rather than wrapped round to a wrong value.
    if (typeof level === "bigint") this.level = level < 0n ? null : level > INT64_MAX ? INT64_MAX : level;
    // A non-finite level (NaN, Infinity) is no level.
    else if (typeof level === "number" && Number.isFinite(level) && level >= 0) this.level = truncToInt(level);
    else this.level = null;
    this.charging = answer.get("charging") === true;
    this.loaded = true;
  }
}

/** Device information; its owner sets `info` after each fetch. */
export class SystemInfoProvider implements DataProvider {
  constructor(public info: SystemInfo | null = null) {}

  get available(): boolean {
    return this.info !== null;
  }

  query(key: string): ZazoValue {
    const info = this.info;
    if (info === null) return null;
    switch (key) {
      case "model":
        return info.model;
      case "brand":
        return info.brand;
      case "manufacturer":
        return info.manufacturer;
      case "release":
        return info.release;
      case "sdk":
        return info.sdk;
      default:
        return null;
    }
  }
}

/** The media playing; its owner replaces `state` after each fetch. */
export class MusicProvider implements DataProvider {
  constructor(public state: MusicState = MusicState.empty) {}

  get available(): boolean {
    return this.state.available;
  }

  query(key: string): ZazoValue {
    const s = this.state;
    if (!s.available) return null;
    switch (key) {
      case "title":
        return s.title;
      case "artist":
        return s.artist;
      case "album":
        return s.album;
      case "playing":
        return s.playing;
      default:
        return null;
    }
  }
}

const WEATHER_TAGS: ReadonlyMap<string, string> = new Map([
  ["temp", "wx_temp"],
  ["cond", "wx_cond"],
  ["hi", "wx_hi"],
  ["lo", "wx_lo"],
  ["wind", "wx_wind"],
]);

/** Weather values that the weather plug-in writes into the tag store. */
export class WeatherProvider implements DataProvider {
  constructor(
    readonly tags: TagStore,
    readonly clock: Clock = wallClock,
  ) {}

  /** When "wx_temp" was written, or null. */
  get fetchedAt(): number | null {
    return this.tags.tags.get("wx_temp")?.writtenAt ?? null;
  }

  get available(): boolean {
    return this.tags.has("wx_temp");
  }

  query(key: string): ZazoValue {
    if (key === "age") {
      const at = this.fetchedAt;
      if (at === null) return null;
      const minutes = Math.trunc((this.clock() - at) / 60_000);
      return Number.isFinite(minutes) ? truncToInt(minutes) : null;
    }
    const tag = WEATHER_TAGS.get(key);
    if (tag === undefined) return null;
    return this.tags.tags.get(tag)?.value ?? null;
  }
}
