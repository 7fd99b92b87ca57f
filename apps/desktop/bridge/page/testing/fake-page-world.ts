// A page world for tests: records what the bridge sends and lets a test push host messages. Expiry is
// driven by the shared manual clock through `pageClockOf`.

import type { HostMessageListener, PageWorld } from '../page-world.ts';

export interface FakePageWorldOptions {
  /** The host's bootstrap answer, or a function that throws to emulate a broken channel. */
  readonly bootstrap?: unknown;
  readonly bootstrapThrows?: boolean;
  /** The host's reply to a request; by default an echo of the channel and payload. */
  readonly reply?: (channel: string, payload: unknown) => Promise<unknown>;
  /** The page world's file path utility: the default answers the empty text. */
  readonly withFilePath?: boolean | ((file: object) => string);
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

  const world: PageWorld = {
    exposeInMainWorld(name, value) {
      exposed[name] = value;
    },
    sendSync(channel) {
      syncRequests.push(channel);
      if (options.bootstrapThrows) throw new Error('channel closed');
      return options.bootstrap;
    },
    invoke(channel, payload) {
      invoked.push({ channel, payload });
      return reply(channel, payload);
    },
    send(channel, payload) {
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
