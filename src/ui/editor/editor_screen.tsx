// The editor page: the app bar with Undo, Redo and Save, and the working area laid out in three
// columns on wide screens (layer list, canvas with its rows, property pane) or as one scrolling
// column on narrow ones, where the property list opens as a page of its own. The page's controller
// is the only writer of the skin while it is open.
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { EditorController } from "../../core/editor";
import type { DataProvider } from "../../core/bridges";
import type { FormulaEngine } from "../../core/eval";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore } from "../../core/plugins/tag_store";
import { availableModules } from "../../core/preview";
import { decodeSkinImages, type SkinImage } from "../../core/renderer/images";
import type { Skin } from "../../core/skin";
import { deviceTable } from "../../core/devices";
import { downloadName, offerDownload } from "../shared/download";
import { FramedNavigator, useLeaveGuard, useNavigator } from "../shared/navigation";
import { ShapeRail } from "./shape_rail";
import { BackIcon, RedoIcon, SaveIcon, TipIconButton, UndoIcon, useConfirm, useMessage, useMounted } from "../shared/ui_kit";
import { EditorCanvas } from "./editor_canvas";
import { editorProviders, exportDevices, validationCtx } from "./editor_model";
import { exportPsdFile, exportSkinPackage, saveSkin, type EditorLibrary } from "./editor_actions";
import type { PsdExportTarget } from "../../core/psd";
import { LayerList } from "./layer_list";
import { LayerPropertyList, LayerPropertyPage } from "./property_list";
import { LayerSections } from "./layer_sections/layer_sections";
import { PositionSection } from "./position_section";
import { ProfileKind } from "../../core/profile_resolver";
import { TimelinePanel } from "./timeline_panel/timeline_panel";
import { useControllerUpdates } from "./use_controller";
import { useEditorKeys } from "./editor_keys";
import { ScreensetRow } from "./screenset_row";
import { PluginsPanel } from "../plugins_panel/plugins_panel";
import { panelProviders } from "../plugins_panel/plugins_panel_model";
import { openTextPad, PadMode } from "./text_pad/text_pad";
import { tutorialActiveToolId, tutorialRunning, tutorialSteps, type TutorialEngine, type TutorialStore } from "../../core/tutorial";
import {
  TutorialCompleteStrip,
  TutorialSignal,
  TutorialStepStrip,
  TutorialToolContext,
  useTutorialFraming,
  type TutorialFrameProps,
} from "../tutorial/strips";
import { finishTutorial, persistTutorial, tutorialEdited, type TutorialLibrary } from "../tutorial/tutorial_model";

/** Screens at least this wide (CSS pixels) get the three columns. */
export const WIDE_LAYOUT_MIN = 900;

export interface EditorScreenProps {
  /** The copy to edit; the controller works on this object itself. */
  skin: Skin;
  engine: FormulaEngine;
  battery: DataProvider;
  store: EditorLibrary & Partial<TutorialLibrary>;
  registry: PluginRegistry | null;
  tagStore: TagStore | null;
  apiLevel: number;
  /** Present in tutorial mode only. */
  tutorial?: TutorialEngine | null;
  tutorialStore?: TutorialStore | null;
  onBack: () => void;
}

function useWide(): boolean {
  const query = `(min-width: ${WIDE_LAYOUT_MIN}px)`;
  const [wide, setWide] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const mq = window.matchMedia(query);
    const on = () => setWide(mq.matches);
    mq.addEventListener("change", on);
    return () => mq.removeEventListener("change", on);
  }, [query]);
  return wide;
}

export function EditorScreen(props: EditorScreenProps) {
  const { store, registry, tagStore } = props;
  // Restored formulas are checked again with the providers the page's formulas read.
  const [controller] = useState(
    () => new EditorController(props.skin, props.engine, { providers: editorProviders(props.battery, props.tagStore) }),
  );
  useControllerUpdates(controller);
  const nav = useNavigator();
  const mounted = useMounted();
  const [messageNode, showMessage] = useMessage();
  const [confirmNode, confirm] = useConfirm();
  const wide = useWide();

  // The controller keeps what was last saved (or opened): leaving with anything else asks first.
  const mayLeave = async () =>
    !controller.hasUnsavedChanges ||
    (await confirm("Leave the editor?", `Your changes to “${controller.skin.meta.name}” are not saved.`, "Leave without saving"));
  useLeaveGuard(mayLeave);
  const leave = async () => {
    if (await mayLeave()) props.onBack();
  };

  // Tutorial mode: the engine moves on after every change of the skin (and once after the first
  // frame, for a skin that already meets steps), and its progress is persisted when it did.
  const tutorial = props.tutorial ?? null;
  const tutorialStore = props.tutorialStore ?? null;
  const [, tutorialRerender] = useReducer((n: number) => n + 1, 0);
  // Pages this editor pushed (a layer's properties on a phone) follow the run through the signal.
  const [tutorialSignal] = useState(() => new TutorialSignal());
  const tutorialRefresh = () => {
    tutorialRerender();
    tutorialSignal.notify();
  };
  // A persisted skin counts as saved, so leaving right after a step asks nothing.
  const persistingLibrary = {
    save: async (saved: Skin) => {
      const point = controller.savePoint();
      await store.save(saved);
      controller.markSaved(point);
    },
  };
  const persistError = (m: string) => {
    if (mounted.current) showMessage(m);
  };
  const persist = () => persistTutorial(tutorial!, tutorialStore, persistingLibrary, controller.skin, persistError);
  const onTutorialEdit = useRef<() => void>(() => undefined);
  onTutorialEdit.current = () => {
    if (tutorial === null || !tutorialRunning(tutorial)) return;
    if (tutorialEdited(tutorial, tutorialStore, persistingLibrary, controller.skin, persistError)) tutorialRefresh();
  };
  useEffect(() => {
    if (tutorial === null) return;
    const onEdit = () => onTutorialEdit.current();
    controller.addListener(onEdit);
    const frame = requestAnimationFrame(onEdit);
    return () => {
      cancelAnimationFrame(frame);
      controller.removeListener(onEdit);
    };
  }, [controller, tutorial]);
  const tutorialSkip = () => {
    if (tutorial === null) return;
    tutorial.skip();
    persist();
    tutorialRefresh();
  };
  // A ref, not state: the strip of a pushed page calls the finish of an earlier build.
  const finishing = useRef(false);
  const [exportedName, setExportedName] = useState<string | null>(null);
  const tutorialFinish = async () => {
    if (tutorial === null || finishing.current) return;
    finishing.current = true;
    const point = controller.savePoint();
    const { ok, message, file } = await finishTutorial(tutorial, tutorialStore, store as TutorialLibrary, controller.skin);
    finishing.current = false;
    if (ok) controller.markSaved(point);
    if (!mounted.current) return;
    // The exported file is offered as a download, and the message and the strip name it.
    if (file !== null) {
      offerDownload(file.bytes, file.path, "application/zip");
      setExportedName(downloadName(file.path));
    }
    tutorialRefresh();
    if (message !== null) showMessage(message);
  };
  const activeToolId = tutorialActiveToolId(tutorial);
  const tutorialStrip = (): ReactNode =>
    tutorial === null ? null : tutorialRunning(tutorial) ? (
      <TutorialStepStrip
        stepIndex={tutorial.current}
        step={tutorialSteps[tutorial.current]!}
        onSkip={tutorialSkip}
        onFinish={() => void tutorialFinish()}
      />
    ) : (
      <TutorialCompleteStrip fileName={exportedName} onDone={() => props.onBack()} />
    );
  // Read by pushed pages at every signal, so that they show this build's strip.
  const tutorialStripRef = useRef(tutorialStrip);
  tutorialStripRef.current = tutorialStrip;
  // Every page the editor opens during a run (a layer's properties on a phone, a text pad) shows
  // the strip and the outline.
  const [tutorialFrame] = useState<TutorialFrameProps>(() => ({
    signal: tutorialSignal,
    activeToolId: () => tutorialActiveToolId(tutorial),
    strip: () => tutorialStripRef.current(),
  }));
  const frameTutorial = useTutorialFraming(tutorialFrame);

  // Body state: it lives as long as the page.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [screensetIndex, setScreensetIndex] = useState(0);
  // The profile kind the canvas paints and the position fields and grips edit.
  const [profileKind, setProfileKind] = useState<ProfileKind>(ProfileKind.phone);
  const [checked, setChecked] = useState<Set<string>>(() => new Set(deviceTable.map((d) => d.deviceId)));
  const [drawTool, setDrawTool] = useState<string | null>(null);
  const [saving, setSaving] = useState(0);
  const [exporting, setExporting] = useState(0);
  const [psdExporting, setPsdExporting] = useState(0);
  const [psdProgress, setPsdProgress] = useState<number | undefined>(undefined);
  const [images, setImages] = useState<ReadonlyMap<string, SkinImage>>(new Map());
  // The canvas paints at the timeline's playhead, and plays animations once it has been moved.
  const [scrubTime, setScrubTime] = useState(0);
  const [showAnimations, setShowAnimations] = useState(false);

  const skin = controller.skin;
  // Undo and redo keep the asset map, so the images are decoded again only when assets change.
  useEffect(() => {
    let shown = true;
    void decodeSkinImages(skin)
      .then((m) => {
        if (shown) setImages(m);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [skin.assets, skin.assets.size, controller.assetRevision]);

  // Made from the controller's skin of this build: after an undo the globals are the restored ones.
  const evalContext = validationCtx(props.engine, props.battery, tagStore, skin);
  const currentCtx = () => validationCtx(props.engine, props.battery, tagStore, controller.skin);
  const modules = availableModules(registry?.moduleTypes ?? []);

  const device = deviceTable[screensetIndex]!;
  const sections = (id: string, padRows: ReactNode) => (
    <>
      <PositionSection controller={controller} layerId={id} kind={profileKind} device={device} />
      <LayerSections
        controller={controller}
        layerId={id}
        evalContext={currentCtx}
        registry={registry}
        tagStore={tagStore}
        slots={padRows}
      />
    </>
  );
  const openPropertyPage = (id: string) => {
    void nav.push<void>((pop) => {
      const page = (
        <LayerPropertyPage controller={controller} layerId={id} evalContext={currentCtx} sections={sections} onBack={() => pop()} />
      );
      // A step may need this page (the formula step, the touch zone's action).
      return tutorial === null ? page : frameTutorial(page);
    });
  };
  const select = (id: string, openPage: boolean) => {
    setSelectedId(id);
    // On a phone the properties have no pane: a layer row, a second tap on the selected layer or
    // the canvas's Properties button opens their page (so layers inside groups, which the list does
    // not show, are reachable too); a first tap only selects, so the layer can be dragged.
    if (!wide && openPage) openPropertyPage(id);
  };

  const save = async () => {
    setSaving((n) => n + 1);
    const point = controller.savePoint();
    const { ok, message } = await saveSkin(store, controller.skin);
    if (ok) controller.markSaved(point);
    if (!mounted.current) return;
    setSaving((n) => n - 1);
    showMessage(message);
  };

  const exportPackage = async () => {
    setExporting((n) => n + 1);
    const devices = exportDevices(screensetIndex, checked);
    const packages = registry === null ? [] : [...registry.packages.values()];
    const { message, file } = await exportSkinPackage(store, controller.skin, devices, packages, () =>
      confirm(
        "Include the Google Maps key?",
        "This skin holds your Google Maps API key. Anyone with the package can read it.",
        "Include key",
        "Leave it out",
      ),
    );
    if (!mounted.current) return;
    setExporting((n) => n - 1);
    if (file !== null) offerDownload(file.bytes, file.path, "application/zip");
    showMessage(message);
  };

  const exportPsd = async (target: PsdExportTarget) => {
    setPsdExporting((n) => n + 1);
    setPsdProgress(0);
    const device = deviceTable[screensetIndex]!;
    const { message, file } = await exportPsdFile(store, {
      skin: controller.skin,
      device,
      target,
      resolver: controller.resolver,
      evalCtx: currentCtx(),
      availableModules: modules,
      onProgress: (done) => {
        if (mounted.current) setPsdProgress(done);
      },
    });
    if (!mounted.current) return;
    setPsdExporting((n) => n - 1);
    setPsdProgress(undefined);
    if (file !== null) offerDownload(file.bytes, file.path, "image/vnd.adobe.photoshop");
    showMessage(message);
  };

  const screenRef = useRef<HTMLDivElement | null>(null);
  useEditorKeys(screenRef, (command) => {
    if (command === "undo") controller.undo();
    else if (command === "redo") controller.redo();
    else if (command === "save") void save();
    else if (selectedId !== null && controller.findLayer(selectedId) !== null) {
      controller.removeLayer(selectedId);
      setSelectedId(null);
    }
  });

  const selected = selectedId === null ? null : controller.findLayer(selectedId);
  const canvas = (
    <EditorCanvas
      controller={controller}
      skin={skin}
      evalContext={evalContext}
      selectedId={selectedId}
      onSelect={select}
      onOpenProperties={wide || selectedId === null ? null : () => openPropertyPage(selectedId)}
      kind={profileKind}
      device={device}
      drawTool={drawTool}
      onDrawEnd={() => setDrawTool(null)}
      registry={registry}
      tagStore={tagStore}
      images={images}
      availableModules={modules}
      timeMs={scrubTime}
      animations={showAnimations}
    />
  );
  const rail = (
    <Box sx={{ pl: 1, pt: 1, pr: 1 }}>
      <ShapeRail armedId={drawTool} onPick={(id) => setDrawTool((t) => (t === id ? null : id))} highlight={activeToolId === "shapes"} />
    </Box>
  );
  const row = (
    <ScreensetRow
      skin={skin}
      screensetIndex={screensetIndex}
      onIndex={setScreensetIndex}
      checked={checked}
      onChecked={setChecked}
      profileKind={profileKind}
      onProfileKind={setProfileKind}
      onProfile={() => controller.setProfile(profileKind)}
      onExport={() => void exportPackage()}
      exporting={exporting > 0}
      onExportPsd={(t) => void exportPsd(t)}
      psdExporting={psdExporting > 0}
      psdProgress={psdProgress}
    />
  );
  const timeline = (
    <TimelinePanel
      controller={controller}
      evalContext={currentCtx}
      onScrub={(ms) => {
        setScrubTime(ms);
        setShowAnimations(true);
      }}
    />
  );
  const list = (
    <>
      <LayerList
        controller={controller}
        skin={skin}
        selectedId={selectedId}
        onSelect={(id, fromRow) => select(id, fromRow)}
        registry={registry}
      />
      {registry !== null && tagStore !== null && (
        <PluginsPanel
          registry={registry}
          tags={tagStore}
          controller={controller}
          apiLevel={props.apiLevel}
          providers={() => panelProviders(currentCtx())}
          openTextPad={(title, text, code = false, declaredTags = null) =>
            openTextPad(
              nav,
              text,
              title,
              declaredTags !== null ? { code, declaredTags, mode: PadMode.python } : { code, mode: PadMode.plain },
            )
          }
        />
      )}
    </>
  );

  const screen = (
    <TutorialToolContext.Provider value={activeToolId}>
      <Box
        ref={screenRef}
        sx={{ height: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
        data-testid="editor-screen"
        data-layout={wide ? "wide" : "narrow"}
      >
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={() => void leave()}>
              <BackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flexGrow: 1 }}>
              {tutorial !== null ? "Make your first template" : `Edit: ${skin.meta.name}`}
            </Typography>
            <TipIconButton title="Undo" onClick={() => controller.undo()}>
              <UndoIcon />
            </TipIconButton>
            <TipIconButton title="Redo" onClick={() => controller.redo()}>
              <RedoIcon />
            </TipIconButton>
            <TipIconButton title="Save skin" onClick={() => void save()}>
              {saving > 0 ? <CircularProgress size={20} color="inherit" aria-label="Saving" /> : <SaveIcon />}
            </TipIconButton>
          </Toolbar>
        </AppBar>
        {tutorialStrip()}
        {wide ? (
          <Box sx={{ flex: 1, minHeight: 0, display: "grid", gridTemplateColumns: "1fr 1fr 1fr" }}>
            <Box sx={{ overflowY: "auto", minHeight: 0 }}>{list}</Box>
            <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
              <Box sx={{ flex: 1, minHeight: 0 }}>{canvas}</Box>
              {rail}
              {row}
              <Box sx={{ maxHeight: "45%", overflowY: "auto", flex: "none" }}>{timeline}</Box>
            </Box>
            <Box sx={{ overflowY: "auto", minHeight: 0 }} data-testid="property-pane">
              {selected === null ? (
                <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
                  <Typography color="text.secondary" sx={{ textAlign: "center" }}>
                    Select a layer to edit its properties
                  </Typography>
                </Box>
              ) : (
                <LayerPropertyList controller={controller} layerId={selected.id} evalContext={currentCtx} sections={sections} />
              )}
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            <Box sx={{ height: 460 }}>{canvas}</Box>
            {rail}
            {row}
            {timeline}
            {list}
            <Box sx={{ height: 24 }} />
          </Box>
        )}
        {messageNode}
        {confirmNode}
      </Box>
    </TutorialToolContext.Provider>
  );
  return tutorial === null ? screen : <FramedNavigator frame={frameTutorial}>{screen}</FramedNavigator>;
}
