// The workbench's own screenshot entry: one toggle at a time, each behind the previous one, that
// cancels a running screenshot or starts a new one owned by the workbench page, whose window the
// capture leaves on screen.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';

const TIMING_TAG = '[截图计时]';

/**
 * The literal types pin both device and target generation to 0 and keep the owner window visible;
 * the entry can vary only the operation, its generation and the owning page.
 */
export interface ScreenshotCallSurface {
  start(input: { readonly operationId: string; readonly generation: number; readonly deviceGeneration: 0; readonly targetGeneration: 0; readonly ownerPageId: number; readonly hideOwner: false }): unknown;
  cancel(input: { readonly operationId: string; readonly generation: number }): unknown;
}

export interface ScreenshotEntryOptions {
  readonly getCalls: () => ScreenshotCallSurface | null | undefined;
  readonly getSnapshot: () => { readonly status?: unknown; readonly operation?: { readonly operationId?: unknown; readonly generation?: unknown } | null } | null | undefined;
  readonly getWorkbenchPageId: () => unknown;
  readonly now: () => number;
  readonly writeTiming?: (line: string) => void;
  readonly randomId?: () => string;
}

export interface ScreenshotEntryAnswer { readonly opened: true; readonly role: 'screenshot'; readonly status: 'started' | 'cancelled' }

export function createScreenshotEntryController(options: ScreenshotEntryOptions): { toggle(): Promise<ScreenshotEntryAnswer> } {
  if (typeof options?.getCalls !== 'function' || typeof options.getSnapshot !== 'function' || typeof options.getWorkbenchPageId !== 'function') {
    throw new TypeError('SCREENSHOT_ENTRY_CONFIGURATION_INVALID');
  }
  const { now } = options;
  // Writes to stderr unless a writer is given. Elapsed time is floored at zero: a clock set back
  // from 1000 to 990 prints 0ms, not -10ms.
  const timing = (what: string, since: number): void => {
    try { (options.writeTiming ?? ((line) => process.stderr.write(`${line}\n`)))(`${TIMING_TAG} ${what} ${Math.max(0, now() - since)}ms`); } catch { /* a timing line is never worth a failure */ }
  };
  // The tail of the toggle queue. It starts resolved, so the first toggle runs without waiting for
  // anything.
  let chain: Promise<unknown> = Promise.resolve();

  async function once(): Promise<ScreenshotEntryAnswer> {
    const requested = now();
    const calls = options.getCalls();
    if (!calls || typeof calls.start !== 'function' || typeof calls.cancel !== 'function') throw new CodedError('ASSISTANT_SCREENSHOT_ENTRY_UNAVAILABLE');
    const snapshot = options.getSnapshot();
    const operation = snapshot?.operation;
    // A cancel needs both a text id and an integer generation. A snapshot lacking either falls
    // through to the start path even if its status is 'running'.
    if (snapshot?.status === 'running' && typeof operation?.operationId === 'string' && Number.isSafeInteger(operation.generation)) {
      await calls.cancel({ operationId: operation.operationId, generation: operation.generation as number });
      timing('cancel', requested);
      return Object.freeze({ opened: true as const, role: 'screenshot' as const, status: 'cancelled' as const });
    }
    const pageId = options.getWorkbenchPageId();
    if (typeof pageId !== 'number' || !Number.isSafeInteger(pageId) || pageId <= 0) throw new CodedError('ASSISTANT_SCREENSHOT_CONTEXT_OWNER_MISSING');
    // Generations continue from the last known operation, finished or not: after generation 4 the
    // next start uses 5, and with no usable generation the first start uses 1.
    const previous = Number.isSafeInteger(operation?.generation) ? operation!.generation as number : 0;
    await calls.start({
      operationId: `screenshot-${(options.randomId ?? randomUUID)()}`, generation: previous + 1, deviceGeneration: 0, targetGeneration: 0, ownerPageId: pageId, hideOwner: false,
    });
    // Measured from the toggle's own turn to the end of the awaited start, so time spent waiting
    // behind an earlier toggle is not included.
    timing('start', requested);
    return Object.freeze({ opened: true as const, role: 'screenshot' as const, status: 'started' as const });
  }

  return Object.freeze({
    toggle(): Promise<ScreenshotEntryAnswer> {
      // each toggle reads the snapshot only after the previous one's start or cancel has returned
      const run = chain.then(() => once(), () => once());
      // The tail swallows the failure while the caller receives run itself, so a failed toggle
      // rejects for its own caller and the next one still gets its turn.
      chain = run.catch(() => undefined);
      return run;
    },
  });
}
