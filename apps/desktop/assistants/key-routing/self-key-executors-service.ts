// The service module of the self-key executors: the software key and open target executors, handed
// to the key route. Without the settings store (a product or platform without one) the open target
// executor resolves no local target.
import { existsSync } from 'node:fs';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createHardwareOpenTargetExecutor, type HardwareOpenTargetExecutor } from './open-target-executor.ts';
import { createSoftwareKeyExecutor, type SoftwareKeyExecutor } from './software-key-executor.ts';

export interface SelfKeyExecutors {
  readonly softwareKeys: SoftwareKeyExecutor;
  readonly openTargets: HardwareOpenTargetExecutor;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwareSelfKeyExecutors: SelfKeyExecutors;
  }
}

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
