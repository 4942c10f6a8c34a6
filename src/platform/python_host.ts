// The app's own answer to the "glintwave/python" channel: plug-in scripts run in Pyodide inside a
// worker. The worker sees only what a run sends (the source, the tag snapshot and the provider
// samples); its answer comes back as data and reaches the app only through the registry's tag gate.
//
// Each plug-in source gets a worker of its own. A script can change its interpreter (patch the
// harness, add a message listener to the worker) for as long as the worker lives, so a worker shared
// between plug-ins would let one answer, or change the answers of, another's runs. Runs of the same
// source may share a worker: whatever a script leaves behind reaches only itself. A run that passes
// its time limit, or a worker that dies, ends that worker only; that source's next run starts anew.
import { MissingPluginError, type ChannelValue } from "../core/channels";
import { decodeJsonObject, encodeJson } from "../core/json";
import type { JsonMap, JsonValue } from "../core/value";
import { declinedBundleAnswer } from "./native_host";
import type { WorkerReply, WorkerRequest } from "./python_runner";

/** A started worker as the host sees it; the browser and Node each provide one. */
export interface PythonWorker {
  post(message: WorkerRequest): void;
  onMessage(handler: (message: WorkerReply) => void): void;
  /** The worker died (an uncaught error or its exit). */
  onError(handler: (error: string) => void): void;
  terminate(): void;
}

export type PythonWorkerFactory = () => PythonWorker;

export interface PythonHostOptions {
  /** How long one run may take once it has started, in milliseconds. */
  timeLimitMs?: number;
  /** How long loading the runtime may take before it counts as unavailable. */
  loadTimeoutMs?: number;
  /** How many workers may stay alive at once (each holds a whole Python runtime). */
  maxWorkers?: number;
}

/** The longest answer text a run may give; a longer one fails the run. */
export const PYTHON_ANSWER_MAX_LENGTH = 8 * 1024 * 1024;

export const DEFAULT_RUN_TIME_LIMIT_MS = 30_000;

export const DEFAULT_MAX_PYTHON_WORKERS = 3;

/** Why a worker that posted what no run asked for was ended. */
export const UNASKED_MESSAGE = "plug-in stopped: it sent the app messages no run asked for";

interface Pending {
  resolve(answer: JsonMap): void;
}

/** One worker, from its start until it is stopped. */
interface Live {
  /** The plug-in source it serves; null while it is the spare a probe loaded. */
  source: string | null;
  worker: PythonWorker | null;
  pending: Map<number, Pending>;
  /** True once the runtime stands; false when the load failed or the worker was stopped first. */
  ready: Promise<boolean>;
  loaded: boolean;
  /** The runtime's name and versions, as the worker reported them once loaded. */
  runtime: string | null;
  settle(ok: boolean): void;
}

export class PythonHost {
  private readonly timeLimitMs: number;
  private readonly loadTimeoutMs: number;
  private readonly maxWorkers: number;
  /** The workers by source, least recently used first. */
  private readonly workers = new Map<string, Live>();
  /** A worker a probe started; the first source that has no worker yet takes it over. */
  private spare: Live | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly factory: PythonWorkerFactory,
    options: PythonHostOptions = {},
  ) {
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_RUN_TIME_LIMIT_MS;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 180_000;
    this.maxWorkers = Math.max(1, options.maxWorkers ?? DEFAULT_MAX_PYTHON_WORKERS);
  }

  /** True once Pyodide has loaded; probes made while it loads wait for the same load. */
  async isAvailable(): Promise<boolean> {
    for (const live of this.workers.values()) if (live.loaded) return true;
    // A failed load stops the spare, so the next probe tries again.
    this.spare ??= this.start();
    return this.spare.ready;
  }

  /** The name and versions of the loaded runtime, or null before one has loaded. */
  runtime(): string | null {
    for (const live of [...this.workers.values(), ...(this.spare ? [this.spare] : [])])
      if (live.loaded && live.runtime !== null) return live.runtime;
    return null;
  }

  /** Runs one plug-in. Runs take turns, and each one's time limit starts when its turn comes. */
  run(source: string, tags: ChannelValue, providers: ChannelValue): Promise<JsonMap> {
    const task = this.queue.then(() => this.runNow(source, tags, providers));
    this.queue = task.catch(() => undefined);
    return task;
  }

  /** Ends every worker; a later run starts a new one. */
  dispose(): void {
    for (const live of [...this.workers.values(), ...(this.spare ? [this.spare] : [])]) this.stop(live, "Python runtime was shut down");
  }

  /** The channel handler: "isAvailable" and "run"; "extractBundle" declines (no bundle reader). */
  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case "isAvailable": {
        const available = await this.isAvailable();
        const answer = new Map<string, ChannelValue>([["available", available]]);
        const runtime = this.runtime();
        if (available && runtime !== null) answer.set("runtime", runtime);
        return answer;
      }
      case "run": {
        if (!(args instanceof Map)) return failure("run needs a map of source, tags and providers");
        const source = args.get("source");
        if (typeof source !== "string") return failure('"source" must be a text');
        if (!(await this.isAvailable())) return failure("Python runtime could not be loaded");
        return await this.run(source, args.get("tags") ?? new Map(), args.get("providers") ?? new Map());
      }
      case "extractBundle":
        return declinedBundleAnswer();
      default:
        throw new MissingPluginError("glintwave/python", method);
    }
  }

  /** The worker of `source`, made (or taken over from the spare) when it has none. */
  private workerFor(source: string): Live {
    let live = this.workers.get(source);
    if (live === undefined) {
      live = this.spare ?? this.start();
      this.spare = null;
      live.source = source;
    }
    // Re-inserted, so the map stays in order of last use.
    this.workers.delete(source);
    this.workers.set(source, live);
    // Over the cap (the spare counts too), the least recently used idle worker goes; a worker with a
    // run in flight stays.
    for (const other of this.workers.values()) {
      if (this.workers.size + (this.spare ? 1 : 0) <= this.maxWorkers) break;
      if (other !== live && other.pending.size === 0) this.stop(other, "Python runtime was shut down");
    }
    return live;
  }

  private start(): Live {
    let settle: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const live: Live = { source: null, worker: null, pending: new Map(), ready, loaded: false, runtime: null, settle };
    // A worker that did not load is stopped, which also takes it out of the host's hands.
    void ready.then((ok) => (ok ? (live.loaded = true) : this.stop(live, "Python runtime could not be loaded")));
    try {
      live.worker = this.factory();
    } catch {
      settle(false);
      return live;
    }
    const worker = live.worker;
    const timer = setTimeout(() => settle(false), this.loadTimeoutMs);
    void ready.then(() => clearTimeout(timer));
    // A worker says once that it loaded (or not), then answers each run once. Anything more is a
    // script posting on its own: the worker is ended at the first such message, so a flood of them
    // costs the page one message, not millions.
    let loadSaid = false;
    worker.onMessage((m) => {
      if (live.worker !== worker) return;
      const type = m && typeof m === "object" ? m.type : undefined;
      if ((type === "ready" || type === "loadFailed") && !loadSaid) {
        loadSaid = true;
        if (type === "ready" && typeof (m as { runtime?: unknown }).runtime === "string") live.runtime = (m as { runtime: string }).runtime;
        settle(type === "ready");
        return;
      }
      const id = type === "result" ? (m as { id?: unknown }).id : undefined;
      const p = typeof id === "number" ? live.pending.get(id) : undefined;
      if (p === undefined) {
        this.stop(live, UNASKED_MESSAGE);
        return;
      }
      live.pending.delete(id as number);
      p.resolve(decodeAnswer((m as { answer?: unknown }).answer));
    });
    worker.onError((error) => this.stop(live, `Python runtime stopped: ${error}`));
    return live;
  }

  /** Ends a worker, failing whatever it still had to answer, and forgets it. */
  private stop(live: Live, reason: string): void {
    live.settle(false);
    live.worker?.terminate();
    live.worker = null;
    for (const p of live.pending.values()) p.resolve(failure(reason));
    live.pending.clear();
    if (this.spare === live) this.spare = null;
    if (live.source !== null && this.workers.get(live.source) === live) this.workers.delete(live.source);
  }

  private async runNow(source: string, tags: ChannelValue, providers: ChannelValue): Promise<JsonMap> {
    let request: string;
    try {
      request = encodeJson(
        new Map<string, JsonValue>([
          ["source", source],
          ["tags", finiteOnly(tags)],
          ["providers", finiteOnly(providers)],
        ]),
      );
    } catch (e) {
      return failure(`could not send the run: ${e instanceof Error ? e.message : String(e)}`);
    }
    const live = this.workerFor(source);
    if (!(await live.ready)) return failure("Python runtime could not be loaded");
    const worker = live.worker;
    // Ended (disposed, or it died) in the moment after it loaded.
    if (worker === null) return failure("Python runtime stopped");
    const id = this.nextId++;
    return new Promise<JsonMap>((resolve) => {
      const timer = setTimeout(() => {
        this.stop(live, `plug-in stopped: it ran longer than the time limit of ${formatSeconds(this.timeLimitMs)}`);
      }, this.timeLimitMs);
      live.pending.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      try {
        worker.post({ type: "run", id, request });
      } catch (e) {
        this.stop(live, `Python runtime stopped: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

function failure(error: string): JsonMap {
  return new Map<string, JsonValue>([
    ["ok", false],
    ["error", error],
    ["logs", []],
  ]);
}

function decodeAnswer(text: unknown): JsonMap {
  if (typeof text !== "string") return failure("Python runtime gave no answer");
  if (text.length > PYTHON_ANSWER_MAX_LENGTH) return failure("plug-in answer too large");
  try {
    return decodeJsonObject(text);
  } catch {
    return failure("Python runtime gave an unreadable answer");
  }
}

/** JSON has no non-finite reals; they travel as the texts a number tag reads back as the same real. */
function finiteOnly(v: ChannelValue): JsonValue {
  if (typeof v === "number" && !Number.isFinite(v)) return Number.isNaN(v) ? "NaN" : v > 0 ? "Infinity" : "-Infinity";
  if (Array.isArray(v)) return v.map(finiteOnly);
  if (v instanceof Uint8Array) throw new TypeError("bytes cannot be sent to a plug-in");
  if (v instanceof Map) {
    const out = new Map<string, JsonValue>();
    for (const [k, x] of v) out.set(k, finiteOnly(x));
    return out;
  }
  return v;
}

/** The browser's worker: Pyodide in a module Web Worker built from python_worker.ts. */
export function browserPythonWorker(): PythonWorker {
  const w = new Worker(new URL("./python_worker.ts", import.meta.url), { type: "module", name: "glintwave-python" });
  return {
    post: (m) => w.postMessage(m),
    onMessage: (h) => w.addEventListener("message", (e: MessageEvent) => h(e.data as WorkerReply)),
    onError: (h) => w.addEventListener("error", (e: ErrorEvent) => h(e.message || "worker error")),
    terminate: () => w.terminate(),
  };
}
