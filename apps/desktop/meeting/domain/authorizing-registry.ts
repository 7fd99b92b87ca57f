// The meeting domain's call registry: every handler and listener registered through it sees only
// senders that the call frame authorises. A refused call fails (the page sees a failed call, not an
// answer record); a refused event is dropped without any answer.
import { CodedError } from '@korvane/contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';

export const MEETING_IPC_UNAUTHORIZED = 'meetingIpcUnauthorized';

export type CallListener = (event: IpcMessageEvent, ...args: unknown[]) => unknown;
export type EventListener = (event: IpcMessageEvent, ...args: unknown[]) => void;

/** The five operations of the host's call registry. */
export interface CallRegistry {
  handle(channel: string, listener: CallListener): void;
  on(channel: string, listener: EventListener): void;
  removeHandler(channel: string): void;
  removeListener(channel: string, listener: EventListener): void;
  removeAllListeners(channel: string): void;
}

/** The host's call registry over the platform's host–page messaging. */
export function callRegistryOf(messaging: Pick<HostMessaging, 'handle' | 'removeHandler' | 'on'>): CallRegistry {
  // Messaging answers each registration with a function that ends it. These are kept by channel
  // and listener, because the registry's callers remove a listener by passing the listener itself.
  const listeners = new Map<string, Map<EventListener, Unsubscribe>>();
  return Object.freeze({
    // Messaging carries a single payload, so a listener gets exactly one argument after the event.
    handle: (channel: string, listener: CallListener) => { messaging.handle(channel, (event, payload) => listener(event, payload)); },
    removeHandler: (channel: string) => messaging.removeHandler(channel),
    on(channel: string, listener: EventListener): void {
      const unsubscribe = messaging.on(channel, (event, payload) => listener(event, payload));
      const onChannel = listeners.get(channel) ?? new Map<EventListener, Unsubscribe>();
      onChannel.set(listener, unsubscribe);
      listeners.set(channel, onChannel);
    },
    removeListener(channel: string, listener: EventListener): void {
      // A listener that was not registered on this channel is passed over without an error.
      listeners.get(channel)?.get(listener)?.();
      listeners.get(channel)?.delete(listener);
    },
    removeAllListeners(channel: string): void {
      for (const unsubscribe of listeners.get(channel)?.values() ?? []) unsubscribe();
      listeners.delete(channel);
    },
  });
}

export interface AuthorizingHooks {
  authorize(event: IpcMessageEvent): boolean;
  /** Runs synchronously at arrival, before any wait; a value it answers replaces the arguments after the first. */
  captureInvoke?(channel: string, event: IpcMessageEvent, args: readonly unknown[]): unknown;
  /**
   * Runs after authorisation and is awaited. An answer with handled set ends the call with its
   * result, and the listener does not run.
   */
  beforeInvoke?(channel: string, event: IpcMessageEvent, args: readonly unknown[]): Promise<{ readonly handled: true; readonly result: unknown } | undefined | void>;
  /** True drops the event. */
  beforeEvent?(channel: string, event: IpcMessageEvent, args: readonly unknown[]): boolean;
}

export function createAuthorizingIpcRegistry(host: CallRegistry, hooks: AuthorizingHooks): CallRegistry {
  // The host knows only the wrappers, so the way from a caller's listener to its wrapper must be
  // kept here, or it could not be removed again.
  const wrappers = new Map<string, Map<EventListener, EventListener>>();
  return Object.freeze({
    handle(channel: string, listener: CallListener): void {
      // Being async, the wrapper turns a thrown refusal into a rejected promise.
      host.handle(channel, async (event, ...args) => {
        // Comes first, so the other hooks do not see a refused sender.
        if (!hooks.authorize(event)) throw new CodedError(MEETING_IPC_UNAUTHORIZED);
        // Must stay ahead of the await below, or it would record the state after the wait instead
        // of the state at arrival.
        const captured = hooks.captureInvoke?.(channel, event, args);
        const before = await hooks.beforeInvoke?.(channel, event, args);
        if (before !== undefined && before !== null && before.handled === true) return before.result;
        // With arguments x and y and a captured value, the listener gets x and the captured value,
        // and y is dropped. Without a captured value it gets both x and y.
        return captured === undefined ? listener(event, ...args) : listener(event, args[0], captured);
      });
    },
    on(channel: string, listener: EventListener): void {
      const wrapper: EventListener = (event, ...args) => {
        // Returns silently, since an event has no answer that could carry a refusal.
        if (!hooks.authorize(event)) return;
        if (hooks.beforeEvent?.(channel, event, args) === true) return;
        listener(event, ...args);
      };
      const onChannel = wrappers.get(channel) ?? new Map<EventListener, EventListener>();
      onChannel.set(listener, wrapper);
      wrappers.set(channel, onChannel);
      host.on(channel, wrapper);
    },
    removeHandler: (channel: string) => host.removeHandler(channel),
    removeListener(channel: string, listener: EventListener): void {
      const wrapper = wrappers.get(channel)?.get(listener);
      wrappers.get(channel)?.delete(listener);
      // A listener without a wrapper here is handed to the host as it is, so one registered
      // directly on the host can be removed this way too.
      host.removeListener(channel, wrapper ?? listener);
    },
    removeAllListeners(channel: string): void {
      // Removes the wrappers one by one instead of calling the host's removeAllListeners, which
      // would also take listeners that others registered on the channel.
      for (const wrapper of wrappers.get(channel)?.values() ?? []) host.removeListener(channel, wrapper);
      wrappers.delete(channel);
    },
  });
}
