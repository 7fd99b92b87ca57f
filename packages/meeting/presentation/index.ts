// The page-safe presentation of meeting artifacts: mind-map trees and summaries as Markdown.
export { createMindMapTree, DEFAULT_MIND_MAP_TITLE, type MindMapNode } from './mind-map-tree.ts';
export { getSummaryMarkdown, normalizeArtifactMarkdown } from './summary-markdown.ts';
