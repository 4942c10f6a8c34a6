// The browser's Python worker: Pyodide from the app's own copy of the pyodide package (never a
// CDN). Before any plug-in code runs it keeps of the worker's scope only a short list of what
// scripts need and takes away the rest: every kind of stored data (the documents directory and all
// other storage, which shares the app's quota), new execution contexts and the way to post to the
// app, so a script sees only what a run sends it. Network requests stay possible: plug-ins such as
// the weather one need them.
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
    if (url.startsWith(INDEX) && FILES[url.slice(INDEX.length)])
      return realFetch(new URL(FILES[url.slice(INDEX.length)], scope.location.href), init);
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

/** Removes a property from an object and its prototype chain below `stop`. */
function removeEverywhere(obj: object | null | undefined, name: string, stop: object = Object.prototype): void {
  for (let o: object | null | undefined = obj; o && o !== stop; o = Object.getPrototypeOf(o)) {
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

/** Every name an object offers through its prototype chain below `stop`. */
function namesOf(obj: object, stop: object): Set<string> {
  const names = new Set<string>();
  for (let o: object | null = obj; o && o !== stop; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) names.add(name);
  }
  return names;
}

// What a plug-in's worker keeps once Pyodide stands: the language's own built-ins, the network (the
// weather plug-in needs it), timers, text and binary helpers, randomness and the clock. Everything
// else of the worker's scope goes, whatever its name: storage of any kind (IndexedDB, caches,
// storage buckets, file systems old and new), locks, new workers and channels, script loading and
// the way to post to the app. A facility a browser adds later is withheld until it is listed here.
const LANGUAGE_GLOBALS = [
  "globalThis",
  "Infinity",
  "NaN",
  "undefined",
  "eval",
  "isFinite",
  "isNaN",
  "parseFloat",
  "parseInt",
  "decodeURI",
  "decodeURIComponent",
  "encodeURI",
  "encodeURIComponent",
  "escape",
  "unescape",
  "Object",
  "Function",
  "Array",
  "Number",
  "Boolean",
  "String",
  "Symbol",
  "BigInt",
  "Math",
  "Date",
  "RegExp",
  "JSON",
  "Error",
  "AggregateError",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
  "SuppressedError",
  "Promise",
  "Proxy",
  "Reflect",
  "Map",
  "Set",
  "WeakMap",
  "WeakSet",
  "WeakRef",
  "FinalizationRegistry",
  "Iterator",
  "ArrayBuffer",
  "SharedArrayBuffer",
  "DataView",
  "Atomics",
  "Int8Array",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int16Array",
  "Uint16Array",
  "Int32Array",
  "Uint32Array",
  "Float16Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
  "DisposableStack",
  "AsyncDisposableStack",
  "Intl",
  "WebAssembly",
  "console",
];
const WEB_GLOBALS = [
  "self",
  "location",
  "navigator",
  "fetch",
  "Request",
  "Response",
  "Headers",
  "FormData",
  "XMLHttpRequest",
  "XMLHttpRequestEventTarget",
  "XMLHttpRequestUpload",
  "WebSocket",
  "AbortController",
  "AbortSignal",
  "URL",
  "URLSearchParams",
  "URLPattern",
  "TextEncoder",
  "TextDecoder",
  "TextEncoderStream",
  "TextDecoderStream",
  "CompressionStream",
  "DecompressionStream",
  "Blob",
  "File",
  "FileReader",
  "FileReaderSync",
  "ReadableStream",
  "ReadableStreamDefaultReader",
  "ReadableStreamBYOBReader",
  "ReadableStreamDefaultController",
  "ReadableByteStreamController",
  "ReadableStreamBYOBRequest",
  "WritableStream",
  "WritableStreamDefaultWriter",
  "WritableStreamDefaultController",
  "TransformStream",
  "TransformStreamDefaultController",
  "ByteLengthQueuingStrategy",
  "CountQueuingStrategy",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "queueMicrotask",
  "structuredClone",
  "atob",
  "btoa",
  "crypto",
  "Crypto",
  "SubtleCrypto",
  "CryptoKey",
  "performance",
  "Performance",
  "PerformanceEntry",
  "PerformanceMark",
  "PerformanceMeasure",
  "Event",
  "EventTarget",
  "ErrorEvent",
  "MessageEvent",
  "ProgressEvent",
  "PromiseRejectionEvent",
  "CloseEvent",
  "CustomEvent",
  "DOMException",
  "MessageChannel",
  "MessagePort",
  // Pyodide's own handles on the worker, made while it loaded.
  "loadPyodide",
  "_createPyodideModule",
  "__pyodide_module",
];
const WORKER_KEEPS = new Set([...LANGUAGE_GLOBALS, ...WEB_GLOBALS]);
const NAVIGATOR_KEEPS = new Set([
  "userAgent",
  "language",
  "languages",
  "onLine",
  "hardwareConcurrency",
  "platform",
  "appCodeName",
  "appName",
  "appVersion",
  "product",
]);

/** Takes away all but the listed facilities; the listed interfaces keep their prototypes. */
function withdrawCapabilities(): void {
  const nav = scope.navigator as unknown as object;
  for (const name of namesOf(nav, Object.prototype)) if (name !== "constructor" && !NAVIGATOR_KEEPS.has(name)) removeEverywhere(nav, name);
  // EventTarget's methods are shared with the kept interfaces (requests, sockets, ports) and stay.
  const events = EventTarget.prototype;
  for (const name of namesOf(scope, events)) if (name !== "constructor" && !WORKER_KEEPS.has(name)) removeEverywhere(scope, name, events);
}

// The worker's own ways to talk to the app, kept here before the scope loses them: a plug-in has
// no way to post to the app but its run's answer.
const post = scope.postMessage.bind(scope);
const listen = scope.addEventListener.bind(scope);

void servePythonRuns(
  load,
  {
    post: (m) => post(m),
    onMessage: (h) => listen("message", (e: MessageEvent) => h(e.data as WorkerRequest)),
  },
  withdrawCapabilities,
);
