export {
  ImportEntry,
  NOTHING_TO_IMPORT,
  UnityImportException,
  UnityImportReport,
  type ImportCategory,
  type UnityImportResult,
} from "./report";
export {
  BUNDLE_REFUSED,
  expandAnchors,
  loadUnitySample,
  parseMeta,
  parseUnityYamlFile,
  slugOf,
  splitUnityYaml,
  UNITY_FILE_MAX_BYTES,
  UNITY_SAMPLE_FILES,
  unityFileKind,
  UnityImporter,
  type MetaInfo,
  type ParsedDoc,
  type SplitDoc,
  type UnityFileKind,
  type UnityImporterOptions,
  type UnityInputFile,
} from "./intake";
export { ImportContext, assetNameFor, contentKey, type ImportedTexture, type SpriteRect } from "./resources";
export { SceneBuilder, uguiKind } from "./scene_builder";
export {
  extractBundleFile,
  normalizeTree,
  bundleTypeName,
  channelBundleTransport,
  decodeBase64,
  type BundleTransport,
  type FileWriter,
} from "./bundles";
