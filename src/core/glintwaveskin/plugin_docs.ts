// A plug-in manifest in its Unity document form: one MonoBehaviour whose fields carry the manifest
// (without property options), and a reference to the plug-in's source resource when it has one.
import { LayerTypeDecl, ModulePropSchema, PluginManifest, TagDecl, tagTypeFromName } from "../plugins/manifest";
import { UnityDoc, UnityRef, type UnityMap, type UnityValue } from "../unity_yaml";
import type { JsonValue } from "../value";
import { int64Out, keepExactInt } from "../skin/json_read";
import { uInt, uOptList, uOptText, uText } from "./readers";

export const PLUGIN_MANIFEST_SCRIPT = new UnityRef(11500000n, "glintwavepluginmanifest000001", 3n);

/** The manifest's Unity document; `sourceGuid` names the resource that holds its source. */
export function manifestToUnityDoc(manifest: PluginManifest, sourceGuid: string | null = null): UnityDoc {
  const fields: UnityMap = new Map<string, UnityValue>([
    ["m_Name", manifest.name],
    ["m_Enabled", 1n],
    ["m_EditorHideFlags", 0n],
    ["m_Script", PLUGIN_MANIFEST_SCRIPT],
    ["m_PluginId", manifest.id],
    ["m_PluginName", manifest.name],
    ["m_Engine", manifest.engine],
    ["m_EngineApi", integer(manifest, "engineApi", manifest.engineApi)],
    ["m_AndroidMin", integer(manifest, "androidMin", manifest.androidMin)],
    ["m_AndroidMax", integer(manifest, "androidMax", manifest.androidMax)],
    [
      "m_Tags",
      manifest.tags.map(
        (t) =>
          new Map<string, UnityValue>([
            ["name", t.name],
            ["type", t.type.wireName],
          ]),
      ),
    ],
    [
      "m_LayerTypes",
      manifest.layerTypes.map(
        (lt) =>
          new Map<string, UnityValue>([
            ["type", lt.type],
            ["label", lt.label],
            [
              "properties",
              lt.properties.map((p) => {
                const pm = new Map<string, UnityValue>([
                  ["key", p.key],
                  ["label", p.label],
                  ["kind", p.kind],
                ]);
                if (p.def !== null) pm.set("def", p.def);
                return pm;
              }),
            ],
          ]),
      ),
    ],
  ]);
  if (sourceGuid !== null) fields.set("m_Source", new UnityRef(4900000n, sourceGuid, 3n));
  return new UnityDoc(114n, 100000n, "MonoBehaviour", fields);
}

/** The integer a manifest number is written as: the exact one read while the field is unchanged,
 *  else the number held to 64 bits, since a wider one would read back as text and fail the package. */
function integer(manifest: PluginManifest, field: string, n: number): bigint {
  if (!Number.isFinite(n)) throw new TypeError(`cannot write the non-finite number ${n} as an integer`);
  return int64Out(manifest, field, n, field);
}

/** Reads a manifest from its Unity document. */
export function manifestFromUnityDoc(doc: UnityDoc): PluginManifest {
  const f = doc.fields;
  const id = uText(f, "m_PluginId", "");
  const name = uOptText(f, "m_PluginName") ?? uOptText(f, "m_Name") ?? "";
  const tags: TagDecl[] = [];
  const tagList = f.get("m_Tags");
  if (Array.isArray(tagList)) {
    for (const t of tagList)
      if (t instanceof Map) tags.push(new TagDecl(uText(t, "name", ""), tagTypeFromName(uText(t, "type", "number"))));
  }
  const layerTypes: LayerTypeDecl[] = [];
  const typeList = f.get("m_LayerTypes");
  if (Array.isArray(typeList)) {
    for (const lt of typeList) {
      if (!(lt instanceof Map)) continue;
      const props: ModulePropSchema[] = [];
      for (const p of uOptList(lt, "properties") ?? []) {
        if (!(p instanceof Map)) continue;
        const def = p.get("def");
        props.push(
          new ModulePropSchema(
            uText(p, "key", ""),
            uText(p, "label", ""),
            uText(p, "kind", "text"),
            def === undefined ? null : toJsonValue(def),
            [],
          ),
        );
      }
      layerTypes.push(new LayerTypeDecl(uText(lt, "type", ""), uText(lt, "label", ""), props));
    }
  }
  const manifest = new PluginManifest(
    id,
    name,
    uText(f, "m_Engine", "python"),
    uInt(f, "m_EngineApi", 1),
    uInt(f, "m_AndroidMin", 33),
    uInt(f, "m_AndroidMax", 37),
    tags,
    layerTypes,
  );
  keepExactInt(manifest, "engineApi", f.get("m_EngineApi"));
  keepExactInt(manifest, "androidMin", f.get("m_AndroidMin"));
  keepExactInt(manifest, "androidMax", f.get("m_AndroidMax"));
  return manifest;
}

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
