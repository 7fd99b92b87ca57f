// The router's shapes: its configuration, a private scope, a capture and what the routed operations use of the
// router. They sit in their own file so the router and its routed operations both import them, not each other.
import type { AccountSnapshotSlice } from '@korvane/account';
import type { MeetingHandlerRegistry, MeetingStore, RowKind } from '@korvane/meeting';
import type { SaveDialogOptions, SaveDialogResult } from '@korvane/desktop-platform';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { MetaRecord, V2MetaDb } from '../meta/v2-meta-db.ts';
import type { LegacyHistoryFolders } from '../history/legacy-history-folders.ts';
import type { MeetingRetentionContext, RetentionContextOptions } from './retention-context.ts';
import type { RetentionSenderLike } from './retention-sender.ts';
import type { RetentionCleanupResult } from './retention-workspace.ts';

export interface MeetingRetentionSource {
  readonly key: string;
  assertCurrent(): void;
  subscribe(listener: () => void): () => void;
}

export interface HistoryCapturePolicyShape {
  readonly available?: unknown;
  readonly persistNewContent?: unknown;
}

export type AccountSnapshot = AccountSnapshotSlice<'authenticated' | 'user' | 'generation'>;

export interface MeetingRetentionRouterConfig {
  readonly capturePolicy: () => HistoryCapturePolicyShape;
  readonly captureSource: () => MeetingRetentionSource;
  readonly workspaceRoot: string;
  readonly createContext?: (options: RetentionContextOptions) => Promise<MeetingRetentionContext>;
  readonly onCleanupPending: (result: RetentionCleanupResult) => void;
  readonly getAccountSnapshot: () => AccountSnapshot | null | undefined;
  readonly normalRegistry: MeetingHandlerRegistry;
  readonly normalStore: Pick<MeetingStore, 'exportSnapshot'>;
  readonly normalMeta: () => Promise<V2MetaDb>;
  readonly sourceRoot: string;
  readonly isNormalMeetingActive: (meetingId: string) => Promise<boolean> | boolean;
  readonly isMeetingActive: (meetingId: string, row: Readonly<Record<string, unknown>>) => Promise<boolean> | boolean;
  readonly normalRowOwner: (kind: RowKind, rowId: string) => string | null | undefined;
  readonly isTransientHistoryItem: (itemId: string) => boolean;
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  /** The language of what the person reads from the host, which a private meeting's export follows. */
  readonly getInterfaceLanguage: () => unknown;
  readonly operationGate: MeetingOperationGate;
  readonly detailReleases?: readonly ((meetingId: string, context: MeetingRetentionContext) => Promise<unknown>)[];
  /** Options the default context factory is given beside the router's own. */
  readonly contextOptions: Omit<RetentionContextOptions, 'workspaceRoot' | 'assertCurrent' | 'onMeetingCreated' | 'subscribeSource' | 'onCleanupPending'>;
  /** The workspace recovery at start; the system's process table by default. */
  readonly isProcessAlive?: (pid: number) => boolean;
}

export interface MeetingRetentionScope {
  readonly key: string;
  readonly ticket: MeetingRetentionSource;
  readonly ids: Set<string>;
  readonly origins: Set<string>;
  readonly pending: Map<string, Promise<MeetingRetentionContext>>;
  context: Promise<MeetingRetentionContext> | null;
  cleanupPending: boolean;
  importQueue: Promise<unknown>;
  starting: number;
  historySelected: boolean;
  privateHistoryFolders?: LegacyHistoryFolders;
  normalHistoryFolders?: LegacyHistoryFolders;
  registerMeeting(meetingId: string): void;
}

export interface PrivateMeetingSlot {
  readonly context: MeetingRetentionContext;
  release(): void;
  registerMeeting(meetingId: string): void;
}

export interface RetentionCapture<T> {
  readonly sourceKey: string;
  readonly persist?: boolean;
  assertCurrent(): void;
  subscribe(listener: () => void): () => void;
  bindSender<S extends RetentionSenderLike>(sender: S): S;
  acquire(): Promise<T>;
}

export interface StoreCapture {
  readonly source: MeetingRetentionSource;
  readonly policy: HistoryCapturePolicyShape;
}

/** What the routed operations use of the router. */
export interface RetentionRouterCore {
  readonly config: MeetingRetentionRouterConfig;
  scopeFor(source: MeetingRetentionSource): Promise<MeetingRetentionScope>;
  checkScope(scope: MeetingRetentionScope): void;
  contextFor(scope: MeetingRetentionScope): Promise<MeetingRetentionContext>;
  assertOwner(meetingId: string, row: Readonly<Record<string, unknown>>, values?: MetaRecord): Promise<void>;
  resolve(meetingId: string, write?: boolean, source?: MeetingRetentionSource, policy?: HistoryCapturePolicyShape): Promise<MeetingRetentionContext | null>;
  captureExisting(meetingId: string, write?: boolean): RetentionCapture<MeetingRetentionContext | null>;
  captureStore(): StoreCapture;
  blocksWrite(meetingId?: string, newContent?: boolean): Promise<boolean>;
  persistOf(policy: HistoryCapturePolicyShape): boolean;
  userId(): string | null;
  /** The scope that serves the source now, without a transition. */
  activeScope(): MeetingRetentionScope | null;
}
