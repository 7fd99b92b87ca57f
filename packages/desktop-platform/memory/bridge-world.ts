// The bridge world's facilities for one in-memory document: exposing values to the page world,
// messages to and from the host's handlers (each a structured copy made of the receiving side's
// objects), the paths of files the driver handed over, and geolocation behind the session's
// permission handlers.
import { fitsPageLink, PAGE_CALL_VALUE_LIMIT } from '@korvane/contracts';
import type { IpcMessageEvent } from '../ipc.ts';
import type { PageGeolocationPosition, PageMessageListener, PageWorld } from '../page-world.ts';
import { invokeRefusalCode, PlatformError } from '../errors.ts';
import type { MessagingRegistry } from '../model/messaging.ts';
import type { MemoryFrame } from './memory-frame.ts';
import type { MemoryGeolocationSource } from './page-deps.ts';
import type { MemoryPageLink } from './page-link.ts';
import type { PageRealm } from './page-realm.ts';

export interface BridgeWorldDeps {
  readonly link: MemoryPageLink;
  readonly messaging: MessagingRegistry;
  /** Paths the driver attached to file objects it handed to pages. */
  readonly filePaths: WeakMap<object, string>;
  readonly geolocation?: MemoryGeolocationSource;
  /** The page's address now, as a message's sender names it. */
  readonly pageUrl: () => string;
}

function requireChannelInPage(channel: unknown, realm: () => PageRealm): void {
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
}

/** Who sent a message, as it stands now that it arrives. */
function senderOf(deps: BridgeWorldDeps, frame: MemoryFrame): IpcMessageEvent {
  const { link } = deps;
  const gone = frame.isDestroyed() || link.isDestroyed();
  return Object.freeze({
    sender: link.page,
    senderId: link.page.id,
    senderFrame: gone ? null : frame,
    isMainFrame: frame.isMainFrame,
    frameUrl: gone ? null : frame.url,
    pageUrl: deps.pageUrl(),
  });
}

type PageReply = ReturnType<PageRealm['pageDeferred']>;

/** The page's error of a refused request: its message and `code` are the one code. */
function refusalOf(frame: MemoryFrame, code: string): unknown {
  const error = frame.bridgeRealm.makeError(code) as { code?: string };
  error.code = code;
  return error;
}

/** A refusal of the host's, answered in a turn of its own as a real shell's would be. */
function failInvoke(deps: BridgeWorldDeps, frame: MemoryFrame, reply: PageReply, code: string): void {
  deps.link.engine.queue.post(() => { if (!frame.isDestroyed()) reply.reject(refusalOf(frame, code)); });
}

/** The host's handler runs on its own turn; its settled answer reaches the page with nothing queued overtaken. */
function answerInvoke(deps: BridgeWorldDeps, frame: MemoryFrame, channel: string, copy: unknown, reply: PageReply): void {
  if (frame.isDestroyed()) return;
  const { engine } = deps.link;
  const handler = deps.messaging.invokeHandler(channel);
  if (!handler) { failInvoke(deps, frame, reply, 'PLATFORM_IPC_NO_HANDLER'); return; }
  let result: unknown;
  try { result = handler(senderOf(deps, frame), copy); } catch (error) { engine.report(error); failInvoke(deps, frame, reply, invokeRefusalCode(error)); return; }
  void engine.queue.track(Promise.resolve(result)).then(
    (value) => engine.queue.runOrPost(() => {
      if (frame.isDestroyed()) return;
      // refused past what the Chromium shell's link carries, by its own measure, so tests meet the same bound
      if (!fitsPageLink(value)) { engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED')); reply.reject(refusalOf(frame, 'PLATFORM_IPC_CLONE_FAILED')); return; }
      let answer: unknown;
      try { answer = frame.bridgeRealm.cloneIn(value); } catch (error) { engine.report(error); reply.reject(refusalOf(frame, 'PLATFORM_IPC_CLONE_FAILED')); return; }
      reply.resolve(answer);
    }),
    (error: unknown) => { engine.report(error); failInvoke(deps, frame, reply, invokeRefusalCode(error)); },
  );
}

export function createBridgeWorld(deps: BridgeWorldDeps, frame: MemoryFrame): PageWorld {
  const { link, messaging } = deps;
  const { engine } = link;
  const realm = (): PageRealm => frame.bridgeRealm;
  // a value past what the Chromium shell's link carries from a page fails in the page, by the link's own measure, as there
  const copyOut = (payload: unknown): unknown => {
    let copy: unknown;
    try { copy = realm().cloneOut(payload); } catch (error) { throw realm().makeError('PLATFORM_IPC_CLONE_FAILED'); }
    if (!fitsPageLink(copy, PAGE_CALL_VALUE_LIMIT)) throw realm().makeError('PLATFORM_IPC_CLONE_FAILED');
    return copy;
  };
  const world: PageWorld = {
    exposeInMainWorld: (name: string, value: object): void => {
      if (typeof name !== 'string' || !/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/.test(name) || value === null || (typeof value !== 'object' && typeof value !== 'function')) {
        throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
      }
      if (frame.isDestroyed()) return;
      if (!frame.openChannel().expose(name, value)) throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
    },
    sendSync: (channel: string, payload?: unknown): unknown => {
      requireChannelInPage(channel, realm);
      if (frame.isDestroyed()) return null;
      const copy = copyOut(payload);
      const handler = messaging.syncHandler(channel);
      if (!handler) return null;
      let answer: unknown;
      try {
        answer = handler(senderOf(deps, frame), copy);
      } catch (error) {
        engine.report(error);
        return null;
      }
      if (answer !== null && typeof answer === 'object' && typeof (answer as { then?: unknown }).then === 'function') {
        engine.report(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
        return null;
      }
      try { return realm().cloneIn(answer); } catch (error) { engine.report(error); return null; }
    },
    invoke: (channel: string, payload?: unknown): Promise<unknown> => {
      requireChannelInPage(channel, realm);
      const reply = realm().pageDeferred();
      let copy: unknown;
      try { copy = copyOut(payload); } catch (error) { reply.reject(error); return reply.promise; }
      engine.queue.post(() => answerInvoke(deps, frame, channel, copy, reply));
      return reply.promise;
    },
    send: (channel: string, payload?: unknown): void => {
      requireChannelInPage(channel, realm);
      if (frame.isDestroyed()) return;
      const copy = copyOut(payload);
      engine.queue.post(() => {
        const event = senderOf(deps, frame);
        for (const listener of messaging.listenersOf(channel)) {
          try { listener(event, copy); } catch (error) { engine.report(error); }
        }
      });
    },
    on: (channel: string, listener: PageMessageListener): (() => void) => {
      requireChannelInPage(channel, realm);
      if (typeof listener !== 'function') throw realm().makeError('PLATFORM_INVALID_ARGUMENT');
      if (frame.isDestroyed()) return () => undefined;
      frame.addListener(channel, listener);
      return () => world.removeListener(channel, listener);
    },
    removeListener: (channel: string, listener: PageMessageListener): void => frame.removeListener(channel, listener),
    getPathForFile: (file: object): string => (file !== null && typeof file === 'object' ? deps.filePaths.get(file) ?? '' : ''),
    geolocation: Object.freeze({
      // as a browser does: the session's permission handlers decide for this document, then one reading answers
      getCurrentPosition: (success: (position: PageGeolocationPosition) => void, failure: (error: { readonly code: number }) => void): void => {
        if (frame.isDestroyed()) return;
        // the document's own origin, which a standard privileged scheme has as a web address does
        const details = Object.freeze({ isMainFrame: frame.isMainFrame, requestingUrl: frame.url, securityOrigin: frame.origin, embeddingOrigin: null });
        void link.session.requestPermission(link.page, 'geolocation', details).then((granted) => engine.queue.post(() => {
          if (frame.isDestroyed()) return;
          const reading = deps.geolocation?.current ?? null;
          try {
            if (!granted) failure(realm().cloneIn({ code: 1, message: 'User denied Geolocation' }) as { code: number });
            else if (reading === 'silent') return;
            else if (reading === null) failure(realm().cloneIn({ code: 2, message: 'Position unavailable' }) as { code: number });
            else if ('code' in reading) failure(realm().cloneIn({ code: reading.code, message: reading.message ?? '' }) as { code: number });
            else success(realm().cloneIn({ coords: { latitude: reading.latitude, longitude: reading.longitude, accuracy: reading.accuracy ?? null } }) as PageGeolocationPosition);
          } catch (error) {
            engine.report(error);
          }
        }), (error: unknown) => engine.report(error));
      },
    }),
  };
  return Object.freeze(world);
}
