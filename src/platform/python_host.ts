// The app's own answer to the "glintwave/python" channel: plug-in scripts run in Pyodide inside a
// worker. The worker sees only what a run sends (the source, the tag snapshot and the provider
// samples); its answer comes back as data and reaches the app only through the registry's tag gate.
// A run that passes its time limit ends the worker; the next run starts a new one.
import { MissingPluginError, type ChannelValue } from "../core/channels";
import { decodeJsonObject, encodeJson } from "../core/json";
import type { JsonMap, JsonValue } from "../core/value";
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
}

/** The longest answer text a run may give; a longer one fails the run. */
export const PYTHON_ANSWER_MAX_LENGTH = 8 * 1024 * 1024;

export const DEFAULT_RUN_TIME_LIMIT_MS = 30_000;

interface Pending {
  resolve(answer: JsonMap): void;
}

type Loaded = { worker: PythonWorker; pending: Map<number, Pending> };

export class PythonHost {
  private readonly timeLimitMs: number;
  private readonly loadTimeoutMs: number;
  private loading: Promise<Loaded | null> | null = null;
  /** The worker that finished loading and is in use, until it is stopped. */
  private current: Loaded | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly factory: PythonWorkerFactory,
    options: PythonHostOptions = {},
  ) {
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_RUN_TIME_LIMIT_MS;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 180_000;
  }

  /** True once Pyodide has loaded; probes made while it loads wait for the same load. */
  async isAvailable(): Promise<boolean> {
    return (await this.ensureLoaded()) !== null;
  }

  /** Runs one plug-in. Runs take turns, and each one's time limit starts when its turn comes. */
  run(source: string, tags: ChannelValue, providers: ChannelValue): Promise<JsonMap> {
    const task = this.queue.then(() => this.runNow(source, tags, providers));
    this.queue = task.catch(() => undefined);
    return task;
  }

  /** Ends the worker; a later call starts a new one. */
  dispose(): void {
    const loading = this.loading;
    void loading?.then((l) => this.stop(l, "Python runtime was shut down"));
  }

  /** The channel handler: "isAvailable" and "run"; "extractBundle" declines (null). */
  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case "isAvailable":
        return new Map<string, ChannelValue>([["available", await this.isAvailable()]]);
      case "run": {
        if (!(args instanceof Map)) return failure("run needs a map of source, tags and providers");
        const source = args.get("source");
        if (typeof source !== "string") return failure('"source" must be a text');
        if (!(await this.isAvailable())) return failure("Python runtime could not be loaded");
        return await this.run(source, args.get("tags") ?? new Map(), args.get("providers") ?? new Map());
      }
      case "extractBundle":
        // No native asset-bundle reader here.
        return null;
      default:
        throw new MissingPluginError("glintwave/python", method);
    }
  }

  private ensureLoaded(): Promise<Loaded | null> {
    if (this.loading === null) {
      const attempt = this.start();
      this.loading = attempt;
      // A failed load is not kept: the next probe tries again.
      void attempt.then((l) => {
        if (l === null && this.loading === attempt) this.loading = null;
      });
    }
    return this.loading;
  }

  private start(): Promise<Loaded | null> {
    return new Promise((resolve) => {
      let worker: PythonWorker;
      try {
        worker = this.factory();
      } catch {
        resolve(null);
        return;
      }
      const loaded: Loaded = { worker, pending: new Map() };
      let ready = false;
      const timer = setTimeout(() => {
        if (!ready) {
          worker.terminate();
          resolve(null);
        }
      }, this.loadTimeoutMs);
      worker.onMessage((m) => {
        if (!m || typeof m !== "object") return;
        if (m.type === "ready" && !ready) {
          ready = true;
          clearTimeout(timer);
          this.current = loaded;
          resolve(loaded);
        } else if (m.type === "loadFailed" && !ready) {
          clearTimeout(timer);
          worker.terminate();
          resolve(null);
        } else if (m.type === "result" && typeof m.id === "number") {
          const p = loaded.pending.get(m.id);
          if (!p) return;
          loaded.pending.delete(m.id);
          p.resolve(decodeAnswer(m.answer));
        }
      });
      worker.onError((error) => {
        clearTimeout(timer);
        if (!ready) {
          resolve(null);
          return;
        }
        this.stop(loaded, `Python runtime stopped: ${error}`);
      });
    });
  }

  /** Ends a worker, failing whatever it still had to answer, and forgets it. */
  private stop(loaded: Loaded | null, reason: string): void {
    if (loaded === null) return;
    loaded.worker.terminate();
    for (const p of loaded.pending.values()) p.resolve(failure(reason));
    loaded.pending.clear();
    if (this.current === loaded) {
      this.current = null;
      this.loading = null;
    }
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
    const loaded = await this.ensureLoaded();
    if (loaded === null) return failure("Python runtime could not be loaded");
    const id = this.nextId++;
    return new Promise<JsonMap>((resolve) => {
      const timer = setTimeout(() => {
        this.stop(loaded, `plug-in stopped: it ran longer than the time limit of ${formatSeconds(this.timeLimitMs)}`);
      }, this.timeLimitMs);
      loaded.pending.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      try {
        loaded.worker.post({ type: "run", id, request });
      } catch (e) {
        this.stop(loaded, `Python runtime stopped: ${e instanceof Error ? e.message : String(e)}`);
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
