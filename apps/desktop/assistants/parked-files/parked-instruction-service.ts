// The parked-file instruction owner as a service of the host: made over the island's batch when the
// island builds its file parking, recording through the device audio of voice typing and the island
// host's parked recogniser, submitting through the file drop quick task, and standing in the key
// routing's voice arbitration. Everything it reads is read when a request needs it.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createParkedInstructionHost, type ParkedInstructionHost } from './parked-instruction-host.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    parkedInstruction: ParkedInstructionHost;
  }
}

export const parkedInstructionModule = defineServiceModule({
  name: 'parkedInstruction',
  needs: ['keyRouting', 'voiceTyping', 'fileDropQuickTask', 'islandRuntime', 'islandHostAdapters'],
  build: ({ host, services }) => {
    const voiceTyping = services.get('voiceTyping');
    if (!voiceTyping) return null;
    const parked: ParkedInstructionHost = createParkedInstructionHost({
      // the island host binds each request to the account, the island document and the batch
      getParkedAudioSource: () => services.get('islandHostAdapters')?.getParkedAudioSource(),
      captureParkedFileIntent: (input) => {
        const adapters = services.get('islandHostAdapters');
        if (!adapters) throw Object.assign(new Error('PARKED_INSTRUCTION_STALE'), { code: 'PARKED_INSTRUCTION_STALE' });
        return adapters.captureParkedFileIntent(input);
      },
      createDeviceCapture: (input) => voiceTyping.createDeviceCapture(input),
      // the island host makes the recogniser for the lease: it proves the lease and binds its account operation
      createRecognizer: (lease) => {
        const adapters = services.get('islandHostAdapters');
        return adapters ? (input) => adapters.createAsr(input, lease) : null;
      },
      quickTask: () => services.get('fileDropQuickTask'),
      otherVoiceBusy: (self) => services.get('keyRouting')?.voice.voiceOwnerBusy(self) ?? false,
      timers: host.platform.timers,
      // the island confirms that its batch is cleared; a batch still shown asks the owner once more
      onDispatch: ({ sourceAuthority }) => {
        const parking = services.get('islandRuntime')?.parking;
        if (!parking || parking.confirmCleared(sourceAuthority)) return;
        const owner = parked.owner();
        if (owner?.getBinding() === sourceAuthority) void owner.query({ sourceAuthority }).catch(() => undefined);
      },
    });
    services.get('keyRouting')?.useConsumers({ dedicatedVoiceOwners: [parked.voiceOwner] });
    return parked;
  },
  release: (parked) => parked.dispose(),
});
