// The workbench chat's runtime calls, forwarded to the chat runtime with the calling page as the
// owner of every action. The chat works from the account alone, so it is served without the agent
// engine. Answer exports read the answer again on the host and write it through the page's save
// grant. Attachment preparation goes to the chat attachment service, the transfer of a composer's
// drafts to the Work composer to the chat attachment transfer, the legacy history listing and preview
// to the legacy import service, each with the calling page as owner.
import {
  chatRuntimeCapability, type ChatAgentTaskInput, type ChatBlockExportInput, type ChatMessageExportInput, type ChatSessionDeleteInput, type ChatSessionRenameInput,
  type ChatMessagesPageInput, type ChatModelListInput, type ChatPageFields, type ChatPreferencesSaveInput, type ChatReplayInput, type ChatSendInput, type ChatSessionCreateInput, type OperationOnlyInput, type PlainRecord,
} from '@korvane/desktop-contracts';
import { createChatMessageActions, type ChatMessageActions, type ChatMessageActionsDeps } from '../chat/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, offers, refuseUnavailable } from './capability-conventions.ts';
import { ownerFor } from './chat-page.ts';

type Row = Readonly<PlainRecord>;

/** What the adapter calls of the chat runtime. */
export interface ChatRuntimeCalls {
  getState(): Row;
  send(payload: ChatSendInput, owner: unknown): Promise<Row>;
  stop(input: { readonly operationId: string }, owner: unknown): Promise<Row>;
  listSessions(input: ChatPageFields): Promise<Row>;
  createSession(input: { readonly title?: unknown }): Promise<Row>;
  renameSession(input: { readonly sessionId: string; readonly title: unknown }): Promise<Row>;
  deleteSession(input: { readonly sessionId: string }): Promise<Row>;
  getMessages(input: { readonly sessionId: string; readonly cursor?: unknown; readonly limit?: unknown }): Promise<Row>;
  listModels(input: { readonly refresh?: boolean }): Promise<Row>;
  saveModelPreferences(payload: Row): Promise<Row>;
  getOperation(input: { readonly operationId: string }): Promise<Row>;
  replayEvents(input: { readonly operationId: string; readonly afterSeq?: number }): Promise<Row>;
  classifyAgentTask(input: { readonly text: string; readonly attachmentCount: number; readonly attachmentRefs?: readonly string[]; readonly owner: unknown }): Promise<Row>;
}

const CALLED = ['getState', 'send', 'stop', 'listSessions', 'createSession', 'renameSession', 'deleteSession', 'getMessages', 'listModels', 'saveModelPreferences', 'getOperation', 'replayEvents', 'classifyAgentTask'] as const;

export interface ChatRuntimeDeps {
  readonly chatRuntime: (Partial<ChatRuntimeCalls> & Partial<NonNullable<ChatMessageActionsDeps['chatRuntime']>>) | null;
  /** The account generation, carried by the classification's and the exports' owner. */
  readonly getAccountGeneration: () => unknown;
  /** The chat account identity the exports are bound to. */
  readonly getIdentity?: ChatMessageActionsDeps['getIdentity'];
  /** The file area's writer behind a save grant. */
  readonly writeGrantedText?: ChatMessageActionsDeps['writeGrantedText'];
  /** The chat area's answer actions; the exports go through them when the host built them. */
  readonly messageActions?: Pick<ChatMessageActions, 'exportMessage' | 'exportBlock'> | null;
  /** The chat attachment service's preparation of the files a page picked for a turn. */
  readonly attachments?: {
    prepareAttachments(input: { readonly operationId: string; readonly attachmentRefs: readonly string[] }, owner: ReturnType<typeof ownerFor> & { readonly accountGeneration?: number }): Promise<Row>;
  } | null;
  /** The legacy chat history import: listing and preview of a scanned source. */
  readonly legacyImport?: {
    listEntries(input: { readonly sourceId: string; readonly cursor?: unknown; readonly limit?: unknown; readonly owner: ReturnType<typeof ownerFor> }): Promise<Row>;
    previewEntry(input: { readonly sourceId: string; readonly entryId: string; readonly cursor?: unknown; readonly limit?: unknown; readonly owner: ReturnType<typeof ownerFor> }): Promise<Row>;
  } | null;
  /** The chat attachment transfer: the composer's drafts staged as Work attachments. */
  readonly transfer?: {
    transfer(input: { readonly targetMode: 'work'; readonly operationId: string; readonly attachmentRefs: readonly string[] }, owner: ReturnType<typeof ownerFor> & { readonly accountGeneration?: number }): Promise<unknown>;
  } | null;
}

export function createChatRuntimeAdapter({ chatRuntime, getAccountGeneration, getIdentity = null, writeGrantedText = null, messageActions = null, attachments = null, transfer = null, legacyImport = null }: ChatRuntimeDeps) {
  const available = offers(chatRuntime as ChatRuntimeCalls | null, ...CALLED);
  const exports = messageActions ?? createChatMessageActions({
    chatRuntime: typeof chatRuntime?.readMessage === 'function' ? { readMessage: (input) => chatRuntime.readMessage!(input) } : null,
    getIdentity,
    writeGrantedText,
  });
  /** The calling page, with the account generation of the call. */
  const ownerWithAccount = (context: CapabilityCallContext) => {
    const accountGeneration = getAccountGeneration();
    return { ...ownerFor(context), ...(Number.isSafeInteger(accountGeneration) ? { accountGeneration: accountGeneration as number } : {}) };
  };
  const runtime = (): ChatRuntimeCalls => {
    if (!available) refuseUnavailable();
    return chatRuntime as ChatRuntimeCalls;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (available ? AVAILABLE : UNAVAILABLE),
    prepareWrite: () => { runtime(); },
    // a stop names the turn's own operation id: each action keeps its own slot
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getState: () => runtime().getState(),
      send: (input: ChatSendInput, context: CapabilityCallContext) => runtime().send(input, ownerFor(context)),
      stop: (input: OperationOnlyInput, context: CapabilityCallContext) => runtime().stop({ operationId: input.operationId }, ownerFor(context)),
      listSessions: (input: ChatPageFields) => runtime().listSessions(input),
      createSession: (input: ChatSessionCreateInput) => runtime().createSession(Object.hasOwn(input, 'title') ? { title: input.title } : {}),
      renameSession: (input: ChatSessionRenameInput) => runtime().renameSession({ sessionId: input.sessionId, title: input.title }),
      deleteSession: (input: ChatSessionDeleteInput) => runtime().deleteSession({ sessionId: input.sessionId }),
      getMessages: (input: ChatMessagesPageInput) => runtime().getMessages(input),
      listModels: (input: ChatModelListInput) => runtime().listModels(input),
      savePreferences: (input: ChatPreferencesSaveInput) => runtime().saveModelPreferences(input.preferences),
      getOperation: (input: OperationOnlyInput) => runtime().getOperation({ operationId: input.operationId }),
      replayOperation: async (input: ChatReplayInput) => runtime().replayEvents(input),
      classifyAgentTask: (input: ChatAgentTaskInput, context: CapabilityCallContext) => {
        const owner = ownerWithAccount(context);
        return runtime().classifyAgentTask({
          text: input.text,
          ...('attachmentRefs' in input ? { attachmentCount: input.attachmentRefs.length, attachmentRefs: input.attachmentRefs } : { attachmentCount: input.attachmentCount }),
          owner,
        });
      },
      listLegacyEntries: (input: Row, context: CapabilityCallContext) => {
        runtime();
        if (legacyImport === null) return refuseUnavailable();
        return legacyImport.listEntries({ sourceId: input.sourceId as string, cursor: input.cursor, limit: input.limit, owner: ownerFor(context) });
      },
      previewLegacyEntry: (input: Row, context: CapabilityCallContext) => {
        runtime();
        if (legacyImport === null) return refuseUnavailable();
        return legacyImport.previewEntry({ sourceId: input.sourceId as string, entryId: input.entryId as string, cursor: input.cursor, limit: input.limit, owner: ownerFor(context) });
      },
      prepareAttachments: (input: Row, context: CapabilityCallContext) => {
        runtime();
        if (attachments === null) return refuseUnavailable();
        const generation = getAccountGeneration();
        return attachments.prepareAttachments(
          { operationId: input.operationId as string, attachmentRefs: input.attachmentRefs as readonly string[] },
          { ...ownerFor(context), ...(Number.isSafeInteger(generation) ? { accountGeneration: generation as number } : {}) },
        );
      },
      exportMessage: (input: ChatMessageExportInput, context: CapabilityCallContext) => {
        runtime();
        return exports.exportMessage(input, ownerWithAccount(context));
      },
      exportBlock: (input: ChatBlockExportInput, context: CapabilityCallContext) => {
        runtime();
        return exports.exportBlock(input, ownerWithAccount(context));
      },
      transferAttachments: async (input: Row, context: CapabilityCallContext) => {
        runtime();
        if (transfer === null) return refuseUnavailable();
        const staged = await transfer.transfer(
          { targetMode: 'work', operationId: input.operationId as string, attachmentRefs: input.attachmentRefs as readonly string[] },
          ownerWithAccount(context),
        ) as { readonly attachments?: unknown };
        // the page is given the staged references only, never the paths the Core host binds
        return { attachments: staged.attachments };
      },
    }),
  });
}

export const chatRuntimeModule: CapabilityModule<typeof chatRuntimeCapability, ChatRuntimeDeps> = Object.freeze({
  contract: chatRuntimeCapability,
  createAdapter: createChatRuntimeAdapter,
});
