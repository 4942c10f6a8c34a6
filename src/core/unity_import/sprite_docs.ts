// Sprite, Texture2D and AudioClip documents of a set resolved against the pictures and audio that
// were picked with it.
import { UnityRef } from "../unity_yaml";
import type { ParsedDoc } from "./documents";
import { mapField, numField, strField, roundHalfAway } from "./readers";
import type { ImportContext, ImportedTexture } from "./resources";

/**
 * Lower-cases the name before the lookup, so the keys of texturesByName have to be lower-case. The
 * bare name goes first, then .png, then .jpg: "Hero" finds a picture stored as "hero.png". A name
 * that matches none gives undefined.
 */
function byName(ctx: ImportContext, name: string): ImportedTexture | undefined {
  const n = name.toLowerCase();
  return ctx.texturesByName.get(n) ?? ctx.texturesByName.get(`${n}.png`) ?? ctx.texturesByName.get(`${n}.jpg`);
}

/**
 * Works in two passes over the same documents: sprites are sliced and registered first, then
 * textures and audio clips are only reported. Slices are awaited one at a time, which keeps their
 * order that of the documents.
 */
export async function resolveSpriteDocs(docs: readonly ParsedDoc[], ctx: ImportContext): Promise<void> {
  const report = ctx.report;
  // Texture documents by file and file id, found once rather than searched for per sprite.
  const textureDocs = new Map<string, ParsedDoc>();
  // The file is part of the key because two files can use the same file id. The first document
  // under a key wins.
  for (const d of docs)
    if (d.doc.classId === 28n && !textureDocs.has(`${d.file}\n${d.doc.fileID}`)) textureDocs.set(`${d.file}\n${d.doc.fileID}`, d);
  for (const d of docs) {
    if (d.doc.classId !== 213n) continue;
    const f = d.doc.fields;
    const name = strField(f.get("m_Name"), "Sprite");
    // Unity writes a sprite's texture inside its render data; "m_Texture" comes first where present.
    const ref = f.get("m_Texture") ?? mapField(f.get("m_RD")).get("texture");
    const guid = ref instanceof UnityRef ? ref.guid : null;
    const fid = ref instanceof UnityRef ? ref.fileID : 0n;
    // A picture known by guid wins. Otherwise the file id is looked up among the texture documents
    // of the sprite's own file, and that document's m_Name is matched against the picked pictures.
    let texture = guid === null ? undefined : ctx.texturesByGuid.get(guid);
    if (texture === undefined) {
      const tex = textureDocs.get(`${d.file}\n${fid}`);
      if (tex !== undefined) texture = byName(ctx, strField(tex.doc.fields.get("m_Name")));
    }
    const r = mapField(f.get("m_Rect"));
    const rect = {
      x: roundHalfAway(numField(r.get("x"))),
      y: roundHalfAway(numField(r.get("y"))),
      w: roundHalfAway(numField(r.get("width"))),
      h: roundHalfAway(numField(r.get("height"))),
    };
    if (texture === undefined) {
      report.add(
        d.file,
        `Sprite ${name}`,
        "unsupported",
        "its texture is binary serialized data not present in the set — include the texture file or the bundle it lives in",
        { lossy: true },
      );
      continue;
    }
    const asset = await ctx.sliceSprite(d.file, texture, rect, name, `Sprite ${name}`);
    // A null slice registers nothing, so a later lookup of this sprite finds no key from it.
    if (asset !== null) {
      if (guid !== null) ctx.spriteKeys.set(`${guid}:${d.doc.fileID}`, asset);
      ctx.spriteKeys.set(`fid:${d.doc.fileID}`, asset);
    }
  }
  // These documents hold no pixels or samples to import, so they add report entries and leave the
  // assets alone.
  for (const d of docs) {
    const f = d.doc.fields;
    if (d.doc.classId === 28n) {
      const name = strField(f.get("m_Name"), "Texture2D");
      const t = byName(ctx, name);
      if (t !== undefined) report.add(d.file, `Texture2D ${name}`, "resource", `pixels provided by ${t.asset}`);
      else
        report.add(
          d.file,
          `Texture2D ${name}`,
          "unsupported",
          "pixel data is binary serialized content not present in the set — include the texture file or its bundle",
          { lossy: true },
        );
    } else if (d.doc.classId === 83n) {
      const name = strField(f.get("m_Name"), "AudioClip");
      const a = ctx.audioNamed(name);
      if (a !== null) report.add(d.file, `AudioClip ${name}`, "resource", `samples provided by ${a}`);
      else
        report.add(
          d.file,
          `AudioClip ${name}`,
          "unsupported",
          "sample data is binary serialized content not present in the set — include the audio file or its bundle",
          { lossy: true },
        );
    }
  }
}
