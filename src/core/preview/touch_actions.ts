// What the preview's touches do: touch-zone actions, the volume module's halves, the touch-triggered
// animation start times, and whether a skin needs the 100 ms repaint.
import { stringify } from "../formula/values";
import { GlobalValue, GroupLayer, type Layer, type Skin } from "../skin";
import type { JsonValue } from "../value";

/** Flips a global in place: a "bool" becomes not (value is exactly true); any other type holding a
 *  number becomes the "number" 1 when it was 0, else 0; anything else is left. Returns whether the
 *  global exists (the caller repaints then). */
export function toggleGlobal(globals: Map<string, GlobalValue>, name: string): boolean {
  const g = globals.get(name);
  if (g === undefined) return false;
  if (g.type === "bool") {
    globals.set(name, new GlobalValue("bool", !(g.value === true)));
  } else if (typeof g.value === "number" || typeof g.value === "bigint") {
    // 0n == 0 and -0 == 0 both hold.
    // biome-ignore lint/suspicious/noDoubleEquals: loose equality treats 0n, 0 and -0 alike
    globals.set(name, new GlobalValue("number", g.value == 0 ? 1n : 0n));
  }
  return true;
}

/** Changes the start time of a touch-triggered animation: "stop" removes it, "toggle" removes it when
 *  present and else starts it, any other mode (re)starts it at now. Returns false for an empty target,
 *  which does nothing. */
export function applyAnimate(startTimes: Map<string, number>, target: string, mode: string, now: number): boolean {
  if (target === "") return false;
  if (mode === "stop") startTimes.delete(target);
  else if (mode === "toggle") {
    if (startTimes.has(target)) startTimes.delete(target);
    else startTimes.set(target, now);
  } else startTimes.set(target, now);
  return true;
}

/** The volume step of a tap on the volume module: down on its left half, up from the middle on. */
export function volumeDelta(fraction: number): -1 | 1 {
  return fraction < 0.5 ? -1 : 1;
}

/** Whether a layer reacts to tap down with a touch rollover. */
export function hasRollover(layer: Layer): boolean {
  return layer.appearances.length > 0 || layer.bindings.length > 0;
}

/** True when any layer, groups included, has a keyframe animation or a frame timeline of two or more
 *  frames. */
export function skinHasAnimations(skin: Skin): boolean {
  const walk = (layers: readonly Layer[]): boolean =>
    layers.some(
      (l) =>
        l.animation !== null ||
        (l.frameTimeline !== null && l.frameTimeline.frames.length >= 2) ||
        (l instanceof GroupLayer && walk(l.children)),
    );
  return walk(skin.tree.layers);
}

/** The module types the preview may draw: the four built-in ones, then the registry's in order. */
export function availableModules(registryModuleTypes: Iterable<string>): Set<string> {
  const set = new Set(["glintwave/battery", "glintwave/volume", "glintwave/system", "glintwave/music"]);
  for (const t of registryModuleTypes) set.add(t);
  return set;
}

/** A touch-zone action the preview runs: its name, as the "action" property holds it, and what it
 *  does in a few words; `param` names the property it reads, when it reads one. */
export interface TouchActionKind {
  readonly name: string;
  readonly label: string;
  readonly param: "package" | "global" | "target" | null;
}

/** Every action `runTouchAction` knows, "none" first. */
export const TOUCH_ACTIONS: readonly TouchActionKind[] = [
  { name: "none", label: "Nothing", param: null },
  { name: "openSystemHub", label: "Open the system Settings", param: null },
  { name: "launchApp", label: "Launch an app", param: "package" },
  { name: "toggleGlobal", label: "Toggle a global", param: "global" },
  { name: "animate", label: "Play a layer's animation", param: "target" },
];

/** What a touch-zone action needs of the preview. */
export interface TouchActionHost {
  /** A property of the layer, resolved under "<layerId>.<name>"; the fallback when it resolves to none. */
  prop(layer: Layer, name: string, fallback: JsonValue): JsonValue;
  readonly globals: Map<string, GlobalValue>;
  readonly animationStarts: Map<string, number>;
  /** The stopwatch's elapsed milliseconds. */
  now(): number;
  repaint(): void;
  /** Starts the 100 ms repaint when it is not running. */
  ensureRepaintTimer(): void;
  /** Whether the preview is still shown. */
  mounted(): boolean;
  showMessage(text: string): void;
  openPanel(panel: string): Promise<void>;
  launchApp(packageName: string): Promise<boolean>;
  /** What a declined launch says, where the host knows better than "App not installed" (a host
   *  that cannot launch apps at all). */
  launchDeclinedMessage?(packageName: string): string;
}

function textProp(host: TouchActionHost, layer: Layer, name: string, fallback: string): string {
  const v = host.prop(layer, name, fallback);
  return v === null ? fallback : stringify(v);
}

/** Runs a touch zone's "action". */
export async function runTouchAction(layer: Layer, host: TouchActionHost): Promise<void> {
  const action = textProp(host, layer, "action", "none");
  switch (action) {
    case "animate": {
      const target = textProp(host, layer, "target", "");
      const mode = textProp(host, layer, "mode", "play");
      if (!applyAnimate(host.animationStarts, target, mode, host.now())) return;
      host.repaint();
      host.ensureRepaintTimer();
      return;
    }
    case "openSystemHub":
      await host.openPanel("settings");
      return;
    case "launchApp": {
      const pkg = textProp(host, layer, "package", "");
      const ok = await host.launchApp(pkg);
      if (host.mounted() && ok !== true) host.showMessage(host.launchDeclinedMessage?.(pkg) ?? `App not installed: ${pkg}`);
      return;
    }
    case "toggleGlobal": {
      const name = textProp(host, layer, "global", "");
      if (toggleGlobal(host.globals, name)) host.repaint();
      return;
    }
    default:
      return;
  }
}
