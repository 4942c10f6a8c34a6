export {
  safeFileName,
  assetFolder,
  exportUnityAssets,
  exportUnityZip,
  exportUnityZipInSlices,
  metaText,
  unityExportGuid,
} from "./unity_export";
