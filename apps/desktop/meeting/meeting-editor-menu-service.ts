// The meeting editors' own reduced right-click menu, handed to the general edit menu, which asks it on
// every click whether a meeting text editor was hit. Only the international product's meeting
// workbench marks its editors, so other products have none.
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
    const getEditorProfile = createLegacyMeetingEditorProfileReader(host.product, host.platform.timers);
    return getEditorProfile ? Object.freeze({ getEditorProfile, reducedLabels: LEGACY_MEETING_EDIT_LABELS }) : null;
  },
});
