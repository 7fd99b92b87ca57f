// What the engine's answers to a quick task's session and run start mean: an accepted run with its
// id, a refusal that proves nothing started (with an engine-link code of its own where it has one),
// or an uncertain start whose late confirmation is followed for a bounded time.
import { isPlainObject, type Timers } from '@korvane/contracts';
import type { ConfirmationOutcome } from '@korvane/core';
import { QuickTaskError, type QuickTaskErrorCode } from './quick-task-errors.ts';
import type { ReceiptDeliveryState, SafeStartReceipt } from './quick-task-run-start.ts';
import type { AcceptedRun } from './quick-task-work-host.ts';
import { QUICK_TASK_CODE_PATTERN } from './shared/quick-task-shape.ts';

/** A late confirmation is followed this long at most; the engine link's own window is shorter. */
export const LATE_RUN_FOLLOW_LIMIT_MS = 90_000;
const KEPT_START_CODE = /^(?:AUTH_|CORE_|TANDREL_)[A-Z0-9_]{1,64}$/;
const OWNED_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

class CodedFailure extends QuickTaskError {
  readonly deliveryState?: ReceiptDeliveryState;
  constructor(code: QuickTaskErrorCode, deliveryState?: ReceiptDeliveryState) {
    super(code);
    if (deliveryState !== undefined) this.deliveryState = deliveryState;
  }
}

/** A start failure keeps an engine-link code of its own; the rest are the runtime's. */
class StartFailure extends Error {
  readonly code: string;
  readonly deliveryState: ReceiptDeliveryState;
  constructor(code: string, deliveryState: ReceiptDeliveryState) {
    super(code);
    this.name = 'QuickTaskStartFailure';
    this.code = code;
    this.deliveryState = deliveryState;
  }
}

export function normalizeSubmitError(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && QUICK_TASK_CODE_PATTERN.test(code) ? code : 'QUICK_TASK_SUBMIT_FAILED';
}

function readRunId(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const key of ['runId', 'run_id', 'id']) {
    const raw = value[key];
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (id !== '' && raw.length <= 256 && !CONTROL.test(raw)) return id;
  }
  return undefined;
}

function unwrap(value: unknown): unknown {
  return isPlainObject(value) && value.handled === true && 'value' in value ? value.value : value;
}

export function readSessionId(answer: unknown): string | undefined {
  const value = unwrap(answer);
  if (!isPlainObject(value)) return undefined;
  for (const key of ['sessionId', 'id']) {
    const id = value[key];
    if (typeof id === 'string' && OWNED_ID.test(id)) return id;
  }
  return undefined;
}

export function interpret(receipt: SafeStartReceipt, sessionId: string): AcceptedRun {
  let deliveryState = receipt.deliveryState;
  let refused = false;
  if (receipt.kind === 'accepted') {
    const value = unwrap(receipt.response);
    const runId = readRunId(value);
    refused = isPlainObject(value) && (value.ok === false || value.accepted === false);
    if (runId !== undefined && !refused) return Object.freeze({ sessionId, runId });
    if (refused) deliveryState = 'explicit_reject';
  }
  if (deliveryState !== 'not_written' && deliveryState !== 'explicit_reject') throw new CodedFailure('QUICK_TASK_UNCERTAIN', deliveryState);
  const kept = [receipt.sourceCode, receipt.reasonCode].find((code) => typeof code === 'string' && KEPT_START_CODE.test(code));
  if (kept !== undefined) throw new StartFailure(kept, deliveryState);
  throw new CodedFailure(deliveryState === 'explicit_reject' ? 'QUICK_TASK_RUN_REJECTED' : 'QUICK_TASK_SUBMIT_FAILED', deliveryState);
}

/** The engine's late word on an unproven start, bounded by the runtime's own limit; `stop` ends the wait with the start still unknown. */
export function followConfirmation(
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, confirmation: Promise<ConfirmationOutcome> | null, sessionId: string, stop: AbortSignal,
): Promise<AcceptedRun> {
  if (confirmation === null || stop.aborted) return Promise.reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'unknown'));
  return new Promise<AcceptedRun>((resolve, reject) => {
    const settle = (): void => {
      timers.clearTimeout(timer);
      stop.removeEventListener('abort', giveUp);
    };
    const giveUp = (): void => {
      settle();
      reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'unknown'));
    };
    const timer = timers.setTimeout(giveUp, LATE_RUN_FOLLOW_LIMIT_MS);
    stop.addEventListener('abort', giveUp, { once: true });
    confirmation.then((outcome) => {
      settle();
      const runId = outcome.status === 'accepted' ? readRunId(unwrap(outcome.result)) : undefined;
      if (runId !== undefined) resolve(Object.freeze({ sessionId, runId }));
      // an engine's own error answer proves that nothing started
      else if (outcome.status === 'failed' && typeof outcome.code === 'string' && /^-\d{1,8}$/.test(outcome.code)) reject(new CodedFailure('QUICK_TASK_RUN_REJECTED', 'explicit_reject'));
      else reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'written_unconfirmed'));
    }, giveUp);
  });
}
