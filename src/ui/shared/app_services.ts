// The long-lived services of a run, made once and handed to every screen: the formula engine, the
// battery provider, the native bridge, the plug-in registry and the tag store, plus the app's
// documents directory and the native host that answers the method channels in the browser.
import { PlatformBatteryProvider, wallClock } from "../../core/bridges";
import { setDefaultChannelHost, type ChannelHost, type ChannelValue } from "../../core/channels";
import { FormulaEngine } from "../../core/eval";
import type { Files } from "../../core/files";
import { mapPluginPackages, PluginRegistry } from "../../core/plugins/registry";
import { TagStore } from "../../core/plugins/tag_store";
import type { WeatherSettings } from "../../core/plugins/weather";
import { PlatformSystemBridge } from "../../platform/bridge";
import { browserEnvironment, declinedBundleAnswer, NativeHost } from "../../platform/native_host";
import { OpfsFiles } from "../../platform/opfs_files";
import { MapTileCache } from "../../core/maps/tile_cache";
import { SkinStore } from "../../core/skin_store";
import type { DeviceEntry } from "../../core/devices";
import type { Skin } from "../../core/skin";
import { ActiveSkinStore } from "../../core/active_skin";
import { HomeModel, type HomeEnv } from "../home/home_load";

export interface AppServices {
  readonly engine: FormulaEngine;
  readonly battery: PlatformBatteryProvider;
  readonly bridge: PlatformSystemBridge;
  readonly registry: PluginRegistry;
  readonly tags: TagStore;
  /** The app's documents directory. */
  readonly files: Files;
  /** The documents directory's path within `files` (its root). */
  readonly docsDir: string;
  readonly host: NativeHost;
}

/** The Python channel: the runtime (Pyodide in a worker) is loaded only when a plug-in first runs. */
function lazyPythonChannel(): (method: string, args: ChannelValue) => Promise<ChannelValue> {
  let host: Promise<{ handle(method: string, args: ChannelValue): Promise<ChannelValue> }> | null = null;
  return async (method, args) => {
    // Declined at once: loading the Python runtime would not give the browser a bundle reader.
    if (method === "extractBundle") return declinedBundleAnswer();
    host ??= import("../../platform/python_host").then((m) => new m.PythonHost(m.browserPythonWorker));
    return (await host).handle(method, args);
  };
}

/**
 * Fixed answers that stand in for the native side's, so that the screens can be tried (and tested)
 * against a device that declines: `globalThis.glintwaveNativeAnswers = {"glintwave/wallpaper":
 * {"setWallpaperTargets": false}}` set before the app starts. Only true, false and null are taken.
 */
function withScriptedAnswers(host: ChannelHost): ChannelHost {
  const script = (globalThis as { glintwaveNativeAnswers?: unknown }).glintwaveNativeAnswers;
  if (typeof script !== "object" || script === null) return host;
  const answers = new Map<string, boolean | null>();
  for (const [channel, methods] of Object.entries(script as Record<string, unknown>)) {
    if (typeof methods !== "object" || methods === null) continue;
    for (const [method, v] of Object.entries(methods as Record<string, unknown>)) {
      if (v === true || v === false || v === null) answers.set(`${channel}\n${method}`, v);
    }
  }
  return {
    handle: (channel, method, args) => {
      const key = `${channel}\n${method}`;
      return answers.has(key) ? Promise.resolve(answers.get(key)!) : host.handle(channel, method, args);
    },
  };
}

/**
 * Where the weather plug-in asks for its forecast: the public service, unless a test page set
 * `globalThis.glintwaveWeatherBase` (an http or https base address) before the app started.
 */
function scriptedWeatherSettings(): WeatherSettings {
  const base = (globalThis as { glintwaveWeatherBase?: unknown }).glintwaveWeatherBase;
  return typeof base === "string" ? { serviceBase: base } : {};
}

/** Makes the services in their order and installs the native host as the channels' default. */
export function createAppServices(files: Files = new OpfsFiles()): AppServices {
  const host = new NativeHost(files, browserEnvironment());
  host.register("glintwave/python", lazyPythonChannel());
  setDefaultChannelHost(withScriptedAnswers(host));
  const engine = new FormulaEngine();
  const battery = new PlatformBatteryProvider();
  const bridge = new PlatformSystemBridge();
  const registry = PluginRegistry.bundled({ weather: scriptedWeatherSettings() });
  for (const pkg of mapPluginPackages()) registry.add(pkg);
  const tags = new TagStore(new Map(), wallClock);
  return { engine, battery, bridge, registry, tags, files, docsDir: "", host };
}

let services: AppServices | null = null;

/** The services of this run, made on first use. */
export function appServices(): AppServices {
  services ??= createAppServices();
  return services;
}

/** Reads an app asset relative to the page. */
export async function fetchAssetText(path: string): Promise<string> {
  const res = await fetch(new URL(path, document.baseURI));
  if (!res.ok) throw new Error(`could not read ${path} (HTTP ${res.status})`);
  return res.text();
}

/** Reads an app asset's bytes relative to the page. */
export async function fetchAssetBytes(path: string): Promise<Uint8Array> {
  const res = await fetch(new URL(path, document.baseURI));
  if (!res.ok) throw new Error(`could not read ${path} (HTTP ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The Unity export, loaded when first used: the first page does not carry it. */
async function exportUnityZip(skin: Skin, device: DeviceEntry): Promise<Uint8Array> {
  const { exportUnityZipInSlices } = await import("../../core/unity_export");
  return exportUnityZipInSlices(skin, device);
}

/** The built-in skins' texts and pictures: read once, from the start of the run (see
 *  `startHomeLoad`), and shared by every later load. A failed read is forgotten, so the
 *  next load tries again. */
const builtInReads = new Map<string, Promise<string | Uint8Array>>();

function readOnce<T extends string | Uint8Array>(path: string, read: (path: string) => Promise<T>): Promise<T> {
  if (!path.startsWith("assets/skins/")) return read(path);
  let p = builtInReads.get(path) as Promise<T> | undefined;
  if (p === undefined) {
    p = read(path);
    builtInReads.set(path, p);
    p.catch(() => builtInReads.delete(path));
  }
  return p;
}

const readBuiltInText = (path: string) => readOnce(path, fetchAssetText);
const readBuiltInBytes = (path: string) => readOnce(path, fetchAssetBytes);

/** The home screen's first load, started with the app; taken once by the first home screen. */
let startedHome: { model: HomeModel; loaded: Promise<void> } | null = null;

/** Starts the home screen's first load as the app starts, before the first page is built: the
 *  built-in skins and their pictures are read all at once, and the library, the battery and the
 *  stored choice at the same time, while the page's code still runs. */
export function startHomeLoad(): Promise<void> {
  const model = new HomeModel(browserHomeEnv(appServices()));
  startedHome = { model, loaded: model.load() };
  return startedHome.loaded;
}

/** The load `startHomeLoad` started, for the first home screen to take; null after that. */
export function takeStartedHomeLoad(): { model: HomeModel; loaded: Promise<void> } | null {
  const s = startedHome;
  startedHome = null;
  return s;
}

/** The home screen's load in the browser: the app's assets, its documents directory and library. */
export function browserHomeEnv(s: AppServices): HomeEnv {
  return {
    engine: s.engine,
    battery: s.battery,
    bridge: s.bridge,
    files: s.files,
    docsDir: s.docsDir,
    readAsset: readBuiltInText,
    readAssetBytes: readBuiltInBytes,
    openLibrary: (dir) => new SkinStore(s.files, dir, { exportUnityZip }),
    readChoice: (file) => new ActiveSkinStore(s.files, file).readChoice(),
    pointTileCache: (dir) => MapTileCache.instance.setDirectory(s.files, dir),
  };
}
