// The safe confirmed start of one drop run: the Core host's tracked start (its metered native entry
// when a source check is given), a wait for the engine's first answer that a signal can end, and a
// receipt that reports a failed start instead of raising it. What the engine's late confirmation
// says later stays reachable through the receipt.
import { errorCode } from '@korvane/contracts';
import type { ConfirmationOutcome, DeliveryState, TrackedStart } from '@korvane/core';
import { settleWithAbort } from './settle-with-abort.ts';
import { isEngineRefusal } from '../file-access/index.ts';

export type ReceiptDeliveryState = DeliveryState | 'explicit_reject';

export interface SafeStartReceipt {
  readonly kind: 'accepted' | 'failed' | 'aborted';
  readonly response?: unknown;
  readonly deliveryState: ReceiptDeliveryState;
  readonly sourceCode?: string;
  readonly reasonCode?: string;
  /** The tracked request's confirmation; none when the start never began. */
  readonly confirmation: Promise<ConfirmationOutcome> | null;
}

export interface SafeStarter {
  startRunWithConfirmation?(input: unknown): TrackedStart;
  startNativeRunWithConfirmation?(input: unknown, isSourceCurrent: unknown): TrackedStart;
}

const STATES: ReadonlySet<unknown> = new Set(['not_written', 'written_unconfirmed', 'accepted', 'unknown']);
const CODE = /^[A-Z][A-Z0-9_]{0,80}$/;
const ENGINE_REASON = /^(?:AUTH|CORE|TANDREL)_[A-Z0-9_]{1,64}$/;

function stateOf(error: unknown, handle: TrackedStart | null): ReceiptDeliveryState {
  if (isEngineRefusal(error)) return 'explicit_reject';
  const carried = typeof error === 'object' && error !== null ? (error as { deliveryState?: unknown }).deliveryState : undefined;
  if (STATES.has(carried)) return carried as DeliveryState;
  try { return handle?.getDeliveryState() ?? 'not_written'; } catch { return 'unknown'; }
}

function codeOfFailure(error: unknown): string | undefined {
  const code = errorCode(error);
  return code !== undefined && CODE.test(code) ? code : undefined;
}

function engineReasonOf(cause: unknown): string | undefined {
  const data = typeof cause === 'object' && cause !== null ? (cause as { data?: unknown }).data : undefined;
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  return typeof code === 'string' && ENGINE_REASON.test(code) ? code : undefined;
}

/**
 * A run start as the host builds it, in the keys the engine host's start parser takes; that parser
 * checks it again, and a start it refuses comes back as a failed receipt.
 */
export interface SafeRunInput {
  readonly sessionId: string;
  readonly content: string;
  readonly mode?: 'execute';
  readonly idempotencyKey: string;
  readonly attachments?: readonly object[];
  readonly modelSelection?: Readonly<Record<string, string | boolean | null>> | null;
  readonly runHints?: Readonly<Record<string, readonly unknown[]>>;
  readonly contextWindow?: number;
  readonly modelContextWindows?: Readonly<Record<string, number>>;
  readonly autoDisabledModelIds?: readonly string[];
  readonly enableThinking?: boolean;
  readonly modelThinkingEnabled?: Readonly<Record<string, boolean>>;
}

export async function startRunWithSafeConfirmation(
  starter: SafeStarter,
  runInput: SafeRunInput,
  signal: AbortSignal | undefined,
  _extra?: undefined,
  isSourceCurrent?: () => boolean,
): Promise<SafeStartReceipt> {
  let handle: TrackedStart;
  try {
    if (typeof isSourceCurrent === 'function' && typeof starter.startNativeRunWithConfirmation === 'function') {
      handle = starter.startNativeRunWithConfirmation(runInput, isSourceCurrent);
    } else if (typeof starter.startRunWithConfirmation === 'function') {
      handle = starter.startRunWithConfirmation(runInput);
    } else {
      return Object.freeze({ kind: 'failed' as const, deliveryState: 'not_written' as const, sourceCode: 'CORE_CONFIRMATION_UNAVAILABLE', confirmation: null });
    }
  } catch (error) {
    return Object.freeze({ kind: 'failed' as const, deliveryState: 'not_written' as const, ...(codeOfFailure(error) ? { sourceCode: codeOfFailure(error) } : {}), confirmation: null });
  }
  const confirmation = handle.confirmation;
  const outcome = await settleWithAbort(handle.response, signal);
  if ('value' in outcome) return Object.freeze({ kind: 'accepted' as const, response: outcome.value, deliveryState: 'accepted' as const, confirmation });
  if ('aborted' in outcome) return Object.freeze({ kind: 'aborted' as const, deliveryState: stateOf(undefined, handle), confirmation });
  const cause = typeof outcome.error === 'object' && outcome.error !== null ? (outcome.error as { cause?: unknown }).cause : undefined;
  // an engine refusal names its reason in the error's data (its own code is the protocol's number):
  // a Core or account reason is the start's code, not the host's general service failure
  const sourceCode = engineReasonOf(cause) ?? codeOfFailure(outcome.error);
  const reasonCode = codeOfFailure(cause);
  return Object.freeze({
    kind: 'failed' as const, deliveryState: stateOf(outcome.error, handle),
    ...(sourceCode ? { sourceCode } : {}), ...(reasonCode ? { reasonCode } : {}), confirmation,
  });
}
