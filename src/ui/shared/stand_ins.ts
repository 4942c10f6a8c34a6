// What the app says where a phone's native side would act and a browser cannot: each message names
// what is not available here, so a tap never passes in silence.

export const STAND_IN = {
  liveWallpaper: "A browser has no live wallpaper: Glintwave cannot set one here",
  ambientMode: "A browser has no screensaver: Ambient Mode is not available here",
  statusNotification: "A browser has no status notification: it stays off here",
  systemSettings: "A browser cannot open the system settings",
  launchApp: (pkg: string) =>
    pkg === "" ? "Launching apps is not available in a browser" : `Launching apps is not available in a browser (${pkg})`,
  /** What the active-skin choice does in a browser: the home screen opens on it. */
  activeSkin: (name: string) => `"${name}" is now the active skin: the home screen opens on it`,
  wallpaperSaved: (target: string, name: string) => `Wallpaper image (${target}) saved from "${name}"`,
} as const;

/** The file name under which an applied wallpaper image is offered. */
export function wallpaperDownloadName(target: string): string {
  return `glintwave-wallpaper-${target}.png`;
}
