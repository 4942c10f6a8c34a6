// One property change through the editor controller, from the call to the listeners (the undo
// snapshot and the no-change check included), and one undo, on skins of 500 and 5,000 layers.
// Goals: each under 5 ms at 500 layers and under 30 ms at 5,000.
import { EditorController } from "../src/core/editor";
import { EvalContext, FormulaEngine } from "../src/core/eval";
import { GroupLayer, type Layer, LayerTree, LiteralValue, type Skin } from "../src/core/skin";
import { makeSkin } from "./skin_codec.bench";
import { median, percentile } from "./stats";

const RUNS = 41;
const WARM = 5;

/** `copies` times the 500-layer codec skin, every id made unique. */
function skinOf(copies: number): Skin {
  const base = makeSkin();
  const layers: Layer[] = [];
  for (let k = 0; k < copies; k++) {
    const part = makeSkin();
    const rename = (ls: readonly Layer[]): void => {
      for (const l of ls) {
        l.id = `${l.id}~${k}`;
        if (l instanceof GroupLayer) rename(l.children);
      }
    };
    rename(part.tree.layers);
    layers.push(...part.tree.layers);
  }
  base.tree = new LayerTree(layers);
  return base;
}

function count(layers: readonly Layer[]): number {
  return layers.reduce((n, l) => n + 1 + (l instanceof GroupLayer ? count(l.children) : 0), 0);
}

/** The same layers all inside one group. */
function oneGroupOf(copies: number): Skin {
  const skin = skinOf(copies);
  skin.tree = new LayerTree([new GroupLayer("all", { children: skin.tree.layers })]);
  return skin;
}

function measure(skin: Skin, what: string): string[] {
  const layers = count(skin.tree.layers);
  const engine = new FormulaEngine();
  const c = new EditorController(skin, engine);
  const ctx = new EvalContext(engine, () => 0, new Map(), skin.globals.values);
  // A text layer in the middle of the skin, inside a group.
  let list = skin.tree.layers;
  if (list.length === 1) list = (list[0] as GroupLayer).children;
  const middle = list[Math.floor(list.length / 2)] as GroupLayer;
  const target = middle.children[0]!.id;
  let notified = 0;
  c.addListener(() => {
    notified = performance.now();
  });
  const sets: number[] = [];
  const undos: number[] = [];
  const redos: number[] = [];
  for (let i = 0; i < RUNS + WARM; i++) {
    const t0 = performance.now();
    c.setProperty(target, "text", new LiteralValue(`run ${i}`), ctx);
    const t1 = notified;
    c.undo();
    const t2 = performance.now();
    c.redo();
    const t3 = performance.now();
    if (i >= WARM) {
      sets.push(t1 - t0);
      undos.push(t2 - t1);
      redos.push(t3 - t2);
    }
  }
  const e0 = performance.now();
  c.skin.encode();
  const encode = performance.now() - e0;
  const f = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p90 ${percentile(xs, 0.9).toFixed(2)} ms`;
  return [
    `editor controller: ${layers} layers${what} (whole-skin encode for scale: ${encode.toFixed(1)} ms)`,
    `editor controller: setProperty to notification: ${f(sets)}`,
    `editor controller: undo: ${f(undos)}`,
    `editor controller: redo: ${f(redos)}`,
  ];
}

export async function run(): Promise<string[]> {
  return [...measure(skinOf(1), ""), ...measure(skinOf(10), ""), ...measure(oneGroupOf(10), " in one group")];
}
