// The meeting's media answers on both page schemes: the workbench plays meeting audio on its own
// origin, so its audio graph is not silenced as cross-origin, and other pages on the artifact scheme.
import type { AddedLocalPages } from '../../shell/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { handleMeetingMediaRequest, handleSameOriginMeetingMediaRequest } from './meeting-media-registry.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingMediaPages: AddedLocalPages;
  }
}

export const meetingMediaPagesModule = defineServiceModule({
  name: 'meetingMediaPages',
  // the meeting ports, built later, hold the registry; a request before them finds no address
  needs: ['localPages', 'meetingPorts'],
  build: ({ services }) => {
    const pages = services.get('localPages');
    if (!pages) return null;
    const media = () => services.get('meetingPorts')?.media;
    pages.addMeetingMedia({
      sameOrigin: (request) => handleSameOriginMeetingMediaRequest(request, media()),
      artifact: (request) => handleMeetingMediaRequest(request, media()),
    });
    return Object.freeze({ hosts: Object.freeze([]) });
  },
});
