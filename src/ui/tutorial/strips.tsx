// What the editor shows of a running tutorial: the step strip above its body, the completion strip,
// and the red outline around the control the current step wants. The outline wraps the editor's own
// control; a panel marks a control with <TutorialTarget toolId="…"> and the editor says, through
// the context, which id is active.
import { Box, Button, Typography } from "@mui/material";
import { createContext, useContext, type ReactNode } from "react";
import { tutorialToolLabel, type TutorialStep } from "../../core/tutorial";
import { CheckCircleIcon, SchoolIcon } from "../ui_kit";

export const HIGHLIGHT_RED = "#FF1744";
const ACCENT = "#33FF66";

/** `child` framed in red when `toolId` is the active one, else `child` itself. */
export function tutorialHighlight(activeToolId: string | null, toolId: string, child: ReactNode, block = false): ReactNode {
  if (activeToolId !== toolId) return child;
  return (
    <Box
      component={block ? "div" : "span"}
      data-key={`hl-${toolId}`}
      sx={{ display: block ? "block" : "inline-flex", outline: `2.5px solid ${HIGHLIGHT_RED}`, outlineOffset: "-2.5px", borderRadius: "10px" }}
    >
      {child}
    </Box>
  );
}

/** The active tool id of the editor that shows this tree; null outside a tutorial. */
export const TutorialToolContext = createContext<string | null>(null);

/** Marks one targetable control of an editor panel; `block` for a full-width row. */
export function TutorialTarget({ toolId, block = false, children }: { toolId: string; block?: boolean; children: ReactNode }) {
  return <>{tutorialHighlight(useContext(TutorialToolContext), toolId, children, block)}</>;
}

export function TutorialStepStrip({ stepIndex, step, onSkip, onFinish }: { stepIndex: number; step: TutorialStep; onSkip: () => void; onFinish: () => void }) {
  return (
    <Box data-key="tutorial-step-strip" sx={{ width: "100%", bgcolor: "#1A1A22", pl: 1.5, pr: 1, py: 1, display: "flex", alignItems: "center", gap: 1.5 }}>
      <SchoolIcon sx={{ fontSize: 20, color: ACCENT }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }} data-testid="tutorial-step-title">{`Step ${stepIndex + 1} of 8 — ${step.title}`}</Typography>
        <Typography sx={{ fontSize: 13 }}>{step.body}</Typography>
        <Typography sx={{ fontSize: 12, color: HIGHLIGHT_RED }}>{`▸ Use ${tutorialToolLabel(step.toolId)} — it is outlined in red.`}</Typography>
      </Box>
      {stepIndex >= 7 && (
        <Button variant="contained" data-key="tutorial-finish" onClick={onFinish}>
          Save, export &amp; finish
        </Button>
      )}
      <Button data-key="tutorial-skip" onClick={onSkip}>
        Skip
      </Button>
    </Box>
  );
}

export function TutorialCompleteStrip({ onDone }: { onDone: () => void }) {
  return (
    <Box data-key="tutorial-complete-strip" sx={{ width: "100%", bgcolor: "#14240F", pl: 1.5, pr: 1, py: 1, display: "flex", alignItems: "center", gap: 1.5 }}>
      <CheckCircleIcon sx={{ color: ACCENT }} />
      <Typography sx={{ fontSize: 13, flex: 1 }}>
        Tutorial complete — “My First Template” is saved in your library, and it is open here to keep editing.
      </Typography>
      <Button data-key="tutorial-done" onClick={onDone}>
        Done
      </Button>
    </Box>
  );
}
