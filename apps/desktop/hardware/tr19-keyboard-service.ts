// The TR19-series keyboard configuration of the workbench: one device service over the inventory's
// keyboard-family targets and generation, the shared per-path lock and the macro library in the
// settings folder. Keyboards are reached only under a Windows or macOS identity; elsewhere the
// service reports itself unavailable.
import { createTr19DeviceService, createTr19MacroStore, createTr19MatrixCodec, type Tr19DeviceService } from '@korvane/hardware';
import { defineServiceModule } from '../service-frame/index.ts';
import { hidRuntimeOf, readsDeviceKeys } from './hardware-services.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    hardwareTr19Service: Tr19DeviceService;
  }
}

export const hardwareTr19ServiceModule = defineServiceModule({
  name: 'hardwareTr19Service',
  needs: ['hidAccess', 'hardwareInventory'],
  build: ({ host, services }) => {
    const access = services.get('hidAccess');
    const inventory = services.get('hardwareInventory');
    if (!inventory) return null;
    const reachable = readsDeviceKeys(access);
    return createTr19DeviceService({
      platform: access?.platform ?? host.platform.identity.platform,
      ...(reachable ? { brHid: access.port, deviceOperationCoordinator: hidRuntimeOf(access).lock } : {}),
      ...(access?.timers ? { timers: access.timers } : {}),
      resolveCandidate: (deviceId) => inventory.resolveTr19Target(deviceId),
      getGeneration: () => inventory.getSnapshot().generation,
      macroStore: createTr19MacroStore(host.runtimePaths.active.settings),
      matrixCodec: createTr19MatrixCodec(),
      onTrace: (event) => host.note('hardware-trace', { ...event }),
    });
  },
});
