// Small pieces the app's screens share: icons, the one transient message at the foot of a page, and
// a yes/no dialog that answers with a promise.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Snackbar,
  SvgIcon,
  Tooltip,
  type IconButtonProps,
  type SvgIconProps,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";

/**
 * The same red, green and blue as SEED_COLOR, written out again here, so a new seed must be
 * changed in both places. It is the raw colour, not the theme's primary, which the scheme derives
 * from the seed.
 */
export const ACCENT = "#33FF66";

/**
 * Turns one path into an icon component that takes size, colour and other props like any MUI icon.
 * Paths are drawn for SvgIcon's default 24 by 24 box. Call it at module level only: a call during
 * rendering would make a new component type each time, and React would remount the icon.
 */
function icon(path: string, name: string) {
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
  // Without this every icon would show under the same inner name in React's developer tools. It is
  // passed as text, so renaming an export means changing its second argument too.
  Icon.displayName = name;
  return Icon;
}

export const EditIcon = icon(
  "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  "EditIcon",
);
export const WallpaperIcon = icon(
  "M4 4h7V2H4c-1.1 0-2 .9-2 2v7h2V4zm6 9-4 5h12l-3-4-2.03 2.71L10 13zm7-4.5c0-.83-.67-1.5-1.5-1.5S14 7.67 14 8.5s.67 1.5 1.5 1.5S17 9.33 17 8.5zM20 2h-7v2h7v7h2V4c0-1.1-.9-2-2-2zm0 18h-7v2h7c1.1 0 2-.9 2-2v-7h-2v7zM4 13H2v7c0 1.1.9 2 2 2h7v-2H4v-7z",
  "WallpaperIcon",
);
export const SchoolIcon = icon("M5 13.18v4L12 21l7-3.82v-4L12 17l-7-3.82zM12 3 1 9l11 6 9-4.91V17h2V9L12 3z", "SchoolIcon");
export const ExtensionIcon = icon(
  "M20.5 11H19V7c0-1.1-.9-2-2-2h-4V3.5C13 2.12 11.88 1 10.5 1S8 2.12 8 3.5V5H4c-1.1 0-1.99.9-1.99 2v3.8H3.5c1.49 0 2.7 1.21 2.7 2.7s-1.21 2.7-2.7 2.7H2V20c0 1.1.9 2 2 2h3.8v-1.5c0-1.49 1.21-2.7 2.7-2.7 1.49 0 2.7 1.21 2.7 2.7V22H17c1.1 0 2-.9 2-2v-4h1.5c1.38 0 2.5-1.12 2.5-2.5S21.88 11 20.5 11z",
  "ExtensionIcon",
);
export const StorefrontIcon = icon("M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z", "StorefrontIcon");
export const HelpIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 17h-2v-2h2v2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26c.37-.36.59-.86.59-1.41 0-1.1-.9-2-2-2s-2 .9-2 2H8c0-2.21 1.79-4 4-4s4 1.79 4 4c0 .88-.36 1.68-.93 2.25z",
  "HelpIcon",
);
export const LayersIcon = icon(
  "M11.99 18.54 4.62 12.81 3 14.07l9 7 9-7-1.63-1.27-7.38 5.74zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27L12 16z",
  "LayersIcon",
);
export const ImageIcon = icon(
  "M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z",
  "ImageIcon",
);
export const FileOpenIcon = icon(
  "M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z",
  "FileOpenIcon",
);
export const CheckIcon = icon("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z", "CheckIcon");
export const ShareIcon = icon(
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z",
  "ShareIcon",
);
export const BackIcon = icon("M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z", "BackIcon");
export const DropDownIcon = icon("M7 10l5 5 5-5z", "DropDownIcon");
export const BedtimeIcon = icon(
  "M12.34 2.02C6.59 1.82 2 6.42 2 12c0 5.52 4.48 10 10 10 3.71 0 6.93-2.02 8.66-5.02-7.51-.25-12.09-8.43-8.32-14.96z",
  "BedtimeIcon",
);
/**
 * The tick runs round in the opposite direction to the disc, which is what cuts it out as a hole
 * under SVG's default fill rule. Reversing either part would fill the tick in.
 */
export const CheckCircleIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
  "CheckCircleIcon",
);
export const ErrorIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
  "ErrorIcon",
);
export const CodeIcon = icon("M9.4 16.6 4.8 12l4.6-4.6L8 6l-6 6 6 6 1.4-1.4zm5.2 0 4.6-4.6-4.6-4.6L16 6l6 6-6 6-1.4-1.4z", "CodeIcon");
export const TagIcon = icon(
  "m21.41 11.58-9-9C12.05 2.22 11.55 2 11 2H4c-1.1 0-2 .9-2 2v7c0 .55.22 1.05.59 1.42l9 9c.36.36.86.58 1.41.58s1.05-.22 1.41-.59l7-7c.37-.36.59-.86.59-1.41s-.23-1.06-.59-1.42zM5.5 7C4.67 7 4 6.33 4 5.5S4.67 4 5.5 4 7 4.67 7 5.5 6.33 7 5.5 7z",
  "TagIcon",
);
export const RefreshIcon = icon(
  "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  "RefreshIcon",
);
export const ExpandIcon = icon("M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z", "ExpandIcon");
export const NotificationsIcon = icon(
  "M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z",
  "NotificationsIcon",
);
export const DragHandleIcon = icon("M20 9H4v2h16V9zM4 15h16v-2H4v2z", "DragHandleIcon");
export const CopyIcon = icon(
  "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z",
  "CopyIcon",
);
export const DeleteIcon = icon("M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z", "DeleteIcon");
export const PaletteIcon = icon(
  "M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z",
  "PaletteIcon",
);
export const TuneIcon = icon(
  "M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z",
  "TuneIcon",
);
export const PhoneIcon = icon(
  "M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z",
  "PhoneIcon",
);
export const UndoIcon = icon(
  "M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z",
  "UndoIcon",
);
export const RedoIcon = icon(
  "M18.4 10.6C16.55 8.99 14.15 8 11.5 8c-4.65 0-8.58 3.03-9.96 7.22L3.9 16c1.05-3.19 4.05-5.5 7.6-5.5 1.95 0 3.73.72 5.12 1.88L13 16h9V7l-3.6 3.6z",
  "RedoIcon",
);
export const SaveIcon = icon(
  "M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z",
  "SaveIcon",
);
export const PlayIcon = icon("M8 5v14l11-7z", "PlayIcon");
export const PauseIcon = icon("M6 19h4V5H6v14zm8-14v14h4V5h-4z", "PauseIcon");
/**
 * Mirrors ChevronRightIcon about x = 12: the corner at 15.41 here lies at 24 - 15.41 = 8.59 there.
 * Change both together to keep a previous and next pair even.
 */
export const ChevronLeftIcon = icon("M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z", "ChevronLeftIcon");
export const ChevronRightIcon = icon("M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z", "ChevronRightIcon");
export const ChecklistIcon = icon(
  "M22 7h-9v2h9V7zm0 8h-9v2h9v-2zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41L5.54 11zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41L5.54 19z",
  "ChecklistIcon",
);
export const ExportIcon = icon("M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z", "ExportIcon");
export const AnimationIcon = icon(
  "M15 2c-2.71 0-5.05 1.54-6.22 3.78-1.28.67-2.34 1.72-3 3C3.54 9.95 2 12.29 2 15c0 3.87 3.13 7 7 7 2.71 0 5.05-1.54 6.22-3.78 1.28-.67 2.34-1.72 3-3C20.46 14.05 22 11.71 22 9c0-3.87-3.13-7-7-7zM9 20a5 5 0 0 1-4-8c0 3.87 3.13 7 7 7-.84.63-1.88 1-3 1zm3-3a5 5 0 0 1-4-8c0 3.86 3.13 6.99 7 7-.84.63-1.88 1-3 1zm4.7-3.3c-.53.19-1.1.3-1.7.3a5 5 0 0 1-5-5c0-.6.11-1.17.3-1.7.53-.19 1.1-.3 1.7-.3a5 5 0 0 1 5 5c0 .6-.11 1.17-.3 1.7zM19 12c0-3.86-3.13-6.99-7-7 .84-.63 1.87-1 3-1a5 5 0 0 1 4 8z",
  "AnimationIcon",
);

export const LinkIcon = icon(
  "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z",
  "LinkIcon",
);
export const WarningIcon = icon("M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z", "WarningIcon");
/**
 * Has the same ring as RadioUncheckedIcon, radius 10 outside and 8 inside, plus a dot of radius 5,
 * so switching between the two moves nothing but the dot.
 */
export const RadioCheckedIcon = icon(
  "M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
  "RadioCheckedIcon",
);
export const RadioUncheckedIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
  "RadioUncheckedIcon",
);
export const AddIcon = icon("M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z", "AddIcon");
export const MovieIcon = icon(
  "M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4z",
  "MovieIcon",
);
export const BlockIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z",
  "BlockIcon",
);
export const KeyIcon = icon(
  "M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z",
  "KeyIcon",
);
export const WidgetsIcon = icon(
  "M13 13v8h8v-8h-8zM3 21h8v-8H3v8zM3 3v8h8V3H3zm13.66-1.31L11 7.34 16.66 13l5.66-5.66-5.66-5.65z",
  "WidgetsIcon",
);
export const TouchIcon = icon(
  "M9 11.24V7.5a2.5 2.5 0 0 1 5 0v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74zm9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74l-3.43-.72c-.08-.01-.15-.03-.24-.03-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z",
  "TouchIcon",
);

/** A button beside a message that offers what the message speaks of (a file to download). */
export interface MessageAction {
  label: string;
  /**
   * Runs on the button's click and does not close the message, which stays until its time is up or
   * another replaces it.
   */
  run: () => void;
}

/** One transient one-line message at the foot of the page; a new one replaces the shown one.
 *  `lift` raises it by that many pixels, for a page whose own controls sit at its foot: a message
 *  over them would hide them, and a pointer resting on it keeps it from closing. */
export function useMessage(lift = 0): [ReactNode, (text: string, action?: MessageAction) => void] {
  // Null while nothing is shown. Text, key and action live in one value, so a message can never
  // appear with the action of the one before.
  const [msg, setMsg] = useState<{ text: string; key: number; action?: MessageAction } | null>(null);
  // Numbers the messages and is never reset. Showing the same text twice gives keys 1 and 2, so
  // React mounts a fresh Snackbar and the time starts again.
  const counter = useRef(0);
  // Keeps one identity for the life of the component, so callers can list it among an effect's
  // dependencies without running the effect again.
  const show = useCallback((text: string, action?: MessageAction) => setMsg({ text, key: ++counter.current, action }), []);
  const action = msg?.action;
  // The caller must render this node, or `show` has no visible effect. With a lift of 56 the
  // message sits 8 + 56 = 64 pixels from the foot on the narrowest screens and 24 + 56 = 80 on
  // wider ones; with 0 MUI's own placing stands.
  const node = (
    <Snackbar
      key={msg?.key}
      open={msg !== null}
      message={<span data-testid="message">{msg?.text}</span>}
      action={
        action ? (
          <Button color="primary" size="small" onClick={action.run}>
            {action.label}
          </Button>
        ) : undefined
      }
      // A message that offers something stays long enough to take it.
      autoHideDuration={action ? 10_000 : 4000}
      onClose={(_, reason) => {
        // A click elsewhere on the page is ignored, or the tap that follows an action could
        // dismiss its message unread. Clearing the state also drops the key, so the Snackbar is
        // replaced by a closed one and does not fade out with empty text.
        if (reason !== "clickaway") setMsg(null);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Under any open menu or dialog (which sit at the modal layer), never over it: a message that
      // stays for seconds must not hide the choices a user has just opened.
      sx={(theme) => ({ zIndex: theme.zIndex.modal - 1, ...(lift > 0 ? { bottom: { xs: 8 + lift, sm: 24 + lift } } : {}) })}
      slotProps={{ content: { role: "status" } as object }}
    />
  );
  return [node, show];
}

/**
 * The question on screen together with the resolver of the promise its caller awaits. Whatever
 * takes a question off the screen through this hook has to call `resolve` first.
 */
interface AskState {
  title: string;
  text: string;
  yes: string;
  no: string;
  resolve: (yes: boolean) => void;
}

/** A modal question with a cancel and a confirming button; `ask` resolves with the choice. */
export function useConfirm(): [ReactNode, (title: string, text: string, yes: string, no?: string) => Promise<boolean>] {
  // Holds one question at most; null means the dialog is closed.
  const [state, setState] = useState<AskState | null>(null);
  // A new question answers the one still shown with "no", so no caller waits for ever.
  const ask = useCallback(
    (title: string, text: string, yes: string, no = "Cancel") =>
      new Promise<boolean>((resolve) =>
        setState((prev) => {
          // Done inside the updater so that two questions asked before a render still see each
          // other: the second finds the first as `prev` and answers it false. React may run an
          // updater twice in development, which is harmless because a promise keeps its first
          // answer.
          prev?.resolve(false);
          return { title, text, yes, no, resolve };
        }),
      ),
    [],
  );
  // Reads the state of the render the buttons belong to, so it answers the question the user sees.
  // With no question open it does nothing of note.
  const close = (yes: boolean) => {
    state?.resolve(yes);
    setState(null);
  };
  // Escape and a click on the backdrop arrive through `onClose` and count as "no", so only the
  // confirming button resolves true. The state is already null while the dialog fades out, hence
  // the optional reads and the fallback label.
  const node = (
    <Dialog open={state !== null} onClose={() => close(false)}>
      <DialogTitle>{state?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{state?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{state?.no ?? "Cancel"}</Button>
        <Button onClick={() => close(true)} color="primary" variant="contained">
          {state?.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [node, ask];
}

/** Whether a component is still shown, for steps that end after an await. */
export function useMounted(): { readonly current: boolean } {
  // A ref rather than state, so a change causes no render and code resumed after an await sees the
  // present value. It is still false during the first render, before the effect has run.
  const ref = useRef(false);
  useEffect(() => {
    // Set here and not as the initial value, because React's strict mode runs the cleanup and then
    // the effect again in development; starting at true would leave it false for good.
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  // Hand on the ref itself and read `current` after the await; a value copied before it would be
  // out of date.
  return ref;
}

/** How long a finger rests on an icon before its tooltip shows. */
export const LONG_PRESS_MS = 500;

/**
 * The native `title` is left out and declared again as required, since here it feeds the tooltip
 * and the accessible name.
 */
export interface TipIconButtonProps extends Omit<IconButtonProps, "title"> {
  /** The tooltip, also the button's accessible name unless `aria-label` says otherwise. */
  title: string;
}

/** An icon button with its tooltip. On a touch screen a long press only shows the tooltip: the
 *  click the browser sends when that finger lifts runs nothing. A tap runs the action as usual. */
export function TipIconButton({ title, onClick, onPointerDown, ...rest }: TipIconButtonProps) {
  // When the present touch or pen press began; null when there is none to time. A ref is enough,
  // as nothing drawn depends on it.
  const pressedAt = useRef<number | null>(null);
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    // A mouse press is never timed, so holding the button down for a while still clicks. A pen is
    // treated like a finger.
    pressedAt.current = e.pointerType === "mouse" ? null : e.timeStamp;
    onPointerDown?.(e);
  };
  const click = (e: MouseEvent<HTMLButtonElement>) => {
    const at = pressedAt.current;
    // Forgotten before the test below, so an old press cannot swallow a later click that had no
    // press of its own.
    pressedAt.current = null;
    // A click from the keyboard (detail 0) is never a long press.
    if (at !== null && e.detail !== 0 && e.timeStamp - at >= LONG_PRESS_MS) return;
    // With a finger down at 1000 ms, a click at 1400 gets here, while one at 1500 is exactly 500
    // later and has already returned.
    onClick?.(e);
  };
  // The tooltip's delay and the click test share one constant, so the press that brings up the
  // tooltip is the one that runs nothing. `rest` comes after `aria-label`, which a caller may
  // replace, but before the handlers, which must stay for the timing to work. A cancelled pointer,
  // as when a touch turns into a scroll, drops the press.
  return (
    <Tooltip title={title} enterTouchDelay={LONG_PRESS_MS}>
      <IconButton aria-label={title} {...rest} onPointerDown={down} onPointerCancel={() => (pressedAt.current = null)} onClick={click} />
    </Tooltip>
  );
}
