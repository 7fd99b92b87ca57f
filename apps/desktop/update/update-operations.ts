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
  check(input: UpdateOperationRequest): Promise<UpdateSnapshotView>;
  download(input: UpdateOperationRequest): Promise<UpdateSnapshotView>;
  installAndRestart(input: UpdateOperationRequest): Promise<UpdateSnapshotView>;
}
