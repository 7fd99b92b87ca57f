// One document of one frame of an in-memory page: its realms (the page's own, the bridge's, the
// isolated worlds and a view's sub-frame world), the channel between its bridge and page worlds,
// and the messages the host sends it. A new document is a new frame; the old one is destroyed.
import { fitsPageLink } from '@korvane/contracts';
import type { HostMessagePort } from '../ipc.ts';
import type { FrameMessageListener, FrameWorld, FrameWorldPort } from '../frame-world.ts';
import type { FrameHandle } from '../pages.ts';
import type { PageMessageListener, PageWorld } from '../page-world.ts';
import { PlatformError } from '../errors.ts';
import { FRAME_WORLD_PARAMETER } from '../frame-world.ts';
import { ownPorts, type RemotePortEnd } from '../model/ports.ts';
import { isWorldId } from '../model/input.ts';
import type { MemoryEngine } from '../model/engine.ts';
import { requireChannel } from '../model/engine.ts';
import type { PageRealm, WorldChannelEnd, WorldChannelMessage } from './page-realm.ts';

/** What a document needs of the page it belongs to. */
export interface FrameOwner {
  readonly engine: MemoryEngine;
  /** A fresh realm of the document, wired to the page's timers, console, navigation and storage. */
  createRealm(frame: MemoryFrame): PageRealm;
  /** The bridge world's facilities for the document. */
  createWorld(frame: MemoryFrame): PageWorld;
  /** An uncaught error of the document, shown on the page's console. */
  pageError(frame: MemoryFrame, error: unknown, sourceId?: string): void;
}

export type DocumentReadyState = 'loading' | 'interactive' | 'complete';
type FrameTimer = ReturnType<MemoryEngine['timers']['setTimeout']>;

// most messages name no file: their lists share one, which no receiver changes
const NO_ITEMS: readonly unknown[] = Object.freeze([]);

/** The items of a world's list by index, read without its iterator (which the page may have replaced). */
function ownItems(list: readonly unknown[]): readonly unknown[] {
  if (list.length === 0) return NO_ITEMS;
  const items: unknown[] = [];
  for (let index = 0; index < list.length; index += 1) items.push(list[index]);
  return items;
}

/** Runs code in one realm of a document; a structured copy of its (awaited) value. */
export async function evaluateInRealm(frame: MemoryFrame, realm: PageRealm, code: string): Promise<unknown> {
  try {
    if (frame.isDestroyed()) throw new PlatformError('PLATFORM_SCRIPT_FAILED');
    let value = realm.run(code, 'executeJavaScript');
    if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function') {
      value = await (value as PromiseLike<unknown>);
    }
    return realm.cloneOut(value);
  } catch (error) {
    throw new PlatformError('PLATFORM_SCRIPT_FAILED', { cause: error });
  }
}

/** One document of one frame. */
export class MemoryFrame implements FrameHandle {
  readonly frameTreeNodeId: number;
  readonly frameToken: string;
  readonly isMainFrame: boolean;
  readonly parent: MemoryFrame | null;
  /** The page the document belongs to. */
  readonly page: FrameOwner;
  readonly #children: MemoryFrame[] = [];
  readonly #listeners = new Map<string, PageMessageListener[]>();
  readonly #timers = new Map<number, FrameTimer>();
  #url: string;
  #origin: string;
  #destroyed = false;
  #realm: PageRealm | null = null;
  #bridgeRealm: PageRealm | null = null;
  #channel: WorldChannelEnd | null = null;
  #world: PageWorld | null = null;
  readonly #isolated = new Map<number, PageRealm>();
  #frameWorld: { readonly realm: PageRealm; readonly listeners: Map<string, FrameMessageListener[]> } | null = null;
  #readyState: DocumentReadyState = 'loading';

  constructor(page: FrameOwner, nodeId: number, parent: MemoryFrame | null, url: string, origin: string) {
    this.page = page;
    this.frameTreeNodeId = nodeId;
    this.frameToken = crypto.randomUUID();
    this.isMainFrame = parent === null;
    this.parent = parent;
    this.#url = url;
    this.#origin = origin;
  }

  get url(): string { return this.#url; }
  get origin(): string { return this.#origin; }
  get frames(): readonly FrameHandle[] { return this.#children.filter((child) => !child.isDestroyed()); }
  get framesInSubtree(): readonly FrameHandle[] {
    const out: FrameHandle[] = [];
    const walk = (frame: MemoryFrame): void => {
      if (frame.isDestroyed()) return;
      out.push(frame);
      for (const child of frame.#children) walk(child);
    };
    walk(this);
    return out;
  }

  get readyState(): DocumentReadyState { return this.#readyState; }
  setReadyState(state: DocumentReadyState): void { this.#readyState = state; }

  /** A child frame's new document takes the place of its old one (destroyed now), or comes last. */
  placeChild(frame: MemoryFrame, previous: MemoryFrame | null): void {
    const at = previous ? this.#children.indexOf(previous) : -1;
    previous?.destroy();
    if (at >= 0) this.#children.splice(at, 1, frame);
    else this.#children.push(frame);
  }

  removeChild(frame: MemoryFrame): void {
    const at = this.#children.indexOf(frame);
    if (at >= 0) this.#children.splice(at, 1);
  }

  /** A listener of the bridge world for host messages on `channel`. */
  addListener(channel: string, listener: PageMessageListener): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: PageMessageListener): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) this.#listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  /** A timer of the document's scripts, cleared with the document. */
  keepTimer(id: number, timer: FrameTimer): void { this.#timers.set(id, timer); }

  /** The timer under `id`, no longer kept; undefined when there is none. */
  forgetTimer(id: number): FrameTimer | undefined {
    const timer = this.#timers.get(id);
    this.#timers.delete(id);
    return timer;
  }

  isDestroyed(): boolean { return this.#destroyed; }

  send(channel: string, payload?: unknown): void {
    requireChannel(channel);
    if (this.#destroyed) return;
    // past what the Chromium shell's link carries the event is dropped, as there
    let copy: unknown;
    try { copy = structuredClone(payload); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
    if (!fitsPageLink(payload)) { this.page.engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED')); return; }
    this.page.engine.queue.post(() => this.deliver(channel, copy));
  }

  setUrl(url: string): void { this.#url = url; }

  postMessage(channel: string, message: unknown, transfer?: readonly HostMessagePort[]): void {
    requireChannel(channel);
    const ports = ownPorts(transfer);
    let copy: unknown;
    try { copy = structuredClone(message); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
    const ends = ports.map((port) => port.transfer());
    this.page.engine.queue.post(() => this.#deliverToFrameWorld(channel, copy, ends));
  }

  #deliverToFrameWorld(channel: string, copy: unknown, ends: readonly RemotePortEnd[]): void {
    const world = this.#frameWorld;
    const list = world && !this.#destroyed ? world.listeners.get(channel) ?? [] : [];
    if (!world || list.length === 0) {
      // nobody in the document takes the message: its channels end here
      for (const end of ends) end.close();
      return;
    }
    const ports = Object.freeze(ends.map((end) => this.#framePort(world.realm, end)));
    for (const listener of [...list]) {
      try { listener(world.realm.cloneIn(copy), ports); } catch (error) { this.page.pageError(this, error); }
    }
  }

  #framePort(realm: PageRealm, end: RemotePortEnd): FrameWorldPort {
    return Object.freeze({
      postMessage: (value: unknown): void => {
        let copy: unknown;
        try { copy = realm.cloneOut(value); } catch { throw realm.makeError('PLATFORM_IPC_CLONE_FAILED'); }
        if (!this.#destroyed) end.post(copy);
      },
      onMessage: (listener: (value: unknown) => void): (() => void) => end.onMessage((value) => {
        if (this.#destroyed) return;
        try { listener(realm.cloneIn(value)); } catch (error) { this.page.pageError(this, error); }
      }),
      onClose: (listener: () => void): (() => void) => end.onClose(() => {
        try { listener(); } catch (error) { this.page.pageError(this, error); }
      }),
      start: (): void => end.start(),
      close: (): void => end.close(),
    });
  }

  /** The realm of isolated world `worldId`: the document's, none of its scripts' objects. */
  isolatedRealm(worldId: number): PageRealm {
    let realm = this.#isolated.get(worldId);
    if (!realm) {
      realm = this.page.createRealm(this);
      this.#isolated.set(worldId, realm);
    }
    return realm;
  }

  /** Runs the view's sub-frame script in a world of this document's own. */
  runFrameScript(script: string): void {
    if (this.#destroyed || this.isMainFrame || this.#frameWorld) return;
    const realm = this.page.createRealm(this);
    const listeners = new Map<string, FrameMessageListener[]>();
    this.#frameWorld = { realm, listeners };
    const frame = this;
    const world: FrameWorld = Object.freeze({
      get frameToken() { return frame.frameToken; },
      get url() { return frame.url; },
      onHostMessage: (channel: string, listener: FrameMessageListener): (() => void) => {
        if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256 || typeof listener !== 'function') throw realm.makeError('PLATFORM_INVALID_ARGUMENT');
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return () => { listeners.set(channel, (listeners.get(channel) ?? []).filter((entry) => entry !== listener)); };
      },
      executeInIsolatedWorld: (worldId: number, code: string): Promise<unknown> => {
        const reply = realm.pageDeferred();
        if (!isWorldId(worldId) || typeof code !== 'string') { reply.reject(realm.makeError('PLATFORM_INVALID_ARGUMENT')); return reply.promise; }
        void evaluateInRealm(this, this.isolatedRealm(worldId), code).then(
          (value) => { if (!this.#destroyed) reply.resolve(realm.cloneIn(value)); },
          () => { if (!this.#destroyed) reply.reject(realm.makeError('PLATFORM_SCRIPT_FAILED')); },
        );
        return reply.promise;
      },
    });
    try {
      realm.runFunctionBody(script, FRAME_WORLD_PARAMETER, world, 'frame-script');
    } catch (error) {
      this.page.pageError(this, error);
    }
  }

  get realm(): PageRealm {
    if (!this.#realm) this.#realm = this.page.createRealm(this);
    return this.#realm;
  }

  hasRealm(): boolean { return this.#realm !== null; }

  /** The world the bridge runs in: the document's events, timers and console, and none of the page's scripts. */
  get bridgeRealm(): PageRealm {
    if (!this.#bridgeRealm) this.#bridgeRealm = this.page.createRealm(this);
    return this.#bridgeRealm;
  }

  /** The bridge world's end of its channel into the page world, opened before any page script runs. */
  openChannel(): WorldChannelEnd {
    if (!this.#channel) {
      const bridgeEnd = this.bridgeRealm.channelEnd(false);
      const pageEnd = this.realm.channelEnd(true);
      // a message reaches the other world as a structured copy made of that world's own objects, and
      // so does its answer; the files they name are the very objects, which both worlds of a document share
      const deliver = (to: PageRealm, end: WorldChannelEnd, from: PageRealm) => (message: unknown, files: readonly unknown[]): WorldChannelMessage | null => {
        try {
          const answer = end.receive(to.copyTreeIn(message, from), ownItems(files));
          return { message: from.copyTreeIn(answer.message, to), files: ownItems(answer.files) };
        } catch (error) {
          this.page.pageError(this, error);
          return null;
        }
      };
      bridgeEnd.connect(deliver(this.realm, pageEnd, this.bridgeRealm));
      pageEnd.connect(deliver(this.bridgeRealm, bridgeEnd, this.realm));
      this.#channel = bridgeEnd;
    }
    return this.#channel;
  }

  /** Dispatches an event of the document in both its worlds; answers whether a listener prevented it. */
  dispatch(type: string, init: Readonly<Record<string, unknown>>): { readonly defaultPrevented: boolean; readonly returnValue: unknown } {
    const inBridge = this.#bridgeRealm ? this.#bridgeRealm.dispatch(type, init) : null;
    const inPage = this.realm.dispatch(type, init);
    return { defaultPrevented: inPage.defaultPrevented || inBridge?.defaultPrevented === true, returnValue: inPage.returnValue };
  }

  get world(): PageWorld {
    if (!this.#world) this.#world = this.page.createWorld(this);
    return this.#world;
  }

  deliver(channel: string, copy: unknown): void {
    if (this.#destroyed) return;
    const list = this.#listeners.get(channel);
    if (!list || list.length === 0) return;
    const value = this.bridgeRealm.cloneIn(copy);
    for (const listener of [...list]) {
      try { listener(value); } catch (error) { this.page.pageError(this, error); }
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const child of this.#children) child.destroy();
    for (const timer of this.#timers.values()) this.page.engine.timers.clearTimeout(timer);
    this.#timers.clear();
    this.#listeners.clear();
    this.#frameWorld?.listeners.clear();
  }
}
