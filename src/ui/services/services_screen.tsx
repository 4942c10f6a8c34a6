// "Wallpaper & services": the active skin that the live wallpaper, the screensaver and the status
// notification show, the system's live-wallpaper picker and screensaver settings, and the status
// notification switch.
import {
  AppBar,
  Box,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Switch,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ActiveSkinStore, resolveActiveSkinId } from "../../core/active_skin";
import { joinPath, type Files } from "../../core/files";
import type { Skin } from "../../core/skin";
import {
  openLiveWallpaperPicker,
  PlatformSystemBridge,
  requestNotificationsPermission,
  setActiveSkinNative,
  startStatusService,
  stopStatusService,
} from "../../platform/bridge";
import { countOf } from "../../core/counts";
import { errorText } from "../home/home_load";
import { STAND_IN } from "../shared/stand_ins";
import { ACCENT, BackIcon, BedtimeIcon, NotificationsIcon, useMessage, useMounted, WallpaperIcon } from "../shared/ui_kit";

/** The skin of the list that stands for an id. The home screen lists its built-in skins before its
 *  saved ones, so the last skin with the id is the library's own copy: a saved skin wins over a
 *  built-in one with the same id, as it does when the home screen picks its current skin. */
export function skinForId(skins: readonly Skin[], id: string | null): Skin | null {
  if (id === null) return null;
  for (let i = skins.length - 1; i >= 0; i--) if (skins[i].meta.id === id) return skins[i];
  return null;
}

/** Stores the skin as the active one and hands it to the native side. When the choice cannot be
 *  stored nothing else happens (no hand-off, the old choice stays chosen), but the user learns why. */
export async function chooseActiveSkin(
  store: Pick<ActiveSkinStore, "writeChoice">,
  skin: Skin,
  handOff: (skin: Skin) => Promise<boolean>,
): Promise<{ chosen: boolean; message: string }> {
  try {
    await store.writeChoice(skin.meta.id);
  } catch (e) {
    return { chosen: false, message: `Could not save the active skin: ${errorText(e)}` };
  }
  const ok = await handOff(skin);
  return { chosen: true, message: ok ? STAND_IN.activeSkin(skin.meta.name) : "Could not hand the skin to the native services" };
}

/** What tells a skin's row from the others: built into the app or saved in the library, its id when
 *  another listed skin shares its name, and its layer count. */
export function skinRowSubtitle(skins: readonly Skin[], index: number, builtInCount: number): string {
  const s = skins[index]!;
  const parts = [index < builtInCount ? "Built-in" : "Saved in your library"];
  if (skins.some((o, i) => i !== index && o.meta.name === s.meta.name)) parts.push(`id ${s.meta.id}`);
  parts.push(countOf(s.tree.layers.length, "layer"));
  return parts.join(" · ");
}

export interface ServicesScreenProps {
  /** The built-in skins first, then the saved ones. */
  skins: readonly Skin[];
  /** How many of `skins` are built in. */
  builtInCount: number;
  files: Files;
  /** The documents directory within `files`. */
  docsDir: string;
  onBack: () => void;
}

export function ServicesScreen({ skins, builtInCount, files, docsDir, onBack }: ServicesScreenProps) {
  const storeRef = useRef<ActiveSkinStore | null>(null);
  const store = () => (storeRef.current ??= new ActiveSkinStore(files, joinPath(docsDir, "active_skin.json")));
  const [activeId, setActiveId] = useState<string | null>(null);
  const [status, setStatus] = useState(false);
  const mounted = useMounted();
  const [messageNode, showMessage] = useMessage();

  useEffect(() => {
    let live = true;
    void (async () => {
      const choice = await store().readChoice();
      if (!live) return;
      setActiveId(
        resolveActiveSkinId(
          choice,
          skins.map((s) => s.meta.id),
        ),
      );
    })();
    return () => {
      live = false;
    };
    // The list and the directory are the page's fixed inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const active = skinForId(skins, activeId);

  const select = async (skin: Skin) => {
    const outcome = await chooseActiveSkin(store(), skin, setActiveSkinNative);
    if (!mounted.current) return;
    if (outcome.chosen) setActiveId(skin.meta.id);
    showMessage(outcome.message);
  };

  const setLiveWallpaper = async () => {
    if (active) await setActiveSkinNative(active);
    await openLiveWallpaperPicker();
    if (mounted.current) showMessage(STAND_IN.liveWallpaper);
  };

  const openAmbientSettings = async () => {
    await new PlatformSystemBridge().openPanel("dream");
    if (mounted.current) showMessage(STAND_IN.ambientMode);
  };

  const toggleStatus = async (on: boolean) => {
    if (on) {
      await requestNotificationsPermission();
      if (active) await setActiveSkinNative(active);
      const running = await startStatusService();
      if (!mounted.current) return;
      setStatus(running);
      if (!running) showMessage(STAND_IN.statusNotification);
    } else {
      await stopStatusService();
      if (mounted.current) setStatus(false);
    }
  };

  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Wallpaper & services
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ maxWidth: 720, mx: "auto" }}>
        <ListItem>
          <ListItemText
            primary="Active skin"
            slotProps={{ primary: { sx: { color: ACCENT, fontWeight: 600 } } }}
            secondary="The skin the home screen opens on. A browser has no live wallpaper, Ambient Mode or status notification to show it. First run defaults to Mono."
          />
        </ListItem>
        <Box role="radiogroup" aria-label="Active skin">
          {/* Only the tile of the skin that stands for the active id is checked, even when a
              saved skin shares its id with a built-in one. */}
          {skins.map((s, i) => (
            <ListItemButton
              key={`${i}-${s.meta.id}`}
              onClick={() => void select(skinForId(skins, s.meta.id) ?? s)}
              data-skin-id={s.meta.id}
            >
              <ListItemIcon>
                <Radio
                  edge="start"
                  checked={active === s}
                  tabIndex={-1}
                  disableRipple
                  slotProps={{ input: { "aria-label": s.meta.name } }}
                />
              </ListItemIcon>
              <ListItemText primary={s.meta.name} secondary={skinRowSubtitle(skins, i, builtInCount)} />
            </ListItemButton>
          ))}
        </Box>
        <Divider sx={{ my: 1 }} />
        <ListItemButton onClick={() => void setLiveWallpaper()}>
          <ListItemIcon>
            <WallpaperIcon />
          </ListItemIcon>
          <ListItemText primary="Set live wallpaper" secondary="Needs a phone’s live-wallpaper picker; a browser has none." />
        </ListItemButton>
        <ListItemButton onClick={() => void openAmbientSettings()}>
          <ListItemIcon>
            <BedtimeIcon />
          </ListItemIcon>
          <ListItemText
            primary="Ambient Mode (screensaver)"
            secondary="Glintwave’s own always-on screen with pixel shifting, run as a phone’s screensaver; a browser has none."
          />
        </ListItemButton>
        {/* The whole row flips the switch; the switch itself stays a control of its own. */}
        <ListItem
          disablePadding
          secondaryAction={
            <Switch
              edge="end"
              checked={status}
              onChange={(_, on) => void toggleStatus(on)}
              slotProps={{ input: { "aria-label": "Status notification" } }}
            />
          }
        >
          <ListItemButton onClick={() => void toggleStatus(!status)} data-key="status-row">
            <ListItemIcon>
              <NotificationsIcon />
            </ListItemIcon>
            <ListItemText
              primary="Status notification"
              secondary="Persistent notification with the skin name and battery %, plus media volume −/+ actions, on a phone; a browser has none."
            />
          </ListItemButton>
        </ListItem>
      </List>
      {messageNode}
    </Box>
  );
}
