// The workbench's docked browser on the composed host: its page opens a tab of its own surface
// through its browser calls, moves it to a new generation, reads it in its tab list and closes it;
// another surface, a stale target and a visibility that is no boolean are refused by their codes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Tab { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number; readonly url: string; readonly visible: boolean }
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly value?: T }

const browser = (member: string, payload?: unknown): string => `desktop.browserBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });
const targetOf = (tab: Tab) => ({ surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation });

describe('the workbench\'s docked browser', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('opens a tab of the workbench\'s surface, moves it to its next generation, lists it and closes it, refusing another surface and a stale target', async () => {
    const workbench = await host.page('workbench');
    const created = await workbench.call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 'session-1', url: `${host.cloud.baseUrl}/`, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const tab = created.value!;
    assert.deepEqual([tab.surfaceId, tab.tabId, tab.generation, tab.visible], ['workbench-browser', 'tab-1', 0, true]);
    assert.deepEqual(await workbench.call(browser('setVisible', { target: targetOf(tab), visible: 'yes' })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await workbench.call(browser('createTab', { surfaceId: 'ai-browser-work', tabId: 'tab-2', sessionId: 'session-1', url: 'https://example.com/', bounds: BOUNDS, visible: true })), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const moved = await workbench.call<Answer<Tab>>(browser('navigate', { target: targetOf(tab), url: `${host.cloud.baseUrl}/next` }));
    assert.equal(moved.ok, true, JSON.stringify(moved));
    assert.equal(moved.value!.generation, 1);
    // the target of the earlier generation names no current tab now
    assert.equal((await workbench.call<Answer<Tab>>(browser('setVisible', { target: targetOf(tab), visible: false }))).ok, false);
    const listed = await workbench.call<Answer<Tab[]>>(browser('listTabs'));
    assert.deepEqual(listed.value!.map((entry) => [entry.tabId, entry.generation]), [['tab-1', 1]]);
    assert.deepEqual(await workbench.call(browser('closeTab', { target: targetOf(moved.value!) })), { ok: true, value: null });
    assert.deepEqual((await workbench.call<Answer<Tab[]>>(browser('listTabs'))).value, []);
  });
});
