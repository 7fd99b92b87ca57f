// The fixed knowledge calls of host features: context for a question, and saving a text as a wiki
// page or as a T-Work source. Both are product commands of the runtime host; their errors pass on
// with their codes for the caller to map.
import { KnowledgeError } from '@korvane/knowledge-contracts';

export type InvokeProductCommand = (command: string, payload: Record<string, unknown>) => Promise<unknown>;

export interface RetrieveForChatInput {
  readonly query: unknown;
  readonly projectId?: unknown;
  readonly ragProfile?: unknown;
}

export interface SavePageInput {
  readonly projectId?: unknown;
  readonly path?: unknown;
  readonly title?: unknown;
  readonly body?: unknown;
  readonly content?: unknown;
  readonly destSubdir?: unknown;
  readonly dest_subdir?: unknown;
  readonly operationId?: unknown;
}

export interface KnowledgeWorkbench {
  retrieveForChat(input: RetrieveForChatInput): Promise<unknown>;
  savePage(input: SavePageInput): Promise<unknown>;
}

export const DEFAULT_RAG_PROFILE = 'fast';

const present = (value: unknown): boolean => value !== undefined && value !== null;

export function createKnowledgeWorkbench(options: { readonly invokeProductCommand?: InvokeProductCommand | undefined }): KnowledgeWorkbench {
  const invoke = options.invokeProductCommand;
  if (typeof invoke !== 'function') throw new KnowledgeError('kb_unavailable', 'Knowledge workbench is unavailable');

  function retrieveForChat(input: RetrieveForChatInput): Promise<unknown> {
    const profile = input.ragProfile;
    return invoke!('llm_wiki_search', {
      query: input.query,
      projectId: input.projectId,
      ragProfile: present(profile) && profile !== '' ? profile : DEFAULT_RAG_PROFILE,
    });
  }

  function savePage(input: SavePageInput): Promise<unknown> {
    return invoke!('llm_wiki_save_page', {
      projectId: input.projectId,
      path: input.path,
      title: input.title,
      // an empty body still wins over the content
      body: present(input.body) ? input.body : input.content,
      destSubdir: present(input.destSubdir) ? input.destSubdir : present(input.dest_subdir) ? input.dest_subdir : '',
      operationId: input.operationId,
    });
  }

  return Object.freeze({ retrieveForChat, savePage });
}
