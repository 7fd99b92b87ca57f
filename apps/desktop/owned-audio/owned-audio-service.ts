// The owned audio service module: built once, after the audio choice service and before the meeting
// domain and voice typing, so both reach the one router and bridge of the host.
import { defineServiceModule } from '../service-frame/index.ts';
import { createOwnedAudioHost, type OwnedAudioHost } from './owned-audio-host.ts';
import { NO_OWNED_AUDIO_CHOICES, ownedAudioChoicePortOf } from './owned-audio-choice-port.ts';
import { loadOwnedAudioNative } from './owned-audio-native.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    ownedAudio: OwnedAudioHost;
  }
}

export const ownedAudioModule = defineServiceModule({
  name: 'ownedAudio',
  needs: ['nativeGate', 'accountRuntime', 'recordingSources', 'ownedAudioChoice'],
  build: ({ host, services }) => {
    const choices = services.get('ownedAudioChoice');
    const ownedAudio = createOwnedAudioHost({
      native: loadOwnedAudioNative(services.get('nativeGate'), host.platform.identity),
      identity: host.platform.identity,
      shellOs: host.platform.shellOs,
      accountRuntime: () => services.get('accountRuntime'),
      // a product without the choice service prepares no native meeting start
      choiceService: choices === undefined ? NO_OWNED_AUDIO_CHOICES : ownedAudioChoicePortOf(choices.service),
      registerRecordingSource: (name, source) => services.get('recordingSources')?.registerRecordingSource(name, source),
      timers: host.platform.timers,
    });
    // the choice service lists and checks endpoints through this host's directory
    choices?.useEndpointDirectory(ownedAudio.endpointDirectory);
    return ownedAudio;
  },
  release: (ownedAudio) => ownedAudio.dispose(),
});
