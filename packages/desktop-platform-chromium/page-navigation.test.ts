// A sub-frame's navigations as Chromium announces them, seen by the navigation and the frame tree together.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LOAD_ERROR, PageLoadError, type PageEvents } from '@korvane/desktop-platform';
import { createEmitter, createEventQueue, type EventQueue, type MemoryEngine } from '@korvane/desktop-platform/model';
import { createAddressCodec } from './address-codec.ts';
import { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import { PageNavigation } from './page-navigation.ts';

const MAIN = 'MAIN';
const SUB = 'SUB';
const HOME = 'https://example.test/home';
const ESCAPE = 'https://escape.example/';

function page(send: PageLink['send'] = async () => undefined): { readonly frames: PageFrames; readonly navigation: PageNavigation; readonly events: PageLink['events']; readonly queue: EventQueue } {
  let ids = 0;
  // Throws instead of collecting, since neither scenario expects a reported error.
  const report = (error: unknown): void => { throw error; };
  const queue = createEventQueue(report, { monotonic: () => 0 });
  const engine = { nextId: () => `frame-${(ids += 1)}`, queue, report } as unknown as MemoryEngine;
  const events = createEmitter<PageEvents>(queue, report);
  const link: PageLink = {
    engine, codec: createAddressCodec(), events,
    isDestroyed: () => false, send, fireAndForget: () => undefined,
    // Tasks run at once, so load() has already sent Page.navigate by the time it returns.
    whenAttached: (task) => task(), attached: async () => undefined, destroyed: () => new Promise(() => undefined),
  };
  // Frames and navigation need each other: the frames ask isNavigating through a closure that
  // reads this variable only when called, after it has been assigned below.
  let navigation: PageNavigation | undefined;
  const frames = new PageFrames({
    engine, codec: link.codec, bridgeWorld: 'bridge-world', frameWorld: 'frame-world', pointerWorld: 'pointer-world',
    scheduleFlush: () => undefined, scheduleFrameFlush: () => undefined,
    isNavigating: (frameId) => navigation!.isNavigating(frameId), hasFrameWorld: false,
  });
  navigation = new PageNavigation({ link, frames, firstPaint: () => undefined });
  // The main frame has to be in the tree before the sub-frame can be attached under it.
  frames.adoptTree({ frame: { id: MAIN, loaderId: 'L1', url: 'https://example.test/', securityOrigin: 'https://example.test' } }, null, false);
  frames.attached(SUB, MAIN);
  return { frames, navigation, events, queue };
}

describe('a sub-frame\'s navigation', () => {
  it('gives the failure page of a refused load the worlds announced before it commits, in either order', () => {
    for (const worldsFirst of [true, false]) {
      const { frames, navigation, events } = page();
      navigation.frameNavigated({ id: SUB, parentId: MAIN, loaderId: 'L2', url: HOME, securityOrigin: 'https://example.test' });
      frames.contextCreated({ id: 7, auxData: { isDefault: true, frameId: SUB } });
      // Registered after the first commit, so the only navigation it refuses is the attempt to
      // leave.
      events.on('will-frame-navigate', (decision) => decision.preventDefault());
      // the page's script asks to leave; the host refuses before the load begins
      navigation.requestedNavigation({ frameId: SUB, reason: 'scriptInitiated', url: ESCAPE, disposition: 'currentTab' });
      // The address matches the refused decision, so loader L3 is marked as ignored and the
      // sub-frame as awaiting a commit. Without that mark, a world announced early would not be
      // held for the failure page.
      navigation.startedNavigating({ frameId: SUB, url: ESCAPE, loaderId: 'L3', navigationType: 'differentDocument' });
      // The request id equals the ignored loader's, so this failure is swallowed here; the failed
      // load is raised when the failure page commits.
      navigation.loadingFailed({ requestId: 'L3', type: 'Document', errorText: 'net::ERR_BLOCKED_BY_CLIENT' });
      frames.contextDestroyed(7);
      // A non-empty unreachableUrl is what makes the commit count as an error page.
      const failurePage = { id: SUB, parentId: MAIN, loaderId: 'L3', url: 'chrome-error://chromewebdata/', unreachableUrl: ESCAPE, securityOrigin: '://' };
      if (worldsFirst) frames.contextCreated({ id: 13, auxData: { isDefault: true, frameId: SUB } });
      navigation.frameNavigated(failurePage);
      if (!worldsFirst) frames.contextCreated({ id: 13, auxData: { isDefault: true, frameId: SUB } });
      const shown = frames.live(SUB)!;
      // Context 13 must belong to the new document in both orders, not be lost with the one that
      // held context 7.
      assert.equal(shown.contextId, 13, `worlds first: ${worldsFirst}`);
      assert.equal(frames.byPageContext(13), shown);
      assert.equal(navigation.isNavigating(SUB), false);
    }
  });
});

describe('a host load the browser turns into a download', () => {
  it('fails as aborted only once the download was announced, whether that comes before or after the navigation\'s answer', async () => {
    for (const downloadFirst of [true, false]) {
      let answer: (value: unknown) => void = () => undefined;
      // Keeps the resolver of Page.navigate, so the test chooses when the browser's answer
      // arrives.
      const { navigation, events, queue } = page((method) => (method === 'Page.navigate' ? new Promise((resolve) => { answer = resolve; }) : Promise.resolve(undefined)));
      const order: string[] = [];
      events.on('did-fail-load', ({ errorCode }) => order.push(`failed ${errorCode}`));
      // Both outcomes are recorded in order, so awaiting load later never throws.
      const load = navigation.load('https://example.test/report.zip').then(() => order.push('resolved'), (error: unknown) => {
        order.push(error instanceof PageLoadError ? `rejected ${error.errorCode}` : 'rejected');
      });
      // the document request ends before the answer comes: the answer decides
      navigation.startedNavigating({ frameId: MAIN, url: 'https://example.test/report.zip', loaderId: 'L5', navigationType: 'differentDocument' });
      // The pending load has no loader id before its answer, so this failure leaves it running;
      // ending it here would put the failure ahead of the download.
      navigation.loadingFailed({ requestId: 'L5', type: 'Document', errorText: 'net::ERR_ABORTED' });
      // With no answer yet, the load only remembers that a download began, and the answer then
      // fails it at once.
      if (downloadFirst) { order.push('download'); navigation.downloadBegan(); }
      answer({ frameId: MAIN, loaderId: 'L5', errorText: 'net::ERR_ABORTED', isDownload: true });
      // The answer is handled in a queued task; settling runs it, so in the other order the load
      // is already waiting for its download when downloadBegan is called.
      await queue.settle();
      if (!downloadFirst) { order.push('download'); navigation.downloadBegan(); }
      await load;
      // The failure event comes before the rejection because the load emits did-fail-load first
      // and rejects its promise last.
      assert.deepEqual(order, ['download', `failed ${LOAD_ERROR.ABORTED}`, `rejected ${LOAD_ERROR.ABORTED}`], `download first: ${downloadFirst}`);
    }
  });
});
