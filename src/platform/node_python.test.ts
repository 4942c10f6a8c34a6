// Python plug-ins run for real: Pyodide in a worker thread behind the "glintwave/python" channel,
// through the registry's engine and tag gate into a tag store.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MethodChannel, type ChannelHost } from "../core/channels";
import { channelTransport, PythonEngine } from "../core/plugins/engines";
import { PluginManifest, TagDecl, TagType } from "../core/plugins/manifest";
import { PluginPackage } from "../core/plugins/package";
import { PluginRegistry, weatherPluginPackage } from "../core/plugins/registry";
import { TagStore } from "../core/plugins/tag_store";
import { fromPlain, type JsonMap } from "../core/value";
import { declinedBundleAnswer } from "./native_host";
import { nodePythonHost } from "./node_python";
import type { PythonHost } from "./python_host";

/**
 * Applies to each run in the first describe block. The expected message "time limit of 4 s" is
 * this value in seconds, so change the two together.
 */
const TIME_LIMIT_MS = 4000;

/**
 * Builds the whole path from registry to host: engine, transport, method channel, then host.handle
 * for the Python channel, with null for other channels. Each call gives a new registry, while the
 * host, and with it the loaded runtime, can be shared between them.
 */
function registryOver(host: PythonHost): PluginRegistry {
  const channelHost: ChannelHost = {
    handle: (channel, method, args) => (channel === "glintwave/python" ? host.handle(method, args) : Promise.resolve(null)),
  };
  return new PluginRegistry({ python: new PythonEngine(channelTransport(new MethodChannel("glintwave/python", channelHost))) });
}

/**
 * The tags every test package declares. "secret" is absent on purpose of the gate test: a write to
 * it has no declaration to match.
 */
const tags = [new TagDecl("level", TagType.integer), new TagDecl("note", TagType.text), new TagDecl("ratio", TagType.number)];
/**
 * Packages differ in their source alone; id, version and tags are the same for all of them.
 */
const pkg = (source: string) => new PluginPackage(new PluginManifest("test.py", "Py Test", "python", 1, 33, 37, tags), source);

describe("Python plug-ins through Pyodide", () => {
  let host: PythonHost;
  let registry: PluginRegistry;
  // One host serves all tests in this block, so they also exercise what one run leaves behind for
  // the next.
  beforeAll(() => {
    host = nodePythonHost({ timeLimitMs: TIME_LIMIT_MS });
    registry = registryOver(host);
  });
  afterAll(() => host.dispose());

  it("answers isAvailable once loaded, naming the runtime, concurrent probes sharing the load, and declines extractBundle", async () => {
    // Both probes are sent before either has an answer.
    const answers = await Promise.all([host.handle("isAvailable", new Map()), host.handle("isAvailable", new Map())]);
    const runtime = (answers[0] as Map<string, unknown>).get("runtime");
    // Only the shape of the runtime text is fixed, so a Pyodide upgrade does not break the test.
    // The same string is then expected in both answers.
    expect(runtime).toMatch(/^Pyodide \d+\.\d+\.\d+, Python 3\.\d+\.\d+$/);
    expect(answers).toEqual([
      new Map([
        ["available", true],
        ["runtime", runtime],
      ]),
      new Map([
        ["available", true],
        ["runtime", runtime],
      ]),
    ]);
    expect(await host.handle("extractBundle", new Map())).toEqual(declinedBundleAnswer());
    await expect(host.handle("somethingElse", new Map())).rejects.toThrow(/No implementation found for method somethingElse/);
  }, 60_000);

  it("runs main(api): writes pass the gate, undeclared ones are dropped, logs come back in order", async () => {
    const store = new TagStore();
    store.write("seen", TagType.text, "before");
    const source = [
      "def main(api):",
      '    level = api.provider("battery", "level")',
      '    api.log("level " + str(level))',
      '    api.log("missing " + repr(api.provider("battery", "nope")) + " " + repr(api.provider("nope", "x")))',
      '    api.set_tag("level", "int", level)',
      '    api.set_tag("note", "text", 3.0)',
      '    api.set_tag("ratio", "number", "0.25")',
      '    api.set_tag("secret", "text", "x")',
      '    api.set_tag("level", "int", 2 ** 70)',
    ].join("\n");
    // The level 57 reaches Python as an int, so str() gives "57" and not "57.0", and it comes back
    // to the store as 57n.
    const providers = fromPlain({ battery: { level: 57, charging: true } }) as JsonMap;
    const res = await registry.runPackage(pkg(source), store, 34, providers);
    expect(res.error).toBeNull();
    expect(res.ok).toBe(true);
    // writes lists what the script asked for, in call order, including the two the gate turns
    // down. What was accepted shows in the store.
    expect(res.writes.map((w) => w.name)).toEqual(["level", "note", "ratio", "secret", "level"]);
    // The script's two lines come first, then the gate's messages in write order: "secret" at
    // index 2, the oversized integer at index 3.
    expect(res.logs.slice(0, 3)).toEqual(["level 57", "missing None None", 'dropped write to undeclared tag "secret"']);
    // An integer beyond 64 bits is refused by the integer tag, whatever form it arrives in.
    expect(res.logs[3]).toMatch(/^tag "level": cannot coerce \S+ to int$/);
    // The refused 2 ** 70 leaves the earlier accepted value standing.
    expect(store.tags.get("level")?.value).toBe(57n);
    // Coercion follows the declared type: the real 3.0 becomes the text "3", and the string "0.25"
    // below becomes a number.
    expect(store.tags.get("note")?.value).toBe("3");
    expect(store.tags.get("ratio")?.value).toBe(0.25);
    expect(store.has("secret")).toBe(false);
  }, 60_000);

  it("hands the tag snapshot over and keeps ints and reals apart", async () => {
    const store = new TagStore();
    const source = [
      "def main(api):",
      '    api.set_tag("ratio", "number", 2)',
      '    api.set_tag("note", "text", [1, 2.5, None, True, {"k": float("nan")}])',
    ].join("\n");
    const res = await registry.runPackage(pkg(source), store, 34);
    expect(res.ok).toBe(true);
    // The recorded write is the value as Python sent it. An int stays a bigint even though "ratio"
    // is declared as a number; a real would arrive as a plain number.
    expect(res.writes[0].value).toBe(2n);
    // The text form of a list is not JSON: the key k has no quotes and NaN is kept. None and True
    // turn into null and true, and 1 stays apart from 2.5.
    expect(store.tags.get("note")?.value).toBe("[1, 2.5, null, true, {k: NaN}]");
  }, 60_000);

  it("fails a run that raises, with the error and the logs so far, and writes nothing", async () => {
    const store = new TagStore();
    // set_tag comes before the raise, so the empty writes and the empty store below show that a
    // failing run hands over nothing, not even what it set earlier. Its logs do survive.
    const source = [
      "def main(api):",
      '    api.set_tag("level", "int", 1)',
      '    api.log("about to fail")',
      '    raise ValueError("no data")',
    ].join("\n");
    const res = await registry.runPackage(pkg(source), store, 34);
    expect(res).toMatchObject({ ok: false, error: "ValueError: no data", logs: ["about to fail"], writes: [] });
    expect(store.names).toEqual([]);
    // This source runs without error but leaves no main to call, which is reported as a failed
    // run.
    const noMain = await registry.runPackage(pkg("x = 1"), store, 34);
    expect(noMain.error).toBe("NameError: the plug-in defines no main(api)");
    const syntax = await registry.runPackage(pkg("def main(api)\n  pass"), store, 34);
    expect(syntax.ok).toBe(false);
    expect(syntax.error).toMatch(/line 1[\s\S]*SyntaxError: expected ':'$/);
  }, 60_000);

  it("stops a script that never ends at the time limit, then runs the next one on a new worker", async () => {
    const store = new TagStore();
    const started = Date.now();
    // The loop never yields, so nothing inside its own thread could end it; the limit has to act
    // from outside.
    const res = await registry.runPackage(pkg('def main(api):\n    api.log("spinning")\n    while True:\n        pass'), store, 34);
    expect(res.ok).toBe(false);
    expect(res.error).toBe("plug-in stopped: it ran longer than the time limit of 4 s");
    // The 50 ms of slack, a floor of 3950 ms, allows for timers and Date.now() not agreeing
    // exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIME_LIMIT_MS - 50);
    // Uses the same host, so it shows that a stopped run does not block later ones.
    const next = await registry.runPackage(pkg('def main(api):\n    api.set_tag("level", "int", 9)'), store, 34);
    expect(next.ok).toBe(true);
    expect(store.tags.get("level")?.value).toBe(9n);
  }, 90_000);

  it("keeps runs apart: a module-level name one run leaves is gone in the next run of the same plug-in", async () => {
    // The same source twice, so that both runs share a worker.
    const store = new TagStore();
    // The name is looked up before it is set. If globals survived, the second run would log
    // "True".
    const source = 'def main(api):\n    api.log(str("LEAK" in globals()))\n    globals()["LEAK"] = 5';
    await registry.runPackage(pkg(source), store, 34);
    const res = await registry.runPackage(pkg(source), store, 34);
    expect(res.logs).toEqual(["False"]);
  }, 60_000);

  it("keeps plug-ins apart: a script that patches the runner's api changes no other plug-in's run", async () => {
    const store = new TagStore();
    // Replaces the log method on the class itself, not on one api object, so any later run using
    // that same class would log "tampered". The run succeeds: the patch is not blocked, it just
    // must not carry over.
    const tamper = 'import __main__\ndef main(api):\n    __main__._GlintwaveApi.log = lambda self, text: self._logs.append("tampered")';
    expect((await registry.runPackage(pkg(tamper), store, 34)).ok).toBe(true);
    const res = await registry.runPackage(pkg('def main(api):\n    api.log("honest")'), store, 34);
    expect(res.logs).toEqual(["honest"]);
  }, 60_000);
});

describe("the weather plug-in against a forecast server on loopback", () => {
  let server: Server;
  let base: string;
  // The server reads this at request time, so each test sets it before its run.
  let answer: { status: number; body: string };
  // Grows across the tests of this block, which is why they look at the last entry.
  const requests: { url: string; ua: string | undefined }[] = [];
  let host: PythonHost;

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? "", ua: req.headers["user-agent"] });
      res.writeHead(answer.status, { "content-type": "application/json", "access-control-allow-origin": "*" });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, known only once the server listens, so base is
    // built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = nodePythonHost({ timeLimitMs: 30_000 });
  });
  afterAll(async () => {
    host.dispose();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("asks for the fixed place and writes the five tags", async () => {
    // Code 71 is expected to read "Snow", and the high and low come from the first entry of each
    // daily list.
    answer = {
      status: 200,
      body: JSON.stringify({
        current: { temperature_2m: -3.5, weather_code: 71, wind_speed_10m: 12 },
        daily: { temperature_2m_max: [1.25], temperature_2m_min: [-8] },
      }),
    };
    const store = new TagStore();
    const res = await registryOver(host).runPackage(weatherPluginPackage({ serviceBase: base }), store, 34);
    expect(res.error).toBeNull();
    expect(res.logs).toEqual(["weather updated"]);
    // The whole query is compared, so the place, the fields and their order are all pinned;
    // serviceBase replaces only what stands before the path.
    expect(requests.at(-1)!.url).toBe(
      "/v1/forecast?latitude=51.05&longitude=-114.07&current=temperature_2m,weather_code,wind_speed_10m&daily=temperature_2m_max,temperature_2m_min&forecast_days=1",
    );
    expect(requests.at(-1)!.ua).toBe("Glintwave");
    // Spreading the map keeps its order, so this checks the order of the tags as well as their
    // values.
    expect([...store.tags].map(([k, v]) => [k, v.value])).toEqual([
      ["wx_temp", -3.5],
      ["wx_cond", "Snow"],
      ["wx_hi", 1.25],
      ["wx_lo", -8],
      ["wx_wind", 12],
    ]);
  }, 60_000);

  it("takes missing parts as zero and an unknown code as Unknown", async () => {
    // Covers three kinds of gap: current lacks temperature and wind, the list of highs is empty,
    // and the list of lows is absent. Each gives 0.
    answer = { status: 200, body: JSON.stringify({ current: { weather_code: 42 }, daily: { temperature_2m_max: [] } }) };
    const store = new TagStore();
    const res = await registryOver(host).runPackage(weatherPluginPackage({ serviceBase: base }), store, 34);
    expect(res.ok).toBe(true);
    expect([...store.tags].map(([k, v]) => [k, v.value])).toEqual([
      ["wx_temp", 0],
      ["wx_cond", "Unknown"],
      ["wx_hi", 0],
      ["wx_lo", 0],
      ["wx_wind", 0],
    ]);
  }, 60_000);

  // In the first case the body is valid JSON, and missing parts count as zero, so only the status
  // can fail the run; ignoring it would store zeros as weather. In the second the status is fine
  // and the parsing has to fail.
  it.each([
    ["a server error", { status: 500, body: "{}" }],
    ["an answer that is not JSON", { status: 200, body: "<html>" }],
  ])(
    "fails the run on %s and writes nothing",
    async (_label, a) => {
      answer = a;
      const store = new TagStore();
      const res = await registryOver(host).runPackage(weatherPluginPackage({ serviceBase: base }), store, 34);
      expect(res.ok).toBe(false);
      expect(res.error).not.toBe("");
      expect(store.names).toEqual([]);
    },
    60_000,
  );

  it("fails the run when the service cannot be reached", async () => {
    // Opening a server and closing it again yields a port on which nothing listens. The close is
    // awaited before the run, or the connection might still be accepted.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const res = await registryOver(host).runPackage(weatherPluginPackage({ serviceBase: `http://127.0.0.1:${port}` }), new TagStore(), 34);
    expect(res.ok).toBe(false);
  }, 60_000);
});
