// Every window's right-click edit menu, in the language of the interface preferences. The meeting
// editor's reduced menu plugs in through the menu's profile-reader option, handed over by the
// meeting area's module.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createEditContextMenu, type EditContextMenu } from '../edit-context-menu.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    editContextMenu: EditContextMenu;
  }
}

export const editContextMenuModule = defineServiceModule({
  name: 'editContextMenu',
  needs: ['preferences', 'meetingEditorMenu'],
  build: ({ host, services }) => {
    // the meeting editors' own reduced menu, in the international product only
    const meetingEditor = services.get('meetingEditorMenu');
    const menu = createEditContextMenu({
      menus: host.platform.menus,
      windows: host.platform.windows,
      getLocale: () => services.get('preferences')?.get().language,
      platform: host.platform.identity.platform,
      ...(meetingEditor ? { getEditorProfile: meetingEditor.getEditorProfile, reducedLabels: meetingEditor.reducedLabels } : {}),
    });
    // every window the window factory makes from now on, and any that already stands
    menu.installWindowHooks(host.platform.app);
    return menu;
  },
  release: (menu) => menu.dispose(),
});
