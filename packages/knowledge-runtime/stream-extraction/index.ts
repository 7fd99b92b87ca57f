// The complete extraction's producers; loaded only inside the extraction worker.
export { ExtractionFailure, FAILURE_REASONS, failure, type FailureReason, type ProducerOptions } from './failure.ts';
export { MAX_COMPRESSION_RATIO, MAX_ENTRIES, MAX_XML_BYTES, ZIP_NAME_BUDGET, entryStream, openZip, type ZipContainer, type ZipEntryInfo } from './zip-container.ts';
export { MAX_XML_DEPTH, localName, xmlEvents, type XmlEvent } from './xml-events.ts';
export { orderedParts, relationshipTarget, type OrderedPart } from './ordered-parts.ts';
export { MAX_SPOOL_BYTES, MAX_TOKEN_CHARS, sharedStrings, type SharedStrings } from './shared-strings.ts';
export { officeText, xlsxText } from './office-text.ts';
export { plainText, TEXT_SAMPLE_BYTES } from './plain-text.ts';
export { pdfText } from './pdf-text.ts';
export { installTextOnlyPdfEnvironment } from './text-only-pdf.ts';
