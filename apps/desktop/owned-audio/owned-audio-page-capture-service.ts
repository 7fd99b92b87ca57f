// The page capture service of the host: native capture through the meeting bridge's owner, the
// host's one exclusive router, and the voice audio staging of the assistant calls. Built after the
// assistant calls and the learning sessions, whose current practice step it reads.
import { defineServiceModule } from '../service-frame/index.ts';
import { ownedAudioChoicePortOf, NO_OWNED_AUDIO_CHOICES } from './owned-audio-choice-port.ts';
import { createOwnedAudioBrowserCaptureService, type OwnedAudioBrowserCaptureService } from './owned-audio-browser-capture-service.ts';
import { recordingSourceOf } from './owned-audio-host.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    ownedAudioPageCapture: OwnedAudioBrowserCaptureService;
  }
}

export const ownedAudioPageCaptureModule = defineServiceModule({
  name: 'ownedAudioPageCapture',
  needs: ['ownedAudio', 'ownedAudioChoice', 'accountRuntime', 'assistantCalls', 'learningSessions', 'recordingSources'],
  build: ({ host, services }) => {
    const ownedAudio = services.get('ownedAudio');
    if (ownedAudio === undefined) return null;
    const choices = services.get('ownedAudioChoice');
    const service = createOwnedAudioBrowserCaptureService({
      captureOwner: ownedAudio.bridge,
      endpointDirectory: ownedAudio.endpointDirectory,
      choiceService: choices === undefined ? NO_OWNED_AUDIO_CHOICES : ownedAudioChoicePortOf(choices.service),
      accountRuntime: () => services.get('accountRuntime'),
      exclusiveRouter: ownedAudio.exclusiveRouter,
      getLearningStep: () => {
        const snapshot = services.get('learningSessions')?.snapshot();
        return snapshot?.status === 'running' ? { sessionId: snapshot.sessionId, stepToken: snapshot.stepToken } : null;
      },
      watchPage: (pageId, onLeaving) => {
        const page = host.platform.windows.fromPageId(pageId)?.page;
        if (page === undefined || page.isDestroyed()) return () => undefined;
        const offNavigation = page.on('did-start-navigation', (details) => { if (details.isMainFrame && !details.isSameDocument) onLeaving(); });
        const offDestroyed = page.once('destroyed', () => onLeaving());
        return () => {
          offNavigation();
          offDestroyed();
        };
      },
      stageVoiceAudio: async (role, recording, hostContext) => {
        const calls = services.get('assistantCalls');
        if (calls === undefined) throw new Error('ASSISTANT_VOICE_AUDIO_UNAVAILABLE');
        return calls.stageRecording(role, recording, hostContext);
      },
    });
    // the page captures' fact, idle while no capture row and no unproven lease remains
    services.get('recordingSources')?.registerRecordingSource('browser-capture', recordingSourceOf(service, ownedAudio.exclusiveRouter));
    return service;
  },
  release: (service) => service.dispose(),
});
