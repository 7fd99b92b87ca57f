// The island's account-bound answers: whether a recording runs for the island's own account, its
// presentation preferences, and the memory of the tools and actions committed on it.
import { resolveInterfaceLocale } from '../../shell/index.ts';
import type { IslandAccountAuthority } from '../../windows/index.ts';
import { effectiveTheme } from '../../settings/index.ts';

const safely = <T>(read: () => T): T | undefined => {
  try { return read(); } catch { return undefined; }
};

/** True while recording or stopping, false when idle, none for any other state or another account. */
export function readIslandRecordingState(authority: IslandAccountAuthority | null | undefined, snapshot: unknown): boolean | undefined {
  if (!authority || typeof snapshot !== 'object' || snapshot === null) return undefined;
  const { state, activeCount, accountGeneration } = snapshot as { state?: unknown; activeCount?: unknown; accountGeneration?: unknown };
  if (accountGeneration !== authority.accountGeneration) return undefined;
  if (state === 'idle' && activeCount === 0) return false;
  if (state === 'recording' || state === 'stopping') return true;
  return undefined;
}

export interface IslandPreferenceReaders {
  /** The saved language preference of the preferences store. */
  readLanguage(): unknown;
  readThemePreference(): Promise<unknown>;
  systemDark(): boolean;
}

/** The island's locale from the saved language only (never the system's), and the effective theme. */
export async function readIslandHostPreferences(readers: IslandPreferenceReaders): Promise<{ readonly locale: string; readonly theme: 'light' | 'dark' }> {
  const locale = resolveInterfaceLocale(safely(() => readers.readLanguage()));
  let preference: unknown = 'system';
  try { preference = await readers.readThemePreference(); } catch { preference = 'system'; }
  return Object.freeze({ locale, theme: effectiveTheme(preference === 'light' || preference === 'dark' ? preference : 'system', safely(() => readers.systemDark()) === true) });
}

export interface TextToolMemory {
  rememberTool(actionKey: string): unknown;
  rememberAction(contextKind: string, actionKey: string): unknown;
}

/** A tool or action committed on the island, with the account it was committed under. */
export interface IslandToolCommit {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly actionKey: string;
  /** Committed with the tool key: the tool itself is remembered. */
  readonly toolKey?: boolean;
  readonly contextKind?: string;
}

export function rememberIslandCommit(
  authority: IslandAccountAuthority | null | undefined,
  memory: TextToolMemory | null | undefined,
  commit: IslandToolCommit,
): void {
  if (!authority || !memory) return;
  if (commit.scope !== authority.scope || commit.accountGeneration !== authority.accountGeneration || typeof commit.actionKey !== 'string') return;
  try {
    if (commit.toolKey === true) memory.rememberTool(commit.actionKey);
    else if (typeof commit.contextKind === 'string') memory.rememberAction(commit.contextKind, commit.actionKey);
  } catch {
    // a memory that cannot be written leaves the commit as it was
  }
}
