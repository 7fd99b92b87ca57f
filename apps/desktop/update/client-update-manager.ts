// Checks for an application update and downloads a found one, for the scheduled cycles. Failures
// are written into the runtime's own state; installing stays an explicit user action.
import type { UpdateOperationRequest, UpdateRuntimeView, UpdateSnapshotView } from './update-operations.ts';

export interface ClientUpdateManager {
  checkAndDownload(input: UpdateOperationRequest): Promise<UpdateSnapshotView | null>;
  dispose(): void;
}

export function createClientUpdateManager({ runtime }: { readonly runtime: UpdateRuntimeView }): ClientUpdateManager {
  let disposed = false;
  async function checkAndDownload(input: UpdateOperationRequest): Promise<UpdateSnapshotView | null> {
    if (disposed) return null;
    const checked = await runtime.check(input);
    if (disposed || input.signal.aborted || checked.phase !== 'available') return checked;
    return runtime.download({ operationId: `${input.operationId}:download`, generation: checked.generation, signal: input.signal });
  }
  return Object.freeze({
    checkAndDownload,
    dispose: () => { disposed = true; },
  });
}
