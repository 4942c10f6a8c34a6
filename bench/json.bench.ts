// JSON codec speed on a document shaped like a large skin.
import { decodeJson, encodeJson } from "../src/core/json";
import type { JsonValue } from "../src/core/value";
import { median } from "./stats";

/**
 * Calls fn three times untimed so that it is warmed up, then times each round separately: 33 calls
 * in all by default. The median keeps a single pause, such as a garbage collection, from shifting
 * the result.
 */
export function timeIt(fn: () => void, rounds = 30): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

export async function run(): Promise<string[]> {
  // Ids and names differ per layer, and y runs from 0 to 0.998, so the layers are not identical
  // text.
  const layers: JsonValue[] = [];
  for (let i = 0; i < 500; i++) {
    layers.push(
      new Map<string, JsonValue>([
        ["id", `text-${i}`],
        ["type", "text"],
        ["name", `Text ${i}`],
        [
          "bounds",
          new Map<string, JsonValue>([
            ["x", 0.1],
            ["y", i / 500],
            ["w", 0.5],
            ["h", 0.05],
            ["rotation", 0.0],
            ["opacity", 1.0],
          ]),
        ],
        [
          "props",
          new Map<string, JsonValue>([
            ["text", new Map([["zazo", "$df(hh:mm)$"]])],
            ["color", 4294967295n],
            ["size", 0.6],
          ]),
        ],
      ]),
    );
  }
  const doc = new Map<string, JsonValue>([
    ["meta", new Map([["id", "bench"]])],
    ["layers", layers],
  ]);
  // Encoded once outside the timing, so the decode figure holds no encoding work. Its length also
  // gives the reported size, counting one byte per character, which fits this ASCII content.
  const text = encodeJson(doc);
  const enc = timeIt(() => encodeJson(doc));
  const dec = timeIt(() => decodeJson(text));
  return [`500-layer document (${(text.length / 1024).toFixed(0)} KiB): encode ${enc.toFixed(2)} ms, decode ${dec.toFixed(2)} ms (median)`];
}
