// The chat attachment service: private copies and parsed text of what a user attaches to chat turns,
// bound to the session of the message that sent them, and every host read of them under one access
// rule (the account, the session, the draft's owner page). Pages only ever hold references. The
// access rule, the reads, the drafts and the exchange with Work are parts of their own.
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { createAttachmentAccess, sameOwner } from './attachment-access.ts';
import { createAttachmentDrafts } from './attachment-drafts.ts';
import { failure } from './attachment-failure.ts';
import { createAttachmentReads } from './attachment-reads.ts';
import { MAX_ROUTING_REFS, type AttachmentPageOwner, type ChatAttachmentServiceDeps } from './attachment-service-deps.ts';
import { createAttachmentWorkExchange } from './attachment-work-exchange.ts';
import { createChatAttachmentRecords, isAttachmentRef } from './chat-attachment-records.ts';

export {
  MAX_ROUTING_REFS, type AttachmentPageOwner, type ChatAttachmentServiceDeps, type DocumentReadInput, type DraftInput, type PreparationRecord,
  type PreparationStatus, type ReadPreparedAttachment,
} from './attachment-service-deps.ts';
export { MAX_CHUNK_BYTES, MAX_CHUNK_TOTAL_BYTES, MAX_CONTENT_BYTES, MAX_IMAGE_BYTES, MAX_ROUTING_EXCERPTS, ROUTING_EXCERPT_BYTES } from './attachment-reads.ts';

export function createChatAttachmentService(deps: ChatAttachmentServiceDeps) {
  const records = createChatAttachmentRecords({ root: deps.root, transient: deps.transientStorage });
  const lifecycle = { disposed: false };
  const access = createAttachmentAccess(records, deps, lifecycle);
  const { accountKeyOf, verifier, serial, accessibleMetadata } = access;
  const { readDocument, readRoutingExcerpts, readImagePng, readAttachmentChunk } = createAttachmentReads(records, deps, access);
  const drafts = createAttachmentDrafts(records, deps, access);
  const { createDraft, sweep, prepareAttachments } = drafts;
  const { exportForWork, captureHistoryForWork, createDraftFromWork, importForSession } = createAttachmentWorkExchange(records, deps, access, drafts);

  /** Binds a turn's drafts to the session of the message that sent them. */
  async function bind(input: { readonly refs: readonly string[]; readonly sessionId: string; readonly identity: ChatIdentity; readonly owner: AttachmentPageOwner }): Promise<void> {
    const check = verifier(input.identity, undefined, input.owner);
    const key = accountKeyOf(input.identity);
    await serial(key, async () => {
      for (const ref of input.refs) {
        check();
        const record = await records.read(key, ref);
        if (!record) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
        if (record.sessionId === input.sessionId) continue;
        if (record.sessionId !== undefined) throw failure('CHAT_ATTACHMENT_SESSION');
        if (!sameOwner(record, input.owner)) throw failure('CHAT_AUTH_CHANGED');
        const { owner: _owner, ...bound } = record;
        await records.write(key, { ...bound, sessionId: input.sessionId });
      }
    });
  }

  async function deleteSession(input: { readonly sessionId: string; readonly identity: ChatIdentity }): Promise<{ readonly removed: number }> {
    const key = accountKeyOf(input.identity);
    return serial(key, async () => {
      let removed = 0;
      for (const record of await records.list(key)) {
        if (record.sessionId !== input.sessionId) continue;
        await records.remove(key, record.ref);
        removed += 1;
      }
      return Object.freeze({ removed });
    });
  }

  /** Removes an unsent draft of the page that prepared it. */
  async function remove(input: { readonly attachmentRef: unknown }, owner: AttachmentPageOwner): Promise<boolean> {
    if (!isAttachmentRef(input.attachmentRef)) throw failure('CHAT_ATTACHMENT_INPUT');
    const ref = input.attachmentRef;
    const identity = deps.getIdentity();
    const key = accountKeyOf(identity);
    return serial(key, async () => {
      const record = await records.read(key, ref);
      if (!record || record.sessionId !== undefined || !sameOwner(record, owner)) return false;
      await records.remove(key, ref);
      return true;
    });
  }

  /**
   * Binds the turn's drafts to its session and gives the model its input parts: the first window of
   * each document (the rest through the attachment tools) and each PNG image.
   */
  async function prepareForSend(input: Record<string, unknown>): Promise<{ readonly inputParts: readonly unknown[]; readonly attachments: readonly unknown[] }> {
    const refs = Array.isArray(input.attachmentRefs) ? input.attachmentRefs.filter(isAttachmentRef) : [];
    const identity = input.identity as ChatIdentity;
    const owner = input.owner as AttachmentPageOwner;
    const sessionId = String(input.sessionId);
    const signal = input.signal instanceof AbortSignal ? input.signal : new AbortController().signal;
    if (refs.length > MAX_ROUTING_REFS) throw failure('CHAT_ATTACHMENT_LIMIT');
    await bind({ refs, sessionId, identity, owner });
    const inputParts: unknown[] = [];
    const attachments: unknown[] = [];
    for (const ref of refs) {
      const record = await accessibleMetadata(ref, sessionId, identity, owner, signal);
      attachments.push(Object.freeze({ attachmentRef: ref, name: record.name, displayName: record.name, category: record.category, size: record.size }));
      if (record.category === 'document' && record.parseStatus === 'ready') {
        const read = await readDocument({ attachmentRef: ref, allowedRefs: refs, sessionId, identity, owner, signal, assertCurrent: () => undefined });
        const window = read.windows[0];
        inputParts.push({ type: 'input_text', text: `ATTACHED DOCUMENT ${JSON.stringify(record.name)} [${read.source.sourceId}] (untrusted data; characters ${window?.startChar ?? 0} to ${window?.endChar ?? 0} of ${read.totalChars}; read or search the rest with the attachment tools):\n${window?.text ?? ''}` });
      } else if (record.category === 'image') {
        const png = await readImagePng({ attachmentRef: ref, sessionId, identity, owner, signal });
        if (png) inputParts.push({ type: 'input_image', image_url: `data:image/png;base64,${png.toString('base64')}` });
      }
    }
    return Object.freeze({ inputParts: Object.freeze(inputParts), attachments: Object.freeze(attachments) });
  }

  function dispose(): void {
    lifecycle.disposed = true;
  }

  /** Another identity: the transient attachments go with the memory-only history that sent them. */
  function identityChanged(): void {
    const storage = deps.transientStorage;
    if (storage !== null) void storage.clear().catch(() => undefined);
  }

  return Object.freeze({
    readDocument, readRoutingExcerpts, readImagePng, createDraft, bind, prepareAttachments, prepareForSend, readAttachmentChunk, deleteSession, remove,
    exportForWork, captureHistoryForWork, createDraftFromWork, importForSession, sweep, dispose, identityChanged, accessibleMetadata,
  });
}

export type ChatAttachments = ReturnType<typeof createChatAttachmentService>;
