// The host's end of a message channel with a page: ports a frame receives with a message, and the
// channel that makes them. A leaf, so that a frame can take ports without the rest of the messaging.
import type { EventSource } from './events.ts';

export interface HostMessagePortEvents {
  /** A structured copy of what the other end posted; delivered only once the port is started. */
  message: unknown;
  /** The channel closed, from either end; raised once. */
  close: undefined;
}

/**
 * The host's end of a message channel. Messages wait until `start`. A port transferred to a
 * frame (`FrameHandle.postMessage`) belongs to that frame's document from then on: every call on
 * it fails with PLATFORM_INVALID_ARGUMENT.
 */
export interface HostMessagePort extends EventSource<HostMessagePortEvents> {
  postMessage(value: unknown): void;
  start(): void;
  close(): void;
}

export interface HostMessageChannel {
  readonly port1: HostMessagePort;
  readonly port2: HostMessagePort;
}
