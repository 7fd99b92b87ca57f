// The application update runtime the update calls drive: the shell's one only where this run may
// update itself, else one whose every action fails.
import { CodedError } from '@korvane/contracts';
import { isShellUpdateRuntimeEnabled } from '@korvane/update';
import type { CancelUnavailable, OperationInput, ShellUpdateState } from './update-runtime-types.ts';

export type ShellUpdateCode = 'SHELL_UPDATE_NOT_AVAILABLE' | 'SHELL_UPDATE_DISPOSED';

/** The application update runtime the update calls drive; each action takes {operationId, generation, signal}. */
export interface ShellUpdateRuntime {
  getSnapshot(): ShellUpdateState;
  onChanged(listener: (snapshot: ShellUpdateState) => void): () => void;
  check(input: OperationInput): Promise<ShellUpdateState>;
  download(input: OperationInput): Promise<ShellUpdateState>;
  cancelDownload(input: OperationInput): Promise<ShellUpdateState | CancelUnavailable>;
  installAndRestart(input: OperationInput): Promise<ShellUpdateState>;
  dispose(): void;
}

const UNAVAILABLE_SNAPSHOT: ShellUpdateState = Object.freeze({
  generation: 0,
  phase: 'error',
  availableVersion: null,
  releaseNotes: null,
  progress: null,
  blockedReason: null,
  error: Object.freeze({ code: 'SHELL_UPDATE_NOT_AVAILABLE' }),
  cancelCapability: 'unavailable',
});

/** Loads no update client, sets no feed and touches neither network nor disk. */
export function createUnavailableUpdateRuntime(): ShellUpdateRuntime {
  let disposed = false;
  const refuse = (): Promise<never> => Promise.reject(new CodedError<ShellUpdateCode>(disposed ? 'SHELL_UPDATE_DISPOSED' : 'SHELL_UPDATE_NOT_AVAILABLE'));
  return Object.freeze({
    getSnapshot: () => UNAVAILABLE_SNAPSHOT,
    onChanged: () => () => undefined,
    check: refuse,
    download: refuse,
    cancelDownload: refuse,
    installAndRestart: refuse,
    dispose: () => { disposed = true; },
  });
}

export interface ShellUpdateRuntimeChoice {
  readonly productId: string;
  readonly packaged: boolean;
  readonly smoke: boolean;
  /** The value of the development update-debugging variable. */
  readonly devUpdateDebug: string | undefined;
  /** The packaged application's own package metadata, read only in a packaged build. */
  readonly metadata: unknown;
  /** False where development update debugging has no feed (a platform outside the feed table). */
  readonly devUpdateDebugAllowed?: boolean;
  /** Builds the shell's runtime over the platform's update client, loaded only now; absent in a build without one. */
  readonly loadShellUpdateRuntime?: (options: { readonly installAllowed: boolean; readonly devUpdateDebug: boolean }) => ShellUpdateRuntime;
}

/**
 * Only the korvane product updates itself, never in smoke mode; packaged only with the generation-5
 * marker of its own metadata, unpackaged only while debugging updates on a platform with a feed.
 */
export function createShellUpdateRuntime(choice: ShellUpdateRuntimeChoice): ShellUpdateRuntime {
  const devUpdateDebug = choice.devUpdateDebugAllowed !== false && !choice.packaged && !choice.smoke && choice.devUpdateDebug === '1';
  const enabled = isShellUpdateRuntimeEnabled({ productId: choice.productId, isPackaged: choice.packaged, isSmoke: choice.smoke, devUpdateDebug, metadata: choice.metadata });
  if (!enabled || choice.loadShellUpdateRuntime === undefined) return createUnavailableUpdateRuntime();
  return choice.loadShellUpdateRuntime({ installAllowed: !devUpdateDebug, devUpdateDebug });
}
