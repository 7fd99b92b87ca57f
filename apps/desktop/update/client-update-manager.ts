// Checks for an application update and downloads a found one, for the scheduled cycles. Failures
// are written into the runtime's own state; installing stays an explicit user action.
import type { UpdateOperationRequest, UpdateRuntimeView } from './update-operations.ts';
import { snapshotPhase } from './update-operations.ts';

export interface ClientUpdateManager {
  checkAndDownload(input: UpdateOperationRequest): Promise<unknown>;
  dispose(): void;
}

export function createClientUpdateManager({ runtime }: { readonly runtime: UpdateRuntimeView }): ClientUpdateManager {
  let disposed = false;
  async function checkAndDownload(input: UpdateOperationRequest): Promise<unknown> {
    if (disposed) return null;
    const checked = await runtime.check(input);
    if (disposed || input.signal.aborted || snapshotPhase(checked) !== 'available') return checked;
    const { generation } = checked as { generation: number };
    return runtime.download({ operationId: `${input.operationId}:download`, generation, signal: input.signal });
  }
  return Object.freeze({
    checkAndDownload,
    dispose: () => { disposed = true; },
  });
}
