// What a plug-in manifest's Unity document form shares with the other Unity documents of a package:
// the script reference that marks it and the reading of Unity values into the JSON value model.
import { UnityRef, type UnityValue } from "../unity_yaml";
import type { JsonValue } from "../value";

export const PLUGIN_MANIFEST_SCRIPT = new UnityRef(11500000n, "glintwavepluginmanifest000001", 3n);

/** A Unity value in the JSON value model: references become their flow maps. */
export function toJsonValue(v: UnityValue): JsonValue {
  if (v instanceof UnityRef) return toJsonValue(v.toFlow());
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (v instanceof Map) {
    const out = new Map<string, JsonValue>();
    for (const [k, x] of v) out.set(k, toJsonValue(x));
    return out;
  }
  return v;
}
