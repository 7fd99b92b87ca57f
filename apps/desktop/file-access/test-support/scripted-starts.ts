// Run starts a test settles by hand: the engine's first answer, and its confirmation on its own.
import type { ConfirmationOutcome, DeliveryState, TrackedStart } from '@korvane/core';

/**
 * Hands out start handles whose two promises stay open until the test settles them through the
 * matching entry in starts. accept settles both; fail rejects only the response, leaving the
 * confirmation to a separate confirm call.
 */
export interface ScriptedStart {
  readonly handle: TrackedStart;
  readonly input: Record<string, unknown>;
  accept(result: unknown): void;
  fail(error: unknown, state: DeliveryState): void;
  confirm(outcome: Partial<ConfirmationOutcome>): void;
}

export interface ScriptedStarts {
  readonly starts: ScriptedStart[];
  start(input: unknown): TrackedStart;
}

export function scriptedStarts(generation = 5): ScriptedStarts {
  const starts: ScriptedStart[] = [];
  const start = (input: unknown): TrackedStart => {
    let state: DeliveryState = 'written_unconfirmed';
    let answer!: { resolve(value: unknown): void; reject(error: unknown): void };
    let give!: (outcome: ConfirmationOutcome) => void;
    const response = new Promise<unknown>((resolve, reject) => { answer = { resolve, reject }; });
    // Marks the rejection as handled, so fail raises no unhandled rejection in Node before the
    // tested code listens; whoever awaits response still gets the error.
    response.catch(() => undefined);
    const confirmation = new Promise<ConfirmationOutcome>((resolve) => { give = resolve; });
    const handle: TrackedStart = { response, confirmation, coreGeneration: generation, getDeliveryState: () => state, hasWrittenAttempt: () => true };
    starts.push({
      handle, input: input as Record<string, unknown>,
      // The state changes before the promises settle, so code woken by them already reads the new
      // one.
      accept: (result) => { state = 'accepted'; answer.resolve(result); give({ status: 'accepted', result, coreGeneration: generation }); },
      fail: (error, delivery) => { state = delivery; answer.reject(error); },
      // The given outcome wins over the defaults: an empty one yields status uncertain with the
      // scripted generation.
      confirm: (outcome) => give({ status: 'uncertain', coreGeneration: generation, ...outcome } as ConfirmationOutcome),
    });
    return handle;
  };
  return { starts, start };
}
