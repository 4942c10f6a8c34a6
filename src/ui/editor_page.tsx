// Opening the editor as a page, the one way the home screen, the preview and a finished import do it.
import { Box } from "@mui/material";
import { lazy, Suspense } from "react";
import type { Skin } from "../core/skin";
import type { EditorScreenProps } from "./editor_screen";
import { editorCopyOf } from "./home_load";
import type { Navigator } from "./navigation";

// The editor and what it alone uses load with its first opening, not with the app.
const EditorScreen = lazy(() => import("./editor_screen").then((m) => ({ default: m.EditorScreen })));

export type EditorPageInputs = Omit<EditorScreenProps, "skin" | "onBack" | "tutorial" | "tutorialStore">;

/**
 * Pushes the editor on a copy of the skin (a built-in skin's copy is renamed, so saving never
 * shadows it) and resolves when the page closes.
 */
export async function pushEditorPage(nav: Navigator, skin: Skin, builtIn: boolean, inputs: EditorPageInputs): Promise<void> {
  const copy = editorCopyOf(skin, builtIn);
  await nav.push<void>((pop) => (
    <Suspense fallback={<Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} />}>
      <EditorScreen skin={copy} {...inputs} onBack={() => pop()} />
    </Suspense>
  ));
}
