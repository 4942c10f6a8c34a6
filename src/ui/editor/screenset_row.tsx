// The row under the canvas: the profile chip (the profile the canvas shows and edits, with a menu of
// the kinds), the stepper over the devices table, the Phones checklist, the skin package export and
// the PSD export menu.
import {
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { deviceTable } from "../../core/devices";
import { ProfileKind } from "../../core/profile_resolver";
import { PSD_EXPORT_TARGETS, type PsdExportTarget } from "../../core/psd";
import { ChecklistIcon, ChevronLeftIcon, ChevronRightIcon, DropDownIcon, ExportIcon, ImageIcon, PhoneIcon } from "../shared/ui_kit";
import { TutorialTarget } from "../tutorial/strips";
import type { Skin } from "../../core/skin";
import { deviceLabel, deviceSubtitle, stepScreenset } from "./editor_model";
import { TipIconButton } from "../shared/ui_kit";

/**
 * The owner holds the device index, the checked ids and the export flags. The row reports what was
 * pressed and redraws from the next props, keeping only the open state of its menus and dialog for
 * itself.
 */
export interface ScreensetRowProps {
  skin: Skin;
  /**
   * Must be a valid index into deviceTable, because the row reads that entry without a bounds
   * check.
   */
  screensetIndex: number;
  /**
   * Receives the index stepScreenset returns for one step back or forward. The label follows only
   * once the owner passes it back as screensetIndex.
   */
  onIndex: (i: number) => void;
  /**
   * Holds deviceId values from deviceTable, the same ids the checklist rows toggle.
   */
  checked: ReadonlySet<string>;
  /**
   * Called at each tick or untick with a complete new set, not when Done is pressed, so closing
   * the dialog discards nothing.
   */
  onChecked: (next: Set<string>) => void;
  /** The profile kind the canvas shows and edits. */
  profileKind?: ProfileKind;
  /**
   * When left out, the drop-down button is not rendered, so the menu of kinds has no way to open
   * and the kind stays as given.
   */
  onProfileKind?: (kind: ProfileKind) => void;
  /** Makes sure the skin has a profile of the shown kind. */
  onProfile: () => void;
  /**
   * Fires at each press, even while exporting is true, so the owner must expect a second call
   * during a running export.
   */
  onExport: () => void;
  exporting: boolean;
  onExportPsd: (target: PsdExportTarget) => void;
  /**
   * Without this flag psdProgress is ignored. With it, a missing psdProgress gives an endless
   * spinner, and a value of 0.426 gives a ring at 43 and the label "43 %".
   */
  psdExporting: boolean;
  /** How far the PSD export got, 0 to 1, while one runs. */
  psdProgress?: number;
}

/**
 * Everything shown is derived from the props at each render, so the ticks beside profile names are
 * right only if the owner renders the row again after the skin changes.
 */
export function ScreensetRow(p: ScreensetRowProps) {
  const [phonesOpen, setPhonesOpen] = useState(false);
  // The clicked element serves both as the menu's anchor and as its open flag: null means closed.
  // The kind menu's state works the same way.
  const [psdMenu, setPsdMenu] = useState<HTMLElement | null>(null);
  const [kindMenu, setKindMenu] = useState<HTMLElement | null>(null);
  // One fallback for the chip's label, its tick and the menu's selected item, so the three agree
  // when no kind is passed.
  const kind = p.profileKind ?? ProfileKind.phone;
  // Tests only that an entry for the kind exists. A profile without a single override still gets
  // its tick.
  const hasProfile = p.skin.profiles.profiles.has(kind);
  // The assertion only quiets the type checker: an index outside the table would pass undefined on
  // to deviceLabel.
  const device = deviceTable[p.screensetIndex]!;
  // Flips one device and leaves the rest as they were: with a and b checked, toggling b reports a
  // alone, and toggling b again reports both.
  const toggle = (id: string) => {
    // The copy matters twice: the prop is read-only, and a set changed in place would keep its
    // identity, so a React state holding it would see no change and skip the render.
    const next = new Set(p.checked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    // The row keeps no copy of its own, so a checkbox moves only when the owner passes this set
    // back as checked.
    p.onChecked(next);
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, px: 1, py: 0.5 }} data-testid="screenset-row">
      {/* The chip and its menu button stay together when the row wraps. */}
      <Box sx={{ display: "inline-flex", alignItems: "center", whiteSpace: "nowrap" }}>
        <TutorialTarget toolId="profile">
          <Chip
            size="small"
            data-key="tool-profile"
            icon={<PhoneIcon />}
            label={hasProfile ? `Profile: ${kind.name} ✓` : `Profile: ${kind.name}`}
            onClick={p.onProfile}
          />
        </TutorialTarget>
        {p.onProfileKind && (
          <TipIconButton title="Choose profile" size="small" onClick={(e) => setKindMenu(e.currentTarget)}>
            <DropDownIcon />
          </TipIconButton>
        )}
      </Box>
      <Menu
        anchorEl={kindMenu}
        open={kindMenu !== null}
        onClose={() => setKindMenu(null)}
        slotProps={{ list: { "aria-label": "Profiles" } as object }}
      >
        {ProfileKind.values.map((k) => (
          <MenuItem
            key={k.name}
            selected={k === kind}
            data-profile={k.name}
            onClick={() => {
              // The menu does not close itself when an item is clicked; clearing the anchor does
              // it.
              setKindMenu(null);
              // Choosing the kind already shown is reported too, so the owner's handler should
              // tolerate an unchanged value.
              p.onProfileKind?.(k);
            }}
          >
            {k.name}
            {p.skin.profiles.profiles.has(k) ? " ✓" : ""}
          </MenuItem>
        ))}
      </Menu>
      {/* Each group stays on one line: the stepper's arrows never part from the device they step. */}
      <Box
        sx={{ display: "inline-flex", alignItems: "center", flexWrap: "nowrap", minWidth: 0, maxWidth: "100%" }}
        data-testid="screenset-stepper"
      >
        <TipIconButton title="Previous screenset" size="small" onClick={() => p.onIndex(stepScreenset(p.screensetIndex, -1))}>
          <ChevronLeftIcon />
        </TipIconButton>
        <Typography variant="caption" noWrap data-testid="screenset-device" sx={{ minWidth: 0 }}>
          {deviceLabel(device)}
        </Typography>
        <TipIconButton title="Next screenset" size="small" onClick={() => p.onIndex(stepScreenset(p.screensetIndex, 1))}>
          <ChevronRightIcon />
        </TipIconButton>
      </Box>
      <Box sx={{ display: "inline-flex", alignItems: "center", flexWrap: "nowrap", gap: 0.5 }} data-testid="screenset-actions">
        <Button size="small" startIcon={<ChecklistIcon />} onClick={() => setPhonesOpen(true)}>
          Phones
        </Button>
        {/* While a package is written the button shows progress; it stays usable. */}
        <Button
          size="small"
          startIcon={p.exporting ? <CircularProgress size={16} color="inherit" aria-label="Exporting" /> : <ExportIcon />}
          onClick={p.onExport}
        >
          Save .GlintwaveSkin
        </Button>
        <Tooltip title="Export PSD for…">
          <Chip
            size="small"
            data-key="tool-export-psd"
            icon={
              p.psdExporting ? (
                <CircularProgress
                  size={14}
                  color="inherit"
                  aria-label="Exporting PSD"
                  variant={p.psdProgress === undefined ? "indeterminate" : "determinate"}
                  value={Math.round((p.psdProgress ?? 0) * 100)}
                />
              ) : (
                <ImageIcon />
              )
            }
            label={p.psdExporting && p.psdProgress !== undefined ? `Export PSD ▸ ${Math.round(p.psdProgress * 100)} %` : "Export PSD ▸"}
            onClick={(e) => setPsdMenu(e.currentTarget)}
          />
        </Tooltip>
      </Box>
      <Menu anchorEl={psdMenu} open={psdMenu !== null} onClose={() => setPsdMenu(null)}>
        {PSD_EXPORT_TARGETS.map(({ target, label }) => (
          <MenuItem
            key={target}
            onClick={() => {
              // Clears the anchor first, so the menu is closing whatever the export handler goes
              // on to do.
              setPsdMenu(null);
              // Passes the table's target value, not its label. As with the package export, a
              // running export does not block another choice.
              p.onExportPsd(target);
            }}
          >
            Export PSD ▸ {label}
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={phonesOpen} onClose={() => setPhonesOpen(false)} scroll="paper">
        <DialogTitle>Phones checklist</DialogTitle>
        <DialogContent dividers sx={{ width: 340, maxWidth: "100%", p: 0 }}>
          <Typography variant="body2" sx={{ px: 2, pt: 1 }}>
            Screensets baked into the .GlintwaveSkin package:
          </Typography>
          <List dense>
            {deviceTable.map((d) => (
              <ListItemButton key={d.deviceId} onClick={() => toggle(d.deviceId)} data-device-id={d.deviceId}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Checkbox
                    edge="start"
                    size="small"
                    checked={p.checked.has(d.deviceId)}
                    tabIndex={-1}
                    disableRipple
                    slotProps={{ input: { "aria-label": d.name } }}
                  />
                </ListItemIcon>
                <ListItemText primary={d.name} secondary={deviceSubtitle(d)} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPhonesOpen(false)}>Done</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
