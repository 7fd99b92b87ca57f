// Links in the independent browser window of a product outside the international edition, on the
// in-memory platform: refused addresses open nothing, a first link into a closed window opens one
// tab whether or not the starting page claims it, overlapping openings announce only the latest,
// and dictated destinations navigate the window's tab.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { BING_SEARCH_URL } from '@korvane/browser';
import { tabKey } from '../browser/browser-tab-state.ts';
import type { BrowserContext } from './browser-contexts.ts';
import { FIRST_TAB_CLAIM_LIMIT_MS, canonicalIndependentBrowserUrl, readIndependentBrowserBounds } from './independent-browser-tabs.ts';
import { KORVANE, startBrowserWindowHarness, type BrowserWindowHarness } from './test-support/browser-window-harness.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function harness(options: Parameters<typeof startBrowserWindowHarness>[0] = {}): Promise<BrowserWindowHarness> {
  const h = await startBrowserWindowHarness(options);
  cleanups.push(() => h.dispose());
  return h;
}

function browserContext(h: BrowserWindowHarness): BrowserContext {
  return h.contextOf('browser') as BrowserContext;
}

/** The starting page of a new browser window: once it reported ready it claims the staged address. */
function claimOnReady(h: BrowserWindowHarness): void {
  void (async () => {
    await h.until(() => h.contextOf('browser') !== null);
    await browserContext(h).slots.browser?.rendererReady;
    await h.tabs.openClaimedFirstTab(browserContext(h), h.pending.claimIndependentBrowserNavigation());
  })().catch((error: unknown) => assert.fail(String(error)));
}

/** Drives the manual clock until the operation settled; its failure is the test's. */
async function run<T>(h: BrowserWindowHarness, operation: Promise<T>): Promise<T> {
  let outcome: { readonly value: T } | { readonly error: unknown } | null = null;
  operation.then((value) => { outcome = { value }; }, (error: unknown) => { outcome = { error }; });
  await h.until(() => outcome !== null);
  const settled = outcome as { readonly value: T } | { readonly error: unknown } | null;
  if (settled && 'error' in settled) throw settled.error;
  return (settled as { readonly value: T }).value;
}

function announced(h: BrowserWindowHarness): string[] {
  return h.published.filter(({ event }) => event.type === 'browser-tab-created').map(({ event }) => (event.target as { tabId: string }).tabId);
}

describe('links in the independent browser window', () => {
  const refused: ReadonlyArray<readonly [string, string]> = [
    ['a user name', 'https://user@example.com/'],
    ['a password', 'https://user:secret@example.com/'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', 'not a link'],
  ];
  for (const [label, url] of refused) {
    it(`refuses ${label} and opens nothing`, async () => {
      const h = await harness();
      assert.throws(() => canonicalIndependentBrowserUrl(url), { code: 'IN_APP_BROWSER_UNAVAILABLE' });
      await assert.rejects(h.tabs.openHttpLinkInIndependentBrowser(url), { code: 'IN_APP_BROWSER_UNAVAILABLE' });
      assert.equal(h.windowOf('browser'), null);
      assert.equal(h.pending.claimIndependentBrowserNavigation(), null);
    });
  }

  it('opens exactly one tab when the starting page claims the staged address, and clears it', async () => {
    const h = await harness();
    claimOnReady(h);
    await run(h, h.tabs.openHttpLinkInIndependentBrowser('https://example.com/docs'));
    const tabs = [...browserContext(h).slots.browserState.browserTabs.values()];
    assert.deepEqual(tabs.map((tab) => [tab.url, tab.surfaceId, tab.visible]), [['https://example.com/docs', 'ai-browser-work', true]]);
    assert.deepEqual(announced(h), [tabs[0]!.tabId]);
    assert.equal(h.pending.claimIndependentBrowserNavigation(), null, 'the staged address is gone');
  });

  it('opens its own tab once no tab claimed the address within the bound', async () => {
    const h = await harness();
    let done = false;
    void h.tabs.openHttpLinkInIndependentBrowser('https://example.com/').then(() => { done = true; }, (error: unknown) => assert.fail(String(error)));
    await h.until(() => browserContext(h)?.slots.browser !== undefined);
    await h.clock.advanceAsync(FIRST_TAB_CLAIM_LIMIT_MS - 100);
    await h.settle();
    assert.equal(browserContext(h).slots.browserState.browserTabs.size, 0, 'still waiting for the page');
    await h.until(() => done);
    const tabs = [...browserContext(h).slots.browserState.browserTabs.values()];
    assert.deepEqual(tabs.map((tab) => tab.url), ['https://example.com/']);
    assert.equal(h.pending.claimIndependentBrowserNavigation(), null);
  });

  it('lets only the latest of two overlapping openings hide the others, become active and be announced', async () => {
    const h = await harness();
    let first = false;
    void h.tabs.openHttpLinkInIndependentBrowser('https://first.example/').then(() => { first = true; }, (error: unknown) => assert.fail(String(error)));
    await h.until(() => browserContext(h)?.slots.browser !== undefined);
    await browserContext(h).slots.browser?.rendererReady;
    // the first opening waits for the page's tab; the second finds the window open and opens its own
    await run(h, h.tabs.openHttpLinkInIndependentBrowser('https://second.example/'));
    await h.clock.advanceAsync(FIRST_TAB_CLAIM_LIMIT_MS);
    await h.until(() => first);
    const state = browserContext(h).slots.browserState;
    const byUrl = new Map([...state.browserTabs.values()].map((tab) => [tab.url, tab]));
    const second = byUrl.get('https://second.example/')!;
    assert.ok(byUrl.get('https://first.example/'), 'the slow opening recorded its tab');
    assert.equal(state.activeBrowserKey, tabKey(second.surfaceId, second.tabId));
    assert.equal(second.visible, true, 'the slow opening hid nothing');
    assert.deepEqual(announced(h), [second.tabId]);
  });

  it('gives a window that reports no content size the assumed tab area below its toolbar', () => {
    assert.deepEqual(readIndependentBrowserBounds({ getContentSize: () => ({ width: 0, height: 0 }) }), { x: 0, y: 104, width: 960, height: 536 });
    assert.deepEqual(readIndependentBrowserBounds({ getContentSize: () => ({ width: 50, height: 60 }) }), { x: 0, y: 104, width: 50, height: 1 });
  });

  it('opens the link in the system browser in the international edition', async () => {
    const h = await harness({ product: KORVANE });
    await h.tabs.openHttpLinkInIndependentBrowser('https://example.com/a');
    assert.deepEqual(h.memory.driver.shellOs.opened, [{ kind: 'external', target: 'https://example.com/a' }]);
    assert.equal(h.windowOf('browser'), null);
  });

  it('asks first: the second answer uses the system browser, cancel opens nothing', async () => {
    const h = await harness();
    for (const response of [2, 1]) {
      const asked = h.tabs.askAndOpenHttpLink('https://example.com/asked');
      await h.until(() => h.memory.driver.dialogs.pending().length === 1);
      h.memory.driver.dialogs.answer({ kind: 'message', response });
      await asked;
    }
    assert.deepEqual(h.memory.driver.shellOs.opened, [{ kind: 'external', target: 'https://example.com/asked' }]);
    assert.equal(h.windowOf('browser'), null);
  });
});

describe('dictated destinations in the independent browser window', () => {
  const destinations: ReadonlyArray<readonly [string, string, string]> = [
    ['a dotted host with a path', 'example.com/docs', 'https://example.com/docs'],
    ['plain words', 'weather in lisbon', `${BING_SEARCH_URL}${encodeURIComponent('weather in lisbon')}`],
  ];
  for (const [label, text, url] of destinations) {
    it(`navigates the window's tab for ${label}`, async () => {
      const h = await harness();
      claimOnReady(h);
      await run(h, h.tabs.openHttpLinkInIndependentBrowser('https://start.example/'));
      // the window's host records where it was sent: no such site exists to load here
      const context = browserContext(h);
      const state = context.slots.browserState;
      const asked: unknown[] = [];
      context.slots.browserState = { ...state, host: Object.freeze({ ...state.host, navigate: async (input: { readonly target: unknown; readonly url: unknown }) => {
        asked.push(input.url);
        const tab = [...state.browserTabs.values()][0]!;
        return { ...tab, url: String(input.url), generation: tab.generation + 1 };
      } }) };
      assert.equal(await run(h, h.tabs.navigateIndependentBrowserFromVoice(text)), true);
      assert.deepEqual(asked, [url]);
      const now = browserContext(h).slots.browserState;
      assert.equal(now.browserTabs.get(now.activeBrowserKey!)?.url, url);
    });
  }

  it('answers false when the navigation fails', async () => {
    const h = await harness();
    claimOnReady(h);
    await run(h, h.tabs.openHttpLinkInIndependentBrowser('https://start.example/'));
    const context = browserContext(h);
    const state = context.slots.browserState;
    context.slots.browserState = { ...state, host: Object.freeze({ ...state.host, navigate: async () => { throw new Error('BROWSER_NAVIGATION_FAILED'); } }) };
    assert.equal(await run(h, h.tabs.navigateIndependentBrowserFromVoice('example.com')), false);
  });

  it('answers false for nothing to go to, and for a window without any tab within the bound', async () => {
    const h = await harness();
    assert.equal(await h.tabs.navigateIndependentBrowserFromVoice('   '), false);
    assert.equal(await h.tabs.navigateIndependentBrowserFromVoice('a\u0007b'), false);
    assert.equal(await run(h, h.tabs.navigateIndependentBrowserFromVoice('example.com')), false);
  });
});
