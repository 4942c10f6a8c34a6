// What runs inside the Python worker (the browser's Web Worker, or a Node worker thread in tests):
// it loads Pyodide once, then answers run requests one at a time. Requests and answers cross the
// worker boundary as JSON texts, so the worker needs nothing of the app's value model and the app
// decodes answers with its own codec (integers stay integers, reals stay reals).
import type { PyodideInterface } from "pyodide";

/** Messages from the app to the worker. */
export type WorkerRequest = { type: "run"; id: number; request: string };

/** Messages from the worker to the app. */
export type WorkerReply =
  { type: "ready"; runtime?: string } | { type: "loadFailed"; error: string } | { type: "result"; id: number; answer: string };

// The plug-in interface: main(api) with api.set_tag, api.log and api.provider. Each run gets a fresh
// module namespace; values handed back are reduced to what JSON carries (non-finite reals become the
// texts that a number tag reads back as the same real).
const HARNESS = String.raw`
import inspect as _inspect
import json as _json
import math as _math
import traceback as _traceback

def _glintwave_plain(v, depth=0):
    if depth > 64:
        raise ValueError("value nested too deeply")
    if v is None or isinstance(v, (bool, int, str)):
        return v
    if isinstance(v, float):
        if _math.isfinite(v):
            return v
        return "NaN" if v != v else ("Infinity" if v > 0 else "-Infinity")
    if isinstance(v, (list, tuple)):
        return [_glintwave_plain(x, depth + 1) for x in v]
    if isinstance(v, dict):
        return {str(k): _glintwave_plain(x, depth + 1) for k, x in v.items()}
    return str(v)

class _GlintwaveApi:
    def __init__(self, providers):
        self._providers = providers if isinstance(providers, dict) else {}
        self._writes = []
        self._logs = []

    def set_tag(self, name, type, value):
        self._writes.append({"name": str(name), "type": str(type), "value": _glintwave_plain(value)})

    def log(self, text):
        self._logs.append(str(text))

    def provider(self, name, key):
        values = self._providers.get(name)
        return values.get(key) if isinstance(values, dict) else None

async def _glintwave_run(request_text):
    request = _json.loads(request_text)
    api = _GlintwaveApi(request.get("providers"))
    namespace = {"__name__": "plugin"}
    try:
        exec(compile(str(request.get("source", "")), "<plug-in>", "exec"), namespace)
        main = namespace.get("main")
        if not callable(main):
            raise NameError("the plug-in defines no main(api)")
        result = main(api)
        if _inspect.isawaitable(result):
            await result
        return _json.dumps({"ok": True, "writes": api._writes, "logs": api._logs})
    except BaseException as e:
        error = "".join(_traceback.format_exception_only(type(e), e)).strip()
        return _json.dumps({"ok": False, "error": error or type(e).__name__, "logs": api._logs})
`;

export interface WorkerPort {
  post(message: WorkerReply): void;
  onMessage(handler: (message: WorkerRequest) => void): void;
}

/** Loads Pyodide, then serves runs. `afterLoad` runs once Pyodide stands and before any plug-in
 *  code, so the browser worker can take away what scripts must not reach. */
export async function servePythonRuns(load: () => Promise<PyodideInterface>, port: WorkerPort, afterLoad?: () => void): Promise<void> {
  let runFn: ((text: string) => Promise<string>) | null = null;
  let runtime = "Pyodide";
  const queue: WorkerRequest[] = [];
  let busy = false;
  const pump = async () => {
    if (busy || runFn === null) return;
    busy = true;
    while (queue.length > 0) {
      const req = queue.shift()!;
      let answer: string;
      try {
        answer = await runFn(req.request);
      } catch (e) {
        answer = JSON.stringify({ ok: false, error: `Python runtime error: ${errorText(e)}`, logs: [] });
      }
      port.post({ type: "result", id: req.id, answer });
    }
    busy = false;
  };
  port.onMessage((m) => {
    if (m && m.type === "run" && typeof m.id === "number" && typeof m.request === "string") {
      queue.push(m);
      void pump();
    }
  });
  try {
    const py = await load();
    py.setStdout({ batched: () => {} });
    py.setStderr({ batched: () => {} });
    py.runPython(HARNESS);
    const fn = py.globals.get("_glintwave_run") as (text: string) => Promise<string>;
    runtime = `Pyodide ${py.version}, Python ${String(py.runPython("import sys as _sys; _sys.version.split()[0]"))}`;
    afterLoad?.();
    runFn = async (text) => String(await fn(text));
  } catch (e) {
    port.post({ type: "loadFailed", error: errorText(e) });
    return;
  }
  port.post({ type: "ready", runtime });
  void pump();
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
