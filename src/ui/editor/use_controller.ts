// Every editor view rebuilds from the controller's notification.
import { useEffect, useReducer } from "react";
import type { EditorController } from "../../core/editor";

/** Rebuilds the calling component whenever the controller notifies; gives the number of
 *  notifications seen, which changes with every change of the skin. */
export function useControllerUpdates(controller: EditorController): number {
  const [revision, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild();
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
  return revision;
}
