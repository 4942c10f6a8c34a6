// The sections of the property page under a layer's property rows: the module section of a module
// layer, the tag associations and appearance sets of every layer, and the sections of one kind of
// layer (vector shape copy, image frames, web, map, touch zone). They change the skin only through
// the controller and rebuild on its notifications. `slots` takes rows other panels add for text and
// vector layers (the text pad's edit rows), placed first among the kind sections.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import type { EditorController } from "../../../core/editor";
import type { EvalContext } from "../../../core/eval";
import { ShapeClip } from "../../../core/frames";
import type { LocalPlugin, ModulePropSchema } from "../../../core/plugins/manifest";
import type { PluginRegistry } from "../../../core/plugins/registry";
import type { TagStore } from "../../../core/plugins/tag_store";
import { mapProvider } from "../../../core/maps/map_readers";
import { encodePng } from "../../../core/psd";
import {
  FormulaValue,
  ImageLayer,
  LiteralValue,
  MapLayer,
  ModuleLayer,
  TouchZoneLayer,
  VectorLayer,
  WebLayer,
  type Layer,
} from "../../../core/skin";
import { buildUiPath } from "../../../core/vector_path";
import {
  ACCENT,
  AddIcon,
  BlockIcon,
  CheckIcon,
  CodeIcon,
  CopyIcon,
  DeleteIcon,
  EditIcon,
  KeyIcon,
  LinkIcon,
  MovieIcon,
  PaletteIcon,
  RadioCheckedIcon,
  RadioUncheckedIcon,
  TagIcon,
  useMessage,
  useMounted,
  WarningIcon,
  WidgetsIcon,
} from "../../shared/ui_kit";
import { pickColorDialog } from "../color_dialog";
import { useValueDialog } from "../value_dialog";
import { summary, MAPS_KEY_GLOBAL } from "../editor_model";
import { useControllerUpdates } from "../use_controller";
import { useNavigator } from "../../shared/navigation";
import { developerMode } from "../../plugins_panel/plugins_panel_model";
import { openTextPad, PadMode } from "../text_pad/text_pad";
import { TouchActionPicker } from "./touch_action_picker";
import { usePrompt } from "../frame_strip/dialogs";
import { FrameStripPanel } from "../frame_strip/frame_strip_panel";
import {
  appearanceTitle,
  frameSection,
  isInstalled,
  knownTags,
  literalText,
  mapsKeySet,
  moduleClipOf,
  moduleSchema,
  moduleTypeOf,
  parseOverrideValue,
  schemaCurrent,
  shapeCopySource,
  TAG_TARGETS,
  touchWidgetNote,
  userscriptRows,
} from "./section_model";
import { countOf } from "../../../core/counts";

const AMBER = "#FFB74D";
/** The picture size of a shape copied to the frame clipboard. */
const SHAPE_PICTURE = 256;

/**
 * Shared by all sections, which receive these props spread from LayerSections. The registry and
 * the tag store may be null, and the sections have to work without them.
 */
export interface LayerSectionsProps {
  controller: EditorController;
  layerId: string;
  /**
   * A function, not a value, so the context is asked for when an edit is made and not fixed at the
   * time of the render.
   */
  evalContext: () => EvalContext;
  registry: PluginRegistry | null;
  tagStore: TagStore | null;
  /** Rows other panels add for this layer (text and path pad rows), or none. */
  slots?: ReactNode;
}

function Heading({ children, subtitle }: { children: string; subtitle?: string }) {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
      <Typography sx={{ color: ACCENT, fontWeight: 600 }}>{children}</Typography>
      {subtitle !== undefined && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{subtitle}</Typography>}
    </Box>
  );
}

const IconSlot = ({ children }: { children: ReactNode }) => <ListItemIcon sx={{ minWidth: 36 }}>{children}</ListItemIcon>;

/**
 * Finds the layer and hands it to the sections, so they need no null check of their own. The order
 * is fixed: module section, tags, appearances, the slots, then the section for the layer's kind.
 */
export function LayerSections(props: LayerSectionsProps) {
  const { controller, layerId } = props;
  useControllerUpdates(controller);
  const [messageNode, showMessage] = useMessage();
  const mounted = useMounted();
  // Some messages follow an await, and the page may be gone by then; the check drops such a
  // message instead of showing it on an unmounted page.
  const snack = (text: string) => {
    if (mounted.current) showMessage(text);
  };
  // Looked up by id on every render, not kept, so the sections work on the object the controller
  // holds now.
  const layer = controller.findLayer(layerId);
  // The layer can vanish while the page is open, for example when it is deleted. The hooks above
  // have to stay ahead of this return, since React needs the same hooks on every render.
  if (layer === null) return null;
  return (
    <Box data-testid="layer-sections">
      {layer instanceof ModuleLayer && <ModuleSection {...props} layer={layer} snack={snack} />}
      <TagSection {...props} layer={layer} />
      <AppearanceSection {...props} layer={layer} />
      {props.slots}
      <KindSections {...props} layer={layer} snack={snack} />
      {messageNode}
    </Box>
  );
}

/**
 * The layer is the one LayerSections found for `layerId` in the same render.
 */
interface SectionProps extends LayerSectionsProps {
  layer: Layer;
}

// The module section.

function ModuleSection({ controller, layer, registry, evalContext, snack }: SectionProps & { snack: (t: string) => void }) {
  const [valueNode, askValue] = useValueDialog();
  // The plug-in made by the last break-out. A value other than null is also what keeps the dialog
  // with its source open.
  const [brokeOut, setBrokeOut] = useState<LocalPlugin | null>(null);
  const nav = useNavigator();
  const type = moduleTypeOf(layer);
  // The schema supplies the property rows and, with the type, decides whether the "not installed"
  // warning shows. The break-out row asks `isInstalled` with null in place of the schema, so a
  // schema found here does not by itself make that row appear.
  const schema = moduleSchema(registry, type);
  const id = layer.id;

  // Picks one of three editors. A formula property opens the text pad, a colour that holds no
  // formula opens the colour dialog, and the rest, a colour holding a formula included, goes to
  // the value dialog. In all three a null answer leaves the property untouched.
  const editSchemaProp = async (p: ModulePropSchema) => {
    const current = schemaCurrent(layer, p);
    if (p.kind === "formula") {
      // The pad opens on the formula's source, or empty when the property holds something else. A
      // literal held until now is passed as the last good value instead of as text.
      const result = await openTextPad(nav, current instanceof FormulaValue ? current.zazo : "", `Formula: ${p.label}`, {
        mode: PadMode.formula,
        evalContext: evalContext(),
        lastGood: current instanceof LiteralValue ? current.value : undefined,
      });
      // Blank text is discarded, so emptying the pad keeps the old formula. Text that passes is
      // stored as typed, without trimming.
      if (result !== null && result.text.trim() !== "") controller.setProperty(id, p.key, new FormulaValue(result.text), evalContext());
    } else if (p.kind === "color" && !(current instanceof FormulaValue)) {
      const v = current instanceof LiteralValue ? current.value : null;
      // Literal colours are held as bigints and may be signed. Taking the low 32 bits as unsigned
      // turns -16777216n into 4278190080, which is 0xff000000, opaque black. A value that is not a
      // bigint starts the dialog on an opaque green.
      const start = typeof v === "bigint" ? Number(BigInt.asUintN(32, v)) : 0xff33ff66;
      const c = await pickColorDialog(start);
      // The shift by zero makes the number unsigned before it becomes a bigint, so the stored
      // colour lies between 0 and 4294967295: -1 would be stored as 4294967295n.
      if (c !== null) controller.setProperty(id, p.key, new LiteralValue(BigInt(c >>> 0)), evalContext());
    } else {
      // The value dialog opens on what the property holds, a formula with its switch on, so Set
      // keeps a formula a formula.
      const chosen = await askValue({
        title: `Edit "${p.label}"`,
        value: current,
        withColour: p.kind === "color",
        evalContext,
        lastGood: controller.cache.values.get(`${id}.${p.key}`),
      });
      // The answer may be a literal or a formula and is stored as it comes. The last good value
      // offered to the dialog was read from the controller's cache under the layer id and property
      // key joined by a dot.
      if (chosen !== null) controller.setProperty(id, p.key, chosen, evalContext());
    }
  };

  // Asks the controller for the plug-in and opens the dialog on its source. When the controller
  // returns null, no dialog opens and nothing is reported.
  const breakOut = () => {
    const plugin = controller.breakOutModule(id);
    if (plugin === null) return;
    setBrokeOut(plugin);
  };

  const editInPad = async () => {
    const plugin = brokeOut;
    // Closes the dialog before the pad opens. The local constant still holds the plug-in, whose id
    // is needed after the await to store the new source.
    setBrokeOut(null);
    if (plugin === null) return;
    const result = await openTextPad(nav, plugin.source, `Plug-in: ${plugin.manifest.name}`, {
      code: true,
      mode: PadMode.python,
      declaredTags: plugin.manifest.tags,
    });
    // Whatever the pad returns is the plug-in's new source, an empty text included.
    if (result !== null) controller.updateLocalPluginSource(plugin.manifest.id, result.text);
  };

  // Puts a clip of the module on the controller's frame clipboard, where the frame strip's menu
  // looks for it. The message asks for one frame because `pasteVerbs` offers the module verbs just
  // for a selection whose first and last frame are the same.
  const copy = () => {
    controller.setFrameClipboard(moduleClipOf(layer));
    snack("Module copied — select one frame in a timeline; the replace verbs sit at the top of its Selection menu");
  };

  return (
    <Box data-testid="module-section">
      <Heading>Module</Heading>
      <List dense disablePadding>
        <ListItem>
          <ListItemText primary={type === "" ? "(no type)" : type} />
        </ListItem>
        {!isInstalled(type, schema) && (
          <ListItem>
            <IconSlot>
              <WarningIcon fontSize="small" sx={{ color: AMBER }} />
            </IconSlot>
            <ListItemText
              primary="Plug-in not installed"
              secondary="This layer renders as a labelled placeholder naming the missing plug-in. Install the plug-in to see the module itself."
            />
          </ListItem>
        )}
        {schema?.properties.map((p) => (
          <ListItemButton key={p.key} onClick={() => void editSchemaProp(p)}>
            <ListItemText primary={p.label} secondary={`${p.key} · ${p.kind}`} />
            {p.kind === "color" ? (
              <PaletteIcon fontSize="small" />
            ) : p.kind === "formula" ? (
              <Typography aria-hidden="true" sx={{ fontStyle: "italic", fontFamily: "serif", fontWeight: 700 }}>
                ƒx
              </Typography>
            ) : (
              <EditIcon fontSize="small" />
            )}
          </ListItemButton>
        ))}
        {isInstalled(type, null) && (
          <ListItemButton onClick={breakOut}>
            <IconSlot>
              <CodeIcon fontSize="small" />
            </IconSlot>
            <ListItemText primary="Break into plug-in code" secondary="Generates the Python equivalent + its tags" />
          </ListItemButton>
        )}
        <ListItemButton onClick={copy}>
          <IconSlot>
            <CopyIcon fontSize="small" />
          </IconSlot>
          <ListItemText primary="Copy module to frame clipboard" secondary="For the frame timeline’s replace-with-module actions" />
        </ListItemButton>
      </List>
      <Dialog open={brokeOut !== null} onClose={() => setBrokeOut(null)} maxWidth={false}>
        <DialogTitle>{brokeOut ? `Broke out: ${brokeOut.manifest.name}` : ""}</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            sx={{
              width: 420,
              maxWidth: "100%",
              maxHeight: 360,
              overflowY: "auto",
              fontFamily: "monospace",
              fontSize: 12,
              userSelect: "text",
              whiteSpace: "pre-wrap",
              m: 0,
            }}
          >
            {brokeOut?.source}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void editInPad()}>Edit in text pad</Button>
          <Button onClick={() => setBrokeOut(null)}>Done</Button>
        </DialogActions>
      </Dialog>
      {valueNode}
    </Box>
  );
}

// Tag associations.

function TagSection({ controller, layer, registry, tagStore }: SectionProps) {
  const [open, setOpen] = useState(false);
  // Gathered anew on each render from the store, the registry and the skin. When the list is empty
  // the dialog leaves out the "Known tags" menu, and the name has to be typed.
  const tags = knownTags(tagStore, registry, controller.skin);
  const [name, setName] = useState("");
  const [target, setTarget] = useState("visible");
  const nameField = useRef<HTMLInputElement | null>(null);
  const id = layer.id;
  // Each opening starts afresh with the first known tag, or an empty name if there is none, and
  // the target "visible". Text left from a cancelled attempt is overwritten.
  const openDialog = () => {
    setName(tags[0] ?? "");
    setTarget("visible");
    setOpen(true);
  };
  // The text field and the "Known tags" menu edit the same name: choosing a tag fills the field,
  // and typing a name that is not in the list turns the menu blank. The keys of the binding rows
  // contain the index, so two equal bindings would still have distinct keys.
  return (
    <Box data-testid="tag-section">
      <Heading>Tag associations</Heading>
      <List dense disablePadding>
        {layer.bindings.map((b, i) => (
          <ListItem
            key={`${i}:${b.tag}:${b.target}`}
            data-testid="tag-binding"
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Remove ${b.tag} → ${b.target}`}
                onClick={() => controller.dissociateTag(id, b.tag, b.target)}
              >
                <DeleteIcon />
              </IconButton>
            }
          >
            <IconSlot>
              <TagIcon fontSize="small" />
            </IconSlot>
            <ListItemText primary={`${b.tag} → ${b.target}`} />
          </ListItem>
        ))}
        <ListItemButton onClick={openDialog}>
          <IconSlot>
            <LinkIcon fontSize="small" />
          </IconSlot>
          <ListItemText primary="Associate tag…" />
        </ListItemButton>
      </List>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>Associate tag</DialogTitle>
        <DialogContent>
          <TextField
            inputRef={nameField}
            fullWidth
            label="Tag name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            sx={{ mt: 1 }}
          />
          {tags.length > 0 && (
            <TextField
              select
              fullWidth
              label="Known tags"
              value={tags.includes(name) ? name : ""}
              onChange={(e) => setName(e.target.value)}
              sx={{ mt: 2 }}
              slotProps={{ select: { SelectDisplayProps: { "data-testid": "known-tags" } as object } }}
            >
              {tags.map((t) => (
                <MenuItem key={t} value={t}>
                  {t}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            select
            fullWidth
            label="Target"
            value={target}
            onChange={(e) => setTarget(e.target.value)}
            sx={{ mt: 2 }}
            slotProps={{ select: { SelectDisplayProps: { "data-testid": "tag-target" } as object } }}
          >
            {TAG_TARGETS.map((t) => (
              <MenuItem key={t.target} value={t.target}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Spaces around the name are dropped. If nothing remains, no association is made,
              // yet the dialog closes all the same.
              const t = name.trim();
              if (t !== "") controller.associateTag(id, t, target);
              setOpen(false);
            }}
          >
            Associate
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

// Appearance sets.

function AppearanceSection({ controller, layer }: SectionProps) {
  const [promptNode, prompt] = usePrompt();
  // The zero-based index of the set whose overrides are being edited, or null while the dialog is
  // closed. The dialog's title adds one, so index 0 reads "Set 1 overrides".
  const [editing, setEditing] = useState<number | null>(null);
  // The overrides dialog's fields keep their text between uses.
  const [propText, setPropText] = useState("");
  const [valueText, setValueText] = useState("");
  const id = layer.id;
  // An index past the end gives undefined, as when the set is removed while its dialog is open.
  // The dialog requires a set to be open, so it disappears instead of failing on missing
  // overrides.
  const set = editing === null ? undefined : layer.appearances[editing];

  // Suggests a name counted from the sets present: with two sets the prompt starts on "Set 3". The
  // suggestion is not compared with the existing names.
  const add = async () => {
    const name = await prompt({
      title: "New appearance set",
      label: "Name",
      initial: `Set ${layer.appearances.length + 1}`,
      confirm: "Add",
    });
    // Null adds nothing; other text goes to the controller as the prompt returned it.
    if (name !== null) controller.addAppearance(id, name);
  };

  // The filled radio icon marks the first position, the rest look. It does not show which set is
  // in force at the moment, and tapping a row opens that set's overrides without switching the
  // layer to it.
  return (
    <Box data-testid="appearance-section">
      <Heading subtitle='Set 1 is the rest look. With exactly 2 sets the layer rolls over while touched; a tag bound to "appearance" switches sets by data.'>
        Appearances
      </Heading>
      <List dense disablePadding>
        {layer.appearances.map((a, i) => (
          <ListItem
            key={i}
            disablePadding
            data-testid="appearance-row"
            secondaryAction={
              <IconButton edge="end" aria-label={`Delete ${appearanceTitle(a.name, i)}`} onClick={() => controller.removeAppearance(id, i)}>
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => setEditing(i)}>
              <IconSlot>{i === 0 ? <RadioCheckedIcon fontSize="small" /> : <RadioUncheckedIcon fontSize="small" />}</IconSlot>
              <ListItemText primary={appearanceTitle(a.name, i)} secondary={countOf(a.props.size, "override")} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItemButton onClick={() => void add()}>
          <IconSlot>
            <AddIcon fontSize="small" />
          </IconSlot>
          <ListItemText primary="Add appearance set" />
        </ListItemButton>
      </List>
      <Dialog open={editing !== null && set !== undefined} onClose={() => setEditing(null)}>
        <DialogTitle>{editing !== null ? `Set ${editing + 1} overrides` : ""}</DialogTitle>
        <DialogContent>
          <Box sx={{ width: 340, maxWidth: "100%" }}>
            <List dense>
              {set !== undefined &&
                [...set.props].map(([key, value]) => (
                  <ListItem
                    key={key}
                    data-testid="override-row"
                    secondaryAction={
                      <IconButton
                        edge="end"
                        aria-label={`Delete override ${key}`}
                        onClick={() => editing !== null && controller.removeAppearanceProp(id, editing, key)}
                      >
                        <DeleteIcon />
                      </IconButton>
                    }
                  >
                    <ListItemText primary={key} secondary={summary(value)} />
                  </ListItem>
                ))}
            </List>
            <TextField fullWidth label="Property (e.g. color)" value={propText} onChange={(e) => setPropText(e.target.value)} />
            <TextField
              fullWidth
              label="Value (int colour, number, text)"
              value={valueText}
              onChange={(e) => setValueText(e.target.value)}
              sx={{ mt: 1 }}
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditing(null)}>Close</Button>
          <Button
            variant="contained"
            onClick={() => {
              const key = propText.trim();
              // A blank property name is ignored and the dialog stays open. It also stays open
              // after a successful override, with both texts kept, so several overrides can be
              // entered one after another.
              if (key === "" || editing === null) return;
              controller.setAppearanceProp(id, editing, key, parseOverrideValue(valueText));
            }}
          >
            Set override
          </Button>
        </DialogActions>
      </Dialog>
      {promptNode}
    </Box>
  );
}

// Sections of one kind of layer.

/** The outline filled at 256 × 256 in the layer's colour, as PNG bytes; null when the pixels
 *  cannot be read. */
function shapePicture(source: NonNullable<ReturnType<typeof shapeCopySource>>): Uint8Array | null {
  // The canvas is a scratch surface that is not attached to the page; just its pixels are used.
  const canvas = document.createElement("canvas");
  canvas.width = SHAPE_PICTURE;
  canvas.height = SHAPE_PICTURE;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return null;
  // Splits a packed ARGB colour for CSS, which wants alpha between 0 and 1 and the channels
  // between 0 and 255. For 0x80FF0000 the alpha is 128 / 255, about 0.5, red is 255, and green and
  // blue are 0.
  const a = ((source.argb >>> 24) & 0xff) / 255;
  ctx.fillStyle = `rgba(${(source.argb >>> 16) & 0xff}, ${(source.argb >>> 8) & 0xff}, ${source.argb & 0xff}, ${a})`;
  ctx.imageSmoothingEnabled = true;
  ctx.beginPath();
  // The outline is built against the square canvas and not against the layer's own size, so every
  // copied shape yields a picture of the same dimensions.
  buildUiPath(source.shape, { left: 0, top: 0, right: SHAPE_PICTURE, bottom: SHAPE_PICTURE }).trace(ctx);
  // Under the nonzero rule, overlapping parts wound in the same direction stay filled, and a hole
  // appears where an inner contour runs opposite to the outer one.
  ctx.fill("nonzero");
  let pixels: Uint8ClampedArray;
  try {
    // Image data is straight (not premultiplied) RGBA, rows top to bottom.
    pixels = ctx.getImageData(0, 0, SHAPE_PICTURE, SHAPE_PICTURE).data;
  } catch {
    // Reading pixels back can throw. Returning null lets `copyShape` stop before it has added an
    // asset or changed the clipboard.
    return null;
  }
  // The encoder gets four bytes per pixel, 256 × 256 × 4 = 262144 in all, so the dimensions passed
  // here must be those the pixels were read with.
  return encodePng(SHAPE_PICTURE, SHAPE_PICTURE, pixels);
}

/**
 * Tests the layer's class and returns the section of the first kind that matches. The hooks run
 * ahead of the tests for all kinds, although the prompt serves the map section alone, because a
 * hook inside a branch would break React's fixed hook order.
 */
function KindSections({ controller, layer, registry, snack, evalContext }: SectionProps & { snack: (t: string) => void }) {
  const [promptNode, prompt] = usePrompt();
  const mounted = useMounted();
  const id = layer.id;

  if (layer instanceof VectorLayer) {
    const copyShape = async () => {
      // Read before the await, so outline and colour are taken at the time of the tap. A null
      // source means there is nothing to copy, and the tap ends without a message.
      const source = shapeCopySource(layer);
      if (source === null) return;
      // Off the tap's own turn, so the tap's ripple is not held up by the picture.
      await Promise.resolve();
      const png = shapePicture(source);
      if (png === null) return;
      // The name depends on the layer id alone, so copying the same layer again uses the same
      // asset name, and an earlier clip of that layer refers to that name too.
      const name = `assets/frame-shape-${id}.png`;
      // The picture is added before the clipboard names it, because the clip carries the asset's
      // name and not its bytes. In the other order a paste could refer to an asset the skin does
      // not have yet.
      controller.addAsset(name, png);
      controller.setFrameClipboard(new ShapeClip(name));
      // The asset and the clipboard are set even if the page has closed in the meantime; the check
      // concerns the message alone.
      if (mounted.current) snack("Shape copied — open a frame timeline; the paste verbs sit at the top of its Selection menu");
    };
    return (
      <List dense disablePadding data-testid="vector-section">
        <ListItemButton onClick={() => void copyShape()}>
          <IconSlot>
            <CopyIcon fontSize="small" />
          </IconSlot>
          <ListItemText
            primary="Copy shape to frame clipboard"
            secondary="Rasterises the shape so a frame timeline can paste it as a frame"
          />
        </ListItemButton>
      </List>
    );
  }

  if (layer instanceof ImageLayer) {
    // The result selects between the strip, for a layer with a timeline to edit, and the offer to
    // convert its appearances into one. Any other result shows nothing.
    const kind = frameSection(layer);
    if (kind === "strip") {
      return (
        <Box data-testid="frame-section">
          <Heading>Frame timeline</Heading>
          <FrameStripPanel controller={controller} layerId={id} />
        </Box>
      );
    }
    if (kind === "convert") {
      return (
        <List dense disablePadding data-testid="frame-section">
          <ListItemButton onClick={() => controller.convertAppearancesToTimeline(id)}>
            <IconSlot>
              <MovieIcon fontSize="small" />
            </IconSlot>
            <ListItemText
              primary={`Convert ${layer.appearances.length} appearances to a frame timeline`}
              secondary="Sets of 3+ become cel timelines; a 2-set stays a rollover"
            />
          </ListItemButton>
        </List>
      );
    }
    // An image layer that calls for neither the strip nor the conversion gets no section here; its
    // tags and appearances still come from the parent.
    return null;
  }

  if (layer instanceof WebLayer) {
    // Userscripts are listed when developer mode is on and a registry is present. With the mode
    // off a note explains their absence; with the mode on but no registry the list is simply
    // empty. Scripts that do not match the layer's literal URL are listed as well, marked as not
    // matching.
    const rows = developerMode.value && registry !== null ? userscriptRows(registry, literalText(layer, "url")) : [];
    return (
      <Box data-testid="web-section">
        <Heading>Web</Heading>
        <List dense disablePadding>
          <ListItem>
            <ListItemText secondary="Live page on app surfaces only (preview + this editor). Wallpaper and widgets show a labelled placeholder — never a fake page. This is not a browser: no address bar, no tabs; the layer shows its one URL." />
          </ListItem>
          {!developerMode.value && (
            <ListItem>
              <IconSlot>
                <BlockIcon fontSize="small" />
              </IconSlot>
              <ListItemText primary="Userscripts hidden" secondary="Web plug-ins appear here in developer mode (Plug-ins panel toggle)." />
            </ListItem>
          )}
          {rows.map((r, i) => (
            <ListItem key={i}>
              <IconSlot>
                <CodeIcon fontSize="small" />
              </IconSlot>
              <ListItemText
                primary={r.title}
                secondary={
                  r.matches
                    ? "Matches this layer's URL — runs in the preview; writes tags through the gated bridge"
                    : "Does not match this layer's URL"
                }
              />
              {r.matches ? (
                <CheckIcon sx={{ color: ACCENT }} />
              ) : (
                <BlockIcon aria-label="does not match" sx={{ color: "text.secondary" }} />
              )}
            </ListItem>
          ))}
        </List>
      </Box>
    );
  }

  if (layer instanceof MapLayer) {
    const provider = mapProvider(layer);
    const editKey = async () => {
      // The global is looked up at the tap, not during the render, so the prompt starts from the
      // key as it is stored then. If the global does not exist yet, the field starts empty.
      const g = controller.skin.globals.values.get(MAPS_KEY_GLOBAL);
      const text = await prompt({
        title: "Your Google Maps API key",
        label: "API key",
        initial: g === undefined ? "" : summary(new LiteralValue(g.value)),
        confirm: "Save",
        masked: true,
      });
      // Null keeps the old key. An emptied field is passed on as an empty string, unlike a blank
      // tag name, which is ignored. Trimming removes spaces or a line break picked up when the key
      // was pasted.
      if (text !== null) controller.setGlobalString(text.trim());
    };
    // A provider other than "osm" and "google" leaves the menu blank, while the note below treats
    // everything except "google" as OpenStreetMap. The prompt's node has to be rendered in this
    // branch, since `editKey` opens it from here.
    return (
      <Box data-testid="map-section">
        <Heading>Map</Heading>
        <List dense disablePadding>
          <ListItem>
            <ListItemText primary="Provider" />
            <TextField
              select
              size="small"
              value={provider === "osm" || provider === "google" ? provider : ""}
              onChange={(e) => controller.setProperty(id, "provider", new LiteralValue(e.target.value), evalContext())}
              sx={{ minWidth: 200 }}
              slotProps={{ select: { SelectDisplayProps: { "data-testid": "map-provider" } as object } }}
            >
              <MenuItem value="osm">OpenStreetMap (free)</MenuItem>
              <MenuItem value="google">Google Maps (your key)</MenuItem>
            </TextField>
          </ListItem>
          {provider === "google" ? (
            <>
              <ListItemButton onClick={() => void editKey()}>
                <IconSlot>
                  <KeyIcon fontSize="small" />
                </IconSlot>
                <ListItemText
                  primary="Google Maps API key"
                  secondary={
                    mapsKeySet(controller.skin, MAPS_KEY_GLOBAL)
                      ? "Set — your key, stored in this skin's globals"
                      : "Not set — the layer shows a placeholder and makes no network attempt"
                  }
                />
                <EditIcon fontSize="small" />
              </ListItemButton>
              <ListItem>
                <ListItemText secondary="The key is yours: Glintwave never bundles one. Live map in the app via the Maps JS API; wallpaper/widgets show a placeholder. See Help ▸ Maps." />
              </ListItem>
            </>
          ) : (
            <ListItem>
              <ListItemText secondary='© OpenStreetMap contributors — the attribution is always shown and cannot be removed. Live Leaflet map in the app; cached static tiles on wallpaper/widgets. Offline shows cached tiles or an honest "no map data".' />
            </ListItem>
          )}
        </List>
        {promptNode}
      </Box>
    );
  }

  // The picker edits the zone's action, and the note beneath it is worked out from the action's
  // literal text, so it changes when the controller reports the new action.
  if (layer instanceof TouchZoneLayer) {
    return (
      <List dense disablePadding data-testid="touch-section">
        <TouchActionPicker controller={controller} layer={layer} evalContext={evalContext} />
        <ListItem>
          <IconSlot>
            <WidgetsIcon fontSize="small" />
          </IconSlot>
          <ListItemText primary="On a home-screen widget" secondary={touchWidgetNote(literalText(layer, "action"))} />
        </ListItem>
      </List>
    );
  }
  // Other kinds of layer have no section of their own; the page then shows the tags, the
  // appearances and whatever the slots hold.
  return null;
}
