// A frame of a page and its current document. A leaf below pages, sessions and protocols, which all
// name the frame a request or a message comes from.
import type { HostMessagePort } from './message-ports.ts';

/**
 * One document in one frame. A frame that navigates to a new document is a new handle; the old
 * one is destroyed, so a message captured from it can never speak for its successor. A
 * same-document navigation keeps the handle and changes `url`.
 */
export interface FrameHandle {
  /** Stable for the frame's place in the tree across its documents. */
  readonly frameTreeNodeId: number;
  /** Unique to this document. */
  readonly frameToken: string;
  readonly isMainFrame: boolean;
  /** Current address of this document; the last one once destroyed. */
  readonly url: string;
  /** Origin of the document, "null" for opaque origins. */
  readonly origin: string;
  readonly parent: FrameHandle | null;
  /** Live child frames in document order. */
  readonly frames: readonly FrameHandle[];
  /** This frame and every live descendant, depth first. */
  readonly framesInSubtree: readonly FrameHandle[];
  isDestroyed(): boolean;
  /** One-way message to this document; silently dropped once the document is gone. */
  send(channel: string, payload?: unknown): void;
  /**
   * A message with ports to the sub-frame script of this document (a view's `subFrameScript`).
   * The ports belong to the document from then on; when nothing there receives the message, or the
   * document is gone, they are closed.
   */
  postMessage(channel: string, message: unknown, transfer?: readonly HostMessagePort[]): void;
}
