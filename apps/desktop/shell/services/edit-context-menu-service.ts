// Every window's right-click edit menu, in the language of the interface preferences. The meeting
// editor's reduced menu plugs in later through the menu's profile-reader option.
import type { TimerHandle } from '@korvane/contracts';
import { LEGACY_MEETING_EDIT_LABELS, createLegacyMeetingEditorProfileReader } from '../../meeting/legacy-edit-context-menu.ts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createEditContextMenu, type EditContextMenu } from '../edit-context-menu.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    editContextMenu: EditContextMenu;
  }
}

export const editContextMenuModule = defineServiceModule({
  name: 'editContextMenu',
  needs: ['preferences'],
  build: ({ host, services }) => {
    // the meeting editors' own reduced menu, in the international product only
    const meetingEditor = createLegacyMeetingEditorProfileReader(host.product, {
      setTimeout: (callback, ms) => host.platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimeout: (handle) => host.platform.timers.clearTimeout(handle as TimerHandle),
    });
    const menu = createEditContextMenu({
      menus: host.platform.menus,
      windows: host.platform.windows,
      getLocale: () => services.get('preferences')?.get().language,
      platform: host.platform.identity.platform,
      ...(meetingEditor ? { getEditorProfile: meetingEditor, reducedLabels: LEGACY_MEETING_EDIT_LABELS } : {}),
    });
    // every window the window factory makes from now on, and any that already stands
    menu.installWindowHooks(host.platform.app);
    return menu;
  },
  release: (menu) => menu.dispose(),
});
