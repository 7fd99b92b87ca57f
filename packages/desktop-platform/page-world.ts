// What the shell gives the bridge script inside a page. Pure types and constants: pages import this.
import type { PageGeolocation, PageGeolocationPosition } from '@korvane/desktop-contracts';

/** The bridge script runs as the body of a function whose one parameter has this name. */
export const PAGE_WORLD_PARAMETER = 'korvanePageWorld';

/** A host message listener inside the page; it receives a copy of the payload and nothing else. */
export type PageMessageListener = (payload: unknown) => void;

/**
 * The page-side facilities: expose one object into the page's world, a synchronous request,
 * request-and-reply, one-way messages, host message listeners, and optionally the file-system
 * path of a file object the page holds. The object itself is frozen.
 */
export interface PageWorld {
  /** Places `value` under `name` on the page's global object, not writable and not configurable. Once per name. */
  exposeInMainWorld(name: string, value: object): void;
  /** Blocks until the host answers; null when the host has no handler for the channel. */
  sendSync(channel: string, payload?: unknown): unknown;
  /** Rejects when the host has no handler, its handler fails, or the payload cannot be copied. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** Returns a function that removes the listener again. */
  on(channel: string, listener: PageMessageListener): () => void;
  removeListener(channel: string, listener: PageMessageListener): void;
  /** The path of a dropped or pasted file; may be absent, and answers "" when the file has none. */
  readonly getPathForFile?: (file: object) => string;
  /** The document's geolocation service, decided by its session's permission handlers; absent where the page has none. */
  readonly geolocation?: PageGeolocation;
  /** What the host handed with the document it loaded at this address (`PageOptions.bridgeContext`), parsed; null for none. */
  readonly documentContext?: unknown;
}

export type { PageGeolocation, PageGeolocationPosition };
