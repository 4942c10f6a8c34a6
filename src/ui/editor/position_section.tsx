// The property page's "Position and size" section: where the selected layer is painted, in pixels
// of the current device, its rotation in degrees and its opacity in percent. Each changed field is
// one undo step through the controller, under the profile the canvas shows: the layer's own bounds
// on the phone profile, that profile's override for the layer on any other.
import { Box, ListSubheader, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { EditorController } from "../../core/editor";
import { ProfileKind } from "../../core/profile_resolver";
import { boundsWithField, POSITION_FIELDS, positionFields, shownNumber, type DeviceSize } from "./position_model";
import { useControllerUpdates } from "./use_controller";

export interface PositionSectionProps {
  controller: EditorController;
  layerId: string;
  kind: ProfileKind;
  device: DeviceSize;
}

function NumberField({
  label,
  value,
  positive,
  onCommit,
}: {
  label: string;
  value: number;
  positive: boolean;
  onCommit: (v: number) => void;
}) {
  // The text being typed; null while the field shows the stored value.
  const [text, setText] = useState<string | null>(null);
  const parsed = text === null ? value : Number(text.trim());
  const bad = text !== null && (text.trim() === "" || !Number.isFinite(parsed) || (positive && !(parsed > 0)));
  const commit = () => {
    if (text === null) return;
    setText(null);
    if (!bad && shownNumber(parsed) !== shownNumber(value)) onCommit(parsed);
  };
  return (
    <TextField
      size="small"
      label={label}
      value={text ?? shownNumber(value)}
      error={bad}
      helperText={bad ? (positive ? "Enter a number above 0" : "Enter a number") : undefined}
      onFocus={() => setText(shownNumber(value))}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          commit();
          (e.target as HTMLElement).blur();
        } else if (e.key === "Escape") setText(null);
      }}
      slotProps={{ htmlInput: { inputMode: "decimal", "data-field": label } }}
    />
  );
}

export function PositionSection({ controller, layerId, kind, device }: PositionSectionProps) {
  useControllerUpdates(controller);
  const fields = positionFields(controller.skin, kind, layerId, device);
  if (fields === null) return null;
  const override = kind !== ProfileKind.phone || controller.skin.profiles.profiles.get(kind)?.overrides.get(layerId)?.bounds != null;
  return (
    <Box data-testid="position-section" data-profile={kind.name} sx={{ pb: 1 }}>
      <ListSubheader component="div" disableSticky>
        Position and size
      </ListSubheader>
      <Typography variant="caption" component="p" sx={{ px: 2, pb: 1, color: "text.secondary" }}>
        {override ? `Profile ${kind.name}: its own place for this layer` : "Profile phone: the layer's own place"} · pixels of a{" "}
        {device.width} × {device.height} screen
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(96px, 1fr))", gap: 1, px: 2 }}>
        {POSITION_FIELDS.map(({ field, label, unit, positive }) => (
          <NumberField
            key={`${layerId}:${kind.name}:${field}`}
            label={`${label} (${unit})`}
            positive={positive}
            value={fields[field]}
            onCommit={(v) => {
              const b = boundsWithField(controller.skin, kind, layerId, device, field, v);
              if (b !== null) controller.setLayerBounds(layerId, kind, b);
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
