// PSD in and out, and the PNG writer the import's picture crops use.
export { encodePng, _crc32, _crcTable } from "./png";
export { _packBitsDecode, _packBitsEncodeRow } from "./packbits";
export { parsePsd, parseVectorMaskData, docShapeToLayerLocal, PsdFormatError, PSD_MAX_SIDE, type PsdDoc, type PsdLayerInfo } from "./format";
export { importPsd, importPsdSteps, PSD_MAX_CROP_PIXELS, type PsdImportLimits, type PsdImportResult } from "./import";
export {
  exportPsd,
  layerLocalToDocShape,
  psdExportFileName,
  psdExportLayersFor,
  PSD_EXPORT_TARGETS,
  vectorMaskData,
  writePsd,
  type PsdExportInput,
  type PsdExportLayer,
  type PsdExportTarget,
} from "./export";
