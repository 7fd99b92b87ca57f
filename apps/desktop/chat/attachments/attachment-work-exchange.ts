// Attachments crossing between chat and Work: unsent drafts staged as Work attachments, a history
// message with its files handed to Work, a Work attachment taken back as a draft, and the files of an
// imported conversation bound to their session at once.
import { readHistoryMessage } from '../agent-threads/chat-history-for-work.ts';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import type { AttachmentAccess } from './attachment-access.ts';
import { sameOwner } from './attachment-access.ts';
import type { AttachmentDrafts } from './attachment-drafts.ts';
import { failure } from './attachment-failure.ts';
import { bounded } from './bounded-wait.ts';
import { MAX_DOCUMENT_BYTES } from './attachment-parser.ts';
import { MAX_ROUTING_REFS, SESSION_ID, type AttachmentPageOwner, type ChatAttachmentServiceDeps } from './attachment-service-deps.ts';
import { isAttachmentRef, type ChatAttachmentRecords } from './chat-attachment-records.ts';

export function createAttachmentWorkExchange(
  records: ChatAttachmentRecords, deps: Pick<ChatAttachmentServiceDeps, 'getIdentity' | 'store'>, access: AttachmentAccess, drafts: AttachmentDrafts,
) {
  const { accountKeyOf, verifier, serial, accessibleMetadata, keyHolding } = access;
  const { createDraft } = drafts;

  /** The names and bytes of unsent drafts of the owner page, for staging as Work attachments. */
  async function exportForWork(input: { readonly attachmentRefs: readonly string[] }, owner: AttachmentPageOwner): Promise<readonly { readonly name: string; readonly bytes: Uint8Array }[]> {
    const identity = deps.getIdentity();
    const check = verifier(identity, undefined, owner);
    check();
    if (!Array.isArray(input.attachmentRefs) || input.attachmentRefs.length > MAX_ROUTING_REFS || new Set(input.attachmentRefs).size !== input.attachmentRefs.length
      || !input.attachmentRefs.every(isAttachmentRef)) {
      throw failure('CHAT_ATTACHMENT_INPUT');
    }
    const key = accountKeyOf(identity);
    return serial(key, async () => {
      const files: { readonly name: string; readonly bytes: Uint8Array }[] = [];
      for (const ref of input.attachmentRefs) {
        const record = await records.read(key, ref);
        check();
        if (!record || record.sessionId !== undefined || !sameOwner(record, owner)) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
        if (record.parseStatus === 'pending') throw failure('CHAT_ATTACHMENT_NOT_READY');
        const bytes = await records.readFile(key, ref, 'source.bin', MAX_DOCUMENT_BYTES);
        check();
        files.push(Object.freeze({ name: record.name, bytes }));
      }
      return Object.freeze(files);
    });
  }

  /**
   * A history message for Work: its question, the conversation up to its answer and the files it was
   * sent with, read under the access rule; `isCurrent` holds while the identity is the one it was read under.
   */
  async function captureHistoryForWork(
    input: { readonly sessionId: string; readonly messageId: string; readonly answerMessageId?: string; readonly signal?: AbortSignal },
    owner: AttachmentPageOwner,
  ): Promise<{ readonly goal: string; readonly context: string; readonly files: readonly { readonly name: string; readonly bytes: Uint8Array }[]; isCurrent(): boolean }> {
    if (!deps.store) throw failure('CHAT_ATTACHMENTS_UNAVAILABLE');
    const identity = deps.getIdentity();
    const check = verifier(identity, input.signal);
    check();
    if (!identity.authenticated || typeof identity.ownerId !== 'string' || identity.ownerId === '') throw failure('CHAT_AUTH_REQUIRED');
    const message = await readHistoryMessage(deps.store, identity.ownerId, input);
    check();
    if (message === null) throw failure('CHAT_ATTACHMENT_INPUT');
    const files: { readonly name: string; readonly bytes: Uint8Array }[] = [];
    for (const ref of message.attachmentRefs) {
      if (!isAttachmentRef(ref)) continue;
      const record = await accessibleMetadata(ref, input.sessionId, identity, owner, input.signal).catch((error: unknown) => {
        // a file deleted since the turn was sent leaves the rest of the message intact
        if ((error as { code?: unknown }).code === 'CHAT_ATTACHMENT_NOT_FOUND') return null;
        throw error;
      });
      check();
      if (record === null || record.sessionId !== input.sessionId) continue;
      const key = await keyHolding(record, identity, input.signal);
      const bytes = await bounded(records.readFile(key, ref, 'source.bin', MAX_DOCUMENT_BYTES), input.signal);
      check();
      files.push(Object.freeze({ name: record.name, bytes }));
    }
    const isCurrent = (): boolean => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    };
    return Object.freeze({ goal: message.goal, context: message.context, files: Object.freeze(files), isCurrent });
  }

  /** A Work attachment taken back into the chat composer: a new draft of the owner page. */
  async function createDraftFromWork(input: { readonly name: string; readonly bytes: Uint8Array }, owner: AttachmentPageOwner): Promise<{ readonly attachmentRef: string; readonly name: string; readonly size: number }> {
    const record = await createDraft({ ...input, identity: deps.getIdentity(), owner, signal: new AbortController().signal });
    return Object.freeze({ attachmentRef: record.ref, name: record.name, size: record.size });
  }

  /** A file of an imported conversation: kept and parsed like a draft, then bound to the imported session at once. */
  async function importForSession(input: { readonly bytes: Uint8Array; readonly name: string; readonly sessionId: string; readonly identity: ChatIdentity; readonly signal: AbortSignal }): Promise<{ readonly attachmentRef: string; readonly name: string; readonly size: number }> {
    if (typeof input.sessionId !== 'string' || !SESSION_ID.test(input.sessionId)) throw failure('CHAT_ATTACHMENT_INPUT');
    // no page prepared it: the owner stands for none and is dropped on binding
    const record = await createDraft({ bytes: input.bytes, name: input.name, identity: input.identity, owner: { webContentsId: -1, documentGeneration: -1 }, signal: input.signal });
    const key = accountKeyOf(input.identity);
    const { owner: _owner, ...bound } = record;
    await serial(key, () => records.write(key, { ...bound, sessionId: input.sessionId }));
    return Object.freeze({ attachmentRef: record.ref, name: record.name, size: record.size });
  }

  return Object.freeze({ exportForWork, captureHistoryForWork, createDraftFromWork, importForSession });
}
