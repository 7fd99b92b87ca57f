// The file types the knowledge base takes in as documents, without the dot.
export const DOCUMENT_EXTS = Object.freeze(['pdf', 'docx', 'pptx', 'xlsx', 'xls', 'txt', 'md', 'markdown', 'csv'] as const);
