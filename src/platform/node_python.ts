// The Python runtime for Node (tests and tools): the same runner as the browser's, in a worker thread.
import { Worker } from "node:worker_threads";
import { PythonHost, type PythonHostOptions, type PythonWorker } from "./python_host";
import type { WorkerReply } from "./python_runner";

/** Starts one worker thread running node_python_worker.ts (through tsx, so it runs from source). */
export function nodePythonWorker(): PythonWorker {
  const entry = new URL("./node_python_worker.ts", import.meta.url).href;
  const bootstrap = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  const w = new Worker(bootstrap, { eval: true });
  let ended = false;
  return {
    post: (m) => w.postMessage(m),
    onMessage: (h) => w.on("message", (m: WorkerReply) => h(m)),
    onError: (h) => {
      w.on("error", (e) => h(e instanceof Error ? e.message : String(e)));
      w.on("exit", (code) => {
        if (!ended) h(`worker exited with code ${code}`);
      });
    },
    terminate: () => {
      ended = true;
      void w.terminate();
    },
  };
}

export function nodePythonHost(options?: PythonHostOptions): PythonHost {
  return new PythonHost(nodePythonWorker, options);
}
