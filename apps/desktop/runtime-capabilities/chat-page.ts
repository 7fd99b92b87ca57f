// The workbench chat's page capabilities beside the runtime's calls: the owner a chat operation is
// bound to, the chat event group's descriptor, the composer transfer of a finished turn and the
// chunked reading of attachments. None needs the agent engine.
import {
  CHAT_ATTACHMENT_MAX_CHUNK_BYTES, CHAT_ATTACHMENT_MAX_TOTAL_BYTES, CHAT_ATTACHMENT_NOT_READY, chatAttachmentDocumentReadCapability,
  chatComposerContextCapability, chatRuntimeEventsCapability, type AttachmentChunk, type AttachmentChunkInput, type AttachmentDocumentDescriptor, type CapabilityAvailability,
  type ComposerDescriptor, type ComposerTransferInput, type ComposerTransferResult, type EventGroupCapability,
} from '@korvane/desktop-contracts';
import type { AccountSnapshotSlice } from '@korvane/account';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';
import { HTML_URL as DOCX_READER_HTML_URL } from '../shell/index.ts';

/**
 * Thrown before a transfer starts, when no authenticated account with a usable generation is
 * found.
 */
export const CHAT_AUTH_REQUIRED = 'CHAT_AUTH_REQUIRED';
/**
 * Thrown after the transfer has returned, when the page's document or the account is no longer the
 * one it started with.
 */
export const CHAT_IDENTITY_CHANGED = 'CHAT_IDENTITY_CHANGED';
/**
 * Thrown by attachment reading when the account generation is not a safe integer of 0 or more.
 */
export const CHAT_AUTH_CHANGED = 'CHAT_AUTH_CHANGED';

/** The page a chat operation is bound to. */
export interface ChatPageOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  /**
   * Left out by ownerFor; the composer transfer and the chunk read add it for the services they
   * call.
   */
  readonly accountGeneration?: number;
  /**
   * Evaluated afresh on each call, so ask again after every await instead of keeping the answer.
   */
  isDocumentCurrent(): boolean;
}

/** The owner of the calling page: true while it is the document the call was made from. */
export function ownerFor(context: Pick<CapabilityCallContext, 'window' | 'documentGeneration'> & Partial<Pick<CapabilityCallContext, 'isDocumentCurrent'>>): ChatPageOwner {
  const page = context.window?.page;
  const webContentsId = page?.id;
  const documentGeneration = context.documentGeneration;
  // A missing window or page yields undefined, which fails this test just as a fractional id does,
  // so both end in the same error.
  if (!Number.isSafeInteger(webContentsId) || !Number.isSafeInteger(documentGeneration)) throw runtimeError(RUNTIME_UNAUTHORIZED);
  return Object.freeze({
    webContentsId: webContentsId as number,
    documentGeneration,
    // Compares the context's present generation with the one copied above. The context's own check
    // is optional: without it the first two conditions decide, and with it only an exact true
    // counts.
    isDocumentCurrent: () => holds(() => context.documentGeneration === documentGeneration && !page.isDestroyed()
      && (typeof context.isDocumentCurrent !== 'function' || context.isDocumentCurrent() === true)),
  });
}

// ----- runtime events -----

export interface ChatRuntimeEventsDeps {
  readonly chatRuntime: { subscribe?: unknown } | null;
  readonly publishChatRuntimeEvent: unknown;
}

export function createChatRuntimeEventsAdapter({ chatRuntime, publishChatRuntimeEvent }: ChatRuntimeEventsDeps) {
  // Only the presence of both functions is tested here; nothing is subscribed or published.
  return createEventGroupAdapter('workbench', typeof chatRuntime?.subscribe === 'function' && typeof publishChatRuntimeEvent === 'function');
}

export const chatRuntimeEventsModule: CapabilityModule<EventGroupCapability, ChatRuntimeEventsDeps> = Object.freeze({
  contract: chatRuntimeEventsCapability,
  createAdapter: createChatRuntimeEventsAdapter,
});

// ----- composer context -----

/** What the composer transfer reads of the account: its status and generation. */
export interface ChatAccountSource {
  getSnapshot(): AccountSnapshotSlice<'status' | 'generation'> | null | undefined;
}

export interface ChatAttachmentTransfer {
  fromConversation(input: ComposerTransferInput, owner: ChatPageOwner & { readonly accountGeneration: number }): Promise<ComposerTransferResult>;
}

export interface ChatComposerContextDeps {
  readonly transferChatAttachments: Partial<ChatAttachmentTransfer> | null;
  readonly accountRuntime: ChatAccountSource | null;
  readonly product: ProductProfile | null;
}

/**
 * Gives undefined for a missing account, another status, an unusable generation or a snapshot that
 * throws. Generation 0 is valid, so callers must compare with undefined and not test for truth.
 */
function authenticatedGeneration(account: ChatAccountSource | null): number | undefined {
  try {
    const snapshot = account?.getSnapshot();
    return snapshot?.status === 'authenticated' && Number.isSafeInteger(snapshot.generation) ? snapshot.generation : undefined;
  } catch {
    return undefined;
  }
}

export function createChatComposerContextAdapter({ transferChatAttachments, accountRuntime, product }: ChatComposerContextDeps) {
  // Decided once, when the adapter is created; a service that gains or loses its method later does
  // not change the answer.
  const available = isProduct(product, 'korvane', true) && offers(transferChatAttachments, 'fromConversation');
  const availability: CapabilityAvailability = available ? AVAILABLE : UNAVAILABLE;
  // Guards every entry point and narrows the partial service to a complete one. The cast holds
  // because available already includes the check for fromConversation.
  const require = (): ChatAttachmentTransfer => {
    if (!available) refuseUnavailable();
    return transferChatAttachments as ChatAttachmentTransfer;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => availability,
    // Called for its refusal alone; the returned service is dropped.
    prepareWrite: () => { require(); },
    actions: Object.freeze({
      getDescriptor(): ComposerDescriptor {
        require();
        return Object.freeze({ version: 1 as const, available: true as const });
      },
      async transfer(input: ComposerTransferInput, context: CapabilityCallContext): Promise<ComposerTransferResult> {
        const transfer = require();
        const page = ownerFor(context);
        // Read before the await so that there is a starting value to compare with once the
        // transfer is done.
        const accountGeneration = authenticatedGeneration(accountRuntime);
        if (accountGeneration === undefined) throw runtimeError(CHAT_AUTH_REQUIRED);
        const owner = Object.freeze({
          webContentsId: page.webContentsId,
          documentGeneration: page.documentGeneration,
          accountGeneration,
          // Reads the account again each time. If the transfer began at generation 3, a sign-out
          // gives undefined and a new sign-in at 4 gives 4; neither equals 3, so the owner stops
          // being current.
          isDocumentCurrent: () => page.isDocumentCurrent() && authenticatedGeneration(accountRuntime) === accountGeneration,
        });
        const result = await transfer.fromConversation(input, owner);
        // The service may finish after the user has left or signed out. Its result is then
        // discarded, so one account's attachments do not reach the composer under another.
        if (!owner.isDocumentCurrent()) throw runtimeError(CHAT_IDENTITY_CHANGED);
        return result;
      },
    }),
  });
}

export const chatComposerContextModule: CapabilityModule<typeof chatComposerContextCapability, ChatComposerContextDeps> = Object.freeze({
  contract: chatComposerContextCapability,
  createAdapter: createChatComposerContextAdapter,
});

// ----- attachment document reading -----

export interface ChatAttachmentReader {
  readAttachmentChunk(input: AttachmentChunkInput, owner: ChatPageOwner & { readonly accountGeneration: number }): Promise<AttachmentChunk>;
}

export interface ChatAttachmentDocumentReadDeps {
  readonly attachments: Partial<ChatAttachmentReader> | null;
  readonly product: ProductProfile | null;
  /** The DOCX reader page's entry address while its build is served; DOCX is offered only at the built-in one. */
  readonly docxReaderEntryUrl: string | null;
  /** The account generation, read at each call. */
  readonly getAccountGeneration: () => unknown;
}

export function createChatAttachmentDocumentReadAdapter({ attachments, product, docxReaderEntryUrl, getAccountGeneration }: ChatAttachmentDocumentReadDeps) {
  const docxReaderInstalled = docxReaderEntryUrl === DOCX_READER_HTML_URL;
  // Does not depend on the DOCX reader: without it the capability stays available and serves PDF.
  const available = isProduct(product, 'korvane') && offers(attachments, 'readAttachmentChunk');
  const versions = docxReaderInstalled ? [1, 2] : [1];
  // Needs both the installed reader and version 2 on this call, so a page that selected version 1
  // gets PDF only even where DOCX could be shown.
  const selectedDocx = (context: CapabilityCallContext): boolean => docxReaderInstalled && context.selectedContractVersion === 2;
  return Object.freeze({
    contractVersions: Object.freeze(versions),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      // Reports the version in effect for the caller, not the highest one offered: version 1 lists
      // pdf, version 2 lists pdf and docx.
      getDescriptor(_input: unknown, context: CapabilityCallContext): AttachmentDocumentDescriptor {
        if (!available) throw runtimeError(CHAT_ATTACHMENT_NOT_READY);
        const docx = selectedDocx(context);
        return Object.freeze({
          contractVersion: docx ? 2 as const : 1 as const,
          maxChunkBytes: CHAT_ATTACHMENT_MAX_CHUNK_BYTES,
          maxTotalBytes: CHAT_ATTACHMENT_MAX_TOTAL_BYTES,
          formats: Object.freeze(docx ? ['pdf', 'docx'] as const : ['pdf'] as const),
        });
      },
      async readAttachmentChunk(input: AttachmentChunkInput, context: CapabilityCallContext): Promise<AttachmentChunk> {
        // A PDF read passes with either version, while a DOCX read with version 1 stops here
        // before the account or the page is looked at.
        if (!available || (input.format === 'docx' && !selectedDocx(context))) throw runtimeError(CHAT_ATTACHMENT_NOT_READY);
        // Taken anew for each chunk, so a document read in several chunks carries the generation
        // current at each of them.
        const accountGeneration = getAccountGeneration();
        if (!Number.isSafeInteger(accountGeneration) || (accountGeneration as number) < 0) throw runtimeError(CHAT_AUTH_CHANGED);
        const page = ownerFor(context);
        // The page check can be copied into the new object because it is a closure that does not
        // use this. It covers the document only; the account travels beside it as a number.
        return (attachments as ChatAttachmentReader).readAttachmentChunk(input, Object.freeze({ ...page, accountGeneration: accountGeneration as number, isDocumentCurrent: page.isDocumentCurrent }));
      },
    }),
  });
}

export const chatAttachmentDocumentReadModule: CapabilityModule<typeof chatAttachmentDocumentReadCapability, ChatAttachmentDocumentReadDeps> = Object.freeze({
  contract: chatAttachmentDocumentReadCapability,
  createAdapter: createChatAttachmentDocumentReadAdapter,
});
