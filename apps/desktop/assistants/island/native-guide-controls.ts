// The guide step's control menu at the pointer: the instruction (disabled), Next, Do it for me
// (only while acting is allowed) and Stop, each settling the waiting step once.
import type { MenusPort } from '@korvane/desktop-platform';
import type { GuideControlMenu } from './native-guide.ts';
import { nativeGuideCopy } from './native-guide-copy.ts';

export function showNativeGuideControls(menus: MenusPort, menu: GuideControlMenu, at?: { readonly x: number; readonly y: number }): () => void {
  const built = menus.buildMenu([
    { label: menu.instruction, enabled: false },
    { type: 'separator' },
    { label: nativeGuideCopy(menu.locale, 'next'), click: () => { menu.choose('verify'); } },
    { label: nativeGuideCopy(menu.locale, 'act'), enabled: menu.allowControl, click: () => { menu.choose('execute'); } },
    { type: 'separator' },
    { label: nativeGuideCopy(menu.locale, 'stop'), click: () => { menu.choose('stop'); } },
  ]);
  built.popup(at ? { x: at.x, y: at.y } : {});
  return () => built.closePopup();
}
