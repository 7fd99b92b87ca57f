// The knowledge view's capabilities: the descriptor of the knowledge named call, ready only while the knowledge host
// handles every product command the descriptor lists, and the information base's actions, each one knowledge
// command, with the reveal of a source file in the system file manager.
import {
  KNOWLEDGE_OPERATIONS_DESCRIPTOR, LLM_WIKI_COMMANDS, knowledgeInfoBaseCapability, knowledgeOperationsCapability, type InfoBaseInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, availableWhen, guarded, holds, offers, refuseUnavailable } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';

export interface KnowledgeOperationsDeps {
  readonly registry: unknown;
  readonly authorize: unknown;
  readonly knowledgeHost: { handlesProductCommand(name: unknown): boolean; invokeProductCommand(name: string, payload?: unknown): Promise<unknown> } | null;
}

export function createKnowledgeOperationsAdapter({ registry, authorize, knowledgeHost }: KnowledgeOperationsDeps) {
  // asked at every call: the knowledge host may still be starting
  const ready = (): boolean => registry instanceof Map && typeof authorize === 'function'
    && knowledgeHost !== null && holds(() => LLM_WIKI_COMMANDS.every((command) => knowledgeHost.handlesProductCommand(command) === true));
  return createDescriptorAdapter(KNOWLEDGE_OPERATIONS_DESCRIPTOR, () => availableWhen(ready()));
}

export const knowledgeOperationsModule: CapabilityModule<typeof knowledgeOperationsCapability, KnowledgeOperationsDeps> = Object.freeze({
  contract: knowledgeOperationsCapability,
  createAdapter: createKnowledgeOperationsAdapter,
});

/** What the information base reaches of the knowledge runtime host. */
export interface InfoBaseRuntime {
  invokeProductCommand(name: string, payload?: unknown): Promise<unknown>;
  revealInfoSource(payload: unknown, isCurrent: () => unknown): Promise<{ readonly ok: true }>;
}

export interface KnowledgeInfoBaseDeps {
  readonly runtime: Partial<InfoBaseRuntime> | null;
}

type Row = Readonly<Record<string, unknown>>;

export function createKnowledgeInfoBaseAdapter({ runtime }: KnowledgeInfoBaseDeps) {
  const ready = offers(runtime as InfoBaseRuntime | null, 'invokeProductCommand', 'revealInfoSource');
  const getAvailability = () => (ready ? AVAILABLE : UNAVAILABLE);
  const knowledge = runtime as InfoBaseRuntime;
  const command = (name: string) => (input: InfoBaseInput, context: CapabilityCallContext) =>
    guarded(getAvailability, context, () => knowledge.invokeProductCommand(name, { ...input }) as Promise<Row>);
  return Object.freeze({
    contractVersions: Object.freeze([1, 2]),
    independentOfCore: true,
    getAvailability,
    prepareWrite: () => { if (!ready) refuseUnavailable(); },
    actions: Object.freeze({
      listCategories: command('llm_wiki_list_info_categories'),
      createCategory: command('llm_wiki_create_info_category'),
      deleteCategory: command('llm_wiki_delete_info_category'),
      assignCategory: command('llm_wiki_set_source_info_category'),
      renameSource: command('llm_wiki_rename_info_source'),
      // the runtime resolves the source first and opens the file manager only while the page is still current
      revealSource: (input: { readonly projectId: string; readonly relPath: string }, context: CapabilityCallContext) =>
        guarded(getAvailability, context, () => knowledge.revealInfoSource({ projectId: input.projectId, relPath: input.relPath }, () => context.isDocumentCurrent())),
    }),
  });
}

export const knowledgeInfoBaseModule: CapabilityModule<typeof knowledgeInfoBaseCapability, KnowledgeInfoBaseDeps> = Object.freeze({
  contract: knowledgeInfoBaseCapability,
  createAdapter: createKnowledgeInfoBaseAdapter,
});
