// Host side of host-page messaging. Payloads are structured copies; nothing of the host's objects
// reaches a page and nothing of a page's objects reaches the host.
import type { EventSource, Unsubscribe } from './events.ts';
import type { FrameHandle } from './frames.ts';
import type { HostMessageChannel } from './message-ports.ts';
import type { PageHandle } from './pages.ts';

export type { HostMessageChannel, HostMessagePort, HostMessagePortEvents } from './message-ports.ts';

/**
 * Who sent a message, read once when it arrived. `senderFrame` is null when the sending
 * document no longer exists by then (a navigation replaced it), so a message can never be
 * attributed to the document that followed.
 */
export interface IpcMessageEvent {
  readonly sender: PageHandle;
  /** The page's id, the registry key of its window. */
  readonly senderId: number;
  readonly senderFrame: FrameHandle | null;
  readonly isMainFrame: boolean;
  /** Address of the sending document at arrival; null when it is gone. */
  readonly frameUrl: string | null;
  /** The page's own address at arrival. */
  readonly pageUrl: string;
}

export type InvokeHandler = (event: IpcMessageEvent, payload: unknown) => unknown;
export type MessageListener = (event: IpcMessageEvent, payload: unknown) => void;
/** Answers a synchronous request; the page waits until it returns. */
export type SyncHandler = (event: IpcMessageEvent, payload: unknown) => unknown;

export interface HostMessaging {
  /**
   * Answers a page's request-and-reply on `channel`; one handler per channel
   * (PLATFORM_HANDLER_EXISTS otherwise). A handler that throws or rejects fails the page's
   * promise with an error whose message and `code` are one code: the public upper-case code of a
   * thrown `CodedError`, else the fixed PLATFORM_IPC_HANDLER_FAILED. No message, stack, path or
   * cause of the host's error ever reaches the page.
   */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  removeHandler(channel: string): void;
  /** One-way messages on `channel`, in the order each document sent them. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** The one synchronous request handler of `channel`; a page that asks without one receives null. */
  onSync(channel: string, handler: SyncHandler): Unsubscribe;
  /** Two entangled ports: what one posts the other receives. */
  createMessageChannel(): HostMessageChannel;
}
