// The help screen's sections and the store's entries: fixed texts, kept apart from the screens.

export interface HelpSection {
  /**
   * Plain text, and the section's sole short name, since the type has no separate id. The titles
   * in the table below all differ, but the type does not enforce that, so check for a clash before
   * adding a section if titles are used to tell sections apart.
   */
  readonly title: string;
  /**
   * One unbroken string with no structure of its own: the bodies below hold no line breaks or
   * markup. Signs such as $df(HH:mm)$ are ordinary characters in a quoted string, so the reader
   * gets the formula source as typed and not its result. A body that itself contains double
   * quotes, like the first one with "#FF0000", is written in single quotes to avoid escapes.
   */
  readonly body: string;
}

/**
 * The array is built once when the module loads, and every importer gets the same object. The
 * readonly marks are checked at compile time and do not freeze it, so a cast that changes it would
 * change it for all users. Figures and menu paths in the bodies are prose, tied to no constant:
 * editing "250 MB", "4096 px" or "50-step undo" here alters no limit, and a limit or menu renamed
 * elsewhere leaves these words as they were until they are edited by hand. The tutorial body also
 * says "Replay above", which relies on where the text is displayed.
 */
export const helpSections: readonly HelpSection[] = [
  {
    title: "Skins & formulas",
    body: 'A skin is a tree of layers. Any property can be a literal or a Zazo formula in $...$: $df(HH:mm)$ formats the time, $bi(level)$ reads the battery, $gv(name)$ reads a global, $si(model)$ reads system info, and $mi(title)$ reads the playing media (needs notification access). if() picks a branch: $if(bi(level)<20,"#FF0000","#FFFFFF")$. A formula that fails shows its last good value — a skin never crashes on a bad formula.',
  },
  {
    title: "Value layers",
    body: "One value, many faces: bar, dial, gauge, vertical fill (vfill), slider, and entered number. Sliders and entered numbers are inputs: bind one to a global (bindGlobal) or to the media volume (bindVolume) and it writes back. On home-screen widgets a slider becomes tap steppers (later milestone).",
  },
  {
    title: "System data — the honest limits",
    body: "Formulas read the system through providers: $bi()$ for the battery, $si()$ for device information, $mi()$ for the media playing. Battery data comes from the platform's battery manager: level, health, temperature, voltage, and the cycle count where the device reports it (Android 14 and later). Per-app battery figures need the Usage Access grant. There is no true per-app volume and no way to kill other apps on stock Android. $mi()$ reports nothing until notification access is granted in Android's settings. In this browser version there is no notification access to grant: the battery comes from the browser's battery status where it offers one, device information from the browser itself, and $mi()$ stays empty because a web page is told of no playing media.",
  },
  {
    title: "Templates & PSD import",
    body: "The template pack (PSD files, one master per surface) follows the layer-naming contract: bg:, shape:, text:, clock:, date:, battery:, img:, komp: groups, guide: layers dropped on import. Import a PSD from the home screen and prefixed layers come back as live layers; everything else arrives as sliced art.",
  },
  {
    title: "Live wallpaper & Ambient Mode",
    body: "Pick the active skin under “Wallpaper & services”, then choose Glintwave in Android's live-wallpaper picker. Ambient Mode is Glintwave's own always-on screen: enable “Glintwave Ambient” as the screensaver. It shifts pixels periodically and caps brightness — OLED discipline — and it works on phones whose AOD is closed to third parties. A browser has no live-wallpaper picker, screensaver or notifications, so in this browser version those controls do nothing (the status notification switch stays off); the active-skin choice is kept, and the preview's Apply saves the rendered wallpaper picture in the app's own storage.",
  },
  {
    title: "Frame timelines",
    body: "An image layer with three or more appearances, each with an image, becomes a cel frame timeline: frames play in order, each for its own duration, looping. Two appearances stay a touch rollover. In the editor's frame strip, tap a frame to select it, long-touch and drag to sweep a selection, and drag the yellow handles to trim the selection's ends; the Selection menu holds Keep, Trim, Copy, Cut, Paste, Join and the stretch tool. Playback is a pure function of time, so the same frame shows at the same moment on the phone, the wallpaper and the widget.",
  },
  {
    title: "Web layers & userscripts",
    body: "A web layer shows one live page, in the app only (preview and editor). On wallpaper and widgets it shows a labelled placeholder instead, never a fake page. It is not a browser: no address bar, no tabs. Web plug-ins (userscripts) are hidden until developer mode is turned on in the Plug-ins panel. A script runs on the pages its @match covers, talks back only through Glintwave.setTag, and only into the tags its plug-in declared, like Python plug-ins; undeclared writes are dropped.",
  },
  {
    title: "Maps",
    body: "Map layers come from plug-ins. OpenStreetMap is built in and free: a live Leaflet map in the app, cached static tiles on wallpaper and widgets, and the OpenStreetMap credit is always shown and cannot be turned off. Offline, a map shows its cached tiles or says “no map data”. Google Maps is a separate free plug-in that needs your own Google Maps API key, entered in the editor on the map layer. The app never includes a key of its own; without one the layer shows a placeholder and makes no network attempt at all. To get a key: in Google's cloud console create or pick a project, enable the “Maps JavaScript API”, create an API key under APIs & Services ▸ Credentials, and paste it into the editor field.",
  },
  {
    title: "Widgets & touch zones",
    body: "Each touch zone in a widget gets its own tap target: open the app, launch an app, flip a global, or re-render a touch-feedback frame. Animations cannot run continuously on a widget and system panels cannot open from one — zones that cannot do something on a widget say so in the editor rather than failing silently.",
  },
  {
    title: "Unity import & export",
    body: "Home ▸ Import Unity takes a whole Unity set at once: scenes (.unity), prefabs, animation clips (.anim), loose textures and audio with their .meta files, and .assets files or asset bundles, whose textures, sprites and audio are extracted through the Python bridge. Every object is classified exactly once: a picture becomes a resource, an animation an animation resource, functional UI (Button, Slider, Toggle, filled Image, AudioSource) the equivalent Glintwave layer or module, and anything unclassifiable a structure group plus a named entry in the import report. C# scripts are never translated or run; an unrecognised MonoBehaviour is named in the report by script GUID, GameObject path and field count. An inactive GameObject imports hidden in every profile. Bundles over 250 MB are refused with the reason on the finish screen. Textures over 4096 px on an edge are downscaled, and the report says so; a picture over 40 million pixels (a GIF counted by its largest frame) is not decoded at all. Preview ▸ Export Unity assets writes the other direction: a .prefab of layer-behaviour documents (data only, no C#), one .anim per animation with name-path curve addressing, frame timelines as sprite-swap clips, the resources with .meta files, and an export-report.md that names every layer type Unity cannot carry as a lossy export. Importing such an export gives the skin back — its layers at the top level, profiles, globals, plug-ins, animations and assets under their own names — and the export report names whatever cannot come back. Neither direction drops an object silently.",
  },
  {
    title: "The tutorial",
    body: "“Make your first template” (Home ▸ Tutorial, or Replay above) puts you in the real editor on a starter skin, with the current step in a strip above the editor, not in slides. Each step completes when you have actually done it: the app checks the skin, and there is no Next button. The strip names the tool a step wants, the editor outlines it in red, and every step can be skipped. Progress is saved, so leaving mid-way resumes where you stopped. You finish with “My First Template” in your library, editable like any skin.",
  },
  {
    title: "The text pad",
    body: "Long text gets a real editor. Path data (a vector layer ▸ Edit path data in text pad) parses live: errors are underlined at the offending segment and named below, Apply stays off until the path parses, the shape previews above while you type, and nothing is quietly “fixed”. Formulas (the note button on any property) evaluate live against the current skin; an error is named and the last good value stays shown, as in the renderer. Plug-in Python (Plug-ins ▸ edit a skin plug-in) gets syntax highlighting, the plug-in's declared tags beside the source, and a live preview of the tag gate, which flags a write to an undeclared tag because the runtime drops it. Pad edits share the editor's 50-step undo with the canvas.",
  },
  {
    title: "Drawing shapes",
    body: "The shape rail under the canvas stamps the four primitives: line, rectangle, circle/ellipse and triangle. Dragging a button onto the canvas drops the shape there at its default size; tapping a button arms it, and a drag on the canvas then draws the layer into the dragged rectangle. Both make the same layer as the Insert menu. Rail buttons have the minimum reliable touch size and show the shapes themselves as glyphs; shapes whose glyph cannot be read at that size (polygon, star) stay in the Insert menu only. On the shape itself you drag nodes and edges, bend a segment by pulling it, and segments snap to the axis, shown in yellow.",
  },
  {
    title: "Third-party components",
    body: "Asset bundles and serialized .assets files are extracted on a desktop host by UnityPy, an open-source Python library under the MIT licence. It has no Android build, so on the device the bridge reports it unavailable and bundles are classified as unsupported, with the reason, in the import report, while loose files, YAML scenes and .meta sprite sheets import fully; this browser version has no extractor either and lists bundles the same way. Open-source Unity-YAML readers served as references only, with no code taken, and the Unity-written files used to check the dialect come from public open-source projects, named with their sources in the test fixtures. Python plug-ins run here in Pyodide (Mozilla Public License 2.0). The full licence notices of every component ship with the app's packages.",
  },
];

/**
 * The values are internal keys, and storeStatusText turns them into the words a user reads. Adding
 * a fourth value here compiles without touching that function, because its parameter is a plain
 * string: the new status would then read "Coming soon" until it gets a branch of its own.
 */
export type StoreStatus = "installed" | "needs-key" | "coming-soon";

/**
 * An entry is display data alone: it carries no id, plug-in reference or action, so nothing in it
 * connects a row to the component it describes. Code that needs such a link has to add a field for
 * it.
 */
export interface StoreEntry {
  /**
   * Shown as text, and free to be reworded as far as this module goes, since nothing here looks an
   * entry up by its title.
   */
  readonly title: string;
  /**
   * Says in prose what the status says as a key, for instance "Needs your own Google Maps API key"
   * beside "needs-key". The two are not linked, so a change of status usually calls for a new
   * description as well.
   */
  readonly description: string;
  /**
   * A fixed value written by hand in the table, not worked out from the running app. The Google
   * Maps entry, for example, keeps "needs-key" in this data even after a key has been entered in a
   * layer's settings.
   */
  readonly status: StoreStatus;
}

/**
 * The annotation checks each status against StoreStatus, so a misspelling such as "need-key" fails
 * to compile here instead of slipping through to the fallback label of storeStatusText. Array
 * order puts the three installed entries first, then the one that needs a key, then the one still
 * to come; no code here sorts them, so a new entry has to be placed by hand to keep that grouping.
 */
export const storeEntries: readonly StoreEntry[] = [
  { title: "Weather (Open-Meteo)", description: "Publishes wx_* tags; $wx(temp)$ and family in Zazo. No API key.", status: "installed" },
  {
    title: "Gauge Demo module pack",
    description: "A radial-gauge module type, with its settings panel in the editor.",
    status: "installed",
  },
  {
    title: "OpenStreetMap maps",
    description: "OpenStreetMap tiles and markers as a map layer: add one in the editor and pick OpenStreetMap. No API key.",
    status: "installed",
  },
  {
    title: "Google Maps",
    description: "Google tile layers as a map layer. Needs your own Google Maps API key, entered in the map layer's settings.",
    status: "needs-key",
  },
  {
    title: "Userscript pack",
    description:
      "More userscripts for web layers. The bundled Web Demo shows how one works (turn on Developer mode in the plug-ins panel).",
    status: "coming-soon",
  },
];

/**
 * Takes any string, not just a StoreStatus, and answers with a label in every case: it does not
 * throw or return undefined. The price is that the compiler does not check that each status has a
 * branch.
 */
export function storeStatusText(status: string): string {
  // The match is exact and case-sensitive: "installed" gives "Installed", while passing the label
  // "Installed" back in matches neither test and ends at the last line.
  if (status === "installed") return "Installed";
  if (status === "needs-key") return "Needs API key";
  // Serves "coming-soon" and also everything unrecognised: an empty string or an unknown word such
  // as "beta" reads "Coming soon" too. A new status therefore needs its test above this line.
  return "Coming soon";
}
