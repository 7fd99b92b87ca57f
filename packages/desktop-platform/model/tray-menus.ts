// In-memory tray icons and menus. The driver clicks the icon, chooses items and closes pop-ups.
import type { Unsubscribe } from '../events.ts';
import type { PlatformImage } from '../images.ts';
import type { MenuHandle, MenuItemTemplate, MenusPort, TrayEvents, TrayHandle, TrayPort } from '../tray-menus.ts';
import type { WindowHandle } from '../windows.ts';
import { PlatformError } from '../errors.ts';
import { createEmitter } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';
import { requireAlive } from './engine.ts';

/**
 * Models menus and tray icons in memory, with user actions made as method calls. A menu holds a
 * frozen copy of its template and passes opening and closing to the `MemoryMenus` that built it,
 * which tracks the one open pop-up. Close callbacks and item clicks are posted to the engine's
 * queue instead of being called directly, so they run after the call that caused them. A tray
 * keeps its own state and at most one menu, and sends its clicks through an emitter built on the
 * same queue.
 */
function freezeItems(items: readonly MenuItemTemplate[]): readonly MenuItemTemplate[] {
  if (!Array.isArray(items)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  // Each item is copied before it is frozen, and submenus recursively, so the caller's template
  // stays mutable and later edits to it don't reach the menu.
  return Object.freeze(items.map((item) => Object.freeze({ ...item, submenu: item.submenu ? freezeItems(item.submenu) : undefined })));
}

/** Finds an item by its labels from the top of the menu. */
export function findMenuItem(items: readonly MenuItemTemplate[], labels: readonly string[]): MenuItemTemplate | null {
  let level = items;
  let found: MenuItemTemplate | null = null;
  for (const label of labels) {
    // Separators never match, and the first of two equal labels wins. With `['File', 'Open']`, the
    // first pass finds File and the second searches File's submenu; an item without a submenu
    // leaves an empty level, so a further label gives null. An empty `labels` also gives null.
    found = level.find((item) => item.label === label && item.type !== 'separator') ?? null;
    if (!found) return null;
    level = found.submenu ?? [];
  }
  return found;
}

export interface OpenPopup {
  readonly menu: MemoryMenu;
  readonly window: WindowHandle | null;
  readonly x: number | null;
  readonly y: number | null;
}

export class MemoryMenu implements MenuHandle {
  readonly items: readonly MenuItemTemplate[];
  readonly #owner: MemoryMenus;
  constructor(owner: MemoryMenus, items: readonly MenuItemTemplate[]) {
    this.#owner = owner;
    this.items = freezeItems(items);
  }
  popup(options: { readonly window?: WindowHandle; readonly x?: number; readonly y?: number; readonly onClose?: () => void } = {}): void {
    // Checked before `open`, so a destroyed window is refused while any pop-up already showing
    // stays open.
    if (options.window) requireAlive(options.window.isDestroyed());
    this.#owner.open(this, options);
  }
  closePopup(): void { this.#owner.close(this, null); }
}

export class MemoryMenus implements MenusPort {
  readonly #engine: MemoryEngine;
  /**
   * `onClose` is held beside the frozen `OpenPopup`, so readers of `popup` don't see it.
   */
  #popup: { readonly popup: OpenPopup; readonly onClose: (() => void) | undefined } | null = null;
  constructor(engine: MemoryEngine) { this.#engine = engine; }

  buildMenu(items: readonly MenuItemTemplate[]): MenuHandle { return new MemoryMenu(this, items); }

  open(menu: MemoryMenu, options: { readonly window?: WindowHandle; readonly x?: number; readonly y?: number; readonly onClose?: () => void }): void {
    // Only one pop-up can be open. The earlier one closes with no item chosen and its `onClose` is
    // queued, even when the same menu is opened again.
    if (this.#popup) this.close(this.#popup.popup.menu, null);
    this.#popup = { popup: Object.freeze({ menu, window: options.window ?? null, x: options.x ?? null, y: options.y ?? null }), onClose: options.onClose };
  }

  /** Closes the open pop-up of `menu`; `chosen` runs after `onClose`, on later turns, once. */
  close(menu: MemoryMenu, chosen: MenuItemTemplate | null): void {
    const open = this.#popup;
    // A menu that isn't the open one is ignored, `chosen` included, so a second close queues
    // nothing.
    if (!open || open.popup.menu !== menu) return;
    this.#popup = null;
    const onClose = open.onClose;
    if (onClose) this.#engine.queue.post(onClose);
    if (chosen) this.activate(chosen);
  }

  activate(item: MenuItemTemplate): void {
    // Only an explicit false blocks an item; leaving out `enabled` or `visible` counts as true.
    // Through `close`, a blocked item still closes the pop-up but queues no click.
    if (item.enabled === false || item.type === 'separator' || item.visible === false) return;
    const click = item.click;
    if (click) this.#engine.queue.post(click);
  }

  get popup(): OpenPopup | null { return this.#popup?.popup ?? null; }
}

export class MemoryTray implements TrayHandle {
  readonly id: number;
  readonly #events;
  #destroyed = false;
  #toolTip = '';
  #title = '';
  readonly #image: PlatformImage;
  #menu: MemoryMenu | null = null;

  constructor(engine: MemoryEngine, image: PlatformImage) {
    this.id = engine.nextId('tray');
    this.#events = createEmitter<TrayEvents>(engine.queue, engine.report);
    this.#image = image;
  }

  on<K extends keyof TrayEvents & string>(event: K, listener: (payload: TrayEvents[K]) => void): Unsubscribe { return this.#events.on(event, listener); }
  once<K extends keyof TrayEvents & string>(event: K, listener: (payload: TrayEvents[K]) => void): Unsubscribe { return this.#events.once(event, listener); }
  setToolTip(text: string): void { requireAlive(this.#destroyed); this.#toolTip = String(text); }
  setTitle(text: string): void { requireAlive(this.#destroyed); this.#title = String(text); }
  getTitle(): string { requireAlive(this.#destroyed); return this.#title; }
  setContextMenu(menu: MenuHandle | null): void {
    requireAlive(this.#destroyed);
    // Null takes the menu away. Another implementation of `MenuHandle` is refused, because
    // `contextMenu` hands out a `MemoryMenu`.
    if (menu !== null && !(menu instanceof MemoryMenu)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#menu = menu;
  }
  destroy(): void { this.#destroyed = true; this.#menu = null; }
  isDestroyed(): boolean { return this.#destroyed; }

  /**
   * These getters still answer after `destroy`, unlike `getTitle`; `contextMenu` is then null.
   */
  get toolTip(): string { return this.#toolTip; }
  get title(): string { return this.#title; }
  get image(): PlatformImage { return this.#image; }
  get contextMenu(): MemoryMenu | null { return this.#menu; }
  click(): void { requireAlive(this.#destroyed); this.#events.post('click', undefined); }
}

export interface MemoryTrays extends TrayPort {
  all(): readonly MemoryTray[];
}

export function createMemoryTrays(engine: MemoryEngine): MemoryTrays {
  const trays: MemoryTray[] = [];
  return Object.freeze({
    createTray(image: PlatformImage): TrayHandle {
      if (!image || image.isEmpty()) throw new PlatformError('PLATFORM_IMAGE_INVALID');
      const tray = new MemoryTray(engine, image);
      trays.push(tray);
      return tray;
    },
    // Destroyed trays stay in `trays` and are filtered out on each call, which returns a new array
    // in creation order.
    all: () => trays.filter((tray) => !tray.isDestroyed()),
  });
}
