// Document fixtures for tests of the extractors, and a model client that answers from the request.
export { docxParts, makeInflatingPdf, makePdf, makeZip, patchZipEntry, pptxParts, slideXml, wordParagraphs, xlsxParts, type EntryPatch, type SheetSpec, type ZipPart } from './documents.ts';
export { makeTempFolder } from './temp-folder.ts';
export { createDeterministicModel, type DeterministicModel, type DeterministicModelOptions, type ModelCall } from './deterministic-model.ts';
