// The realms of an in-memory document, wired to their page: console messages, timers kept with
// the document, its address and local storage, the navigations and history moves its scripts ask
// for, its title, and the windows it opens.
import type { WindowOpenDetails } from '../pages.ts';
import type { MemoryFrame } from './memory-frame.ts';
import type { MainFrameNavigation } from './page-navigation.ts';
import type { MemoryPageLink } from './page-link.ts';
import { createPageRealm, type PageRealm } from './page-realm.ts';
import type { SubFrames } from './page-sub-frames.ts';

export interface DocumentRealmDeps {
  readonly link: MemoryPageLink;
  readonly navigation: MainFrameNavigation;
  readonly subFrames: SubFrames;
  /** A window the document asks for; the page's window-open handler decides. */
  readonly openWindow: (details: WindowOpenDetails) => void;
}

/**
 * Scripts can hold on to these callbacks after their document is gone, so those that act on the
 * page check first that the frame still stands. Requests that cannot be carried out, such as an
 * unreadable address, are dropped without an error to the script.
 */
export function createDocumentRealm(deps: DocumentRealmDeps, frame: MemoryFrame): PageRealm {
  const { link, navigation, subFrames } = deps;
  const { engine } = link;
  return createPageRealm({
    consoleMessage: (level, message, sourceId, line) => { if (!frame.isDestroyed()) link.consoleMessage(level, message, sourceId, line); },
    now: () => engine.clock.now(),
    setTimer: (callback, delayMs, repeat) => {
      if (frame.isDestroyed()) return 0;
      const id = engine.nextId('frame');
      const run = (): void => {
        if (frame.isDestroyed()) return;
        // A one-shot timer is forgotten before its callback runs, so clearing its own id from
        // inside finds nothing. A repeating one stays kept until it is cleared or the document is
        // destroyed.
        if (!repeat) frame.forgetTimer(id);
        callback();
      };
      const handle = repeat
        ? engine.timers.setInterval(run, delayMs, { keepAlive: false })
        : engine.timers.setTimeout(run, delayMs, { keepAlive: false });
      frame.keepTimer(id, handle);
      return id;
    },
    clearTimer: (id) => {
      const handle = frame.forgetTimer(id);
      if (handle === undefined) return;
      // The kept handle does not tell which kind of timer it is, so both clears are called.
      engine.timers.clearTimeout(handle);
      engine.timers.clearInterval(handle);
    },
    getLocation: () => frame.url,
    // An opaque origin, written as 'null', has no storage of its own; sharing one under that key
    // would join unrelated documents.
    localStorage: () => (frame.origin === 'null' ? null : link.session.originLocalStorage(frame.origin)),
    navigate: (url, replace) => {
      if (frame.isDestroyed()) return;
      let href: string;
      // With an empty frame address there is no base, so only an absolute address can be read and
      // a relative one is dropped.
      try { href = new URL(url, frame.url || undefined).href; } catch { return; }
      // The script gets no result from a navigation, so a rejection is swallowed here instead of
      // surfacing as an unhandled one.
      if (frame.isMainFrame) navigation.navigate(href, { initiator: 'page', replace, initiatorFrame: frame }).catch(() => undefined);
      // the frame's own document asked: it is the navigation's initiator, not its parent
      else subFrames.navigateFrom(frame, href, frame.url).catch(() => undefined);
    },
    reload: () => { if (!frame.isDestroyed() && frame.isMainFrame) navigation.reload(); },
    pushState: (url, replace) => {
      if (frame.isDestroyed() || !frame.isMainFrame) return;
      // A null url keeps the document's current address, and the move then concerns only the
      // history.
      let href = frame.url;
      if (url !== null) {
        try { href = new URL(url, frame.url).href; } catch { return; }
        if (new URL(href).origin !== new URL(frame.url).origin && navigation.originOf(href) !== frame.origin) return;
      }
      // The address is resolved at the time of the call, but the move waits its turn in the queue,
      // where the document may already have been replaced; hence the second check.
      engine.queue.post(() => { if (!frame.isDestroyed()) navigation.sameDocument(frame, href, { initiator: 'page', replace }); });
    },
    // Unlike pushState this is open to sub-frames too: the history they move is the page's.
    historyGo: (delta) => { if (!frame.isDestroyed()) navigation.goBy(delta); },
    historyLength: () => navigation.historyLength,
    getTitle: () => navigation.title,
    setTitle: (title) => {
      if (frame.isDestroyed() || !frame.isMainFrame) return;
      navigation.titleSet(title);
    },
    readyState: () => frame.readyState,
    openWindow: (url, frameName, features) => {
      if (frame.isDestroyed()) return;
      let href: string;
      // An empty address opens a blank window.
      try { href = new URL(url || 'about:blank', frame.url || undefined).href; } catch { return; }
      engine.queue.post(() => {
        // Both can end while the request is queued: the document by a navigation, the page by
        // closing.
        if (frame.isDestroyed() || link.isDestroyed()) return;
        deps.openWindow({ url: href, frameName, features, disposition: 'new-window', referrerUrl: frame.url });
      });
    },
  });
}
