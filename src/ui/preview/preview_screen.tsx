// The preview: one skin running live on a chosen device profile, with touch zones, sliders, number
// inputs, the volume module and live web and map surfaces; from here the skin is applied as a
// wallpaper, made the active skin, or exported.
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { MapLayer, type Skin } from "../../core/skin";
import { previewProfiles, type SurfaceSlot, type WindowInfo, type DisplayFeature } from "../../core/preview";
import type { ProfileKind } from "../../core/profile_resolver";
import { maybeCanvasPlatform, setCanvasPlatform } from "../../core/renderer/platform";
import { registerMapLayerPainter } from "../../core/renderer/skin_painter";
import { paintMapLayer, resolvedMapLayer } from "../../core/maps";
import { BrowserCanvasPlatform } from "../../platform/canvas_browser";
import { ApplyTarget } from "../../platform/bridge";
import { offerDownload } from "../shared/download";
import { pushEditorPage } from "../editor/editor_page";
import { useNavigator } from "../shared/navigation";
import { SkinStore } from "../../core/skin_store";
import { PreviewModel, type NumberRequest, type PreviewInputs } from "./preview_model";
import { MapLayerSurface, WebLayerSurface } from "../shared/web_layer_view";
import { clearedScreenSurface } from "../shared/screen_canvas";
import {
  ACCENT,
  BackIcon,
  CheckIcon,
  DropDownIcon,
  EditIcon,
  ExtensionIcon,
  ShareIcon,
  TipIconButton,
  useMessage,
  WallpaperIcon,
} from "../shared/ui_kit";

export interface PreviewScreenProps extends PreviewInputs {
  /** The device's API level, handed on to the editor that Edit opens. */
  apiLevel: number;
  onBack: () => void;
}

// The drawing facilities arrive with this screen, the first one that paints.
if (maybeCanvasPlatform() === null) setCanvasPlatform(new BrowserCanvasPlatform());
registerMapLayerPainter(paintMapLayer);

const FILL = { width: "100%", height: "100%" };

const SELECTED_CHIP = {
  "&, &:hover, &:focus, &.Mui-focusVisible, &:active": { bgcolor: "primary.main", color: "primary.contrastText" },
  fontWeight: 600,
};

/** The height of the row of the Apply button and the target menu at the foot of the page. */
const APPLY_ROW_HEIGHT = 64;

/** The pixel density taken for the preview's devices, whose sizes are in device pixels: their live
 *  pages are laid out at the logical size this gives. */
const DEVICE_DENSITY = 2.625;

/** What a web layer without an address shows in place of a page. */
export const WEB_LAYER_NO_ADDRESS_TEXT = "This web layer has no address";

/** The paint times the screen reports, for tools that measure it. */
export const PAINT_MEASURE = "glintwave:preview-paint";

/** The window the automatic device resolves: its logical size and any fold or hinge it reports. */
function currentWindow(): WindowInfo {
  const features: DisplayFeature[] = [];
  const nav = navigator as Navigator & { devicePosture?: { type?: string } };
  const viewport = (window as Window & { viewport?: { segments?: unknown[] } }).viewport;
  if (viewport?.segments && viewport.segments.length > 1) {
    features.push({ type: "fold", posture: nav.devicePosture?.type === "folded" ? "halfOpened" : "flat" });
  }
  return { width: window.innerWidth, height: window.innerHeight, displayFeatures: features };
}

function slotSignature(slots: readonly SurfaceSlot[]): string {
  return slots.map((s) => `${s.kind}:${s.layer.id}:${s.box.x},${s.box.y},${s.box.w},${s.box.h}`).join("|");
}

interface NumberAsk extends NumberRequest {
  resolve: (text: string | null) => void;
}

export function PreviewScreen(props: PreviewScreenProps) {
  const { onBack, ...inputs } = props;
  const nav = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Messages sit above the Apply row, which stays usable while one is shown.
  const [messageNode, showMessage] = useMessage(APPLY_ROW_HEIGHT);
  const [numberAsk, setNumberAsk] = useState<NumberAsk | null>(null);
  const [numberText, setNumberText] = useState("");
  const [targetMenu, setTargetMenu] = useState<HTMLElement | null>(null);
  const [win, setWin] = useState<WindowInfo>(currentWindow);
  const [slots, setSlots] = useState<SurfaceSlot[]>([]);
  const paintRequested = useRef(false);
  const paintNowRef = useRef<() => void>(() => {});

  const requestPaint = useCallback(() => {
    if (paintRequested.current) return;
    paintRequested.current = true;
    requestAnimationFrame(() => {
      paintRequested.current = false;
      paintNowRef.current();
    });
  }, []);

  const [model] = useState(
    () =>
      new PreviewModel(inputs, {
        paint: requestPaint,
        rebuild,
        message: showMessage,
        enterNumber: (request) =>
          new Promise<string | null>((resolve) => {
            setNumberText(request.current);
            setNumberAsk({ ...request, resolve });
          }),
        download: (bytes, path) => offerDownload(bytes, path, path.endsWith(".png") ? "image/png" : "application/zip"),
      }),
  );

  useEffect(() => {
    model.open();
    const onResize = () => setWin(currentWindow());
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      model.close();
    };
  }, [model]);

  const effective = model.effective(win);
  const kindRef = useRef<ProfileKind>(effective.kind);
  kindRef.current = effective.kind;
  const aspect = effective.height > 0 ? effective.width / effective.height : 1;
  const logicalWidth = previewProfiles[model.profileIndex].automatic ? effective.width : effective.width / DEVICE_DENSITY;

  // The canvas: fitted into the space left between the chips and the button row, at the profile's
  // aspect ratio, with a backing store sized for the device pixel ratio.
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const fit = () => {
      const cw = area.clientWidth - 16;
      const ch = area.clientHeight - 16;
      if (cw <= 0 || ch <= 0) return;
      const w = cw / ch > aspect ? ch * aspect : cw;
      const h = w / aspect;
      setBox((b) => (Math.abs(b.w - w) < 0.5 && Math.abs(b.h - h) < 0.5 ? b : { w, h }));
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(area);
    return () => ro.disconnect();
  }, [aspect]);

  const slotSig = useRef("");
  paintNowRef.current = () => {
    const canvas = canvasRef.current;
    if (!canvas || !model.mounted || !model.fontsLoaded || box.w <= 0) return;
    const t0 = performance.now();
    const surface = clearedScreenSurface(canvas, box.w, box.h);
    if (!surface) return;
    try {
      model.painter(kindRef.current).paint(surface, { width: box.w, height: box.h });
    } catch {
      // A paint that fails leaves the last frame; the next tick tries again.
    }
    const t1 = performance.now();
    performance.measure(PAINT_MEASURE, { start: t0, end: t1 });
    if (performance.getEntriesByName(PAINT_MEASURE).length > 300) performance.clearMeasures(PAINT_MEASURE);
    const next = model.surfaces(kindRef.current);
    const sig = slotSignature(next);
    if (sig !== slotSig.current) {
      slotSig.current = sig;
      setSlots(next);
    }
  };

  // Every build paints again: a new profile, a new canvas size, a rebuild after an action.
  useEffect(() => {
    requestPaint();
  });

  const point = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: r.width > 0 ? (e.clientX - r.left) / r.width : 0, y: r.height > 0 ? (e.clientY - r.top) / r.height : 0 };
  };
  const press = useRef<{ x: number; y: number; panning: boolean; id: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // A finger's mouse events come only after it lifts, by when a tap may have opened the number
    // dialog: their press would land on its backdrop and close it at once. Touch needs none of them.
    if (e.pointerType !== "mouse") e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    press.current = { x: e.clientX, y: e.clientY, panning: false, id: e.pointerId };
    model.tapDown(point(e), kindRef.current);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.panning && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 4) p.panning = true;
    if (p.panning) void model.drag(point(e), kindRef.current);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (p.panning) {
      void model.drag(point(e), kindRef.current);
      // A pan ends the touch too: its rollover clears as after a tap.
      void model.tapUp({ x: -1, y: -1 }, kindRef.current);
    } else void model.tapUp(point(e), kindRef.current);
  };

  // A touch the system takes away (a scroll, a gesture) runs no action, but its pressed look still
  // clears as after a tap.
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    void model.tapUp({ x: -1, y: -1 }, kindRef.current);
  };

  // The editor works on a copy; the preview keeps showing the skin it was opened with.
  const openEditor = () => {
    const store = inputs.store;
    if (!(store instanceof SkinStore)) return;
    void pushEditorPage(nav, inputs.skin, inputs.builtIn, {
      engine: inputs.engine,
      battery: inputs.battery,
      store,
      registry: inputs.registry,
      tagStore: inputs.tags,
      apiLevel: props.apiLevel,
    });
  };

  // The dialog keeps its texts while it closes.
  const lastAsk = useRef<NumberAsk | null>(null);
  if (numberAsk !== null) lastAsk.current = numberAsk;
  const shownAsk = numberAsk ?? lastAsk.current;
  const closeNumber = (text: string | null) => {
    numberAsk?.resolve(text);
    setNumberAsk(null);
  };

  const skin: Skin = model.skin;
  const surfaceScale = box.w > 0 && logicalWidth > 0 ? box.w / logicalWidth : 1;
  const ctxForMaps = slots.some((s) => s.kind === "map") ? model.evalCtx() : null;
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flexGrow: 1 }}>
            {skin.meta.name}
          </Typography>
          <TipIconButton title="Set as active skin" onClick={() => void model.setActive()}>
            {model.settingActive > 0 ? <CircularProgress size={20} color="inherit" aria-label="Setting as active skin" /> : <CheckIcon />}
          </TipIconButton>
          {/* While the file is written the button shows progress, like Apply. */}
          <TipIconButton title="Export .glintwave" onClick={() => void model.exportSkinFile()}>
            {model.exporting > 0 ? <CircularProgress size={20} color="inherit" aria-label="Exporting" /> : <ShareIcon />}
          </TipIconButton>
          <TipIconButton title="Export Unity assets" onClick={() => void model.exportUnityAssets()}>
            {model.exportingUnity > 0 ? (
              <CircularProgress size={20} color="inherit" aria-label="Exporting Unity assets" />
            ) : (
              <ExtensionIcon />
            )}
          </TipIconButton>
          <TipIconButton title="Edit" onClick={openEditor}>
            <EditIcon />
          </TipIconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", gap: 1, px: 2, py: 1, overflowX: "auto", flexShrink: 0 }} role="listbox" aria-label="Device profile">
        {previewProfiles.map((p, i) => (
          <Chip
            key={p.label}
            label={p.label}
            role="option"
            aria-selected={i === model.profileIndex}
            color={i === model.profileIndex ? "primary" : "default"}
            variant={i === model.profileIndex ? "filled" : "outlined"}
            // The selected chip keeps its full colour under a pointer and after a tap.
            sx={i === model.profileIndex ? SELECTED_CHIP : undefined}
            onClick={() => {
              model.profileIndex = i;
              rebuild();
            }}
          />
        ))}
      </Box>
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 1 }}>
        <Box
          data-testid="preview-canvas-area"
          data-profile-kind={effective.kind.name}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          sx={{
            position: "relative",
            width: box.w,
            height: box.h,
            outline: `1px solid ${ACCENT}`,
            touchAction: "none",
            userSelect: "none",
            flexShrink: 0,
          }}
        >
          <canvas ref={canvasRef} data-testid="preview-canvas" style={{ width: "100%", height: "100%", display: "block" }} />
          {slots.map((s) => {
            const style = {
              position: "absolute" as const,
              left: `${s.box.x * 100}%`,
              top: `${s.box.y * 100}%`,
              width: `${s.box.w * 100}%`,
              height: `${s.box.h * 100}%`,
            };
            // A live page is laid out at the device's own size and scaled with the canvas, as the
            // painted layers are: text, markers and notices keep their size relative to the skin.
            const w = s.box.w * box.w;
            const h = s.box.h * box.h;
            const inner = {
              position: "absolute" as const,
              left: 0,
              top: 0,
              width: w / surfaceScale,
              height: h / surfaceScale,
              transform: `scale(${surfaceScale})`,
              transformOrigin: "0 0",
            };
            const address = s.kind === "web" ? model.webAddress(s.layer) : null;
            return (
              <Box key={`${s.kind}:${s.layer.id}`} sx={{ ...style, overflow: "hidden" }} onPointerDown={(e) => e.stopPropagation()}>
                <Box sx={inner}>
                  {s.kind === "web" && address === null ? (
                    <Box
                      data-testid="web-layer-no-address"
                      sx={{
                        ...FILL,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        bgcolor: "#10222E",
                        color: "#81D4FA",
                        fontSize: 12,
                        textAlign: "center",
                      }}
                    >
                      {WEB_LAYER_NO_ADDRESS_TEXT}
                    </Box>
                  ) : s.kind === "web" ? (
                    <WebLayerSurface key={`web:${s.layer.id}`} url={address!} registry={inputs.registry} tags={inputs.tags} style={FILL} />
                  ) : (
                    <MapLayerSurface
                      key={`map:${s.layer.id}`}
                      layer={resolvedMapLayer(s.layer as MapLayer, model.resolver, ctxForMaps ?? model.evalCtx())}
                      globals={skin.globals.values}
                      style={FILL}
                    />
                  )}
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2, height: APPLY_ROW_HEIGHT, flexShrink: 0 }}>
        {/* While a wallpaper renders the button shows progress; a second tap renders again. */}
        <Button
          variant="contained"
          startIcon={model.applying > 0 ? <CircularProgress size={18} color="inherit" aria-label="Applying" /> : <WallpaperIcon />}
          onClick={() => void model.applyWallpaper()}
        >
          {`Apply (${model.applyTarget.name})`}
        </Button>
        <Chip
          label={
            <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
              Target
              <DropDownIcon fontSize="small" />
            </Box>
          }
          onClick={(e) => setTargetMenu(e.currentTarget)}
          aria-haspopup="menu"
          aria-label="Target"
        />
        <Menu anchorEl={targetMenu} open={targetMenu !== null} onClose={() => setTargetMenu(null)}>
          {ApplyTarget.values.map((t) => (
            <MenuItem
              key={t.name}
              selected={t === model.applyTarget}
              onClick={() => {
                model.applyTarget = t;
                setTargetMenu(null);
                rebuild();
              }}
            >
              <ListItemIcon>{t === model.applyTarget ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              {`Target: ${t.name}`}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Dialog open={numberAsk !== null} onClose={() => closeNumber(null)}>
        <DialogTitle>{shownAsk?.title ?? ""}</DialogTitle>
        <DialogContent>
          <DialogContentText>{shownAsk?.about ?? ""}</DialogContentText>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            label="Value"
            value={numberText}
            onFocus={(e) => e.target.select()}
            onChange={(e) => setNumberText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": "Value" } }}
            onKeyDown={(e) => {
              if (e.key === "Enter") closeNumber(numberText);
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeNumber(null)}>Cancel</Button>
          <Button onClick={() => closeNumber(numberText)}>Set</Button>
        </DialogActions>
      </Dialog>
      {messageNode}
    </Box>
  );
}
