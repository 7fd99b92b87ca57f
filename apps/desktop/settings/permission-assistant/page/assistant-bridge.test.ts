/*
 * Drives the bridge against a fake page world that records outgoing commands and lets the test
 * push state records in. Tasks given to the bridge's queue are held back and run by hand, which
 * makes the gap between a record's arrival and the page callback visible.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageWorld } from '../../../bridge/page/page-world.ts';
import { PERMISSION_ASSISTANT_CHANNELS } from '../shared/assistant-channels.ts';
import { startPermissionAssistantBridge } from './assistant-bridge.ts';

/**
 * `invoke` stores the payload before its promise settles, so `sent` can be compared without
 * awaiting. Listeners on channels other than the state channel are ignored.
 */
function world() {
  const sent: unknown[] = [];
  const listeners: ((payload: unknown) => void)[] = [];
  const fake = {
    exposeInMainWorld: () => undefined,
    invoke: async (_channel: string, payload: unknown) => { sent.push(payload); return null; },
    on: (channel: string, listener: (payload: unknown) => void) => { if (channel === PERMISSION_ASSISTANT_CHANNELS.state) listeners.push(listener); },
  } as unknown as PageWorld;
  return { fake, sent, deliver: (state: unknown) => { for (const listener of listeners) listener(state); } };
}

describe('permission assistant page bridge', () => {
  it('does nothing before onState, accepts one function, reports ready and rendered once', async () => {
    const { fake, sent, deliver } = world();
    const queued: (() => void)[] = [];
    const bridge = startPermissionAssistantBridge(fake, (task) => queued.push(task)) as Record<string, (...args: unknown[]) => void>;
    bridge.dismiss!();
    bridge.onState!('not a function');
    assert.deepEqual(sent, []);
    const seen: unknown[] = [];
    bridge.onState!((state: unknown) => { seen.push(state); return true; });
    bridge.onState!(() => true);
    deliver({ view: 'guide' });
    assert.deepEqual(seen, [], 'records arrive asynchronously');
    deliver({ view: 'guide', n: 2 });
    // Two records run, both answered with true, yet the list below holds a single 'rendered'.
    for (const task of queued.splice(0)) task();
    assert.equal(seen.length, 2);
    // 'location' is not a guide kind and the infinite height is not finite, so neither call leaves
    // a trace in `sent`.
    bridge.openSettings!('location');
    bridge.openSettings!('screenRecording');
    bridge.playDragDemo!({ x: 1, y: 2, width: 32, height: Number.POSITIVE_INFINITY });
    bridge.playDragDemo!({ x: 1, y: 2, width: 32, height: 32, extra: 'dropped' });
    assert.deepEqual(sent, [
      { command: 'ready' }, { command: 'rendered' },
      { command: 'openSettings', kind: 'screenRecording' },
      { command: 'playDragDemo', rect: { x: 1, y: 2, width: 32, height: 32 } },
    ]);
  });
});
