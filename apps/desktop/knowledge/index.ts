// What the knowledge area offers the other areas; they import it through this file only.
export { createKnowledgeCommandHandler } from './knowledge-command-handler.ts';
export type { KnowledgeWorkbench } from './knowledge-workbench.ts';
