// Opening the editor as a page, the one way the home screen, the preview and a finished import do it.
import { Box } from "@mui/material";
import { lazy, Suspense } from "react";
import type { Skin } from "../../core/skin";
import type { EditorScreenProps } from "./editor_screen";
import { editorCopyOf, freeCopyNumber } from "../home/home_load";
import type { Navigator } from "../shared/navigation";

// The editor and what it alone uses load with its first opening, not with the app.
const EditorScreen = lazy(() => import("./editor_screen").then((m) => ({ default: m.EditorScreen })));

export type EditorPageInputs = Omit<EditorScreenProps, "skin" | "onBack" | "tutorial" | "tutorialStore">;

/**
 * Pushes the editor on a copy of the skin and resolves when the page closes. A built-in skin's copy
 * takes the first copy id that no saved skin holds, so saving it never replaces earlier work; a
 * saved skin's copy keeps its id, and saving replaces only that skin.
 */
export async function pushEditorPage(nav: Navigator, skin: Skin, builtIn: boolean, inputs: EditorPageInputs): Promise<void> {
  const n = builtIn ? await freeCopyNumber(skin.meta.id, (id) => inputs.store.holds(id)) : 1;
  const copy = editorCopyOf(skin, builtIn, n);
  await nav.push<void>((pop) => (
    <Suspense fallback={<Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} />}>
      <EditorScreen skin={copy} {...inputs} onBack={() => pop()} />
    </Suspense>
  ));
}
