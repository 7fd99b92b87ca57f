// The independent browser window in a host of a product outside the international edition,
// started on the in-memory platform: a link opens the window with exactly one tab at that address,
// a confirmed deep link to a web page lands in that window, the browser-carrying windows get their
// chrome, and the workbench's view of a session from the AI browser shows that window's tab. A deep
// link's address never reaches the workbench page. Dictated AI-dubbing text reaches the workbench page;
// dictated AI-browser words become a search at the address the search setting names. Closing a
// window of several tabs asks first, in the language the person chose.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BING_SEARCH_URL, EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import { EXTERNAL_INTENT_CHANNELS, WORK_CALL_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowContext } from '../ipc/window-context.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { startHost, type RunningHost } from './host-start.ts';
import { closePrompt } from '../browser/browser-window-close.ts';
import { chooseLanguage, cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';

/**
 * Disposers pushed here and folders made through it belong to the test that is running, so no test
 * may rely on what an earlier one left behind.
 */
const cleanups = cleanupsAfterEach();

/**
 * Starts a host on a fresh memory platform and returns once the workbench loader reports ready, so
 * a test can listen on the workbench page straight away. The env argument goes to the host
 * unchanged, which is how the search cases set their address.
 */
async function launch(env: Readonly<Record<string, string>> = {}): Promise<{ readonly memory: MemoryPlatform; readonly host: RunningHost; until(check: () => boolean): Promise<void>; contextOf(role: string): WindowContext | undefined }> {
  const memory = createMemoryPlatform();
  // Registered before the host starts, so the platform is still disposed when the start fails its
  // assertion.
  cleanups.push(() => memory.driver.dispose());
  const profileRoot = cleanups.folder('korvane-independent-browser-');
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env, productId: SIGNED_LINE_TEST_PRODUCT_ID, writeError: () => undefined });
  assert.ok(result.started);
  const { host } = result;
  cleanups.push(() => host.stop());
  // The registry is searched anew on every call and a context whose window is destroyed is passed
  // over. A closed window therefore reads as undefined, even to a caller that saw it open earlier.
  const contextOf = (role: string): WindowContext | undefined => [...host.root.registry.values()].find((context) => context.role === role && !context.window.isDestroyed());
  const until = (check: () => boolean): Promise<void> => settleUntil(memory, check);
  await until(() => contextOf('workbench')?.loader.getStatus().state === 'ready');
  return { memory, host, until, contextOf };
}

describe('the independent browser window in the host', () => {
  it('opens a link in a new window as exactly one tab, and gives each browser window its chrome', async () => {
    const h = await launch();
    const browser = h.host.root.handles.get('independentBrowser')!;
    let opened = false;
    // The promise is not awaited; its success sets a flag that until polls, so the wait runs
    // through the settling helper, which is given the platform. A rejection leaves the flag unset
    // and fails with its own text.
    void browser.openHttpLinkInIndependentBrowser('https://example.com/docs').then(() => { opened = true; }, (error: unknown) => assert.fail(String(error)));
    await h.until(() => opened);
    const context = h.contextOf('browser')!;
    const tabs = [...context.slots.browserState!.browserTabs.values()];
    // Comparing the whole list checks the number of tabs as well as the address: an extra blank
    // starting tab beside the link would fail here.
    assert.deepEqual(tabs.map((tab) => [tab.surfaceId, tab.url, tab.visible]), [['ai-browser-work', 'https://example.com/docs', true]]);
    assert.ok(context.slots.browserChrome?.popover, 'the pop-over is the window\'s');
    assert.equal(context.slots.browserChrome?.downloads.getDownloadDirectory().label, 'Downloads');
    assert.ok(h.contextOf('workbench')?.slots.browserChrome?.popover, 'the workbench column has its chrome and pop-over too');
    // a session opened from the AI browser: the workbench's view of it shows the window's tab
    await h.host.root.handles.get('browserRuntime')!.sessionOrigins.mark('s-ai', 'ai-browser');
    const workbench = h.memory.platform.windows.fromPageId(h.contextOf('workbench')!.window.page.id)!;
    const view = await h.memory.driver.pageWorld(workbench.page.mainFrame!).invoke(WORK_CALL_CHANNELS.getBrowserSessionView, { sessionId: 's-ai' });
    // Strict deepEqual also compares prototypes and undefined properties; the JSON round trip
    // reduces the page's answer to plain data first.
    assert.deepEqual(JSON.parse(JSON.stringify(view)), { ok: true, data: { sessionId: 's-ai', origin: 'ai-browser', url: 'https://example.com/docs' } });
  });

  it('opens a confirmed deep link to a web page in the independent window, and the workbench page never sees the address', async () => {
    const h = await launch();
    // the web pages of this test are served by the browser's own partition
    h.memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION).protocol.handle('https', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>site</title>' }));
    const intents: unknown[] = [];
    const workbench = h.memory.platform.windows.fromPageId(h.contextOf('workbench')!.window.page.id)!;
    // The listener is in place before the link arrives. Attached any later, it could miss an
    // intent, and the empty list at the end would prove nothing.
    h.memory.driver.pageWorld(workbench.page.mainFrame!).on(EXTERNAL_INTENT_CHANNELS.intent, (intent) => intents.push(intent));
    h.memory.driver.secondInstance(['korvane', 'korvane://browser?url=https%3A%2F%2Fexample.com%2Fnews'], '/');
    await h.until(() => h.memory.driver.dialogs.pending().length === 1);
    // Response 1 is the answer that lets the link go on. In the closing prompt of the next test
    // the same number keeps the window, so the meaning belongs to each dialog.
    h.memory.driver.dialogs.answer({ kind: 'message', response: 1 });
    // Read afresh on each poll. It gives undefined while the window, its state or an active tab is
    // still lacking, so the wait goes on instead of throwing.
    const active = (): string | undefined => {
      const state = h.contextOf('browser')?.slots.browserState;
      return state && state.activeBrowserKey !== null ? state.browserTabs.get(state.activeBrowserKey)?.url : undefined;
    };
    await h.until(() => active() === 'https://example.com/news');
    assert.deepEqual(h.memory.driver.shellOs.opened, [], 'not the system browser');
    assert.deepEqual(intents, []);
  });

  it('asks before it closes a window of two tabs, in the language the person chose, and keeps it on the keeping answer', async () => {
    const h = await launch();
    h.memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION).protocol.handle('https', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>site</title>' }));
    // The language is set before the close is tried, because the prompt's text is compared with
    // the Japanese wording.
    await chooseLanguage(h.memory, h.host, 'ja');
    const browser = h.host.root.handles.get('independentBrowser')!;
    // The links are opened one after the other, each with its own flag, since a flag shared by
    // both would already be true for the second. The tab count below shows that the second link
    // joined the first one's window.
    for (const url of ['https://example.com/a', 'https://example.com/b']) {
      let opened = false;
      void browser.openHttpLinkInIndependentBrowser(url).then(() => { opened = true; }, (error: unknown) => assert.fail(String(error)));
      await h.until(() => opened);
    }
    const context = h.contextOf('browser')!;
    assert.equal(context.slots.browserState!.browserTabs.size, 2);
    h.memory.driver.userClose(h.memory.platform.windows.fromPageId(context.window.page.id)!);
    await h.until(() => h.memory.driver.dialogs.pending().length === 1);
    const prompt = (h.memory.driver.dialogs.pending()[0] as unknown as { readonly options: { readonly message?: unknown } }).options;
    // The expected text comes from the same function the browser code exports, called for 'ja' and
    // two tabs, so rewording the prompt does not break this test, while a wrong language or count
    // does.
    assert.equal(prompt.message, closePrompt('ja', 2, false).message);
    h.memory.driver.dialogs.answer({ kind: 'message', response: 1 });
    // Settling first gives a close that the answer might have set off time to happen. Without it
    // the count could be read too early and pass although the window was about to go.
    await h.memory.driver.settle();
    assert.equal(h.contextOf('browser')?.slots.browserState?.browserTabs.size, 2, 'the keeping answer keeps the window and its tabs');
  });

  // Each row holds a label, the host's environment and the prefix expected before the encoded
  // words. The last row sets a file: address, which is not used: the search goes to the built-in
  // address, just as with no setting.
  const searches: ReadonlyArray<readonly [string, Readonly<Record<string, string>>, string]> = [
    ['the search setting\'s address', { KORVANE_BROWSER_SEARCH_URL: 'https://search.example/find?q=' }, 'https://search.example/find?q='],
    ['the built-in address without a setting', {}, BING_SEARCH_URL],
    ['the built-in address when the setting is no web address', { KORVANE_BROWSER_SEARCH_URL: 'file:///search?q=' }, BING_SEARCH_URL],
  ];
  // Every row becomes a test with its own host, because the environment is handed over when the
  // host starts.
  for (const [label, env, searchUrl] of searches) {
    it(`searches dictated AI-browser words at ${label}`, async () => {
      const h = await launch(env);
      h.memory.platform.sessions.fromPartition(EMBEDDED_BROWSER_PARTITION).protocol.handle('https', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>results</title>' }));
      const browser = h.host.root.handles.get('independentBrowser')!;
      // Null means no answer yet. Waiting for anything but null lets a false answer end the wait
      // too, so it fails at the assertion below and not as a wait that never ends.
      let delivered: boolean | null = null;
      void browser.deliverInternalInputText({ text: 'weather in lisbon', gestureId: 'gesture-1', modeId: 'ai-browser' }).then((answer) => { delivered = answer; }, (error: unknown) => assert.fail(String(error)));
      await h.until(() => delivered !== null);
      assert.equal(delivered, true);
      const state = h.contextOf('browser')!.slots.browserState!;
      assert.equal(state.browserTabs.get(state.activeBrowserKey!)?.url, `${searchUrl}weather%20in%20lisbon`);
    });
  }

  it('hands dictated AI-dubbing text to the workbench page as its internal-input event', async () => {
    const h = await launch();
    const browser = h.host.root.handles.get('independentBrowser')!;
    const workbench = h.memory.platform.windows.fromPageId(h.contextOf('workbench')!.window.page.id)!;
    const events: unknown[] = [];
    // Only the event inside each envelope is kept, so the comparison below does not depend on the
    // envelope's other fields.
    h.memory.driver.pageWorld(workbench.page.mainFrame!).on(eventGroupChannel('hardware.internal-input-events'), (envelope) => events.push((envelope as { event: unknown }).event));
    assert.equal(await browser.deliverInternalInputText({ text: '  read this aloud ', gestureId: 'gesture-1', modeId: 'ai-dubbing' }), true);
    await h.until(() => events.length > 0);
    // The text arrives trimmed: '  read this aloud ' becomes 'read this aloud'. The event carries
    // the mode and the text but not the gesture id.
    assert.deepEqual(JSON.parse(JSON.stringify(events)), [{ modeId: 'ai-dubbing', text: 'read this aloud' }]);
    // With the workbench destroyed, the call must answer false and not reject. The second text has
    // a gesture id of its own, so the refusal cannot be put down to a repeated gesture.
    workbench.destroy();
    assert.equal(await browser.deliverInternalInputText({ text: 'once more', gestureId: 'gesture-2', modeId: 'ai-dubbing' }), false, 'no workbench page, no hand-over');
  });
});
