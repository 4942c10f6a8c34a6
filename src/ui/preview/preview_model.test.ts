/*
 * Drives PreviewModel without a page: a skin is parsed from JSON, the model is opened, touched or
 * told to export, and the effects are read back. Those effects show up in four places: the
 * messages, offers and downloads caught by the hooks, the calls recorded by a scripted platform
 * host, the files in a temporary folder, and the model's own globals, tags and counters. The
 * canvas, file access, skin store and tag store are real, so wallpaper tests decode the PNG that
 * was sent and look at its pixels. Tests close the models they open, since an open one may hold
 * timers and listeners.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformBatteryProvider } from "../../core/bridges";
import { ScriptedHost, setDefaultChannelHost, PlatformError, type ChannelValue } from "../../core/channels";
import { FormulaEngine } from "../../core/eval";
import type { Files } from "../../core/files";
import { decodeJsonObject } from "../../core/json";
import { MapTileCache } from "../../core/maps";
import { TagType } from "../../core/plugins/manifest";
import { EngineRunResult, type ScriptEngine } from "../../core/plugins/engines";
import { PluginRegistry } from "../../core/plugins/registry";
import { TagStore } from "../../core/plugins/tag_store";
import { ProfileKind } from "../../core/profile_resolver";
import { setCanvasPlatform } from "../../core/renderer/platform";
import { GlobalValue, Skin } from "../../core/skin";
import { SkinStore, type UnityZipExporter } from "../../core/skin_store";
import { exportUnityZipInSlices } from "../../core/unity_export";
import { ApplyTarget, PlatformSystemBridge } from "../../platform/bridge";
import { nodeCanvasPlatform } from "../../platform/canvas_node";
import { NodeFiles } from "../../platform/node_files";
import { PreviewModel, type PreviewHooks } from "./preview_model";

/**
 * Layer bounds as a JSON fragment. The numbers are fractions of the page, on the same 0 to 1 scale
 * as the touch points below.
 */
const B = (x: number, y: number, w: number, h: number) => `{"x":${x},"y":${y},"w":${w},"h":${h}}`;

/**
 * An 8×8 PNG of a single colour, small to make yet easy to tell from a placeholder once it is
 * drawn.
 */
async function solidPng(hex: string): Promise<Uint8Array> {
  const c = createCanvas(8, 8);
  const g = c.getContext("2d");
  g.fillStyle = hex;
  g.fillRect(0, 0, 8, 8);
  return new Uint8Array(await c.encode("png"));
}

/**
 * Decodes the PNG and gives one pixel as red, green, blue and alpha from 0 to 255. The spread
 * makes a plain array, which toEqual can compare with a literal.
 */
async function pixel(png: Uint8Array, x: number, y: number): Promise<number[]> {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext("2d");
  g.drawImage(img, 0, 0);
  return [...g.getImageData(x, y, 1, 1).data.slice(0, 4)];
}

// These variables are filled anew before each test, and the hooks built by `model` write to them.
// Two models made in one test therefore share the same message list.
describe("PreviewModel", () => {
  let dir: string;
  let files: Files;
  let host: ScriptedHost;
  let messages: string[];
  let offers: { label: string; run: () => void }[];
  let downloads: [Uint8Array, string][];
  let paints: number;
  beforeAll(() => setCanvasPlatform(nodeCanvasPlatform()));
  beforeEach(async () => {
    // A folder of its own for each test keeps stored choices and exports from being seen by the
    // next one.
    dir = await mkdtemp(path.join(tmpdir(), "gw-preview-"));
    files = new NodeFiles(dir);
    messages = [];
    offers = [];
    downloads = [];
    paints = 0;
    // Answers for the platform channels a model may call. A test that needs another answer
    // replaces it with `host.on`, and reads what was sent with `host.callsOf`.
    host = new ScriptedHost({
      "glintwave/system": {
        getSystemInfo: () => null,
        getMusic: () => null,
        setActiveSkin: () => true,
        // A fixed media volume of 9 out of 15. It does not follow adjustMediaVolume, so a test
        // that needs a moving level has to script its own.
        getVolume: () =>
          new Map<string, ChannelValue>([
            [
              "streams",
              new Map([
                [
                  "media",
                  new Map<string, ChannelValue>([
                    ["current", 9n],
                    ["max", 15n],
                  ]),
                ],
              ]),
            ],
          ]),
        adjustMediaVolume: () => null,
        launchApp: () => false,
        openPanel: () => null,
      },
      "glintwave/battery": { getBattery: () => null },
      "glintwave/wallpaper": { setWallpaperTargets: () => true },
    });
    // The bridge and the battery provider are constructed without a host in `model`, so the
    // default has to be in place before a test uses them.
    setDefaultChannelHost(host);
  });
  afterEach(async () => {
    // Several tests switch to fake timers and do not switch back themselves. Restoring here also
    // covers a test that stopped at a failed expectation.
    vi.useRealTimers();
    setDefaultChannelHost(null);
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a model that is not opened yet; tests call `open` themselves, so they can change the
  // skin or the hooks first. Options left out fall back to real files, an empty registry and the
  // real Unity export.
  function model(json: string, opts: { files?: Files; registry?: PluginRegistry; exportUnityZip?: UnityZipExporter } = {}) {
    const skin = Skin.fromJson(decodeJsonObject(json));
    // An action is kept in `offers` apart from its text, so the two lists need not have the same
    // length. The number dialog answers "12" unless a test replaces the hook.
    const hooks: PreviewHooks = {
      paint: () => void paints++,
      rebuild: () => {},
      message: (t, action) => {
        messages.push(t);
        if (action) offers.push(action);
      },
      enterNumber: async () => "12",
      download: (bytes, name) => void downloads.push([bytes, name]),
    };
    // One file access serves both the skin store and the model, so a broken one passed in affects
    // both.
    const f = opts.files ?? files;
    const m = new PreviewModel(
      {
        skin,
        builtIn: true,
        engine: new FormulaEngine(),
        battery: new PlatformBatteryProvider(),
        store: new SkinStore(f, "skins", { exportUnityZip: opts.exportUnityZip ?? exportUnityZipInSlices }),
        bridge: new PlatformSystemBridge(),
        registry: opts.registry ?? new PluginRegistry(),
        tags: new TagStore(),
        files: f,
        docsDir: "",
      },
      hooks,
    );
    return m;
  }

  // A red background that the lock profile hides, so one pixel tells which profile was rendered.
  const red = `{"meta":{"id":"red","name":"Red"},"profiles":{"lock":{"background-1":{"visible":false}}},"layers":[{"id":"background-1","type":"background","props":{"color":"#FF0000"}}]}`;

  describe("apply as wallpaper", () => {
    // The flags add up: home is 1, lock is 2 and both is 3. The pixel column shows that "both"
    // does not use the lock profile, since its background is still red.
    it.each([
      [ApplyTarget.home, 1n, [255, 0, 0, 255]],
      [ApplyTarget.both, 3n, [255, 0, 0, 255]],
      // The lock target renders the lock profile, which hides the background here.
      [ApplyTarget.lock, 2n, [0, 0, 0, 0]],
    ])("%s sends its flags and a 1080×2400 PNG of the right profile", async (target, flags, px) => {
      const m = model(red);
      m.open();
      m.applyTarget = target;
      await m.applyWallpaper();
      m.close();
      // The image lands in the app's own storage; the message says so and offers a copy of it.
      expect(messages).toEqual([`Wallpaper image (${target.name}) saved from "Red"`]);
      // The first recorded call holds what was handed to the platform: the target flags and the
      // PNG bytes.
      const call = host.callsOf("glintwave/wallpaper", "setWallpaperTargets")[0];
      const args = call.args as Map<string, ChannelValue>;
      expect(args.get("flags")).toBe(flags);
      const png = args.get("bytes") as Uint8Array;
      expect(offers.map((o) => o.label)).toEqual(["Download"]);
      // Running the offer by hand stands in for the user's click. The download must carry the same
      // bytes as were sent as wallpaper, under a name with the target in it.
      offers[0].run();
      expect(downloads).toEqual([[png, `glintwave-wallpaper-${target.name}.png`]]);
      const img = await loadImage(Buffer.from(png));
      expect([img.width, img.height]).toEqual([1080, 2400]);
      // The middle of a 1080×2400 image: 1080 / 2 = 540 and 2400 / 2 = 1200.
      expect(await pixel(png, 540, 1200)).toEqual(px);
    });

    // A null answer and an explicit false lead to the same message. A thrown platform error is
    // told by its message, without its code.
    it.each<[string, () => ChannelValue, string]>([
      ["no answer", () => null, "Wallpaper apply returned false"],
      ["a decline", () => false, "Wallpaper apply returned false"],
      [
        "a native error",
        () => {
          throw new PlatformError("ERR", "disk full");
        },
        "Wallpaper failed: disk full",
      ],
    ])("%s", async (_, answer, text) => {
      host.on("glintwave/wallpaper", "setWallpaperTargets", answer);
      const m = model(red);
      m.open();
      await m.applyWallpaper();
      m.close();
      expect(messages).toEqual([text]);
      // With no wallpaper set there is no image to offer, so the message comes without an action.
      expect(offers).toEqual([]);
    });

    it("waits for the skin's images: the wallpaper shows the image, not its placeholder", async () => {
      const m = model(`{"meta":{"id":"img","name":"Img"},"layers":[{"id":"image-1","type":"image","props":{"asset":"blue.png"}}]}`);
      // The asset is added before `open` and applied straight after, which leaves the model to
      // wait for the decoding by itself.
      m.skin.assets.set("blue.png", await solidPng("#0000FF"));
      m.open();
      await m.applyWallpaper();
      m.close();
      const png = (host.callsOf("glintwave/wallpaper")[0].args as Map<string, ChannelValue>).get("bytes") as Uint8Array;
      // Fully blue at the centre means the asset was drawn there. The layer gives no bounds, yet
      // it covers this point.
      expect(await pixel(png, 540, 1200)).toEqual([0, 0, 255, 255]);
    });

    it("shows nothing once the page is closed", async () => {
      const m = model(red);
      m.open();
      // Kept as a promise so the page can be closed while the render is still under way.
      const done = m.applyWallpaper();
      m.close();
      // The render has to settle before the check. Without this wait the list would be empty
      // simply because nothing had finished yet.
      await done;
      expect(messages).toEqual([]);
    });
  });

  describe("set as active skin", () => {
    it("stores the choice, hands the skin over and says so", async () => {
      const m = model(red);
      m.open();
      await m.setActive();
      m.close();
      expect(messages).toEqual(['"Red" is now the active skin: the home screen opens on it']);
      // Compares the stored text exactly, so a changed key or added white space in the file would
      // fail here.
      expect(new TextDecoder().decode(await files.read("active_skin.json"))).toBe('{"skinId":"red"}');
      const args = host.callsOf("glintwave/system", "setActiveSkin")[0].args as Map<string, ChannelValue>;
      expect(args.get("skinName")).toBe("Red");
    });

    it("a declining native side keeps the stored choice and says it could not hand it over", async () => {
      host.on("glintwave/system", "setActiveSkin", () => false);
      const m = model(red);
      m.open();
      await m.setActive();
      m.close();
      // Comparing the whole list also shows that the success text was not added beside the
      // failure.
      expect(messages).toEqual(["Could not hand the skin to the native services"]);
    });

    it("a failed write of the choice says so and hands nothing over", async () => {
      const real = new NodeFiles(dir);
      // Passes its calls on to the real files except for `write`, so a failure in this test can
      // come from nothing but the write.
      const broken: Files = {
        read: (p) => real.read(p),
        stat: (p) => real.stat(p),
        list: (p) => real.list(p),
        delete: (p) => real.delete(p),
        makeDirectory: (p) => real.makeDirectory(p),
        rename: (a, b) => real.rename(a, b),
        lock: (n, t) => real.lock(n, t),
        write: async () => Promise.reject(new Error("storage full")),
      };
      const m = model(red, { files: broken });
      m.open();
      await m.setActive();
      m.close();
      expect(messages).toEqual(["Could not save the active skin: storage full"]);
      // The choice is written before the skin is handed over. With the write rejected, no call
      // must have reached the native side.
      expect(host.callsOf("glintwave/system", "setActiveSkin")).toEqual([]);
    });
  });

  describe("touches", () => {
    // One page for most touch tests, its layers stacked from top to bottom without overlap in the
    // phone profile. The lock profile moves the slider value-1 to x 0.2–0.8 and y 0.8–0.9. Both
    // value layers write the global "level", and the web layer shows while that is above 50.
    const skin = `{"meta":{"id":"t","name":"T"},
      "globals":{"level":{"type":"number","value":0}},
      "profiles":{"lock":{"value-1":{"bounds":${B(0.2, 0.8, 0.6, 0.1)}}}},
      "layers":[
        {"id":"shape-1","type":"shape","bounds":${B(0, 0, 1, 0.2)},"appearances":[{"name":"a","props":{}},{"name":"b","props":{"color":"#FFFFFF"}}]},
        {"id":"module-1","type":"module","bounds":${B(0, 0.3, 1, 0.1)},"props":{"moduleType":"glintwave/volume"}},
        {"id":"value-1","type":"value","bounds":${B(0, 0.5, 0.5, 0.1)},"props":{"style":"slider","bindGlobal":"level"}},
        {"id":"value-2","type":"value","bounds":${B(0, 0.65, 0.5, 0.1)},"props":{"style":"numberIn","bindGlobal":"level"}},
        {"id":"web-1","type":"web","bounds":${B(0, 0.9, 1, 0.1)},"props":{"visible":{"zazo":"$gv(level) > 50$"}}}
      ]}`;

    it.each([
      ["launchApp", `"package":"com.example.cam"`, "Launching apps is not available in a browser (com.example.cam)"],
      ["openSystemHub", "", "A browser cannot open the system settings"],
    ])("a touch zone that would %s says what a browser cannot do", async (action, extra, text) => {
      // The zone fills the page, so the tap in the middle must hit it. The comma is added only
      // when there is an extra property, because a trailing one would not be valid JSON.
      const zone = `{"meta":{"id":"z","name":"Z"},"layers":[{"id":"touchzone-1","type":"touchzone","bounds":${B(0, 0, 1, 1)},"props":{"action":"${action}"${extra ? `,${extra}` : ""}}}]}`;
      const m = model(zone);
      m.open();
      await m.tapUp({ x: 0.5, y: 0.5 }, ProfileKind.phone);
      m.close();
      expect(messages).toEqual([text]);
    });

    it("a volume slider, a typed volume and the volume module's steps all show the one media volume", async () => {
      // Plays the device's media volume. The three scripted calls below read or change this one
      // variable, so the test can see whether the controls agree with it.
      let media = 7n;
      // A function and not a fixed map, so that each query reports the level at that moment.
      const volumeAnswer = () =>
        new Map<string, ChannelValue>([
          [
            "streams",
            new Map([
              [
                "media",
                new Map<string, ChannelValue>([
                  ["current", media],
                  ["max", 15n],
                ]),
              ],
            ]),
          ],
        ]);
      host.on("glintwave/system", "getVolume", volumeAnswer);
      // The shared host has no answer for this call, so it is added here. It stores the requested
      // value as it arrives, which lets the test see that 9.3 was sent as 9.
      host.on("glintwave/system", "setStreamVolume", (a) => {
        media = (a as Map<string, ChannelValue>).get("value") as bigint;
        return null;
      });
      host.on("glintwave/system", "adjustMediaVolume", (a) => {
        media += (a as Map<string, ChannelValue>).get("delta") as bigint;
        return null;
      });
      // Three controls in rows at y 0, 0.2 and 0.4: a slider, a number input and the volume
      // module. The first two name the global "volume" and the media volume; the module has no
      // binding of its own.
      const m = model(`{"meta":{"id":"v","name":"V"},"globals":{"volume":{"type":"number","value":7}},"layers":[
        {"id":"value-1","type":"value","bounds":${B(0, 0, 1, 0.1)},"props":{"style":"slider","min":0,"max":15,"bindGlobal":"volume","bindVolume":true}},
        {"id":"value-2","type":"value","bounds":${B(0, 0.2, 1, 0.1)},"props":{"style":"numberIn","min":0,"max":15,"bindGlobal":"volume","bindVolume":true}},
        {"id":"module-1","type":"module","bounds":${B(0, 0.4, 1, 0.1)},"props":{"moduleType":"glintwave/volume"}}]}`);
      m.open();
      // The global and the tag side by side. The global holds a number and the tag a bigint, hence
      // pairs such as 9 and 9n in the expectations.
      const shown = () => [m.skin.globals.values.get("volume")?.value, m.inputs.tags.tags.get("volume_level")?.value];
      // 0.62 of the range is 9.3: the media volume takes 9, and so does the global the slider writes.
      await m.drag({ x: 0.62, y: 0.05 }, ProfileKind.phone);
      expect(media).toBe(9n);
      expect(shown()).toEqual([9, 9n]);
      // A tap on the right half steps up by one, from 9 to 10. The step reaches the platform
      // asynchronously and tapDown is not awaited, so the next line polls for the result.
      m.tapDown({ x: 0.9, y: 0.45 }, ProfileKind.phone);
      await vi.waitFor(() => expect(shown()).toEqual([10, 10n]));
      // The typed 4.4 has to become a whole volume step. Both the global and the tag are expected
      // to show 4, not just the media volume.
      m.hooks.enterNumber = async () => "4.4";
      await m.tapUp({ x: 0.5, y: 0.25 }, ProfileKind.phone);
      expect(shown()).toEqual([4, 4n]);
      m.close();
    });

    it("the number dialog names the input, what it sets with its range, and starts at the shown value", async () => {
      const m =
        model(`{"meta":{"id":"n","name":"N"},"globals":{"target":{"type":"number","value":42},"volume":{"type":"number","value":7.5}},"layers":[
        {"id":"value-1","type":"value","name":"Target input","bounds":${B(0, 0, 1, 0.1)},"props":{"style":"numberIn","value":{"zazo":"$gv(target)$"},"min":0,"max":100,"bindGlobal":"target"}},
        {"id":"value-2","type":"value","name":"Volume input","bounds":${B(0, 0.2, 1, 0.1)},"props":{"style":"numberIn","value":{"zazo":"$gv(volume)$"},"min":0,"max":15,"bindGlobal":"volume","bindVolume":true}},
        {"id":"value-3","type":"value","name":"Loose","bounds":${B(0, 0.4, 1, 0.1)},"props":{"style":"numberIn"}}]}`);
      m.open();
      const asked: unknown[] = [];
      // Records the request and answers null, so no number is entered and the test sees just what
      // the dialog would be asked to show.
      m.hooks.enterNumber = async (request) => (asked.push(request), null);
      // One tap in the middle of each row: 0.05, 0.25 and 0.45 fall inside the rows that start at
      // 0, 0.2 and 0.4.
      for (const y of [0.05, 0.25, 0.45]) await m.tapUp({ x: 0.5, y }, ProfileKind.phone);
      // The current value is shown unrounded, even for a volume (7.5). The last input sets neither
      // limits nor a value, so its text falls back to 0–100 and "0".
      expect(asked).toEqual([
        { title: "Set “Target input”", about: "Sets the global “target” (0–100).", current: "42" },
        { title: "Set “Volume input”", about: "Sets the global “volume” and the media volume (0–15).", current: "7.5" },
        { title: "Set “Loose”", about: "A number (0–100); this input is bound to no global and no volume.", current: "0" },
      ]);
      m.close();
    });

    it("tap down on a layer with two appearances rolls it over until 600 ms after tap up", async () => {
      // Switched on before the model is opened, so that the timers it starts are the fake ones
      // advanced below.
      vi.useFakeTimers();
      const m = model(skin);
      m.open();
      m.tapDown({ x: 0.5, y: 0.1 }, ProfileKind.phone);
      expect([...m.touched]).toEqual(["shape-1"]);
      await m.tapUp({ x: 0.5, y: 0.1 }, ProfileKind.phone);
      // Checks both sides of the limit: after 599 ms the layer is still rolled over, and one more
      // millisecond clears it.
      vi.advanceTimersByTime(599);
      expect(m.touched.size).toBe(1);
      vi.advanceTimersByTime(1);
      expect(m.touched.size).toBe(0);
      m.close();
    });

    // The module is split at the middle of its width. A tap at 0.4 steps down, while 0.5 itself
    // already belongs to the upper half and steps up.
    it.each([
      [0.4, -1n],
      [0.5, 1n],
    ])("a tap at %f of the volume module steps by %i and stores the level as a tag", async (x, delta) => {
      const m = model(skin);
      m.open();
      m.tapDown({ x, y: 0.35 }, ProfileKind.phone);
      // The tag is written after the channel calls have answered, so it has to be waited for.
      await vi.waitFor(() => expect(m.inputs.tags.has("volume_level")).toBe(true));
      m.close();
      expect((host.callsOf("glintwave/system", "adjustMediaVolume")[0].args as Map<string, ChannelValue>).get("delta")).toBe(delta);
      // The level is 9 for both steps because the shared host reports a fixed volume. The tag thus
      // holds what the device answers, not a sum worked out from the step.
      expect(m.inputs.tags.tags.get("volume_level")?.value).toBe(9n);
    });

    it("dragging over a slider's drawn place under the profile moves its global across the range", async () => {
      const m = model(skin);
      m.open();
      // Under the lock profile the slider runs from x 0.2 to 0.8, so 0.5 gives (0.5 − 0.2) / 0.6 =
      // 0.5 of the range, which is 50. The comparison is approximate because the division is done
      // in floating point.
      await m.drag({ x: 0.5, y: 0.85 }, ProfileKind.lock);
      expect(m.skin.globals.values.get("level")?.value).toBeCloseTo(50);
      // The two ends of the drawn slider give exactly the limits of the range, 100 here and 0 at x
      // 0.2.
      await m.drag({ x: 0.8, y: 0.85 }, ProfileKind.lock);
      expect(m.skin.globals.values.get("level")?.value).toBe(100);
      await m.drag({ x: 0.2, y: 0.85 }, ProfileKind.lock);
      expect(m.skin.globals.values.get("level")?.value).toBe(0);
      // Puts the global back to 100, so that a drag wrongly taken at the old place would show as a
      // change.
      await m.drag({ x: 0.8, y: 0.85 }, ProfileKind.lock);
      // Its own bounds do not count under that profile.
      await m.drag({ x: 0.1, y: 0.55 }, ProfileKind.lock);
      expect(m.skin.globals.values.get("level")?.value).toBe(100);
      // Under the phone profile the slider's own bounds count again: 0.1 of a width of 0.5 is a
      // fifth of the range, or 20.
      await m.drag({ x: 0.1, y: 0.55 }, ProfileKind.phone);
      expect(m.skin.globals.values.get("level")?.value).toBeCloseTo(20);
      m.close();
    });

    it("a tap on a number input asks for a number and writes it", async () => {
      const m = model(skin);
      m.open();
      // The point lies in value-2, which covers x 0–0.5 and y 0.65–0.75. The hook's default answer
      // "12" becomes the number 12 in the global.
      await m.tapUp({ x: 0.2, y: 0.7 }, ProfileKind.phone);
      expect(m.skin.globals.values.get("level")?.value).toBe(12);
      m.close();
    });

    it("a web layer whose visible formula reads false gets no surface until it reads true", () => {
      const m = model(skin);
      // The global starts at 0, so "level > 50" reads false. The model need not be opened for its
      // surfaces to be listed.
      expect(m.surfaces(ProfileKind.phone)).toEqual([]);
      // Changing the global is enough, since the formula is evaluated again when the surfaces are
      // next asked for.
      m.skin.globals.values.set("level", new GlobalValue("number", 80));
      expect(m.surfaces(ProfileKind.phone).map((s) => s.layer.id)).toEqual(["web-1"]);
      // Index 4 is the web layer, the fifth in the skin. It gives no address, so the blank page is
      // used.
      expect(m.webUrl(m.skin.tree.layers[4])).toBe("about:blank");
    });

    it("a layer that a tag bound to visible hides gets no surface, as the painter draws none", () => {
      const m = model(`{"layers":[
        {"id":"web-1","type":"web","bounds":${B(0, 0, 1, 0.5)},"bindings":[{"tag":"show","target":"visible"}]},
        {"id":"map-1","type":"map","bounds":${B(0, 0.5, 1, 0.5)},"bindings":[{"tag":"show","target":"visible"}]}]}`);
      // While the tag has no value yet the binding hides nothing, so both layers have a surface.
      expect(m.surfaces(ProfileKind.phone).map((s) => s.layer.id)).toEqual(["web-1", "map-1"]);
      // One tag drives both layers, so a single write removes the web surface and the map surface
      // together.
      m.inputs.tags.write("show", TagType.boolean, false);
      expect(m.surfaces(ProfileKind.phone)).toEqual([]);
      m.inputs.tags.write("show", TagType.boolean, true);
      expect(m.surfaces(ProfileKind.phone).map((s) => s.layer.id)).toEqual(["web-1", "map-1"]);
    });
  });

  describe("lifecycle", () => {
    it("repaints every 100 ms only while the skin animates, and stops with the page", () => {
      vi.useFakeTimers();
      const still = model(red);
      still.open();
      // Reset after opening, so that paints made by `open` itself are not counted as repaints.
      paints = 0;
      vi.advanceTimersByTime(1000);
      expect(paints).toBe(0);
      expect(still.animating).toBe(false);
      still.close();
      // A loop animation is enough to count as animating, even with an empty list of tracks.
      const moving = model(`{"layers":[{"id":"shape-1","type":"shape","animation":{"trigger":"loop","tracks":[]}}]}`);
      moving.open();
      paints = 0;
      vi.advanceTimersByTime(1000);
      // 1000 ms at one repaint per 100 ms gives 10.
      expect(paints).toBe(10);
      moving.close();
      // Five more seconds would add 50 paints if the timer had survived `close`.
      vi.advanceTimersByTime(5000);
      expect(paints).toBe(10);
    });

    it("closing leaves no timer and no tile listener behind, rollover clears included", async () => {
      vi.useFakeTimers();
      // Taken after the switch to fake timers and before the model exists, as the count that
      // closing has to return to.
      const before = vi.getTimerCount();
      const moving = model(`{"layers":[{"id":"shape-1","type":"shape","animation":{"trigger":"loop","tracks":[]}}]}`);
      moving.open();
      await moving.tapUp({ x: 0.5, y: 0.5 }, ProfileKind.phone);
      await moving.tapUp({ x: 0.5, y: 0.5 }, ProfileKind.phone);
      // Makes sure that opening and the two taps did leave timers pending. Otherwise the return to
      // the starting count below would prove nothing.
      expect(vi.getTimerCount()).toBeGreaterThanOrEqual(before + 4);
      moving.close();
      expect(vi.getTimerCount()).toBe(before);
      paints = 0;
      // Signals a landed map tile. A listener still attached would repaint, so the paint count
      // must stay at 0.
      MapTileCache.instance.landed.increment();
      expect(paints).toBe(0);
    });

    it("counts a wallpaper render as under way until its message", async () => {
      const m = model(red);
      const seen: number[] = [];
      // Reads the counter at the moment of each rebuild. The result [1, 0] means one rebuild when
      // the render starts and one when it ends, with the counter back at zero.
      m.hooks.rebuild = () => void seen.push(m.applying);
      m.open();
      await m.applyWallpaper();
      m.close();
      expect(seen).toEqual([1, 0]);
      expect(messages).toEqual(['Wallpaper image (home) saved from "Red"']);
    });

    // The same check for three other actions. Each row pairs the counter's name with the call that
    // should raise it and the message that ends it.
    it.each<["exporting" | "exportingUnity" | "settingActive", (m: PreviewModel) => Promise<void>, string]>([
      ["exporting", (m) => m.exportSkinFile(), "Exported to red.json.glintwave"],
      ["exportingUnity", (m) => m.exportUnityAssets(), "Unity assets exported to red-unity.zip"],
      ["settingActive", (m) => m.setActive(), '"Red" is now the active skin: the home screen opens on it'],
    ])("counts %s as under way until its message", async (counter, act, message) => {
      const m = model(red);
      const seen: number[] = [];
      m.hooks.rebuild = () => void seen.push(m[counter]);
      m.open();
      await act(m);
      m.close();
      expect(seen).toEqual([1, 0]);
      expect(messages).toEqual([message]);
    });

    it("offers the Unity archive it wrote as a download, and reports a failed export with its error", async () => {
      const m = model(red);
      const got: Array<[string, Uint8Array]> = [];
      // Keeps the name with the bytes. The archive arrives here during the export, without an
      // offer having to be run first.
      m.hooks.download = (bytes, p) => void got.push([p, bytes]);
      m.open();
      await m.exportUnityAssets();
      expect(got.map(([p]) => p)).toEqual(["red-unity.zip"]);
      // The download must match the archive the store wrote, byte for byte.
      expect(got[0][1]).toEqual(await files.read("red-unity.zip"));

      const failing = model(red, {
        exportUnityZip: () => {
          // Thrown directly, not as a rejected promise. The model still has to turn it into a
          // message.
          throw new Error("disk full");
        },
      });
      failing.open();
      await failing.exportUnityAssets();
      failing.close();
      m.close();
      // Both models report to the same list, so the success of the first comes before the failure
      // of the second.
      expect(messages).toEqual(["Unity assets exported to red-unity.zip", "Unity export failed: disk full"]);
    });

    it("runs the weather package once, and not at all without one", async () => {
      const runs: string[] = [];
      const python: ScriptEngine = {
        isAvailable: async () => true,
        run: async (source) => {
          // Keeps the source of each run, so the test can tell both how often the engine ran and
          // which package it was given.
          runs.push(source);
          return new EngineRunResult(true, [{ name: "wx_temp", value: 21.5 }]);
        },
      };
      const withWeather = model(red, { registry: PluginRegistry.bundled({ python }) });
      withWeather.open();
      // Opening the page starts the weather run by itself; the tag's value shows that its write
      // has passed into the store.
      await vi.waitFor(() => expect(withWeather.inputs.tags.tags.get("wx_temp")?.value).toBe(21.5));
      // Asks again by hand. The run made on opening counts, so this call must start no second one.
      await withWeather.runWeatherOnce();
      withWeather.close();
      expect(runs).toEqual([withWeather.inputs.registry.packages.get("glintwave.weather")!.source]);

      // Has a working Python engine but no packages, so the missing package is the one reason not
      // to run.
      const none = model(red, { registry: new PluginRegistry({ python }) });
      none.open();
      await none.runWeatherOnce();
      none.close();
      // The attempt is marked as made even though there was nothing to run, and the list of runs
      // still holds just the one from the first model.
      expect(none.weatherRan).toBe(true);
      expect(runs).toHaveLength(1);
    });
  });
});
