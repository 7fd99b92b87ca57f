// The knowledge host's public face: its factory, and the types its callers hold.
export { createKnowledgeHost, type KnowledgeHost, type KnowledgeHostOptions } from './service.ts';
export type { KnowledgeFilePicker } from './core-commands.ts';
