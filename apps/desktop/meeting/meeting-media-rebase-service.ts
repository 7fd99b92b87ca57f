// The meeting store's step of a content move, offered before the content location starts: when the
// user's content moves, the stored media locations of existing meetings are rebased onto the new
// meeting folder in the same transaction, so no meeting loses its recording.
import type { MeetingMediaRebase } from '../shell/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { meetingMediaRebaseStep } from './deletion/rebase-meeting-media.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingMediaRebase: (step: MeetingMediaRebase) => Promise<void>;
  }
}

export const meetingMediaRebaseModule = defineServiceModule({
  name: 'meetingMediaRebase',
  needs: ['fileTransactions'],
  build: ({ host, services }) => {
    const files = services.get('fileTransactions');
    if (!files) return null;
    // the meeting roots lie on the profile's file system: their paths keep its rules under an emulated identity
    return meetingMediaRebaseStep({ files, platform: host.runtimePaths.platform, timers: host.platform.timers, now: () => host.platform.clock.now() });
  },
});
