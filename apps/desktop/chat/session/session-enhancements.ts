// Per-session extras of the chat (the composer draft among them), written idempotently: every
// write carries an operation id and leaves a receipt in the bucket. Receipts beyond the newest 256
// are retired into a fixed-size Bloom filter, so a retry whose receipt is gone fails closed instead
// of being applied twice. The identity and page owner are checked before, twice inside and after
// the store's transaction.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { chatError, validId } from './chat-core.ts';
import type { ChatBucket, TransactionOptions } from './chat-store.ts';
import { historyIdentity } from './history-identity.ts';

export const MAX_RECEIPTS = 256;
/**
 * The size is part of the stored format: 65,536 bytes make 524,288 bits. Changing it would make
 * decodeFilter reject filters already stored and would move the bit positions of retired ids.
 */
export const FILTER_BYTES = 65_536;
const FILTER_BITS = FILTER_BYTES * 8;
/** How long a draft is kept after its last save. */
export const TTL = 30 * 24 * 60 * 60 * 1000;
/**
 * Compared with string length, so the limit is in UTF-16 units and not in bytes.
 */
export const MAX_DRAFT_CHARS = 65_536;
const MAX_DRAFT_REFS = 10;

/**
 * Identifies the page that sent the request. The ids are unknown until the check in scope has
 * found them to be integers, and the two optional members are tested only when present.
 */
export interface PageOwner {
  readonly webContentsId: unknown;
  readonly documentGeneration: unknown;
  readonly accountGeneration?: unknown;
  readonly isDocumentCurrent?: () => boolean;
}

export interface AccountIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  readonly generation: number;
}

/**
 * The change callback works directly on the bucket and returns its result synchronously. With
 * sharedHistory set, writes that are not account-bound go to the owner named by historyIdentity.
 */
export interface EnhancementStore {
  readonly sharedHistory: boolean;
  transaction<T>(ownerId: string, change: (bucket: ChatBucket) => T, options?: TransactionOptions): Promise<T>;
}

export interface SessionEnhancementsOptions {
  readonly store: EnhancementStore;
  readonly getIdentity: () => AccountIdentity;
  readonly now: () => number;
}

/**
 * Extra fields are allowed and become part of the receipt's signature, so a retry must repeat them
 * as well.
 */
export interface EnhancementInput {
  readonly sessionId: string;
  readonly operationId: string;
  readonly [field: string]: unknown;
}

export interface DraftInput extends EnhancementInput {
  readonly text: string;
  readonly attachmentRefs?: readonly string[];
}

export interface SessionEnhancements {
  saveDraft(input: DraftInput, owner: PageOwner): Promise<{ readonly sessionId: string; readonly updatedAt: number }>;
}

/** The three filter positions of an operation id. */
export function bitPositions(operationId: string): readonly number[] {
  const digest = createHash('sha256').update(operationId, 'utf8').digest();
  // Reads three 32-bit numbers from the first twelve digest bytes and reduces each to a bit index
  // from 0 to 524,287. Stored filters depend on this exact derivation.
  return [0, 4, 8].map((offset) => digest.readUInt32LE(offset) % FILTER_BITS);
}

/**
 * A missing filter means that nothing has been retired yet. A damaged one raises an error, because
 * starting again from an empty filter would forget retired ids and let their writes be applied
 * again.
 */
function decodeFilter(value: unknown): Buffer {
  if (value === undefined) return Buffer.alloc(FILTER_BYTES);
  const bytes = typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0);
  if (bytes.length !== FILTER_BYTES) throw chatError('CHAT_STORAGE_FAILED');
  return bytes;
}

/**
 * The high part of the index picks the byte and the low three bits pick the place in it. Bit 13,
 * for example, is bit 5 of byte 1.
 */
const isSet = (filter: Buffer, bit: number): boolean => ((filter[bit >> 3]! >> (bit & 7)) & 1) === 1;
const setBit = (filter: Buffer, bit: number): void => { filter[bit >> 3]! |= 1 << (bit & 7); };

/**
 * The signature tells a true retry from another request that reuses the id, and the result is what
 * a retry gets back.
 */
interface Receipt {
  readonly operationId: string;
  readonly signature: string;
  readonly result: unknown;
}

export function createSessionEnhancements(options: SessionEnhancementsOptions): SessionEnhancements {
  const { now } = options;
  const { store } = options;

  // Fixes the identity at the start of a write and returns the bucket owner along with a check
  // that compares later state with it.
  function scope(owner: PageOwner, accountBound: boolean): { readonly target: string; readonly check: () => void } {
    const account = options.getIdentity();
    // Copies the fields instead of keeping the object, so a change made in place to the identity
    // object is still noticed.
    const remembered = { authenticated: account.authenticated === true, ownerId: account.ownerId, generation: account.generation };
    let target: string;
    if (accountBound || !store.sharedHistory) {
      // Account-bound writes and stores without shared history need a signed-in account with a
      // usable id and generation.
      if (!remembered.authenticated || typeof remembered.ownerId !== 'string' || remembered.ownerId === '' || !Number.isSafeInteger(remembered.generation)) {
        throw chatError('CHAT_AUTH_REQUIRED');
      }
      target = remembered.ownerId;
    } else {
      target = historyIdentity(remembered).ownerId;
    }
    const check = (): void => {
      const current = options.getIdentity();
      if (current.authenticated !== remembered.authenticated || current.ownerId !== remembered.ownerId || current.generation !== remembered.generation) {
        throw chatError('CHAT_IDENTITY_CHANGED');
      }
      // A missing owner becomes an empty object, so the integer tests fail first and raise
      // CHAT_OWNER_INVALID before owner itself is read.
      const { webContentsId, documentGeneration, accountGeneration } = owner ?? {};
      if (!Number.isInteger(webContentsId) || !Number.isInteger(documentGeneration)
        || (typeof owner.isDocumentCurrent === 'function' && owner.isDocumentCurrent() === false)
        || (accountGeneration !== undefined && accountGeneration !== remembered.generation)) {
        throw chatError('CHAT_OWNER_INVALID');
      }
    };
    // Rejects an outdated page before any transaction is opened.
    check();
    return { target, check };
  }

  // Runs a change at most once per operation id. A known id with the same signature returns the
  // stored result without running the change, and one with another signature is a conflict.
  async function mutate<T>(action: string, input: EnhancementInput, owner: PageOwner, change: (bucket: ChatBucket) => T, accountBound: boolean): Promise<T> {
    if (!isPlainObject(input)) throw chatError('CHAT_REQUEST_INVALID');
    // Only a draft may have an empty session id, which stands for text not yet tied to a session.
    const sessionOk = validId(input.sessionId) || (action === 'saveDraft' && input.sessionId === '');
    if (!sessionOk || !validId(input.operationId)) throw chatError('CHAT_REQUEST_INVALID');
    const { target, check } = scope(owner, accountBound);
    // The hash covers the JSON text, so field order counts: a retry must send the same fields in
    // the same order.
    const signature = createHash('sha256').update(JSON.stringify([action, input]), 'utf8').digest('hex');
    const result = await store.transaction(target, (bucket) => {
      // The identity or page may have changed while the transaction was waiting to start.
      check();
      if (input.sessionId !== '' && !bucket.sessions.some((session) => session.id === input.sessionId)) throw chatError('CHAT_SESSION_NOT_FOUND');
      const preferences = bucket.preferences;
      const receipts = (Array.isArray(preferences.enhancementOperations) ? preferences.enhancementOperations : []) as Receipt[];
      // Puts the list back on the bucket, so that a newly created array is stored along with the
      // receipts added to it below.
      preferences.enhancementOperations = receipts;
      // Receipts are searched before the filter because they give a definite answer and hold the
      // earlier result.
      const earlier = receipts.find((receipt) => receipt.operationId === input.operationId);
      if (earlier !== undefined) {
        if (earlier.signature !== signature) throw chatError('CHAT_OPERATION_CONFLICT');
        return earlier.result as T;
      }
      // Ids are shared with the bucket's other operations, so one already used there cannot be
      // reused here.
      if (bucket.operations.some((operation) => operation.operationId === input.operationId)) throw chatError('CHAT_OPERATION_CONFLICT');
      // The filter never misses a retired id, but it can match a new one whose three bits were set
      // by others. Such a write is refused, and a new operation id is needed.
      const filter = decodeFilter(preferences.retiredEnhancements);
      // the receipt may have been retired: the write is not applied a second time
      if (bitPositions(input.operationId).every((bit) => isSet(filter, bit))) throw chatError('CHAT_OPERATION_UNCERTAIN');
      // Makes room before the new receipt is added, so the list ends at 256 or fewer. The front
      // entry is the oldest because receipts are appended at the end.
      while (receipts.length >= MAX_RECEIPTS) {
        const oldest = receipts.shift()!;
        for (const bit of bitPositions(oldest.operationId)) setBit(filter, bit);
      }
      const applied = change(bucket);
      check();
      // The receipt is added in the same transaction as the change, which ties the two together
      // for later retries.
      receipts.push({ operationId: input.operationId, signature, result: applied });
      preferences.retiredEnhancements = filter.toString('base64');
      return applied;
    }, { assertCurrent: check });
    // The transaction has already resolved here, so a throw withholds the result but does not undo
    // the write.
    check();
    return result;
  }

  // Checks the draft's own fields before mutate checks the ids. Bad input gives a rejected
  // promise, not a synchronous throw, so callers need only one way of handling errors.
  function saveDraft(input: DraftInput, owner: PageOwner): Promise<{ readonly sessionId: string; readonly updatedAt: number }> {
    if (!isPlainObject(input) || typeof input.text !== 'string' || input.text.length > MAX_DRAFT_CHARS
      || (input.attachmentRefs !== undefined && (!Array.isArray(input.attachmentRefs) || input.attachmentRefs.length > MAX_DRAFT_REFS
        || !input.attachmentRefs.every((ref) => typeof ref === 'string' && ref.length <= 128)))) {
      return Promise.reject(chatError('CHAT_REQUEST_INVALID'));
    }
    return mutate('saveDraft', input, owner, (bucket) => {
      const at = now();
      // The session's previous draft is filtered out below, so each save replaces it. The age test
      // is strict: a draft exactly 30 days old is dropped.
      const drafts = (Array.isArray(bucket.preferences.chatDrafts) ? bucket.preferences.chatDrafts : []) as Array<Record<string, unknown>>;
      // a draft untouched for longer than TTL is dropped with the next save
      const kept = drafts.filter((draft) => draft.sessionId !== input.sessionId && typeof draft.updatedAt === 'number' && at - draft.updatedAt < TTL);
      // An empty text is stored like any other and does not remove the draft. The attachment list
      // is copied, so later changes to the caller's array do not reach the bucket.
      kept.push({ sessionId: input.sessionId, text: input.text, attachmentRefs: [...(input.attachmentRefs ?? [])], updatedAt: at });
      bucket.preferences.chatDrafts = kept;
      return { sessionId: input.sessionId, updatedAt: at };
    }, false);
  }

  return Object.freeze({ saveDraft });
}
