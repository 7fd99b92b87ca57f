// A sub-frame's navigations as Chromium announces them, seen by the navigation and the frame tree together.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageEvents } from '@korvane/desktop-platform';
import { createEmitter, createEventQueue, type MemoryEngine } from '@korvane/desktop-platform/model';
import { createAddressCodec } from './address-codec.ts';
import { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import { PageNavigation } from './page-navigation.ts';

const MAIN = 'MAIN';
const SUB = 'SUB';
const HOME = 'https://example.test/home';
const ESCAPE = 'https://escape.example/';

function page(): { readonly frames: PageFrames; readonly navigation: PageNavigation; readonly events: PageLink['events'] } {
  let ids = 0;
  const engine = { nextId: () => `frame-${(ids += 1)}` } as unknown as MemoryEngine;
  const report = (error: unknown): void => { throw error; };
  const events = createEmitter<PageEvents>(createEventQueue(report, { monotonic: () => 0 }), report);
  const link: PageLink = {
    engine, codec: createAddressCodec(), events,
    isDestroyed: () => false, send: async () => undefined, fireAndForget: () => undefined,
    whenAttached: (task) => task(), attached: async () => undefined, destroyed: () => new Promise(() => undefined),
  };
  let navigation: PageNavigation | undefined;
  const frames = new PageFrames({
    engine, codec: link.codec, bridgeWorld: 'bridge-world', frameWorld: 'frame-world', pointerWorld: 'pointer-world',
    scheduleFlush: () => undefined, scheduleFrameFlush: () => undefined,
    isNavigating: (frameId) => navigation!.isNavigating(frameId), hasFrameWorld: false,
  });
  navigation = new PageNavigation({ link, frames, firstPaint: () => undefined });
  frames.adoptTree({ frame: { id: MAIN, loaderId: 'L1', url: 'https://example.test/', securityOrigin: 'https://example.test' } }, null, false);
  frames.attached(SUB, MAIN);
  return { frames, navigation, events };
}

describe('a sub-frame\'s navigation', () => {
  it('gives the failure page of a refused load the worlds announced before it commits, in either order', () => {
    for (const worldsFirst of [true, false]) {
      const { frames, navigation, events } = page();
      navigation.frameNavigated({ id: SUB, parentId: MAIN, loaderId: 'L2', url: HOME, securityOrigin: 'https://example.test' });
      frames.contextCreated({ id: 7, auxData: { isDefault: true, frameId: SUB } });
      events.on('will-frame-navigate', (decision) => decision.preventDefault());
      // the page's script asks to leave; the host refuses before the load begins
      navigation.requestedNavigation({ frameId: SUB, reason: 'scriptInitiated', url: ESCAPE, disposition: 'currentTab' });
      navigation.startedNavigating({ frameId: SUB, url: ESCAPE, loaderId: 'L3', navigationType: 'differentDocument' });
      navigation.loadingFailed({ requestId: 'L3', type: 'Document', errorText: 'net::ERR_BLOCKED_BY_CLIENT' });
      frames.contextDestroyed(7);
      const failurePage = { id: SUB, parentId: MAIN, loaderId: 'L3', url: 'chrome-error://chromewebdata/', unreachableUrl: ESCAPE, securityOrigin: '://' };
      if (worldsFirst) frames.contextCreated({ id: 13, auxData: { isDefault: true, frameId: SUB } });
      navigation.frameNavigated(failurePage);
      if (!worldsFirst) frames.contextCreated({ id: 13, auxData: { isDefault: true, frameId: SUB } });
      const shown = frames.live(SUB)!;
      assert.equal(shown.contextId, 13, `worlds first: ${worldsFirst}`);
      assert.equal(frames.byPageContext(13), shown);
      assert.equal(navigation.isNavigating(SUB), false);
    }
  });
});
