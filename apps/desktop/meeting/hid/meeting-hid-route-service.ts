// The AI mouse's messages reach every session host (the retention session router offers them to the
// ordinary host and to each live private one) and the page-driven recordings that declared the mouse.
// The route is detached first among the recording parts.
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import type { MeetingSessionHost } from '../session/meeting-session-types.ts';

export interface MeetingHidRouteHandle extends MeetingQuitPart {
  /** Whether the mouse's route is attached. */
  readonly attached: boolean;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingHidRoute: MeetingHidRouteHandle;
  }
}

export const meetingHidRouteModule = defineServiceModule({
  name: 'meetingHidRoute',
  needs: ['meetingPorts', 'meetingSessionHost', 'meetingPageRecording', 'meetingRetention'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const host = services.get('meetingSessionHost')!.sessionHost;
    const recordings = services.get('meetingPageRecording')!.recordings;
    const retention = services.get('meetingRetention')!.retention;
    const intake: Pick<MeetingSessionHost, 'routeMeetingMessage' | 'routeHidAudio'> | null = retention?.sessionRouter ?? host;
    const detach = intake === null || recordings === null ? null : ports.hidAudio?.attachRoute((message) => {
      let taken = false;
      try {
        taken = message.msgType === 2 ? intake.routeHidAudio(message) : intake.routeMeetingMessage(message);
      } finally {
        if (message.msgType === 2) taken = recordings.routeHidAudio(message) || taken;
      }
      return taken;
    }) ?? null;
    return Object.freeze({ attached: detach !== null, ...ports.quit.part(() => detach?.()) });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
