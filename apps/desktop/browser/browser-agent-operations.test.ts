/*
 * Checks the agent's tab operations in two ways. Most cases run over a stub tab whose page object
 * is scripted by the test, so encoding attempts, refused scripts and sent input events can be
 * counted exactly. The last group starts a browser host fixture and goes through the host's own
 * methods, which shows the separation of script worlds, the scaled screenshot and the choice of
 * sub-frame. The expected errors are the public code and message, which can differ from the reason
 * name that the operations pass to BrowserError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserTarget } from '@korvane/browser';
import type { PageInputEvent, PlatformImage } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { createAgentOperations, MAX_SCREENSHOT_RESULT_BYTES } from './browser-agent-operations.ts';
import type { TabSnapshot, TabState } from './browser-tab-state.ts';
import { startBrowserHostFixture, useBrowserTestSites } from './test-support/browser-host-fixture.ts';

const sites = useBrowserTestSites();
const TARGET: BrowserTarget = { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', generation: 0 };

/** An image whose JPEG size follows the width and quality it is encoded at. */
function image(width: number, bytesAt: (width: number, quality: number) => number, encoded: string[]): PlatformImage {
  // Each resize returns a new image built by the same function, and they all push into the one
  // encoded array, so the list keeps the order of attempts across sizes. A 3000 by 1800 image
  // resized to 1280 gets height 768 and records "1280@70" when encoded at quality 70.
  const make = (w: number, h: number): PlatformImage => ({
    isEmpty: () => false,
    getSize: () => ({ width: w, height: h }),
    resize: ({ width: to }: { width: number }) => make(to, Math.round((h * to) / w)),
    toJPEG: (quality: number) => { encoded.push(`${w}@${quality}`); return new Uint8Array(bytesAt(w, quality)); },
  } as unknown as PlatformImage);
  return make(width, Math.round(width * 0.6));
}

/** Agent operations over one stub tab whose page the test scripts. */
function stubTab(page: Record<string, unknown>, visible = true) {
  // The operations get this same object on every lookup, so a test that changes record.visible
  // between two events changes what the next check sees. The 800 by 600 bounds are also the limits
  // for input points.
  const record = { target: TARGET, visible, bounds: { x: 0, y: 0, width: 800, height: 600 }, view: { page } } as unknown as TabState;
  const clock = createManualClock();
  const operations = createAgentOperations({
    // The target is ignored here, so these stub cases say nothing about how an unknown or outdated
    // target is refused.
    getTabState: () => record,
    snapshot: () => ({}) as TabSnapshot,
    // Only frame evaluation asks for a channel; a stub case that reached it would fail loudly
    // instead of passing by accident.
    createFrameChannel: () => { throw new Error('unused'); },
    clock: clock.clock,
    timers: clock.timers,
  });
  return { record, operations };
}

describe('agent screenshot', () => {
  // The raw JPEG is as large as the whole answer may be, and base64 adds a third on top, so an
  // attempt of this size cannot fit.
  const huge = MAX_SCREENSHOT_RESULT_BYTES;
  // The columns are label, request, width of the captured page, JPEG size per width and quality,
  // and the expected encodings in order. In the last row 1280 and 960 are both too large, and the
  // third attempt at 640 yields 1000 bytes and is returned.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, number, (w: number, q: number) => number, readonly string[]]> = [
    ['clamps a request above the bounds', { maxWidth: 5000, quality: 100 }, 3000, () => 1000, ['1920@90']],
    ['uses 1280 and 70 without values', {}, 3000, () => 1000, ['1280@70']],
    ['does not scale a narrow image', { maxWidth: 1600 }, 700, () => 1000, ['700@70']],
    ['falls to the second and third attempt', {}, 3000, (w) => (w > 640 ? huge : 1000), ['1280@70', '960@55', '640@40']],
  ];
  for (const [label, request, width, bytesAt, expected] of cases) {
    it(label, async () => {
      const encoded: string[] = [];
      const { operations } = stubTab({ capturePage: async () => image(width, bytesAt, encoded) });
      const result = await operations.screenshot({ target: TARGET, ...request });
      assert.deepEqual(encoded, expected);
      assert.equal(result.mimeType, 'image/jpeg');
      // The reported width must be that of the attempt that fitted, which is the number before the
      // @ in the last entry, not the requested or captured width.
      assert.equal(result.width, Number(expected.at(-1)!.split('@')[0]));
    });
  }

  it('refuses a page that stays too large, and one that cannot capture', async () => {
    // Every width gives the oversized result, so all three attempts are used up before the
    // refusal.
    const { operations } = stubTab({ capturePage: async () => image(3000, () => huge, []) });
    await assert.rejects(operations.screenshot({ target: TARGET }), { code: 'BROWSER_RESULT_INVALID', message: 'Browser screenshot is too large' });
    // The page's own error "no" must not show in the message; the caller sees only the fixed text.
    const blind = stubTab({ capturePage: async () => { throw new Error('no'); } });
    await assert.rejects(blind.operations.screenshot({ target: TARGET }), { code: 'BROWSER_OPERATION_UNSUPPORTED', message: 'Browser screenshot is unavailable' });
  });
});

describe('agent scripts and input', () => {
  it('refuses an empty or oversized script before the page is touched', async () => {
    let touched = 0;
    // Both worlds raise the same counter, so a single zero proves that neither entry point was
    // called.
    const { operations } = stubTab({ executeInIsolatedWorld: async () => { touched += 1; }, executeJavaScript: async () => { touched += 1; } });
    // The values are an empty text, one character above the limit of 262,144, and something that
    // is not a string.
    for (const script of ['', 'x'.repeat(262_145), 42]) {
      await assert.rejects(operations.evaluateScript({ target: TARGET, script }), { code: 'BROWSER_SCRIPT_INVALID' });
      await assert.rejects(operations.evaluateSiteApi({ target: TARGET, script }), { code: 'BROWSER_SCRIPT_INVALID' });
    }
    assert.equal(touched, 0);
    // A script of exactly the limit still runs, which fixes the bound as inclusive.
    await operations.evaluateScript({ target: TARGET, script: 'x'.repeat(262_144) });
    assert.equal(touched, 1);
  });

  it('stops input once the tab was hidden or the page moved on between steps', async () => {
    const sent: PageInputEvent[] = [];
    let address = 'https://example.com/';
    const page = { getURL: () => address, sendInputEvent: async (event: PageInputEvent) => { sent.push(event); } };
    const hidden = stubTab(page);
    // The sender is replaced after stubTab because it needs the record. This works since the
    // operation looks up sendInputEvent on the same page object for each event. A click has three
    // events; the first one hides the tab, so the check before the second refuses and one event
    // was sent.
    page.sendInputEvent = async (event) => { sent.push(event); hidden.record.visible = false; };
    await assert.rejects(hidden.operations.input({ target: TARGET, type: 'click', x: 10, y: 10 }), { code: 'BROWSER_INPUT_TARGET_NOT_EDITABLE', message: 'Browser input target changed' });
    assert.equal(sent.length, 1);
    sent.length = 0;
    const moved = stubTab(page);
    // Here the address changes while "a" is being sent, so "b" and "c" never go out. The second
    // stub has its own record, which is still visible.
    page.sendInputEvent = async (event) => { sent.push(event); address = 'https://example.com/other'; };
    await assert.rejects(moved.operations.input({ target: TARGET, type: 'type', text: 'abc' }), { code: 'BROWSER_INPUT_TARGET_NOT_EDITABLE' });
    assert.equal(sent.length, 1);
    const late = stubTab({ getURL: () => 'x', sendInputEvent: async () => undefined });
    const deadline = new AbortController();
    // The signal has fired before the call, so the check ahead of the first event already refuses.
    deadline.abort();
    await assert.rejects(late.operations.input({ target: TARGET, type: 'key', text: 'Enter', signal: deadline.signal }), { code: 'BROWSER_OPERATION_TIMEOUT', message: 'Browser input deadline expired' });
  });

  it('types, clicks and presses keys as page input, and refuses malformed requests', async () => {
    const sent: PageInputEvent[] = [];
    const { operations } = stubTab({ getURL: () => 'x', sendInputEvent: async (event: PageInputEvent) => { sent.push(event); } });
    // The point puts a click of three events before the text, and "hé" adds two characters, which
    // makes five.
    assert.deepEqual(await operations.input({ target: TARGET, type: 'type', text: 'hé', x: 5, y: 6 }), { type: 'type', events: 5 });
    assert.deepEqual(sent.map((event) => event.type), ['mouseMove', 'mouseDown', 'mouseUp', 'char', 'char']);
    // In order: a click without a point, x beyond the width of 800, an unknown button, empty text,
    // a kind that is not supported, a key name above 32 characters, and text holding a NUL
    // character.
    const refused: ReadonlyArray<Record<string, unknown>> = [
      { type: 'click' }, { type: 'click', x: 900, y: 1 }, { type: 'click', x: 1, y: 1, button: 'back' }, { type: 'type', text: '' },
      { type: 'scroll', x: 1, y: 1 }, { type: 'key', text: 'x'.repeat(33) }, { type: 'type', text: 'a\u0000' },
    ];
    for (const request of refused) await assert.rejects(operations.input({ target: TARGET, ...request }), { code: 'BROWSER_INPUT_INVALID' });
    // A reference without coordinates has its own code, so a caller can tell an unsupported form
    // from a malformed one.
    await assert.rejects(operations.input({ target: TARGET, type: 'click', ref: 'e12' }), { code: 'BROWSER_OPERATION_UNSUPPORTED' });
  });
});

describe('agent scripts on a real tab', () => {
  it('runs in the agent world apart from the page world, and never returns the page\'s error text', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await fixture.host.createTab({ surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: { x: 0, y: 0, width: 640, height: 480 }, visible: true });
    const target = { surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation };
    // The value is set as a page global. The agent's world must not see it, a second page script
    // must, and both share the document, as the title read below shows.
    await fixture.host.evaluateSiteApi({ target, script: 'globalThis.siteValue = 7; true' });
    assert.equal(await fixture.host.evaluateScript({ target, script: 'typeof globalThis.siteValue' }), 'undefined');
    assert.equal(await fixture.host.evaluateSiteApi({ target, script: 'globalThis.siteValue' }), 7);
    assert.equal(await fixture.host.evaluateScript({ target, script: 'document.title' }), 'Home');
    await assert.rejects(fixture.host.evaluateScript({ target, script: 'throw new Error("site-canary-page-text")' }), (error: Error & { code?: string }) => error.code === 'BROWSER_SCRIPT_FAILED' && error.message === 'Browser script failed');
    const shot = await fixture.host.screenshot({ target, maxWidth: 320 });
    // The 640 by 480 view is halved to the requested width, and the height follows in proportion.
    assert.deepEqual([shot.width, shot.height], [320, 240]);
    // A JPEG stream starts with the bytes FF D8, so this proves real image data without comparing
    // a whole picture.
    assert.ok(Buffer.from(shot.base64, 'base64').subarray(0, 2).equals(Buffer.from([0xff, 0xd8])));
  });

  it('evaluates in a nested sub-frame by number or exact address over the frame script', async () => {
    const fixture = await startBrowserHostFixture(await sites());
    const tab = await fixture.host.createTab({ surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', url: fixture.sites.url('/'), bounds: { x: 0, y: 0, width: 640, height: 480 }, visible: true });
    const target = { surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation };
    const page = fixture.memory.driver.views()[0]!.page;
    const outer = await fixture.memory.driver.attachFrame(page.mainFrame!, fixture.sites.url('/frame-outer'));
    await fixture.memory.driver.attachFrame(outer, fixture.sites.url('/frame-inner'));
    // The inner frame hangs below the outer one, so counting depth first gives outer 1, inner 2
    // and this frame 3, although it is a direct child of the main frame.
    const only = await fixture.memory.driver.attachFrame(page.mainFrame!, fixture.sites.url('/away'));
    assert.equal(await fixture.host.evaluateInFrame({ target, script: 'location.href', frame: 2 }), fixture.sites.url('/frame-inner'));
    // Number 1 would be the outer frame; the address is passed along with it to show that the
    // address decides.
    assert.equal(await fixture.host.evaluateInFrame({ target, script: '6 * 7', frame: 1, frameUrl: only.url }), 42);
    // With three sub-frames, 0 and 4 lie just outside the range, and the unmatched address comes
    // without a number to fall back on.
    for (const request of [{ frame: 0 }, { frame: 4 }, { frameUrl: 'https://elsewhere.example/' }]) {
      await assert.rejects(fixture.host.evaluateInFrame({ target, script: '1', ...request }), { code: 'BROWSER_FRAME_UNAVAILABLE', message: 'Browser frame is unavailable' });
    }
    await assert.rejects(fixture.host.evaluateInFrame({ target, script: 'undefined', frame: 1 }), { code: 'BROWSER_FRAME_UNAVAILABLE' });
  });
});
