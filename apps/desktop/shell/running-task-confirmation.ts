// Running work the user is asked about before a quit: the task keys each service lists among its
// quit items (the quit counts the distinct keys of all of them), and the native question shown when
// the island cannot ask.
import { ISLAND_QUIT_MESSAGES, QUIT_COUNT_PLACEHOLDER, type IslandQuitMessages, type PluralCategory } from '@korvane/contracts';
import type { HostPlatform, TimerHandle, Timers, DialogsPort, WindowHandle } from '@korvane/desktop-platform';

/** A native question unanswered for this long counts as stay. */
export const CONFIRM_MS = 12_000;

/** A source's list, or none when it cannot answer: the quit is never held by it. */
export function readTaskList(read: (() => readonly unknown[]) | undefined): readonly unknown[] {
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

/** The task keys of a list of ids: the prefix and the id, for each id that is a non-empty text or a safe integer. */
export function runningTaskKeys(prefix: string, ids: readonly unknown[]): readonly string[] {
  return ids.filter(isTaskText).map((id) => `${prefix}:${id}`);
}

/** The island's own tasks, keyed by their mode and run id. */
export function islandTaskKeys(tasks: readonly unknown[]): readonly string[] {
  const keys: string[] = [];
  for (const task of tasks) {
    if (typeof task !== 'object' || task === null) continue;
    const { mode, runId } = task as { mode?: unknown; runId?: unknown };
    if (isTaskText(mode) && isTaskText(runId)) keys.push(`${mode}:${runId}`);
  }
  return keys;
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

/** The signed-in account the question is asked under: while it stays the same, an answer counts. */
export interface TaskQuitAuthority {
  readonly scope: string;
  readonly accountGeneration: number;
}

export interface TaskQuitConfirmationDeps {
  /** The injected host identity's platform: macOS shows the question on a visible workbench only. */
  readonly platform: HostPlatform;
  readonly dialogs: Pick<DialogsPort, 'showMessageBox'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The island account authority now, or null (signed out, or another product). */
  authority(): TaskQuitAuthority | null;
  workbenchWindow(): WindowHandle | null;
  /** Reveals or creates the workbench while the check answers true. */
  showWorkbench(isCurrent: () => boolean): Promise<boolean>;
  getProductLocale(): string;
}

/** Asks the user with its own prompt: a pending answer, or null when it cannot ask. */
export type TaskQuitAsker = (count: number) => Promise<boolean> | null;

function isShown(window: WindowHandle | null): boolean {
  try {
    return window !== null && window.isVisible() && !window.isMinimized();
  } catch {
    return false;
  }
}

/**
 * The quit's confirmation over `count` running tasks: none when signed out or nothing runs; the
 * first asker that can ask (the island) answers; otherwise the native question, modal to the
 * workbench. An account change while the user is asked counts as stay.
 */
export function createTaskQuitConfirmation(deps: TaskQuitConfirmationDeps): (count: number, askers: readonly TaskQuitAsker[]) => Promise<boolean> | undefined {
  return (count, askers) => {
    const authority = deps.authority();
    // signed out, or another product: the quit drains without asking
    if (!authority || count === 0) return undefined;
    const isCurrent = (): boolean => {
      const now = deps.authority();
      return now !== null && now.scope === authority.scope && now.accountGeneration === authority.accountGeneration;
    };
    let answer: Promise<boolean> | null = null;
    for (const ask of askers) {
      try {
        answer = ask(count) ?? null;
      } catch {
        answer = null;
      }
      if (answer !== null) break;
    }
    // the island asks with its own prompt, which counts as stay when its limit passes or the account moved
    if (answer !== null) return Promise.resolve(answer).then((quit) => quit === true && isCurrent(), () => false);
    const darwin = deps.platform === 'darwin';
    return (async () => {
      let parent = deps.workbenchWindow();
      if (darwin && !isShown(parent)) {
        const shown = await deps.showWorkbench(isCurrent).catch(() => false);
        if (shown !== true) return false;
        parent = deps.workbenchWindow();
      }
      if (!isCurrent() || (darwin && !isShown(parent))) return false;
      const quit = await confirmNativeTaskQuit(deps.dialogs, count, deps.getProductLocale(), parent, deps.timers);
      // an account change while the user was asked counts as stay
      return quit && isCurrent();
    })();
  };
}
