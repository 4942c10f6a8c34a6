/*
 * Checks, on empty files told apart only by their paths, which picks are kept for an import.
 */
import { describe, expect, it } from "vitest";
import { inGeneratedFolder, wantedFiles, type PickedFile } from "./unity_pick";

describe("picking a Unity folder", () => {
  it("keeps the kinds an import reads and passes over the folders Unity generates", () => {
    const picked = ["Game/Assets/UI/Main.unity", "Game/Assets/UI/bg.png", "Game/Assets/UI/bg.png.meta", "Game/Library/PackageCache/x/icon.png", "Library/a.asset", "Game/Assets/Temp/t.png", "Game/ProjectSettings/readme.txt", "Game/Temp/x.anim"];
    const files = picked.map((name): PickedFile => ({ name, file: new File([], name) }));
    expect(wantedFiles(files).map((f) => f.name)).toEqual(["Game/Assets/UI/Main.unity", "Game/Assets/UI/bg.png", "Game/Assets/UI/bg.png.meta", "Game/Assets/Temp/t.png"]);
    // The last segment is the file's own name, not a folder, so a lone file name can't lie in a
    // generated folder.
    expect(inGeneratedFolder("Library.png")).toBe(false);
  });
});
