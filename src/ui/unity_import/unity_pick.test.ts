/*
 * Runs made-up picks through the path filter and the reading step, with in-memory File objects in
 * place of a real folder. The first case looks only at names, the second at bytes, sizes and the
 * error text.
 */
import { describe, expect, it } from "vitest";
import { inGeneratedFolder, readPicked, wantedFiles, type PickedFile } from "./unity_pick";

describe("picking a Unity folder", () => {
  it("keeps the kinds an import reads and passes over the folders Unity generates", () => {
    const picked = [
      "Game/Assets/UI/Main.unity",
      "Game/Assets/UI/bg.png",
      "Game/Assets/UI/bg.png.meta",
      "Game/Library/PackageCache/x/icon.png",
      "Library/a.asset",
      "Game/Assets/Temp/t.png",
      "Game/ProjectSettings/readme.txt",
      "Game/Temp/x.anim",
    ];
    const files = picked.map((name): PickedFile => ({ name, file: new File([], name) }));
    // Only the first two folders count: Temp is second in Game/Temp/x.anim, which drops, but third
    // in Game/Assets/Temp/t.png, which stays.
    expect(wantedFiles(files).map((f) => f.name)).toEqual([
      "Game/Assets/UI/Main.unity",
      "Game/Assets/UI/bg.png",
      "Game/Assets/UI/bg.png.meta",
      "Game/Assets/Temp/t.png",
    ]);
    expect(inGeneratedFolder("Library.png")).toBe(false);
  });

  it("reads GIF textures, leaves other kinds unread until the import asks, and names a file whose read fails", async () => {
    const picked: PickedFile[] = [
      { name: "Set/frame.gif", file: new File([new Uint8Array([71, 73, 70])], "frame.gif") },
      { name: "Set/Assets/logo.svg", file: new File(["<svg/>"], "logo.svg") },
    ];
    // Files of a known kind come out before the others, whatever the picked order.
    const [gif, svg] = await readPicked(picked);
    expect([gif.name, [...gif.bytes]]).toEqual(["Set/frame.gif", [71, 73, 70]]);
    // Size 6 is the length of "<svg/>", known without opening the file.
    expect([svg.name, svg.bytes.length, svg.size]).toEqual(["Set/Assets/logo.svg", 0, 6]);
    expect(new TextDecoder().decode(await svg.read!())).toBe("<svg/>");

    const locked = new File(["x"], "Main.unity");
    // An own property hides the prototype's method, so only this File fails.
    Object.defineProperty(locked, "arrayBuffer", {
      value: () => Promise.reject(new DOMException("The requested file could not be read.", "NotReadableError")),
    });
    await expect(readPicked([{ name: "Set/Main.unity", file: locked }])).rejects.toThrow(
      "Set/Main.unity could not be read (The requested file could not be read.)",
    );
  });
});
