// The voice correction, text generation and assistant state groups share no state: every subscription
// installs its own receiver with its own sequence, and its unsubscribe removes it. Nothing is held.

import { eventGroupChannel } from '@korvane/desktop-contracts';
import type { WindowRole } from '@korvane/contracts';
import { checkSubscription, receiveProjected, type GroupEnvironment } from './event-group.ts';
import type { PayloadKey } from './envelope.ts';

export interface PerSubscriptionGroupDefinition {
  readonly capability: string;
  readonly roles: readonly WindowRole[];
  readonly payloadKey: PayloadKey;
  readonly callbackCode: string;
  project(payload: unknown, env: GroupEnvironment): unknown;
}

export interface PerSubscriptionGroup {
  subscribe(contractVersion: unknown, callback: unknown): () => void;
}

export function createPerSubscriptionGroup(definition: PerSubscriptionGroupDefinition, env: GroupEnvironment): PerSubscriptionGroup {
  const channel = eventGroupChannel(definition.capability);

  function subscribe(contractVersion: unknown, callback: unknown): () => void {
    checkSubscription(contractVersion, callback, definition.callbackCode, definition.roles, env.context);
    const version = contractVersion as number;
    let active = true;
    let lastSequence = -1;

    const receiver = (raw: unknown): void => {
      if (!active) return;
      const received = receiveProjected(raw, definition, env, lastSequence, version);
      if (received === undefined) return;
      const { envelope, item } = received;
      lastSequence = envelope.sequence;
      // not isolated: a failing callback reaches the page's message dispatch
      callback(item);
    };

    env.world.on(channel, receiver);
    return () => {
      if (!active) return;
      active = false;
      env.world.removeListener(channel, receiver);
    };
  }

  return Object.freeze({ subscribe });
}
