// What the file drop work shares: the runtime it reads and moves, the engine it starts runs on, the
// island's context of a call, and the receipt a submission answers.
import { isPlainObject, type Timers } from '@korvane/contracts';
import type { TrackedStart } from '@korvane/core';
import type { AccountAuthority, IslandSource, QueryAuthority } from './island-authority.ts';
import { quickTaskError, type QuickTaskError } from './quick-task-errors.ts';
import type { QuickTaskAction, QuickTaskState } from './quick-task-state.ts';

export type Receipt =
  | { readonly ok: true; readonly sessionId: string; readonly runId?: string }
  | { readonly ok: false; readonly code: string; readonly requestId: string };

export interface AcceptedRun {
  readonly sessionId: string;
  readonly runId?: string;
}

export interface AcceptedSource {
  readonly origin: 'island' | 'window';
  readonly sourceAuthority: IslandSource | null;
  readonly queryAuthority: QueryAuthority | null;
  readonly question?: string;
}

export interface QuickTaskCore {
  createSession?(options?: unknown): Promise<unknown>;
  startRunWithConfirmation?(input: unknown): TrackedStart;
  startNativeRunWithConfirmation?(input: unknown, isSourceCurrent: unknown): TrackedStart;
  startIslandFileRunWithConfirmation?(input: unknown, assertBeforeWrite: unknown): TrackedStart;
}

/** What the work reads and moves of the runtime that owns it. */
export interface QuickTaskWorkHost {
  readonly scoped: boolean;
  readonly core: QuickTaskCore | null;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly meteredNativeRun: boolean;
  /**
   * Captured before a run's session is made, and called once with the run the engine accepted: the session's origin,
   * which lets the workbench continue in it. Nothing where no thread host records origins.
   */
  captureRunOrigin(): AgentRunRecorder | undefined;
  state(): QuickTaskState;
  /** Reduces the state; answers whether it changed. */
  dispatch(action: QuickTaskAction): boolean;
  /** The account authority now, after applying any change of it. */
  readAuthority(): AccountAuthority | null;
  isDisposed(): boolean;
  /** Started, with the sampler, the page ready, the switch on and not muted. */
  canTakeDrops(): boolean;
  markDropAccepted(): void;
  /** After a draft ended: the detector and the work area are forgotten, and the window follows. */
  afterDraftEnded(hide: boolean): void;
  applyWindowPhase(): void;
  publish(): void;
  onAccepted(accepted: AcceptedRun, source: AcceptedSource): void;
}

/** Records the origin of the session of an accepted run; its answer is ignored, an accepted run stands. */
export type AgentRunRecorder = (run: { readonly sessionId: string; readonly runId: string }) => unknown;

export type Origin = 'island' | 'window';

export interface IslandContext {
  readonly sourceAuthority?: unknown;
  readonly assertCurrent?: unknown;
  readonly queryAuthority?: unknown;
  readonly replacementAdmission?: unknown;
}

export function stale(): QuickTaskError {
  return quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
}

export function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}
