// The editor's left-hand panel: the top-level layers (reordered by dragging a row's handle), the add
// chips, the insert sheet of vector primitives, modules and plug-in layer types, and the globals with
// their colour dialog. Every change goes through the controller.
import { Box, Chip, Drawer, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from "@mui/material";
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { builtInModules, type EditorController } from "../../core/editor";
import type { PluginRegistry } from "../../core/plugins/registry";
import { argbToCss } from "../../core/renderer/geometry";
import type { Layer, Skin } from "../../core/skin";
import { shapeRailEntries } from "../../core/shape_rail";
import { ACCENT, CopyIcon, DeleteIcon, DragHandleIcon, PaletteIcon, TuneIcon } from "../shared/ui_kit";
import { pickColorDialog } from "./color_dialog";
import { dropIndex, globalColor, globalSubtitle } from "./editor_model";
import { TutorialTarget } from "../tutorial/strips";
import { TipIconButton } from "../shared/ui_kit";

/** The kinds of the add chips, in order. */
export const ADD_KINDS = [
  "background",
  "shape",
  "text",
  "clock",
  "date",
  "battery",
  "value",
  "image",
  "group",
  "touchzone",
  "web",
  "map",
] as const;

/**
 * Compared with the registry's package id when a plug-in row of type "map" is inserted: a match
 * creates the map layer with the "google" provider, and a map type from another package falls back
 * to "osm".
 */
const GOOGLE_MAPS_PACKAGE = "glintwave.google-maps";

function Header({ children }: { children: ReactNode }) {
  return (
    <ListSubheader disableSticky sx={{ color: ACCENT, bgcolor: "transparent", fontWeight: 600, lineHeight: "36px" }}>
      {children}
    </ListSubheader>
  );
}

/**
 * One drag in progress. The middles and heights are viewport measurements taken once at pointer
 * down, indexed like the layers, and they stay the reference for the whole drag; later moves
 * replace dy and to alone. Both from and to are indices in the order before the move.
 */
interface RowDrag {
  from: number;
  pointerId: number;
  startY: number;
  dy: number;
  middles: number[];
  heights: number[];
  to: number;
}

interface LayerRowsProps {
  controller: EditorController;
  layers: readonly Layer[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}

/** The rows of the top-level layers. A row moves by its handle with pointer events, so a finger
 *  drags it as a mouse does; the move is one controller step when the row is let go. */
function LayerRows({ controller, layers, selectedId, onSelect }: LayerRowsProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [drag, setDrag] = useState<RowDrag | null>(null);
  // The pointer handlers read the drag from this ref, which each render refreshes, so they act on
  // the drag as last rendered. A null here means no drag is running, and move and end then do
  // nothing.
  const dragRef = useRef<RowDrag | null>(null);
  dragRef.current = drag;

  // Returns the pointer-down handler for the row at that index. It measures the rows and opens the
  // drag; move and end then carry it on, matched by pointer id so that a second finger cannot
  // steer or finish it.
  const start = (index: number) => (e: ReactPointerEvent<HTMLElement>) => {
    // A finger or pen touching down also reports button 0, so this turns away the other mouse
    // buttons without blocking touch.
    if (e.button !== 0 || !listRef.current) return;
    e.preventDefault();
    e.stopPropagation();
    // With the pointer captured, later events keep reaching the small handle even when the pointer
    // has left it. Without this the row would stop following as soon as the pointer ran ahead, and
    // the release could go unnoticed.
    e.currentTarget.setPointerCapture(e.pointerId);
    // The `:scope >` part limits the match to direct children, and the nodes come in document
    // order, so position i in the measurements is layer i.
    const rows = [...listRef.current.querySelectorAll<HTMLElement>(":scope > [data-layer-row]")];
    const rects = rows.map((r) => r.getBoundingClientRect());
    // The rectangles include any transform, so they must be taken before the drag shifts a row.
    // Between drags the offsets are 0 and the transition is "none", which means the rows are
    // measured at rest.
    setDrag({
      from: index,
      pointerId: e.pointerId,
      startY: e.clientY,
      dy: 0,
      middles: rects.map((r) => r.top + r.height / 2),
      heights: rects.map((r) => r.height),
      to: index,
    });
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    // The drop position is judged by the middle of the dragged row, not by the pointer: a row
    // whose middle was at 100 and that moved 40 px down is compared at 140 with the stored
    // middles. Those do not shift as the other rows step aside, so the target does not flicker
    // with the animation.
    setDrag({ ...d, dy, to: dropIndex(d.from, d.middles, d.middles[d.from]! + dy) });
  };
  const end = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // Clearing the drag puts every row back at offset 0, after which the controller's new order
    // takes over. A cancelled pointer, or a row let go at its own index, leaves the order alone
    // and makes no controller step.
    setDrag(null);
    if (!cancelled && d.to !== d.from) controller.moveLayerItem(d.from, d.to);
  };

  // While a row is dragged it follows the pointer and the rows it passes step aside.
  const offset = (i: number): number => {
    if (!drag) return 0;
    if (i === drag.from) return drag.dy;
    // Neighbours move by the height of the dragged row, since that is the gap it leaves, whatever
    // their own heights are.
    const h = drag.heights[drag.from] ?? 0;
    // The range leaves out the dragged row and includes the target. With a 48 px row dragged from
    // 1 to 3, rows 2 and 3 move up by 48 and rows 0 and 4 stay; dragged from 3 to 1, rows 1 and 2
    // move down by 48.
    if (drag.from < drag.to && i > drag.from && i <= drag.to) return -h;
    if (drag.to < drag.from && i >= drag.to && i < drag.from) return h;
    return 0;
  };

  return (
    <List dense disablePadding ref={listRef} data-testid="layer-rows">
      {layers.map((l, i) => (
        <ListItem
          key={l.id}
          data-layer-row={l.id}
          disablePadding
          sx={{
            transform: `translateY(${offset(i)}px)`,
            transition: drag && i !== drag.from ? "transform 120ms" : "none",
            zIndex: drag?.from === i ? 2 : 0,
            bgcolor: drag?.from === i ? "background.paper" : undefined,
          }}
          secondaryAction={
            <Box sx={{ display: "flex" }}>
              <TipIconButton title="Duplicate" size="small" onClick={() => controller.duplicateLayer(l.id)}>
                <CopyIcon fontSize="small" />
              </TipIconButton>
              <IconButton size="small" aria-label="Delete" onClick={() => controller.removeLayer(l.id)}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Box>
          }
        >
          <ListItemButton selected={l.id === selectedId} onClick={() => onSelect(l.id)} sx={{ pr: 10 }}>
            <ListItemIcon
              sx={{ minWidth: 36, cursor: "grab", touchAction: "none", py: 1 }}
              aria-label={`Drag ${l.name}`}
              data-testid={`drag-${l.id}`}
              onPointerDown={start(i)}
              onPointerMove={move}
              onPointerUp={(e) => end(e, false)}
              onPointerCancel={(e) => end(e, true)}
              onClick={(e) => e.stopPropagation()}
            >
              <DragHandleIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={l.name} secondary={`${l.type} · ${l.id}`} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

export interface LayerListProps {
  controller: EditorController;
  skin: Skin;
  selectedId: string | null;
  /** Selects a layer; `fromRow` is a tap on a list row. */
  onSelect: (id: string, fromRow: boolean) => void;
  registry: PluginRegistry | null;
}

export function LayerList({ controller, skin, selectedId, onSelect, registry }: LayerListProps) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Shared by all rows of the insert sheet. The layer is made first because its id is needed for
  // the selection, and `false` tells the parent that the selection did not come from a list row.
  // The add chips bypass this and call the controller without selecting anything here.
  const insert = (make: () => Layer) => {
    const layer = make();
    setSheetOpen(false);
    onSelect(layer.id, false);
  };
  // Built anew on each render, with one row per layer type a package declares; without a registry
  // it stays empty. Two packages may declare the same type, so the rows are keyed by package and
  // type together.
  const pluginRows: { pkg: string; type: string; label: string; run: () => Layer }[] = [];
  if (registry !== null) {
    for (const [pkgId, pkg] of registry.packages) {
      for (const decl of pkg.manifest.layerTypes) {
        pluginRows.push({
          pkg: pkgId,
          type: decl.type,
          label: decl.label,
          // Deferred until the row is tapped: building the list adds nothing to the skin.
          run: () => {
            if (decl.type !== "map") return controller.addPluginModule(pkgId, decl);
            // A native map layer with its provider, in one undo step.
            return controller.addMapLayer(pkgId === GOOGLE_MAPS_PACKAGE ? "google" : "osm");
          },
        });
      }
    }
  }

  return (
    <Box data-testid="layer-list">
      <Header>Layers</Header>
      <LayerRows controller={controller} layers={skin.tree.layers} selectedId={selectedId} onSelect={(id) => onSelect(id, true)} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, py: 1 }}>
        {ADD_KINDS.map((kind) => (
          <TutorialTarget key={kind} toolId={`add:${kind}`}>
            <Chip size="small" label={`+ ${kind}`} data-key={`tool-add-${kind}`} onClick={() => controller.addLayer(kind)} />
          </TutorialTarget>
        ))}
        <TutorialTarget toolId="insert">
          <Chip size="small" color="primary" variant="outlined" label="Insert ▸" onClick={() => setSheetOpen(true)} />
        </TutorialTarget>
      </Box>
      <Header>Globals</Header>
      <List dense disablePadding>
        {[...skin.globals.values].map(([name, g]) => {
          // Decides more than the icon: a colour global becomes a button that opens the colour
          // dialog, while the others are plain rows that show their value and cannot be edited
          // here.
          const isColor = g.type === "color";
          const body = (
            <>
              {isColor && (
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Box
                    sx={{
                      width: 28,
                      height: 28,
                      borderRadius: "4px",
                      bgcolor: argbToCss(globalColor(g)),
                      border: "1px solid rgba(255,255,255,0.24)",
                    }}
                  />
                </ListItemIcon>
              )}
              <ListItemText primary={name} secondary={globalSubtitle(name, g)} />
              {isColor ? <PaletteIcon fontSize="small" /> : <TuneIcon fontSize="small" />}
            </>
          );
          return (
            <TutorialTarget key={name} toolId="global" block>
              {isColor ? (
                <ListItemButton
                  key={name}
                  data-global={name}
                  onClick={async () => {
                    // The dialog starts from the colour this row was rendered with. A null answer
                    // leaves the global as it is.
                    const c = await pickColorDialog(globalColor(g));
                    if (c !== null) controller.setGlobalColor(name, c);
                  }}
                >
                  {body}
                </ListItemButton>
              ) : (
                <ListItem key={name} data-global={name}>
                  {body}
                </ListItem>
              )}
            </TutorialTarget>
          );
        })}
      </List>
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <List dense sx={{ maxHeight: "70vh", overflowY: "auto" }} data-testid="insert-sheet">
          <Header>Insert ▸ Vector</Header>
          {shapeRailEntries.map((e) => (
            <ListItemButton key={e.id} onClick={() => insert(() => controller.addVectorLayer(e.id))}>
              <ListItemText primary={e.label} />
            </ListItemButton>
          ))}
          <Header>Insert ▸ Module</Header>
          {builtInModules.map((m) => (
            <ListItemButton key={m.type} onClick={() => insert(() => controller.addBundledModule(m))}>
              <ListItemText primary={m.label} secondary={m.type} />
            </ListItemButton>
          ))}
          {pluginRows.map((r) => (
            <ListItemButton key={`${r.pkg}/${r.type}`} onClick={() => insert(r.run)}>
              <ListItemText primary={r.label} secondary={`${r.pkg}/${r.type} · plug-in`} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </Box>
  );
}
