// The service module of the write-back targets: built after the native module gate, released with
// the other services at the end of the quit, when every port forgets its unclaimed references.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createWriteBackTargets, type WriteBackTargets } from './write-back-targets.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    writeBackTargets: WriteBackTargets;
  }
}

export const writeBackTargetsModule = defineServiceModule({
  name: 'writeBackTargets',
  needs: ['nativeGate', 'keyRouting', 'osPermissions'],
  build: ({ host, services }) => {
    const targets = createWriteBackTargets({
      identity: host.platform.identity, gate: services.get('nativeGate'), now: () => host.platform.clock.now(),
      productId: host.product.id, clipboard: host.platform.clipboard, timers: host.platform.timers,
      systemClipboard: host.platform.clipboard, writerTimers: host.platform.timers, commands: host.platform.commands,
      images: host.platform.images, temporaryDirectory: host.temporaryDirectory,
      onPasteOverDiagnostic: ({ phase, state, code }) => host.note('paste-over', { phase, state, code }),
      hasAccessibility: () => services.get('osPermissions')?.readKind('accessibility') === 'granted',
    });
    // the voice owner arbitration freezes the foreground through it at a voice key down
    if (targets.voiceWriteback) services.get('keyRouting')?.useConsumers({ voiceWriteback: targets.voiceWriteback });
    return targets;
  },
});
