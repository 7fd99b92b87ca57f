// What a service module contributes to the ordered quit, and the steps the composition root makes of
// all contributions for the quit lifecycle. Where each item runs is the quit order's decision (the
// begin list, a drain stage, the window cleanup, the finalise list); a module only says what it does.
import type { WindowContext } from '../ipc/index.ts';

export interface ServiceQuitItems {
  /** Its item of the begin step: synchronous, isolated; a pending result is not awaited. */
  begin?(): unknown;
  /** Its item of a drain stage: awaited inside the stage's time bound; a failure is swallowed. */
  drain?(): unknown;
  /** Its actions on each window entry in the finalise step's window cleanup, each isolated. */
  readonly closeWindow?: readonly ((context: WindowContext) => unknown)[];
  /** The keys of its running tasks ("work:" and a run id, "chat:" and an operation id, …). */
  runningTasks?(): readonly string[];
  /** Asks the user with its own prompt: a pending answer (true: quit), or null when it cannot ask. */
  askTaskQuit?(count: number): Promise<boolean> | null;
}

/**
 * Where a service is released: in the begin step or in its drain stage (right after its items
 * there), in the finalise step (the default: its finalise slot, else the reverse construction
 * order), or only once the shell has quit (the quit lifecycle itself).
 */
export type ReleasePoint = 'begin' | 'drain' | 'finalize' | 'after-quit';

/** What the quit lifecycle is given. */
export interface QuitSteps {
  /** None when no confirmation is needed; otherwise a pending answer, true to quit. */
  requestConfirmation(): Promise<boolean> | undefined;
  begin(): void;
  readonly stages: readonly (readonly [string, () => Promise<void>])[];
  finalize(): void;
}
