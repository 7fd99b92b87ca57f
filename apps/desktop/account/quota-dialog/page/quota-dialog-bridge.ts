// The quota dialog page's own bridge, in the page's main frame only: it subscribes the page to the
// host's render message and reports the user's choice; nothing else of the host is reachable.
import type { PageWorld } from '../../../bridge/page/page-world.ts';
import { QUOTA_DIALOG_BRIDGE_NAME, QUOTA_DIALOG_CHANNELS } from '../shared/quota-dialog-channels.ts';

export type RenderCallback = (payload: unknown) => unknown;

export function startQuotaDialogBridge(world: PageWorld): void {
  let subscribed = false;
  let rendered = false;

  function onRender(callback: unknown): void {
    if (subscribed || typeof callback !== 'function') return;
    subscribed = true;
    world.on(QUOTA_DIALOG_CHANNELS.render, (payload) => {
      let shown: unknown = false;
      try {
        shown = (callback as RenderCallback)(payload);
      } catch {
        shown = false;
      }
      // confirmed once, the first time the page really shows a view
      if (shown === true && !rendered) {
        rendered = true;
        world.send(QUOTA_DIALOG_CHANNELS.rendered);
      }
    });
    world.send(QUOTA_DIALOG_CHANNELS.ready);
  }

  function choose(action: unknown, destination?: unknown): void {
    if (!subscribed) return;
    if (action === 'dismiss') world.send(QUOTA_DIALOG_CHANNELS.choose, { action: 'dismiss' });
    else if (action === 'primary' && destination === 'usage') world.send(QUOTA_DIALOG_CHANNELS.choose, { action: 'primary', destination: 'usage' });
  }

  world.exposeInMainWorld(QUOTA_DIALOG_BRIDGE_NAME, Object.freeze({ onRender, choose }));
}
