import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { publishBrowserStatusEvent } from './browser-status-events.ts';

const CHANNEL = eventGroupChannel('browser.events');
const target = { surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', generation: 0 };
const event = { type: 'browser-zoom', target, percent: 110 };

describe('browser status events', () => {
  it('numbers events from 0 per navigation nonce and sends only to a current browser or workbench page', () => {
    const sent: { navigationNonce: string; sequence: number; eventContractVersion: number }[] = [];
    let nonce = 'nonce-a';
    const context = readyWindowContext('browser', 3, (channel, payload) => { if (channel === CHANNEL) sent.push(payload as never); });
    const loader = context.loader;
    (context as { loader: WindowContext['loader'] }).loader = { ...loader, getNavigationContext: () => ({ role: 'browser', navigationNonce: nonce }) as ReturnType<typeof loader.getNavigationContext> };
    assert.equal(publishBrowserStatusEvent(context, event), true);
    assert.equal(publishBrowserStatusEvent(context, event), true);
    nonce = 'nonce-b';
    assert.equal(publishBrowserStatusEvent(context, event), true);
    assert.deepEqual(sent.map((envelope) => [envelope.eventContractVersion, envelope.navigationNonce, envelope.sequence]), [[1, 'nonce-a', 0], [1, 'nonce-a', 1], [1, 'nonce-b', 0]]);

    const elsewhere = readyWindowContext('browser', 4, () => assert.fail('sent to a page on another address'));
    (elsewhere.window.page as { getURL: () => string }).getURL = () => 'https://elsewhere.example/';
    assert.equal(publishBrowserStatusEvent(elsewhere, event), false);
    assert.equal(publishBrowserStatusEvent(readyWindowContext('text', 5, () => assert.fail('sent to a text window')), event), false);
    assert.equal(publishBrowserStatusEvent(context, [event]), false);
    assert.equal(publishBrowserStatusEvent(context, { type: 'browser-open-tab-requested', target, url: 'https://x.example/' }), false, 'a request for a tab never reaches a page');
  });
});
