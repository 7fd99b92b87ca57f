// Microphone and camera requests of a page's documents, asked of the session's permission handlers
// as a browser asks its embedder. Every document's own getUserMedia first asks the host through a
// binding of the page's world; only a grant of the session's handlers lets the browser answer, and
// only for that document's origin while its request lives: until the request fails or its last track
// ends, or the document is gone. The browser is told no more than the handlers decided, so a forged
// message of the page can only end its own grant sooner.
import type { PermissionDetails } from '@korvane/desktop-platform';
import type { ChromiumFrame } from './chromium-frame.ts';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import type { BrowserPermission, ChromiumSession } from './sessions.ts';

/** The name the page engine gives a document's own script world. */
export const PAGE_WORLD_NAME = '';

export interface PageMediaNames {
  /** The raw binding of the page's world that carries media requests. */
  readonly mediaBinding: string;
  /** Global name, in the page's world, of the receiver of the host's decisions. */
  readonly mediaReceiver: string;
}

/**
 * The init script of every document's page world: getUserMedia (the legacy forms too) asks the host first, and
 * tells it when a granted request is over: the request failed, or the last track it gave (clones included) ended.
 */
export function mediaWorldScript(names: PageMediaNames): string {
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(names.mediaBinding)};
  var raw;
  try { raw = window[BINDING]; delete window[BINDING]; } catch (_) { raw = undefined; }
  if (typeof raw !== 'function' || typeof MediaDevices !== 'function' || typeof MediaStreamTrack !== 'function') return;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var defineProperty = Object.defineProperty;
  var getter = function (type, name) { return Object.getOwnPropertyDescriptor(type.prototype, name).get; };
  var PromiseRef = Promise;
  var then = Promise.prototype.then;
  var MapRef = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var WeakMapRef = WeakMap;
  var weakGet = WeakMap.prototype.get;
  var weakSet = WeakMap.prototype.set;
  var weakDelete = WeakMap.prototype.delete;
  var DOMExceptionRef = DOMException;
  var MediaStreamRef = MediaStream;
  var streamTracks = MediaStream.prototype.getTracks;
  var trackStop = MediaStreamTrack.prototype.stop;
  var trackClone = MediaStreamTrack.prototype.clone;
  var trackState = getter(MediaStreamTrack, 'readyState');
  var listen = EventTarget.prototype.addEventListener;
  var mediaDevicesOf = getter(Navigator, 'mediaDevices');
  var real = MediaDevices.prototype.getUserMedia;
  var pending = new MapRef();
  // how many live tracks each granted request still has, and which request each live track came from
  var live = new MapRef();
  var owners = new WeakMapRef();
  var next = 1;
  var post = function (message) { apply(raw, window, [stringify(message)]); };
  var method = function (target, name, value) { defineProperty(target, name, { configurable: true, writable: true, value: value }); };
  defineProperty(window, ${JSON.stringify(names.mediaReceiver)}, {
    value: function (id, granted) {
      var waiting = apply(mapGet, pending, [id]);
      if (!waiting) return;
      apply(mapDelete, pending, [id]);
      waiting(granted === true);
    },
  });
  var release = function (id) {
    var left = apply(mapGet, live, [id]) - 1;
    if (left > 0) { apply(mapSet, live, [id, left]); return; }
    apply(mapDelete, live, [id]);
    post({ i: id, done: true });
  };
  var ended = function (track) {
    var id = apply(weakGet, owners, [track]);
    if (id === undefined) return;
    apply(weakDelete, owners, [track]);
    release(id);
  };
  var adopt = function (track, id) {
    if (apply(trackState, track, []) === 'ended' || apply(weakGet, owners, [track]) !== undefined) return;
    apply(weakSet, owners, [track, id]);
    apply(mapSet, live, [id, apply(mapGet, live, [id]) + 1]);
    // the source ended on its own (the device went away); stop() raises no event and is counted below
    apply(listen, track, ['ended', function () { if (apply(trackState, track, []) === 'ended') ended(track); }]);
  };
  var kind = function (constraints, name) {
    return constraints !== null && typeof constraints === 'object' && constraints[name] !== undefined && constraints[name] !== false;
  };
  var ask = function (devices, constraints) {
    var id = next;
    next += 1;
    var asked = new PromiseRef(function (resolve) {
      apply(mapSet, pending, [id, resolve]);
      post({ i: id, audio: kind(constraints, 'audio'), video: kind(constraints, 'video') });
    });
    return apply(then, asked, [function (granted) {
      if (!granted) { post({ i: id, done: true }); throw new DOMExceptionRef('Permission denied', 'NotAllowedError'); }
      // held by the request itself until its tracks are counted
      apply(mapSet, live, [id, 1]);
      var opened;
      try { opened = apply(real, devices, [constraints]); } catch (error) { release(id); throw error; }
      return apply(then, opened, [function (stream) {
        var tracks = apply(streamTracks, stream, []);
        for (var k = 0; k < tracks.length; k += 1) adopt(tracks[k], id);
        release(id);
        return stream;
      }, function (error) { release(id); throw error; }]);
    }]);
  };
  var cloneTrack = function clone() {
    var copy = apply(trackClone, this, []);
    var id = apply(weakGet, owners, [this]);
    if (id !== undefined) adopt(copy, id);
    return copy;
  };
  method(MediaDevices.prototype, 'getUserMedia', function getUserMedia(constraints) { return ask(this, constraints); });
  method(MediaStreamTrack.prototype, 'stop', function stop() { apply(trackStop, this, []); ended(this); });
  method(MediaStreamTrack.prototype, 'clone', cloneTrack);
  method(MediaStream.prototype, 'clone', function clone() {
    var tracks = apply(streamTracks, this, []);
    var copies = [];
    for (var k = 0; k < tracks.length; k += 1) copies[k] = apply(cloneTrack, tracks[k], []);
    return new MediaStreamRef(copies);
  });
  // the older callback forms reach the same capture: they ask the host as well
  var legacy = function (name) {
    if (typeof Navigator.prototype[name] !== 'function') return;
    method(Navigator.prototype, name, function getUserMedia(constraints, success, failure) {
      var answered = ask(apply(mediaDevicesOf, this, []), constraints);
      apply(then, answered, [function (stream) { if (typeof success === 'function') success(stream); }, function (error) { if (typeof failure === 'function') failure(error); }]);
    });
  };
  legacy('getUserMedia');
  legacy('webkitGetUserMedia');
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

/** The browser permissions the handlers granted a request, for its routed origin. */
interface Grant {
  readonly routed: string;
  readonly permissions: readonly BrowserPermission[];
}

interface OpenGrant extends Grant {
  readonly frame: ChromiumFrame;
  readonly contextId: number;
}

export class PageMedia {
  readonly #deps: PageMediaDeps;
  /** Requests on their way to a decision, by document and request id. */
  readonly #deciding = new Set<string>();
  /** Granted requests whose tracks may still live, by document and request id: each holds its grant until it settles. */
  readonly #open = new Map<string, OpenGrant>();

  constructor(deps: PageMediaDeps) {
    this.#deps = deps;
    deps.frames.onDocumentsGone(() => this.#documentsGone());
  }

  bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== this.#deps.names.mediaBinding) return;
    // only a live document's own world may ask; a call from any other world is dropped
    const frame = this.#deps.frames.byPageContext(event.executionContextId);
    const message = typeof event.payload === 'string' ? parse(event.payload) : null;
    if (!frame || !message) return;
    const contextId = event.executionContextId;
    const key = `${contextId}:${message.i}`;
    if (message.done) { this.#settled(key); return; }
    // one request, one grant: an id asked for again would let a grant outlive its request
    if (this.#deciding.has(key) || this.#open.has(key)) return;
    this.#deciding.add(key);
    const { engine } = this.#deps.link;
    void engine.queue.track(this.#decide(frame, message)).then(
      (permissions) => engine.queue.post(() => this.#answer(frame, contextId, key, message.i, permissions)),
      (error: unknown) => engine.queue.post(() => { engine.report(error); this.#answer(frame, contextId, key, message.i, null); }),
    );
  }

  /** The documents that are gone give their grants back: their tracks ended with them. */
  #documentsGone(): void {
    for (const [key, grant] of this.#open) if (this.#gone(grant.frame, grant.contextId)) this.#settled(key);
  }

  #gone(frame: ChromiumFrame, contextId: number): boolean {
    return frame.isDestroyed() || this.#deps.link.isDestroyed() || this.#deps.frames.byPageContext(contextId) !== frame;
  }

  /** The browser permissions granted for the request, or null for a refusal. */
  async #decide(frame: ChromiumFrame, message: { readonly audio: boolean; readonly video: boolean }): Promise<Grant | null> {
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

  #answer(frame: ChromiumFrame, contextId: number, key: string, id: number, grant: Grant | null): void {
    this.#deciding.delete(key);
    if (grant) this.#open.set(key, { frame, contextId, ...grant });
    if (this.#gone(frame, contextId)) { this.#settled(key); return; }
    this.#deps.link.fireAndForget('Runtime.evaluate', {
      contextId, expression: `window[${JSON.stringify(this.#deps.names.mediaReceiver)}](${id}, ${grant !== null})`,
    });
  }

  /** A request is over: its grant goes back, and the browser forgets it once no other request holds it. */
  #settled(key: string): void {
    const grant = this.#open.get(key);
    if (!grant) return;
    this.#open.delete(key);
    void this.#deps.link.engine.queue.track(this.#deps.session.revokePermissions(grant.permissions, grant.routed)).catch(() => undefined);
  }
}
