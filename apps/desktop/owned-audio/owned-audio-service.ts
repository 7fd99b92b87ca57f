// The owned audio service module: built once, before the meeting domain and voice typing, so both
// reach the one router and bridge of the host.
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createOwnedAudioHost, type OwnedAudioHost } from './owned-audio-host.ts';
import { loadOwnedAudioNative } from './owned-audio-native.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    ownedAudio: OwnedAudioHost;
  }
}

export const ownedAudioModule = defineServiceModule({
  name: 'ownedAudio',
  needs: ['nativeGate', 'accountRuntime', 'recordingSources'],
  build: ({ host, services }) => createOwnedAudioHost({
    native: loadOwnedAudioNative(services.get('nativeGate'), host.platform.identity),
    identity: host.platform.identity,
    shellOs: host.platform.shellOs,
    accountRuntime: () => services.get('accountRuntime'),
    registerRecordingSource: (name, source) => services.get('recordingSources')?.registerRecordingSource(name, source),
    timers: host.platform.timers,
  }),
  release: (ownedAudio) => ownedAudio.dispose(),
});
