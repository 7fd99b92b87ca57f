// The meeting's float and subtitle windows: they answer the workbench's meeting page and their own
// pages only, and close first when the meeting parts end.
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { callRegistryOf, createAuthorizingIpcRegistry } from '../domain/authorizing-registry.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { installMeetingPresentation } from './install-meeting-presentation.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingPresentation: MeetingQuitPart;
  }
}

/**
 * The first of two checks: a sender needs one of these roles to reach a handler at all, and the
 * handler then compares page ids to see which window is speaking.
 */
const PRESENTATION_SENDER_ROLES: ReadonlySet<string> = new Set(['workbench', 'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt']);

export const meetingPresentationModule = defineServiceModule({
  name: 'meetingPresentation',
  needs: ['meetingPorts', 'windows'],
  build: ({ host, services }) => {
    const presentation = installMeetingPresentation({
      registry: createAuthorizingIpcRegistry(callRegistryOf(host.platform.messaging), {
        // A sender whose window context cannot be found makes the lookup throw, which counts as a
        // refusal.
        authorize: (event) => {
          try {
            return PRESENTATION_SENDER_ROLES.has(getAuthorizedWindowContext(event, host.registry).role);
          } catch {
            return false;
          }
        },
      }),
      // Passed as a function, so the windows service is looked up when it is needed and not fixed
      // at build time.
      windows: () => services.get('windows'),
      screen: host.platform.screen,
    });
    // Disposal is handed to the meeting's quit sequence as a part, and the service is a frozen
    // copy of that part.
    return Object.freeze({ ...services.get('meetingPorts')!.quit.part(() => presentation.dispose()) });
  },
  quit: (part) => ({ drain: () => part.drain() }),
});
