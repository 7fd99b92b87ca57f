/*
 * Drives the notice with two recording windows, a workbench and a browser one, and checks the
 * returned count against the payloads each window's callback collected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { notifyTandrelSessionOrigin } from './browser-session-origin-notice.ts';

describe('the session origin notice', () => {
  it('send a public origin to workbench windows only, with the title cut to 80', () => {
    const page: Array<readonly [string, unknown]> = [];
    const browser: Array<readonly [string, unknown]> = [];
    const registry = new Map([
      [1, readyWindowContext('workbench', 1, (channel, payload) => page.push([channel, payload]))],
      [2, readyWindowContext('browser', 2, (channel, payload) => browser.push([channel, payload]))],
    ]);
    assert.equal(notifyTandrelSessionOrigin(registry, { sessionId: ' s1 ', origin: 'ai-browser', title: `\u0007${'t'.repeat(100)}`, url: 'https://x' }), 1);
    // A foreign origin and an id of 257 characters, one over the limit, are refused before the
    // registry is walked, so both calls return 0.
    assert.equal(notifyTandrelSessionOrigin(registry, { sessionId: 's1', origin: 'chat' }), 0);
    assert.equal(notifyTandrelSessionOrigin(registry, { sessionId: 's'.repeat(257), origin: 'ai-browser' }), 0);
    assert.deepEqual(page, [[WORK_NOTICE_CHANNELS.sessionOrigin, { sessionId: 's1', origin: 'ai-browser', title: 't'.repeat(80) }]]);
    page.length = 0;
    // Length counts UTF-16 units: `t` plus 39 emoji of two units each is 79, and a fortieth would
    // end at 81, past the limit of 80.
    notifyTandrelSessionOrigin(registry, { sessionId: 's2', origin: 'ai-browser', title: `t${'\u{1F600}'.repeat(50)}` });
    assert.equal((page[0]![1] as { title: string }).title, `t${'\u{1F600}'.repeat(39)}`, 'the title is cut without half an emoji');
    assert.deepEqual(browser, []);
  });
});
