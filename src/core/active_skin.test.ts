import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../platform/node_files";
import { ActiveSkinStore, resolveActiveSkinId } from "./active_skin";
import { decodeUtf8, encodeUtf8 } from "./json";

let root: string;
let files: NodeFiles;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "active-skin-"));
  files = new NodeFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the active-skin choice", () => {
  it('writes {"skinId": id}, making the parent directory, and reads it back', async () => {
    const store = new ActiveSkinStore(files, "docs/active_skin.json");
    await store.writeChoice("midnight-clock");
    expect(decodeUtf8(await files.read("docs/active_skin.json"))).toBe('{"skinId":"midnight-clock"}');
    expect(await store.readChoice()).toBe("midnight-clock");
    await store.writeChoice("mono");
    expect(await new ActiveSkinStore(files, "docs/active_skin.json").readChoice()).toBe("mono");
  });

  it.each<[string, string | null]>([
    ['{"skinId": 5}', null],
    ["{not json", null],
    ['["mono"]', null],
    ['{"other": "mono"}', null],
    ['{"skinId": "ünï"}', "ünï"],
  ])("reads %s as %s", async (text, want) => {
    await files.write("active_skin.json", encodeUtf8(text));
    expect(await new ActiveSkinStore(files, "active_skin.json").readChoice()).toBe(want);
  });

  it("gives none for a missing file, a directory in its place or bytes that are no UTF-8", async () => {
    expect(await new ActiveSkinStore(files, "missing.json").readChoice()).toBeNull();
    await files.makeDirectory("dir.json");
    expect(await new ActiveSkinStore(files, "dir.json").readChoice()).toBeNull();
    await files.write("bad.json", Uint8Array.from([0xff]));
    expect(await new ActiveSkinStore(files, "bad.json").readChoice()).toBeNull();
  });
});

describe("choosing the active skin", () => {
  it.each<[string | null, string[], string | null]>([
    ["b", ["a", "b", "mono"], "b"],
    ["gone", ["a", "mono"], "mono"],
    [null, ["a", "mono"], "mono"],
    ["gone", ["a", "b"], "a"],
    [null, [], null],
    ["mono", [], null],
  ])("stored %s among %j gives %s", (stored, ids, want) => {
    expect(resolveActiveSkinId(stored, ids)).toBe(want);
  });
});
