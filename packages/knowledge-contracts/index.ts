// What every layer of the knowledge base agrees on: path stripping, the public project, the ignore
// rules, the document types and the product command names. No state, no input or output.
export { isAbsolutePathKey, looksLikeAbsolutePath } from './absolute-paths.ts';
export { STRIP_MAX_DEPTH, stripAbsolutePaths } from './path-stripping.ts';
export { projectPublic, type PublicProject } from './project-public.ts';
export {
  shouldIgnoreSourceDirName,
  shouldIgnoreSourceName,
  shouldIgnoreSourceRelPath,
  shouldIgnoreWalkDirName,
} from './source-ignore-rules.ts';
export { DOCUMENT_EXTS } from './document-exts.ts';
export { LLM_WIKI_COMMANDS, isLlmWikiCommand, type LlmWikiCommand } from './llm-wiki-commands.ts';
export { KnowledgeError } from './knowledge-error.ts';
export {
  KNOWLEDGE_ENGINE_PORT_METHODS,
  type KnowledgeEngineMethod,
  type KnowledgeEngineOperation,
  type KnowledgeEnginePort,
} from './engine-port.ts';
export { CANONICAL_TOOL_NAMES, KB_WIRE_ALIASES, KORVANE_DESCRIPTION_NAMES, KORVANE_KB_ALIASES } from './agent-tool-names.ts';
