/*
 * Runs NodeFiles against a real temporary directory, made fresh before each test and removed after
 * it, so that no case sees another's files. The cases work through the class's own methods, and
 * one also reads the directory with plain readdir to see what is truly on disk. Together they pin
 * the answers for missing entries, the order of overlapping writes, the names a listing hides and
 * the paths that are refused.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileNotFoundError } from "../core/files";
import { NodeFiles } from "./node_files";

describe("NodeFiles", () => {
  let dir: string;
  let files: NodeFiles;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "gw-files-"));
    files = new NodeFiles(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const bytes = (s: string) => new TextEncoder().encode(s);
  const text = (b: Uint8Array) => new TextDecoder().decode(b);

  it("writes, reads, lists, renames and deletes", async () => {
    await files.write("skins/a.json", bytes("A"));
    await files.write("skins/b.assets/x.png", bytes("X"));
    expect(text(await files.read("skins/a.json"))).toBe("A");
    expect(await files.list("skins")).toEqual([
      { name: "a.json", kind: "file" },
      { name: "b.assets", kind: "directory" },
    ]);
    await files.rename("skins/a.json", "skins/c.json");
    expect(await files.stat("skins/a.json")).toBeNull();
    expect(await files.stat("skins/c.json")).toBe("file");
    await files.delete("skins/b.assets");
    expect(await files.stat("skins/b.assets")).toBeNull();
    expect(await files.list("missing")).toEqual([]);
  });

  it("reports a missing file", async () => {
    await expect(files.read("nope.json")).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("queues writes to one path in call order and leaves no temporary files", async () => {
    // The twenty writes start without waiting for one another, so the order rests on the queue
    // inside write: the last call, i = 19, must win.
    const writes = Array.from({ length: 20 }, (_, i) => files.write("f.txt", bytes(String(i).repeat(1000))));
    await Promise.all(writes);
    expect(text(await files.read("f.txt"))).toBe("19".repeat(1000));
    // Read past files.list, which would hide a left-over temporary name.
    expect(await readdir(dir)).toEqual(["f.txt"]);
  });

  it("leaves hidden temporary names out of listings unless asked for", async () => {
    await files.write("d/.x.json.k3j2~gw-partial", bytes("t"));
    await files.write("d/x.json", bytes("x"));
    expect((await files.list("d")).map((e) => e.name)).toEqual(["x.json"]);
    expect((await files.list("d", { hidden: true })).map((e) => e.name)).toEqual([".x.json.k3j2~gw-partial", "x.json"]);
  });

  // write is async, so an error thrown while the path is split arrives as a rejection.
  it.each(["../escape", "/abs", "a/../../b", "a\\b", "\\x"])("refuses the path %s", async (p) => {
    await expect(files.write(p, bytes("x"))).rejects.toThrow(/refusing/);
  });
});
