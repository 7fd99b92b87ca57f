// A page world for tests: records what the bridge sends and lets a test push host messages. Expiry is
// driven by the shared manual clock through `pageClockOf`.

import type { HostMessageListener, PageWorld } from '../page-world.ts';
import { PAGE_BRIDGE_SENT_CHANNELS } from '../sent-channels.ts';

export interface FakePageWorldOptions {
  /** The host's bootstrap answer, or a function that throws to emulate a broken channel. */
  readonly bootstrap?: unknown;
  readonly bootstrapThrows?: boolean;
  /** The host's reply to a request; by default an echo of the channel and payload. */
  readonly reply?: (channel: string, payload: unknown) => Promise<unknown>;
  /** The page world's file path utility: the default answers the empty text. */
  readonly withFilePath?: boolean | ((file: object) => string);
  /** The only channels the page may send on; any other fails the test at once. The bridge's own table by default. */
  readonly sentChannels?: ReadonlySet<string>;
}

export interface FakePageWorld {
  readonly world: PageWorld;
  readonly exposed: Record<string, unknown>;
  readonly invoked: Array<{ channel: string; payload: unknown }>;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly syncRequests: string[];
  /** Delivers a host message to the page's listeners of a channel. */
  emit(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
}

export function createFakePageWorld(options: FakePageWorldOptions = {}): FakePageWorld {
  const listeners = new Map<string, HostMessageListener[]>();
  const exposed: Record<string, unknown> = {};
  const invoked: Array<{ channel: string; payload: unknown }> = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const syncRequests: string[] = [];
  const reply = options.reply ?? (async (channel: string, payload: unknown) => ({ ok: true, data: { channel, payload } }));
  const sentChannels = options.sentChannels ?? PAGE_BRIDGE_SENT_CHANNELS;
  const declared = (channel: string): void => {
    if (!sentChannels.has(channel)) throw new Error(`the bridge sent on the undeclared channel ${channel}`);
  };

  const world: PageWorld = {
    exposeInMainWorld(name, value) {
      exposed[name] = value;
    },
    sendSync(channel) {
      declared(channel);
      syncRequests.push(channel);
      if (options.bootstrapThrows) throw new Error('channel closed');
      return options.bootstrap;
    },
    invoke(channel, payload) {
      declared(channel);
      invoked.push({ channel, payload });
      return reply(channel, payload);
    },
    send(channel, payload) {
      declared(channel);
      sent.push({ channel, payload });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    ...(options.withFilePath ? { getPathForFile: typeof options.withFilePath === 'function' ? options.withFilePath : () => '' } : {}),
  };

  return {
    world: Object.freeze(world),
    exposed,
    invoked,
    sent,
    syncRequests,
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
}
