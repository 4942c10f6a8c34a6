// Skin packages and the Unity documents they are made of: screensets, clips and plug-in manifests.
export {
  animationFromClipDoc,
  ClipFormatError,
  animationToClipDoc,
  compareKeyTime,
  easingDerivatives,
  easingFromSlopes,
  keysFromRecords,
  type CurveRecord,
} from "./clips";
export { manifestFromUnityDoc, manifestToUnityDoc, PLUGIN_MANIFEST_SCRIPT, toJsonValue } from "./plugin_docs";
export {
  decodeLiteral,
  encodeLiteral,
  isColorKey,
  joinProps,
  screensetFile,
  splitProps,
  LAYER_BEHAVIOUR_GUIDS,
  LAYER_BEHAVIOUR_SCRIPT,
  LEGACY_LAYER_BEHAVIOUR_GUID,
  SKIN_BEHAVIOUR_GUID,
  ScreensetFormatError,
  ScreensetReader,
  screensetUnityFile,
} from "./screensets";
export { GlintwaveSkinFormatError, isGlintwaveSkinPackage, readGlintwaveSkin, writeGlintwaveSkin } from "./skin_package";
export { assetFileName, assetNameOfFile, checkAssetName, safeNamePart, UnsafeAssetNameError } from "./asset_names";
export { numOf, refOf } from "./readers";
