// A plug-in's declaration (id, engine, API levels, the tags it may write, the module layer types it
// adds) and the plug-ins a skin carries with their source.
import { plainText } from "../formula/values";
import { cloneJson, type JsonMap, type JsonValue } from "../value";
import {
  asJsonMap,
  int64Out,
  keepExactInt,
  jsonTypeName,
  readInt,
  readList,
  readObjectList,
  readOptText,
  readText,
} from "../skin/json_read";

/** The type of a tag value. Stored forms use `wireName`. */
export class TagType {
  static readonly number = new TagType("number", 0, "number");
  static readonly text = new TagType("text", 1, "text");
  static readonly boolean = new TagType("boolean", 2, "boolean");
  static readonly integer = new TagType("integer", 3, "int");
  static readonly long = new TagType("long", 4, "long");
  static readonly values: readonly TagType[] = [TagType.number, TagType.text, TagType.boolean, TagType.integer, TagType.long];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly wireName: string,
  ) {}

  toString(): string {
    return `TagType.${this.name}`;
  }
}

/** The tag type of a type word, exact and case-sensitive; every unknown word is a number. */
export function tagTypeFromName(word: string): TagType {
  switch (word) {
    case "text":
      return TagType.text;
    case "boolean":
    case "bool":
      return TagType.boolean;
    case "int":
    case "integer":
      return TagType.integer;
    case "long":
      return TagType.long;
    default:
      return TagType.number;
  }
}

/** One tag a plug-in may write. */
export class TagDecl {
  constructor(
    public name: string,
    public type: TagType = TagType.number,
  ) {}

  static fromJson(m: JsonMap): TagDecl {
    return new TagDecl(readText(m, "name", ""), tagTypeFromName(readText(m, "type", "number")));
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["name", this.name],
      ["type", this.type.wireName],
    ]);
  }
}

/** One property that a module layer type offers. */
export class ModulePropSchema {
  constructor(
    public key: string,
    public label: string,
    public kind: string = "text",
    /** The property's initial value; null when it has none. */
    public def: JsonValue = null,
    public options: string[] = [],
  ) {}

  static fromJson(m: JsonMap): ModulePropSchema {
    const options = readList(m, "options").map(optionText);
    const def = m.get("def");
    return new ModulePropSchema(
      readText(m, "key", ""),
      readText(m, "label", ""),
      readText(m, "kind", "text"),
      def === undefined ? null : def,
      options,
    );
  }

  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ["key", this.key],
      ["label", this.label],
      ["kind", this.kind],
    ]);
    if (this.def !== null) out.set("def", this.def);
    if (this.options.length > 0) out.set("options", [...this.options]);
    return out;
  }
}

/** The text form of one option value: a number 2 becomes "2", true becomes "true", a list
 *  [1, "a"] becomes "[1, a]" and a map becomes "{k: v}" (texts inside unquoted). */
function optionText(v: JsonValue): string {
  return plainText(v);
}

/** One module layer type that a plug-in adds. */
export class LayerTypeDecl {
  constructor(
    public type: string,
    public label: string,
    public properties: ModulePropSchema[] = [],
  ) {}

  static fromJson(m: JsonMap): LayerTypeDecl {
    return new LayerTypeDecl(
      readText(m, "type", ""),
      readText(m, "label", ""),
      readObjectList(m, "properties").map(ModulePropSchema.fromJson),
    );
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["type", this.type],
      ["label", this.label],
      ["properties", this.properties.map((p) => p.toJson())],
    ]);
  }
}

export class PluginManifest {
  constructor(
    public id: string,
    public name: string,
    public engine: string = "python",
    public engineApi: number = 1,
    public androidMin: number = 33,
    public androidMax: number = 37,
    public tags: TagDecl[] = [],
    public layerTypes: LayerTypeDecl[] = [],
  ) {}

  static fromJson(m: JsonMap): PluginManifest {
    const id = readText(m, "id", "");
    const name = readOptText(m, "name") ?? id;
    // Only the API range is tolerant: anything but an object counts as an empty one.
    const android = asJsonMap(m.get("android"));
    const manifest = new PluginManifest(
      id,
      name,
      readText(m, "engine", "python"),
      readInt(m, "engine_api", 1),
      readInt(android, "min", 33),
      readInt(android, "max", 37),
      readObjectList(m, "tags").map(TagDecl.fromJson),
      readObjectList(m, "layer_types").map(LayerTypeDecl.fromJson),
    );
    keepExactInt(manifest, "engineApi", m.get("engine_api"));
    keepExactInt(manifest, "androidMin", android.get("min"));
    keepExactInt(manifest, "androidMax", android.get("max"));
    return manifest;
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["id", this.id],
      ["name", this.name],
      ["engine", this.engine],
      ["engine_api", int64Out(this, "engineApi", this.engineApi, "engine_api")],
      [
        "android",
        new Map<string, JsonValue>([
          ["min", int64Out(this, "androidMin", this.androidMin, "min")],
          ["max", int64Out(this, "androidMax", this.androidMax, "max")],
        ]),
      ],
      ["tags", this.tags.map((t) => t.toJson())],
      ["layer_types", this.layerTypes.map((t) => t.toJson())],
    ]);
  }
}

/** A plug-in stored inside a skin, with its script. */
export class LocalPlugin {
  constructor(
    public manifest: PluginManifest,
    public source: string = "",
  ) {}

  static fromJson(m: JsonMap): LocalPlugin {
    const raw = m.get("manifest");
    if (raw !== undefined && raw !== null && !(raw instanceof Map)) {
      throw new TypeError(`"manifest" must be an object, found ${jsonTypeName(raw)}`);
    }
    return new LocalPlugin(PluginManifest.fromJson(asJsonMap(raw)), readText(m, "source", ""));
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ["manifest", this.manifest.toJson()],
      ["source", this.source],
    ]);
  }

  /** A deep copy through the JSON form, equal to a save and reload. The form holds the properties'
   *  default values themselves, so it is copied too: a list or object default is not shared. */
  clone(): LocalPlugin {
    return LocalPlugin.fromJson(cloneJson(this.toJson()));
  }
}
