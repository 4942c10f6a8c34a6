/*
 * Takes Unity files into the app by each way the pick dialog offers: a folder, single files and a
 * drop. The sample set is the common input, and its five counts are the yardstick for the folder
 * and the drop. Two more tests cover input that yields nothing and files that cannot be read. Each
 * test opens a page of its own in the shared browser and waits for the library before using the
 * menu.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { UNITY_SAMPLE_FILES } from "../src/core/unity_import/intake";
import { canvasPixelAt, launchBrowser, nearColor, openApp } from "./harness";

/**
 * The path is worked out from this module's place, so it does not depend on the directory the
 * tests are started in.
 */
const sampleFolder = fileURLToPath(new URL("../public/assets/unity_sample", import.meta.url));

describe("Unity import", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("imports the sample folder, shows its counts, saves the report and opens the skin in the editor", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await page.locator('[data-key="home-menu-import-unity"]').click();
    // The chooser event fires during the click, so the wait for it has to be set up first.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose folder" }).click();
    // A directory path is accepted because this button opens a chooser for folders. The one for
    // files takes single files instead.
    await (await chooser).setFiles(sampleFolder);

    await page.getByText("Imported as “Unity scene”").waitFor({ timeout: 30_000 });
    await page.getByText("The import report reconciles: every encountered object is classified exactly once.").waitFor();
    await expect
      .poll(() => page.getByTestId("count-chip").allTextContents())
      .toEqual(["Resources: 12", "Layers: 17", "Animations: 10", "Modules: 8", "Losses: 8"]);
    await page.getByText("What did not carry (8)").waitFor();
    // The rows, the heading and the chip must all say 8, so a loss that is counted but not listed
    // would be noticed.
    await expect.poll(() => page.getByTestId("loss-row").count()).toBe(8);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save report" }).click();
    expect((await download).suggestedFilename()).toBe("unity-unity-scene.md");
    await expect.poll(() => page.getByTestId("message").textContent()).toBe("Report saved to import-reports/unity-unity-scene.md");
    // The report lies in a subdirectory, and neither lookup creates anything, so a missing
    // directory or file makes this step reject.
    const saved = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("import-reports");
      return (await (await dir.getFileHandle("unity-unity-scene.md")).getFile()).text();
    });
    expect(saved.startsWith("# Unity import report — Unity scene\n")).toBe(true);

    await page.getByRole("button", { name: "Open imported skin" }).click();
    await page.getByTestId("editor-canvas").waitFor();
    // The scene's background picture fills the canvas: its top is the picture's dark blue.
    await expect
      .poll(async () => nearColor(await canvasPixelAt(page, "editor-canvas", 0.5, 0.01), "#0b1d3a", 30), { timeout: 15_000 })
      .toBe(true);
    await page.getByTestId("editor-screen").getByRole("button", { name: "Back", exact: true }).click();
    // The import page closes once the editor is left, and the skin is in the library.
    await page.locator('[data-builtin="false"][data-skin-id="unity-unity-scene"]').waitFor();
    // The skin is awaited first, and then the import page must be gone from the document, not just
    // covered.
    await expect.poll(() => page.getByTestId("unity-import-screen").count()).toBe(0);
    await page.context().close();
  });

  it("imports a set of files it cannot read as the empty skin, each file named as a loss", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await page.locator('[data-key="home-menu-import-unity"]').click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    // The file exists only in memory. It has no Unity content, so the import still finishes, under
    // its general name and with this one file as its single loss.
    await (await chooser).setFiles({ name: "readme.txt", mimeType: "text/plain", buffer: Buffer.from("hi") });
    await page.getByText("Imported as “Unity import”").waitFor({ timeout: 30_000 });
    await page.getByText("What did not carry (1)").waitFor();
    await expect.poll(() => page.getByTestId("loss-row").count()).toBe(1);
    await page.context().close();
  });

  it("says why reading a picked file failed and leaves the pick dialog usable", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await page.locator('[data-key="home-menu-import-unity"]').click();
    // Every read of a file fails, as it does for a file removed or locked after it was picked.
    await page.evaluate(() => {
      // File inherits arrayBuffer from Blob, so replacing it on the prototype reaches every file
      // picked later. The original is kept in a function on window because the next evaluate call
      // cannot see this scope.
      const original = Blob.prototype.arrayBuffer;
      (window as unknown as { restoreReads: () => void }).restoreReads = () => {
        Blob.prototype.arrayBuffer = original;
      };
      // The error is built inside the page to be a real DOMException. Its message comes back in
      // the brackets of the text expected below.
      Blob.prototype.arrayBuffer = () => Promise.reject(new DOMException("The requested file could not be read.", "NotReadableError"));
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles({ name: "Main.unity", mimeType: "text/plain", buffer: Buffer.from("%YAML 1.1\n") });
    await expect
      .poll(() => page.getByTestId("unity-pick-error").textContent(), { timeout: 15_000 })
      .toBe("Unity import failed: Main.unity could not be read (The requested file could not be read.)");
    // All three buttons must be enabled again, as a dialog still busy after the failure would
    // leave the user stuck.
    for (const name of ["Cancel", "Choose files", "Choose folder"])
      await expect.poll(() => page.getByTestId("unity-pick-dialog").getByRole("button", { name }).isEnabled()).toBe(true);
    // Reading is restored without a reload, so the second pick runs in the very dialog that has
    // just failed.
    await page.evaluate(() => (window as unknown as { restoreReads: () => void }).restoreReads());
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose folder" }).click();
    await (await again).setFiles(sampleFolder);
    await page.getByText("Imported as “Unity scene”").waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it("imports files dropped on the pick dialog", async () => {
    const page = await openApp(browser);
    await page.getByText("Edit “Mono”").waitFor();
    await page.locator('[data-key="home-menu-import-unity"]').click();
    // The bytes are spread into plain number arrays because arguments are serialised on their way
    // into the page, where they are turned back into files.
    const payload = UNITY_SAMPLE_FILES.map((name) => ({ name, data: [...readFileSync(`${sampleFolder}/${name}`)] }));
    // A handle is used since a DataTransfer cannot be copied out of the page. The object stays
    // there and the drop event below refers to it.
    const dataTransfer = await page.evaluateHandle((files) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([new Uint8Array(f.data)], f.name));
      return dt;
    }, payload);
    await page.getByTestId("unity-drop-zone").dispatchEvent("drop", { dataTransfer });
    await page.getByText("Imported as “Unity scene”").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("count-chip").allTextContents())
      .toEqual(["Resources: 12", "Layers: 17", "Animations: 10", "Modules: 8", "Losses: 8"]);
    await page.getByRole("button", { name: "Done" }).click();
    await page.locator('[data-builtin="false"][data-skin-id="unity-unity-scene"]').waitFor();
    await page.context().close();
  });
});
