// The service module of the speech result window: the legacy voice window's recovery collaborator,
// repainted when the preferences or the lesson session change and cleared when the host releases it
// at quit.
import { isolate } from '@korvane/contracts';
import { defineServiceModule, productLocaleOf } from '../../service-frame/index.ts';
import { createSpeechRecoveryWindow, type SpeechRecoveryWindow } from './speech-recovery-window.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    speechRecovery: SpeechRecoveryWindow & { dispose(): void };
  }
}

export const speechRecoveryModule = defineServiceModule({
  name: 'speechRecovery',
  needs: ['legacyVoiceWindow', 'accountRuntime', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'legacyCalls', 'learningSessions'],
  build: ({ host, services }) => {
    const recovery = createSpeechRecoveryWindow({
      platform: host.platform,
      getLocale: () => productLocaleOf(services),
      getAccountSnapshot: () => services.get('accountRuntime')?.getSnapshot(),
      onError: (code) => host.note('speech-recovery', { code }),
    });
    const removeListener = services.get('legacyCalls')?.onPreferencesChanged(() => recovery.refresh());
    const stopFollowingLesson = services.get('learningSessions')?.onSessionChanged(() => recovery.refresh());
    services.get('legacyVoiceWindow')?.useCollaborators({ speechRecovery: recovery });
    return Object.freeze({
      ...recovery,
      dispose(): void {
        if (removeListener) isolate(removeListener);
        if (stopFollowingLesson) isolate(stopFollowingLesson);
        recovery.clear();
      },
    });
  },
});
