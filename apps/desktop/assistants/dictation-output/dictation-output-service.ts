// The dictation output settings store, built once with the active settings directory and kept for
// the voice typing hooks, the settings capability and the older dictation client.
import { defineServiceModule } from '../../service-frame/index.ts';
import { KorvaneDictationOutputSettings } from './dictation-output-settings.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneDictationOutputStore: KorvaneDictationOutputSettings;
  }
}

export const korvaneDictationOutputStoreModule = defineServiceModule({
  name: 'korvaneDictationOutputStore',
  needs: [],
  build: ({ host }) => KorvaneDictationOutputSettings.open({
    directory: host.runtimePaths.active.settings,
    // the settings lie on the profile's file system, whose rules an emulated identity does not change
    platform: host.runtimePaths.platform,
  }),
});
