// The host's message handlers of one in-memory platform.
import type { Unsubscribe } from '../events.ts';
import type { HostMessaging, InvokeHandler, MessageListener, SyncHandler } from '../ipc.ts';
import { PlatformError } from '../errors.ts';
import type { MemoryEngine } from './engine.ts';
import { requireChannel } from './engine.ts';
import { createMessageChannel } from './ports.ts';

export interface MessagingRegistry extends HostMessaging {
  invokeHandler(channel: string): InvokeHandler | undefined;
  listenersOf(channel: string): readonly MessageListener[];
  syncHandler(channel: string): SyncHandler | undefined;
}

/**
 * Invoke and sync handlers are limited to one per channel, each kind in its own map, so one
 * channel may have both. Listeners may be many and keep the order in which they were added.
 */
export function createMessagingRegistry(engine: MemoryEngine): MessagingRegistry {
  const handlers = new Map<string, InvokeHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const listeners = new Map<string, MessageListener[]>();

  function handle(channel: string, handler: InvokeHandler): Unsubscribe {
    requireChannel(channel);
    if (typeof handler !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    if (handlers.has(channel)) throw new PlatformError('PLATFORM_HANDLER_EXISTS');
    handlers.set(channel, handler);
    // The identity check keeps a late unsubscribe from removing a successor: if A is removed by
    // removeHandler and B is registered, calling A's unsubscribe leaves B in place.
    return () => { if (handlers.get(channel) === handler) handlers.delete(channel); };
  }

  function onSync(channel: string, handler: SyncHandler): Unsubscribe {
    requireChannel(channel);
    if (typeof handler !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    if (syncHandlers.has(channel)) throw new PlatformError('PLATFORM_HANDLER_EXISTS');
    syncHandlers.set(channel, handler);
    return () => { if (syncHandlers.get(channel) === handler) syncHandlers.delete(channel); };
  }

  function on(channel: string, listener: MessageListener): Unsubscribe {
    requireChannel(channel);
    if (typeof listener !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    // a fresh wrapper per subscription, so the same function added twice is removed once per unsubscribe
    const entry: MessageListener = (event, payload) => listener(event, payload);
    // Builds a new array instead of pushing, because listenersOf hands out the stored one: a
    // caller looping over it is not disturbed by listeners added or removed meanwhile.
    listeners.set(channel, [...(listeners.get(channel) ?? []), entry]);
    return () => {
      const list = listeners.get(channel) ?? [];
      // Compares wrappers, not the functions given, so calling the same unsubscribe twice removes
      // nothing more.
      listeners.set(channel, list.filter((item) => item !== entry));
    };
  }

  return Object.freeze({
    handle,
    // Removes whichever invoke handler is registered, with no identity check, and leaves a sync
    // handler of the same channel alone. A channel without a handler is no error.
    removeHandler: (channel: string) => { handlers.delete(channel); },
    on,
    onSync,
    createMessageChannel: () => createMessageChannel(engine),
    invokeHandler: (channel: string) => handlers.get(channel),
    listenersOf: (channel: string) => listeners.get(channel) ?? [],
    syncHandler: (channel: string) => syncHandlers.get(channel),
  });
}
