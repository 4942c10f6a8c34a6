// PSD in and out, and the PNG writer the import's picture crops use.
export { encodePng, encodePngAsync, setNativeDeflate, crc32Table, type NativeDeflate } from "./png";
export { packBitsDecode, packBitsEncodeRow } from "./packbits";
export {
  layerPixels,
  parsePsd,
  parsePsdSteps,
  parseVectorMaskData,
  docShapeToLayerLocal,
  PsdFormatError,
  PSD_MAX_SIDE,
  type PsdChannelData,
  type PsdDoc,
  type PsdLayerInfo,
} from "./format";
export {
  importPsd,
  importPsdInSlices,
  importPsdSteps,
  layerColor,
  PSD_MAX_CROP_PIXELS,
  type PsdImportLimits,
  type PsdImportResult,
} from "./import";
export {
  exportPsd,
  layerLocalToDocShape,
  psdExportFileName,
  psdExportLayersFor,
  type PsdExportOptions,
  PSD_EXPORT_TARGETS,
  vectorMaskData,
  writePsd,
  type PsdExportInput,
  type PsdExportLayer,
  type PsdExportTarget,
} from "./export";
