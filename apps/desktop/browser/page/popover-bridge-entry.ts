// The pop-over page's bridge: one frozen object, `browserPopover`, to hear render and result
// messages and to send the user's actions. Nothing else of the host is reachable from the page.
import type { PageWorld } from '../../bridge/page/page-world.ts';
import { POPOVER_ACTION_CHANNEL, POPOVER_BRIDGE_NAME, POPOVER_RENDER_CHANNEL, POPOVER_RESULT_CHANNEL } from '../shared/popover-protocol.ts';

function subscribe(world: PageWorld, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const listener = (payload: unknown): void => { (callback as (value: unknown) => void)(payload); };
  world.on(channel, listener);
  return () => world.removeListener(channel, listener);
}

export function start(world: PageWorld): void {
  world.exposeInMainWorld(POPOVER_BRIDGE_NAME, Object.freeze({
    onRender: (callback: unknown) => subscribe(world, POPOVER_RENDER_CHANNEL, callback),
    onResult: (callback: unknown) => subscribe(world, POPOVER_RESULT_CHANNEL, callback),
    act(command: unknown, id: unknown): void {
      world.send(POPOVER_ACTION_CHANNEL, { command: typeof command === 'string' ? command : '', id: typeof id === 'string' ? id : '' });
    },
  }));
}
