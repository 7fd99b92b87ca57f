// The bridge to the user's own browser as a service of the host: made and started once per run on its
// loopback port, shown through a desktop dialog when the user pairs, and stopped at quit. Whether
// pairing is allowed is a rule the coordinator hands over from its own build.
import { codeOf } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { HostFrame } from '../service-frame/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { confirmUserBrowserPairing } from './user-browser-pairing-dialog.ts';
import { createUserBrowserHost, DEFAULT_PORT, EXTENSION_ID, type UserBrowserHost } from './user-browser-host.ts';

/** Settings of the bridge: the loopback port and the companion extension's id. */
export const BRIDGE_PORT_SETTING = 'KORVANE_BROWSER_BRIDGE_PORT';
export const BRIDGE_EXTENSION_SETTING = 'KORVANE_BROWSER_BRIDGE_EXTENSION_ID';
const EXTENSION_ID_FORM = /^[a-p]{32}$/;

export interface UserBrowserService {
  readonly bridge: UserBrowserHost;
  /** The rule behind pairing and use of the user's browser, from the coordinator. */
  usePairingRule(rule: (() => boolean) | null): void;
  /** The user's request to pair the companion extension; false when pairing is not possible now. */
  beginPairing(): boolean;
  dispose(): Promise<void>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    userBrowser: UserBrowserService;
  }
}

function portSetting(value: string | undefined): number {
  if (value === undefined || !/^\d{1,5}$/.test(value)) return DEFAULT_PORT;
  const port = Number(value);
  return port <= 65_535 ? port : DEFAULT_PORT;
}

function workbenchWindow(host: HostFrame): WindowHandle | null {
  for (const context of host.registry.values()) {
    if (context.role !== 'workbench' || context.window.isDestroyed()) continue;
    const window = host.platform.windows.fromPageId(context.window.page.id);
    if (window && !window.isDestroyed()) return window;
  }
  return null;
}

export const userBrowserModule = defineServiceModule({
  name: 'userBrowser',
  needs: ['interfaceLocale', 'preferences', 'korvaneHostServices'],
  build: async ({ host, services }) => {
    const { platform } = host;
    let rule: (() => boolean) | null = null;
    const extensionId = host.env[BRIDGE_EXTENSION_SETTING];
    const port = portSetting(host.env[BRIDGE_PORT_SETTING]);
    const bridge = createUserBrowserHost({
      port,
      extensionId: extensionId !== undefined && EXTENSION_ID_FORM.test(extensionId) ? extensionId : EXTENSION_ID,
      canPair: () => rule?.() === true,
      confirmPairing: ({ code, signal }) => confirmUserBrowserPairing(platform.dialogs, workbenchWindow(host), productLocaleOf(services), { code, signal }),
      timers: platform.timers,
      clock: platform.clock,
    });
    try {
      await bridge.start();
    } catch (error) {
      // a taken port leaves the bridge not listening; the pages see the user's browser as unavailable.
      // The line names the port and the setting that moves it, so the user can choose another
      host.note('user-browser-bridge-unavailable', { code: codeOf(error), port, setting: BRIDGE_PORT_SETTING });
    }
    return Object.freeze({
      bridge,
      usePairingRule: (next: (() => boolean) | null) => { rule = next; },
      beginPairing: () => {
        try { return bridge.beginPairing(); } catch { return false; }
      },
      dispose: () => bridge.stop(),
    });
  },
});
