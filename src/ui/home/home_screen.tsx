// The home screen: the hub of the app. It owns the run's services, lists the built-in and saved
// skins, opens the preview and the services screen, and imports skin files, packages and Unity sets.
import {
  AppBar,
  Box,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Toolbar,
  Typography,
} from "@mui/material";
import { lazy, Suspense, useEffect, useReducer, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { joinPath } from "../../core/files";
import type { Skin } from "../../core/skin";
import { SkinStore } from "../../core/skin_store";
import { appServices, browserHomeEnv, takeStartedHomeLoad, type AppServices } from "../shared/app_services";
import { errorText, HomeModel } from "./home_load";
import { pushEditorPage } from "../editor/editor_page";
import { useNavigator } from "../shared/navigation";
import { useUnityPicker } from "../unity_import/unity_pick";
import {
  ACCENT,
  EditIcon,
  ExtensionIcon,
  FileOpenIcon,
  HelpIcon,
  ImageIcon,
  LayersIcon,
  SchoolIcon,
  StorefrontIcon,
  useConfirm,
  useMessage,
  useMounted,
  WallpaperIcon,
} from "../shared/ui_kit";
import { countOf } from "../../core/counts";

// The preview (with the renderer) and the services screen load when first opened, so the first page
// carries only what the home screen needs; the preview is fetched early once the lists are shown.
type PreviewModule = typeof import("../preview/preview_screen");
/**
 * Held at module level, so the fetched code outlives any one home screen. It stays null until an
 * import of the preview succeeds; from then on a newly opened PreviewPage can draw the real screen
 * in its first render.
 */
let previewModule: PreviewModule | null = null;
/**
 * The assignment inside `then` is also its result, so one call both fills the cache and hands the
 * module to the caller. A failed import rejects and leaves the cache null, so each caller deals
 * with the rejection itself.
 */
const loadPreview = () => import("../preview/preview_screen").then((m) => (previewModule = m));
/**
 * `lazy` expects a module with a default export, while these screens are named exports, hence the
 * wrapping object. Each of them is rendered inside a Suspense boundary with PageFallback when it
 * is pushed.
 */
const UnityImportScreen = lazy(() => import("../unity_import/unity_import_screen").then((m) => ({ default: m.UnityImportScreen })));
const ServicesScreen = lazy(() => import("../services/services_screen").then((m) => ({ default: m.ServicesScreen })));
const TutorialScreen = lazy(() => import("../tutorial/tutorial_screen").then((m) => ({ default: m.TutorialScreen })));
const HelpScreen = lazy(() => import("../help/help_screen").then((m) => ({ default: m.HelpScreen })));
const StoreScreen = lazy(() => import("../store/store_screen").then((m) => ({ default: m.StoreScreen })));

/**
 * Fills the whole viewport in the theme's background colour, so the page underneath does not show
 * through while a screen's code loads.
 */
function PageFallback() {
  return <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} />;
}

/** The preview page: shown at once when its code has loaded (as it usually has, fetched once the
 *  lists show), else as soon as it has. Not behind a Suspense boundary, whose content React holds
 *  back for a while after it has shown the fallback. */
function PreviewPage(props: ComponentProps<PreviewModule["PreviewScreen"]> & { onLoadFailed: (e: unknown) => void }) {
  // `onLoadFailed` concerns only this wrapper and is split off, so that PreviewScreen receives
  // just its own props.
  const { onLoadFailed, ...screen } = props;
  // Reads the cache once, at mount. If it was filled by then, `m` is set from the start and the
  // effect below does nothing.
  const [m, setModule] = useState(previewModule);
  useEffect(() => {
    // `setModule` may be passed directly because a module object is not a function; React would
    // call a function as an updater instead of storing it. The rejection handler is the second
    // argument of `then`, so it hears of a failed load.
    if (m === null) void loadPreview().then(setModule, onLoadFailed);
  }, [m, onLoadFailed]);
  return m === null ? <PageFallback /> : <m.PreviewScreen {...screen} />;
}

/** The extensions the skin import offers. */
export const IMPORT_ACCEPT = ".glintwave,.GlintwaveSkin";
/** The extension the PSD template import offers. */
export const PSD_ACCEPT = ".psd";

/**
 * Opens the browser's file chooser through a hidden input and resolves with the picked files. A
 * missing input or a cancelled chooser gives an empty list, which the callers take as "nothing to
 * do".
 */
async function pickFiles(input: HTMLInputElement | null): Promise<File[]> {
  if (!input) return [];
  return new Promise<File[]>((resolve) => {
    // Serves both ways the chooser can end and removes both listeners whichever came. Otherwise
    // the listener left over from a cancelled pick would run again on the next one.
    const done = () => {
      input.removeEventListener("change", done);
      input.removeEventListener("cancel", done);
      // Copied into an array before the input is cleared, because clearing drops the input's own
      // selection. Since each pick ends with that clearing, a later cancel finds no files from an
      // earlier one.
      const files = [...(input.files ?? [])];
      // Cleared so that picking the same file again is a change too.
      input.value = "";
      resolve(files);
    };
    input.addEventListener("change", done);
    input.addEventListener("cancel", done);
    // Comes after the listeners are in place. Browsers open a file chooser only in response to a
    // user's gesture, so callers should not put a long wait between the tap and this call.
    input.click();
  });
}

/**
 * One row of the menu. A disabled row ignores taps, so `enabled` is the first guard and the null
 * checks in the handlers are the second. `testKey` ends up as the `data-key` attribute, which is
 * left out when no key is given.
 */
function MenuTile(props: { icon: ReactNode; title: string; subtitle?: string; enabled: boolean; onClick?: () => void; testKey?: string }) {
  return (
    <ListItemButton disabled={!props.enabled} onClick={props.onClick} data-key={props.testKey}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}

/**
 * Sticky positioning is switched off because the background is transparent: a heading that stuck
 * to the top would have the rows scrolling visibly behind it.
 */
function Header({ children }: { children: ReactNode }) {
  return (
    <ListSubheader disableSticky sx={{ color: ACCENT, bgcolor: "transparent", fontWeight: 600 }}>
      {children}
    </ListSubheader>
  );
}

/**
 * Keeps its data in a HomeModel, a plain mutable object whose changes React cannot see. The model
 * reports them through `onChange`, which forces a render, and the JSX then reads the model's
 * fields afresh. Code that changes the model outside a load must therefore cause a render itself.
 */
export function HomeScreen() {
  const [services] = useState<AppServices>(appServices);
  // The first home screen takes the load the app started with it; any later one loads anew.
  const [started] = useState(takeStartedHomeLoad);
  // Built in an initialiser function, so the same model lasts for the life of this screen. Its
  // load counter only works if overlapping loads go through one model.
  const [model] = useState(() => started?.model ?? new HomeModel(browserHomeEnv(services)));
  // A counter used just to force a render: each call gives a new number (0, 1, 2, …), so React
  // does not skip the update. The function keeps its identity between renders, so it can be handed
  // to the model once.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const nav = useNavigator();
  const mounted = useMounted();
  const [messageNode, showMessage] = useMessage();
  const [confirmNode, confirm] = useConfirm();
  const importInput = useRef<HTMLInputElement>(null);
  const psdInput = useRef<HTMLInputElement>(null);
  // A count and not a flag, because imports can overlap: with two running it goes 1, 2, 1, 0, and
  // the progress bar stays until the second has ended. The updates use the function form so that
  // neither import works from a stale number.
  const [importing, setImporting] = useState(0);
  const [unityPickerNode, pickUnitySet] = useUnityPicker();

  // Ties the model to the mounted screen. `disposed` is reset first because React's strict mode
  // runs an effect, its cleanup and the effect again on the same model, which would otherwise go
  // on dropping its results. `onChange` is set before `load` starts, so that the load's report
  // reaches the screen.
  useEffect(() => {
    model.disposed = false;
    model.onChange = refresh;
    // A load begun before this screen existed may have finished before `onChange` was connected,
    // so its end triggers a render explicitly. A load started here reports through `onChange` by
    // itself.
    const loaded = started !== null && started.model === model ? started.loaded.then(refresh) : model.load();
    // The preview is fetched as soon as the lists are on the screen, so that a tap on a skin finds
    // it loaded.
    void loaded.then(() => requestAnimationFrame(() => setTimeout(() => void loadPreview().catch(() => undefined), 0)));
    // A load still waiting checks `disposed` before it applies its lists or its error, so it ends
    // without effect. The empty `onChange` keeps other late reports from reaching a screen that is
    // gone.
    return () => {
      model.disposed = true;
      model.onChange = () => {};
    };
  }, [model, started]);

  // Shows a skin in the preview and reloads the lists once that page is closed, since a skin may
  // have been saved meanwhile. The store is taken when the skin is tapped and handed to the page;
  // a later reload puts a new one into the model.
  const open = async (skin: Skin, builtIn: boolean): Promise<void> => {
    const store = model.store;
    if (store === null) return;
    await nav
      .push<void>((pop) => (
        <PreviewPage
          onLoadFailed={(e) => {
            // Takes away the blank page first, so that the message appears on the home screen and
            // the user is not left on an empty one.
            pop();
            if (mounted.current) showMessage(`Could not open the preview: ${errorText(e)}`);
          }}
          skin={skin}
          builtIn={builtIn}
          engine={services.engine}
          battery={services.battery}
          store={store}
          bridge={services.bridge}
          registry={services.registry}
          tags={services.tags}
          files={services.files}
          docsDir={services.docsDir}
          apiLevel={model.apiLevel}
          onBack={() => pop()}
        />
      ))
      .then(() => model.load());
  };

  // Opens the editor on a skin and reloads afterwards. It serves the menu's editor row and also
  // the Unity import, which passes false for `builtIn`.
  const editSkin = async (skin: Skin, builtIn: boolean): Promise<void> => {
    const store = model.store;
    // The model knows its store only by the LibraryStore interface, while the editor takes a
    // SkinStore. This check narrows the type and also covers null; with any other store the call
    // quietly does nothing.
    if (!(store instanceof SkinStore)) return;
    await pushEditorPage(nav, skin, builtIn, {
      engine: services.engine,
      battery: services.battery,
      store,
      registry: services.registry,
      tagStore: services.tags,
      apiLevel: model.apiLevel,
    });
    await model.load();
  };

  // Reads the model at the moment of the tap, not the values of the last render. The flag must
  // travel with the skin: when a saved and a built-in skin share the chosen id, the model picks
  // the saved one and the flag is false.
  const openEditor = () => {
    const current = model.current;
    if (current === null) return;
    void editSkin(current, model.currentIsBuiltIn);
  };

  const importUnity = async () => {
    if (model.store === null) return;
    const files = await pickUnitySet();
    // Null means that no set was picked. The picker can stay open for long, so the screen is
    // checked again before a page is pushed from it.
    if (files === null || !mounted.current) return;
    // The folder name must match the one HomeModel.load opens, or the reload below would not list
    // the imported skin.
    const library = new SkinStore(services.files, joinPath(services.docsDir, "skins"));
    await nav.push<void>((pop) => (
      <Suspense fallback={<PageFallback />}>
        <UnityImportScreen files={files} workDir="tmp" store={library} onOpen={(skin) => editSkin(skin, false)} onClose={() => pop()} />
      </Suspense>
    ));
    await model.load();
  };

  const openServices = () => {
    if (model.store === null) return;
    // A snapshot taken on opening. Built-in skins come first, which is what gives `builtInCount`
    // its meaning: with 5 built-in and 2 saved skins, positions 0 to 4 are built-in and 5 and 6
    // are saved.
    const skins = model.allSkins();
    void nav.push<void>((pop) => (
      <Suspense fallback={<PageFallback />}>
        <ServicesScreen
          skins={skins}
          builtInCount={model.builtInSkins.length}
          files={services.files}
          docsDir={services.docsDir}
          onBack={() => pop()}
        />
      </Suspense>
    ));
  };

  // The tutorial's return reloads the lists (its skin is in the library); help and store do not.
  const openTutorial = () => {
    const store = model.store;
    if (!(store instanceof SkinStore)) return;
    void nav
      .push<void>((pop) => (
        <Suspense fallback={<PageFallback />}>
          <TutorialScreen
            engine={services.engine}
            battery={services.battery}
            store={store}
            files={services.files}
            docsDir={services.docsDir}
            onBack={() => pop()}
          />
        </Suspense>
      ))
      .then(() => model.load());
  };

  const openHelp = () => {
    const store = model.store;
    if (!(store instanceof SkinStore)) return;
    void nav.push<void>((pop) => (
      <Suspense fallback={<PageFallback />}>
        <HelpScreen
          engine={services.engine}
          battery={services.battery}
          store={store}
          files={services.files}
          docsDir={services.docsDir}
          apiLevel={model.apiLevel}
          onBack={() => pop()}
        />
      </Suspense>
    ));
  };

  // Needs neither the store nor the lists, so there is no guard here and its row is enabled even
  // while the first load is running.
  const openStore = () => {
    void nav.push<void>((pop) => (
      <Suspense fallback={<PageFallback />}>
        <StoreScreen onBack={() => pop()} />
      </Suspense>
    ));
  };

  // The question an import asks through HomeModel when the id is taken. `existing` is null when
  // the saved file holds the id but cannot be read; the text then shows the id in place of the
  // name. A refusal makes the import return null, and no message appears.
  const askReplace = (existing: Skin | null, incoming: Skin) =>
    confirm(
      "Replace saved skin?",
      `“${existing?.meta.name ?? incoming.meta.id}” in My skins has the same id (${incoming.meta.id}). Importing “${incoming.meta.name}” replaces it.`,
      "Replace",
    );

  // The inner `finally` lowers the import count on success, refusal and failure alike, while the
  // outer `catch` turns an error from picking, reading or saving into a message.
  const importSkin = async () => {
    if (model.store === null) return;
    try {
      const files = await pickFiles(importInput.current);
      if (files.length === 0) return;
      // Raised only after a file was chosen, so the progress bar does not run while the chooser is
      // open and a cancelled pick leaves the count alone.
      setImporting((n) => n + 1);
      try {
        const bytes = new Uint8Array(await files[0].arrayBuffer());
        // Saving and reloading are both finished when this returns, so the lists are refreshed
        // before the message shows.
        const message = await model.importPackage(bytes, askReplace);
        if (message !== null && mounted.current) showMessage(message);
      } finally {
        if (mounted.current) setImporting((n) => n - 1);
      }
    } catch (e) {
      if (mounted.current) showMessage(`Import failed: ${errorText(e)}`);
    }
  };

  // Follows the same steps as the skin import, with its own input and its own error prefix.
  const importPsdTemplate = async () => {
    if (model.store === null) return;
    try {
      const files = await pickFiles(psdInput.current);
      if (files.length === 0) return;
      setImporting((n) => n + 1);
      try {
        // The file name is passed along because the skin's name and id come from it: "My
        // Clock.psd" gives the name "My Clock" and the id "my_clock". Picking another file of the
        // same name therefore leads to the replace question once the first is saved.
        const message = await model.importPsdFile(files[0].name, new Uint8Array(await files[0].arrayBuffer()), askReplace);
        if (message !== null && mounted.current) showMessage(message);
      } finally {
        if (mounted.current) setImporting((n) => n - 1);
      }
    } catch (e) {
      if (mounted.current) showMessage(`PSD import failed: ${errorText(e)}`);
    }
  };

  // The model sets its store before it reads the saved skins, so a browser that refuses storage
  // still leaves these rows enabled; the note above the list explains what is absent.
  const hasStore = model.store !== null;
  const current = model.current;
  // Shown until the first load has filled the lists, and while an import reads its file.
  const busy = importing > 0 || (model.builtInSkins.length === 0 && model.loadError === null);
  // A load error replaces the whole list, while the file inputs stay outside that choice, so their
  // refs remain valid in both cases. Row keys include the position as well as the id, so two skins
  // with the same id in one list still get distinct keys.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ color: ACCENT, flexGrow: 1, fontWeight: 700 }}>
            Glintwave
          </Typography>
          {/* The browser's own tooltips (title) keep the first page light. */}
          <IconButton aria-label="Import PSD template" title="Import PSD template" onClick={() => void importPsdTemplate()}>
            <ImageIcon />
          </IconButton>
          <IconButton aria-label="Import .glintwave" title="Import .glintwave" onClick={() => void importSkin()}>
            <FileOpenIcon />
          </IconButton>
        </Toolbar>
        <Box sx={{ height: 2 }}>{busy && <LinearProgress sx={{ height: 2 }} aria-label="Loading" />}</Box>
      </AppBar>
      <input ref={importInput} type="file" multiple accept={IMPORT_ACCEPT} hidden data-testid="import-glintwave-input" />
      <input ref={psdInput} type="file" accept={PSD_ACCEPT} hidden data-testid="import-psd-input" />
      {model.loadError !== null ? (
        <Box sx={{ p: 4, textAlign: "center", whiteSpace: "pre-line" }}>
          <Typography>{"Failed to load skins:\n" + model.loadError}</Typography>
        </Box>
      ) : (
        <>
          {model.savedSkinsNote !== null && (
            <Typography
              role="status"
              data-testid="home-saved-skins-note"
              sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 2, color: "text.secondary" }}
            >
              {model.savedSkinsNote}
            </Typography>
          )}
          <List sx={{ maxWidth: 720, mx: "auto" }} data-testid="home-list" data-loaded={hasStore && current !== null ? "true" : "false"}>
            <MenuTile
              icon={<EditIcon />}
              title="Skin Editor"
              subtitle={current ? `Edit “${current.meta.name}”` : "Open the skin editor"}
              enabled={hasStore && current !== null}
              onClick={openEditor}
              testKey="home-menu-skin-editor"
            />
            <MenuTile
              icon={<WallpaperIcon />}
              title="Wallpaper & services"
              subtitle="Active skin · live wallpaper · ambient · notification"
              enabled={hasStore}
              onClick={openServices}
            />
            <MenuTile
              icon={<SchoolIcon />}
              title="Tutorial"
              subtitle="Make your first template — in the real editor, steps above it"
              enabled={hasStore}
              onClick={openTutorial}
              testKey="home-menu-tutorial"
            />
            <MenuTile
              icon={<ExtensionIcon />}
              title="Import Unity"
              subtitle="Scenes · prefabs · clips · textures · bundles → skin + report"
              enabled={hasStore}
              onClick={() => void importUnity()}
              testKey="home-menu-import-unity"
            />
            <MenuTile
              icon={<StorefrontIcon />}
              title="Module & plug-in store"
              subtitle="Pilot storefront — browse what ships"
              enabled
              onClick={openStore}
              testKey="home-menu-store"
            />
            <MenuTile icon={<HelpIcon />} title="Help" enabled={hasStore} onClick={openHelp} testKey="home-menu-help" />
            <Divider sx={{ my: 1 }} />
            <Header>Bundled skins</Header>
            {model.builtInSkins.map((s, i) => (
              <ListItemButton key={`b-${i}-${s.meta.id}`} onClick={() => void open(s, true)} data-skin-id={s.meta.id} data-builtin="true">
                <ListItemIcon>
                  <LayersIcon />
                </ListItemIcon>
                <ListItemText primary={s.meta.name} secondary={`${countOf(s.tree.layers.length, "layer")} · ${s.meta.author}`} />
              </ListItemButton>
            ))}
            <Header>My skins</Header>
            {model.savedSkins.length === 0 && (
              <ListItem>
                <ListItemText secondary="No saved skins yet — open one and edit it." />
              </ListItem>
            )}
            {model.savedSkins.map((s, i) => (
              <ListItemButton key={`s-${i}-${s.meta.id}`} onClick={() => void open(s, false)} data-skin-id={s.meta.id} data-builtin="false">
                <ListItemIcon>
                  <EditIcon />
                </ListItemIcon>
                <ListItemText primary={s.meta.name} secondary={countOf(s.tree.layers.length, "layer")} />
              </ListItemButton>
            ))}
          </List>
        </>
      )}
      {messageNode}
      {confirmNode}
      {unityPickerNode}
    </Box>
  );
}
