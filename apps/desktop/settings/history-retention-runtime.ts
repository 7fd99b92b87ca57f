// The history retention setting at run time: the one question every producer of history asks before
// it keeps anything (`capturePolicy`), the workbench's capability over the switch, and the inputs the
// meeting retention machinery composes from (its private workspace and the cleanup report).
import type { AccountSnapshotSlice } from '@korvane/account';
import { CodedError, errorCode } from '@korvane/contracts';
import {
  createKorvaneHistoryRetentionStore, type HistoryRetentionChange, type HistoryRetentionSnapshot, type KorvaneHistoryRetentionStore,
} from './history-retention-store.ts';
import type { SyncFileSystem } from './bounded-json-file.ts';

export const MEETING_RETENTION_CLEANUP_PENDING = 'MEETING_RETENTION_CLEANUP_PENDING';
export const MEETING_RETENTION_SOURCE_CHANGED = 'MEETING_RETENTION_SOURCE_CHANGED';
/** The retention source of nobody signed in. */
export const SIGNED_OUT_RETENTION_KEY = 'signed-out';
const HISTORY_RETENTION_INVALID = 'HISTORY_RETENTION_INVALID';

export interface HistoryCapturePolicy {
  readonly available: boolean;
  readonly persistNewContent: boolean;
}

/** The answer of a policy that cannot answer: nothing new is persisted. */
export const UNAVAILABLE_CAPTURE_POLICY: HistoryCapturePolicy = Object.freeze({ available: false, persistNewContent: false });

export interface HistoryRetentionRuntimeOptions {
  /** The profile's `settings` folder. */
  readonly root: string;
  /** Where meetings recorded while nothing new is persisted keep their private audio. */
  readonly workspaceRoot: string;
  /** Whose private content is current; null where the build has no account runtime (always signed out). */
  readonly accountRuntime: HistoryRetentionAccountSource | null;
  onCleanupPending(result: { readonly code?: string }): void;
  onRetentionRestored(): void;
  isTransientHistoryItem(itemId: unknown): boolean;
  readonly fileSystem?: SyncFileSystem;
  readonly writeFile?: (target: string, text: string) => void;
}

/** Whose private content is current: one key per signed-in user, another for nobody signed in. */
export interface HistoryRetentionSource {
  readonly key: string;
  assertCurrent(): void;
  subscribe(listener: () => void): () => void;
}

/** What the runtime reads of the account runtime. */
export interface HistoryRetentionAccountSource {
  getSnapshot(): AccountSnapshotSlice<'authenticated' | 'user'> | null | undefined;
  onChanged?(listener: () => void): () => void;
}

export interface KorvaneHistoryRetentionRuntime {
  capturePolicy(): HistoryCapturePolicy;
  captureSource(): HistoryRetentionSource;
  isAvailable(): boolean;
  getSnapshot(input: unknown): HistoryRetentionSnapshot;
  setEnabled(input: HistoryRetentionChange): HistoryRetentionSnapshot;
  isTransientHistoryItem(itemId: unknown): boolean;
  readonly workspaceRoot: string;
  /** The meeting retention's report of a private workspace it could not clean up. */
  reportCleanupPending(result: unknown): void;
}

export function createKorvaneHistoryRetentionRuntime(options: HistoryRetentionRuntimeOptions): KorvaneHistoryRetentionRuntime {
  const store: KorvaneHistoryRetentionStore = createKorvaneHistoryRetentionStore({ directory: options.root, fileSystem: options.fileSystem, writeFile: options.writeFile });

  function capturePolicy(): HistoryCapturePolicy {
    try {
      const { enabled } = store.getSnapshot();
      return Object.freeze({ available: true, persistNewContent: !enabled });
    } catch {
      // a document that cannot be read never lets anything new reach the disk
      return UNAVAILABLE_CAPTURE_POLICY;
    }
  }

  const account = options.accountRuntime;
  function sourceKey(): string {
    let snapshot: AccountSnapshotSlice<'authenticated' | 'user'> | null | undefined;
    try {
      snapshot = account?.getSnapshot();
    } catch {
      return SIGNED_OUT_RETENTION_KEY;
    }
    const id: unknown = snapshot?.authenticated === true ? snapshot.user?.id : undefined;
    return (typeof id === 'string' || typeof id === 'number') && String(id) !== '' && String(id).length <= 256 ? `account:${String(id)}` : SIGNED_OUT_RETENTION_KEY;
  }
  function captureSource(): HistoryRetentionSource {
    const key = sourceKey();
    return Object.freeze({
      key,
      assertCurrent(): void {
        if (sourceKey() !== key) throw new CodedError(MEETING_RETENTION_SOURCE_CHANGED);
      },
      subscribe(listener: () => void): () => void {
        if (typeof account?.onChanged !== 'function') return () => undefined;
        return account.onChanged(() => {
          try { listener(); } catch { /* one listener never stops the account's others */ }
        });
      },
    });
  }

  return Object.freeze({
    capturePolicy,
    captureSource,
    isAvailable: () => capturePolicy().available,
    getSnapshot(input: unknown): HistoryRetentionSnapshot {
      if (typeof input !== 'object' || input === null || Array.isArray(input) || Object.keys(input).length !== 0) throw new CodedError(HISTORY_RETENTION_INVALID);
      return store.getSnapshot();
    },
    setEnabled(input: HistoryRetentionChange): HistoryRetentionSnapshot {
      const before = capturePolicy();
      const next = store.setEnabled(input);
      if (!before.persistNewContent && before.available && !next.enabled) {
        // history is kept again: what waited for it (the older chat history's upgrade) may run now
        try { options.onRetentionRestored(); } catch { /* the signal is advisory */ }
      }
      return next;
    },
    isTransientHistoryItem(itemId: unknown): boolean {
      try {
        return options.isTransientHistoryItem(itemId) === true;
      } catch {
        return false;
      }
    },
    workspaceRoot: options.workspaceRoot,
    reportCleanupPending(result: unknown): void {
      const code = errorCode(result);
      options.onCleanupPending(Object.freeze(code === undefined ? {} : { code }));
    },
  });
}

export interface TransientHistorySources {
  /** Whether a chat session lives in memory only; absent while there is no chat store. */
  isTransientChatSession?(sessionId: string): boolean;
  /** Whether the reading runtime holds a document only transiently; absent while there is none. */
  isTransientReadingDocument?(documentId: string): boolean;
}

/** "chat:" plus a session id asks the chat store, "reading:" plus a document id the reading runtime. */
export function transientHistoryItemCheck(sources: () => TransientHistorySources): (itemId: unknown) => boolean {
  return (itemId: unknown): boolean => {
    if (typeof itemId !== 'string') return false;
    const { isTransientChatSession, isTransientReadingDocument } = sources();
    if (itemId.startsWith('chat:')) return isTransientChatSession?.(itemId.slice('chat:'.length)) === true;
    if (itemId.startsWith('reading:')) return isTransientReadingDocument?.(itemId.slice('reading:'.length)) === true;
    return false;
  };
}
