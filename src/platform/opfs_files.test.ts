/*
 * Checks OpfsFiles on a storage tree kept in memory. Each test builds its own tree, fills it
 * through OpfsFiles itself and judges the result by reading back, by stat or by listings. The tree
 * reports its operations by name to a hook, which records them and can fail a chosen one.
 */
import { describe, expect, it } from "vitest";
import { memoryOpfsRoot } from "./__fixtures__/memory_opfs";
import { OpfsFiles } from "./opfs_files";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

function storage(move: boolean) {
  const ops: string[] = [];
  // Shared by the hook and the returned setter, so a test can seed files before switching a
  // failure on.
  let failOn: string | null = null;
  const root = memoryOpfsRoot({
    move,
    beforeOp: (op) => {
      ops.push(op);
      if (op === failOn) throw new DOMException("quota exceeded", "QuotaExceededError");
    },
  });
  return { files: new OpfsFiles(async () => root), ops, failOn: (op: string | null) => void (failOn = op) };
}

// OpfsFiles on an in-memory stand-in for the browser's storage; e2e/files.e2e.ts runs it in Chromium.
describe("OpfsFiles", () => {
  // Copying opens one writable for each of a, b and sub/c, hence 3; moving in place opens none.
  it.each([
    [true, 0],
    [false, 3],
  ])("moves a directory of files (storage with moves: %s) with %i writes of bytes", async (move, writes) => {
    const { files, ops } = storage(move);
    for (const [n, t] of [
      ["a", "A"],
      ["b", "B"],
      ["sub/c", "C"],
    ])
      await files.write(`from/${n}`, bytes(t!));
    await files.write("to/b", bytes("old B"));
    // Emptied in place, since the hook holds this same array; the four seeding writes must not
    // count.
    ops.length = 0;
    await files.rename("from", "to");
    expect(ops.filter((o) => o === "createWritable")).toHaveLength(writes);
    expect(await files.stat("from")).toBeNull();
    expect(await Promise.all(["to/a", "to/b", "to/sub/c"].map(async (p) => text(await files.read(p))))).toEqual(["A", "B", "C"]);
  });

  it("leaves hidden temporary names out of listings unless asked for", async () => {
    const { files } = storage(true);
    await files.write("d/.x.json.k3j2~gw-partial", bytes("t"));
    await files.write("d/x.json", bytes("x"));
    expect((await files.list("d")).map((e) => e.name)).toEqual(["x.json"]);
    expect((await files.list("d", { hidden: true })).map((e) => e.name)).toEqual([".x.json.k3j2~gw-partial", "x.json"]);
  });

  it.each(["close", "write", "createWritable"])("keeps the old file, and makes no empty new one, when %s fails", async (op) => {
    const s = storage(true);
    await s.files.write("old.txt", bytes("old"));
    s.failOn(op);
    // old.txt existed before the write, so it stays; new.txt is created by the write, which must
    // remove it again.
    await expect(s.files.write("old.txt", bytes("new"))).rejects.toThrow("quota exceeded");
    await expect(s.files.write("new.txt", bytes("new"))).rejects.toThrow("quota exceeded");
    s.failOn(null);
    expect(text(await s.files.read("old.txt"))).toBe("old");
    expect(await s.files.stat("new.txt")).toBeNull();
  });
});
