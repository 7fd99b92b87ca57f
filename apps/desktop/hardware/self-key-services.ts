// The self-key services beside the key routing: the settings store of the korvane product (built
// before the device inventory, which keeps bindings and addresses in it), the software key and open
// target executors handed to the key route, and the open target broker of the settings page. The
// store exists only under a Windows or macOS identity; elsewhere the executors answer
// "unsupported-platform" and the inventory keeps bindings in memory.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { normalizeT9SelfKeyBinding, normalizeT9SelfKeyUrlTargets, type T9SelfKeyRules } from '@korvane/hardware';
import type { WindowHandle } from '@korvane/desktop-platform';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { HardwareOpenTargetBroker, type BrokerCallerWindow } from './open-target-broker.ts';
import { createHardwareOpenTargetExecutor, type HardwareOpenTargetExecutor } from './open-target-executor.ts';
import { createInstalledApplicationScan } from './installed-applications.ts';
import { HardwareSelfKeySettingsStore } from './self-key-settings-store.ts';
import { createSoftwareKeyExecutor, type SoftwareKeyExecutor } from './software-key-executor.ts';

export interface SelfKeyExecutors {
  readonly softwareKeys: SoftwareKeyExecutor;
  readonly openTargets: HardwareOpenTargetExecutor;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwareSelfKeySettings: HardwareSelfKeySettingsStore;
    hardwareSelfKeyExecutors: SelfKeyExecutors;
    hardwareOpenTargetBroker: HardwareOpenTargetBroker;
  }
}

const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

/** The validators the inventory applies to a page's binding and address list. */
export const T9_SELF_KEY_RULES: T9SelfKeyRules = Object.freeze({
  normalizeT9SelfKeyBinding: (value: unknown, options: Parameters<T9SelfKeyRules['normalizeT9SelfKeyBinding']>[1]) => normalizeT9SelfKeyBinding(value, options),
  normalizeT9SelfKeyUrlTargets: (list: unknown) => normalizeT9SelfKeyUrlTargets(list),
});

export const hardwareSelfKeySettingsModule = defineServiceModule({
  name: 'hardwareSelfKeySettings',
  needs: [],
  build: ({ host }) => {
    const { platform } = host.platform.identity;
    if (host.product.id !== 'korvane' || !DESKTOP_PLATFORMS.has(platform)) return null;
    try {
      return new HardwareSelfKeySettingsStore(host.runtimePaths.active.settings, { platform, productId: host.product.id });
    } catch {
      host.note('hardware-self-key', { state: 'store-unavailable' });
      return null;
    }
  },
});

export const hardwareSelfKeyExecutorsModule = defineServiceModule({
  name: 'hardwareSelfKeyExecutors',
  needs: ['keyRouting', 'hardwareSelfKeySettings', 'osPermissions'],
  build: ({ host, services }) => {
    const { platform: port } = host;
    const platform = port.identity.platform;
    const softwareKeys = createSoftwareKeyExecutor({
      platform,
      // the silent read: a key press never raises the system's permission prompt
      hasAccessibilityPermission: () => {
        const permissions = services.get('osPermissions');
        return permissions ? permissions.readKind('accessibility') === 'granted' : port.shellOs.isTrustedAccessibilityClient(false);
      },
      mousePort: { click: (button, signal) => port.input.clickMouse(button, { signal }) },
      keyboardPort: { press: (keys, signal) => port.input.pressKeys(keys, { signal }), release: (keys) => port.input.releaseKeys(keys) },
    });
    const store = services.get('hardwareSelfKeySettings');
    const openTargets = createHardwareOpenTargetExecutor({
      platform,
      shell: port.shellOs,
      ...(store ? { resolveLocalTarget: (grantRef: string) => store.resolveLocalTarget(grantRef) } : {}),
      pathExists: (candidate) => existsSync(candidate),
      env: host.env,
      home: port.app.getPath('home'),
    });
    services.get('keyRouting')?.useConsumers({ softwareKeyExecutor: softwareKeys, openTargetExecutor: openTargets });
    return Object.freeze({ softwareKeys, openTargets });
  },
});

export const hardwareOpenTargetBrokerModule = defineServiceModule({
  name: 'hardwareOpenTargetBroker',
  needs: ['hardwareSelfKeySettings'],
  build: ({ host, services }) => {
    const { platform: port } = host;
    const platform = port.identity.platform;
    if (!DESKTOP_PLATFORMS.has(platform)) return null;
    const store = services.get('hardwareSelfKeySettings');
    const home = port.app.getPath('home');
    return new HardwareOpenTargetBroker<BrokerCallerWindow>({
      // the dialog opens on the calling page's own window
      dialog: { showOpenDialog: (parent, options) => port.dialogs.showOpenDialog(port.windows.fromPageId(parent.page.id) satisfies WindowHandle | null, options) },
      platform,
      now: () => port.clock.now(),
      randomBytes: (size) => randomBytes(size),
      ...(store ? { targetStore: store } : {}),
      scanInstalledApplications: createInstalledApplicationScan({ env: host.env, home }),
    });
  },
  release: (broker) => broker.dispose(),
});
