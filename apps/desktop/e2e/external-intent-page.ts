// The page bridge of the deep-link end-to-end test: the real bridge, plus a recorder of the
// external intent messages this document receives, each marked with whether the document had
// already sent its ready report. Read from page scripts as `externalIntents.list()`.
import { BRIDGE_CHANNELS, EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { startDesktopBridge } from '../bridge/page/desktop-bridge.ts';
import type { PageWorld } from '../bridge/page/page-world.ts';

export function start(world: PageWorld): void {
  let readySent = false;
  const received: { readonly intent: unknown; readonly afterReady: boolean }[] = [];
  const watched: PageWorld = Object.freeze({
    exposeInMainWorld: (name: string, value: object) => world.exposeInMainWorld(name, value),
    sendSync: (channel: string) => world.sendSync(channel),
    invoke: (channel: string, payload?: unknown) => world.invoke(channel, payload),
    send: (channel: string, payload?: unknown) => {
      if (channel === BRIDGE_CHANNELS.ready) readySent = true;
      world.send(channel, payload);
    },
    on: (channel: string, listener: (payload: unknown) => void) => world.on(channel, listener),
    removeListener: (channel: string, listener: (payload: unknown) => void) => world.removeListener(channel, listener),
  });
  world.on(EXTERNAL_INTENT_CHANNELS.intent, (intent) => { received.push({ intent, afterReady: readySent }); });
  world.exposeInMainWorld('externalIntents', Object.freeze({ list: () => JSON.parse(JSON.stringify(received)) as unknown }));
  startDesktopBridge(watched);
}
