// The kinds of file a Unity set holds, told by name alone: what the file picker needs, without the
// import itself.

/** The largest file the import reads. */
export const UNITY_FILE_MAX_BYTES = 262_144_000;

export type UnityFileKind = "meta" | "picture" | "audio" | "bundle" | "yaml" | "clip";

const KIND_ENDINGS: ReadonlyArray<readonly [UnityFileKind, readonly string[]]> = [
  ["meta", [".meta"]],
  ["picture", [".png", ".jpg", ".jpeg", ".webp", ".gif"]],
  ["audio", [".wav", ".mp3", ".ogg"]],
  ["bundle", [".unity3d", ".bundle", ".assets"]],
  ["yaml", [".unity", ".prefab", ".asset"]],
  ["clip", [".anim"]],
];

/** The kind of a file by the end of its lower-cased name; null for files the import passes over. */
export function unityFileKind(name: string): UnityFileKind | null {
  const n = name.toLowerCase();
  for (const [kind, endings] of KIND_ENDINGS) if (endings.some((e) => n.endsWith(e))) return kind;
  return null;
}
