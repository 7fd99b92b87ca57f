// Whether a right-click hit one of the meeting workbench's text editors, asked by the general edit
// menu on every click. Tiny scripts run in a script world of our own inside the page, so the page's
// scripts can neither read nor forge what they record, and no element reference leaves the page.
import { CodedError, type InterfaceLocale, type TimerHandle, type Timers } from '@korvane/contracts';
import type { ContextMenuParams, PageHandle } from '@korvane/desktop-platform';

/**
 * All three scripts must run in this same world, since the slot one of them writes is visible to
 * the others only there.
 */
export const LEGACY_MEETING_EDIT_WORLD = 1007;
/**
 * Applies to each script run separately, clearing included.
 */
export const MEETING_EDIT_SCRIPT_TIMEOUT_MS = 500;
export const MEETING_EDIT_MENU_TIMEOUT = 'MEETING_EDIT_MENU_TIMEOUT';
export const MEETING_EDIT_MENU_UNAVAILABLE = 'MEETING_EDIT_MENU_UNAVAILABLE';
const COORDINATE_LIMIT = 100_000;
/**
 * Name of the global that holds the last hit inside the isolated world; at most one hit is kept
 * per page.
 */
const SLOT = '__korvaneLegacyMeetingEditContextV1';

/** Cut, Copy, Paste and Select All of the meeting editors' own menu. */
export const LEGACY_MEETING_EDIT_LABELS: Readonly<Record<InterfaceLocale, readonly [string, string, string, string]>> = Object.freeze({
  zh: ['剪切', '复制', '粘贴', '全选'],
  cht: ['剪下', '複製', '貼上', '全選'],
  en: ['Cut', 'Copy', 'Paste', 'Select All'],
  es: ['Cortar', 'Copiar', 'Pegar', 'Seleccionar todo'],
  ja: ['切り抜き', 'コピー', '貼り付け', 'すべて選択'],
  ko: ['잘라내기', '복사', '붙여넣기', '전체 선택'],
  sk: ['Vystrihnúť', 'Kopírovať', 'Prilepiť', 'Vybrať všetko'],
  ar: ['قص', 'نسخ', 'لصق', 'تحديد الكل'],
});

/**
 * The script method is optional so that a page without it can be passed in and refused at run
 * time.
 */
type ScriptPage = Pick<PageHandle, 'isDestroyed'> & Partial<Pick<PageHandle, 'executeInIsolatedWorld'>>;

export type MeetingEditTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/**
 * Identifying and isCurrent can reject, for instance on a timeout, so callers must handle that;
 * clear turns its failures into false.
 */
export interface LegacyMeetingEditorProfileReader {
  (page: ScriptPage | null | undefined, params: Pick<ContextMenuParams, 'x' | 'y'>): Promise<boolean>;
  isCurrent(page: ScriptPage | null | undefined): Promise<boolean>;
  clear(page: ScriptPage | null | undefined, expectedToken?: number): Promise<boolean>;
}

/**
 * The numbers are pasted into the source text, so callers must pass checked finite numbers. A
 * click outside an editor overwrites the slot with undefined, which drops an earlier hit. The
 * source attribute is saved so that a later check can tell when the same element has come to show
 * something else.
 */
function identifyScript(x: number, y: number, token: number): string {
  return `(() => {
    const hit = typeof document !== 'undefined' && typeof document.elementFromPoint === 'function' ? document.elementFromPoint(${x}, ${y}) : null;
    const editor = hit && hit.closest ? hit.closest('[data-korvane-meeting-editor="v1"]') : null;
    globalThis.${SLOT} = editor ? Object.freeze({ editor, token: ${token}, source: editor.getAttribute('data-korvane-meeting-source') }) : undefined;
    return editor !== null;
  })()`;
}

/**
 * True only while the slot still belongs to this token, the editor is still attached with an
 * unchanged source attribute, and the focus is on or inside it.
 */
function currentScript(token: number): string {
  return `(() => {
    const slot = globalThis.${SLOT};
    if (!slot || slot.token !== ${token}) return false;
    const editor = slot.editor;
    if (!editor.isConnected || slot.source !== editor.getAttribute('data-korvane-meeting-source')) return false;
    const focused = document.activeElement;
    return focused !== null && (focused === editor || editor.contains(focused));
  })()`;
}

/**
 * The token comparison keeps a late clearing from wiping the slot of a newer click.
 */
function clearScript(token: number): string {
  return `(() => {
    const slot = globalThis.${SLOT};
    if (!slot || slot.token !== ${token}) return false;
    globalThis.${SLOT} = undefined;
    return true;
  })()`;
}

function isLive(page: ScriptPage | null | undefined): page is ScriptPage {
  try {
    return page !== null && page !== undefined && !page.isDestroyed();
  } catch {
    // A handle that throws when asked is treated as gone.
    return false;
  }
}

/** Only for the international korvane product; elsewhere the general menu never shows the meeting variant. */
export function createLegacyMeetingEditorProfileReader(
  product: { readonly id: string; readonly international: boolean } | null | undefined,
  timers: MeetingEditTimers,
): LegacyMeetingEditorProfileReader | undefined {
  if (product?.id !== 'korvane' || product.international !== true) return undefined;
  // Latest token per page, held weakly so that an entry does not keep a page handle alive. The
  // counter is shared by all pages of this reader, so no token is given out twice.
  const latest = new WeakMap<object, number>();
  let counter = 0;

  // Runs one script and answers true only for a strict true. A timeout rejects the caller's wait
  // but does not stop the script, which may still write its slot afterwards; that is why a failed
  // identification is followed by a clearing.
  async function run(page: ScriptPage, code: string): Promise<boolean> {
    if (!isLive(page) || typeof page.executeInIsolatedWorld !== 'function') return false;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new CodedError(MEETING_EDIT_MENU_TIMEOUT)), MEETING_EDIT_SCRIPT_TIMEOUT_MS, { keepAlive: false });
    });
    try {
      return (await Promise.race([page.executeInIsolatedWorld(LEGACY_MEETING_EDIT_WORLD, code), timeout])) === true;
    } finally {
      // Runs on success and failure alike, so a finished script leaves no timer behind.
      timers.clearTimeout(timer);
    }
  }

  async function clear(page: ScriptPage | null | undefined, expectedToken?: number): Promise<boolean> {
    if (!page) return false;
    // Without an expected token, the page's latest one is cleared.
    const token = expectedToken ?? latest.get(page);
    if (token === undefined) return false;
    // Forgotten before the script runs, so isCurrent answers false at once even if the clearing
    // hangs. With latest at 2, clearing token 1 leaves the 2 in place.
    if (latest.get(page) === token) latest.delete(page);
    try {
      return await run(page, clearScript(token));
    } catch {
      return false;
    }
  }

  const reader = async (page: ScriptPage | null | undefined, params: Pick<ContextMenuParams, 'x' | 'y'>): Promise<boolean> => {
    if (!isLive(page)) return false;
    // A live page without isolated worlds is an error rather than a miss, so the caller can tell
    // "no editor here" from "cannot ask".
    if (typeof page.executeInIsolatedWorld !== 'function') throw new CodedError(MEETING_EDIT_MENU_UNAVAILABLE);
    const x = params?.x;
    const y = params?.y;
    // Refused before a token is spent, so a bad point leaves the page's earlier token as it was.
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > COORDINATE_LIMIT || Math.abs(y) > COORDINATE_LIMIT) return false;
    counter += 1;
    const token = counter;
    // Recorded before the script runs, so an isCurrent call made meanwhile already asks for the
    // new token and an older slot no longer matches. After a miss the token stays, but the emptied
    // slot makes isCurrent answer false.
    latest.set(page, token);
    try {
      return await run(page, identifyScript(x, y, token));
    } catch (error) {
      // a failed identification leaves nothing behind in the page; the clearing runs after the
      // failed script in the page and the failure is not held back for it
      void clear(page, token).catch(() => false);
      throw error;
    }
  };

  async function isCurrent(page: ScriptPage | null | undefined): Promise<boolean> {
    const token = page ? latest.get(page) : undefined;
    if (!page || token === undefined) return false;
    // Unlike clear, a timeout or script failure here reaches the caller as a rejection.
    return run(page, currentScript(token));
  }

  // The reader is itself callable and carries the two methods; freezing keeps them from being
  // replaced.
  return Object.freeze(Object.assign(reader, { isCurrent, clear }));
}
