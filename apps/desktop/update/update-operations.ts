// What the host's own update users (the scheduler, the client manager, the tray) need of a runtime:
// the real one and the unavailable one both fit.
export interface UpdateSnapshotView {
  readonly generation: number;
  readonly phase: string;
  readonly availableVersion?: string | null;
  readonly releaseNotes?: string | null;
  readonly progress?: { readonly percent: unknown } | null | unknown;
}

export interface UpdateOperationRequest {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: AbortSignal;
}

export interface UpdateRuntimeView {
  getSnapshot(): UpdateSnapshotView;
  onChanged?(listener: (snapshot: UpdateSnapshotView) => void): () => void;
  check(input: UpdateOperationRequest): Promise<unknown>;
  download(input: UpdateOperationRequest): Promise<unknown>;
  installAndRestart(input: UpdateOperationRequest): Promise<unknown>;
}

export function snapshotPhase(value: unknown): string | null {
  return typeof value === 'object' && value !== null && typeof (value as { phase?: unknown }).phase === 'string' ? (value as { phase: string }).phase : null;
}
