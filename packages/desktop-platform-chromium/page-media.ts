// Microphone and camera requests of a page's documents, asked of the session's permission handlers
// as a browser asks its embedder. Every document's own getUserMedia first asks the host through a
// binding of the page's world; only a grant of the session's handlers lets the browser answer, and
// only for that document's origin while its request is under way: the browser is told no more than
// the handlers decided, so a forged answer in the page changes nothing.
import type { PermissionDetails } from '@korvane/desktop-platform';
import type { ChromiumFrame } from './chromium-frame.ts';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import type { BrowserPermission, ChromiumSession } from './sessions.ts';

export interface PageMediaNames {
  /** The raw binding of the page's world that carries media requests. */
  readonly mediaBinding: string;
  /** Global name, in the page's world, of the receiver of the host's decisions. */
  readonly mediaReceiver: string;
}

/** The init script of every document's page world: getUserMedia asks the host first. */
export function mediaWorldScript(names: PageMediaNames): string {
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(names.mediaBinding)};
  var raw;
  try { raw = window[BINDING]; delete window[BINDING]; } catch (_) { raw = undefined; }
  if (typeof raw !== 'function' || typeof MediaDevices !== 'function') return;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var PromiseRef = Promise;
  var MapRef = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var DOMExceptionRef = DOMException;
  var real = MediaDevices.prototype.getUserMedia;
  var pending = new MapRef();
  var next = 1;
  var post = function (message) { apply(raw, window, [stringify(message)]); };
  Object.defineProperty(window, ${JSON.stringify(names.mediaReceiver)}, {
    value: function (id, granted) {
      var waiting = apply(mapGet, pending, [id]);
      if (!waiting) return;
      apply(mapDelete, pending, [id]);
      waiting(granted === true);
    },
  });
  var kind = function (constraints, name) {
    return constraints !== null && typeof constraints === 'object' && constraints[name] !== undefined && constraints[name] !== false;
  };
  Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
    configurable: true, writable: true,
    value: function getUserMedia(constraints) {
      var self = this;
      var id = next;
      next += 1;
      var asked = new PromiseRef(function (resolve) {
        apply(mapSet, pending, [id, resolve]);
        post({ i: id, audio: kind(constraints, 'audio'), video: kind(constraints, 'video') });
      });
      return asked.then(function (granted) {
        if (!granted) { post({ i: id, done: true }); throw new DOMExceptionRef('Permission denied', 'NotAllowedError'); }
        var opened = apply(real, self, [constraints]);
        var settle = function () { post({ i: id, done: true }); };
        apply(PromiseRef.prototype.then, opened, [settle, settle]);
        return opened;
      });
    },
  });
})();
`;
}

export interface PageMediaDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly session: ChromiumSession;
  readonly names: PageMediaNames;
  /** The page the handlers are asked for. */
  readonly page: Parameters<ChromiumSession['model']['requestPermission']>[0];
}

function parse(text: string): { readonly i: number; readonly audio: boolean; readonly video: boolean; readonly done: boolean } | null {
  if (text.length > 256) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value === null || typeof value !== 'object' || typeof value.i !== 'number' || !Number.isSafeInteger(value.i)) return null;
    return { i: value.i, audio: value.audio === true, video: value.video === true, done: value.done === true };
  } catch {
    return null;
  }
}

export class PageMedia {
  readonly #deps: PageMediaDeps;
  /** Requests granted and not yet settled, by document and request id: the browser's grant lasts while one is open. */
  readonly #open = new Map<string, { readonly routed: string; readonly permissions: readonly BrowserPermission[] }>();

  constructor(deps: PageMediaDeps) {
    this.#deps = deps;
  }

  bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== this.#deps.names.mediaBinding) return;
    const frame = this.#deps.frames.byPageContext(event.executionContextId);
    const message = typeof event.payload === 'string' ? parse(event.payload) : null;
    if (!frame || !message) return;
    const key = `${event.executionContextId}:${message.i}`;
    if (message.done) { this.#settled(key); return; }
    const { engine } = this.#deps.link;
    void engine.queue.track(this.#decide(frame, message)).then(
      (permissions) => engine.queue.post(() => this.#answer(frame, event.executionContextId, key, message.i, permissions)),
      (error: unknown) => engine.queue.post(() => { engine.report(error); this.#answer(frame, event.executionContextId, key, message.i, null); }),
    );
  }

  /** The browser permissions granted for the request, or null for a refusal. */
  async #decide(frame: ChromiumFrame, message: { readonly audio: boolean; readonly video: boolean }): Promise<{ readonly routed: string; readonly permissions: readonly BrowserPermission[] } | null> {
    const kinds: ('audio' | 'video')[] = [...(message.audio ? ['audio' as const] : []), ...(message.video ? ['video' as const] : [])];
    if (kinds.length === 0) return null;
    let top: ChromiumFrame = frame;
    while (top.parent) top = top.parent;
    const details: PermissionDetails = Object.freeze({
      isMainFrame: frame.isMainFrame, requestingUrl: frame.url, securityOrigin: frame.origin,
      embeddingOrigin: frame.isMainFrame ? null : top.origin, mediaTypes: Object.freeze(kinds),
    });
    const granted = await this.#deps.session.model.requestPermission(this.#deps.page, 'media', details);
    if (granted !== true || frame.isDestroyed() || this.#deps.link.isDestroyed()) return null;
    const routed = this.#deps.link.codec.toRoutedOrigin(frame.origin) ?? frame.origin;
    if (routed === 'null' || routed === '') return null;
    const permissions: BrowserPermission[] = [...(message.audio ? ['microphone' as const] : []), ...(message.video ? ['camera' as const] : [])];
    await this.#deps.session.grantPermissions(permissions, routed);
    return { routed, permissions };
  }

  #answer(frame: ChromiumFrame, contextId: number, key: string, id: number, grant: { readonly routed: string; readonly permissions: readonly BrowserPermission[] } | null): void {
    if (grant) this.#open.set(key, grant);
    if (frame.isDestroyed()) { this.#settled(key); return; }
    this.#deps.link.fireAndForget('Runtime.evaluate', {
      contextId, expression: `window[${JSON.stringify(this.#deps.names.mediaReceiver)}](${id}, ${grant !== null})`,
    });
  }

  /** The browser forgets a grant once the request that needed it has its answer. */
  #settled(key: string): void {
    const grant = this.#open.get(key);
    if (!grant) return;
    this.#open.delete(key);
    const stillOpen = [...this.#open.values()].some((other) => other.routed === grant.routed);
    if (!stillOpen) void this.#deps.link.engine.queue.track(this.#deps.session.revokePermissions(grant.permissions, grant.routed)).catch(() => undefined);
  }
}
