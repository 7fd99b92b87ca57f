// What the shell gives the sub-frame script of a view inside each sub-frame document. Pure types
// and constants: page code imports this.

/** The sub-frame script runs as the body of a function whose one parameter has this name. */
export const FRAME_WORLD_PARAMETER = 'korvaneFrameWorld';

/** The document's end of a message channel whose other end the host holds. */
export interface FrameWorldPort {
  /** A structured copy to the host's end; nothing once closed. */
  postMessage(value: unknown): void;
  /** Messages wait until `start`; returns a function that removes the listener. */
  onMessage(listener: (value: unknown) => void): () => void;
  /** The channel closed, from either end; returns a function that removes the listener. */
  onClose(listener: () => void): () => void;
  start(): void;
  close(): void;
}

export type FrameMessageListener = (payload: unknown, ports: readonly FrameWorldPort[]) => void;

export interface FrameWorld {
  /** The token of this document: the `frameToken` of its frame handle on the host. */
  readonly frameToken: string;
  /** The document's address as it stands now. */
  readonly url: string;
  /** Messages the host posts to this document (`FrameHandle.postMessage`), with the ports transferred with them. */
  onHostMessage(channel: string, listener: FrameMessageListener): () => void;
  /** Runs code in the isolated world `worldId` of this document; resolves with a structured copy of its (awaited) value. */
  executeInIsolatedWorld(worldId: number, code: string, options?: { readonly userGesture?: boolean }): Promise<unknown>;
}
