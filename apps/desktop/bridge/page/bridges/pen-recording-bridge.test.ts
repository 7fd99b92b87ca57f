/*
 * Drives the pen recording subscription against a fake page world and a fixed clock. `subscribed`
 * builds a bridge for the given role under nonce `n-1`, subscribes at once and collects what the
 * callback receives. The cases then emit messages on the meeting event channel and compare the
 * collected list with what should have passed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { toNavigationContext } from '../navigation-context.ts';
import { defaultPageClock } from '../page-world.ts';
import { createFakePageWorld } from '../testing/fake-page-world.ts';
import { createPenRecordingBridge } from './pen-recording-bridge.ts';

const NOW = 1_700_000_000_000;
const clock = { ...defaultPageClock(), now: () => NOW };
/**
 * Expires 2000 ms after the fixed clock, which the projection accepts; the first case also tries
 * 3001 ms ahead, which it refuses.
 */
const intent = { intentId: 'pen-record-1', deviceId: `hardware-${'0'.repeat(36)}`, deviceGeneration: 1, accountGeneration: 2, expiresAt: NOW + 2000 };

function subscribed(role: string) {
  const fake = createFakePageWorld({ reply: async () => ({ ok: true }) });
  const bridge = createPenRecordingBridge({ world: fake.world, context: toNavigationContext({ role, navigationNonce: 'n-1' }), clock }) as {
    onPenRecordingIntent(callback: unknown): () => void;
  };
  const seen: unknown[] = [];
  const stop = bridge.onPenRecordingIntent((message: unknown) => seen.push(message));
  return { fake, bridge, seen, stop };
}

describe('the workbench pen recording subscription', () => {
  it('hands over only an intent under its own nonce, within its life, as a frozen copy', () => {
    const { fake, seen, stop } = subscribed('workbench');
    fake.emit(MEETING_SESSION_CHANNELS.event, { type: 'pen-recording-intent', navigationNonce: 'n-1', intent });
    // This message and the next two each differ from the accepted one in a single respect: the
    // nonce, the expiry or the type.
    fake.emit(MEETING_SESSION_CHANNELS.event, { type: 'pen-recording-intent', navigationNonce: 'n-2', intent });
    fake.emit(MEETING_SESSION_CHANNELS.event, { type: 'pen-recording-intent', navigationNonce: 'n-1', intent: { ...intent, expiresAt: NOW + 3001 } });
    fake.emit(MEETING_SESSION_CHANNELS.event, { type: 'session-state', navigationNonce: 'n-1', intent });
    assert.deepEqual(seen, [{ type: 'pen-recording-intent', navigationNonce: 'n-1', intent }]);
    assert.ok(Object.isFrozen(seen[0]));
    stop();
    // Repeats the message that was accepted before, so only `stop` can explain why the count stays
    // at 1.
    fake.emit(MEETING_SESSION_CHANNELS.event, { type: 'pen-recording-intent', navigationNonce: 'n-1', intent });
    assert.equal(seen.length, 1);
  });

  it('delivers nothing outside the workbench and refuses a callback that is not a function', () => {
    const { fake, seen, bridge } = subscribed('voice');
    fake.emit(MEETING_SESSION_CHANNELS.event, { type: 'pen-recording-intent', navigationNonce: 'n-1', intent });
    assert.deepEqual(seen, []);
    assert.throws(() => bridge.onPenRecordingIntent('x'));
  });
});
