// The plug-ins panel's rules without the panel: which packages it lists and how, the text of a run's
// outcome, a tag's age, the Python line, and the providers map a run from the editor is given.
import type { EvalContext } from "../../core/eval";
import { plainText } from "../../core/formula/values";
import type { EngineRunResult } from "../../core/plugins/engines";
import type { LocalPlugin, PluginManifest } from "../../core/plugins/manifest";
import { PluginPackage } from "../../core/plugins/package";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore, TagValue } from "../../core/plugins/tag_store";
import type { JsonMap, JsonValue } from "../../core/value";
import { countOf } from "../../core/counts";

/** Whether web plug-ins are listed. One switch for the whole run, never stored. */
let developerModeOn = false;
export const developerMode = {
  get value(): boolean {
    return developerModeOn;
  },
  set(on: boolean): void {
    developerModeOn = on;
  },
};

export const PYTHON_CHECKING = "Python engine: checking…";
export const PYTHON_MISSING = "Python engine: NOT available on this device — plug-ins cannot run";

/** A userscript package of the web-view engine. */
export function isWebPlugin(pkg: PluginPackage): boolean {
  return pkg.manifest.engine === "webview-js" && pkg.userscript !== null;
}

/** What a package's tile ends with: its kind, or a Run button. */
export function packageAction(pkg: PluginPackage): "web plug-in" | "module pack" | "run" {
  if (isWebPlugin(pkg)) return "web plug-in";
  if (pkg.source === null) return "module pack";
  return "run";
}

export function visiblePackages(registry: PluginRegistry, developer: boolean): PluginPackage[] {
  return [...registry.packages.values()].filter((p) => developer || !isWebPlugin(p));
}

export function packageSubtitle(m: PluginManifest): string {
  return `engine ${m.engine} · api ${m.engineApi} · Android ${m.androidMin}–${m.androidMax} · ${countOf(m.tags.length, "tag")} · ${countOf(m.layerTypes.length, "module type")}`;
}

export function localPluginSubtitle(p: LocalPlugin): string {
  return `${p.manifest.id} · publishes ${p.manifest.tags.map((t) => t.name).join(", ")}`;
}

/** A skin's own plug-in as a package to run: its manifest and source, no userscript. */
export function localPluginPackage(p: LocalPlugin): PluginPackage {
  return new PluginPackage(p.manifest, p.source);
}

/** The Python line: checking until the first answer, then available (with the runtime) or not. */
export function pythonLine(answer: boolean | null, runtime: string | null | undefined): { ok: boolean; text: string } {
  if (answer === null) return { ok: false, text: PYTHON_CHECKING };
  if (!answer) return { ok: false, text: PYTHON_MISSING };
  return { ok: true, text: `Python engine: available (${runtime ?? "Pyodide"})` };
}

export function runningLog(label: string): string {
  return `Running ${label}…`;
}

/** What the panel shows of a run: the log, and for a failure told in plain words, the engine's
 *  own error text for whoever opens the details. */
export interface RunLog {
  text: string;
  detail: string | null;
}

// The ways a request that got no answer shows in an engine's error text: the browser's fetch
// failing or being aborted, a timeout, Python's own connection errors.
const UNREACHABLE = /Failed to fetch|NetworkError|AbortError|TimeoutError|ConnectionError|URLError|Load failed|net::ERR_/i;

/** The service a package's network failure is told as. */
function serviceOf(manifest: PluginManifest): string {
  return manifest.id === "glintwave.weather" ? "the forecast service" : "the plug-in's online service";
}

/** A failed run's log: a request that got no answer says which service could not be reached,
 *  keeping the raw error as the detail; any other error is the log itself. */
export function failureLog(manifest: PluginManifest, error: string): RunLog {
  if (UNREACHABLE.test(error)) {
    return { text: `FAILED — ${serviceOf(manifest)} could not be reached. Check the connection and run it again.`, detail: error };
  }
  return { text: `FAILED — ${error}`, detail: null };
}

/** The log after a run: the writes asked for (before the gate dropped any) and the log lines, or
 *  the failure. */
export function runLog(manifest: PluginManifest, result: EngineRunResult): RunLog {
  if (!result.ok) return failureLog(manifest, result.error ?? "unknown error");
  const head = `OK — ${countOf(result.writes.length, "tag write")}`;
  return { text: result.logs.length > 0 ? `${head}\n${result.logs.join("\n")}` : head, detail: null };
}

/** Runs one package against the store and gives the log to show; never fails. */
export async function runInPanel(
  registry: PluginRegistry,
  pkg: PluginPackage,
  tags: TagStore,
  apiLevel: number,
  providers: JsonMap,
): Promise<RunLog> {
  try {
    return runLog(pkg.manifest, await registry.runPackage(pkg, tags, apiLevel, providers));
  } catch (e) {
    return failureLog(pkg.manifest, e instanceof Error ? e.message : String(e));
  }
}

/** "<n>s ago", "<n>m ago" or "<n>h ago", each truncated. */
export function tagAge(writtenAtMs: number, nowMs: number): string {
  const seconds = Math.trunc((nowMs - writtenAtMs) / 1000);
  if (seconds < 60) return `${seconds + 0}s ago`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.trunc(minutes / 60)}h ago`;
}

export function tagSubtitle(tag: TagValue, nowMs: number): string {
  return `${tag.type.wireName} · ${plainText(tag.value as JsonValue)} · ${tagAge(tag.writtenAt, nowMs)}`;
}

/** The providers map of a run from the editor: the battery's level (0 when unknown) and charging. */
export function panelProviders(ctx: EvalContext): JsonMap {
  const battery = ctx.providers.get("battery");
  const level = battery?.query("level");
  const battMap = new Map<string, JsonValue>([
    ["level", typeof level === "bigint" || typeof level === "number" ? level : 0n],
    ["charging", battery?.query("charging") === true],
  ]);
  return new Map<string, JsonValue>([["battery", battMap]]);
}
