// The sub-frames of one in-memory page: a document adds, points elsewhere or removes an iframe.
// Each load asks the shell's preventable question first; its new document replaces the old frame
// in the tree and, in a view, runs the view's sub-frame script.
import { LOAD_ERROR, PageLoadError, PlatformError } from '../errors.ts';
import type { FrameHandle } from '../pages.ts';
import { preventable } from '../model/emitter.ts';
import { requireAlive } from '../model/engine.ts';
import { fetchDocument, loadErrorText } from './document-fetch.ts';
import { MemoryFrame } from './memory-frame.ts';
import type { MemoryPageLink } from './page-link.ts';

export interface SubFramesDeps {
  readonly link: MemoryPageLink;
  /** The origin of a document at an address, as the main frame's navigation decides it. */
  readonly originOf: (url: string) => string;
  readonly subFrameScript: string | null;
  readonly javascript: boolean;
}

export interface SubFrames {
  /** A new iframe in `parent`'s document, loading `url`. */
  attach(parent: FrameHandle, url: string): Promise<FrameHandle>;
  /** The parent document points the frame at another address. */
  navigate(frame: FrameHandle, url: string): Promise<FrameHandle>;
  /** The frame navigates on behalf of a document at `initiatorUrl` (its own, when it asked itself). */
  navigateFrom(frame: FrameHandle, url: string, initiatorUrl: string | null): Promise<FrameHandle>;
  detach(frame: FrameHandle): void;
}

export function createSubFrames(deps: SubFramesDeps): SubFrames {
  const { link } = deps;
  const { engine, events } = link;
  const alive = (): void => requireAlive(link.isDestroyed());

  function ownFrame(frame: FrameHandle): MemoryFrame {
    if (!(frame instanceof MemoryFrame) || frame.page !== link.page || frame.isDestroyed()) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return frame;
  }

  function navigateFrom(frame: FrameHandle, url: string, initiatorUrl: string | null): Promise<FrameHandle> {
    alive();
    const own = ownFrame(frame);
    if (own.isMainFrame || !own.parent) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return load(own.parent, own.frameTreeNodeId, own, url, initiatorUrl);
  }

  function load(parent: MemoryFrame, nodeId: number, previous: MemoryFrame | null, url: string, initiatorUrl: string | null = parent.url): Promise<FrameHandle> {
    let href: string;
    try { href = new URL(url, parent.url || undefined).href; } catch { return Promise.reject(new PageLoadError(LOAD_ERROR.INVALID_URL)); }
    return new Promise<FrameHandle>((resolve, reject) => {
      engine.queue.post(() => {
        if (parent.isDestroyed()) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        const decision = preventable({ url: href, isMainFrame: false, frame: previous, initiatorUrl });
        events.emit('will-frame-navigate', decision);
        if (decision.defaultPrevented) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
        events.emit('did-start-navigation', Object.freeze({ url: href, isMainFrame: false, isSameDocument: false, frame: previous }));
        const isCurrent = (): boolean => !parent.isDestroyed() && (previous === null || !previous.isDestroyed());
        void engine.queue.track(fetchDocument(link, href, 'subFrame', previous ?? parent, isCurrent)).then((outcome) => {
          engine.queue.post(() => {
            if (!isCurrent()) { reject(new PageLoadError(LOAD_ERROR.ABORTED)); return; }
            if (!outcome.ok) {
              events.emit('did-fail-load', Object.freeze({ errorCode: outcome.errorCode, errorDescription: loadErrorText(outcome.errorCode), url: href, isMainFrame: false }));
              reject(new PageLoadError(outcome.errorCode));
              return;
            }
            const frame = new MemoryFrame(link.page, nodeId, parent, outcome.url, deps.originOf(outcome.url));
            frame.setReadyState('complete');
            parent.placeChild(frame, previous);
            events.emit('did-frame-navigate', Object.freeze({ url: outcome.url, isMainFrame: false, frame, httpResponseCode: outcome.status }));
            if (deps.subFrameScript !== null && deps.javascript) frame.runFrameScript(deps.subFrameScript);
            resolve(frame);
          });
        }, reject);
      });
    });
  }

  return Object.freeze({
    attach(parent: FrameHandle, url: string): Promise<FrameHandle> {
      alive();
      const owner = ownFrame(parent);
      return load(owner, engine.nextId('frame'), null, url);
    },
    navigate(frame: FrameHandle, url: string): Promise<FrameHandle> {
      alive();
      const own = ownFrame(frame);
      return navigateFrom(own, url, own.parent?.url ?? null);
    },
    navigateFrom,
    detach(frame: FrameHandle): void {
      alive();
      const own = ownFrame(frame);
      if (own.isMainFrame || !own.parent) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      own.destroy();
      own.parent.removeChild(own);
    },
  });
}
