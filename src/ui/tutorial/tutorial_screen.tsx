// The tutorial page, "Make your first template": it loads the stored run (or starts a fresh one,
// asking before a fresh run replaces an edited “My First Template”), then is the editor itself on
// the tutorial skin, with the tutorial's engine and progress file and no plug-ins panel.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { DataProvider } from "../../core/bridges";
import type { FormulaEngine } from "../../core/eval";
import { joinPath, type Files } from "../../core/files";
import type { Skin } from "../../core/skin";
import type { SkinStore } from "../../core/skin_store";
import { TUTORIAL_STATE_FILE, TutorialStore } from "../../core/tutorial";
import { EditorScreen } from "../editor/editor_screen";
import { errorText } from "../home/home_load";
import { loadTutorialRun, type TutorialRun } from "./tutorial_model";
import { useConfirm, useMounted } from "../shared/ui_kit";

/** The Android API level the tutorial's editor runs with. */
export const TUTORIAL_API_LEVEL = 34;

export interface TutorialScreenProps {
  engine: FormulaEngine;
  battery: DataProvider;
  store: SkinStore;
  files: Files;
  /** The app's documents directory within `files`. */
  docsDir: string;
  onBack: () => void;
}

export function TutorialScreen(props: TutorialScreenProps) {
  const [tutorialStore] = useState(() => new TutorialStore(props.files, joinPath(props.docsDir, TUTORIAL_STATE_FILE)));
  const [run, setRun] = useState<TutorialRun | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [confirmNode, confirm] = useConfirm();
  const mounted = useMounted();

  useEffect(() => {
    let shown = true;
    const ask = (existing: Skin, freeId: string) =>
      confirm(
        "Replace “My First Template”?",
        `Your library holds a “${existing.meta.name}” you have changed. A new tutorial run starts on a fresh one: replace yours, or keep yours under the id ${freeId}.`,
        "Replace",
        "Keep mine",
      );
    loadTutorialRun(tutorialStore, props.store, ask).then(
      (r) => {
        if (shown) setRun(r);
      },
      (e: unknown) => {
        if (shown) setFailure(`Could not open the tutorial: ${errorText(e)}`);
      },
    );
    return () => {
      shown = false;
    };
    // Loaded once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (run === null) {
    return (
      <Box
        sx={{
          minHeight: "100vh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          bgcolor: "background.default",
        }}
        data-testid="tutorial-loading"
      >
        {failure === null ? (
          <CircularProgress aria-label="Loading the tutorial" />
        ) : (
          <>
            <Typography role="alert" sx={{ px: 3, textAlign: "center" }}>
              {failure}
            </Typography>
            <Button variant="contained" onClick={() => mounted.current && props.onBack()}>
              Back
            </Button>
          </>
        )}
        {confirmNode}
      </Box>
    );
  }
  return (
    <EditorScreen
      skin={run.skin}
      engine={props.engine}
      battery={props.battery}
      store={props.store}
      registry={null}
      tagStore={null}
      apiLevel={TUTORIAL_API_LEVEL}
      tutorial={run.engine}
      tutorialStore={tutorialStore}
      onBack={props.onBack}
    />
  );
}
