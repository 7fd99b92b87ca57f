// The page-driven recordings of the ordinary meeting root, registered beside the session host; none
// without the store.
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { installPageDrivenRecording, type PageRecording } from './page-recording-install.ts';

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
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingCallFrame'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { registry, store } = services.get('meetingStore')!;
    const recordings = registry === null || store === null ? null : installPageDrivenRecording({
      frame: services.get('meetingCallFrame')!.registry,
      storageRoot: services.get('meetingStorage')!.storageRoot,
      store: registry,
      authorize: ports.authorize,
      clock: ports.platform.clock,
      timers: ports.platform.timers,
      // the older realtime recognition engine lies outside this host: a live recognition start answers "mainAsrFailed"
      createEngine: null,
      ...(ports.diagnostics === undefined ? {} : { note: ports.diagnostics }),
    });
    return Object.freeze({ recordings, ...ports.quit.part(() => recordings?.dispose().catch(() => undefined)) });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
