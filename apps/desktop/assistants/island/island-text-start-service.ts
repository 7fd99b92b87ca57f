// The island as the owner of accepted text starts: built after the assistant calls (which come after
// the island), it hands them the island's text start owner, so that an accepted text start over
// another application's selection becomes the island's text card, and takes it back when released.
import { defineServiceModule } from '../../service-frame/index.ts';
import { contextOfRole } from '../island-host/index.ts';
import { textOperationOf } from './island-service.ts';
import { captureOriginalTextSource, type OriginalTextSource } from './island-text-source.ts';

export interface IslandTextStartService {
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandTextStart: IslandTextStartService;
  }
}

export const islandTextStartModule = defineServiceModule({
  name: 'islandTextStart',
  needs: ['islandRuntime', 'windows', 'assistantCalls', 'textAssistant'],
  build: ({ host, services }) => {
    const handle = services.get('islandRuntime');
    const windows = services.get('windows');
    const calls = services.get('assistantCalls');
    if (!handle || !windows || !calls) return null;
    calls.useTextStartOwner({
      capture: (ticket, hostContext) => captureOriginalTextSource({
        productId: host.product.id, hostContext: handle.textStartPolicy.hostContextFor(hostContext), ticket,
        getAuthority: () => windows.getIslandAccountAuthority(),
        getTextContext: () => contextOfRole(host.registry, 'text'),
      }),
      accept: (hostContext, accepted, source) => {
        const operation = textOperationOf(accepted);
        if (!operation) return false;
        // bound by now: a Replace over a paste-over target is a paste that cannot be read back
        const claimed = handle.textStartPolicy.withClaimedWriteMode(source as OriginalTextSource | undefined, () => services.get('textAssistant')?.selectionPort.getWritebackCapabilityId({
          operationId: operation.operationId, generation: operation.generation, webContentsId: hostContext.webContentsId, action: 'replace',
        }));
        return handle.acceptTextStart(claimed, hostContext, operation);
      },
      changed: () => {
        const owner = handle.textOwner;
        if (owner) void owner.refresh().catch(() => undefined);
      },
    });
    return Object.freeze({ dispose: () => calls.useTextStartOwner(null) });
  },
});
