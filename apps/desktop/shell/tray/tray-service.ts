// The notification-area icon (the menu-bar item on macOS) that keeps the application reachable
// while the workbench is hidden: open, the tasks awaiting review, mark all viewed, the history
// import, the update check and quit, in the interface language. Every action runs isolated, so a
// failing one is a diagnostic and never breaks the menu.
import type { InterfaceLocale } from '@korvane/contracts';
import type { ImagesPort, MenuHandle, MenuItemTemplate, MenusPort, PlatformImage, TrayHandle, TrayPort } from '@korvane/desktop-platform';
import { KORVANE_PRODUCT_ID } from '../product-profile.ts';
import { resolveTrayIconPath } from './tray-icon.ts';
import { DEFAULT_TRAY_PRODUCT_NAME, resolveTrayLocale, resolveTrayStrings, type TrayStrings } from './tray-strings.ts';

/**
 * The diagnostic type is derived from this list, so a new code is added here and nowhere else.
 */
export const TRAY_DIAGNOSTIC_CODES = Object.freeze([
  'tray_icon_unavailable',
  'tray_create_failed',
  'tray_presentation_failed',
  'tray_open_failed',
  'tray_attention_open_failed',
  'tray_attention_review_failed',
  'tray_history_import_failed',
  'tray_update_failed',
  'tray_quit_failed',
] as const);
export type TrayDiagnosticCode = (typeof TRAY_DIAGNOSTIC_CODES)[number];

/** Entry texts longer than this many code points are cut. */
export const TRAY_TASK_TEXT_LIMIT = 48;
/**
 * Width and height given to the macOS icon of a product other than the default one.
 */
const MAC_TRAY_POINTS = 18;

export interface TrayTask {
  readonly sessionId: string;
  /**
   * May be missing or not a string; the entry then shows the untitled text.
   */
  readonly title?: unknown;
}

/** What the OS attention service hands over. */
export interface TrayAttentionSnapshot {
  /**
   * A number or a numeric string; anything else counts as zero.
   */
  readonly count?: unknown;
  /**
   * A non-empty string or a number shown in place of the count, such as "9+" for 12.
   */
  readonly label?: unknown;
  readonly markAllViewed?: unknown;
  /**
   * Entries without a string sessionId are dropped; without a usable openTask no list is shown at
   * all.
   */
  readonly tasks?: unknown;
  readonly openTask?: unknown;
}

/** What the update controller shows as the update item. */
export interface TrayUpdatePresentation {
  readonly label: string;
  readonly enabled: boolean;
}

export interface TrayHistoryImportItem {
  readonly label: string;
  click(): unknown;
}

export interface TrayServiceDeps {
  readonly productId?: string;
  readonly productName?: string;
  readonly platform: string;
  readonly projectRoot?: string;
  readonly resourcesPath?: string;
  readonly existsSync?: (candidate: string) => boolean;
  readonly join?: (...parts: string[]) => string;
  readonly tray: TrayPort;
  readonly menus: MenusPort;
  /**
   * Without an image port no icon can be loaded, so initialize returns false.
   */
  readonly images: ImagesPort | null;
  /**
   * May return a promise; its rejection is reported like a throw. The same holds for the other
   * actions.
   */
  openWindow(): unknown;
  checkForUpdates(): unknown;
  quitApplication(): unknown;
  /**
   * Asked again on every menu build. An empty answer leaves the item out, and a throw fails that
   * rebuild.
   */
  getHistoryImportItem(): TrayHistoryImportItem | null | undefined;
  /**
   * The starting language only; later changes come through setLocale.
   */
  readonly locale?: unknown;
  /** Where the diagnostics go; the error stays in the host. */
  report(code: TrayDiagnosticCode, error?: unknown): void;
}

export interface TrayService {
  initialize(): boolean;
  /**
   * The new state is kept even when this returns false, for example before initialize, and shows
   * with the next successful refresh.
   */
  updateAttention(snapshot: TrayAttentionSnapshot | null | undefined): boolean;
  /** The update item's presentation; none shows the plain check. */
  setUpdatePresentation(presentation: TrayUpdatePresentation | null): boolean;
  refreshPresentation(): boolean;
  setLocale(language: unknown): void;
  isReady(): boolean;
  dispose(): void;
}

/**
 * The object's identity also matters: a menu entry compares it with the current list to know
 * whether its menu is still the latest.
 */
interface TaskList {
  readonly tasks: readonly TrayTask[];
  readonly openTask: (sessionId: string) => unknown;
}

/**
 * Turns outside input into a whole number of zero or more: '3' gives 3, 2.7 gives 2, 0.5 gives 0,
 * and negative, infinite or unparsable values give 0.
 */
function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The trimmed title (or the untitled text), cut by code point, with "&" shown as itself on Windows. */
export function trayTaskText(title: unknown, strings: Pick<TrayStrings, 'untitledTask'>, platform: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  const points = [...(trimmed === '' ? strings.untitledTask : trimmed)];
  // The ellipsis takes one place of the limit, so a title of 49 code points keeps 47 and ends up
  // 48 long. Spreading into code points first keeps an emoji from being cut in half.
  const text = points.length > TRAY_TASK_TEXT_LIMIT ? `${points.slice(0, TRAY_TASK_TEXT_LIMIT - 1).join('')}…` : points.join('');
  // Doubled after the cut, so the cut can't split a pair; the returned string may therefore be
  // longer than the limit.
  return platform === 'win32' ? text.replaceAll('&', '&&') : text;
}

/**
 * The state lives in this closure, apart from the tray handle. Each setter changes the state first
 * and then redraws everything from it, so updates that arrive before initialize aren't lost: the
 * first presentation already includes them.
 */
export function createTrayService(deps: TrayServiceDeps): TrayService {
  const productId = deps.productId === undefined || deps.productId === '' ? KORVANE_PRODUCT_ID : deps.productId;
  const productName = deps.productName === undefined || deps.productName === '' ? DEFAULT_TRAY_PRODUCT_NAME : deps.productName;
  let tray: TrayHandle | null = null;
  let count = 0;
  let label = '';
  let markAll: (() => unknown) | null = null;
  let taskList: TaskList | null = null;
  let update: TrayUpdatePresentation | null = null;
  let locale: InterfaceLocale = resolveTrayLocale(deps.locale);
  let strings = resolveTrayStrings(locale, productName);

  // Called from catch blocks, so a throwing receiver must not escape from here and turn a handled
  // failure into a new one.
  function report(code: TrayDiagnosticCode, error?: unknown): void {
    try { deps.report(code, error); } catch { /* diagnostics never stop the tray */ }
  }

  /** Runs an action so that neither an immediate nor a later failure reaches the menu. */
  function isolated(code: TrayDiagnosticCode, action: () => unknown): void {
    try {
      const result = action();
      // Without this catch a later failure would become an unhandled rejection, since the menu
      // click doesn't wait for the result.
      if (result instanceof Promise) result.catch((error: unknown) => report(code, error));
    } catch (error) {
      report(code, error);
    }
  }

  function pendingText(): string {
    return count > 0 ? strings.pending.replaceAll('{count}', label !== '' ? label : String(count)) : strings.empty;
  }

  // Without a list the item is a disabled line with the pending text; with tasks it is a submenu,
  // one entry per task.
  function taskItem(): MenuItemTemplate {
    // Held in a constant so the click handlers below compare against the list this menu was built
    // from, not the variable's later value.
    const list = taskList;
    if (!list) return { label: pendingText(), enabled: false };
    if (list.tasks.length === 0) return { label: count > 0 ? strings.tasks : strings.empty, enabled: false };
    return {
      label: strings.tasks,
      submenu: list.tasks.map((task) => ({
        label: trayTaskText(task.title, strings, deps.platform),
        click: () => {
          // a choice from a menu an update replaced opens nothing
          if (!tray || tray.isDestroyed() || taskList !== list) return;
          isolated('tray_attention_open_failed', () => list.openTask(task.sessionId));
        },
      })),
    };
  }

  function buildMenu(): MenuHandle {
    const items: MenuItemTemplate[] = [
      { label: strings.open, click: () => isolated('tray_open_failed', () => deps.openWindow()) },
      taskItem(),
    ];
    // The click keeps the function this menu was built with, even if a later snapshot replaces it.
    const mark = markAll;
    if (count > 0 && mark) items.push({ label: strings.markAllViewed, click: () => isolated('tray_attention_review_failed', mark) });
    items.push({ type: 'separator' });
    // Not isolated on purpose of order: a throw here leaves buildMenu and is handled in
    // refreshPresentation, before the tray is touched.
    const history = deps.getHistoryImportItem();
    if (history) items.push({ label: history.label, click: () => isolated('tray_history_import_failed', () => history.click()) });
    items.push({
      label: update ? update.label : strings.update,
      enabled: update?.enabled !== false,
      click: () => isolated('tray_update_failed', () => deps.checkForUpdates()),
    });
    items.push({ type: 'separator' });
    items.push({ label: strings.quit, click: () => isolated('tray_quit_failed', () => deps.quitApplication()) });
    return deps.menus.buildMenu(items);
  }

  function refreshPresentation(): boolean {
    if (!tray) return false;
    try {
      // built first, so a failure keeps the previous menu
      const menu = buildMenu();
      tray.setToolTip(`${productName} — ${pendingText()}`);
      // The text beside the menu-bar icon; an empty title clears it when nothing is waiting.
      if (deps.platform === 'darwin' && typeof tray.setTitle === 'function') tray.setTitle(count > 0 ? (label !== '' ? label : String(count)) : '');
      tray.setContextMenu(menu);
      return true;
    } catch (error) {
      report('tray_presentation_failed', error);
      return false;
    }
  }

  // Gives null when no file is found, there is no image port, or the image is empty; initialize
  // reports these alike as an unavailable icon.
  function loadIcon(): PlatformImage | null {
    const path = resolveTrayIconPath({
      platform: deps.platform,
      productId,
      ...(deps.projectRoot === undefined ? {} : { projectRoot: deps.projectRoot }),
      ...(deps.resourcesPath === undefined ? {} : { resourcesPath: deps.resourcesPath }),
      ...(deps.existsSync ? { existsSync: deps.existsSync } : {}),
      ...(deps.join ? { join: deps.join } : {}),
    });
    if (path === '' || !deps.images) return null;
    let image = deps.images.fromPath(path);
    if (image.isEmpty()) return null;
    if (deps.platform === 'darwin') {
      // the korvane resource is already a 16-point template with its double-resolution variant
      if (productId !== KORVANE_PRODUCT_ID) image = image.resize({ width: MAC_TRAY_POINTS, height: MAC_TRAY_POINTS, quality: 'best' });
      image.setTemplateImage(true);
      if (image.isEmpty()) return null;
    }
    return image;
  }

  function initialize(): boolean {
    if (tray) return true;
    // Declared outside the try so the catch can destroy a tray that was created before a later
    // step failed.
    let made: TrayHandle | null = null;
    try {
      const image = loadIcon();
      if (!image) {
        report('tray_icon_unavailable');
        return false;
      }
      made = deps.tray.createTray(image);
      made.on('click', () => isolated('tray_open_failed', () => deps.openWindow()));
      // Must be set before the refresh, which returns false while there is no tray.
      tray = made;
      // The refresh has already reported its error, so the tray is just removed; with the variable
      // back at null, initialize can be tried again.
      if (!refreshPresentation()) {
        forget(made);
        return false;
      }
      return true;
    } catch (error) {
      if (made) forget(made);
      report('tray_create_failed', error);
      return false;
    }
  }

  function forget(made: TrayHandle): void {
    try { made.destroy(); } catch { /* a half-made tray that cannot be destroyed is forgotten anyway */ }
    // Also runs when destroy throws, so a broken handle doesn't remain the current one.
    if (tray === made) tray = null;
  }

  // Replaces the whole attention state: a field left out is reset, not kept, and a null snapshot
  // clears everything.
  function updateAttention(snapshot: TrayAttentionSnapshot | null | undefined): boolean {
    const given: TrayAttentionSnapshot = snapshot ?? {};
    count = countOf(given.count);
    const givenLabel = given.label;
    // Falls back to the count as text: count 3 without a label gives "3", and count 0 gives "".
    label = (typeof givenLabel === 'string' && givenLabel !== '') || typeof givenLabel === 'number' ? String(givenLabel) : count > 0 ? String(count) : '';
    markAll = typeof given.markAllViewed === 'function' ? given.markAllViewed as () => unknown : null;
    const { tasks, openTask } = given;
    // A new object on every update that has a list, even with the same tasks, which is what makes
    // the entries of earlier menus go dead.
    taskList = count > 0 && Array.isArray(tasks) && typeof openTask === 'function'
      ? Object.freeze({
        tasks: Object.freeze((tasks as readonly unknown[]).filter((task): task is TrayTask => typeof task === 'object' && task !== null && typeof (task as TrayTask).sessionId === 'string')),
        openTask: openTask as (sessionId: string) => unknown,
      })
      : null;
    return refreshPresentation();
  }

  // The methods use the closure and not "this", so they keep working when the tray module spreads
  // them into its own handle.
  return Object.freeze({
    initialize,
    updateAttention,
    setUpdatePresentation: (presentation: TrayUpdatePresentation | null) => {
      // Copied and frozen, so later changes to the caller's object don't reach the menu; only an
      // explicit false disables the item.
      update = presentation ? Object.freeze({ label: String(presentation.label), enabled: presentation.enabled !== false }) : null;
      return refreshPresentation();
    },
    refreshPresentation,
    setLocale: (language: unknown) => {
      const next = resolveTrayLocale(language);
      // Compared after resolving, so two language values that give the same locale cause no
      // rebuild.
      if (next === locale) return;
      locale = next;
      strings = resolveTrayStrings(locale, productName);
      refreshPresentation();
    },
    // Asks the handle too, because a tray may be destroyed without going through dispose.
    isReady: () => tray !== null && !tray.isDestroyed(),
    // Can be called twice; the second call finds no tray. Later state changes are still stored but
    // draw nothing.
    dispose: () => {
      if (tray) forget(tray);
    },
  });
}
