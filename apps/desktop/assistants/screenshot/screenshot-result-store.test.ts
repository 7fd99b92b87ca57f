/*
 * The first group drives the answer store directly and checks its snapshots, revisions, observers
 * and limits. The second builds the service with a fake host registry and records what each window
 * is sent. The fake windows carry just enough of a loaded page for a send to go through.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { screenshotResultsModule } from './screenshot-result-service.ts';
import { MAX_SCREENSHOT_ANSWER_BYTES, ScreenshotResultStore } from './screenshot-result-store.ts';

describe('screenshot answer store', () => {
  it('streams an answer with a revision per change and tells every observer despite a failing one', () => {
    const store = new ScreenshotResultStore();
    const seen: number[] = [];
    // The failing observer subscribes first, so the second one hears of changes only if the store
    // catches the error.
    store.onChanged(() => { throw new Error('observer fault'); });
    const stop = store.onChanged((snapshot) => seen.push(snapshot.revision));
    assert.deepEqual(store.getSnapshot(), { revision: 0, status: 'idle', answer: '', sessionId: '', runId: '' });
    store.start();
    store.append('The chart ');
    assert.deepEqual(store.fail(), { revision: 3, status: 'failed', answer: 'The chart ', sessionId: '', runId: '' }, 'a failure keeps the partial answer');
    assert.deepEqual(store.complete({ answer: 'Done', sessionId: 's-1', runId: 'r-1' }), { revision: 4, status: 'completed', answer: 'Done', sessionId: 's-1', runId: 'r-1' });
    assert.equal(store.start().answer, '');
    stop();
    store.append('x');
    // Start, append, fail, complete and start give revisions 1 to 5; the append after stop() makes
    // revision 6, which this observer must not see.
    assert.deepEqual(seen, [1, 2, 3, 4, 5]);
  });

  it('refuses an answer above 2 MiB or an unknown status and keeps the snapshot', () => {
    const store = new ScreenshotResultStore();
    store.start();
    // 'é' takes two bytes in UTF-8, so 1,048,576 of them fill the 2,097,152 bytes exactly and a
    // single 'a' goes over.
    store.append('é'.repeat(MAX_SCREENSHOT_ANSWER_BYTES / 2));
    const before = store.getSnapshot();
    assert.throws(() => store.append('a'), { message: 'Invalid screenshot result' });
    assert.throws(() => store.update({ status: 'done' as never }), { message: 'Invalid screenshot result' });
    // Strict equality compares identity: the refused updates left the very same object in place.
    assert.equal(store.getSnapshot(), before);
  });
});

describe('screenshot answer service', () => {
  it('tells the ready workbench page of every change and no other window', () => {
    const sent: [string, string, unknown][] = [];
    const context = (role: string) => {
      const frame = { isMainFrame: true, url: 'korvane-app://workbench/', isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([role, channel, payload]) };
      return {
        role,
        loader: { getStatus: () => ({ state: 'ready' }), getActiveUrl: () => 'korvane-app://workbench/' },
        window: { isDestroyed: () => false, page: { mainFrame: frame, isDestroyed: () => false, getURL: () => 'korvane-app://workbench/' } },
      };
    };
    // The two windows differ only in their role, so the role alone decides who is told.
    const registry = new Map([[1, context('workbench')], [2, context('text')]]);
    const store = screenshotResultsModule.build({ host: { registry }, services: { get: () => undefined } } as never) as ScreenshotResultStore;
    store.start();
    assert.deepEqual(sent, [['workbench', 'korvane:screenshot-result:changed', { revision: 1, status: 'streaming', answer: '', sessionId: '', runId: '' }]]);
  });
});
