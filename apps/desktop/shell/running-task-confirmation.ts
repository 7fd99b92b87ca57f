// Running work the user is asked about before a quit: the count of running tasks over the Core
// host, the chat runtime and the island, and the native question shown when the island cannot ask.
import { ISLAND_QUIT_MESSAGES, QUIT_COUNT_PLACEHOLDER, type IslandQuitMessages, type PluralCategory } from '@korvane/contracts';
import type { TimerHandle, Timers, DialogsPort, WindowHandle } from '@korvane/desktop-platform';

/** A native question unanswered for this long counts as stay. */
export const CONFIRM_MS = 12_000;

export interface RunningTaskSources {
  readonly core?: { getOwnedActiveRunIds?(): readonly unknown[] } | null;
  readonly chat?: { getOwnedActiveOperationIds?(): readonly unknown[] } | null;
  readonly island?: { getRunningTasks?(): readonly unknown[] } | null;
}

function listOf(read: (() => readonly unknown[]) | undefined): readonly unknown[] {
  if (typeof read !== 'function') return [];
  try {
    const list = read();
    return Array.isArray(list) ? list : [];
  } catch {
    // a source that cannot answer adds nothing; the quit is never held by it
    return [];
  }
}

function isTaskText(value: unknown): value is string | number {
  return (typeof value === 'string' && value.length > 0) || (typeof value === 'number' && Number.isSafeInteger(value));
}

/**
 * Distinct running tasks: "work:" run ids of the Core host, "chat:" operation ids of the chat
 * runtime and the island's own mode and run id; an island task already counted adds nothing.
 */
export function countRunningTasks(core?: RunningTaskSources['core'], chat?: RunningTaskSources['chat'], island?: RunningTaskSources['island']): number {
  const keys = new Set<string>();
  for (const id of listOf(core?.getOwnedActiveRunIds?.bind(core))) if (isTaskText(id)) keys.add(`work:${id}`);
  for (const id of listOf(chat?.getOwnedActiveOperationIds?.bind(chat))) if (isTaskText(id)) keys.add(`chat:${id}`);
  for (const task of listOf(island?.getRunningTasks?.bind(island))) {
    if (typeof task !== 'object' || task === null) continue;
    const { mode, runId } = task as { mode?: unknown; runId?: unknown };
    if (isTaskText(mode) && isTaskText(runId)) keys.add(`${mode}:${runId}`);
  }
  return keys.size;
}

export interface QuitCopy {
  readonly title: string;
  readonly detail: string;
  readonly stay: string;
  readonly quit: string;
}

function recordOf(locale: unknown): { readonly record: IslandQuitMessages; readonly tag: string } {
  const table: Readonly<Record<string, IslandQuitMessages | undefined>> = ISLAND_QUIT_MESSAGES;
  // an own key only: an inherited name such as "constructor" is no locale
  const own = typeof locale === 'string' && Object.hasOwn(table, locale) ? table[locale] : undefined;
  if (own === undefined) return { record: ISLAND_QUIT_MESSAGES.en, tag: 'en' };
  return { record: own, tag: locale === 'cht' ? 'zh-TW' : locale as string };
}

/** The quit copy of the locale (English when it has none), its title chosen and filled for `count`. */
export function quitCopy(count: number, locale: unknown): QuitCopy {
  const { record, tag } = recordOf(locale);
  let category: PluralCategory = 'other';
  let formatted = String(count);
  try {
    category = new Intl.PluralRules(tag).select(count) as PluralCategory;
    formatted = new Intl.NumberFormat(tag).format(count);
  } catch {
    // the English wording with a plain number still tells the user what runs
  }
  const titles: Readonly<Partial<Record<PluralCategory, string>>> = record.title;
  const title = (titles[category] ?? record.title.other).split(QUIT_COUNT_PLACEHOLDER).join(formatted);
  return Object.freeze({ title, detail: record.detail, stay: record.stay, quit: record.quit });
}

/** Asks with the native question, modal to `parent`; true only when the user chose to quit in time. */
export async function confirmNativeTaskQuit(
  dialog: Pick<DialogsPort, 'showMessageBox'>,
  count: number,
  locale: unknown,
  parent: WindowHandle | null | undefined,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Promise<boolean> {
  const copy = quitCopy(count, locale);
  const cancel = new AbortController();
  let timedOut = false;
  let timer: TimerHandle | undefined;
  try {
    timer = timers.setTimeout(() => { timedOut = true; cancel.abort(); }, CONFIRM_MS, { keepAlive: false });
    const answer = await dialog.showMessageBox(parent ?? null, {
      type: 'question',
      message: copy.title,
      detail: copy.detail,
      buttons: [copy.stay, copy.quit],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      signal: cancel.signal,
    });
    return !timedOut && answer.response === 1;
  } catch {
    return false;
  } finally {
    timers.clearTimeout(timer);
  }
}
