// One reader under the fuzz script, in a worker thread so that the main thread can end an input that
// hangs. Before each input is read it is copied into shared memory with a sequence number; the main
// thread takes it from there when the number stops moving.
import { parentPort, workerData } from "node:worker_threads";
import { buildZip, Disagreement, FUZZ_TARGETS, zipEntries } from "./fuzz_targets";

export interface FuzzJob {
  target: string;
  seconds: number;
  seed: number;
  slowMs: number;
  maxLength: number;
  shared: SharedArrayBuffer;
}

export interface Finding {
  kind: "crash" | "disagreement" | "slow";
  message: string;
  ms: number;
  input: Uint8Array;
}

export interface FuzzReport {
  target: string;
  seeds: number;
  tried: number;
  refused: number;
  findings: Finding[];
  slowest: number;
  /** The most frequent refusals, with their counts. */
  topRefusals: [string, number][];
}

const job = workerData as FuzzJob;
const target = FUZZ_TARGETS.find((t) => t.name === job.target)!;
const seq = new Int32Array(job.shared, 0, 2);
const slot = new Uint8Array(job.shared, 8);

// A small deterministic generator, so that a run can be repeated from its seed.
let state = job.seed >>> 0 || 1;
function rand(n: number): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) % n;
}

/** Engine messages: a reader that throws one of these failed rather than refused the input. */
const ENGINE =
  /Cannot read propert|Cannot set propert|is not a function|is not iterable|is not defined|Maximum call stack|Invalid array length|Invalid string length|Invalid typed array length|Array buffer allocation failed|out of memory|Cannot convert|Cannot mix BigInt|Invalid regular expression|Regular expression too large|Cannot access|is not a constructor|Cannot destructure|Invalid time value/;

function classify(e: unknown): "refused" | "crash" | "disagreement" {
  if (e instanceof Disagreement) return "disagreement";
  if (e instanceof Error) return ENGINE.test(e.message) ? "crash" : "refused";
  // The formula evaluator throws its own exception type, which is not an Error.
  if (e !== null && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") return "refused";
  return "crash";
}

const words = target.words.map((w) => new TextEncoder().encode(w));

/** Mostly printable characters and line breaks, so that text readers get past their UTF-8 check. */
function anyByte(): number {
  const r = rand(20);
  return r === 0 ? rand(256) : r === 1 ? 10 : 32 + rand(95);
}

function mutateBytes(input: Uint8Array, corpus: Uint8Array[]): Uint8Array {
  let b = Array.from(input);
  const ops = 1 + rand(4);
  for (let k = 0; k < ops; k++) {
    const at = rand(b.length + 1);
    switch (rand(8)) {
      case 0:
        if (b.length > 0) b[at % b.length] ^= 1 << rand(7);
        break;
      case 1:
        if (b.length > 0) b[at % b.length] = anyByte();
        break;
      case 2:
        b.splice(at, 0, ...Array.from({ length: 1 + rand(8) }, anyByte));
        break;
      case 3:
        b.splice(at, 1 + rand(Math.max(1, b.length >> 3)));
        break;
      case 4: {
        // A run repeated many times: what makes readers slow grows with such runs.
        const len = 1 + rand(16);
        const piece = b.slice(at, at + len);
        const times = 1 + rand(rand(2) === 0 ? 8 : 2000);
        const repeated: number[] = [];
        for (let i = 0; i < times && repeated.length < job.maxLength; i++) repeated.push(...piece);
        b.splice(at, 0, ...repeated);
        break;
      }
      case 5:
      case 6:
        b.splice(at, 0, ...words[rand(words.length)]!);
        break;
      case 7: {
        const other = corpus[rand(corpus.length)]!;
        const from = rand(other.length + 1);
        b = [...b.slice(0, at), ...other.slice(from, from + rand(256))];
        break;
      }
    }
  }
  return Uint8Array.from(b.length > job.maxLength ? b.slice(0, job.maxLength) : b);
}

function mutate(input: Uint8Array, corpus: Uint8Array[]): Uint8Array {
  if (target.mutate && rand(2) === 0) {
    const m = target.mutate(input, rand);
    if (m !== null) return m.length > job.maxLength ? m.slice(0, job.maxLength) : m;
  }
  if (target.zip && rand(4) !== 0) {
    // Inside the archive: change one entry and build it again, so the reader gets past the ZIP layer.
    // A base that no longer opens as an archive is swapped for a seed that does.
    const entries = zipEntries(input) ?? zipEntries(seeds[rand(seeds.length)] ?? input);
    if (entries !== null && entries.length > 0) {
      const i = rand(entries.length);
      entries[i] = [entries[i]![0], mutateBytes(entries[i]![1], corpus)];
      try {
        return buildZip(entries);
      } catch {
        // a name the builder refuses: fall back to the bytes
      }
    }
  }
  return mutateBytes(input, corpus);
}

const seeds = target.seeds().filter((s) => s.length <= job.maxLength);
const corpus = [...seeds];
const outcomes = new Set<string>();
const report: FuzzReport = { target: target.name, seeds: seeds.length, tried: 0, refused: 0, findings: [], slowest: 0, topRefusals: [] };
const refusals = new Map<string, number>();
const seen = new Set<string>();
const deadline = performance.now() + job.seconds * 1000;

async function tryOne(input: Uint8Array): Promise<void> {
  const n = Math.min(input.length, slot.length);
  slot.set(input.subarray(0, n));
  Atomics.store(seq, 1, n);
  Atomics.add(seq, 0, 1);
  const t0 = performance.now();
  let outcome = "read";
  let kind: "refused" | "crash" | "disagreement" | null = null;
  let message = "";
  try {
    await target.run(input);
  } catch (e) {
    kind = classify(e);
    message = e instanceof Error ? `${e.name}: ${e.message}` : String((e as { message?: unknown })?.message ?? e);
    outcome = message.replace(/\d+/g, "#").slice(0, 80);
  }
  const ms = performance.now() - t0;
  report.tried++;
  report.slowest = Math.max(report.slowest, ms);
  if (kind === "refused") {
    report.refused++;
    if (refusals.size < 10_000 || refusals.has(outcome)) refusals.set(outcome, (refusals.get(outcome) ?? 0) + 1);
  }
  if (kind === "crash" || kind === "disagreement") {
    const key = `${kind}:${message.replace(/\d+/g, "#").slice(0, 120)}`;
    if (!seen.has(key) && report.findings.length < 50) {
      seen.add(key);
      report.findings.push({ kind, message, ms, input });
    }
  }
  if (ms > job.slowMs && report.findings.filter((f) => f.kind === "slow").length < 10) {
    report.findings.push({ kind: "slow", message: outcome, ms, input });
  }
  // A new outcome keeps its input for later mutation: a cheap stand-in for coverage.
  if (!outcomes.has(outcome) && corpus.length < 2000) {
    outcomes.add(outcome);
    corpus.push(input);
  }
}

for (const s of seeds) await tryOne(s);
while (performance.now() < deadline) {
  const base = corpus[rand(corpus.length)] ?? new Uint8Array();
  await tryOne(mutate(base, corpus));
}
report.topRefusals = [...refusals].sort((a, b) => b[1] - a[1]).slice(0, 3);
parentPort!.postMessage(report);
