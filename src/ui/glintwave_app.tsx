// The app root: theme, title, locale and the page stack whose first page is the home screen.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo } from "react";
import { PageStack } from "./shared/navigation";
import { glintwaveTheme } from "./shared/theme";
import { HomeScreen } from "./home/home_screen";
import { loadBundledFonts } from "../platform/canvas_browser";

// The bundled faces load while the first page builds, so the screens and the first preview paint use them.
void loadBundledFonts();

export function GlintwaveApp() {
  const theme = useMemo(() => glintwaveTheme(), []);
  useEffect(() => {
    document.title = "Glintwave";
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStack home={<HomeScreen />} />
    </ThemeProvider>
  );
}
