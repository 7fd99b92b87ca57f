/*
 * Checks both steps of the memory hint path with recorded sends instead of real windows. Fake
 * window contexts go into a registry, an event is pushed in either directly or through an emitter,
 * and each page's sent list shows what reached it. The first test covers who receives a hint and
 * in what shape, the second covers projection and unsubscribing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EventEmitter } from 'node:events';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { notifyMemoryEvent, watchMemoryEvents } from './memory-events.ts';

type Sent = { channel: string; payload: unknown };

/**
 * The returned sent array is the one the send callback pushes to, so it keeps filling after this
 * helper returns. Setting frameUrl changes the frame's address alone, which makes it differ from
 * the active one.
 */
function page(role: 'workbench' | 'note', pageId: number, options: { active?: string; frameUrl?: string; loading?: boolean } = {}) {
  const sent: Sent[] = [];
  const context = readyWindowContext(role, pageId, (channel, payload) => { sent.push({ channel, payload }); }, options.active === undefined ? {} : { active: options.active });
  const frame = context.window.page.mainFrame as unknown as { url: string };
  if (options.frameUrl !== undefined) frame.url = options.frameUrl;
  if (options.loading) (context.loader as unknown as { getStatus: () => unknown }).getStatus = () => ({ state: 'loading' });
  return { context, sent };
}

/**
 * Keyed by page id, so pages in one registry need distinct ids; a repeated id would keep the last
 * context only.
 */
const registryOf = (...contexts: WindowContext[]): WindowRegistry => new Map(contexts.map((context) => [context.window.page.id, context])) as unknown as WindowRegistry;

describe('memory events to the workbench', () => {
  it('reach only ready workbench pages whose frame shows the active address, as name and payload alone', () => {
    const ready = page('workbench', 1);
    const moved = page('workbench', 2, { frameUrl: 'korvane-app://app/other.html' });
    const loading = page('workbench', 3, { loading: true });
    const note = page('note', 4);
    notifyMemoryEvent(registryOf(ready.context, moved.context, loading.context, note.context), { name: 'memory_changed', payload: { ids: ['m1'] }, extra: 1 });
    assert.deepEqual(ready.sent, [{ channel: WORK_NOTICE_CHANNELS.memoryEvent, payload: { name: 'memory_changed', payload: { ids: ['m1'] } } }]);
    assert.deepEqual([moved.sent, loading.sent, note.sent], [[], [], []]);
    // A string payload fails the plain object check before the loop over pages, so the count stays
    // at 1 from the first notice.
    notifyMemoryEvent(registryOf(ready.context), { name: 'memory_changed', payload: 'x' });
    assert.equal(ready.sent.length, 1);
  });

  it('projects the engine\'s product events, passes only memory hints, and drops their content', () => {
    const ready = page('workbench', 1);
    const engine = new EventEmitter();
    const stop = watchMemoryEvents(engine, registryOf(ready.context));
    engine.emit('product-event', { name: 'scheduled_task_changed', payload: { id: 't' } });
    engine.emit('product-event', { name: 'memory_changed', payload: { op: 'create', ids: ['m1'], content: 'the user likes tea' } });
    // Emitters call listeners synchronously, so the m2 event below needs no wait to prove the
    // listener is gone.
    stop();
    engine.emit('product-event', { name: 'memory_changed', payload: { ids: ['m2'] } });
    assert.deepEqual(ready.sent.map((entry) => entry.payload), [{ name: 'memory_changed', payload: { op: 'create', ids: ['m1'] } }]);
  });
});
