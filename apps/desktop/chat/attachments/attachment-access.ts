// The one access rule of every host read of an attachment: the signed-in account (or a shared
// history key that holds a session's file), the session the file is bound to, and, for an unsent
// draft, the page that prepared it; each read checks again after every wait.
import { ownerHash } from '../session/chat-core.ts';
import { createKeyedChain } from '../session/keyed-chain.ts';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { failure } from './attachment-failure.ts';
import { bounded } from './bounded-wait.ts';
import type { AttachmentPageOwner, ChatAttachmentServiceDeps } from './attachment-service-deps.ts';
import type { ChatAttachmentRecord, ChatAttachmentRecords } from './chat-attachment-records.ts';

/** Whether the service is still open; only the service itself closes it. */
export interface AttachmentLifecycle {
  readonly disposed: boolean;
}

export function sameOwner(record: ChatAttachmentRecord, owner: AttachmentPageOwner): boolean {
  return record.owner !== undefined && record.owner.webContentsId === owner.webContentsId
    && record.owner.documentGeneration === owner.documentGeneration && owner.isDocumentCurrent?.() !== false;
}

export function createAttachmentAccess(
  records: ChatAttachmentRecords, deps: Pick<ChatAttachmentServiceDeps, 'getIdentity' | 'sharedHistory'>, lifecycle: AttachmentLifecycle,
) {
  function accountKeyOf(identity: ChatIdentity): string {
    if (!identity.authenticated || typeof identity.ownerId !== 'string' || identity.ownerId === '') throw failure('CHAT_AUTH_REQUIRED');
    return ownerHash(identity.ownerId);
  }

  /** Fails once the identity moved from the one the read started with, or the signal fired. */
  function verifier(identity: ChatIdentity, signal?: AbortSignal, owner?: AttachmentPageOwner): () => void {
    return () => {
      if (lifecycle.disposed || signal?.aborted) throw failure('CHAT_CANCELLED');
      const current = deps.getIdentity();
      if (current.authenticated !== identity.authenticated || (current.ownerId ?? '') !== (identity.ownerId ?? '')
        || (current.generation ?? 0) !== (identity.generation ?? 0) || owner?.isDocumentCurrent?.() === false) {
        throw failure('CHAT_AUTH_CHANGED');
      }
    };
  }

  const serial = createKeyedChain();

  async function boundMetadata(ref: string, sessionId: string, identity: ChatIdentity, owner: AttachmentPageOwner, check: () => void, signal?: AbortSignal): Promise<ChatAttachmentRecord> {
    const ownKey = identity.authenticated && identity.ownerId ? ownerHash(identity.ownerId) : null;
    for (const key of deps.sharedHistory!.accountKeys()) {
      check();
      const record = await bounded(records.read(key, ref), signal);
      check();
      if (!record) continue;
      if (record.sessionId === sessionId) return record;
      // a draft is reached only under the current account's own key, for its own page
      if (record.sessionId === undefined && key === ownKey && sameOwner(record, owner)) return record;
    }
    throw failure('CHAT_ATTACHMENT_NOT_FOUND');
  }

  async function accessibleMetadata(ref: string, sessionId: string, identity: ChatIdentity, owner: AttachmentPageOwner, signal?: AbortSignal): Promise<ChatAttachmentRecord> {
    const check = verifier(identity, signal, owner);
    check();
    const shared = deps.sharedHistory?.enabled() === true;
    if (shared && await bounded(deps.sharedHistory!.isBound(ref, sessionId), signal)) {
      check();
      return boundMetadata(ref, sessionId, identity, owner, check, signal);
    }
    check();
    const key = accountKeyOf(identity);
    const record = await bounded(records.read(key, ref), signal);
    check();
    if (!record) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
    if (shared && record.sessionId !== undefined) throw failure('CHAT_ATTACHMENT_SESSION');
    return record;
  }

  /** The account key under which a found record lives: its own, or a shared key that holds it. */
  async function keyHolding(record: ChatAttachmentRecord, identity: ChatIdentity, signal?: AbortSignal): Promise<string> {
    const own = identity.authenticated && identity.ownerId ? ownerHash(identity.ownerId) : null;
    if (own !== null && await bounded(records.read(own, record.ref), signal)) return own;
    for (const key of deps.sharedHistory?.accountKeys() ?? []) if (await bounded(records.read(key, record.ref), signal)) return key;
    throw failure('CHAT_ATTACHMENT_NOT_FOUND');
  }

  return Object.freeze({ accountKeyOf, verifier, serial, accessibleMetadata, keyHolding });
}

export type AttachmentAccess = ReturnType<typeof createAttachmentAccess>;
