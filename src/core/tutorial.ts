// The guided first template: the eight steps with the check on the skin that completes each, the
// progress of one run through them, and the progress file that lets a run resume on a later visit.
import { parentPath, type Files } from "./files";
import { decodeJson, decodeUtf8, encodeJson, encodeUtf8 } from "./json";
import { FormulaValue, GlobalValue, Globals, GroupLayer, LiteralValue, Skin, SkinMeta, type Layer } from "./skin";
import type { JsonMap, JsonValue } from "./value";

export interface TutorialStep {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The highlight id of the editor control the step wants. */
  readonly toolId: string;
}

export const tutorialSteps: readonly TutorialStep[] = [
  {
    id: "surface",
    title: "Pick your surface",
    body: "Choose the phone profile for this skin. Profiles are how one skin adapts to different screens.",
    toolId: "profile",
  },
  {
    id: "background",
    title: "Background",
    body: "Add a background layer and give it a colour, a gradient, or your own photo. This is also how media access works everywhere in Glintwave.",
    toolId: "add:background",
  },
  { id: "clock", title: "Clock", body: "Add a clock layer and style it inside the clock-safe zone near the top.", toolId: "add:clock" },
  {
    id: "battery",
    title: "Battery ring",
    body: "Add a battery layer. It binds to the live battery level automatically — no formula needed.",
    toolId: "add:battery",
  },
  {
    id: "formula",
    title: "First formula",
    body: "Edit any property into a formula. Try making the clock colour depend on the battery: if the level is under 20, use a warning colour.",
    toolId: "formula",
  },
  {
    id: "global",
    title: "One global",
    body: "Change the accent global. Every layer bound to it updates at once — that is what globals are for.",
    toolId: "global",
  },
  {
    id: "touch",
    title: "Touch zone",
    body: "Add a touch zone and pick its action — for example, “Open the system Settings”, so that tapping the zone opens them.",
    toolId: "add:touchzone",
  },
  {
    id: "save",
    title: "Save & export",
    body: "Save your skin and export it as a .glintwave file, which is downloaded. It stays in your library as “My First Template”, ready to keep editing.",
    toolId: "save",
  },
];

/** Past the last step. */
export const TUTORIAL_END = tutorialSteps.length;

export const TUTORIAL_SKIN_ID = "my-first-template";
export const TUTORIAL_STATE_FILE = "tutorial_state.json";
export const TUTORIAL_COMPLETE_MESSAGE = "Tutorial complete — “My First Template” is in your library.";

/** The completion message, naming the file the finish exported. */
export function tutorialCompleteMessage(fileName: string): string {
  return `${TUTORIAL_COMPLETE_MESSAGE} Exported as ${fileName}.`;
}

/** The JSON text of one global as the progress file records it: {"type":…,"value":…}. */
function globalText(g: GlobalValue): string {
  return encodeJson(
    new Map<string, JsonValue>([
      ["type", g.type],
      ["value", g.value],
    ]),
  );
}

/** Every layer of the tree, depth first, each group followed at once by what it holds. */
function* walk(layers: readonly Layer[]): Generator<Layer> {
  for (const l of layers) {
    yield l;
    if (l instanceof GroupLayer) yield* walk(l.children);
  }
}

export class TutorialEngine {
  current = 0;
  skipped = new Set<number>();
  completed = false;
  savedAndExported = false;
  initialGlobals = new Map<string, string>();

  /** Records the skin's globals, against which the global step is checked. */
  begin(skin: Skin): void {
    this.initialGlobals = new Map([...skin.globals.values].map(([name, g]) => [name, globalText(g)]));
  }

  checkStep(index: number, skin: Skin): boolean {
    const layers = () => walk(skin.tree.layers);
    const some = (test: (l: Layer) => boolean) => {
      for (const l of layers()) if (test(l)) return true;
      return false;
    };
    switch (index) {
      case 0:
        return skin.profiles.profiles.size > 0;
      case 1:
        return some((l) => l.type === "background");
      case 2:
        return some((l) => l.type === "clock");
      case 3:
        return some((l) => l.type === "battery");
      case 4:
        return some((l) => [...l.props.values()].some((v) => v instanceof FormulaValue));
      case 5:
        return globalsDiffer(skin.globals, this.initialGlobals);
      case 6:
        return some((l) => {
          if (l.type !== "touchzone") return false;
          // Only a literal counts: a formula's action is not known until it runs. Null and "none"
          // are the two ways of saying a zone does nothing.
          const action = l.props.get("action");
          return action instanceof LiteralValue && action.value !== null && action.value !== "none";
        });
      case 7:
        return this.savedAndExported;
      default:
        return false;
    }
  }

  check(skin: Skin): boolean {
    return this.checkStep(this.current, skin);
  }

  /** Moves on when the current step's check passes; whether it did. */
  advance(skin: Skin): boolean {
    if (this.completed || this.current >= TUTORIAL_END) return false;
    if (!this.check(skin)) return false;
    this.current++;
    if (this.current >= TUTORIAL_END) this.completed = true;
    return true;
  }

  skip(): void {
    if (this.completed || this.current >= TUTORIAL_END) return;
    this.skipped.add(this.current);
    this.current++;
    if (this.current >= TUTORIAL_END) this.completed = true;
  }

  markSavedAndExported(): void {
    this.savedAndExported = true;
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["current", BigInt(this.current)],
      ["skipped", [...this.skipped].map((i) => BigInt(i))],
      ["completed", this.completed],
      ["savedAndExported", this.savedAndExported],
      ["initialGlobals", new Map<string, JsonValue>(this.initialGlobals)],
    ]);
  }

  /** Reads progress; a "current" that is not a number, or a "skipped" that is not a list of
   *  numbers, fails. */
  static fromJson(m: JsonMap): TutorialEngine {
    const e = new TutorialEngine();
    const current = m.get("current");
    if (current !== undefined && current !== null) e.current = truncatedInt(current, "current");
    const skipped = m.get("skipped");
    if (skipped !== undefined && skipped !== null) {
      if (!Array.isArray(skipped)) throw new TypeError('"skipped" is not a list');
      for (const s of skipped) e.skipped.add(truncatedInt(s, "skipped"));
    }
    e.completed = m.get("completed") === true;
    e.savedAndExported = m.get("savedAndExported") === true;
    const initial = m.get("initialGlobals");
    if (initial instanceof Map) {
      for (const [k, v] of initial) e.initialGlobals.set(k, typeof v === "string" ? v : v === null ? "null" : encodeJson(v));
    }
    return e;
  }
}

function truncatedInt(v: JsonValue, key: string): number {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError(`"${key}" is not a number`);
}

function globalsDiffer(globals: Globals, initial: ReadonlyMap<string, string>): boolean {
  if (globals.values.size !== initial.size) return true;
  for (const [name, g] of globals.values) if (initial.get(name) !== globalText(g)) return true;
  return false;
}

/** The progress file, "tutorial_state.json" in the documents directory. */
export class TutorialStore {
  constructor(
    readonly files: Files,
    readonly file: string,
  ) {}

  /** The stored progress, or null when the file is missing or cannot be read as progress. */
  async load(): Promise<TutorialEngine | null> {
    try {
      if ((await this.files.stat(this.file)) !== "file") return null;
      const v = decodeJson(decodeUtf8(await this.files.read(this.file)));
      return v instanceof Map ? TutorialEngine.fromJson(v) : null;
    } catch {
      return null;
    }
  }

  /** Writes the whole file; failures reach the caller. */
  async save(engine: TutorialEngine): Promise<void> {
    const parent = parentPath(this.file);
    if (parent !== "") await this.files.makeDirectory(parent);
    await this.files.write(this.file, encodeUtf8(encodeJson(engine.toJson())));
  }
}

export function newTutorialSkin(): Skin {
  return new Skin(new SkinMeta(TUTORIAL_SKIN_ID, "My First Template", "", 1, 1), {
    globals: new Globals(new Map([["accent", new GlobalValue("color", 0xff33ff66n)]])),
  });
}

/** The human label of a highlight id, as the step strip names it. */
export function tutorialToolLabel(toolId: string): string {
  switch (toolId) {
    case "profile":
      return "the “Profile: phone” chip below the canvas";
    case "formula":
      return "the text-pad button on a layer property";
    case "global":
      return "a global in the Globals list";
    case "save":
      return "the “Save, export & finish” button in this strip";
    case "add:touchzone":
      return "the “+ touchzone” chip in the layer list, then the zone’s Action picker";
  }
  if (toolId.startsWith("add:")) return `the “+ ${toolId.slice(4)}” chip in the layer list`;
  return toolId;
}

/** Whether a tutorial at this point shows the step strip (else the completion strip). */
export function tutorialRunning(engine: TutorialEngine): boolean {
  return !engine.completed && engine.current < TUTORIAL_END;
}

/** The highlight id the editor outlines, or null when no step is running. */
export function tutorialActiveToolId(engine: TutorialEngine | null): string | null {
  if (engine === null || !tutorialRunning(engine)) return null;
  return tutorialSteps[engine.current]?.toolId ?? null;
}

/** What the editor does after a change of the skin: moves on while the current check passes,
 *  stopping before the save step, which only the finish action passes. Whether anything moved. */
export function advanceOnEdit(engine: TutorialEngine, skin: Skin): boolean {
  let changed = false;
  while (!engine.completed && engine.current < TUTORIAL_END - 1 && engine.check(skin)) {
    engine.current++;
    changed = true;
  }
  return changed;
}
