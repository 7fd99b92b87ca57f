// One versioned event group: its receiver, its last accepted sequence, its subscribers and its hold.

import { eventGroupChannel } from '@korvane/desktop-contracts';
import type { WindowRole } from '@korvane/contracts';
import { bridgeError } from '../bridge-error.ts';
import { isUsableNonce, type NavigationContext } from '../navigation-context.ts';
import type { PageClock, PageWorld } from '../page-world.ts';
import { readEnvelope, type AcceptedEnvelope, type PayloadKey } from './envelope.ts';
import { createHold, type Hold, type HoldPolicy } from './holds.ts';

export const RUNTIME_CONTRACT_VERSION_UNSUPPORTED = 'RUNTIME_CONTRACT_VERSION_UNSUPPORTED';
export const RUNTIME_UNAUTHORIZED = 'RUNTIME_UNAUTHORIZED';
export const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
export const RUNTIME_EVENT_BUFFER_LIMIT = 'RUNTIME_EVENT_BUFFER_LIMIT';

export interface GroupEnvironment {
  readonly world: PageWorld;
  readonly context: NavigationContext;
  readonly clock: PageClock;
}

export interface EventGroupDefinition {
  /** The group's discovery capability; its receiver listens on the channel named after it. */
  readonly capability: string;
  readonly roles: readonly WindowRole[];
  readonly payloadKey: PayloadKey;
  readonly callbackCode: string;
  readonly subscribers: 'single' | 'set';
  readonly isolated: boolean;
  readonly hold: HoldPolicy;
  /** The group's projection; undefined refuses the envelope. */
  project(payload: unknown, env: GroupEnvironment): unknown;
  /** The member's own extra check on the projected item; false drops it without advancing the sequence. */
  accept?(item: unknown, envelope: AcceptedEnvelope, env: GroupEnvironment): boolean;
}

export interface Subscriber {
  active: boolean;
  readonly callback: (item: unknown) => void;
}

export interface EventGroup {
  subscribe(contractVersion: unknown, callback: unknown): () => void;
  /** Drops the held items (used by the hardware trigger reset for the voice feedback group). */
  dropHeld(): void;
  /** The receiver, exposed for the groups that feed one another. */
  receive(raw: unknown): void;
}

/** The subscription checks shared by the family, in their fixed order. */
/** An accepted envelope with its projected item; undefined when the envelope or the projection refuses it. */
export function receiveProjected(
  raw: unknown,
  definition: Pick<EventGroupDefinition, 'payloadKey' | 'project'>,
  env: GroupEnvironment,
  lastSequence: number,
  contractVersion?: number,
): { readonly envelope: AcceptedEnvelope; readonly item: unknown } | undefined {
  const envelope = readEnvelope(raw, definition.payloadKey, env.context.navigationNonce, lastSequence, contractVersion);
  if (envelope === undefined) return undefined;
  let item: unknown;
  try {
    item = definition.project(envelope.payload, env);
  } catch {
    return undefined;
  }
  return item === undefined ? undefined : { envelope, item };
}

export function checkSubscription(
  contractVersion: unknown,
  callback: unknown,
  callbackCode: string,
  roles: readonly string[],
  context: NavigationContext,
): asserts callback is (item: unknown) => void {
  if (contractVersion !== 1) throw bridgeError(RUNTIME_CONTRACT_VERSION_UNSUPPORTED);
  if (typeof callback !== 'function') throw bridgeError(callbackCode);
  if (context.role === undefined || !roles.includes(context.role)) throw bridgeError(RUNTIME_UNAUTHORIZED);
  if (!isUsableNonce(context.navigationNonce)) throw bridgeError(RUNTIME_CAPABILITY_UNAVAILABLE);
}

export function createEventGroup(definition: EventGroupDefinition, env: GroupEnvironment): EventGroup {
  const hold: Hold = createHold(definition.hold, env.clock);
  let lastSequence = -1;
  let slot: Subscriber | undefined;
  const set = new Set<Subscriber>();

  function hasSubscriber(): boolean {
    return definition.subscribers === 'single' ? slot !== undefined : set.size > 0;
  }

  function call(subscriber: Subscriber, item: unknown): void {
    if (!subscriber.active) return;
    if (!definition.isolated) {
      subscriber.callback(item);
      return;
    }
    try {
      subscriber.callback(item);
    } catch {
      // an isolated group keeps delivering to the following subscribers
    }
  }

  function receive(raw: unknown): void {
    const received = receiveProjected(raw, definition, env, lastSequence);
    if (received === undefined) return;
    const { envelope, item } = received;
    if (definition.accept !== undefined && !definition.accept(item, envelope, env)) return;
    lastSequence = envelope.sequence;
    hold.record(item);
    if (!hasSubscriber()) {
      hold.put(item);
      return;
    }
    if (definition.subscribers === 'single') call(slot!, item);
    else for (const subscriber of [...set]) call(subscriber, item);
  }

  function remove(subscriber: Subscriber): void {
    subscriber.active = false;
    if (definition.subscribers === 'single') {
      if (slot === subscriber) slot = undefined;
    } else {
      set.delete(subscriber);
    }
  }

  function subscribe(contractVersion: unknown, callback: unknown): () => void {
    checkSubscription(contractVersion, callback, definition.callbackCode, definition.roles, env.context);
    if (hold.overflowed) throw bridgeError(RUNTIME_EVENT_BUFFER_LIMIT);
    const subscriber: Subscriber = { active: true, callback: callback as (item: unknown) => void };
    if (definition.subscribers === 'single') {
      if (slot !== undefined) slot.active = false;
      slot = subscriber;
    } else {
      set.add(subscriber);
    }
    const stillHolds = (): boolean => subscriber.active && (definition.subscribers === 'set' || slot === subscriber);
    try {
      hold.handOver((item) => subscriber.callback(item), stillHolds);
    } catch (error) {
      remove(subscriber);
      throw error;
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      remove(subscriber);
    };
  }

  env.world.on(eventGroupChannel(definition.capability), receive);

  return Object.freeze({ subscribe, dropHeld: () => hold.clear(), receive });
}
