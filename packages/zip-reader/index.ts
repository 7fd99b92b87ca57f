export { openZipBytes, openZipFile, readZipEntrySync, type ZipArchive, type ZipReadOptions } from './host/zip-reader.ts';
export { zipBytes, type ZipWriteOptions } from './host/zip-writer.ts';
export { ZipReadError, unsafeZipName, type ZipBounds, type ZipEntry, type ZipErrorCode } from './shared/zip-format.ts';
