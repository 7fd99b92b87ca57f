// The engine update runtime as the workbench's update calls see it: a sanitised snapshot with a
// monotonic generation, and operations named by an operation id and the generation the page saw.
import type { UpdateErrorState, UpdateProgress } from '@korvane/update';

export type CoreUpdateRuntimePhase =
  | 'not_configured' | 'idle' | 'checking' | 'available' | 'not-available'
  | 'downloading' | 'staging' | 'verifying' | 'staged' | 'switching' | 'active' | 'rolled-back' | 'rollback-failed'
  | 'cancelled' | 'error';

export interface CoreUpdateRuntimeSnapshot {
  readonly generation: number;
  readonly phase: CoreUpdateRuntimePhase;
  readonly currentVersion: string | null;
  readonly availableVersion: string | null;
  readonly progress: UpdateProgress | null;
  readonly blockedReason: 'ACTIVE_RUN' | null;
  readonly error: UpdateErrorState | null;
}

export interface CoreUpdateRuntime {
  getSnapshot(): CoreUpdateRuntimeSnapshot;
  onChanged(listener: (snapshot: CoreUpdateRuntimeSnapshot) => void): () => void;
  check(input: unknown): Promise<CoreUpdateRuntimeSnapshot>;
  download(input: unknown): Promise<CoreUpdateRuntimeSnapshot>;
  cancel(input: unknown): Promise<CoreUpdateRuntimeSnapshot>;
  activate(input: unknown): Promise<CoreUpdateRuntimeSnapshot>;
  dispose(): void;
}
