// The help screen: replaying the tutorial, importing the bundled sample Unity set (then previewing
// it), and the fixed sections that explain the app.
import {
  AppBar,
  Box,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { lazy, Suspense, useState } from "react";
import { PlatformBatteryProvider, wallClock } from "../../core/bridges";
import type { FormulaEngine } from "../../core/eval";
import type { Files } from "../../core/files";
import { PluginRegistry } from "../../core/plugins/registry";
import { TagStore } from "../../core/plugins/tag_store";
import type { Skin } from "../../core/skin";
import type { SkinStore } from "../../core/skin_store";
import { loadUnitySample, type UnityInputFile } from "../../core/unity_import";
import { PlatformSystemBridge } from "../../platform/bridge";
import { fetchAssetBytes } from "../shared/app_services";
import { helpSections } from "./help_content";
import { errorText } from "../home/home_load";
import { useNavigator } from "../shared/navigation";
import { ACCENT, BackIcon, ExtensionIcon, SchoolIcon, useMessage, useMounted } from "../shared/ui_kit";

/**
 * React.lazy wants a module whose default export is the component, so each import wraps its named
 * export as `default`. The three constants stay at module level because a lazy component created
 * during a render would be a new type each time, and React would remount the screen and lose its
 * state.
 */
const TutorialScreen = lazy(() => import("../tutorial/tutorial_screen").then((m) => ({ default: m.TutorialScreen })));
const UnityImportScreen = lazy(() => import("../unity_import/unity_import_screen").then((m) => ({ default: m.UnityImportScreen })));
const PreviewScreen = lazy(() => import("../preview/preview_screen").then((m) => ({ default: m.PreviewScreen })));

/**
 * Holds the full height and the page colour while the code of a lazy screen is still being
 * fetched, so the change of screen does not collapse to an empty page.
 */
function PageFallback() {
  return <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} />;
}

/** The app's temporary directory within the documents storage. */
const TEMP_DIR = "tmp";

/**
 * The engine, battery, store and files are only handed on to the screens opened from here, which
 * therefore work on the same instances as the caller.
 */
export interface HelpScreenProps {
  engine: FormulaEngine;
  battery: PlatformBatteryProvider;
  store: SkinStore;
  files: Files;
  /**
   * Goes unchanged to the tutorial and the preview; the import screen gets TEMP_DIR as its work
   * directory instead.
   */
  docsDir: string;
  /** The device's API level, for the editor a sample preview's Edit opens. */
  apiLevel: number;
  /**
   * Leaves the help screen itself. Screens pushed from here close through the `pop` of their own
   * push and never call this.
   */
  onBack: () => void;
  /** Reads the sample set; the app's own assets unless a test gives another reader. */
  loadSample?: () => Promise<UnityInputFile[]>;
}

export function HelpScreen(props: HelpScreenProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [messageNode, showMessage] = useMessage();
  // True only while the sample set is being read. It disables the row, swaps its second line of
  // text and makes `trySample` return early.
  const [loading, setLoading] = useState(false);

  const replayTutorial = () => {
    // Nothing has to happen after the tutorial closes, so the promise of the push is dropped on
    // purpose.
    void nav.push<void>((pop) => (
      <Suspense fallback={<PageFallback />}>
        <TutorialScreen
          engine={props.engine}
          battery={props.battery}
          store={props.store}
          files={props.files}
          docsDir={props.docsDir}
          onBack={() => pop()}
        />
      </Suspense>
    ));
  };

  // The sample preview has its own bridge, registry and tag store: it sees no tags written elsewhere.
  const openPreview = (skin: Skin) =>
    nav
      .push<void>((pop) => (
        <Suspense fallback={<PageFallback />}>
          <PreviewScreen
            skin={skin}
            builtIn={false}
            engine={props.engine}
            battery={props.battery}
            store={props.store}
            bridge={new PlatformSystemBridge()}
            registry={PluginRegistry.bundled()}
            tags={new TagStore(new Map(), wallClock)}
            files={props.files}
            apiLevel={props.apiLevel}
            docsDir={props.docsDir}
            onBack={() => pop()}
          />
        </Suspense>
      ))
      .then(() => undefined);

  // Reads the sample first and pushes the import screen afterwards, so that a failed read is
  // reported here, with the row ready for another try.
  const trySample = async () => {
    // Without this, a second call during a read would start another one, and each would push its
    // own import screen.
    if (loading) return;
    setLoading(true);
    // Declared outside the `try` so that the push further down stays outside it too: only a failed
    // read gives the "Could not load" message.
    let files: UnityInputFile[];
    try {
      // The default reader is chosen only when no `loadSample` was given. The call is made inside
      // the `try`, so a reader that throws at once is caught like one that rejects.
      files = await (props.loadSample ?? (() => loadUnitySample(fetchAssetBytes)))();
    } catch (e) {
      // The user may have left during the read; then there is no screen left to reset or to show a
      // message on.
      if (mounted.current) {
        setLoading(false);
        showMessage(`Could not load the sample Unity set: ${errorText(e)}`);
      }
      return;
    }
    // Leaving the help screen during the read cancels the import; otherwise the importer would
    // open over whatever screen the user has gone to.
    if (!mounted.current) return;
    // Reset before the push is awaited, so the row does not depend on when the pushed screen's
    // promise settles.
    setLoading(false);
    await nav.push<void>((pop) => (
      <Suspense fallback={<PageFallback />}>
        <UnityImportScreen files={files} workDir={TEMP_DIR} store={props.store} onOpen={openPreview} onClose={() => pop()} />
      </Suspense>
    ));
  };

  // Section titles serve as React keys and so must differ from each other. The `pre-line` style
  // keeps the line breaks written in the section bodies, which HTML would otherwise fold into
  // spaces.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} data-testid="help-screen">
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={props.onBack}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Help
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ maxWidth: 760, mx: "auto" }}>
        <ListItemButton onClick={replayTutorial} data-key="help-replay-tutorial">
          <ListItemIcon>
            <SchoolIcon />
          </ListItemIcon>
          <ListItemText primary="Replay the tutorial" secondary="Build “My First Template” again, step by step, in the real editor." />
        </ListItemButton>
        <ListItemButton onClick={() => void trySample()} disabled={loading} data-key="help-try-unity">
          <ListItemIcon>
            <ExtensionIcon />
          </ListItemIcon>
          <ListItemText
            primary="Try the Unity importer"
            secondary={
              loading
                ? "Loading the sample set…"
                : "Imports the bundled sample scene and shows you the finish screen — counts, losses, and the full report."
            }
          />
        </ListItemButton>
        <Divider sx={{ my: 1 }} />
        {helpSections.map((s) => (
          <ListItem key={s.title} data-help-section={s.title}>
            <ListItemText
              primary={s.title}
              secondary={s.body}
              slotProps={{ primary: { sx: { color: ACCENT, fontWeight: 600 } }, secondary: { sx: { whiteSpace: "pre-line" } } }}
            />
          </ListItem>
        ))}
      </List>
      {messageNode}
    </Box>
  );
}
