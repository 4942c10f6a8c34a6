// What the editor shows of a running tutorial: the step strip above its body, the completion strip,
// and the red outline around the control the current step wants. The outline wraps the editor's own
// control; a panel marks a control with <TutorialTarget toolId="…"> and the editor says, through
// the context, which id is active. A page the editor pushes (a layer's properties on a phone) is
// built once, so it follows the run through a `TutorialSignal` and shows the strip too.
import { Box, Button, Typography } from "@mui/material";
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import { FramedNavigator } from "../shared/navigation";
import { tutorialToolLabel, type TutorialStep } from "../../core/tutorial";
import { CheckCircleIcon, SchoolIcon } from "../shared/ui_kit";

/** The outline's red (a frame, which needs 3:1 against what it sits on). */
export const HIGHLIGHT_RED = "#FF1744";
/** The red of the strip's "Use …" line: a lighter red, so the text reads at 4.5:1 on the strip. */
export const HIGHLIGHT_TEXT_RED = "#FF5C6C";
export const STRIP_BACKGROUND = "#1A1A22";
export const COMPLETE_STRIP_BACKGROUND = "#14240F";
export const STRIP_ACCENT = "#33FF66";

/** `child` framed in red when `toolId` is the active one, else `child` itself. */
export function tutorialHighlight(activeToolId: string | null, toolId: string, child: ReactNode, block = false): ReactNode {
  if (activeToolId !== toolId) return child;
  return (
    <Box
      component={block ? "div" : "span"}
      data-key={`hl-${toolId}`}
      sx={{
        display: block ? "block" : "inline-flex",
        outline: `2.5px solid ${HIGHLIGHT_RED}`,
        outlineOffset: "-2.5px",
        borderRadius: "10px",
      }}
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

// A strip is a row on a wide screen; on a narrow one the text takes the whole width and the
// buttons wrap onto a line of their own under it.
const stripSx = {
  width: "100%",
  pl: 1.5,
  pr: 1,
  py: 1,
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  columnGap: 1.5,
  rowGap: 0.5,
} as const;
const stripText = { flex: "1 1 260px", minWidth: 0 } as const;
const stripButtons = { display: "flex", alignItems: "center", gap: 1, ml: "auto" } as const;

export function TutorialStepStrip({
  stepIndex,
  step,
  onSkip,
  onFinish,
}: {
  stepIndex: number;
  step: TutorialStep;
  onSkip: () => void;
  onFinish: () => void;
}) {
  return (
    <Box data-key="tutorial-step-strip" sx={{ ...stripSx, bgcolor: STRIP_BACKGROUND }}>
      <SchoolIcon sx={{ fontSize: 20, color: STRIP_ACCENT, alignSelf: "flex-start", mt: 0.25 }} />
      <Box sx={stripText}>
        <Typography
          sx={{ fontWeight: 700, fontSize: 14 }}
          data-testid="tutorial-step-title"
        >{`Step ${stepIndex + 1} of 8 — ${step.title}`}</Typography>
        <Typography sx={{ fontSize: 13 }}>{step.body}</Typography>
        <Typography
          sx={{ fontSize: 12, color: HIGHLIGHT_TEXT_RED }}
        >{`▸ Use ${tutorialToolLabel(step.toolId)} — it is outlined in red.`}</Typography>
      </Box>
      <Box sx={stripButtons}>
        {stepIndex >= 7 && (
          <TutorialTarget toolId={step.toolId}>
            <Button variant="contained" data-key="tutorial-finish" onClick={onFinish}>
              Save, export &amp; finish
            </Button>
          </TutorialTarget>
        )}
        <Button data-key="tutorial-skip" onClick={onSkip}>
          Skip
        </Button>
      </Box>
    </Box>
  );
}

/** The completion strip; `fileName` names the file the finish exported, when this visit made it. */
export function TutorialCompleteStrip({ onDone, fileName = null }: { onDone: () => void; fileName?: string | null }) {
  return (
    <Box data-key="tutorial-complete-strip" sx={{ ...stripSx, bgcolor: COMPLETE_STRIP_BACKGROUND }}>
      <CheckCircleIcon sx={{ color: STRIP_ACCENT }} />
      <Typography sx={{ fontSize: 13, ...stripText }}>
        {fileName === null
          ? "Tutorial complete — “My First Template” is saved in your library, and it is open here to keep editing."
          : `Tutorial complete — “My First Template” is saved in your library and exported as ${fileName} (downloaded), and it is open here to keep editing.`}
      </Typography>
      <Box sx={stripButtons}>
        <Button data-key="tutorial-done" onClick={onDone}>
          Done
        </Button>
      </Box>
    </Box>
  );
}

/** Tells the pages an editor pushed that its tutorial run moved on. */
export class TutorialSignal {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = (): number => this.version;
  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

export interface TutorialFrameProps {
  signal: TutorialSignal;
  activeToolId: () => string | null;
  strip: () => ReactNode;
}

/** A pushed page inside the tutorial: the strip on top, which stays while the page scrolls under
 *  it, and the outline of the active control on the page. Read afresh at every signal. The pages
 *  this page opens in turn (a text pad) are framed the same way. */
export function TutorialFrame({ children, ...frame }: TutorialFrameProps & { children: ReactNode }) {
  useSyncExternalStore(frame.signal.subscribe, frame.signal.snapshot);
  const nest = useTutorialFraming(frame);
  return (
    <TutorialToolContext.Provider value={frame.activeToolId()}>
      <FramedNavigator frame={nest}>
        <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
          <Box sx={{ flex: "none" }}>{frame.strip()}</Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
        </Box>
      </FramedNavigator>
    </TutorialToolContext.Provider>
  );
}

/** The wrapper that puts a pushed page inside a `TutorialFrame`; stable while `frame` is. */
export function useTutorialFraming({ signal, activeToolId, strip }: TutorialFrameProps): (page: ReactNode) => ReactNode {
  return useCallback(
    (page: ReactNode) => (
      <TutorialFrame signal={signal} activeToolId={activeToolId} strip={strip}>
        {page}
      </TutorialFrame>
    ),
    [signal, activeToolId, strip],
  );
}
