// Document fixtures for tests of the extractors.
export { docxParts, makePdf, makeZip, patchZipEntry, pptxParts, slideXml, wordParagraphs, xlsxParts, type EntryPatch, type SheetSpec, type ZipPart } from './documents.ts';
export { makeTempFolder } from './temp-folder.ts';
