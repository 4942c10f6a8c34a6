/*
 * Drives PythonHost with scripted workers in place of real Python runtimes. A factory hands the
 * host a new fake per start and keeps them all in order, so a test can tell which worker served a
 * run, how many were started and which were ended. The tests cover loading and its retry, crashes,
 * bad answers, unasked messages, and how sources share out a limited number of workers.
 */
import { describe, expect, it } from "vitest";
import { fromPlain } from "../core/value";
import { PYTHON_ANSWER_MAX_LENGTH, PythonHost, UNASKED_MESSAGE, type PythonWorker } from "./python_host";
import type { WorkerReply, WorkerRequest } from "./python_runner";

/** A worker driven by the test: `behave` answers each request. */
function fakeWorkers(behave: { load: "ready" | "fail" | "crash"; answer?: (req: WorkerRequest, w: Fake) => void }) {
  // In order of start; a worker's index here is the number the tests know it by.
  const made: Fake[] = [];
  const factory = (): PythonWorker => {
    const w = new Fake(behave.answer);
    made.push(w);
    // Deferred, because the host attaches its handlers only after the factory returns. A reply
    // sent from inside the factory would reach the fake's empty default handler, and the load
    // would stay open until its timeout.
    queueMicrotask(() =>
      behave.load === "ready"
        ? w.reply({ type: "ready" })
        : behave.load === "fail"
          ? w.reply({ type: "loadFailed", error: "no wasm" })
          : w.crash("boom"),
    );
    return w;
  };
  return { factory, made };
}

/**
 * Works without a thread: `post` calls the scripted answer at once, so a reply or crash reaches
 * the host before its own `post` call returns. The host must therefore have registered the run
 * before posting it.
 */
class Fake implements PythonWorker {
  terminated = false;
  private onMsg: (m: WorkerReply) => void = () => {};
  private onErr: (e: string) => void = () => {};
  constructor(private readonly answer?: (req: WorkerRequest, w: Fake) => void) {}
  post(m: WorkerRequest) {
    this.answer?.(m, this);
  }
  onMessage(h: (m: WorkerReply) => void) {
    this.onMsg = h;
  }
  onError(h: (e: string) => void) {
    this.onErr = h;
  }
  terminate() {
    // Only noted. A terminated fake can go on replying, which shows whether the host ignores what
    // comes after the end.
    this.terminated = true;
  }
  reply(m: WorkerReply) {
    this.onMsg(m);
  }
  crash(e: string) {
    this.onErr(e);
  }
}

const runArgs = fromPlain({ source: "def main(api): pass", tags: {}, providers: {} });

describe("PythonHost", () => {
  it("shares one load between concurrent probes", async () => {
    const w = fakeWorkers({ load: "ready" });
    const host = new PythonHost(w.factory);
    // All three calls are made before the load settles, so the second and third find the spare
    // worker of the first.
    expect(await Promise.all([host.isAvailable(), host.isAvailable(), host.isAvailable()])).toEqual([true, true, true]);
    expect(w.made.length).toBe(1);
  });

  it("is unavailable after a failed load and tries again on the next probe", async () => {
    const w = fakeWorkers({ load: "fail" });
    const host = new PythonHost(w.factory);
    expect(await host.isAvailable()).toBe(false);
    // The host's own reaction was attached to `ready` before the probe's, so the worker is already
    // stopped, and the spare cleared, when the probe answers. The run below therefore starts a
    // second load.
    expect(w.made[0].terminated).toBe(true);
    expect(await host.handle("run", runArgs)).toEqual(fromPlain({ ok: false, error: "Python runtime could not be loaded", logs: [] }));
    expect(w.made.length).toBe(2);
  });

  it("fails the runs of a worker that dies and starts a new one for the next run", async () => {
    let n = 0;
    const w = fakeWorkers({
      load: "ready",
      answer: (req, worker) => {
        // Counts requests across workers: the first kills worker 0, the second is answered by its
        // replacement.
        if (n++ === 0) worker.crash("out of memory");
        else worker.reply({ type: "result", id: req.id, answer: '{"ok":true,"writes":[],"logs":["again"]}' });
      },
    });
    const host = new PythonHost(w.factory);
    expect(await host.handle("run", runArgs)).toEqual(fromPlain({ ok: false, error: "Python runtime stopped: out of memory", logs: [] }));
    expect(await host.handle("run", runArgs)).toEqual(fromPlain({ ok: true, writes: [], logs: ["again"] }));
    expect(w.made.length).toBe(2);
  });

  it("refuses answers that are too long or unreadable, and runs without a source", async () => {
    // The first text is one character over the limit and no JSON either, so the error it gives
    // shows that the length is checked before parsing.
    const answers = ["x".repeat(PYTHON_ANSWER_MAX_LENGTH + 1), "{not json"];
    const w = fakeWorkers({
      load: "ready",
      answer: (req, worker) => worker.reply({ type: "result", id: req.id, answer: answers.shift()! }),
    });
    const host = new PythonHost(w.factory);
    expect((await host.handle("run", runArgs)) as Map<string, unknown>).toEqual(
      fromPlain({ ok: false, error: "plug-in answer too large", logs: [] }),
    );
    expect(((await host.handle("run", runArgs)) as Map<string, unknown>).get("error")).toBe("Python runtime gave an unreadable answer");
    // This call and the next are turned down by the argument checks, so no worker is asked and two
    // prepared answers suffice.
    expect(((await host.handle("run", fromPlain({ tags: {} }))) as Map<string, unknown>).get("error")).toBe('"source" must be a text');
    expect(((await host.handle("run", null)) as Map<string, unknown>).get("ok")).toBe(false);
  });

  it("sends non-finite reals as the texts a number tag reads back", async () => {
    let sent = "";
    const w = fakeWorkers({
      load: "ready",
      answer: (req, worker) => ((sent = req.request), worker.reply({ type: "result", id: req.id, answer: '{"ok":true}' })),
    });
    const host = new PythonHost(w.factory);
    await host.run("src", new Map([["t", new Map([["value", Number.NaN]])]]), new Map([["p", new Map([["k", -Infinity]])]]));
    expect(sent).toBe('{"source":"src","tags":{"t":{"value":"NaN"}},"providers":{"p":{"k":"-Infinity"}}}');
  });
});

describe("PythonHost takes one answer per run", () => {
  const ok = (id: number, log = "own"): WorkerReply => ({ type: "result", id, answer: JSON.stringify({ ok: true, logs: [log] }) });
  // The first run has id 1, so the flood carries id 1001, which matches no pending run: its first
  // message ends the worker and fails the run. In the last row the run has already resolved with
  // "own" when the extra answer arrives, so the worker ends but the result stands.
  it.each<[string, (req: WorkerRequest) => WorkerReply[], string]>([
    [
      "a flood of two million messages before the answer",
      (req) => [...new Array<WorkerReply>(2_000_000).fill(ok(req.id + 1000, "flood")), ok(req.id)],
      UNASKED_MESSAGE,
    ],
    ["a second ready", (req) => [{ type: "ready" }, ok(req.id)], UNASKED_MESSAGE],
    ["a message of no known kind", (req) => [{ type: "hello" } as unknown as WorkerReply, ok(req.id)], UNASKED_MESSAGE],
    ["a second answer after the first", (req) => [ok(req.id), ok(req.id, "again")], "own"],
  ])("ends a worker that posts %s", async (_name, replies, shown) => {
    let sent = 0;
    const w = fakeWorkers({
      load: "ready",
      answer: (req, worker) => {
        // Replacement workers behave, so the second run can show that the source recovers.
        if (w.made.indexOf(worker) > 0) return worker.reply(ok(req.id, "fresh"));
        for (const m of replies(req)) sent++, worker.reply(m);
      },
    });
    const host = new PythonHost(w.factory);
    const first = await host.run("src", new Map(), new Map());
    expect(first.get("ok") ? (first.get("logs") as string[])[0] : first.get("error")).toBe(shown);
    expect(w.made[0].terminated).toBe(true);
    // The list is rebuilt for its length alone, 2,000,001 for the flood. The fake posted every
    // reply, even after it was terminated.
    expect(sent).toBe(replies({ type: "run", id: 1, request: "" }).length);
    // The source's next run gets a worker of its own again.
    expect((await host.run("src", new Map(), new Map())).get("logs")).toEqual(["fresh"]);
  });
});

describe("PythonHost gives each plug-in source a worker of its own", () => {
  // Steps: a source name runs that source (its worker answers with its own number), "?" probes and
  // "dispose" ends everything. The first worker to be sent "spin" never answers.
  it.each([
    {
      name: "different sources get different workers, the same source keeps its own",
      steps: ["a", "b", "a", "b"],
      shown: "a@0 b@1 a@0 b@1",
      ended: [],
    },
    {
      name: "a probe's worker is taken over by the first source; later probes load nothing",
      steps: ["?", "a", "?", "b"],
      shown: "?=true a@0 ?=true b@1",
      ended: [],
    },
    {
      name: "over the cap the least recently used idle worker ends",
      steps: ["a", "b", "c", "a", "d", "b"],
      shown: "a@0 b@1 c@2 a@0 d@3 b@4",
      ended: [1, 2],
    },
    {
      name: "a run past the time limit ends only its source's worker, whose next run starts anew",
      steps: ["a", "spin", "a", "spin"],
      shown: "a@0 spin:plug-in stopped: it ran longer than the time limit of 0.1 s a@0 spin@2",
      ended: [1],
    },
    { name: "dispose ends every worker", steps: ["a", "b", "dispose", "a"], shown: "a@0 b@1 a@2", ended: [0, 1] },
  ])("$name", async ({ steps, shown, ended }) => {
    let spun = false;
    const w = fakeWorkers({
      load: "ready",
      answer: (req, worker) => {
        if ((JSON.parse(req.request) as { source: string }).source === "spin" && !spun) {
          spun = true;
          // The run stays pending until the host's timer stops the worker.
          return;
        }
        worker.reply({ type: "result", id: req.id, answer: JSON.stringify({ ok: true, logs: [String(w.made.indexOf(worker))] }) });
      },
    });
    // With a cap of 3, the steps a b c a leave the order b, c, a, since a run moves its source to
    // the end. Starting d makes four, so b's worker 1 ends; starting b again as worker 4 ends c's
    // worker 2. The limit of 100 ms is what the error text shows as 0.1 s.
    const host = new PythonHost(w.factory, { timeLimitMs: 100, maxWorkers: 3 });
    const seen: string[] = [];
    // Each step is awaited before the next, so earlier workers are idle, and may be ended, when a
    // new source needs room.
    for (const step of steps) {
      if (step === "?") seen.push(`?=${await host.isAvailable()}`);
      else if (step === "dispose") host.dispose();
      else {
        const r = await host.run(step, new Map(), new Map());
        seen.push(r.get("ok") ? `${step}@${(r.get("logs") as string[])[0]}` : `${step}:${String(r.get("error"))}`);
      }
    }
    expect(seen.join(" ")).toBe(shown);
    // Indexes come out in order of start, not in the order the workers ended.
    expect(w.made.flatMap((m, i) => (m.terminated ? [i] : []))).toEqual(ended);
  });
});
