// The frame tree of one Chromium page and the documents in it: which handle is current for each
// frame, the order of children, the stable node ids, and the script worlds each document has
// (the page's own, the bridge's, a view's sub-frame script's and the one that hears the user's
// presses), whose contexts may be announced before the document commits.
import type { MemoryEngine } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';
import { ChromiumFrame, DOCUMENT_WORLDS, type DocumentWorld, type FrameOwner } from './chromium-frame.ts';
import type { CdpFrame, FrameTreeNode } from './page-link.ts';

export interface ExecutionContext {
  readonly id: number;
  readonly name?: string;
  readonly auxData?: { readonly isDefault?: boolean; readonly frameId?: string; readonly type?: string };
}

export interface PageFramesDeps {
  readonly engine: MemoryEngine;
  readonly codec: AddressCodec;
  /** Name of the isolated world the bridge runs in. */
  readonly bridgeWorld: string;
  /** Name of the isolated world a view's sub-frame script runs in. */
  readonly frameWorld: string;
  /** Name of the isolated world that hears the user's presses. */
  readonly pointerWorld: string;
  /** Asks for a document's sub-frame world outbox to be written soon. */
  readonly scheduleFrameFlush: (frame: ChromiumFrame) => void;
  /** Asks for a document's outbox to be written soon. */
  readonly scheduleFlush: (frame: ChromiumFrame) => void;
  /** Whether a frame's next document is still on its way (its contexts then wait for its commit). */
  readonly isNavigating: (cdpFrameId: string) => boolean;
  /** Whether the page's sub-frames run the view's sub-frame script. */
  readonly hasFrameWorld: boolean;
}

export class PageFrames {
  readonly #deps: PageFramesDeps;
  readonly #owner: FrameOwner;
  readonly #frames = new Map<string, ChromiumFrame>();
  readonly #parents = new Map<string, string>();
  readonly #childOrder = new Map<string, string[]>();
  readonly #nodeIds = new Map<string, number>();
  readonly #contexts = new Map<number, ChromiumFrame>();
  readonly #pendingContexts = new Map<string, Map<DocumentWorld, number>>();
  #mainFrameId = '';
  readonly #goneListeners: (() => void)[] = [];

  constructor(deps: PageFramesDeps) {
    this.#deps = deps;
    this.#owner = Object.freeze({
      childrenOf: (frame: ChromiumFrame) => this.childrenOf(frame),
      scheduleFlush: (frame: ChromiumFrame) => deps.scheduleFlush(frame),
      scheduleFrameFlush: (frame: ChromiumFrame) => deps.scheduleFrameFlush(frame),
      hasFrameWorld: deps.hasFrameWorld,
    });
  }

  /** Runs `listener` whenever documents, or the page worlds of documents, have gone. */
  onDocumentsGone(listener: () => void): void { this.#goneListeners.push(listener); }

  #documentsGone(): void {
    for (const listener of this.#goneListeners) listener();
  }

  get mainFrameId(): string { return this.#mainFrameId; }
  isMain(cdpFrameId: string): boolean { return cdpFrameId === this.#mainFrameId; }

  /** The current handle of a frame, destroyed or not. */
  handle(cdpFrameId: string): ChromiumFrame | undefined { return this.#frames.get(cdpFrameId); }

  /** The current document of a frame while it lives. */
  live(cdpFrameId: string): ChromiumFrame | null {
    const frame = this.#frames.get(cdpFrameId);
    return frame && !frame.isDestroyed() ? frame : null;
  }

  main(): ChromiumFrame | null { return this.live(this.#mainFrameId); }

  parentId(cdpFrameId: string): string | undefined { return this.#parents.get(cdpFrameId); }

  /** The document that owns a sub-frame world context, while the context lives. */
  byFrameContext(contextId: number): ChromiumFrame | null { return this.#byWorldContext('frame', contextId); }

  /** The document that owns a page world context, while the context lives. */
  byPageContext(contextId: number): ChromiumFrame | null { return this.#byWorldContext('page', contextId); }

  /** The document that owns a pointer world context, while the context lives. */
  byPointerContext(contextId: number): ChromiumFrame | null { return this.#byWorldContext('pointer', contextId); }

  /** Whether a page world context is the current top document's. */
  isMainPageContext(contextId: number): boolean {
    const frame = this.#byWorldContext('page', contextId);
    return frame !== null && frame === this.main();
  }

  /** The document that owns a bridge world context, while the context lives. */
  byBridgeContext(contextId: number): ChromiumFrame | null { return this.#byWorldContext('bridge', contextId); }

  #byWorldContext(world: DocumentWorld, contextId: number): ChromiumFrame | null {
    const frame = this.#contexts.get(contextId);
    return frame && frame.worldContextId(world) === contextId ? frame : null;
  }

  adoptTree(node: FrameTreeNode, parent: ChromiumFrame | null, blank: boolean): void {
    const { frame } = node;
    if (parent === null) this.#mainFrameId = frame.id;
    else this.#linkChild(frame.id, parent.cdpFrameId);
    const url = blank && parent === null ? '' : this.#deps.codec.toLocal(frame.url);
    const handle = this.#newFrame(frame.id, frame.loaderId, parent, url, parent === null ? 'null' : this.#deps.codec.toLocalOrigin(frame.securityOrigin));
    this.#frames.set(frame.id, handle);
    for (const child of node.childFrames ?? []) this.adoptTree(child, handle, blank);
  }

  attached(frameId: string, parentFrameId: string): void {
    const parent = this.#frames.get(parentFrameId);
    this.#linkChild(frameId, parentFrameId);
    if (!this.#frames.has(frameId)) {
      this.#frames.set(frameId, this.#newFrame(frameId, '', parent ?? null, 'about:blank', parent?.origin ?? 'null'));
    }
  }

  detached(frameId: string): void {
    this.#destroyDescendants(frameId);
    this.#frames.get(frameId)?.destroy();
    this.#frames.delete(frameId);
    const parentId = this.#parents.get(frameId);
    if (parentId !== undefined) {
      const order = this.#childOrder.get(parentId);
      if (order) this.#childOrder.set(parentId, order.filter((id) => id !== frameId));
    }
    this.#parents.delete(frameId);
    this.#childOrder.delete(frameId);
    this.#nodeIds.delete(frameId);
    this.#pendingContexts.delete(frameId);
    this.#documentsGone();
  }

  /** A frame committed a new document: its descendants and old document are gone, its waiting worlds join the new one. */
  committed(frame: CdpFrame, url: string, origin: string): ChromiumFrame {
    const isMain = frame.parentId === undefined;
    if (isMain) this.#mainFrameId = frame.id;
    this.#destroyDescendants(frame.id);
    const previous = this.#frames.get(frame.id);
    // a sub-frame's first document takes over the window of its initial empty one, worlds and all:
    // Chromium may create them before the document's request is seen, on the empty one's handle
    const reused = previous !== undefined && !isMain && previous.loaderId === '' && !previous.isDestroyed()
      ? new Map<DocumentWorld, number | null>(DOCUMENT_WORLDS.map((world) => [world, previous.worldContextId(world)]))
      : null;
    previous?.destroy();
    const parent = isMain ? null : this.#frames.get(frame.parentId!) ?? null;
    const handle = this.#newFrame(frame.id, frame.loaderId, parent, url, origin);
    this.#frames.set(frame.id, handle);
    const waiting = this.#pendingContexts.get(frame.id);
    this.#pendingContexts.delete(frame.id);
    for (const [world, contextId] of reused ?? []) if (contextId !== null && !waiting?.has(world)) this.#attach(handle, contextId, world);
    for (const [world, contextId] of waiting ?? []) this.#attach(handle, contextId, world);
    this.#documentsGone();
    return handle;
  }

  contextCreated(context: ExecutionContext): void {
    const frameId = context.auxData?.frameId;
    if (frameId === undefined) return;
    const world: DocumentWorld | null = context.auxData?.isDefault === true ? 'page'
      : context.name === this.#deps.bridgeWorld ? 'bridge'
        : context.name === this.#deps.frameWorld ? 'frame'
          : context.name === this.#deps.pointerWorld ? 'pointer' : null;
    if (world === null) return;
    const current = this.#frames.get(frameId);
    if (this.#deps.isNavigating(frameId) || !current) {
      // the document this world belongs to has not been committed yet
      const waiting = this.#pendingContexts.get(frameId) ?? new Map<DocumentWorld, number>();
      waiting.set(world, context.id);
      this.#pendingContexts.set(frameId, waiting);
      return;
    }
    let handle = current;
    const taken = current.worldContextId(world);
    if (taken !== null || current.isDestroyed()) {
      // a world appearing twice means a new document in the same frame
      handle = this.#newFrame(frameId, current.loaderId, current.parent, current.url, current.origin);
      current.destroy();
      this.#frames.set(frameId, handle);
      this.#documentsGone();
    }
    this.#attach(handle, context.id, world);
  }

  contextDestroyed(contextId: number): void {
    this.#contexts.get(contextId)?.contextGone(contextId);
    this.#contexts.delete(contextId);
    this.#documentsGone();
  }

  contextsCleared(): void {
    for (const [contextId, handle] of this.#contexts) handle.contextGone(contextId);
    this.#contexts.clear();
    this.#documentsGone();
  }

  /** Every document is gone (the renderer crashed or the page was destroyed). */
  destroyAll(): void {
    for (const frame of this.#frames.values()) frame.destroy();
    this.#pendingContexts.clear();
    this.#contexts.clear();
    this.#documentsGone();
  }

  childrenOf(frame: ChromiumFrame): readonly ChromiumFrame[] {
    if (this.#frames.get(frame.cdpFrameId) !== frame) return [];
    const out: ChromiumFrame[] = [];
    for (const childId of this.#childOrder.get(frame.cdpFrameId) ?? []) {
      const child = this.#frames.get(childId);
      if (child && !child.isDestroyed()) out.push(child);
    }
    return out;
  }

  #attach(handle: ChromiumFrame, contextId: number, world: DocumentWorld): void {
    handle.attachContext(contextId, world);
    this.#contexts.set(contextId, handle);
  }

  #nodeId(cdpFrameId: string): number {
    let id = this.#nodeIds.get(cdpFrameId);
    if (id === undefined) {
      id = this.#deps.engine.nextId('frame');
      this.#nodeIds.set(cdpFrameId, id);
    }
    return id;
  }

  #newFrame(cdpFrameId: string, loaderId: string, parent: ChromiumFrame | null, url: string, origin: string): ChromiumFrame {
    return new ChromiumFrame(this.#owner, { nodeId: this.#nodeId(cdpFrameId), cdpFrameId, loaderId, parent, url, origin });
  }

  #linkChild(childId: string, parentId: string): void {
    this.#parents.set(childId, parentId);
    const order = this.#childOrder.get(parentId) ?? [];
    if (!order.includes(childId)) order.push(childId);
    this.#childOrder.set(parentId, order);
  }

  /** Destroys the documents of a frame's descendants (not the frame's own). */
  #destroyDescendants(cdpFrameId: string): void {
    for (const childId of this.#childOrder.get(cdpFrameId) ?? []) {
      this.#destroyDescendants(childId);
      this.#frames.get(childId)?.destroy();
    }
  }
}
