export {
  EditorController,
  type EditorControllerOptions,
  type EditorListener,
  type SavePoint,
  GOOGLE_MAPS_KEY_GLOBAL,
  hasModuleCode,
  NO_MODULE_CODE,
  paintedBounds,
  UNDO_LIMIT,
} from "./controller";
export { type BundledModule, builtInModules, builtInModuleTypes, DEFAULT_WEB_URL, defaultLayer } from "./default_layers";
export { type LayerSnap, SkinSnapshot, Snapshotter } from "./snapshots";
