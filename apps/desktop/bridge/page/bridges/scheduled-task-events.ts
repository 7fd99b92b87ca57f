// The scheduled-task event group: one subscriber slot and, while nobody listens, a list of the newest
// unexpired events without timers, pruned whenever an event is held and handed over whole.

import { eventGroupChannel, projectScheduledEvent } from '@korvane/desktop-contracts';
import { bridgeError } from '../bridge-error.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_CONTRACT_VERSION_UNSUPPORTED, RUNTIME_UNAUTHORIZED, type GroupEnvironment } from '../events/event-group.ts';
import { readEnvelope } from '../events/envelope.ts';
import { isUsableNonce } from '../navigation-context.ts';

export const SCHEDULED_TASK_EVENTS_CAPABILITY = 'work.scheduled-task-events';
export const INVALID_SCHEDULED_CHANGED_CALLBACK = 'INVALID_SCHEDULED_CHANGED_CALLBACK';
export const SCHEDULED_EVENT_MAX_HELD = 32;
export const SCHEDULED_EVENT_MAX_AGE_MS = 15_000;

interface Held {
  readonly event: unknown;
  readonly expiresAt: number;
}

interface Slot {
  readonly callback: (event: unknown) => void;
}

export function createScheduledTaskEvents(env: GroupEnvironment): { readonly onChanged: (contractVersion: unknown, callback: unknown) => () => void } {
  let lastSequence = -1;
  let slot: Slot | undefined;
  let held: Held[] = [];

  env.world.on(eventGroupChannel(SCHEDULED_TASK_EVENTS_CAPABILITY), (raw) => {
    const envelope = readEnvelope(raw, 'snapshot', env.context.navigationNonce, lastSequence);
    if (envelope === undefined) return;
    const event = projectScheduledEvent(envelope.payload);
    // a refused snapshot never advances the sequence
    if (event === undefined) return;
    lastSequence = envelope.sequence;
    if (slot !== undefined) {
      try {
        slot.callback(event);
      } catch {
        // the group is isolated: a failing callback does not reach the host message
      }
      return;
    }
    const now = env.clock.now();
    held = held.filter((entry) => entry.expiresAt > now).slice(-(SCHEDULED_EVENT_MAX_HELD - 1));
    held.push({ event, expiresAt: now + SCHEDULED_EVENT_MAX_AGE_MS });
  });

  function onChanged(contractVersion: unknown, callback: unknown): () => void {
    if (contractVersion !== 1) throw bridgeError(RUNTIME_CONTRACT_VERSION_UNSUPPORTED);
    if (typeof callback !== 'function') throw bridgeError(INVALID_SCHEDULED_CHANGED_CALLBACK);
    if (env.context.role !== 'workbench') throw bridgeError(RUNTIME_UNAUTHORIZED);
    if (!isUsableNonce(env.context.navigationNonce)) throw bridgeError(RUNTIME_CAPABILITY_UNAVAILABLE);
    const subscription: Slot = { callback: callback as (event: unknown) => void };
    slot = subscription;
    let done = false;
    const unsubscribe = (): void => {
      if (done) return;
      done = true;
      if (slot === subscription) slot = undefined;
    };
    // the whole list at once: a callback that fails here reaches the caller, the rest is gone
    const batch = held;
    held = [];
    const now = env.clock.now();
    for (const entry of batch) if (entry.expiresAt > now) subscription.callback(entry.event);
    return unsubscribe;
  }

  return Object.freeze({ onChanged });
}
