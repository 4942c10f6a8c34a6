// "Import Unity": runs one import of a Unity set, saves the new skin into the library before it shows
// anything, then shows the report's counts and losses, with the report to save or copy and the skin
// to open wherever the opener wants it.
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  SvgIcon,
  Toolbar,
  Typography,
  type SvgIconProps,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { MethodChannel } from "../../core/channels";
import type { Skin } from "../../core/skin";
import { channelBundleTransport, type UnityImportResult, type UnityInputFile } from "../../core/unity_import";
import { BrowserCanvasPlatform } from "../../platform/canvas_browser";
import { offerDownload } from "../shared/download";
import { errorText } from "../home/home_load";
import { ACCENT, EditIcon, useMessage, useMounted } from "../shared/ui_kit";
import { importAndSave, layerCount, saveReport, type ImportLibrary } from "./unity_import_model";

/**
 * Makes an icon component from one path drawn in SvgIcon's default 24 by 24 view box. Call it at
 * module level, as below: a component made during a render would be a new type each time, and
 * React would remount it.
 */
function glyph(path: string) {
  return (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
}
const ErrorIcon = glyph("M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z");
const CheckCircleIcon = glyph(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
);
const WarningIcon = glyph("M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z");
const SaveIcon = glyph(
  "M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10v4z",
);
const CopyIcon = glyph(
  "M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z",
);

export interface UnityImportScreenProps {
  files: readonly UnityInputFile[];
  /** The app's temporary directory; would receive files extracted from asset bundles. */
  workDir: string;
  /**
   * Takes more than the skin: workDir is a path within its files, and the report is written beside
   * its directory.
   */
  store: ImportLibrary;
  /** Opens the imported, already saved skin; the page closes when it completes. */
  onOpen: (skin: Skin) => Promise<void>;
  /**
   * Called by Back after a failure, by Done, and once onOpen has completed.
   */
  onClose: () => void;
}

/**
 * A question still waiting for its answer. The import stays suspended inside importAndSave until
 * resolve is called.
 */
interface Ask {
  /**
   * Null when a saved file holds the id but cannot be read; the dialog then names the incoming id
   * instead.
   */
  existing: Skin | null;
  incoming: Skin;
  /**
   * The first numbered id not in use, such as unity-canvas-2 when unity-canvas is held.
   */
  freeId: string;
  /**
   * True saves the import over the held id; false gives it freeId before the save.
   */
  resolve: (replace: boolean) => void;
}

function CountChip({ label, n }: { label: string; n: number }) {
  return <Chip icon={<CheckCircleIcon />} label={`${label}: ${n}`} variant="outlined" data-testid="count-chip" />;
}

/**
 * Goes from busy to either a result or a failure and does not go back, since one mounted page runs
 * one import. While a question is open the page is still busy, with the dialog on top.
 */
export function UnityImportScreen({ files, workDir, store, onOpen, onClose }: UnityImportScreenProps) {
  const [result, setResult] = useState<UnityImportResult | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // True from the first render, because the import starts by itself in the effect below.
  const [busy, setBusy] = useState(true);
  const [progress, setProgress] = useState(0);
  const [ask, setAsk] = useState<Ask | null>(null);
  // Holds the same question as the state, for the unmount cleanup: that closure belongs to the
  // first render, where ask is still null, so it needs a ref to reach a later question.
  const askRef = useRef<Ask | null>(null);
  const mounted = useMounted();
  const [messageNode, showMessage] = useMessage();
  const started = useRef(false);

  useEffect(() => {
    // A changed prop, or React's strict mode in development, runs this effect again. Without the
    // guard the set would be imported and saved a second time.
    if (started.current) return;
    started.current = true;
    void (async () => {
      // No catch is needed around this call: importAndSave turns what is thrown during the import
      // or the save into an outcome with a failure text.
      const outcome = await importAndSave(
        files,
        workDir,
        store,
        (existing, incoming, freeId) =>
          new Promise<boolean>((resolve) => {
            // A page closed before the answer keeps both skins: nothing saved is lost.
            if (!mounted.current) return resolve(false);
            // The ref is set along with the state, so the question can be answered from the moment
            // it exists, even if the page closes before the dialog is drawn.
            const a = { existing, incoming, freeId, resolve };
            askRef.current = a;
            setAsk(a);
          }),
        {
          canvas: new BrowserCanvasPlatform(),
          // The fraction becomes a whole percentage for the bar: 0.42 shows as 42.
          onProgress: (f) => mounted.current && setProgress(f),
          transport: channelBundleTransport(new MethodChannel("glintwave/python")),
        },
      );
      // Closing the page does not cancel the import. The skin may have been saved by now; only the
      // state updates are skipped.
      if (!mounted.current) return;
      if (outcome.ok) setResult(outcome.result);
      else setFailure(outcome.failure);
      // Cleared after the outcome is set, so that no render finds busy false with neither a result
      // nor a failure, which would leave the page body empty.
      setBusy(false);
    })();
  }, [files, workDir, store, mounted]);

  useEffect(
    () => () => {
      // Leaving with the question open answers "keep both", and the import goes on to save under
      // the free id. Unanswered, it would wait forever and the skin would not be saved. After an
      // answer the ref is null and nothing happens here.
      askRef.current?.resolve(false);
      askRef.current = null;
    },
    [],
  );

  // Settles the open question and closes the dialog. Dismissing the dialog without choosing a
  // button also comes here with false, so a saved skin is replaced only by an explicit Replace.
  const answer = (replace: boolean) => {
    ask?.resolve(replace);
    askRef.current = null;
    setAsk(null);
  };

  // Built once per result, not on every render. It serves both the full report on the page and the
  // copy button, and is made the same way as the text saveReport writes.
  const markdown = useMemo(() => (result === null ? "" : result.report.toMarkdown(result.skin.meta.name)), [result]);

  // Writes the report beside the library and offers the same bytes as a download. Saving again
  // overwrites the file, as its name comes from the skin's id: unity-canvas gives unity-canvas.md.
  // Leaving the page meanwhile drops only the message.
  const doSave = async () => {
    if (result === null) return;
    try {
      const { path, bytes } = await saveReport(store, result);
      offerDownload(bytes, path, "text/markdown");
      if (mounted.current) showMessage(`Report saved to ${path}`);
    } catch (e) {
      if (mounted.current) showMessage(`Could not save the report: ${errorText(e)}`);
    }
  };

  const doCopy = async () => {
    if (result === null) return;
    try {
      // The browser rejects this when clipboard access is denied, and where the page has no
      // clipboard object at all the call throws. Both end in the message below.
      await navigator.clipboard.writeText(markdown);
      if (mounted.current) showMessage("Report copied to the clipboard");
    } catch (e) {
      if (mounted.current) showMessage(`Could not copy the report: ${errorText(e)}`);
    }
  };

  const open = async () => {
    if (result === null) return;
    // The skin is already in the library, so opening it needs no save first. The page closes only
    // after this completes, and only if opening has not already taken it off the screen.
    await onOpen(result.skin);
    if (mounted.current) onClose();
  };

  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} data-testid="unity-import-screen">
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Import Unity
          </Typography>
        </Toolbar>
      </AppBar>
      {busy ? (
        <Stack spacing={2} sx={{ p: 6, alignItems: "center" }} data-testid="unity-import-busy">
          <CircularProgress />
          <Typography>Importing… classifying every object.</Typography>
          <Box sx={{ width: 320 }}>
            <LinearProgress variant="determinate" value={Math.round(progress * 100)} aria-label="Import progress" />
          </Box>
        </Stack>
      ) : failure !== null ? (
        <Stack spacing={2} sx={{ p: 6, textAlign: "center", alignItems: "center" }} data-testid="unity-import-failure">
          <ErrorIcon color="error" sx={{ fontSize: 48 }} />
          <Typography>{failure}</Typography>
          <Typography color="text.secondary">
            Nothing was saved. Bundles over 250 MB are refused, and a set with nothing importable in it stops here rather than inventing a
            skin.
          </Typography>
          <Button variant="contained" onClick={onClose}>
            Back
          </Button>
        </Stack>
      ) : result !== null ? (
        <Finish
          result={result}
          markdown={markdown}
          onOpen={() => void open()}
          onDone={onClose}
          onSave={() => void doSave()}
          onCopy={() => void doCopy()}
        />
      ) : null}
      <Dialog open={ask !== null} onClose={() => answer(false)}>
        <DialogTitle>Replace saved skin?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {ask === null
              ? ""
              : `“${ask.existing?.meta.name ?? ask.incoming.meta.id}” in My skins has the same id (${ask.incoming.meta.id}). Replace it with this import, or keep both and save the import as ${ask.freeId}.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Keep both</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            Replace
          </Button>
        </DialogActions>
      </Dialog>
      {messageNode}
    </Box>
  );
}

/**
 * Shows a finished import and leaves every action to the callbacks; its one piece of state is
 * whether the full report is unfolded. The Layers chip is counted from the skin itself at every
 * depth, so a group with two shapes adds 3, while the other chips come from the report.
 */
function Finish(props: {
  result: UnityImportResult;
  markdown: string;
  onOpen: () => void;
  onDone: () => void;
  onSave: () => void;
  onCopy: () => void;
}) {
  const { skin, report } = props.result;
  // The report starts folded, and its text is not in the page at all until it is opened.
  const [expanded, setExpanded] = useState(false);
  // A kind the report did not meet has no entry here, so the chips below fall back to 0.
  const counts = report.counts;
  // Supplies the rows and the number in the "What did not carry" heading; when it is empty the
  // whole section is left out. The Losses chip reads the report's own figure instead.
  const lost = report.entries.filter((e) => e.lost);
  return (
    <List sx={{ maxWidth: 820, mx: "auto", px: 2 }} data-testid="unity-import-finish">
      <ListItem>
        <Typography variant="h5" component="h2">{`Imported as “${skin.meta.name}”`}</Typography>
      </ListItem>
      <ListItem>
        <Typography color={report.reconciles ? ACCENT : "warning.main"}>
          {report.reconciles
            ? "The import report reconciles: every encountered object is classified exactly once."
            : "Warning: the import report does not reconcile."}
        </Typography>
      </ListItem>
      <ListItem>
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: "wrap" }}>
          <CountChip label="Resources" n={counts.get("resource") ?? 0} />
          <CountChip label="Layers" n={layerCount(skin.tree.layers)} />
          <CountChip label="Animations" n={counts.get("animation") ?? 0} />
          <CountChip label="Modules" n={counts.get("module") ?? 0} />
          <CountChip label="Losses" n={report.losses} />
        </Stack>
      </ListItem>
      <ListItem>
        <Stack direction="row" spacing={1}>
          <Button variant="contained" startIcon={<EditIcon />} onClick={props.onOpen}>
            Open imported skin
          </Button>
          <Button variant="outlined" onClick={props.onDone}>
            Done
          </Button>
        </Stack>
      </ListItem>
      <ListItem>
        <Stack direction="row" spacing={1}>
          <Button startIcon={<SaveIcon />} onClick={props.onSave}>
            Save report
          </Button>
          <Button startIcon={<CopyIcon />} onClick={props.onCopy}>
            Copy report
          </Button>
        </Stack>
      </ListItem>
      {lost.length > 0 && (
        <>
          <Divider />
          <ListItem>
            <Typography variant="h6" component="h3">{`What did not carry (${lost.length})`}</Typography>
          </ListItem>
          {lost.map((e, i) => (
            <ListItem key={`l-${i}`} dense data-testid="loss-row">
              <ListItemIcon>
                <WarningIcon color="warning" />
              </ListItemIcon>
              <ListItemText primary={`${e.name} — ${e.file}`} secondary={e.detail} />
            </ListItem>
          ))}
        </>
      )}
      {report.notes.length > 0 && (
        <>
          <Divider />
          <ListItem>
            <Typography variant="h6" component="h3">
              Notes
            </Typography>
          </ListItem>
          {report.notes.map((n, i) => (
            <ListItem key={`n-${i}`} dense>
              <ListItemText primary={n} />
            </ListItem>
          ))}
        </>
      )}
      <Divider />
      <ListItemButton onClick={() => setExpanded((x) => !x)} aria-expanded={expanded}>
        <ListItemText primary="Full import report" />
      </ListItemButton>
      <Collapse in={expanded} unmountOnExit>
        <Box
          component="pre"
          data-testid="full-report"
          sx={{ fontFamily: "monospace", fontSize: 13, whiteSpace: "pre-wrap", userSelect: "text", p: 2 }}
        >
          {props.markdown}
        </Box>
      </Collapse>
    </List>
  );
}
