// The app's dark Material 3 theme: the colours made from the brand seed when building, mapped onto MUI.
import { createTheme, type Theme } from "@mui/material/styles";
import { BUNDLED_FONT_FAMILY } from "../../core/renderer/platform";
import { DARK_SCHEME } from "./theme_colors";

export function glintwaveTheme(): Theme {
  // darkSchemeFromSeed(SEED_COLOR), computed when building (scripts/theme-colors.ts).
  const c = DARK_SCHEME;
  return createTheme({
    cssVariables: true,
    palette: {
      mode: "dark",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: "#000000", paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // The bundled family, which the app root loads at start: every screen shows the faces the skins use.
    typography: { fontFamily: `"${BUNDLED_FONT_FAMILY}", Roboto, "Segoe UI", system-ui, sans-serif`, button: { textTransform: "none" } },
    components: {
      MuiAppBar: { styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface, backgroundImage: "none" } } },
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: "#000000" } } },
      // A dark message with the light text and primary actions of the rest of the app: the default
      // near-white one puts the primary colour of its actions at a contrast of 1.6:1.
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: c.surfaceContainerHigh, color: c.onSurface } } },
    },
  });
}
