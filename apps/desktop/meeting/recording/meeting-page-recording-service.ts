// The page-driven recordings, registered beside the session host: a private meeting's tracks in its
// retention context's workspace, every other under the ordinary meeting root; none without the store.
// Their live recognition runs over the gateway's realtime transcription.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { readRecordingLanguage } from '../domain/meeting-start-preparation.ts';
import { installPageDrivenRecording, type PageRecording } from './page-recording-install.ts';
import { createRealtimeRecognitionEngine } from './realtime-recognition-engine.ts';

export interface MeetingPageRecordingHandle extends MeetingQuitPart {
  readonly recordings: PageRecording | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingPageRecording: MeetingPageRecordingHandle;
  }
}

export const meetingPageRecordingModule = defineServiceModule({
  name: 'meetingPageRecording',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingCallFrame', 'meetingRealtime', 'meetingRetention'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { meta } = services.get('meetingMeta')!;
    const { registry, store } = services.get('meetingStore')!;
    const recordings = registry === null || store === null ? null : installPageDrivenRecording({
      frame: services.get('meetingCallFrame')!.registry,
      storageRoot: services.get('meetingStorage')!.storageRoot,
      // a track of a private meeting, or of new content while nothing new is kept, is written in the
      // retention context's workspace, removed with that context, never under the ordinary root
      privateRootOf: async (meetingId) => {
        const router = services.get('meetingRetention')?.retention?.router ?? null;
        if (router === null) return null;
        if (meetingId !== null) return (await router.resolve(meetingId, true))?.getStorageRoot() ?? null;
        const slot = await router.captureNew().acquire();
        if (slot === null) return null;
        // the recording is no meeting of its own: it takes no slot beyond reaching the context
        slot.release();
        return slot.context.getStorageRoot();
      },
      store: Object.freeze({
        // a sentence of a private meeting (or of a saved one while nothing new is kept) goes to its
        // retention context's store, where the page reads that meeting, never to the disk's
        async 'transcript.upsertTranscriptSegment'(segment: Parameters<typeof registry['transcript.upsertTranscriptSegment']>[0]) {
          const router = services.get('meetingRetention')?.retention?.router ?? null;
          const context = router === null ? null : await router.resolve(String(segment.meetingId), true);
          if (context === null) return registry['transcript.upsertTranscriptSegment'](segment);
          return context.run(() => context.registry['transcript.upsertTranscriptSegment'](segment));
        },
      }),
      authorize: ports.authorize,
      clock: ports.platform.clock,
      timers: ports.platform.timers,
      // read at each start: a host without realtime transcription fails the start, which the page hears as its failure
      createEngine: (meetingId) => createRealtimeRecognitionEngine({
        meetingId,
        // the language the meeting was started in, from the meta store its meeting lives in (a
        // private meeting's is its retention context's); a meeting without one is recognised automatically
        language: async () => {
          const router = services.get('meetingRetention')?.retention?.router ?? null;
          const context = router === null ? null : await router.resolve(meetingId, false);
          return readRecordingLanguage((command, payload) => (context === null ? meta(command, payload) : context.meta(command, payload)), meetingId);
        },
        createPort: (options) => {
          const realtime = services.get('meetingRealtime');
          if (realtime === undefined) throw new CodedError('mainAsrFailed');
          return realtime.createPort(options);
        },
      }),
      ...(ports.diagnostics === undefined ? {} : { note: ports.diagnostics }),
    });
    return Object.freeze({ recordings, ...ports.quit.part(() => recordings?.dispose().catch(() => undefined)) });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
