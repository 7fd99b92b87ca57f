// The self-key settings services: the settings store of the korvane product (built before the device
// inventory, which keeps bindings and addresses in it) and the open target broker of the settings
// page. The store exists only under a Windows or macOS identity; elsewhere the inventory keeps
// bindings in memory.
import { randomBytes } from 'node:crypto';
import { normalizeT9SelfKeyBinding, normalizeT9SelfKeyUrlTargets, type T9SelfKeyRules } from '@korvane/hardware';
import type { WindowHandle } from '@korvane/desktop-platform';
import { defineServiceModule } from '../service-frame/index.ts';
import { HardwareOpenTargetBroker, type BrokerCallerWindow } from './open-target-broker.ts';
import { createInstalledApplicationScan } from './installed-applications.ts';
import { HardwareSelfKeySettingsStore } from './self-key-settings-store.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwareSelfKeySettings: HardwareSelfKeySettingsStore;
    hardwareOpenTargetBroker: HardwareOpenTargetBroker;
  }
}

const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

/**
 * The path rules of the open targets the person picks on this machine, and of the files that keep
 * them: both lie on the profile's file system, so a Windows file system reads them by the Windows
 * rules and any other by the POSIX ones (the macOS rules of the targets), whatever identity the run
 * emulates. A path in the emulated system's own form is still read by the identity's rules.
 */
export function openTargetPathPlatform(fileSystemPlatform: string): 'win32' | 'darwin' {
  return fileSystemPlatform === 'win32' ? 'win32' : 'darwin';
}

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
      return new HardwareSelfKeySettingsStore(host.runtimePaths.active.settings, { platform, pathPlatform: openTargetPathPlatform(host.runtimePaths.platform), productId: host.product.id });
    } catch {
      host.note('hardware-self-key', { state: 'store-unavailable' });
      return null;
    }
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
      // the emulated system lists its own applications; a path picked on this machine keeps its rules
      platform,
      pathPlatform: openTargetPathPlatform(host.runtimePaths.platform),
      now: () => port.clock.now(),
      randomBytes: (size) => randomBytes(size),
      ...(store ? { targetStore: store } : {}),
      scanInstalledApplications: createInstalledApplicationScan({ env: host.env, home }),
    });
  },
  release: (broker) => broker.dispose(),
});
