/*
 * Drives the work calls through a harness page, with a stubbed core and a real origin store in a
 * temporary directory, and compares the whole answer each time. The session s-ai is marked before
 * each test and s-2 is not, so the pair shows both what gains an origin and what must stay as it
 * came. Each test puts its own harness into the shared variable, and the clean-up disposes it
 * before the directory goes.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { WORK_CALL_CHANNELS, WORK_SESSION_CALL_CHANNELS as SESSION } from '@korvane/desktop-contracts';
import { createBrowserSessionOrigins, type BrowserSessionOrigins } from '../browser/browser-session-origins.ts';
import { resolveBrowserSessionView } from '../browser/browser-session-view.ts';
import type { WorkCoreHost } from './work-call-deps.ts';
import { createWorkCallHarness, type WorkCallHarness } from './test-support/work-call-harness.ts';

const VIEW = WORK_CALL_CHANNELS.getBrowserSessionView;

describe('the AI browser in the workbench\'s sessions', () => {
  let directory: string;
  let origins: BrowserSessionOrigins;
  let harness: WorkCallHarness | null = null;
  // A new directory and store for each test keep an address remembered in one test out of the
  // next.
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'korvane-session-view-'));
    origins = createBrowserSessionOrigins({ directory });
    await origins.initialize();
    await origins.mark('s-ai', 'ai-browser');
  });
  afterEach(async () => {
    // The harness is still null when a test fails before creating one, hence the optional call.
    // Setting it back to null keeps the next clean-up from disposing the same harness again.
    await harness?.dispose();
    harness = null;
    await rm(directory, { recursive: true, force: true });
  });

  const core = {
    listSessions: async () => [{ id: 's-ai', title: 'Trip' }, { id: 's-2', title: 'Notes' }],
    listArchivedSessions: async () => [{ id: 's-ai', archived: true }],
    // The marked session comes second here but first in the plain list, so a mark set by position
    // instead of by id would fail.
    searchSessions: async () => [{ id: 's-2' }, { id: 's-ai' }],
    ensureStarted: async () => ({ status: 'ready' }),
    // The copy is given the marked id itself, so that an answer naming a single session has an
    // origin to carry.
    duplicateSession: async () => ({ sessionId: 's-ai' }),
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
  } as unknown as WorkCoreHost;

  it('marks the sessions from the AI browser in every list and in an answer that names one, and leaves the others as they came', async () => {
    harness = await createWorkCallHarness({ coreHost: core, sessionOrigins: origins, agentThreadHost: null });
    const page = await harness.open();
    // The strict comparison also fails on an origin key that is present but undefined, so s-2 must
    // come back without the key.
    assert.deepEqual(await page.call(SESSION.listSessions), { ok: true, data: [{ id: 's-ai', title: 'Trip', origin: 'ai-browser' }, { id: 's-2', title: 'Notes' }] });
    assert.deepEqual(await page.call(SESSION.listArchivedSessions), { ok: true, data: [{ id: 's-ai', archived: true, origin: 'ai-browser' }] });
    assert.deepEqual(await page.call(SESSION.searchSessions, { query: 'x' }), { ok: true, data: [{ id: 's-2' }, { id: 's-ai', origin: 'ai-browser' }] });
    assert.deepEqual(await page.call(SESSION.duplicateSession, { sessionId: 's-ai', operationId: 'op-000001' }), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser' } });
  });

  it('answers the list unchanged when the origin store fails', async () => {
    // Both methods throw, so the list path and the single-session path each have to fall back to
    // the core's own answer.
    const failing = { annotateList: () => { throw new Error('store broken'); }, annotateNavigation: () => { throw new Error('store broken'); } };
    harness = await createWorkCallHarness({ coreHost: core, sessionOrigins: failing, agentThreadHost: null });
    const page = await harness.open();
    assert.deepEqual(await page.call(SESSION.listSessions), { ok: true, data: [{ id: 's-ai', title: 'Trip' }, { id: 's-2', title: 'Notes' }] });
    assert.deepEqual(await page.call(SESSION.duplicateSession, { sessionId: 's-ai', operationId: 'op-000001' }), { ok: true, data: { sessionId: 's-ai' } });
  });

  it('shows the visible tab, else (none visible) the first public tab, else the remembered address, and nothing for an unmarked session', async () => {
    let tabs: { visible: boolean; url: string }[] = [];
    harness = await createWorkCallHarness({
      sessionOrigins: origins,
      // The closure reads the variable at each call, so assigning a new tab list changes the next
      // answer without a new harness.
      resolveBrowserSessionView: ({ sessionId }) => resolveBrowserSessionView({ sessionId, sessionOrigins: origins, independentTabs: tabs }),
    });
    const page = await harness.open();
    const view = (sessionId: string) => page.call(VIEW, { sessionId });
    tabs = [{ visible: false, url: 'https://a.example/' }, { visible: true, url: 'https://b.example/' }];
    // The padded id comes back trimmed, and the visible tab wins although it stands second.
    assert.deepEqual(await view(' s-ai '), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser', url: 'https://b.example/' } });
    // the visible tab is blank: a hidden tab's page is not the one the person sees
    tabs = [{ visible: true, url: 'about:blank' }, { visible: false, url: 'https://a.example/' }];
    assert.deepEqual(await view('s-ai'), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser', url: '' } });
    tabs = [{ visible: false, url: 'about:blank' }, { visible: false, url: 'https://a.example/' }];
    // With no tab visible, the blank first tab is passed over and the second one supplies the
    // address.
    assert.deepEqual(await view('s-ai'), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser', url: 'https://a.example/' } });
    tabs = [];
    // The url is empty although earlier calls showed addresses: viewing a tab's page does not
    // remember it. The origin stays, because it comes from the mark and not from a tab.
    assert.deepEqual(await view('s-ai'), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser', url: '' } });
    await origins.rememberUrl('s-ai', 'https://remembered.example/page');
    assert.deepEqual(await view('s-ai'), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser', url: 'https://remembered.example/page' } });
    tabs = [{ visible: true, url: 'https://b.example/' }];
    // A visible public tab is open, yet the unmarked session gets neither its address nor an
    // origin.
    assert.deepEqual(await view('s-2'), { ok: true, data: { sessionId: 's-2', origin: '', url: '' } });
  });

  it('takes exactly one session id from the workbench only, and answers its unavailable code without a resolver', async () => {
    harness = await createWorkCallHarness({ resolveBrowserSessionView: ({ sessionId }) => resolveBrowserSessionView({ sessionId, sessionOrigins: origins }) });
    const page = await harness.open();
    // In order: a missing key, an id that is blank once trimmed, an id of 257 characters, an extra
    // key, an array and null. The payload is passed as the assertion message, so a failure shows
    // which one got through.
    for (const payload of [{}, { sessionId: '   ' }, { sessionId: 's'.repeat(257) }, { sessionId: 's-ai', url: 'x' }, ['s-ai'], null]) {
      assert.deepEqual(await page.call(VIEW, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    // The payload is valid, so the refusal can only come from the page's role.
    const browser = await harness.open('browser', 'korvane-app://app/index.html?role=browser');
    assert.deepEqual(await browser.call(VIEW, { sessionId: 's-ai' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // Disposed by hand because the variable is about to be overwritten, and the clean-up reaches
    // only the last harness.
    await harness.dispose();
    // Without a resolver the call is still installed. The handler looks for the resolver when it
    // is called, so the page gets a code of its own.
    harness = await createWorkCallHarness({});
    assert.deepEqual(await (await harness.open()).call(VIEW, { sessionId: 's-ai' }), { ok: false, code: 'TANDREL_BROWSER_SESSION_VIEW_UNAVAILABLE' });
  });
});
