// Map layers: tile arithmetic, the tile cache, the static painter and the live map pages.
export * from "./tiles";
export * from "./tile_cache";
export * from "./map_layer";
export * from "./paint";
export * from "./pages";
