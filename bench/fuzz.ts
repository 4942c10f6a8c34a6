// Fuzzes every reader from seeds in the repository: formulas, paths, JSON, skins, Unity YAML,
// screensets, clips, ZIP, skin files, packages, image headers, manifests, userscript headers and
// globs, whole Unity sets through the import, and PSD files. Each reader runs for a set time on mutated
// inputs; the report gives the inputs tried, crashes (an engine error instead of the reader's own
// refusal), written forms that do not read back the same, and slow inputs. An input that runs past the hang limit is ended and reported too.
// Findings are written to the output directory.
//   npx tsx bench/fuzz.ts [--seconds 60] [--only name] [--seed 1] [--slow-ms 250] [--out dir]
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { FUZZ_TARGETS } from "./fuzz_targets";
import type { FuzzJob, FuzzReport } from "./fuzz_worker";

const HANG_MS = 10_000;
const MAX_LENGTH = 1 << 20;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1]! : fallback;
}

const seconds = Number(option("seconds", "60"));
const only = option("only", "");
const seed = Number(option("seed", "1"));
const slowMs = Number(option("slow-ms", "250"));
const out = option("out", path.join(process.cwd(), "fuzz-findings"));

interface Row {
  target: string;
  seeds: number;
  tried: number;
  refused: number;
  crashes: number;
  disagreements: number;
  slow: number;
  hangs: number;
  slowestMs: number;
}

/** Runs one reader, restarting its worker after a hang, until its time is used. */
async function fuzzTarget(name: string): Promise<Row> {
  const row: Row = { target: name, seeds: 0, tried: 0, refused: 0, crashes: 0, disagreements: 0, slow: 0, hangs: 0, slowestMs: 0 };
  const end = Date.now() + seconds * 1000;
  let round = 0;
  while (Date.now() < end - 500) {
    const shared = new SharedArrayBuffer(8 + MAX_LENGTH);
    const seq = new Int32Array(shared, 0, 2);
    const job: FuzzJob = { target: name, seconds: (end - Date.now()) / 1000, seed: seed + round++, slowMs, maxLength: MAX_LENGTH, shared };
    const entry = new URL("./fuzz_worker.ts", import.meta.url).href;
    // Through tsx, so that the worker runs from source.
    const bootstrap = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
    const worker = new Worker(bootstrap, { eval: true, workerData: job });
    const report = await new Promise<FuzzReport | "hang">((resolve, reject) => {
      let last = -1;
      let since = Date.now();
      const watch = setInterval(() => {
        const now = Atomics.load(seq, 0);
        if (now !== last) {
          last = now;
          since = Date.now();
        } else if (Date.now() - since > HANG_MS) {
          clearInterval(watch);
          const n = Atomics.load(seq, 1);
          save(name, "hang", new Uint8Array(shared, 8, n).slice());
          void worker.terminate();
          resolve("hang");
        }
      }, 250);
      worker.once("message", (r: FuzzReport) => (clearInterval(watch), resolve(r)));
      worker.once("error", (e) => (clearInterval(watch), reject(e)));
    });
    if (report === "hang") {
      row.hangs++;
      continue;
    }
    row.seeds = report.seeds;
    row.tried += report.tried;
    row.refused += report.refused;
    row.slowestMs = Math.max(row.slowestMs, report.slowest);
    console.log(`  ${name}: most refused as ${report.topRefusals.map(([m, n]) => `${JSON.stringify(m)} ×${n}`).join(", ")}`);
    for (const f of report.findings) {
      if (f.kind === "crash") row.crashes++;
      else if (f.kind === "disagreement") row.disagreements++;
      else row.slow++;
      const file = save(name, f.kind, f.input);
      console.log(`  ${name}: ${f.kind} (${f.ms.toFixed(0)} ms) ${f.message.slice(0, 160)} -> ${file}`);
    }
    break;
  }
  return row;
}

let saved = 0;
function save(target: string, kind: string, input: Uint8Array): string {
  mkdirSync(out, { recursive: true });
  const file = path.join(out, `${target.replace(/\W+/g, "-")}-${kind}-${++saved}.bin`);
  writeFileSync(file, input);
  return file;
}

const targets = FUZZ_TARGETS.filter((t) => only === "" || t.name === only).map((t) => t.name);
if (targets.length === 0) throw new Error(`no reader named "${only}"; readers: ${FUZZ_TARGETS.map((t) => t.name).join(", ")}`);
console.log(
  `fuzzing ${targets.length} readers for ${seconds} s each (seed ${seed}, slow over ${slowMs} ms, hang over ${HANG_MS / 1000} s)`,
);
const rows: Row[] = [];
for (const t of targets) rows.push(await fuzzTarget(t));
console.log("");
console.log("| reader | seeds | inputs tried | refused | crashes | disagreements | slow | hangs | slowest ms |");
console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- |");
for (const r of rows) {
  console.log(
    `| ${r.target} | ${r.seeds} | ${r.tried} | ${r.refused} | ${r.crashes} | ${r.disagreements} | ${r.slow} | ${r.hangs} | ${r.slowestMs.toFixed(1)} |`,
  );
}
if (rows.some((r) => r.crashes + r.disagreements + r.hangs > 0)) process.exitCode = 1;
