export {
  DEFLATED, STORED, ZipReadError, readDirectory, readLocalHeader, runOverBytes, unsafeZipName,
  type EntryData, type ZipBounds, type ZipDirectory, type ZipEntry, type ZipErrorCode,
} from './zip-format.ts';
