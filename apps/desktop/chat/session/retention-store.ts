// The chat store as the user's history retention setting allows it: while new content may not be
// kept on disk, the sessions, operations, drafts and enhancement receipts that chat writes live in
// memory only and are shown over the stored bucket in every read. Removals and every other part of
// the bucket are written as usual.
import { isPlainObject } from '@korvane/contracts';
import { clone } from './chat-core.ts';
import type { ChatBucket, ChatSessionStore, TransactionOptions } from './chat-store.ts';

export interface RetentionPolicy {
  readonly available?: boolean;
  readonly persistNewContent?: boolean;
}

export interface RetentionTransactionOptions extends TransactionOptions {
  /** The attachment references the write carries; one held in memory only keeps the write there too. */
  readonly attachmentRefs?: readonly string[];
}

export interface RetentionChatStoreOptions {
  readonly store: ChatSessionStore;
  /** The history retention policy; absent when none is configured. */
  readonly capturePolicy?: () => RetentionPolicy | Promise<RetentionPolicy>;
  readonly isTransientAttachment?: (ref: string) => unknown;
}

export interface RetentionChatStore extends ChatSessionStore {
  transaction<T>(ownerId: string, change: (bucket: ChatBucket) => T, options?: RetentionTransactionOptions): Promise<T>;
  isTransientSession(sessionId: string): boolean;
  clearTransient(): void;
}

interface Decision {
  readonly stamp: string;
  readonly persist: boolean;
  readonly action: string;
  readonly sessionId?: string;
}

type Row = Record<string, unknown>;

/** One kind of overlaid row: where it lies in the bucket and its key. */
interface Kind {
  readonly name: 'sessions' | 'operations' | 'drafts' | 'receipts';
  readonly key: string;
  list(bucket: ChatBucket): Row[] | undefined;
  put(bucket: ChatBucket, rows: Row[]): void;
}

const listOf = (value: unknown): Row[] | undefined => (Array.isArray(value) ? value.filter(isPlainObject) : undefined);

const KINDS: readonly Kind[] = [
  { name: 'sessions', key: 'id', list: (bucket) => bucket.sessions, put: (bucket, rows) => { bucket.sessions = rows; } },
  { name: 'operations', key: 'operationId', list: (bucket) => bucket.operations, put: (bucket, rows) => { bucket.operations = rows; } },
  { name: 'drafts', key: 'sessionId', list: (bucket) => listOf(bucket.preferences.chatDrafts), put: (bucket, rows) => { bucket.preferences.chatDrafts = rows; } },
  { name: 'receipts', key: 'operationId', list: (bucket) => listOf(bucket.preferences.enhancementOperations), put: (bucket, rows) => { bucket.preferences.enhancementOperations = rows; } },
];

type Transient = Record<Kind['name'], Map<unknown, Row>>;

const emptyTransient = (): Transient => ({ sessions: new Map(), operations: new Map(), drafts: new Map(), receipts: new Map() });

export function createRetentionChatStore(options: RetentionChatStoreOptions): RetentionChatStore {
  const { store } = options;
  const byOwner = new Map<string, Transient>();
  const rowsOf = (ownerId: string): Transient => {
    let rows = byOwner.get(ownerId);
    if (rows === undefined) {
      rows = emptyTransient();
      byOwner.set(ownerId, rows);
    }
    return rows;
  };

  async function capture(action: string, attachmentRefs: readonly string[] | undefined, sessionId?: string): Promise<Decision> {
    let policy: RetentionPolicy | undefined;
    let persist: boolean;
    try {
      policy = options.capturePolicy === undefined ? undefined : await options.capturePolicy();
      persist = policy === undefined || policy.persistNewContent === true;
    } catch {
      // a policy that cannot be read keeps new content off the disk
      persist = false;
    }
    if (persist && attachmentRefs !== undefined && options.isTransientAttachment !== undefined) {
      persist = !attachmentRefs.some((ref) => {
        try {
          return options.isTransientAttachment!(ref) === true;
        } catch {
          return false;
        }
      });
    }
    return Object.freeze({ stamp: JSON.stringify(policy ?? null), persist, action, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  /** The stored bucket with the owner's transient rows in place of stored rows of the same key, the others added. */
  function overlay(bucket: ChatBucket, ownerId: string): ChatBucket {
    const transient = byOwner.get(ownerId);
    if (transient === undefined) return bucket;
    const view: ChatBucket = { ...bucket, preferences: { ...bucket.preferences } };
    for (const kind of KINDS) {
      const rows = transient[kind.name];
      if (rows.size === 0) continue;
      const stored = kind.list(bucket) ?? [];
      const merged = stored.map((row) => rows.get(row[kind.key]) ?? row);
      const present = new Set(stored.map((row) => row[kind.key]));
      for (const [key, row] of rows) if (!present.has(key)) merged.push(row);
      kind.put(view, merged);
    }
    return view;
  }

  function read<T>(ownerId: string, reader: (bucket: ChatBucket) => T): Promise<T> {
    return store.read(ownerId, (bucket) => reader(overlay(bucket, ownerId)));
  }

  function readForAccount<T>(ownerId: string, reader: (bucket: ChatBucket) => T): Promise<T> {
    return store.readForAccount(ownerId, (bucket) => reader(overlay(bucket, ownerId)));
  }

  async function transaction<T>(ownerId: string, change: (bucket: ChatBucket) => T, transactionOptions: RetentionTransactionOptions = {}): Promise<T> {
    const decision = await capture('transaction', transactionOptions.attachmentRefs);
    const transient = rowsOf(ownerId);
    // nothing kept in memory and new content persists: the change is the stored bucket's own, and
    // the store copies only what it changes
    if (decision.persist && KINDS.every((kind) => transient[kind.name].size === 0)) return store.transaction(ownerId, change, transactionOptions);
    const staged = emptyTransient();
    const result = await store.transaction(ownerId, (stored) => {
      const working = clone(overlay(stored, ownerId));
      const answer = change(working);
      for (const kind of KINDS) {
        const before = new Map((kind.list(stored) ?? []).map((row) => [row[kind.key], row] as const));
        const after = kind.list(working);
        if (after === undefined) continue;
        const keep: Row[] = [];
        for (const row of after) {
          const key = row[kind.key];
          const previous = before.get(key);
          const unchanged = previous !== undefined && JSON.stringify(previous) === JSON.stringify(row);
          // content that is new, or already kept in memory only, stays off the disk
          if (transient[kind.name].has(key) || (!decision.persist && !unchanged)) {
            staged[kind.name].set(key, kind.name === 'operations' ? { ...row, retentionTransient: true } : row);
            if (previous !== undefined) keep.push(previous);
          } else {
            keep.push(row);
          }
        }
        kind.put(working, keep);
      }
      // everything else of the bucket is written as the change left it; the store writes `stored`'s fields from `working`
      for (const key of Object.keys(stored)) delete stored[key];
      Object.assign(stored, working);
      return answer;
    }, transactionOptions);
    // the write happened: the memory rows follow the change
    for (const kind of KINDS) {
      transient[kind.name].clear();
      for (const [key, row] of staged[kind.name]) transient[kind.name].set(key, row);
    }
    return result;
  }

  function isTransientSession(sessionId: string): boolean {
    for (const rows of byOwner.values()) if (rows.sessions.has(sessionId)) return true;
    return false;
  }

  return Object.freeze({
    sharedHistory: store.sharedHistory,
    read,
    readForAccount,
    transaction,
    importSession: store.importSession,
    importSessions: store.importSessions,
    recoverAccountImportIndexes: store.recoverAccountImportIndexes,
    readAgentIndex: store.readAgentIndex,
    transactionAgentIndex: store.transactionAgentIndex,
    readTrustedAgentRouteForSource: store.readTrustedAgentRouteForSource,
    captureTrustedAgentRouteProof: store.captureTrustedAgentRouteProof,
    readAgentSessionOrigin: store.readAgentSessionOrigin,
    recordAgentSessionOrigin: store.recordAgentSessionOrigin,
    dispose: store.dispose,
    isTransientSession,
    clearTransient: () => byOwner.clear(),
  });
}
