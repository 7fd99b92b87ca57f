/*
 * Runs the external intents against a hand-built workbench entry in a real window registry, with a
 * manual clock in place of real timers. The shared setup builds everything afresh for each test. A
 * test then moves the frame address, loader state, script answer or document generation through
 * the returned view and context, and advances the clock to drive the waits. Promises still pending
 * are observed through a variable set in then, so a test can look at them between two clock steps
 * without blocking on them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type DesktopPlatform } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/test-support';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';
import type { TabSnapshot } from '../browser/browser-tab-state.ts';
import type { DeepLinkCollaborators, IndependentBrowserWindow } from './deep-link-collaborators.ts';
import { createExternalDocumentIntents } from './external-document-intents.ts';

/**
 * The loader and the main frame both report this address at first, which is what makes the
 * document count as ready. A test breaks readiness by changing the frame's side alone.
 */
const ACTIVE = 'korvane-app://app/index.html?role=workbench';

/** A workbench entry whose loader, frame address and page script answer are the test's to move. */
function workbenchEntry() {
  // The entry reads these fields through getters and closures on each access, so a change made
  // after setup takes effect at the next attempt.
  const view = { state: 'ready', frameUrl: ACTIVE, script: (): Promise<unknown> => Promise.resolve('') };
  const frame = { isMainFrame: true, get url() { return view.frameUrl; }, isDestroyed: () => false, send: () => undefined };
  const page = { id: 11, isDestroyed: () => false, getURL: () => ACTIVE, mainFrame: frame };
  // Only the members these tests reach are filled in, and the cast hides that. Code that starts
  // reading another member fails here at run time, not at compile time.
  const context = {
    role: 'workbench', documentGeneration: 1, browserHost: null, slots: {},
    window: { isDestroyed: () => false, isMaximized: () => false, page },
    loader: {
      getActiveUrl: () => ACTIVE, getNavigationContext: () => null, getStatus: () => ({ state: view.state }), markReady: () => false, close: () => undefined,
    },
  } as unknown as WindowContext;
  return { view, context };
}

function setup(options: {
  readonly platform?: 'linux' | 'win32'; readonly international?: boolean; readonly browser?: IndependentBrowserWindow;
  readonly fileAccess?: ReturnType<DeepLinkCollaborators['fileAccess']>;
} = {}) {
  const manual = createManualClock();
  const registry = createWindowRegistry();
  const { view, context } = workbenchEntry();
  // The key matches the page's own id. The owner's webContentsId is read from the page, so both
  // have to stay 11 for the assertions below.
  registry.set(11, context);
  const opened: string[] = [];
  // The page lookup ignores the id it is given, and the script is fetched from the view at call
  // time, so a test can swap the answer after setup. Addresses meant for the system browser are
  // collected in a list.
  const platform = {
    identity: emulatedHostIdentity({ platform: options.platform ?? 'linux' }),
    timers: manual.timers,
    windows: { fromPageId: () => ({ page: { isDestroyed: () => false, executeJavaScript: () => view.script() } }) },
    shellOs: { openExternal: async (url: string) => { opened.push(url); } },
  } as unknown as Pick<DesktopPlatform, 'identity' | 'timers' | 'windows' | 'shellOs'>;
  // Collaborators are null unless a test hands one in, which also exercises the paths that must
  // cope without them.
  const collaborators: DeepLinkCollaborators = {
    fileAccess: () => options.fileAccess ?? null, chatAttachments: () => null, calendar: () => null, chatDrafts: () => null, independentBrowser: () => options.browser ?? null,
  };
  const intents = createExternalDocumentIntents({
    platform, registry, state: { isQuitting: () => false }, product: { id: 'korvane', international: options.international ?? true },
    workbench: () => null, accountGeneration: () => 4, collaborators,
  });
  return { manual, view, context, intents, opened };
}

describe('the ready workbench document', () => {
  it('is not ready while its main frame stands at another address, and the wait goes on until it does', async () => {
    const s = setup();
    // The loader still reports ready, so the frame's address is the one thing that holds the wait
    // back.
    s.view.frameUrl = 'korvane-app://app/index.html?role=other';
    let found: WindowContext | null | undefined;
    void s.intents.waitForExternalProtocolDocument('workbench').then((value) => { found = value; }, (error: unknown) => assert.fail(String(error)));
    // Ten steps of 50 ms pass without an answer, and the wait is still open rather than ended with
    // null.
    await s.manual.advanceAsync(500);
    assert.equal(found, undefined);
    s.view.frameUrl = ACTIVE;
    await s.manual.advanceAsync(50);
    assert.equal(found, s.context);
  });

  it('ends at the next attempt once the currency check turns false, and after 200 attempts in any case', async () => {
    const s = setup();
    s.view.state = 'loading';
    let current = true;
    let first: WindowContext | null | undefined;
    void s.intents.waitForExternalProtocolDocument('workbench', () => current).then((value) => { first = value; }, (error: unknown) => assert.fail(String(error)));
    await s.manual.advanceAsync(100);
    // The check turns false at 100 ms, but it is read again only with the next attempt, so null
    // arrives at 150 ms.
    current = false;
    await s.manual.advanceAsync(50);
    assert.equal(first, null);
    let second: WindowContext | null | undefined;
    void s.intents.waitForExternalProtocolDocument('workbench').then((value) => { second = value; }, (error: unknown) => assert.fail(String(error)));
    // 199 steps of 50 ms are 9950 ms and leave the wait open. The next 50 ms complete the 200
    // attempts and end it with null.
    await s.manual.advanceAsync(199 * 50);
    assert.equal(second, undefined);
    await s.manual.advanceAsync(50);
    assert.equal(second, null);
  });

  it('names the owner of granted files and sees it go stale with a new document', () => {
    const s = setup();
    const owner = s.intents.externalProtocolFileOwner();
    // Functions compare by identity in a deep comparison, so the check is replaced by its result
    // before comparing. The account generation of 4 comes from setup.
    assert.deepEqual({ ...owner, isDocumentCurrent: owner.isDocumentCurrent() }, { webContentsId: 11, documentGeneration: 1, accountGeneration: 4, isDocumentCurrent: true });
    // The page id stays 11, so the generation alone makes the owner stale.
    s.context.documentGeneration = 2;
    assert.equal(owner.isDocumentCurrent(), false);
  });

  it('revokes what the Explorer intake granted for the workbench owner, and nothing without an operation', async () => {
    const revoked: unknown[] = [];
    const s = setup({ fileAccess: { revokeAttachment: async (options) => { revoked.push([options.webContentsId, options.attachmentRef, options.operationId]); } } });
    // The reference 7 is not a string and is skipped without stopping the one after it. The second
    // call has no operation id, so a3 is never revoked.
    await s.intents.revokeExplorerGrant({ operationId: 'draft:op-1', attachments: [{ attachmentRef: 'a1' }, { attachmentRef: 7 }, { attachmentRef: 'a2' }] });
    await s.intents.revokeExplorerGrant({ operationId: null, attachments: [{ attachmentRef: 'a3' }] });
    assert.deepEqual(revoked, [[11, 'a1', 'draft:op-1'], [11, 'a2', 'draft:op-1']]);
  });
});

describe('the Explorer draft operation and menu', () => {
  // The longest accepted id has 128 characters, so 129 is the first length refused.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a well-formed id', 'draft:op-12.a_b', 'draft:op-12.a_b'],
    ['an id of 129 characters', 'a'.repeat(129), ''],
    ['an id with a space', 'draft op', ''],
    ['a number', 42, ''],
  ];
  for (const [label, answer, expected] of cases) {
    it(`reads ${label} as ${JSON.stringify(expected)}`, async () => {
      const s = setup();
      // The stub answers in place of the page script and skips the check inside it, so these cases
      // exercise the host's own check of the value.
      s.view.script = () => Promise.resolve(answer);
      assert.equal(await s.intents.readExplorerDraftOperationId(), expected);
    });
  }

  it('gives up a page that does not answer within 400 ms', async () => {
    const s = setup();
    // This promise never settles, so nothing but the time limit can end the read.
    s.view.script = () => new Promise(() => undefined);
    let value: string | undefined;
    void s.intents.readExplorerDraftOperationId().then((read) => { value = read; }, (error: unknown) => assert.fail(String(error)));
    await s.manual.advanceAsync(399);
    assert.equal(value, undefined);
    await s.manual.advanceAsync(1);
    assert.equal(value, '');
  });
});

describe('a web address a link asks for', () => {
  it('opens the canonical address in the system browser of the international edition, and nothing a link may not open', async () => {
    const s = setup();
    // Parsing lowercases the host and adds the root path, which gives the single opened address
    // asserted below. An address carrying a user name and one with the file scheme are refused
    // before anything opens.
    assert.equal(await s.intents.navigateExternalProtocolBrowser('https://Example.com'), true);
    assert.equal(await s.intents.navigateExternalProtocolBrowser('https://me@example.com/'), false);
    assert.equal(await s.intents.navigateExternalProtocolBrowser('file:///etc/passwd'), false);
    assert.deepEqual(s.opened, ['https://example.com/']);
  });

  it('navigates the current tab of the independent browser window elsewhere and makes it the active tab', async () => {
    const tab: TabSnapshot = {
      surfaceId: 'ai-browser-work', tabId: 'tab-1', sessionId: 'session-1', generation: 2, url: 'https://a.example/', visible: true,
      bounds: { x: 0, y: 0, width: 800, height: 600 }, canGoBack: false, canGoForward: false, downloadCapability: 'available',
      title: '', favicon: '', faviconImage: '', zoomPercent: 100, status: 'loaded', errorCode: null,
    };
    const navigated: unknown[] = [];
    // This entry serves only as a holder for the browser slot and is not put into the registry.
    const { context: browserContext } = workbenchEntry();
    // Navigation answers with generation 3 while the tab was handed out with generation 2, so the
    // assertions can tell the target sent from the snapshot stored.
    const state = {
      host: { navigate: async (input: unknown) => { navigated.push(input); return { ...tab, generation: 3, url: 'https://b.example/' }; } },
      browserTabs: new Map<string, TabSnapshot>(), activeBrowserKey: null as string | null, browserOperationResults: new Map(),
    };
    (browserContext.slots as Record<string, unknown>).browserState = state;
    let ready: WindowContext | null = browserContext;
    const s = setup({
      international: false,
      browser: { getReadyIndependentBrowserContext: async () => ready, waitForIndependentBrowserTab: async () => tab },
    });
    assert.equal(await s.intents.navigateExternalProtocolBrowser('https://b.example'), true);
    assert.deepEqual(navigated, [{ target: { surfaceId: 'ai-browser-work', tabId: 'tab-1', sessionId: 'session-1', generation: 2 }, url: 'https://b.example/' }]);
    // Surface id and tab id are joined by a NUL character, and the map and the active key use the
    // same form.
    assert.equal(state.activeBrowserKey, 'ai-browser-work\u0000tab-1');
    assert.equal(state.browserTabs.get('ai-browser-work\u0000tab-1')?.generation, 3);
    // Without a ready browser window the answer is false, and the empty list shows that the system
    // browser is not used as a fallback.
    ready = null;
    assert.equal(await s.intents.navigateExternalProtocolBrowser('https://b.example'), false);
    assert.deepEqual(s.opened, []);
  });
});
