// The spatial overlay page's bridge, in the page's main frame only: one object whose `onState`
// hands every state message from the host to every listener in registration order.
import type { PageWorld } from '../../bridge/page/page-world.ts';
import { BRIDGE_NAME, CHANNEL, READY_CHANNEL } from '../shared/overlay-state.ts';

type StateListener = (state: unknown) => unknown;

export function startSpatialOverlayBridge(world: PageWorld): void {
  const listeners: StateListener[] = [];
  let announced = false;
  world.on(CHANNEL, (payload: unknown) => {
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch { /* one listener's failure keeps the message from no other */ }
    }
  });

  function onState(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const entry: StateListener = (state) => (listener as StateListener)(state);
    listeners.push(entry);
    if (!announced) {
      announced = true;
      world.send(READY_CHANNEL);
    }
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  world.exposeInMainWorld(BRIDGE_NAME, Object.freeze({ onState }));
}
