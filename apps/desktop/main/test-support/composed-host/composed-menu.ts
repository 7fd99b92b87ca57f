// A right-click on a window's own page, as the person makes it over a field or over plain text: the
// menu the host opens there, as the person reads it, and the choice of one of its items, which the
// page engine then carries out on that page.
import type { EditFlags } from '@korvane/desktop-platform';
import type { MemoryPlatform, MemoryWindow } from '@korvane/desktop-platform/memory';

/** How the menu waits for the host: until a check holds, on the host's own clock. */
interface MenuWaits {
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
}

/** What lies under the pointer at the click: an editable field or not, and what the page could do there. */
export interface PageClickAt {
  readonly x?: number;
  readonly y?: number;
  readonly isEditable?: boolean;
  readonly editFlags?: Partial<EditFlags>;
  readonly selectionText?: string;
}

export interface PageMenuItem {
  readonly label: string;
  readonly enabled: boolean;
}

/** The menu open over the page. */
export interface PageMenu {
  readonly items: readonly PageMenuItem[];
  /** The person chooses the item of that label; answers the edit commands the page carried out since the click. */
  choose(label: string): Promise<readonly string[]>;
}

/** Right-clicks the window's page; answers the menu the host opened over it, or null once the click settled without one. */
export async function rightClickPage(memory: MemoryPlatform, window: MemoryWindow, at: PageClickAt, waits: MenuWaits): Promise<PageMenu | null> {
  const page = memory.driver.page(window.page);
  const ranBefore = page.editCommands.length;
  if (memory.driver.popup() !== null) memory.driver.dismissPopup();
  await memory.driver.rightClick(window.page, { x: 10, y: 10, ...at, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...at.editFlags } });
  await memory.driver.settle();
  const open = memory.driver.popup();
  if (open === null) return null;
  if (open.window !== window) throw new Error('the menu opened over another window');
  const items = Object.freeze(open.menu.items.filter((item) => item.type !== 'separator' && item.visible !== false)
    .map((item) => Object.freeze({ label: item.label ?? '', enabled: item.enabled !== false })));
  return Object.freeze({
    items,
    async choose(label: string): Promise<readonly string[]> {
      memory.driver.choosePopupItem([label]);
      await waits.until(() => memory.driver.popup() === null, 'the menu closed');
      await memory.driver.settle();
      return Object.freeze(page.editCommands.slice(ranBefore));
    },
  });
}
