// The store: a static storefront of what the app ships and what is planned. It has no actions.
import { AppBar, Box, Chip, IconButton, List, ListItem, ListItemIcon, ListItemText, Toolbar, Typography } from "@mui/material";
import { storeEntries, storeStatusText } from "../help/help_content";
import { ACCENT, BackIcon, StorefrontIcon } from "../shared/ui_kit";

/**
 * Holds no state: the rows are mapped from `storeEntries` in array order, and leaving is left to
 * the caller through `onBack`. An entry's title is both its React key and its `data-store-entry`
 * value, so titles must stay unique; two alike would clash as keys and could not be told apart by
 * that attribute.
 */
export function StoreScreen({ onBack }: { onBack: () => void }) {
  // The notice row is written outside the map, so it still shows when `storeEntries` is empty. The
  // Back button holds just an icon, so its `aria-label` is what gives it a name for screen
  // readers.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }} data-testid="store-screen">
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Module &amp; plug-in store
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ maxWidth: 760, mx: "auto" }}>
        <ListItem>
          <ListItemText
            primary="Pilot storefront"
            secondary="The store backend (accounts, checkout, delivery) is a later phase. Everything listed as Installed already ships inside this app; nothing here charges anything."
            slotProps={{ primary: { sx: { color: ACCENT, fontWeight: 600 } } }}
          />
        </ListItem>
        {storeEntries.map((e) => (
          <ListItem key={e.title} data-store-entry={e.title}>
            <ListItemIcon>
              <StorefrontIcon />
            </ListItemIcon>
            <ListItemText primary={e.title} secondary={e.description} />
            <Chip size="small" label={storeStatusText(e.status)} sx={{ fontSize: 11, ml: 1 }} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
