// The plug-ins panel in the editor's layer column: the installed packages with a Run button, whether
// the Python engine answers, the skin's own plug-ins (edited in the text pad and run), every tag of
// the run's store with its age, and the log of the last run. Its body, and with it the question to
// the Python engine (which loads the runtime), appear only once the panel is opened.
import {
  Box,
  Button,
  Collapse,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useState, type ReactNode } from "react";
import type { EditorController } from "../../core/editor";
import type { TagDecl } from "../../core/plugins/manifest";
import type { PluginPackage } from "../../core/plugins/package";
import type { PluginRegistry } from "../../core/plugins/registry";
import type { TagStore } from "../../core/plugins/tag_store";
import type { JsonMap } from "../../core/value";
import { useControllerUpdates } from "../editor/use_controller";
import {
  developerMode,
  localPluginPackage,
  localPluginSubtitle,
  packageAction,
  packageSubtitle,
  pythonLine,
  runInPanel,
  type RunLog,
  runningLog,
  tagSubtitle,
  visiblePackages,
} from "./plugins_panel_model";
import type { TextPadResult } from "../editor/text_pad/text_pad";
import {
  ACCENT,
  CheckCircleIcon,
  CodeIcon,
  EditIcon,
  ErrorIcon,
  ExpandIcon,
  ExtensionIcon,
  RefreshIcon,
  TagIcon,
  useMounted,
} from "../shared/ui_kit";
import { TipIconButton } from "../shared/ui_kit";

/**
 * The text pad as the panel sees it, handed in through the props. It resolves with the edited
 * text, or with null, on which editLocal leaves the plug-in's source as it was.
 */
export type PanelTextPad = (
  title: string,
  text: string,
  code?: boolean,
  declaredTags?: readonly TagDecl[] | null,
) => Promise<TextPadResult | null>;

/**
 * `providers` is a function so that its values are read when a run starts, not when the panel was
 * last rendered. `tags` is both the store a run writes to and the one the tag rows are read from.
 */
export interface PluginsPanelProps {
  registry: PluginRegistry;
  tags: TagStore;
  controller: EditorController;
  apiLevel: number;
  providers: () => JsonMap;
  openTextPad: PanelTextPad;
}

/**
 * List subheaders stick to the top by default. With this transparent background the rows would
 * show through a stuck one, so the header scrolls along with them.
 */
function Header({ children }: { children: ReactNode }) {
  return (
    <ListSubheader disableSticky sx={{ color: ACCENT, bgcolor: "transparent", fontWeight: 600, lineHeight: "36px" }}>
      {children}
    </ListSubheader>
  );
}

/** The panel's section with its opening header. */
export function PluginsPanel(props: PluginsPanelProps) {
  // Kept outside the collapsible part, so the header can be drawn and toggled while the body does
  // not exist.
  const [open, setOpen] = useState(false);
  // `unmountOnExit` is what keeps the body from being mounted while closed. Closing therefore also
  // drops the body's state, such as the last log, and opening again puts the question to the
  // Python engine anew.
  return (
    <Box data-testid="plugins-panel">
      <ListItemButton onClick={() => setOpen((o) => !o)} aria-expanded={open} data-key="plugins-panel-header">
        <ListItemText primary="Plug-ins" slotProps={{ primary: { sx: { color: ACCENT, fontWeight: 600 } } }} />
        <ExpandIcon sx={{ transform: open ? "rotate(180deg)" : undefined }} />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <PluginsPanelBody {...props} />
      </Collapse>
    </Box>
  );
}

/**
 * Draws the lists straight from the registry, the controller's skin and the tag store, and keeps
 * in its own state just the log, the running flag and the engine's answer. Package rows and skin
 * plug-ins share `run`; a skin plug-in is first wrapped as a package.
 */
function PluginsPanelBody({ registry, tags, controller, apiLevel, providers, openTextPad }: PluginsPanelProps) {
  useControllerUpdates(controller);
  // The count itself is not read. Raising it forces a render, which is needed because the
  // developer switch and the tag store live outside React state.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  const [log, setLog] = useState<RunLog>({ text: "", detail: null });
  const [detailShown, setDetailShown] = useState(false);
  const [running, setRunning] = useState(false);
  // Null when the registry holds no Python engine. The answer then starts as false instead of
  // null, so the line says "NOT available" at once and does not stay on "checking".
  const python = registry.engines.get("python") ?? null;
  // Asked once when the panel opens; the engine keeps its answer, so later rebuilds ask nothing.
  const [available, setAvailable] = useState<boolean | null>(python === null ? false : null);
  // Without an engine there is nothing to ask, and the state's starting value already holds the
  // answer.
  useEffect(() => {
    if (python === null) return;
    let shown = true;
    // The catch stands before the then, so a rejected question counts as "not available" and still
    // ends the checking state.
    void python
      .isAvailable()
      .catch(() => false)
      .then((ok) => {
        if (shown) setAvailable(ok);
      });
    // Marks a late answer as unwanted, so it is not written to state after the body is unmounted
    // or the engine replaced.
    return () => {
      shown = false;
    };
  }, [python]);

  // Runs one package and shows its outcome. The single running flag disables the Run buttons of
  // packages and skin plug-ins alike. An error thrown inside runInPanel comes back as a log to
  // show, not as a rejection.
  const run = async (pkg: PluginPackage) => {
    setRunning(true);
    setLog({ text: runningLog(pkg.manifest.name), detail: null });
    // Folds the details away, so a new failure does not open with its raw error already showing.
    setDetailShown(false);
    const outcome = await runInPanel(registry, pkg, tags, apiLevel, providers());
    // The panel may have been closed during the run. The state setters are then skipped, while
    // tags the run wrote stay in the store, which belongs to the caller.
    if (!mounted.current) return;
    setRunning(false);
    setLog(outcome);
  };

  // Looks the plug-in up by id in the current skin at the time of the click, and does nothing if
  // the skin no longer has it.
  const editLocal = async (id: string) => {
    const plugin = controller.skin.plugins.find((p) => p.manifest.id === id);
    if (plugin === undefined) return;
    const result = await openTextPad(`Plug-in: ${plugin.manifest.name}`, plugin.source, true, plugin.manifest.tags);
    // Compared with null alone, so a text emptied by the user still counts as an edit and is
    // stored.
    if (result === null) return;
    // Done before the mounted check on purpose: the edit must reach the skin even if the panel was
    // closed while the text pad was open. Just the redraw depends on the panel.
    controller.updateLocalPluginSource(id, result.text);
    if (mounted.current) refresh();
  };

  const line = pythonLine(available, python?.runtime);
  const localPlugins = controller.skin.plugins;
  // One reading serves the whole list, so the ages of the tags agree with one another. No timer
  // here moves them on; a render does, which is why the Refresh button on one row updates the
  // others too.
  const now = Date.now();
  return (
    <List dense disablePadding>
      <ListItem>
        <ListItemText
          primary="Developer mode"
          secondary="Shows web plug-ins (userscripts). They are hidden by default and run only inside web layers."
        />
        <Switch
          checked={developerMode.value}
          onChange={(e) => {
            // The switch writes a module variable that React does not watch, so it has to be set
            // first and a render forced after it.
            developerMode.set(e.target.checked);
            refresh();
          }}
          slotProps={{ input: { "aria-label": "Developer mode" } }}
        />
      </ListItem>
      {visiblePackages(registry, developerMode.value).map((pkg) => {
        // Either "run", which becomes a button, or the kind of package, which is printed in the
        // button's place.
        const action = packageAction(pkg);
        return (
          <ListItem key={pkg.manifest.id} data-plugin={pkg.manifest.id}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <ExtensionIcon />
            </ListItemIcon>
            <ListItemText primary={pkg.manifest.name} secondary={packageSubtitle(pkg.manifest)} />
            {action === "run" ? (
              <Button variant="contained" size="small" disabled={running} onClick={() => void run(pkg)}>
                Run
              </Button>
            ) : (
              <Typography sx={{ fontSize: 12, color: "text.secondary", whiteSpace: "nowrap" }}>{action}</Typography>
            )}
          </ListItem>
        );
      })}
      <ListItem data-testid="python-line">
        <ListItemIcon sx={{ minWidth: 36 }}>
          {line.ok ? <CheckCircleIcon sx={{ color: ACCENT }} /> : <ErrorIcon color={available === null ? "disabled" : "error"} />}
        </ListItemIcon>
        <Typography sx={{ fontSize: 13 }}>{line.text}</Typography>
      </ListItem>
      {localPlugins.length > 0 && (
        <>
          <Header>Skin plug-ins (broken-out code)</Header>
          {localPlugins.map((p) => (
            <ListItem key={p.manifest.id} data-local-plugin={p.manifest.id}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <CodeIcon />
              </ListItemIcon>
              <ListItemText primary={p.manifest.name} secondary={localPluginSubtitle(p)} />
              <TipIconButton title="Edit in text pad" onClick={() => void editLocal(p.manifest.id)}>
                <EditIcon />
              </TipIconButton>
              <Button variant="contained" size="small" disabled={running} onClick={() => void run(localPluginPackage(p))}>
                Run
              </Button>
            </ListItem>
          ))}
        </>
      )}
      <Header>Tags</Header>
      {tags.names.length === 0 && (
        <ListItem>
          <ListItemText secondary="No tags yet — run a plug-in to publish some." />
        </ListItem>
      )}
      {tags.names.map((name) => (
        <ListItem key={name} data-tag={name}>
          <ListItemIcon sx={{ minWidth: 36 }}>
            <TagIcon />
          </ListItemIcon>
          <ListItemText primary={name} secondary={tagSubtitle(tags.tags.get(name)!, now)} />
          <TipIconButton title="Refresh" onClick={refresh}>
            <RefreshIcon />
          </TipIconButton>
        </ListItem>
      ))}
      {log.text !== "" && (
        <Box
          component="pre"
          data-testid="plugins-log"
          sx={{ m: 0, p: 1.5, fontFamily: "monospace", fontSize: 12, whiteSpace: "pre-wrap", userSelect: "text" }}
        >
          {log.text}
        </Box>
      )}
      {log.detail !== null && (
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <Button size="small" aria-expanded={detailShown} onClick={() => setDetailShown((d) => !d)}>
            {detailShown ? "Hide details" : "Details"}
          </Button>
          {detailShown && (
            <Box
              component="pre"
              data-testid="plugins-log-detail"
              sx={{
                m: 0,
                mt: 0.5,
                fontFamily: "monospace",
                fontSize: 12,
                whiteSpace: "pre-wrap",
                userSelect: "text",
                color: "text.secondary",
              }}
            >
              {log.detail}
            </Box>
          )}
        </Box>
      )}
    </List>
  );
}
