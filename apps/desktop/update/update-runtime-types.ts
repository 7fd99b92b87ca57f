// The application update runtime's records and ports, in a leaf its install files share.
import type { NativeUpdater } from './macos-native-update.ts';

/**
 * The frozen tuple serves both as the run-time list and as the source of the UpdaterEventName
 * union, so a name added here widens the type too.
 */
export const EVENT_NAMES = Object.freeze(['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const);
export type UpdaterEventName = (typeof EVENT_NAMES)[number];

export type ShellUpdatePhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'cancelled' | 'error' | 'disposed';
export type OperationKind = 'check' | 'download' | 'cancel-download' | 'install';

export interface ShellUpdateState {
  /**
   * UpdateStateCell raises this by one at each write and at dispose. An operation names the
   * generation it saw and is refused as stale if the record has moved on.
   */
  readonly generation: number;
  readonly phase: ShellUpdatePhase;
  readonly availableVersion: string | null;
  readonly releaseNotes: string | null;
  readonly progress: { readonly percent: number } | null;
  /**
   * Set when the safe point refuses an install; the phase can still be "downloaded", so the
   * install may be tried again with the new generation.
   */
  readonly blockedReason: 'ACTIVE_OPERATION' | null;
  readonly error: { readonly code: string } | null;
  readonly cancelCapability: 'available' | 'unavailable';
}

/**
 * The part of AbortSignal the runtime's inputs need; a real AbortSignal fits it without a cast.
 */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface OperationInput {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancelSignal;
}

/**
 * Cancelling with no download to stop resolves to this record instead of rejecting, so callers
 * must look at status before reading the answer as a state.
 */
export interface CancelUnavailable {
  readonly status: 'unavailable';
  readonly code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE';
  readonly snapshot: ShellUpdateState;
}

/** The installer-feed updater as the runtime drives it. */
export interface FeedUpdater {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  checkForUpdates(): Promise<{ readonly version: string; readonly releaseNotes?: unknown } | null>;
  downloadUpdate(signal?: AbortSignal): Promise<unknown>;
  /**
   * May return a remover or something else, and off and removeListener are both optional, so code
   * that detaches listeners cannot count on one fixed way.
   */
  on(event: UpdaterEventName, listener: (payload: unknown) => void): (() => void) | unknown;
  off?(event: UpdaterEventName, listener: (payload: unknown) => void): unknown;
  removeListener?(event: UpdaterEventName, listener: (payload: unknown) => void): unknown;
}

export type SafePointCheck = (verify?: () => void, signal?: CancelSignal) => Promise<void>;
/**
 * A question to ask again right before acting, not a value to keep: the answer turns false once
 * the runtime is disposed.
 */
export type CurrencyPredicate = () => boolean;

export interface WindowsInstallOptions {
  readonly expectedVersion: string | null;
  readonly signal: AbortSignal;
  readonly beforeLaunch: () => Promise<void>;
}

export interface NativeInstallLifecycle {
  /**
   * False means the reservation was not obtained, and the hand-off must not go ahead on it.
   */
  reserveNativeUpdate(isCurrent: () => unknown): boolean;
  releaseNativeUpdate(): void;
  handoffNativeUpdate(isCurrent: () => unknown, handoff: () => unknown): Promise<void>;
  recoverNativeUpdateHandoff(): void;
}

export interface ShellUpdateRuntimeOptions {
  readonly autoUpdater: FeedUpdater;
  readonly installAllowed: boolean;
  readonly platform: string;
  readonly productId: string;
  /** The feed address; by default the table's entry for the product and platform. */
  readonly feedUrl?: string;
  readonly currentVersion?: string;
  /**
   * The answer is unknown on purpose: exactly true, or an object whose allowed is exactly true,
   * lets the install go on. A throw counts as a failed safe point, not as a refusal.
   */
  readonly safePoint: (request: { readonly operationId: string; readonly generation: number; readonly signal: CancelSignal }) => Promise<unknown>;
  /**
   * Without a launcher a Windows install fails with SHELL_UPDATE_INSTALL_FAILED and the phase
   * stays "downloaded".
   */
  readonly windowsInstall?: (updater: FeedUpdater, options: WindowsInstallOptions) => Promise<unknown>;
  readonly windowsQuit?: (isCurrent: CurrencyPredicate) => unknown;
  readonly nativeUpdater?: NativeUpdater;
  readonly macInstallLifecycle?: NativeInstallLifecycle;
  readonly onInstallHandoffFailed?: (isCurrent: CurrencyPredicate) => unknown;
}

/** What the install paths read and move of the runtime. */
export interface InstallHost {
  readonly options: ShellUpdateRuntimeOptions;
  readonly updater: FeedUpdater;
  readonly state: ShellUpdateStateCell;
  isDisposed(): boolean;
}

/** The runtime's one state record and its observers; only this cell assigns the record. */
export interface ShellUpdateStateCell {
  /**
   * UpdateStateCell returns its own frozen record here, while getSnapshot makes a separate frozen
   * copy.
   */
  readonly current: ShellUpdateState;
  getSnapshot(): ShellUpdateState;
  /** A new record with the next generation, handed to every observer. */
  write(patch: Partial<ShellUpdateState>): ShellUpdateState;
}
