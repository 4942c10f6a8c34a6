// The home screen. Until the library lands this is the app bar over an empty body.
import { AppBar, Box, Toolbar, Typography } from "@mui/material";

export function HomeScreen() {
  return (
    <Box>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Glintwave
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
