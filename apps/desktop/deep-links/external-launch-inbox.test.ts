/*
 * Drives the launch inbox on an in-memory platform whose driver raises second launches and opened
 * links before a listener is attached, while one is, and after its removal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { holdExternalLaunches, type ExternalLaunchListeners } from './external-launch-inbox.ts';

describe('the run\'s inbox of later launches', () => {
  it('holds what comes before the handlers in its order, takes every opened link at once, and drops what comes after their removal', async (t) => {
    const memory = createMemoryPlatform();
    t.after(() => memory.driver.dispose());
    const inbox = holdExternalLaunches(memory.platform.app);
    memory.driver.secondInstance(['app', 'korvane://note'], '/home', null);
    const opened = memory.driver.openUrl('korvane://scheduled');
    memory.driver.secondInstance(['app', 'korvane://project/p-1'], '/home', null);
    await memory.driver.settle();
    assert.equal(opened.defaultPrevented, true, 'the link was taken while nothing could act on it yet');

    const heard: string[] = [];
    const listeners: ExternalLaunchListeners = {
      secondInstance: ({ argv }) => {
        heard.push(argv[1]!);
        // one failing launch stops neither the next nor the caller
        if (argv[1] === 'korvane://note') throw new Error('refused');
      },
      openedUrl: (url) => { heard.push(String(url)); },
    };
    const remove = inbox.attach(listeners);
    // Nothing is awaited after attaching, so the held launches are handed over synchronously. Both
    // kinds share one order of arrival, and the error thrown for the first stops neither the
    // others nor attach.
    assert.deepEqual(heard, ['korvane://note', 'korvane://scheduled', 'korvane://project/p-1']);
    memory.driver.openUrl('korvane://navigate/history/chats');
    await memory.driver.settle();
    assert.equal(heard.at(-1), 'korvane://navigate/history/chats');

    remove();
    memory.driver.secondInstance(['app', 'korvane://note'], '/home', null);
    await memory.driver.settle();
    // Three held launches and one live link make four. The launch raised after the removal adds
    // nothing.
    assert.equal(heard.length, 4);
    inbox.dispose();
  });
});
