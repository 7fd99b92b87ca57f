// The meeting editors' own reduced right-click menu, handed to the general edit menu, which asks it on
// every click whether a meeting text editor was hit. Only the international product's meeting
// workbench marks its editors, so other products have none.
import type { TimerHandle } from '@korvane/contracts';
import { defineServiceModule } from '../service-frame/index.ts';
import type { EditContextMenuOptions } from '../shell/index.ts';
import { LEGACY_MEETING_EDIT_LABELS, createLegacyMeetingEditorProfileReader } from './legacy-edit-context-menu.ts';

export type MeetingEditorMenu = Required<Pick<EditContextMenuOptions, 'getEditorProfile' | 'reducedLabels'>>;

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingEditorMenu: MeetingEditorMenu;
  }
}

export const meetingEditorMenuModule = defineServiceModule({
  name: 'meetingEditorMenu',
  needs: [],
  build: ({ host }) => {
    const getEditorProfile = createLegacyMeetingEditorProfileReader(host.product, {
      setTimeout: (callback, ms) => host.platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimeout: (handle) => host.platform.timers.clearTimeout(handle as TimerHandle),
    });
    return getEditorProfile ? Object.freeze({ getEditorProfile, reducedLabels: LEGACY_MEETING_EDIT_LABELS }) : null;
  },
});
