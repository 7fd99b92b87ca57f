// The assistant hardware trigger group and the older trigger and voice feedback messages of the
// assistant windows. A "text-reset" (the account reset) discards what is queued and is handed over
// before any trigger that follows it, after the subscription call has returned.

import {
  BRIDGE_CHANNELS, eventGroupChannel, projectHardwareVoiceFeedback, ASSISTANT_TRANSLATION_TARGET_LANGUAGES, projectHardwareTriggerEvent, TEXT_RESET_ACTION, type HardwareTriggerEvent,
} from '@korvane/desktop-contracts';
import { checkSubscription, type GroupEnvironment, type Subscriber } from './event-group.ts';
import { readEnvelope } from './envelope.ts';
import { createHold, createQueueHold } from './holds.ts';

export const INVALID_ASSISTANT_HARDWARE_TRIGGER_CALLBACK = 'INVALID_ASSISTANT_HARDWARE_TRIGGER_CALLBACK';
export const HARDWARE_TRIGGER_EVENT_MAX_PENDING = 8;
export const HARDWARE_TRIGGER_EVENT_MAX_AGE_MS = 15_000;
export const TEXT_HARDWARE_TRIGGER_MAX_PENDING = 8;
export const TEXT_HARDWARE_TRIGGER_MAX_AGE_MS = 15_000;
export const LEGACY_HARDWARE_VOICE_FEEDBACK_MAX_AGE_MS = 15_000;

const TRIGGER_ROLES = ['voice', 'text', 'screenshot'] as const;

function isReset(item: HardwareTriggerEvent): boolean {
  return item.action === TEXT_RESET_ACTION;
}

/** A single-slot queue with a pending reset, shared by the versioned group and the older text trigger. */
function createResetQueue(env: GroupEnvironment, maxItems: number, maxAgeMs: number, onReset: () => void) {
  const queue = createQueueHold(maxItems, maxAgeMs, env.clock);
  let slot: Subscriber | undefined;
  let pendingReset: HardwareTriggerEvent | undefined;

  function offer(item: HardwareTriggerEvent): void {
    if (isReset(item)) {
      queue.clear();
      pendingReset = item;
      onReset();
      if (slot !== undefined) {
        pendingReset = undefined;
        slot.callback(item);
      }
      return;
    }
    if (slot !== undefined && pendingReset === undefined) slot.callback(item);
    else queue.put(item);
  }

  function remove(subscriber: Subscriber): void {
    subscriber.active = false;
    if (slot === subscriber) slot = undefined;
  }

  /**
   * Takes the slot and drains; `endOnImmediateFailure` says whether a failing callback in an immediate
   * drain ends the subscription (the versioned group) or leaves it in place (the older text trigger).
   */
  function attach(callback: (item: unknown) => void, endOnImmediateFailure: boolean): () => void {
    const subscriber: Subscriber = { active: true, callback };
    if (slot !== undefined) slot.active = false;
    slot = subscriber;
    const stillHolds = (): boolean => subscriber.active && slot === subscriber;
    const drain = (): void => {
      if (!stillHolds()) return;
      if (pendingReset !== undefined) {
        const reset = pendingReset;
        pendingReset = undefined;
        callback(reset);
      }
      queue.handOver(callback, stillHolds);
    };
    if (pendingReset !== undefined) {
      // deferred so that a page rebuilding its subscription on a reset holds its unsubscribe first
      env.clock.queueMicrotask(() => {
        try {
          drain();
        } catch {
          remove(subscriber);
        }
      });
    } else {
      try {
        drain();
      } catch (error) {
        if (endOnImmediateFailure) remove(subscriber);
        throw error;
      }
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      remove(subscriber);
    };
  }

  return { offer, attach, clear: () => queue.clear() };
}

export interface HardwareTriggerEvents {
  subscribe(contractVersion: unknown, callback: unknown): () => void;
}

export function createHardwareTriggerEvents(env: GroupEnvironment, dropHeldVoiceFeedback: () => void): HardwareTriggerEvents {
  const resets = createResetQueue(env, HARDWARE_TRIGGER_EVENT_MAX_PENDING, HARDWARE_TRIGGER_EVENT_MAX_AGE_MS, dropHeldVoiceFeedback);
  let lastSequence = -1;

  env.world.on(eventGroupChannel('assistants.hardware-trigger-events'), (raw) => {
    const envelope = readEnvelope(raw, 'event', env.context.navigationNonce, lastSequence);
    if (envelope === undefined) return;
    const item = projectHardwareTriggerEvent(envelope.payload, env.context.role, ASSISTANT_TRANSLATION_TARGET_LANGUAGES);
    if (item === undefined) return;
    lastSequence = envelope.sequence;
    resets.offer(item);
  });

  function subscribe(contractVersion: unknown, callback: unknown): () => void {
    checkSubscription(contractVersion, callback, INVALID_ASSISTANT_HARDWARE_TRIGGER_CALLBACK, TRIGGER_ROLES, env.context);
    return resets.attach(callback, true);
  }

  return Object.freeze({ subscribe });
}

export interface LegacyAssistantHardwareReceivers {
  /** The text page's trigger subscriber slot (`onHardwareTrigger` of the assistant bridge in a text page). */
  subscribeTextTrigger(callback: (item: unknown) => void): () => void;
  /** The hardware voice feedback subscriber slot of the voice and text pages. */
  subscribeVoiceFeedback(callback: (item: unknown) => void): () => void;
}

/**
 * Receivers of the older messages without envelope. Only a text page holds older triggers; the older
 * voice feedback is held as the latest item while nobody listens.
 */
export function createLegacyAssistantHardwareReceivers(
  env: GroupEnvironment,
  dropHeldVersionedVoiceFeedback: () => void,
): LegacyAssistantHardwareReceivers {
  const feedbackHold = createHold({ kind: 'latest', maxAgeMs: LEGACY_HARDWARE_VOICE_FEEDBACK_MAX_AGE_MS }, env.clock);
  let feedbackSlot: Subscriber | undefined;

  const resets = createResetQueue(env, TEXT_HARDWARE_TRIGGER_MAX_PENDING, TEXT_HARDWARE_TRIGGER_MAX_AGE_MS, () => {
    feedbackHold.clear();
    dropHeldVersionedVoiceFeedback();
  });

  if (env.context.role === 'text') {
    env.world.on(BRIDGE_CHANNELS.assistantHardwareTrigger, (raw) => {
      const item = projectHardwareTriggerEvent(raw, 'text', ASSISTANT_TRANSLATION_TARGET_LANGUAGES);
      if (item !== undefined) resets.offer(item);
    });
  }

  if (env.context.role === 'text' || env.context.role === 'voice') {
    env.world.on(BRIDGE_CHANNELS.assistantHardwareVoiceFeedback, (raw) => {
      const item = projectHardwareVoiceFeedback(raw);
      if (item === undefined) return;
      if (feedbackSlot !== undefined) feedbackSlot.callback(item);
      else feedbackHold.put(item);
    });
  }

  function subscribeVoiceFeedback(callback: (item: unknown) => void): () => void {
    const subscriber: Subscriber = { active: true, callback };
    if (feedbackSlot !== undefined) feedbackSlot.active = false;
    feedbackSlot = subscriber;
    feedbackHold.handOver(callback, () => subscriber.active && feedbackSlot === subscriber);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      subscriber.active = false;
      if (feedbackSlot === subscriber) feedbackSlot = undefined;
    };
  }

  return Object.freeze({
    subscribeTextTrigger: (callback: (item: unknown) => void) => resets.attach(callback, false),
    subscribeVoiceFeedback,
  });
}
