// A screenshot belongs to the account that took it: when another account signs in, or the user signs
// out, the running screenshot is cancelled, so its region is never handed to Work for someone else.
import { isolate } from '@korvane/contracts';

export interface ScreenshotAccountGuardOptions {
  /** The signed-in account's owner, or the empty text without one. */
  readonly getOwner: () => string;
  readonly onAccountChanged: (listener: () => void) => (() => void) | undefined;
  readonly getSnapshot: () => { readonly status?: unknown; readonly operation?: { readonly operationId?: unknown; readonly generation?: unknown } | null } | undefined;
  readonly cancel: (input: { readonly operationId: string; readonly generation: number }) => unknown;
}

/** Starts watching; answers the removal. */
export function guardScreenshotAccount(options: ScreenshotAccountGuardOptions): () => void {
  let owner = options.getOwner();
  const stop = options.onAccountChanged(() => {
    isolate(() => {
      const next = options.getOwner();
      if (next === owner) return;
      owner = next;
      const snapshot = options.getSnapshot();
      const operation = snapshot?.operation;
      if (snapshot?.status !== 'running' || typeof operation?.operationId !== 'string' || !Number.isSafeInteger(operation.generation)) return;
      const cancelled = options.cancel({ operationId: operation.operationId, generation: operation.generation as number });
      if (cancelled instanceof Promise) cancelled.catch(() => undefined);
    });
  });
  return () => { isolate(() => stop?.()); };
}
