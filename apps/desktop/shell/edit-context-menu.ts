// The right-click menu of every window: the standard edit commands in the interface language, run
// on the page that was right-clicked. Where a page region has its own reduced menu, an optional
// editor-profile reader decides per click, later; a page's generation and its menu revision make
// sure a late answer never opens a menu for a page that navigated, crashed or was clicked again.
import type { InterfaceLocale } from '@korvane/contracts';
import type {
  AppPort, ContextMenuEvent, ContextMenuParams, EditFlags, EditRole, HostPlatform, MenuItemTemplate, MenusPort, PageHandle, Unsubscribe, WindowHandle,
  WindowsPort,
} from '@korvane/desktop-platform';
import { resolveInterfaceLocale } from './interface-locale.ts';

export const EDIT_ACTIONS = Object.freeze(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const satisfies readonly EditRole[]);
export type EditAction = (typeof EDIT_ACTIONS)[number];

const EDIT_FLAGS: Readonly<Record<EditAction, keyof EditFlags>> = Object.freeze({
  undo: 'canUndo', redo: 'canRedo', cut: 'canCut', copy: 'canCopy', paste: 'canPaste', selectAll: 'canSelectAll',
});

type Labels = readonly [string, string, string, string, string, string];

/** Labels per interface locale, in the order of `EDIT_ACTIONS`. */
export const EDIT_MENU_LABELS: Readonly<Record<InterfaceLocale, Labels>> = Object.freeze({
  zh: ['撤销', '重做', '剪切', '复制', '粘贴', '全选'],
  cht: ['復原', '重做', '剪下', '複製', '貼上', '全選'],
  en: ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All'],
  es: ['Deshacer', 'Rehacer', 'Cortar', 'Copiar', 'Pegar', 'Seleccionar todo'],
  ja: ['元に戻す', 'やり直す', '切り取り', 'コピー', '貼り付け', 'すべて選択'],
  ko: ['실행 취소', '다시 실행', '잘라내기', '복사', '붙여넣기', '모두 선택'],
  sk: ['Späť', 'Znova', 'Vystrihnúť', 'Kopírovať', 'Prilepiť', 'Vybrať všetko'],
  ar: ['تراجع', 'إعادة', 'قص', 'نسخ', 'لصق', 'تحديد الكل'],
});

const REDUCED_ACTIONS = Object.freeze(['cut', 'copy', 'paste', 'selectAll'] as const);
type ReducedLabels = readonly [string, string, string, string];

/**
 * Answers, possibly later, whether the click hit a region with the reduced editor profile; may
 * forget what it remembered for a page.
 */
export interface EditorProfileReader {
  (page: PageHandle, params: ContextMenuParams): boolean | Promise<boolean>;
  readonly clear?: (page: PageHandle) => void;
}

export interface EditContextMenuOptions {
  readonly menus: MenusPort;
  readonly windows: Pick<WindowsPort, 'getAllWindows' | 'fromPage'>;
  /** The current locale text; without a getter the menu is in Simplified Chinese. */
  readonly getLocale?: () => unknown;
  /** The operating system; the standard edit menu is grouped the same way on each. */
  readonly platform?: HostPlatform;
  readonly getEditorProfile?: EditorProfileReader;
  /** The reduced menu's own labels (cut, copy, paste, select all); the full menu's otherwise. */
  readonly reducedLabels?: Readonly<Record<InterfaceLocale, ReducedLabels>>;
}

export interface EditContextMenu {
  show(page: PageHandle, params: ContextMenuParams, reducedProfile?: boolean): void;
  install(page: PageHandle): void;
  installWindowHooks(app: Pick<AppPort, 'on'>): void;
  dispose(): void;
}

interface PageRecord {
  generation: number;
  menuRevision: number;
  readonly unsubscribes: Unsubscribe[];
}

export function createEditContextMenu(options: EditContextMenuOptions): EditContextMenu {
  const { menus, windows, getEditorProfile } = options;
  const records = new Map<PageHandle, PageRecord>();
  const hookedApps = new Set<object>();
  const hookRemovers: Unsubscribe[] = [];

  function locale(): InterfaceLocale {
    if (options.getLocale === undefined) return 'zh';
    try {
      return resolveInterfaceLocale(options.getLocale());
    } catch {
      return resolveInterfaceLocale(undefined);
    }
  }

  function alive(page: PageHandle): boolean {
    try {
      return !page.isDestroyed();
    } catch {
      return false;
    }
  }

  function clearProfile(page: PageHandle): void {
    try {
      getEditorProfile?.clear?.(page);
    } catch {
      // the reader's own state; a failure to forget it changes nothing here
    }
  }

  function invalidate(page: PageHandle, record: PageRecord): void {
    record.generation += 1;
    clearProfile(page);
  }

  function item(page: PageHandle, action: EditAction, label: string, params: ContextMenuParams): MenuItemTemplate {
    return {
      label,
      enabled: params.editFlags?.[EDIT_FLAGS[action]] === true,
      click: () => {
        // only the document that was right-clicked, and only while it is there
        if (alive(page)) page[action]();
      },
    };
  }

  function build(page: PageHandle, params: ContextMenuParams, reduced: boolean): MenuItemTemplate[] {
    const current = locale();
    const separator: MenuItemTemplate = { type: 'separator' };
    const full = EDIT_MENU_LABELS[current];
    const label = (action: EditAction): string => {
      const reducedIndex = (REDUCED_ACTIONS as readonly EditAction[]).indexOf(action);
      return (reduced ? options.reducedLabels?.[current][reducedIndex] : undefined) ?? full[EDIT_ACTIONS.indexOf(action)]!;
    };
    const entries = (reduced ? REDUCED_ACTIONS : EDIT_ACTIONS).map((action) => ({ action, template: item(page, action, label(action), params) }));
    // the platform's standard grouping: history, clipboard, selection
    return entries.flatMap(({ action, template }, index) => (index > 0 && (action === 'cut' || action === 'selectAll') ? [separator, template] : [template]));
  }

  function show(page: PageHandle, params: ContextMenuParams, reducedProfile = false): void {
    if (!alive(page)) return;
    const menu = menus.buildMenu(build(page, params, reducedProfile));
    const window: WindowHandle | null = windows.fromPage(page);
    menu.popup({ ...(window ? { window } : {}), x: params.x, y: params.y });
  }

  async function decide(page: PageHandle, record: PageRecord, event: ContextMenuEvent): Promise<void> {
    const { params } = event;
    const generation = record.generation;
    const revision = record.menuRevision;
    // decided once every handler of this click has run: a window's own menu, installed after this one, claims it
    await Promise.resolve();
    const still = (): boolean => alive(page) && records.get(page) === record && record.generation === generation && record.menuRevision === revision;
    if (!still() || event.defaultPrevented) return;
    if (getEditorProfile === undefined) {
      show(page, params);
      return;
    }
    let reduced: boolean;
    try {
      reduced = (await getEditorProfile!(page, params)) === true;
    } catch {
      // a failed identification never opens a menu
      return;
    }
    if (!still()) return;
    if (reduced && params.isEditable !== true) {
      clearProfile(page);
      return;
    }
    show(page, params, reduced);
  }

  function onContextMenu(page: PageHandle, record: PageRecord, event: ContextMenuEvent): void {
    // every real right-click supersedes any earlier one still waiting
    record.menuRevision += 1;
    if (event.defaultPrevented) return;
    decide(page, record, event).catch(() => undefined);
  }

  function install(page: PageHandle): void {
    if (!alive(page) || records.has(page)) return;
    const record: PageRecord = { generation: 0, menuRevision: 0, unsubscribes: [] };
    records.set(page, record);
    record.unsubscribes.push(
      page.on('context-menu', (event) => onContextMenu(page, record, event)),
      page.on('did-start-navigation', () => invalidate(page, record)),
      page.on('process-gone', () => invalidate(page, record)),
      page.on('destroyed', () => {
        invalidate(page, record);
        drop(page, record);
      }),
    );
  }

  function drop(page: PageHandle, record: PageRecord): void {
    for (const unsubscribe of record.unsubscribes.splice(0)) unsubscribe();
    if (records.get(page) === record) records.delete(page);
  }

  function installWindowHooks(app: Pick<AppPort, 'on'>): void {
    if (hookedApps.has(app)) return;
    hookedApps.add(app);
    hookRemovers.push(app.on('window-created', ({ window }) => install(window.page)));
    for (const window of windows.getAllWindows()) {
      try {
        install(window.page);
      } catch {
        // a window closing meanwhile has no page to serve
      }
    }
  }

  function dispose(): void {
    for (const remove of hookRemovers.splice(0)) remove();
    hookedApps.clear();
    for (const [page, record] of [...records]) {
      record.generation += 1;
      drop(page, record);
    }
  }

  return Object.freeze({ show, install, installWindowHooks, dispose });
}
