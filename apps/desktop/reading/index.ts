// What the reading area offers the other areas; they import it through this file only.
export { docxMainDocument } from './docx-package.ts';
export { docxContent } from './parser.ts';
export type { ReadingRuntime } from './reading-capability-runtime.ts';
