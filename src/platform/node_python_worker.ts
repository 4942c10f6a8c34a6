// Node worker-thread entry of the Python runtime (tests and tools): Pyodide from its own package
// files. Unlike the browser worker this is no sandbox: it stands in for the native runtime in tests.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { parentPort } from "node:worker_threads";
import { loadPyodide } from "pyodide";
import { servePythonRuns, type WorkerRequest } from "./python_runner";

const port = parentPort!;
const indexURL = dirname(createRequire(import.meta.url).resolve("pyodide/package.json")) + "/";
void servePythonRuns(() => loadPyodide({ indexURL }), {
  post: (m) => port.postMessage(m),
  onMessage: (h) => port.on("message", (m: WorkerRequest) => h(m)),
});
