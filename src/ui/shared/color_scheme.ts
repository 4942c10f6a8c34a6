// The seed colour and the dark Material 3 scheme made from it. Only the build script that writes
// theme_colors.ts and the tests run this; the app reads the written colours.
import { hexFromArgb, SchemeTonalSpot, Hct } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff33ff66;

export interface AppScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/** The dark colour scheme of a seed, as hex texts. */
export function darkSchemeFromSeed(seed: number): AppScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), true, 0);
  const hex = (argb: number) => hexFromArgb(argb >>> 0);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    tertiary: hex(s.tertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
  };
}
