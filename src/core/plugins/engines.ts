// The script engines that run plug-ins: Python over the "glintwave/python" channel, and the engine
// for userscript plug-ins, which refuses batch runs because those scripts run inside web layers.
import { MethodChannel, type ChannelValue } from "../channels";
import { stringify } from "../formula/values";
import type { JsonMap, JsonValue } from "../value";
import type { TagValue } from "./tag_store";

/** One tag write a script asked for. */
export interface TagWrite {
  name: string;
  value: JsonValue;
}

/** The outcome of one run. */
export class EngineRunResult {
  constructor(
    readonly ok: boolean,
    readonly writes: readonly TagWrite[] = [],
    readonly logs: readonly string[] = [],
    readonly error: string | null = null,
  ) {}

  static failed(error: string, logs: readonly string[] = []): EngineRunResult {
    return new EngineRunResult(false, [], logs, error);
  }
}

export interface ScriptEngine {
  isAvailable(): Promise<boolean>;
  /** The runtime's name and version once an availability answer named it. */
  readonly runtime?: string | null;
  /** `providers`: provider name to a map of sample values; `tags`: a snapshot of the tag store. */
  run(source: string, providers: JsonMap, tags: ReadonlyMap<string, TagValue>): Promise<EngineRunResult>;
}

/** Sends one method with its argument map and gives the answer map, or null for no usable answer. */
export type PythonTransport = (method: string, args: Map<string, ChannelValue>) => Promise<Map<string, ChannelValue> | null>;

export const PYTHON_CHANNEL = "glintwave/python";

/** The transport over the native channel: any failure of the call, or an answer that is not a
 *  map, gives null. */
export function channelTransport(channel: MethodChannel = new MethodChannel(PYTHON_CHANNEL)): PythonTransport {
  return async (method, args) => {
    try {
      const answer = await channel.invokeMethod(method, args);
      return answer instanceof Map ? answer : null;
    } catch {
      return null;
    }
  };
}

export const PYTHON_UNAVAILABLE = "Python engine unavailable on this device (Pyodide runtime not answering)";
export const PYTHON_NO_ANSWER = "Python engine did not answer";
export const PLUGIN_RAISED = "plug-in raised an error";

export class PythonEngine implements ScriptEngine {
  /** Null until the first availability answer; then kept for the life of the engine. */
  cachedAvailable: boolean | null = null;
  runtime: string | null = null;

  constructor(readonly transport: PythonTransport = channelTransport()) {}

  async isAvailable(): Promise<boolean> {
    if (this.cachedAvailable !== null) return this.cachedAvailable;
    const answer = await this.transport("isAvailable", new Map());
    const available = answer !== null && answer.get("available") === true;
    const runtime = answer?.get("runtime");
    if (available && typeof runtime === "string") this.runtime = runtime;
    this.cachedAvailable = available;
    return available;
  }

  async run(source: string, providers: JsonMap, tags: ReadonlyMap<string, TagValue>): Promise<EngineRunResult> {
    if (!(await this.isAvailable())) return EngineRunResult.failed(PYTHON_UNAVAILABLE);
    const tagMap = new Map<string, ChannelValue>();
    for (const [name, tv] of tags) {
      tagMap.set(
        name,
        new Map<string, ChannelValue>([
          ["type", tv.type.wireName],
          ["value", tv.value],
        ]),
      );
    }
    const request = new Map<string, ChannelValue>([
      ["source", source],
      ["tags", tagMap],
      ["providers", providers as Map<string, ChannelValue>],
    ]);
    const answer = await this.transport("run", request);
    if (answer === null) return EngineRunResult.failed(PYTHON_NO_ANSWER);
    if (answer.get("ok") !== true) {
      const error = answer.get("error");
      const logs = answer.get("logs");
      return EngineRunResult.failed(typeof error === "string" ? error : PLUGIN_RAISED, Array.isArray(logs) ? logs.map(itemText) : []);
    }
    // A successful answer with members of the wrong kinds is malformed and counts as no answer.
    const rawLogs = answer.get("logs");
    const rawWrites = answer.get("writes");
    if (
      (rawLogs !== undefined && rawLogs !== null && !Array.isArray(rawLogs)) ||
      (rawWrites !== undefined && rawWrites !== null && !Array.isArray(rawWrites))
    ) {
      return EngineRunResult.failed(PYTHON_NO_ANSWER);
    }
    const writes: TagWrite[] = [];
    for (const item of rawWrites ?? []) {
      if (!(item instanceof Map)) continue;
      const name = item.get("name");
      const type = item.get("type");
      if (
        (name !== undefined && name !== null && typeof name !== "string") ||
        (type !== undefined && type !== null && typeof type !== "string")
      ) {
        return EngineRunResult.failed(PYTHON_NO_ANSWER);
      }
      const value = item.get("value");
      writes.push({
        name: typeof name === "string" ? name : "",
        value: value === undefined || value instanceof Uint8Array ? null : (value as JsonValue),
      });
    }
    return new EngineRunResult(true, writes, (rawLogs ?? []).map(itemText), null);
  }
}

function itemText(v: ChannelValue): string {
  if (typeof v === "string") return v;
  if (v instanceof Uint8Array) return `[${v.length} bytes]`;
  return stringify(v as JsonValue);
}

/** An engine that refuses every run with one reason. */
export class UnavailableEngine implements ScriptEngine {
  constructor(readonly reason: string) {}

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async run(): Promise<EngineRunResult> {
    return EngineRunResult.failed(this.reason);
  }
}

export const WEBVIEW_JS_REASON = "webview-js plug-ins run inside web layers, not as batch scripts";
