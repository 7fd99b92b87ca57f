// The meeting's media answers on both page schemes: the workbench plays meeting audio on its own
// origin, so its audio graph is not silenced as cross-origin, and other pages on the artifact scheme.
// The registry of media addresses is made here, with the pages that answer from it, so they serve
// from their first request; the meeting ports, built later, issue their addresses into it.
import type { AddedLocalPages } from '../../shell/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { MeetingMediaRegistry, handleMeetingMediaRequest, handleSameOriginMeetingMediaRequest } from './meeting-media-registry.ts';

export interface MeetingMediaPages extends AddedLocalPages {
  /** The one registry of meeting media addresses of this host. */
  readonly media: MeetingMediaRegistry;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingMediaPages: MeetingMediaPages;
  }
}

export const meetingMediaPagesModule = defineServiceModule({
  name: 'meetingMediaPages',
  needs: ['localPages'],
  build: ({ host, services }) => {
    const pages = services.get('localPages');
    if (!pages) return null;
    const media = new MeetingMediaRegistry({ now: () => host.platform.clock.now() });
    pages.addMeetingMedia({
      sameOrigin: (request) => handleSameOriginMeetingMediaRequest(request, media),
      artifact: (request) => handleMeetingMediaRequest(request, media),
    });
    return Object.freeze({ hosts: Object.freeze([]), media });
  },
});
