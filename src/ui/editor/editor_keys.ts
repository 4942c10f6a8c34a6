// The editor's desktop keyboard: Ctrl/Cmd+Z undoes, Ctrl/Cmd+Shift+Z and Ctrl+Y redo, Ctrl/Cmd+S
// saves, Delete (and Backspace, the key so named on a Mac) removes the selected layer. None of them
// acts while a text field has focus, where those keys edit the text, nor while a dialog or menu is
// open over the editor, nor while another page covers it.
import { useEffect, useRef } from "react";

export type EditorCommand = "undo" | "redo" | "save" | "delete";

/** The parts of a key event the shortcuts read. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The command a key press asks for, or null. */
export function editorCommand(e: KeyPress): EditorCommand | null {
  if (e.altKey) return null;
  const key = e.key.toLowerCase();
  const mod = e.ctrlKey || e.metaKey;
  if (mod && key === "z") return e.shiftKey ? "redo" : "undo";
  if (e.ctrlKey && !e.metaKey && !e.shiftKey && key === "y") return "redo";
  if (mod && !e.shiftKey && key === "s") return "save";
  if (!mod && !e.shiftKey && (e.key === "Delete" || e.key === "Backspace")) return "delete";
  return null;
}

/** Whether the element takes typed text: an input that is not a button, box or slider, a text area,
 *  a drop-down or anything editable. */
export function takesText(el: Element | null): boolean {
  if (el === null) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Dialogs, menus and drop-down lists open over the page. */
const OVERLAY = ".MuiModal-root:not(.MuiModal-hidden)";

/**
 * Runs the editor's shortcuts while the element `root` refers to is shown. `run` is read at every
 * key press, so it may close over the latest render.
 */
export function useEditorKeys(root: { readonly current: HTMLElement | null }, run: (command: EditorCommand) => void): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const command = editorCommand(e);
      if (command === null) return;
      const el = root.current;
      if (el === null || !el.checkVisibility()) return;
      if (takesText(document.activeElement) || (e.target instanceof Element && takesText(e.target))) return;
      if (document.querySelector(OVERLAY) !== null) return;
      e.preventDefault();
      latest.current(command);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [root]);
}
