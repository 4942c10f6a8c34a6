/*
 * Exercises the zip writer and reader by round trips, and checks the results against two
 * independent implementations, fflate and the `unzip` command line tool. Archives made by
 * `buildZip` or `ZipBuilder` are read back through `readZip` or `ZipArchive`, and fflate supplies
 * foreign archives for the opposite direction. Damaged, oversized or mislabelled input must end in
 * a specific error. The stepwise variants run through `turnsTaken`, which also measures whether
 * the event loop got turns in between. Fixtures in a `describe` body are built once, while tests
 * are collected, and shared by its tests, so tests must not modify them.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { inflateSync, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { concatBytes } from "./bytes";
import { bombZip, zeroDeflate } from "./__fixtures__/zip_bomb";
import { noiseBytes } from "./__fixtures__/noise";
import { decodeUtf8, encodeUtf8 } from "./json";
import {
  buildZip,
  checkEntryName,
  isUnsafeEntryName,
  readZip,
  runStepsInSlices,
  ZIP_MAX_ENTRY_BYTES,
  ZipArchive,
  ZipBuilder,
  ZipFormatError,
  type Steps,
} from "./zip";

const text = (s: string) => encodeUtf8(s);

/** Rewrites the uncompressed size that the central directory declares for every entry. */
function lieAboutSizes(zip: Uint8Array, declared: number): Uint8Array {
  // `slice` copies, so the caller's archive stays intact and the new buffer starts at offset 0,
  // which lets the DataView use plain indices.
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  // Directory records vary in length with their names, so every byte offset is tried for the
  // signature instead of stepping by a fixed size.
  for (let i = 0; i + 4 <= out.length; i++) {
    // In a central directory record the uncompressed size is the little-endian 32-bit field at
    // offset 24. The local headers keep their own values.
    if (dv.getUint32(i, true) === 0x02014b50) dv.setUint32(i + 24, declared, true);
  }
  return out;
}

describe("building archives", () => {
  it("keeps the order entries were added, integer-like names included, and replaces a repeated name in place", () => {
    // A plain object would list the integer-like keys as "2", "10" whatever the insertion order,
    // so these names show that the order of adding survives. The second "10" changes the bytes but
    // keeps the first position.
    const zip = new ZipBuilder().add("10", text("ten")).add("2", text("two")).add("b/a.txt", text("a")).add("10", text("TEN")).build();
    expect(readZip(zip).map((e) => [e.name, decodeUtf8(e.bytes)])).toEqual([
      ["10", "TEN"],
      ["2", "two"],
      ["b/a.txt", "a"],
    ]);
  });

  it("writes deflated entries with UTF-8 names that other readers take", () => {
    const zip = buildZip([
      ["ünïcødé/ファイル.txt", text("x".repeat(10_000))],
      ["empty", new Uint8Array(0)],
    ]);
    const other = unzipSync(zip);
    expect(Object.keys(other)).toEqual(["ünïcødé/ファイル.txt", "empty"]);
    expect(other["ünïcødé/ファイル.txt"].length).toBe(10_000);
    expect(zip.length).toBeLessThan(1_000);
  });

  it.each(["../x", "a/../../x", "..\\x", "/abs", "\\abs", "http://host/x", "", "nul\0byte", "a/.."])(
    "refuses the unsafe name %j",
    (name) => {
      expect(isUnsafeEntryName(name)).toBe(true);
      expect(() => new ZipBuilder().add(name, text("x"))).toThrow(`refusing unsafe zip entry: ${name}`);
    },
  );

  // Two dots are refused only as a whole path segment: "a/.." fails above, while "a..b/c" and
  // "..a" pass here. A trailing slash is allowed too, as directory entries need it.
  it.each(["a..b/c", "..a", "dir/", "a/b/c.png", "x...y", ".hidden", "C:name"])("accepts the name %j", (name) => {
    expect(isUnsafeEntryName(name)).toBe(false);
    expect(() => checkEntryName(name)).not.toThrow();
  });
});

describe("entries that do not shrink", () => {
  const noise = noiseBytes(200_000, 7);
  const textish = text("a line of text that repeats, ".repeat(8000));
  // Compressible and incompressible stretches in one entry, in both orders, ending on either kind.
  const entries: [string, Uint8Array][] = [
    ["noise.bin", noise],
    ["mixed.bin", concatBytes([textish, noise, textish, noise.subarray(0, 70_000)])],
    ["text.txt", textish],
    ["tiny.json", text("{}")],
    ["empty", new Uint8Array(0)],
    ["dir/ünï.png", noiseBytes(65_535 * 2, 3)],
  ];
  const zip = buildZip(entries);
  const archive = new ZipArchive(zip);

  it("go out as stored deflate blocks inside entries that stay deflated, and read back exactly", () => {
    // 8 is the zip method number for deflate. Even noise keeps it, because the stored blocks sit
    // inside the deflate stream rather than turning the entry into method 0.
    expect(archive.entries.map((e) => e.compression)).toEqual(entries.map(() => 8));
    // For 200,000 bytes of noise, 200,000 / 65,535 rounds up to 4 blocks, so at most 200,020 bytes
    // are accepted.
    const noiseEntry = archive.find("noise.bin")!;
    // Five bytes of block header per 64 KiB at most: no growth beyond that, and no work spent on it.
    expect(noiseEntry.compressedSize).toBeLessThanOrEqual(noise.length + 5 * Math.ceil(noise.length / 65_535));
    expect(archive.find("text.txt")!.compressedSize).toBeLessThan(textish.length / 20);
    // The raw entry has 734,000 bytes: two text stretches of 232,000 each plus 270,000 of noise.
    // The limit of 290,000 leaves 20,000 for both text stretches and all block headers, so it
    // fails if text next to noise goes out uncompressed.
    expect(archive.find("mixed.bin")!.compressedSize).toBeLessThan(noise.length + 70_000 + 20_000);
    const others = unzipSync(zip);
    for (const [name, bytes] of entries) {
      expect(sameBytes(archive.read(archive.find(name)!), bytes), name).toBe(true);
      expect(sameBytes(others[name], bytes), name).toBe(true);
    }
  });

  it("leave the archive whole for the unzip tool", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "zip-test-"));
    try {
      const file = path.join(dir, "mixed.zip");
      writeFileSync(file, zip);
      // Needs `unzip` on the PATH. `execFileSync` throws on a non-zero exit code, so a damaged
      // archive can fail here before the report is looked at.
      const report = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
      expect(report).toContain("No errors detected");
      expect(report.match(/testing: .* OK$/gm)).toHaveLength(entries.length);
      const listing = execFileSync("unzip", ["-v", file], { encoding: "utf8" });
      // The verbose listing names each entry's method, and "Stored" would reveal an entry written
      // with method 0, the empty one included.
      expect(listing).not.toMatch(/\bStored\b/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("reading archives", () => {
  it("reads archives written by others, stored and deflated, in archive order", () => {
    // Level 0 makes fflate store the entry without compression. "b.txt" comes before "a.txt" so
    // that a reader sorting by name would fail.
    const zip = zipSync({ "b.txt": [text("stored"), { level: 0 }], "a.txt": [text("deflated ".repeat(100)), { level: 9 }] });
    const entries = readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(["b.txt", "a.txt"]);
    expect(decodeUtf8(entries[0].bytes)).toBe("stored");
    expect(decodeUtf8(entries[1].bytes)).toBe("deflated ".repeat(100));
  });

  it("lists entries without inflating them, and inflates one on demand", () => {
    const archive = new ZipArchive(
      buildZip([
        ["dir/", new Uint8Array(0)],
        ["index.json", text("{}")],
      ]),
    );
    expect(archive.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ["dir/", true],
      ["index.json", false],
    ]);
    expect(decodeUtf8(archive.read(archive.find("index.json")!))).toBe("{}");
    expect(archive.find("missing")).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ["not a zip archive", text("definitely not a zip archive at all")],
    ["not a zip archive", new Uint8Array(3)],
  ])("refuses data that is no archive (%s)", (message, data) => {
    expect(() => readZip(data)).toThrow(message);
  });

  it("refuses damaged entry data and checksum mismatches", () => {
    const zip = buildZip([["a.txt", text("hello hello hello hello")]]);
    const corrupt = zip.slice();
    // The local header takes 30 bytes and the name 5, so without an extra field the data starts at
    // offset 35 and offset 40 lies inside it. XOR with 0xff is certain to change the byte.
    corrupt[40] ^= 0xff;
    expect(() => readZip(corrupt)).toThrow(ZipFormatError);
    // Twenty bytes are less than one local header, and the directory at the end is gone as well.
    const truncated = zip.slice(0, 20);
    expect(() => readZip(truncated)).toThrow(ZipFormatError);
  });
});

/** Runs the steps with a turn for the event loop after every one, counting the turns that a timer
 *  set at the start saw. */
async function turnsTaken<T>(steps: Steps<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let stop = false;
  const tick = () => {
    // A timer may still be pending when the work ends. Returning here keeps it from counting or
    // arming another, which would otherwise go on forever.
    if (stop) return;
    turns++;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    // Properties are evaluated in order, so `turns` is read only after the await has finished.
    // Placed before `value`, it would be 0.
    return { value: await runStepsInSlices(steps, 0), turns };
  } finally {
    // Runs on rejection too, so the tests that expect an error leave no timer chain behind.
    stop = true;
  }
}

/**
 * Passing the offset and length matters for views into a larger buffer, since `a.buffer` alone
 * would cover all of it. It is a `const` used by tests further up, which works because they run
 * after the module has been evaluated; a call directly in an earlier `describe` body would throw.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

describe("work in slices", () => {
  // Several slices of input per entry, so that one entry alone takes more than one step.
  const noise = noiseBytes(300_000);
  const entries: [string, Uint8Array][] = [
    ["skin.json", text("{}")],
    ["noise.bin", noise],
    ["zeros.bin", new Uint8Array(200_000)],
    ["empty", new Uint8Array(0)],
  ];

  it("builds the same archive in slices as in one go, with turns for the event loop between them", async () => {
    const builder = new ZipBuilder();
    for (const [n, b] of entries) builder.add(n, b);
    const { value, turns } = await turnsTaken(builder.buildSteps());
    // More turns than the 4 entries means that the work also pauses within an entry, not just
    // between entries.
    expect(turns).toBeGreaterThan(entries.length);
    // The same entries as a build in one go (the archives may differ only in their time stamps).
    const back = unzipSync(value);
    // The same builder is used again, so running `buildSteps` to its end must leave its entries in
    // place.
    const once = unzipSync(builder.build());
    expect(Object.keys(back)).toEqual(entries.map(([n]) => n));
    expect(Object.keys(once)).toEqual(Object.keys(back));
    expect(entries.every(([n, b]) => sameBytes(back[n], b) && sameBytes(once[n], b))).toBe(true);
  });

  it("reads an entry in slices to the same bytes, stored or deflated, and keeps every check", async () => {
    const deflated = new ZipArchive(buildZip(entries));
    const stored = new ZipArchive(zipSync({ "noise.bin": [noise, { level: 0 }] }));
    for (const archive of [deflated, stored]) {
      const { value, turns } = await turnsTaken(archive.readSteps(archive.find("noise.bin")!));
      expect(sameBytes(value, noise)).toBe(true);
      expect(turns).toBeGreaterThan(1);
    }
    const bomb = new ZipArchive(bombZip("bomb.bin", 16_000_000, 100), { maxEntryBytes: 1_000_000 });
    // The cap given to the constructor must also hold for stepwise reading. The error appears as a
    // rejection, because it is thrown while the steps run.
    await expect(turnsTaken(bomb.readSteps(bomb.entries[0]))).rejects.toThrow("zip entry bomb.bin inflates to more than 1000000 bytes");
    const corrupt = buildZip([["a.txt", text("hello hello hello hello")]]);
    corrupt[40] ^= 0xff;
    // Opening the archive stands outside the expectation: the flipped byte must go unnoticed until
    // the entry is read.
    const damaged = new ZipArchive(corrupt);
    await expect(turnsTaken(damaged.readSteps(damaged.entries[0]))).rejects.toThrow(ZipFormatError);
  });
});

describe("bounded intake", () => {
  it("stops a highly compressible entry beyond the cap while inflating, whatever size it declares", () => {
    const bomb = bombZip("bomb.bin", 4 * ZIP_MAX_ENTRY_BYTES, 100);
    expect(bomb.length).toBeLessThan(2_000_000);
    expect(() => readZip(bomb)).toThrow(`zip entry bomb.bin inflates to more than ${ZIP_MAX_ENTRY_BYTES} bytes`);
  });

  it("the bomb fixture is real deflate data", () => {
    expect(inflateSync(zeroDeflate(100_000)).length).toBeGreaterThanOrEqual(100_000);
    // The directory claims 10 bytes for an entry of 5000. Reading must return all 5000, neither
    // cutting off at the declared size nor refusing the entry.
    const small = lieAboutSizes(buildZip([["z", new Uint8Array(5000)]]), 10);
    expect(readZip(small)[0].bytes.length).toBe(5000);
  });

  it("caps the total of all entries and the number of entries", () => {
    const zip = buildZip([
      ["a", new Uint8Array(600)],
      ["b", new Uint8Array(600)],
    ]);
    // Each entry of 600 bytes fits within 1000 alone; only the sum of 1200 exceeds it. The next
    // check shows that the limit is inclusive, as a total of exactly 1200 passes.
    expect(() => readZip(zip, { maxTotalBytes: 1000 })).toThrow("more than 1000 bytes in total");
    expect(readZip(zip, { maxTotalBytes: 1200 })).toHaveLength(2);
    expect(() => readZip(zip, { maxEntries: 1 })).toThrow("2 entries, more than the 1 allowed");
  });

  it("caps stored entries too", () => {
    const zip = zipSync({ big: [new Uint8Array(5000), { level: 0 }] });
    expect(() => readZip(zip, { maxEntryBytes: 4096 })).toThrow("inflates to more than 4096 bytes");
    // The second argument of `read` caps that single call: 5000 bytes pass the default limits but
    // not 100.
    expect(() => new ZipArchive(zip).read(new ZipArchive(zip).entries[0], 100)).toThrow("more than 100 bytes");
  });
});
