// The native side of the app as the browser can stand in for it. It answers the method channels
// from what the browser offers (battery, navigator, screen, fonts, the documents directory) and declines
// what a browser cannot do (music, app launching, system panels, the status service), so that the
// screens show their decline messages. Other channels are added with register().
import { MissingPluginError, PlatformError, type ChannelHost, type ChannelValue } from "../core/channels";
import type { Files } from "../core/files";
import { encodeUtf8 } from "../core/json";
import { BUNDLED_FONT_FAMILY } from "../core/renderer/platform";

/** Why the browser cannot extract Unity asset bundles. */
export const NO_BUNDLE_READER =
  "this device has no asset-bundle reader (a browser cannot open Unity asset bundles) — pick the textures, sprites and audio the bundle was built from instead";

/** The answer to "extractBundle" here, whatever was asked: no reader, at once, before any bundle is
 *  looked at. */
export function declinedBundleAnswer(): ChannelValue {
  return new Map<string, ChannelValue>([
    ["ok", false],
    ["available", false],
    ["error", NO_BUNDLE_READER],
  ]);
}

/** Answers every method of one channel; throws MissingPluginError for a method it does not know. */
export type ChannelHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export type MethodImpl = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** A channel handler from a table of methods. */
export function methodTable(channel: string, table: Record<string, MethodImpl>): ChannelHandler {
  return (method, args) => {
    if (!Object.hasOwn(table, method)) throw new MissingPluginError(channel, method);
    return table[method](args);
  };
}

export interface BatteryLike {
  readonly level: number;
  readonly charging: boolean;
}

/** The parts of `navigator` the host reads. */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly platform?: string;
  readonly vendor?: string;
  readonly userAgentData?: {
    readonly platform?: string;
    readonly brands?: readonly { readonly brand: string; readonly version: string }[];
  };
  getBattery?(): Promise<BatteryLike>;
}

export interface ScreenLike {
  readonly width: number;
  readonly height: number;
}

export interface NativeEnvironment {
  readonly navigator?: NavigatorLike;
  readonly screen?: ScreenLike;
}

export interface NativeHostOptions {
  /** The Android API level that "getSystemInfo" reports; a browser has none of its own. */
  readonly apiLevel?: number;
}

/** The browser's own navigator and screen, read when called (never at module load). */
export function browserEnvironment(): NativeEnvironment {
  const g = globalThis as { navigator?: NavigatorLike; screen?: ScreenLike };
  return { navigator: g.navigator, screen: g.screen };
}

/** The font families every browser draws: the app's bundled family and the generic ones. */
export const BROWSER_FONT_FAMILIES: readonly string[] = [
  BUNDLED_FONT_FAMILY,
  "sans-serif",
  "serif",
  "monospace",
  "cursive",
  "fantasy",
  "system-ui",
];

export const MEDIA_VOLUME_MAX = 15;
export const MEDIA_VOLUME_START = 7;

const ANDROID_RELEASES: Record<number, string> = {
  21: "5.0",
  22: "5.1",
  23: "6.0",
  24: "7.0",
  25: "7.1",
  26: "8.0",
  27: "8.1",
  28: "9",
  29: "10",
  30: "11",
  31: "12",
  32: "12",
  33: "13",
  34: "14",
  35: "15",
  36: "16",
};

const WALLPAPER_FILES: Record<number, readonly string[]> = {
  1: ["wallpapers/home.png"],
  2: ["wallpapers/lock.png"],
  3: ["wallpapers/home.png", "wallpapers/lock.png"],
};

const ACTIVE_SKIN_DIR = "native/active_skin";
const ACTIVE_SKIN_STAGING = "native/active_skin.incoming";
const ACTIVE_SKIN_PREVIOUS = "native/active_skin.previous";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function badArgs(message: string): PlatformError {
  return new PlatformError("BAD_ARGS", message);
}

function argMap(method: string, args: ChannelValue): Map<string, ChannelValue> {
  if (!(args instanceof Map)) throw badArgs(`${method} needs a map of arguments`);
  return args;
}

function intArg(method: string, args: Map<string, ChannelValue>, key: string): bigint {
  const v = args.get(key);
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isFinite(v)) return BigInt(Math.trunc(v));
  throw badArgs(`${method} needs an integer "${key}"`);
}

function clampVolume(v: bigint): number {
  if (v < 0n) return 0;
  if (v > BigInt(MEDIA_VOLUME_MAX)) return MEDIA_VOLUME_MAX;
  return Number(v);
}

/** The browser's name from its client hints or user agent text. */
function browserBrand(nav: NavigatorLike): string {
  // Client hints list made-up "Not A Brand" entries and the engine beside the browser itself.
  const brands = (nav.userAgentData?.brands ?? []).filter((b) => !/not.a.brand/i.test(b.brand));
  const real = brands.find((b) => b.brand !== "Chromium") ?? brands[0];
  if (real) return real.brand;
  const ua = nav.userAgent ?? "";
  const known: [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\//, "Edge"],
    [/\bOPR\//, "Opera"],
    [/\bFirefox\//, "Firefox"],
    [/\bChrome\//, "Chrome"],
    [/\bSafari\//, "Safari"],
  ];
  for (const [re, name] of known) if (re.test(ua)) return name;
  return "unknown";
}

/** An asset name as one file name: anything that could reach another directory is escaped. */
function assetFileName(name: string): string | null {
  if (name === "" || name === "." || name === "..") return null;
  return encodeURIComponent(name);
}

export class NativeHost implements ChannelHost {
  readonly apiLevel: number;
  private readonly channels = new Map<string, ChannelHandler>();
  private mediaVolume = MEDIA_VOLUME_START;
  private activeSkinWrites: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: Files,
    private readonly env: NativeEnvironment = {},
    options: NativeHostOptions = {},
  ) {
    this.apiLevel = options.apiLevel ?? 34;
    this.register("glintwave/battery", methodTable("glintwave/battery", { getBattery: () => this.battery() }));
    this.register("glintwave/system", methodTable("glintwave/system", this.systemMethods()));
    this.register("glintwave/wallpaper", methodTable("glintwave/wallpaper", { setWallpaperTargets: (a) => this.setWallpaperTargets(a) }));
    this.register("glintwave/fonts", methodTable("glintwave/fonts", { listFonts: () => [...BROWSER_FONT_FAMILIES] }));
  }

  /** Answers a channel with the handler, replacing any earlier one. */
  register(channel: string, handler: ChannelHandler): this {
    this.channels.set(channel, handler);
    return this;
  }

  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.channels.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    try {
      return await handler(method, args);
    } catch (e) {
      // As on a real native side, any other failure comes back as an error answer.
      if (e instanceof PlatformError || e instanceof MissingPluginError) throw e;
      throw new PlatformError("ERROR", e instanceof Error ? e.message : String(e));
    }
  }

  private async battery(): Promise<ChannelValue> {
    const nav = this.env.navigator;
    if (!nav || typeof nav.getBattery !== "function") return null;
    let b: BatteryLike;
    try {
      b = await nav.getBattery();
    } catch {
      return null;
    }
    // The browser reports 0 to 1; rounding avoids 0.57 * 100 reading as 56.
    const level = Number.isFinite(b.level) ? BigInt(Math.round(b.level * 100)) : null;
    return new Map<string, ChannelValue>([
      ["level", level],
      ["charging", b.charging === true],
    ]);
  }

  private systemInfo(): ChannelValue {
    const nav = this.env.navigator ?? {};
    const screen = this.env.screen;
    const platform = nav.userAgentData?.platform || nav.platform || "Web browser";
    const size = screen && screen.width > 0 && screen.height > 0 ? ` ${screen.width}x${screen.height}` : "";
    return new Map<string, ChannelValue>([
      ["model", platform + size],
      ["brand", browserBrand(nav)],
      ["manufacturer", nav.vendor || "unknown"],
      ["release", ANDROID_RELEASES[this.apiLevel] ?? "unknown"],
      ["sdk", BigInt(Math.trunc(this.apiLevel))],
    ]);
  }

  private volumeState(): ChannelValue {
    const media = new Map<string, ChannelValue>([
      ["current", BigInt(this.mediaVolume)],
      ["max", BigInt(MEDIA_VOLUME_MAX)],
    ]);
    return new Map<string, ChannelValue>([["streams", new Map([["media", media]])]]);
  }

  private systemMethods(): Record<string, MethodImpl> {
    return {
      getSystemInfo: () => this.systemInfo(),
      getVolume: () => this.volumeState(),
      adjustMediaVolume: (args) => {
        const delta = intArg("adjustMediaVolume", argMap("adjustMediaVolume", args), "delta");
        this.mediaVolume = clampVolume(BigInt(this.mediaVolume) + delta);
        return null;
      },
      setStreamVolume: (args) => {
        const m = argMap("setStreamVolume", args);
        const stream = m.get("stream");
        if (stream !== "media") throw badArgs(`no stream ${typeof stream === "string" ? stream : "given"} to set`);
        this.mediaVolume = clampVolume(intArg("setStreamVolume", m, "value"));
        return null;
      },
      // A browser has no media session to read, no launcher, no system panels and no services.
      getMusic: () => null,
      launchApp: () => false,
      openPanel: () => null,
      startStatusService: () => false,
      stopStatusService: () => null,
      requestNotificationsPermission: () => null,
      openWallpaperPicker: () => null,
      setActiveSkin: (args) => this.setActiveSkin(args),
    };
  }

  private setActiveSkin(args: ChannelValue): Promise<ChannelValue> {
    if (!(args instanceof Map)) return Promise.resolve(false);
    const json = args.get("skinJson");
    const name = args.get("skinName");
    const assets = args.get("assets") ?? new Map();
    if (typeof json !== "string" || typeof name !== "string" || !(assets instanceof Map)) return Promise.resolve(false);
    const files: [string, Uint8Array][] = [
      ["skin.json", encodeUtf8(json)],
      ["name.txt", encodeUtf8(name)],
    ];
    for (const [assetName, bytes] of assets) {
      const file = assetFileName(assetName);
      if (file === null || !(bytes instanceof Uint8Array)) return Promise.resolve(false);
      files.push([`assets/${file}`, bytes]);
    }
    // One hand-over at a time; the skin is staged beside the current one and swapped in whole, so
    // a failed write leaves the previous active skin in place.
    const run = this.activeSkinWrites.then(async () => {
      await this.files.delete(ACTIVE_SKIN_STAGING);
      await this.files.makeDirectory(ACTIVE_SKIN_STAGING);
      for (const [path, bytes] of files) await this.files.write(`${ACTIVE_SKIN_STAGING}/${path}`, bytes);
      await this.files.delete(ACTIVE_SKIN_PREVIOUS);
      const hadOne = (await this.files.stat(ACTIVE_SKIN_DIR)) !== null;
      if (hadOne) await this.files.rename(ACTIVE_SKIN_DIR, ACTIVE_SKIN_PREVIOUS);
      try {
        await this.files.rename(ACTIVE_SKIN_STAGING, ACTIVE_SKIN_DIR);
      } catch (e) {
        if (hadOne) await this.files.rename(ACTIVE_SKIN_PREVIOUS, ACTIVE_SKIN_DIR);
        throw e;
      }
      await this.files.delete(ACTIVE_SKIN_PREVIOUS);
      return true;
    });
    this.activeSkinWrites = run.catch(() => undefined);
    return run;
  }

  private async setWallpaperTargets(args: ChannelValue): Promise<ChannelValue> {
    const m = argMap("setWallpaperTargets", args);
    const bytes = m.get("bytes");
    if (!(bytes instanceof Uint8Array)) throw badArgs(`setWallpaperTargets needs the image "bytes"`);
    if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
      throw badArgs("the wallpaper image is not a PNG file");
    }
    const flags = intArg("setWallpaperTargets", m, "flags");
    const paths = flags >= 1n && flags <= 3n ? WALLPAPER_FILES[Number(flags)] : undefined;
    if (!paths) throw badArgs(`unknown wallpaper flags ${flags}`);
    for (const path of paths) await this.files.write(path, bytes);
    return true;
  }
}
