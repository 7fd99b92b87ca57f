// The meeting recordings' media addresses, handed to the page schemes that answer them: on the
// artifact preview scheme and on the workbench's own origin. Each handler checks its own tokens.
import { defineServiceModule } from '../service-frame/service-module.ts';
import type { MeetingMediaSchemes } from '../shell/schemes/local-schemes-service.ts';
import { handleMeetingMediaRequest, handleSameOriginMeetingMediaRequest } from './records/meeting-media-registry.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingMediaSchemes: MeetingMediaSchemes;
  }
}

export const meetingMediaSchemesModule = defineServiceModule({
  name: 'meetingMediaSchemes',
  needs: [],
  build: () => Object.freeze({ artifactPreview: handleMeetingMediaRequest, sameOrigin: handleSameOriginMeetingMediaRequest }),
});
