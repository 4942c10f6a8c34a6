// The browser's Python worker: Pyodide from the app's own copy of the pyodide package (never a
// CDN). Before any plug-in code runs it takes away the worker's ways to the app's stored data (the
// documents directory, other storage) and to new execution contexts, so a script sees only what a
// run sends it. Network requests stay possible: plug-ins such as the weather one need them.
import { loadPyodide } from "pyodide";
import asmUrl from "pyodide/pyodide.asm.mjs?url";
import wasmUrl from "pyodide/pyodide.asm.wasm?url";
import stdlibUrl from "pyodide/python_stdlib.zip?url";
import lockUrl from "pyodide/pyodide-lock.json?url";
import { servePythonRuns, type WorkerRequest } from "./python_runner";

/** What this worker uses of its global scope (typed here, so the app keeps the DOM library alone). */
interface WorkerScope {
  location: { href: string };
  navigator: object;
  fetch: typeof fetch;
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

// Pyodide asks for its files by name under one directory; the build gives them hashed names, so the
// few requests made while loading are pointed at the built files.
const INDEX = new URL("./__pyodide__/", scope.location.href).href;
const FILES: Record<string, string> = {
  "pyodide.asm.wasm": wasmUrl,
  "python_stdlib.zip": stdlibUrl,
  "pyodide-lock.json": lockUrl,
};

async function load() {
  const realFetch = scope.fetch.bind(scope as unknown as typeof globalThis);
  scope.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(INDEX) && FILES[url.slice(INDEX.length)]) return realFetch(new URL(FILES[url.slice(INDEX.length)], scope.location.href), init);
    return realFetch(input, init);
  };
  try {
    const asm = (await import(/* @vite-ignore */ new URL(asmUrl, scope.location.href).href)) as { default: unknown };
    return await loadPyodide({
      indexURL: INDEX,
      stdLibURL: new URL(stdlibUrl, scope.location.href).href,
      lockFileURL: new URL(lockUrl, scope.location.href).href,
      // Not in the public options type, but honoured: the runtime module we already imported.
      ...({ createPyodideModule: asm.default } as object),
    });
  } finally {
    scope.fetch = realFetch;
  }
}

/** Removes a property from an object and everything on its prototype chain. */
function removeEverywhere(obj: object | null | undefined, name: string): void {
  for (let o: object | null | undefined = obj; o; o = Object.getPrototypeOf(o)) {
    try {
      delete (o as Record<string, unknown>)[name];
    } catch {
      // not configurable: shadowed below
    }
  }
  if (obj && name in obj) {
    try {
      Object.defineProperty(obj, name, { value: undefined, configurable: false, writable: false });
    } catch {
      // nothing more can be done here
    }
  }
}

function withdrawCapabilities(): void {
  const nav = scope.navigator as unknown as object;
  removeEverywhere(nav, "storage");
  removeEverywhere(nav, "locks");
  removeEverywhere(nav, "serviceWorker");
  for (const name of ["indexedDB", "caches", "Worker", "SharedWorker", "BroadcastChannel", "StorageManager", "FileSystemHandle", "FileSystemDirectoryHandle", "FileSystemFileHandle", "FileSystemSyncAccessHandle", "importScripts"]) {
    removeEverywhere(scope, name);
  }
}

void servePythonRuns(
  load,
  {
    post: (m) => scope.postMessage(m),
    onMessage: (h) => scope.addEventListener("message", (e: MessageEvent) => h(e.data as WorkerRequest)),
  },
  withdrawCapabilities,
);
