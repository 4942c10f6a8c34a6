// The preview's state and behaviour without the screen: providers, timers, touches, value inputs,
// the wallpaper render and the active-skin hand-off. The screen gives it a few hooks (paint, rebuild,
// message, number entry) and forwards the pointer and button events.
import { ActiveSkinStore } from "../../core/active_skin";
import {
  MusicProvider,
  SystemInfoProvider,
  WeatherProvider,
  wallClock,
  type DataProvider,
  type PlatformBatteryProvider,
} from "../../core/bridges";
import { BoundResolver, EvalContext, ValueCache, type FormulaEngine } from "../../core/eval";
import { stringify } from "../../core/formula/values";
import { joinPath, type Files } from "../../core/files";
import { MapTileCache, preloadMapTiles, skinWithResolvedMaps } from "../../core/maps";
import { TagType } from "../../core/plugins/manifest";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore } from "../../core/plugins/tag_store";
import {
  availableModules,
  effectiveProfile,
  fractionAcross,
  hasRollover,
  hitAnyLayer,
  hitLayer,
  initialProfileIndex,
  layerBox,
  liveSurfaceSlots,
  previewProfiles,
  runTouchAction,
  skinHasAnimations,
  sliderFraction,
  styleOf,
  volumeDelta,
  type EffectiveProfile,
  type Point,
  type SurfaceSlot,
  type WindowInfo,
} from "../../core/preview";
import { ProfileKind } from "../../core/profile_resolver";
import { decodeSkinImages, type SkinImage } from "../../core/renderer/images";
import { maybeCanvasPlatform } from "../../core/renderer/platform";
import { encodePngAsync } from "../../core/psd/png";
import { renderSkinImage, SkinPainter } from "../../core/renderer/skin_painter";
import { formatNum, GlobalValue, GroupLayer, ModuleLayer, TouchZoneLayer, ValueLayer, type Layer, type Skin } from "../../core/skin";
import { ValueInputController } from "../../core/value_input";
import type { JsonValue } from "../../core/value";
import { ApplyTarget, setActiveSkinNative, setWallpaperTargets, type PlatformSystemBridge } from "../../platform/bridge";
import { errorText } from "../home/home_load";
import { STAND_IN, wallpaperDownloadName } from "../shared/stand_ins";
import type { MessageAction } from "../shared/ui_kit";

/** The preview's fixed inputs. */
export interface PreviewInputs {
  skin: Skin;
  builtIn: boolean;
  engine: FormulaEngine;
  battery: PlatformBatteryProvider;
  /** The skin library: exports go to its parent, the documents directory. */
  store: PreviewLibrary;
  bridge: PlatformSystemBridge;
  registry: PluginRegistry;
  tags: TagStore;
  files: Files;
  docsDir: string;
}

/** What the preview needs of the skin library. */
export interface PreviewLibrary {
  exportZip(skin: Skin, directory: string): Promise<string>;
  exportUnityZipFile(skin: Skin, directory: string): Promise<string>;
}

/** What the number dialog says: which layer it sets, what the number goes to and its range, and
 *  the value shown now, which the field starts with. */
export interface NumberRequest {
  title: string;
  about: string;
  current: string;
}

export interface PreviewHooks {
  /** Paints the canvas again (the screen coalesces requests into one frame). */
  paint(): void;
  /** Rebuilds the page (chips, buttons, surfaces). */
  rebuild(): void;
  /** Shows a message, with a button beside it when it offers something. */
  message(text: string, action?: MessageAction): void;
  /** Asks for a number; null when the dialog is left without one. */
  enterNumber(request: NumberRequest): Promise<string | null>;
  /** Hands an exported file to the browser. */
  download(bytes: Uint8Array, path: string): void;
}

const WEB_PLACEHOLDER_URL = "about:blank";
export const WALLPAPER_WIDTH = 1080;
export const WALLPAPER_HEIGHT = 2400;
/** How long the first paint waits for the bundled fonts at most. */
const FONT_WAIT_MS = 2000;

export class PreviewModel {
  profileIndex = initialProfileIndex;
  readonly cache = new ValueCache();
  private _resolver: BoundResolver | null = null;
  readonly system = new SystemInfoProvider();
  readonly music = new MusicProvider();
  private _weather: WeatherProvider | null = null;
  images: ReadonlyMap<string, SkinImage> = new Map();
  applyTarget = ApplyTarget.home;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private repaintTimer: ReturnType<typeof setInterval> | null = null;
  /** Rollover clears still pending, cancelled when the page closes. */
  private readonly rolloverTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Wallpaper renders under way; the screen shows progress while any runs. */
  applying = 0;
  /** Hand-offs as the active skin under way, shown like `applying`. */
  settingActive = 0;
  /** Skin file exports under way, shown like `applying`. */
  exporting = 0;
  /** Unity asset exports under way, shown like `applying`. */
  exportingUnity = 0;
  private stopwatchStart: number | null = null;
  readonly touched = new Set<string>();
  readonly animStarts = new Map<string, number>();
  weatherRan = false;
  mounted = false;
  /** Settles when the skin's images are decoded (or decoding failed). */
  imagesReady: Promise<void> = Promise.resolve();
  /** Whether the preview may paint: once the bundled fonts are loaded (or took too long), so that
   *  no frame shows the skin in a fallback face that the applied wallpaper would not have. */
  fontsLoaded = false;
  private fontWait: ReturnType<typeof setTimeout> | null = null;
  private readonly onTilesLanded = () => this.repaintIfShown();

  constructor(
    readonly inputs: PreviewInputs,
    readonly hooks: PreviewHooks,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get skin(): Skin {
    return this.inputs.skin;
  }

  get resolver(): BoundResolver {
    this._resolver ??= new BoundResolver(this.inputs.engine, this.cache);
    return this._resolver;
  }

  get weather(): WeatherProvider {
    this._weather ??= new WeatherProvider(this.inputs.tags, wallClock);
    return this._weather;
  }

  /** The stopwatch's elapsed milliseconds. */
  timeMs(): number {
    return this.stopwatchStart === null ? 0 : this.now() - this.stopwatchStart;
  }

  evalCtx(): EvalContext {
    const providers = new Map<string, DataProvider>([
      ["battery", this.inputs.battery],
      ["system", this.system],
      ["music", this.music],
      ["weather", this.weather],
    ]);
    return new EvalContext(this.inputs.engine, wallClock, providers, this.skin.globals.values);
  }

  availableModules(): Set<string> {
    return availableModules(this.inputs.registry.moduleTypes);
  }

  effective(window: WindowInfo): EffectiveProfile {
    return effectiveProfile(previewProfiles[this.profileIndex], window);
  }

  /** A layer property through the resolver, under "<layerId>.<name>". */
  prop(layer: Layer, name: string, fallback: JsonValue = null, ctx: EvalContext = this.evalCtx()): JsonValue {
    return this.resolver.resolve(`${layer.id}.${name}`, layer.props.get(name) ?? null, ctx, fallback);
  }

  painter(kind: ProfileKind): SkinPainter {
    return new SkinPainter({
      skin: this.skin,
      kind,
      evalCtx: this.evalCtx(),
      resolver: this.resolver,
      timeMs: this.timeMs(),
      images: this.images,
      tags: this.inputs.tags,
      touchedLayers: this.touched,
      animStartMs: this.animStarts,
      availableModules: this.availableModules(),
      webInteractive: true,
    });
  }

  /** The live surfaces for a kind: only over layers that the painter draws. */
  surfaces(kind: ProfileKind): SurfaceSlot[] {
    return liveSurfaceSlots(this.painter(kind));
  }

  /** The address a web layer's surface loads. */
  webUrl(layer: Layer): string {
    return this.webAddress(layer) ?? WEB_PLACEHOLDER_URL;
  }

  /** A web layer's address, or null when its "url" resolves to nothing (or to blank text). */
  webAddress(layer: Layer): string | null {
    const v = this.prop(layer, "url");
    const text = v === null ? "" : stringify(v).trim();
    return text === "" ? null : text;
  }

  repaintIfShown(): void {
    if (this.mounted) this.hooks.paint();
  }

  // ----------------------------------------------------------------------------------------------
  // Lifecycle

  open(): void {
    this.mounted = true;
    this.stopwatchStart = this.now();
    const fontsArrived = () => {
      if (this.fontWait !== null) clearTimeout(this.fontWait);
      this.fontWait = null;
      this.fontsLoaded = true;
      this.repaintIfShown();
    };
    void (maybeCanvasPlatform()?.fontsReady() ?? Promise.resolve()).catch(() => undefined).then(fontsArrived);
    // Fonts that do not arrive soon do not keep the preview blank; the frame after they land repaints.
    this.fontWait = setTimeout(() => {
      this.fontWait = null;
      this.fontsLoaded = true;
      this.repaintIfShown();
    }, FONT_WAIT_MS);
    void this.refreshProviders().then(() => this.repaintIfShown());
    this.imagesReady = decodeSkinImages(this.skin)
      .then((images) => {
        if (!this.mounted) return;
        this.images = images;
        this.hooks.paint();
      })
      .catch(() => undefined);
    this.refreshTimer = setInterval(() => void this.refreshTick(), 2000);
    if (skinHasAnimations(this.skin)) this.ensureRepaintTimer();
    void this.runWeatherOnce().catch(() => undefined);
    MapTileCache.instance.landed.addListener(this.onTilesLanded);
  }

  close(): void {
    this.mounted = false;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (this.repaintTimer !== null) clearInterval(this.repaintTimer);
    if (this.fontWait !== null) clearTimeout(this.fontWait);
    this.fontWait = null;
    this.refreshTimer = null;
    this.repaintTimer = null;
    for (const t of this.rolloverTimers) clearTimeout(t);
    this.rolloverTimers.clear();
    MapTileCache.instance.landed.removeListener(this.onTilesLanded);
  }

  ensureRepaintTimer(): void {
    if (this.repaintTimer !== null || !this.mounted) return;
    this.repaintTimer = setInterval(() => this.repaintIfShown(), 100);
  }

  get animating(): boolean {
    return this.repaintTimer !== null;
  }

  private async refreshTick(): Promise<void> {
    await this.inputs.battery.refresh();
    await this.refreshProviders();
    this.repaintIfShown();
  }

  async refreshProviders(): Promise<void> {
    this.system.info = await this.inputs.bridge.systemInfo();
    this.music.state = await this.inputs.bridge.music();
  }

  apiLevel(): number {
    const sdk = this.system.info?.sdk;
    return sdk === undefined ? 34 : Number(sdk);
  }

  async runWeatherOnce(): Promise<void> {
    if (this.weatherRan) return;
    this.weatherRan = true;
    const pkg = this.inputs.registry.packages.get("glintwave.weather");
    if (!pkg) return;
    await this.refreshProviders();
    await this.inputs.registry.runPackage(pkg, this.inputs.tags, this.apiLevel());
    this.repaintIfShown();
  }

  // ----------------------------------------------------------------------------------------------
  // Touches (points in fractions of the canvas)

  kind(window: WindowInfo): ProfileKind {
    return this.effective(window).kind;
  }

  tapDown(p: Point, kind: ProfileKind): void {
    const hit = hitAnyLayer(this.skin, kind, p);
    if (hit === null) return;
    if (hasRollover(hit)) {
      this.touched.add(hit.id);
      this.hooks.paint();
    }
    if (hit instanceof ModuleLayer) {
      const type = this.prop(hit, "moduleType", "");
      if ((type === null ? "" : stringify(type)) === "glintwave/volume") {
        void this.adjustVolume(volumeDelta(fractionAcross(layerBox(this.skin, kind, hit), p)));
      }
    }
  }

  async adjustVolume(delta: number): Promise<void> {
    await this.inputs.bridge.adjustMediaVolume(delta);
    await this.syncVolume();
    this.repaintIfShown();
  }

  /**
   * Reads the media volume back after any change and hands it to everything that shows it: the
   * "volume_level" tag (the volume module) and every global that an input bound to the volume
   * writes. So a slider, a typed number and the module's steps show one value, the one the media
   * volume holds (whole steps), not each its own.
   */
  async syncVolume(): Promise<void> {
    const media = (await this.inputs.bridge.volume())?.stream() ?? null;
    if (media === null) return;
    this.inputs.tags.write("volume_level", TagType.integer, media.current);
    const level = Number(media.current);
    const walk = (layers: readonly Layer[]): void => {
      for (const l of layers) {
        if (l instanceof GroupLayer) walk(l.children);
        if (!(l instanceof ValueLayer) || this.prop(l, "bindVolume") !== true) continue;
        const name = this.prop(l, "bindGlobal");
        if (typeof name === "string" && name !== "" && this.skin.globals.values.has(name))
          this.skin.globals.values.set(name, new GlobalValue("number", level));
      }
    };
    walk(this.skin.tree.layers);
  }

  /** Tap up: schedules the rollover clear, then runs what the tap hit. */
  async tapUp(p: Point, kind: ProfileKind): Promise<void> {
    const timer = setTimeout(() => {
      this.rolloverTimers.delete(timer);
      if (this.mounted && this.touched.size > 0) {
        this.touched.clear();
        this.hooks.paint();
      }
    }, 600);
    if (this.mounted) this.rolloverTimers.add(timer);
    else clearTimeout(timer);
    const hit = hitLayer(this.skin, kind, p);
    if (hit === null) return;
    if (hit instanceof ValueLayer) {
      if (styleOf(hit) === "numberIn") await this.enterNumber(hit);
      return;
    }
    if (hit instanceof TouchZoneLayer) {
      await runTouchAction(hit, {
        prop: (l, name, fallback) => this.prop(l, name, fallback),
        globals: this.skin.globals.values,
        animationStarts: this.animStarts,
        now: () => this.timeMs(),
        repaint: () => this.repaintIfShown(),
        ensureRepaintTimer: () => this.ensureRepaintTimer(),
        mounted: () => this.mounted,
        showMessage: (t) => this.hooks.message(t),
        openPanel: async (panel) => {
          await this.inputs.bridge.openPanel(panel);
          // The browser's native side has no system panels to open.
          if (this.mounted) this.hooks.message(STAND_IN.systemSettings);
        },
        launchApp: (pkg) => this.inputs.bridge.launchApp(pkg),
        launchDeclinedMessage: STAND_IN.launchApp,
      });
    }
  }

  /** Pan update: a slider under the finger takes the fraction across its drawn box. */
  async drag(p: Point, kind: ProfileKind): Promise<void> {
    const hit = hitLayer(this.skin, kind, p);
    if (!(hit instanceof ValueLayer) || styleOf(hit) !== "slider") return;
    await this.valueInput().sliderChanged(hit, sliderFraction(layerBox(this.skin, kind, hit), p));
    if (this.prop(hit, "bindVolume") === true) await this.syncVolume();
    this.repaintIfShown();
  }

  private valueInput(): ValueInputController {
    return new ValueInputController(this.skin, this.inputs.bridge, this.resolver, this.evalCtx());
  }

  /** What the number dialog of a number input says. */
  numberRequest(layer: ValueLayer): NumberRequest {
    const input = this.valueInput();
    const global = this.prop(layer, "bindGlobal");
    const targets: string[] = [];
    if (typeof global === "string" && global !== "") targets.push(`the global “${global}”`);
    if (this.prop(layer, "bindVolume") === true) targets.push("the media volume");
    const range = `${formatNum(input.minOf(layer))}–${formatNum(input.maxOf(layer))}`;
    const about =
      targets.length > 0
        ? `Sets ${targets.join(" and ")} (${range}).`
        : `A number (${range}); this input is bound to no global and no volume.`;
    const value = this.prop(layer, "value", 0);
    const current = typeof value === "number" || typeof value === "bigint" ? formatNum(Number(value)) : "";
    return { title: `Set “${layer.name}”`, about, current };
  }

  async enterNumber(layer: ValueLayer): Promise<void> {
    const text = await this.hooks.enterNumber(this.numberRequest(layer));
    if (text === null) return;
    const message = await this.valueInput().numberEntered(layer, text);
    if (message === null && this.prop(layer, "bindVolume") === true) await this.syncVolume();
    if (!this.mounted) return;
    if (message !== null) this.hooks.message(message);
    else this.hooks.paint();
  }

  // ----------------------------------------------------------------------------------------------
  // Actions

  /** Renders the wallpaper and hands it to the native side, once the skin's images are decoded, so
   *  that image layers never go out as placeholders. */
  async applyWallpaper(): Promise<void> {
    const target = this.applyTarget;
    this.applying++;
    this.hooks.rebuild();
    try {
      await this.imagesReady;
      const ctx = this.evalCtx();
      const copy = skinWithResolvedMaps(this.skin, this.resolver, ctx);
      const kind = target === ApplyTarget.lock ? ProfileKind.lock : ProfileKind.phone;
      await preloadMapTiles(copy, WALLPAPER_WIDTH, WALLPAPER_HEIGHT, { profile: kind });
      const image = await renderSkinImage(
        copy,
        kind,
        { width: WALLPAPER_WIDTH, height: WALLPAPER_HEIGHT },
        ctx,
        this.resolver,
        this.images,
        this.availableModules(),
      );
      // Written by the app's own PNG encoder over the platform's native deflate: filter type 0 on
      // every row, faster than the canvas encoder, which tries filters row by row.
      const png = await encodePngAsync(image.width, image.height, image.rgba());
      if (!png || png.length === 0) throw new Error("render produced no PNG");
      const ok = await setWallpaperTargets(png, target);
      if (!this.mounted) return;
      if (!ok) {
        this.hooks.message("Wallpaper apply returned false");
        return;
      }
      // The image goes to the app's own storage, where no one sees it: the user is offered a copy.
      const name = wallpaperDownloadName(target.name);
      this.hooks.message(STAND_IN.wallpaperSaved(target.name, this.skin.meta.name), {
        label: "Download",
        run: () => this.hooks.download(png, name),
      });
    } catch (e) {
      if (this.mounted) this.hooks.message(`Wallpaper failed: ${errorText(e)}`);
    } finally {
      this.applying--;
      if (this.mounted) this.hooks.rebuild();
    }
  }

  async setActive(): Promise<void> {
    this.settingActive++;
    this.hooks.rebuild();
    try {
      const file = joinPath(this.inputs.docsDir, "active_skin.json");
      try {
        await new ActiveSkinStore(this.inputs.files, file).writeChoice(this.skin.meta.id);
      } catch (e) {
        // The hand-off waits for a stored choice; the user learns why nothing happened.
        if (this.mounted) this.hooks.message(`Could not save the active skin: ${errorText(e)}`);
        return;
      }
      const ok = await setActiveSkinNative(this.skin);
      if (!this.mounted) return;
      this.hooks.message(ok ? STAND_IN.activeSkin(this.skin.meta.name) : "Could not hand the skin to the native services");
    } finally {
      this.settingActive--;
      if (this.mounted) this.hooks.rebuild();
    }
  }

  async exportSkinFile(): Promise<void> {
    this.exporting++;
    this.hooks.rebuild();
    try {
      const path = await this.inputs.store.exportZip(this.skin, this.inputs.docsDir);
      const bytes = await this.inputs.files.read(path);
      if (!this.mounted) return;
      this.hooks.download(bytes, path);
      this.hooks.message(`Exported to ${path}`);
    } catch (e) {
      if (this.mounted) this.hooks.message(`Export failed: ${errorText(e)}`);
    } finally {
      this.exporting--;
      if (this.mounted) this.hooks.rebuild();
    }
  }

  /** Writes the skin's Unity assets beside the library and hands the archive to the browser. */
  async exportUnityAssets(): Promise<void> {
    this.exportingUnity++;
    this.hooks.rebuild();
    try {
      const path = await this.inputs.store.exportUnityZipFile(this.skin, this.inputs.docsDir);
      const bytes = await this.inputs.files.read(path);
      if (!this.mounted) return;
      this.hooks.download(bytes, path);
      this.hooks.message(`Unity assets exported to ${path}`);
    } catch (e) {
      if (this.mounted) this.hooks.message(`Unity export failed: ${errorText(e)}`);
    } finally {
      this.exportingUnity--;
      if (this.mounted) this.hooks.rebuild();
    }
  }
}
