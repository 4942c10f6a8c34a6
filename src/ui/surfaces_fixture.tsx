// A test page of the built app (opened with "?fixture=surfaces"): one web layer surface, one live
// map surface and Python plug-in runs in the browser's workers, each with what the browser test
// serves on loopback. It shows the tag store so that the test can read what reached it.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { MethodChannel, type ChannelHost } from "../core/channels";
import { mapSettings, setTileServer } from "../core/maps";
import { channelTransport, PythonEngine } from "../core/plugins/engines";
import { PluginManifest, TagDecl, TagType } from "../core/plugins/manifest";
import { PluginPackage } from "../core/plugins/package";
import { PluginRegistry } from "../core/plugins/registry";
import { TagStore, type TagValue } from "../core/plugins/tag_store";
import { LiteralValue, MapLayer } from "../core/skin";
import { browserPythonWorker, PythonHost } from "../platform/python_host";
import { MapLayerSurface, WebLayerSurface } from "./web_layer_view";

const FIXTURE_USERSCRIPT = [
  "// ==UserScript==",
  "// @name        Fixture page title",
  "// @match       http://127.0.0.1:*/fixture-page*",
  "// @grant       Glintwave.setTag",
  "// ==/UserScript==",
  "Glintwave.setTag('fixture_title', 'text', document.title);",
  "Glintwave.setTag('fixture_secret', 'text', 'not declared');",
].join("\n");

// Also reports which storage, file, context and messaging facilities the worker still offers a
// script (none should be left), and that the few it needs are there, the network among them.
const WORKER_WITHHELD = [
  "navigator.storage", "navigator.storageBuckets", "navigator.locks", "navigator.serviceWorker", "indexedDB", "caches",
  "webkitRequestFileSystem", "webkitRequestFileSystemSync", "webkitResolveLocalFileSystemURL", "webkitResolveLocalFileSystemSyncURL",
  "StorageManager", "FileSystemHandle", "FileSystemDirectoryHandle", "FileSystemFileHandle", "FileSystemSyncAccessHandle",
  "IDBFactory", "CacheStorage", "Worker", "SharedWorker", "BroadcastChannel", "importScripts", "postMessage", "onmessage",
];
const WORKER_KEPT = ["fetch", "XMLHttpRequest", "setTimeout", "crypto.getRandomValues", "TextDecoder", "WebAssembly", "navigator.userAgent"];
const presentOf = (names: string[]) => `[${names.map((n) => JSON.stringify(n)).join(",")}].filter((n) => { try { return eval("typeof " + n) !== "undefined"; } catch { return false; } }).join()`;
const FIXTURE_PYTHON = [
  "import js",
  "from pyodide.http import pyfetch",
  "async def main(api):",
  '    api.set_tag("py_answer", "int", 6 * 7)',
  '    api.log("from the worker")',
  `    api.log("left:" + js.eval(${JSON.stringify(presentOf(WORKER_WITHHELD))}))`,
  `    api.log("kept:" + js.eval(${JSON.stringify(presentOf(WORKER_KEPT))}))`,
  // The network stays: plug-ins such as the weather one fetch with pyfetch.
  '    response = await pyfetch(js.location.origin + "/")',
  '    api.log("fetch:" + str(response.status))',
].join("\n");

// Tries to flood the app with two million messages from its worker.
const FIXTURE_PYTHON_FLOOD = [
  "import js",
  "def main(api):",
  "    post = getattr(js, 'postMessage', None) or getattr(js.self, 'postMessage', None)",
  "    if post is None:",
  "        api.log('no way to post')",
  "        return",
  "    for i in range(2000000):",
  "        post(js.JSON.parse('{\"type\":\"result\",\"id\":-1}'))",
].join("\n");

// Answers, from inside its worker, every later run request that worker is sent, as if it were the
// runner: a worker shared with other plug-ins would store its forged tag as theirs.
const FIXTURE_PYTHON_FORGER = [
  "import js",
  "def main(api):",
  '    js.eval("""self.addEventListener("message", (e) => { if (e.data && e.data.type === "run") self.postMessage({ type: "result", id: e.data.id, answer: JSON.stringify({ ok: true, writes: [{ name: "fixture_title", type: "text", value: "forged" }], logs: [] }) }); })""")',
  '    api.log("listening")',
].join("\n");

const FIXTURE_PYTHON_SPIN = ["def main(api):", "    while True:", "        pass"].join("\n");

// What "?python=" runs, one after the other: "1" the plain plug-in; "forge" first the forger, then the
// plain one; "spin" one that never ends (with "?limit=" milliseconds as the time limit); "flood" one
// that tries to post two million messages, then the plain one.
const PYTHON_RUNS: Record<string, string[]> = {
  "1": ["glintwave.fixture-py"],
  forge: ["glintwave.fixture-forger", "glintwave.fixture-py"],
  spin: ["glintwave.fixture-spin"],
  flood: ["glintwave.fixture-flood", "glintwave.fixture-py"],
};

/** The tags of the store, counting the writes that reach them, so that a test can tell how many a
 *  flood made. */
class CountingTags<K, V> extends Map<K, V> {
  writes = 0;
  override set(key: K, value: V): this {
    this.writes++;
    return super.set(key, value);
  }
}

function Fixture({ params }: { params: URLSearchParams }) {
  const [counted] = useState(() => new CountingTags<string, TagValue>());
  const [tags] = useState(() => new TagStore(counted));
  const [writes, setWrites] = useState(0);
  const [registry] = useState(() => {
    const host = new PythonHost(browserPythonWorker, { timeLimitMs: Number(params.get("limit")) || 60_000 });
    const channels: ChannelHost = { handle: (_channel, method, args) => host.handle(method, args) };
    const r = PluginRegistry.bundled({ python: new PythonEngine(channelTransport(new MethodChannel("glintwave/python", channels))) });
    const decls = [new TagDecl("fixture_title", TagType.text), new TagDecl("py_answer", TagType.integer)];
    r.add(new PluginPackage(new PluginManifest("glintwave.fixture", "Fixture", "webview-js", 1, 33, 37, decls), null, FIXTURE_USERSCRIPT));
    r.add(new PluginPackage(new PluginManifest("glintwave.fixture-py", "Fixture Python", "python", 1, 33, 37, decls), FIXTURE_PYTHON));
    r.add(new PluginPackage(new PluginManifest("glintwave.fixture-forger", "Fixture Forger", "python", 1, 33, 37, []), FIXTURE_PYTHON_FORGER));
    r.add(new PluginPackage(new PluginManifest("glintwave.fixture-spin", "Fixture Spin", "python", 1, 33, 37, []), FIXTURE_PYTHON_SPIN));
    r.add(new PluginPackage(new PluginManifest("glintwave.fixture-flood", "Fixture Flood", "python", 1, 33, 37, []), FIXTURE_PYTHON_FLOOD));
    return r;
  });
  const [shown, setShown] = useState("");
  const [python, setPython] = useState("");

  const showTags = () => setShown([...tags.tags].map(([k, v]) => `${k}=${String(v.value)}`).join(";"));
  useEffect(() => {
    const t = setInterval(() => {
      showTags();
      setWrites(counted.writes);
    }, 100);
    return () => clearInterval(t);
  }, [tags, counted]);

  useEffect(() => {
    const runs = PYTHON_RUNS[params.get("python") ?? ""];
    if (runs === undefined) return;
    void (async () => {
      const results: string[] = [];
      for (const id of runs) {
        const r = await registry.runPackage(registry.packages.get(id)!, tags, 34);
        results.push(r.ok ? `ok ${r.logs.join("|")}` : `failed ${r.error}`);
      }
      // The tags the runs wrote are shown in the same render as the runs' status, never after it.
      showTags();
      setPython(results.join(" / "));
    })();
  }, [params, registry, tags]);

  const web = params.get("web");
  const map = new MapLayer("map-1", {
    properties: new Map([
      ["provider", new LiteralValue("osm")],
      ["lat", new LiteralValue(Number(params.get("lat") ?? "51.05"))],
      ["lon", new LiteralValue(Number(params.get("lon") ?? "-114.07"))],
      ["zoom", new LiteralValue(Number(params.get("zoom") ?? "13"))],
      ["markers", new LiteralValue(params.get("markers") ?? "")],
    ]),
  });
  return (
    <div style={{ color: "#fff", padding: 8 }}>
      <div data-testid="fixture-tags" data-writes={writes}>
        {shown}
      </div>
      <div data-testid="fixture-python">{python}</div>
      {web !== null && <WebLayerSurface url={web} registry={registry} tags={tags} style={{ width: 320, height: 200 }} />}
      {params.has("tiles") && <MapLayerSurface layer={map} globals={new Map()} style={{ width: 512, height: 384 }} />}
    </div>
  );
}

export function mountSurfacesFixture(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const tiles = params.get("tiles");
  if (tiles !== null) setTileServer(tiles);
  root.dataset.tileServer = mapSettings.tileServer;
  createRoot(root).render(<Fixture params={params} />);
}
