// The browser-carrying pages' own steps in end-to-end tests: capability calls made in the page through
// its bridge, and the workbench page's part when an agent opens a tab (it places the docked tab and
// shows it), as the web application does it.
import type { WindowHandle } from '@korvane/desktop-platform';

/** One capability call of contract version 1, made by the window's page. */
export async function pageRuntimeCall(window: WindowHandle, capability: string, action: string, payload: Record<string, unknown>): Promise<unknown> {
  return await window.page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
}

/** From now on the page docks every tab an agent opens: its place in the window, then shown. */
export async function dockAgentTabsFromPage(window: WindowHandle): Promise<void> {
  await window.page.executeJavaScript(`(() => {
    let docked = 0;
    desktop.browserEvents.onStatus(1, (event) => {
      if (event.type !== 'browser-core-opened') return;
      docked += 1;
      const invoke = (action, payload) => desktop.runtime.invoke({ capability: 'browser.tabs', contractVersion: 1, action, payload });
      void invoke('setBounds', { target: event.target, bounds: { x: 0, y: 60, width: 900, height: 640 }, operationId: 'op-dock-bounds-' + docked })
        .then(() => invoke('setVisible', { target: event.target, visible: true, operationId: 'op-dock-show-' + docked }));
    });
    return true;
  })()`);
}
