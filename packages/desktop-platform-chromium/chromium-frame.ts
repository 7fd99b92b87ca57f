// One document of one frame of a Chromium page. A frame that commits a new document gets a new
// handle and the old one is destroyed, so nothing captured from a document can speak for the one
// that replaced it. The document has script worlds: the page's own, where host scripts are
// evaluated, the bridge's, a view's sub-frame script's and the one that hears the user's presses.
// Host messages wait in the handle's outbox until the bridge world has announced its secret, and
// are dropped once the document is gone.
import { randomUUID } from 'node:crypto';
import { PlatformError, type FrameHandle, type HostMessagePort } from '@korvane/desktop-platform';
import { ownPorts, requireChannel, type RemotePortEnd } from '@korvane/desktop-platform/model';
import type { Encoded } from './value-codec.ts';
import { encodeValue } from './value-codec.ts';

export type OutgoingEntry =
  | { readonly t: 'msg'; readonly c: string; readonly p: Encoded }
  | { readonly t: 'reply'; readonly i: number; readonly ok: true; readonly v: Encoded }
  | { readonly t: 'reply'; readonly i: number; readonly ok: false; readonly c: string };

/** What goes to a sub-frame script's world: its token, host messages, port traffic and script answers. */
export type FrameWorldEntry =
  | { readonly t: 'token'; readonly v: string }
  | { readonly t: 'msg'; readonly c: string; readonly p: Encoded; readonly ports: readonly number[] }
  | { readonly t: 'port'; readonly i: number; readonly v: Encoded }
  | { readonly t: 'port-close'; readonly i: number }
  | { readonly t: 'reply'; readonly i: number; readonly ok: true; readonly v: Encoded }
  | { readonly t: 'reply'; readonly i: number; readonly ok: false; readonly c: string };

/** The script worlds of one document. */
export const DOCUMENT_WORLDS = Object.freeze(['page', 'bridge', 'frame', 'pointer'] as const);
export type DocumentWorld = (typeof DOCUMENT_WORLDS)[number];

export interface FrameOwner {
  /** Live child documents of `frame`, in the order the page attached them. */
  childrenOf(frame: ChromiumFrame): readonly ChromiumFrame[];
  /** Asks for the outbox of `frame` to be written to its document soon. */
  scheduleFlush(frame: ChromiumFrame): void;
  /** Asks for the sub-frame world's outbox of `frame` to be written soon. */
  scheduleFrameFlush(frame: ChromiumFrame): void;
  /** Whether the page runs a script world in its sub-frames (a view given a sub-frame script). */
  readonly hasFrameWorld: boolean;
}

export class ChromiumFrame implements FrameHandle {
  readonly frameTreeNodeId: number;
  readonly frameToken = randomUUID();
  readonly isMainFrame: boolean;
  readonly parent: ChromiumFrame | null;
  /** The page engine's id of the frame this document lives in. */
  readonly cdpFrameId: string;
  /** The page engine's id of the navigation that made this document; "" for an initial empty one. */
  readonly loaderId: string;
  readonly #owner: FrameOwner;
  #url: string;
  #origin: string;
  #destroyed = false;
  #contextId: number | null = null;
  #bridgeContextId: number | null = null;
  #secret: string | null = null;
  #outbox: OutgoingEntry[] = [];
  #frameContextId: number | null = null;
  #pointerContextId: number | null = null;
  #frameReady = false;
  #frameOutbox: FrameWorldEntry[] = [];
  readonly #contextWaiters: ((contextId: number | null) => void)[] = [];
  readonly #ports = new Map<number, RemotePortEnd>();
  #nextPort = 1;

  constructor(owner: FrameOwner, init: { readonly nodeId: number; readonly cdpFrameId: string; readonly loaderId: string; readonly parent: ChromiumFrame | null; readonly url: string; readonly origin: string }) {
    this.#owner = owner;
    this.frameTreeNodeId = init.nodeId;
    this.cdpFrameId = init.cdpFrameId;
    this.loaderId = init.loaderId;
    this.parent = init.parent;
    this.isMainFrame = init.parent === null;
    this.#url = init.url;
    this.#origin = init.origin;
  }

  get url(): string { return this.#url; }
  get origin(): string { return this.#origin; }
  get frames(): readonly FrameHandle[] { return this.#destroyed ? [] : this.#owner.childrenOf(this); }
  get framesInSubtree(): readonly FrameHandle[] {
    const out: FrameHandle[] = [];
    const walk = (frame: ChromiumFrame): void => {
      if (frame.isDestroyed()) return;
      out.push(frame);
      for (const child of this.#owner.childrenOf(frame)) walk(child);
    };
    walk(this);
    return out;
  }

  isDestroyed(): boolean { return this.#destroyed; }

  send(channel: string, payload?: unknown): void {
    requireChannel(channel);
    if (this.#destroyed) return;
    this.enqueue({ t: 'msg', c: channel, p: encodeValue(payload) });
  }

  postMessage(channel: string, message: unknown, transfer?: readonly HostMessagePort[]): void {
    requireChannel(channel);
    const ports = ownPorts(transfer);
    let payload: Encoded;
    try { payload = encodeValue(message); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
    const ends = ports.map((port) => port.transfer());
    // only a sub-frame's script world takes messages; without one the channels end at once. A
    // committed document whose world is still starting keeps them until it said hello.
    if (this.#destroyed || this.isMainFrame || !this.#owner.hasFrameWorld) {
      for (const end of ends) end.close();
      return;
    }
    const ids = ends.map((end) => this.#adopt(end));
    this.enqueueFrame({ t: 'msg', c: channel, p: payload, ports: ids });
  }

  /** A port that now belongs to this document: what the host posts goes to it, its closing too. */
  #adopt(end: RemotePortEnd): number {
    const id = this.#nextPort;
    this.#nextPort += 1;
    this.#ports.set(id, end);
    end.onMessage((value) => {
      let copy: Encoded;
      try { copy = encodeValue(value); } catch { return; }
      this.enqueueFrame({ t: 'port', i: id, v: copy });
    });
    end.onClose(() => {
      if (this.#ports.delete(id)) this.enqueueFrame({ t: 'port-close', i: id });
    });
    end.start();
    return id;
  }

  /** What the document posted on one of its ports. */
  portPosted(id: number, value: unknown): void {
    if (!this.#destroyed) this.#ports.get(id)?.post(value);
  }

  /** The document closed one of its ports. */
  portClosed(id: number): void {
    const end = this.#ports.get(id);
    this.#ports.delete(id);
    end?.close();
  }

  enqueueFrame(entry: FrameWorldEntry): void {
    if (this.#destroyed) return;
    this.#frameOutbox.push(entry);
    this.#owner.scheduleFrameFlush(this);
  }

  takeFrameOutbox(): { readonly contextId: number; readonly entries: readonly FrameWorldEntry[] } | null {
    if (this.#destroyed || this.#frameContextId === null || !this.#frameReady || this.#frameOutbox.length === 0) return null;
    const entries = this.#frameOutbox;
    this.#frameOutbox = [];
    return { contextId: this.#frameContextId, entries };
  }

  /** The sub-frame script's world context, the only one whose messages count as that world's. */
  get frameContextId(): number | null { return this.#frameContextId; }

  /** The sub-frame world said hello: it has its receiver and may be written to. */
  frameWorldReady(): void {
    if (this.#destroyed || this.#frameReady || this.#frameContextId === null) return;
    this.#frameReady = true;
    this.#frameOutbox.unshift({ t: 'token', v: this.frameToken });
    this.#owner.scheduleFrameFlush(this);
  }

  /** Queues an entry for the document; nothing once it is gone. */
  enqueue(entry: OutgoingEntry): void {
    if (this.#destroyed) return;
    this.#outbox.push(entry);
    this.#owner.scheduleFlush(this);
  }

  /** Whether entries wait for the document's bridge world. */
  hasOutbox(): boolean { return !this.#destroyed && this.#outbox.length > 0; }

  /** What can be written to the document's bridge world now: its context and the waiting entries. */
  takeOutbox(): { readonly contextId: number; readonly entries: readonly OutgoingEntry[] } | null {
    if (this.#destroyed || this.#bridgeContextId === null || this.#secret === null || this.#outbox.length === 0) return null;
    const entries = this.#outbox;
    this.#outbox = [];
    return { contextId: this.#bridgeContextId, entries };
  }

  /** The page world's context, where host scripts run. */
  get contextId(): number | null { return this.#contextId; }
  /** The page world's context once the document has one; null when the document goes first. */
  pageContext(): Promise<number | null> {
    if (this.#contextId !== null || this.#destroyed) return Promise.resolve(this.#destroyed ? null : this.#contextId);
    return new Promise((resolve) => { this.#contextWaiters.push(resolve); });
  }
  /** The context of one of the document's worlds, null while it has none. */
  worldContextId(world: DocumentWorld): number | null {
    switch (world) {
      case 'page': return this.#contextId;
      case 'bridge': return this.#bridgeContextId;
      case 'frame': return this.#frameContextId;
      case 'pointer': return this.#pointerContextId;
    }
  }
  /** The bridge world's context, the only one whose messages count as the document's. */
  get bridgeContextId(): number | null { return this.#bridgeContextId; }
  get secret(): string | null { return this.#secret; }
  attachContext(contextId: number, world: DocumentWorld): void {
    if (this.#destroyed) return;
    if (world === 'pointer') {
      this.#pointerContextId = contextId;
      return;
    }
    if (world === 'frame') {
      this.#frameContextId = contextId;
      this.#frameReady = false;
      return;
    }
    if (world === 'page') {
      this.#contextId = contextId;
      for (const waiter of this.#contextWaiters.splice(0)) waiter(contextId);
    } else {
      this.#bridgeContextId = contextId;
    }
    this.#owner.scheduleFlush(this);
  }
  contextGone(contextId: number): void {
    if (this.#contextId === contextId) this.#contextId = null;
    if (this.#bridgeContextId === contextId) this.#bridgeContextId = null;
    if (this.#pointerContextId === contextId) this.#pointerContextId = null;
    if (this.#frameContextId === contextId) { this.#frameContextId = null; this.#frameReady = false; }
  }
  /** The document's secret, announced once by its wrapper; later announcements are ignored. */
  announce(secret: string): boolean {
    if (this.#destroyed || this.#secret !== null) return false;
    this.#secret = secret;
    this.#owner.scheduleFlush(this);
    return true;
  }
  setUrl(url: string): void { if (!this.#destroyed) this.#url = url; }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#contextId = null;
    this.#bridgeContextId = null;
    this.#frameContextId = null;
    this.#pointerContextId = null;
    this.#outbox = [];
    this.#frameOutbox = [];
    for (const waiter of this.#contextWaiters.splice(0)) waiter(null);
    // the channels of a document that is gone end with it
    const ends = [...this.#ports.values()];
    this.#ports.clear();
    for (const end of ends) end.close();
  }
}
