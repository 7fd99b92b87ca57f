/*
 * Checks how events of a browser host reach windows, and what they change on the way: the tab
 * table, the active tab and the visit history. `rig` joins a running host, a data store on disk
 * and a registry of two windows; events from the host are published to window 7, and a test can
 * also publish its own by hand. What each window receives is collected in arrays, which the tests
 * compare with the shared window state and the store. Work started by an event may finish later,
 * so tests settle the host or flush turns before reading results.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { flushTurns } from '@korvane/test-support';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import { createBrowserDataRuntime } from './browser-data-runtime.ts';
import { createBrowserEvents, hideBrowserViewsForNavigation } from './browser-events.ts';
import { createBrowserWindowState, storeSnapshot } from './browser-ipc-handlers.ts';
import type { PublicBrowserEvent } from './browser-host.ts';
import { copyTarget, tabKey } from './browser-tab-state.ts';
import { startBrowserHostFixture, useBrowserTestSites } from './test-support/browser-host-fixture.ts';

/**
 * Gives a function, not the sites themselves; each `rig` calls and awaits it for the sites its
 * host loads.
 */
const sites = useBrowserTestSites();
const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };
const CHANNEL = eventGroupChannel('browser.events');

/**
 * Only the envelope fields the tests read; payloads are cast to it, so a wrong shape shows up as a
 * failed assertion, not as a type error.
 */
interface Envelope { readonly navigationNonce: string; readonly sequence: number; readonly snapshot: Record<string, unknown> }

/**
 * Window 7 takes the given role and owns the host; window 8 is a workbench that only listens. Each
 * call builds its own store, registry, host and tab table, so tests share no tabs or history.
 */
async function rig(role: 'browser' | 'workbench' = 'browser') {
  const directory = mkdtempSync(join(tmpdir(), 'korvane-browser-events-'));
  after(() => rmSync(directory, { recursive: true, force: true }));
  // The clock stands still, so visit times cannot vary between runs.
  const store = createBrowserDataRuntime({ directory, now: () => 1_700_000_000_000 });
  await store.initialize();
  const registry = createWindowRegistry();
  // Created before the host, whose publish callback needs it as soon as the first event is raised.
  const events = createBrowserEvents({ registry, getStore: () => store, randomUUID });
  const received: Envelope[] = [];
  const others: Envelope[] = [];
  let ready = true;
  const context = readyWindowContext(role, 7, (channel, payload) => { if (channel === CHANNEL) received.push(payload as Envelope); });
  const loader = context.loader;
  // The override reads `ready` at each call, so `setReady` works in the middle of a test. It
  // delegates to the loader captured above; calling `context.loader` here would make it call
  // itself without end.
  (context as { loader: WindowContext['loader'] }).loader = { ...loader, getStatus: () => (ready ? loader.getStatus() : { state: 'loading' } as ReturnType<typeof loader.getStatus>) };
  registry.set(7, context);
  registry.set(8, readyWindowContext('workbench', 8, (channel, payload) => { if (channel === CHANNEL) others.push(payload as Envelope); }));
  const fixture = await startBrowserHostFixture(await sites(), { publishEvent: (event: PublicBrowserEvent) => { events.publishBrowserEvent(7, event); } });
  const state = createBrowserWindowState(fixture.host);
  // The tests and the event code must share this one object: assertions on `state` see what a
  // published event changed only because it sits in the window's slot.
  context.slots.browserState = state;
  const types = () => received.map((envelope) => envelope.snapshot.type);
  return { fixture, store, events, state, context, received, others, types, setReady: (value: boolean) => { ready = value; } };
}

describe('browser events', () => {
  it('numbers events per navigation, records one visit per load and tells every window the data changed', async () => {
    const { fixture, store, events, state, received, others } = await rig();
    const url = fixture.sites.url('/');
    const tab = storeSnapshot(state, await fixture.host.createTab({ surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', url, bounds: BOUNDS, visible: true }));
    await fixture.settle();
    await flushTurns();
    // Compares each sequence number with its position, so numbering has to start at 0 and run
    // without gaps or repeats: 0, 1, 2 and so on.
    assert.deepEqual(received.map((envelope) => envelope.sequence), received.map((_, index) => index));
    assert.equal(received[0]?.navigationNonce, 'nonce-7');
    const loaded = fixture.host.getSnapshot({ target: copyTarget(tab) });
    // the same load told again records no second visit
    events.publishBrowserEvent(7, { type: 'browser-document-loaded', target: copyTarget(loaded), reason: 'loaded', tab: loaded });
    // History is written after the publish call returns, so it is read only once pending turns
    // have run.
    await flushTurns();
    const history = store.getSnapshot().history;
    // Had the repeated event counted, this would be a visit count of 2 or a second entry.
    assert.deepEqual(history.map((entry) => [entry.url, entry.visitCount]), [[url, 1]]);
    assert.ok(others.some((envelope) => envelope.snapshot.type === 'browser-data-changed'), 'the workbench hears of the visit too');
    // Searches the whole serialized payload, so an address in any nested field would fail the
    // check.
    assert.equal(JSON.stringify(others).includes(url), false, 'the data notice carries no address');
  });

  it('opens a page\'s new-window request as a tab of the same window, in front or behind, and never in the workbench', async () => {
    const { fixture, events, state, context, received } = await rig();
    const opener = storeSnapshot(state, await fixture.host.createTab({ surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: BOUNDS, visible: true }));
    // Makes the opener the active tab first, so that the later check shows the key moving to the
    // tab opened in front.
    state.activeBrowserKey = tabKey(opener.surfaceId, opener.tabId);
    const target = fixture.sites.url('/next');
    // True comes back at once, but the new tab is announced only after the host settles.
    assert.equal(events.publishBrowserEvent(7, { type: 'browser-open-tab-requested', target: copyTarget(opener), url: target, background: true }), true);
    await fixture.settle();
    const behind = received.find((envelope) => envelope.snapshot.type === 'browser-tab-created');
    assert.equal(behind?.snapshot.background, true);
    // A background request leaves the opener on screen.
    assert.equal(fixture.host.getSnapshot({ target: copyTarget(opener) }).visible, true);
    assert.equal(events.publishBrowserEvent(7, { type: 'browser-open-tab-requested', target: copyTarget(opener), url: target }), true);
    await fixture.settle();
    // The tab opened behind was announced by the same event type, so the last such event is the
    // front one.
    const front = received.filter((envelope) => envelope.snapshot.type === 'browser-tab-created').at(-1)!;
    const created = front.snapshot.target as { surfaceId: string; tabId: string };
    assert.equal(state.activeBrowserKey, tabKey(created.surfaceId, created.tabId));
    // Opening in front also marks the opener hidden in the table, not just in the host.
    assert.equal(state.browserTabs.get(tabKey(opener.surfaceId, opener.tabId))?.visible, false);
    assert.equal(JSON.stringify(received.filter((envelope) => envelope.snapshot.type === 'browser-tab-created')).includes(target), false, 'the page learns the new tab, not the address');

    // Both tabs are still in the table here; hiding clears their visible flags and the active key
    // without needing them closed.
    hideBrowserViewsForNavigation(context);
    assert.equal([...state.browserTabs.values()].some((tab) => tab.visible), false);
    assert.equal(state.activeBrowserKey, null);

    // A second rig with its own host: the request that window 7 accepted as a browser window is
    // refused when its role is workbench.
    const workbench = await rig('workbench');
    const docked = storeSnapshot(workbench.state, await workbench.fixture.host.createTab({ surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', url: workbench.fixture.sites.url('/'), bounds: BOUNDS, visible: true }));
    assert.equal(workbench.events.publishBrowserEvent(7, { type: 'browser-open-tab-requested', target: copyTarget(docked), url: target }), false);
  });

  it('sends nothing to a page loading a new document, and follows closed tabs in the table', async () => {
    const { fixture, events, state, setReady, types } = await rig();
    const tab = storeSnapshot(state, await fixture.host.createTab({ surfaceId: 'tandrel-browser', tabId: 'tab-1', sessionId: 's-1', blank: true, bounds: BOUNDS, visible: true }));
    const key = tabKey(tab.surfaceId, tab.tabId);
    state.activeBrowserKey = key;
    setReady(false);
    // The count is taken before the refused events, so the final `before + 1` also proves that
    // they sent nothing.
    const before = types().length;
    // An event that cannot be delivered changes nothing either: the closed tab stays in the table
    // while the page is loading.
    assert.equal(events.publishBrowserEvent(7, { type: 'browser-tab-closed', target: copyTarget(tab) }), false);
    assert.equal(state.browserTabs.has(key), true);
    setReady(true);
    // A target without a `tabId` is refused even though the window is ready again, and the table
    // stays as it was.
    assert.equal(events.publishBrowserEvent(7, { type: 'browser-tab-closed', target: { surfaceId: 'x' } }), false);
    assert.equal(state.browserTabs.has(key), true);
    assert.equal(events.publishBrowserEvent(7, { type: 'browser-tab-closed', target: copyTarget(tab) }), true);
    // One accepted close removes the tab, clears the active key that pointed at it and sends
    // exactly one event.
    assert.deepEqual([state.browserTabs.has(key), state.activeBrowserKey, types().length], [false, null, before + 1]);
    assert.equal(events.publishBrowserEvent(7, { type: 'browser-unknown', target: copyTarget(tab) }), false);
    // No window 99 is registered, so publishing to it returns false instead of throwing.
    assert.equal(events.publishBrowserEvent(99, { type: 'browser-tab-closed', target: copyTarget(tab) }), false);
  });
});
