// The service module of the write-back targets: built after the native module gate, released with
// the other services at the end of the quit, when every port forgets its unclaimed references.
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createWriteBackTargets, type WriteBackTargets } from './write-back-targets.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    writeBackTargets: WriteBackTargets;
  }
}

export const writeBackTargetsModule = defineServiceModule({
  name: 'writeBackTargets',
  needs: ['nativeGate'],
  build: ({ host, services }) => createWriteBackTargets({ identity: host.platform.identity, gate: services.get('nativeGate') }),
});
