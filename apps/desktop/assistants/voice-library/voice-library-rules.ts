// The rule snapshot of the signed-in account's voice library: its terms and shortcuts as stored,
// held in memory so that a dictation or a translate-key press takes them synchronously at its start.
// The snapshot belongs to one account and one library folder: it is read again when the account
// changes, replaced when an import writes the file, and answers the empty rules while signed out,
// before the file was read, or when the file is missing or damaged.
import { isPlainObject } from '@korvane/contracts';
import { libraryFileOf, readLibraryFile, type LibraryFile, type VoiceLibraryAccount } from './voice-library-file.ts';
import type { VoiceLibraryShortcut, VoiceLibraryTerm } from './voice-library-contract.ts';

export interface VoiceLibraryRules {
  readonly terms: readonly VoiceLibraryTerm[];
  readonly shortcuts: readonly VoiceLibraryShortcut[];
}

export const EMPTY_VOICE_LIBRARY_RULES: VoiceLibraryRules = Object.freeze({ terms: Object.freeze([]), shortcuts: Object.freeze([]) });

export interface VoiceLibraryRulesDeps {
  currentAccount(): VoiceLibraryAccount | null;
  libraryRoot(): string | null;
  readLibrary?(root: string, file: string): Promise<LibraryFile>;
}

export interface VoiceLibraryRulesHolder {
  /** The current account's rules now; starts a read when they are not held yet. */
  get(): VoiceLibraryRules;
  /** Reads the current account's library again unless it is held or being read; settles once it is in place. */
  refresh(): Promise<void>;
  /** The library an import has just written for `account`. */
  written(account: VoiceLibraryAccount, root: string, library: LibraryFile): void;
  dispose(): void;
}

// rows are kept as stored; only what is not a record at all is left out
const rowsOf = <T extends object>(rows: readonly T[]): readonly T[] => Object.freeze(rows.filter((row) => isPlainObject(row)).map((row) => Object.freeze({ ...row })));

export function rulesOf(library: LibraryFile): VoiceLibraryRules {
  return Object.freeze({ terms: rowsOf(library.terms), shortcuts: rowsOf(library.shortcuts) });
}

export function createVoiceLibraryRules(deps: VoiceLibraryRulesDeps): VoiceLibraryRulesHolder {
  const read = deps.readLibrary ?? readLibraryFile;
  // the key names the account and its folder; the rules are only ever given under the same key
  let held: { readonly key: string; readonly rules: VoiceLibraryRules } | null = null;
  let reading: { readonly key: string; readonly settled: Promise<void> } | null = null;
  let disposed = false;

  const keyOf = (accountId: string, root: string): string => `${accountId}\u0000${root}`;

  function currentKey(): { readonly key: string; readonly accountId: string; readonly root: string } | null {
    const account = deps.currentAccount();
    const root = account === null ? null : deps.libraryRoot();
    return account === null || root === null ? null : { key: keyOf(account.id, root), accountId: account.id, root };
  }

  function install(key: string, rules: VoiceLibraryRules): void {
    if (!disposed && currentKey()?.key === key) held = Object.freeze({ key, rules });
  }

  function refresh(): Promise<void> {
    const now = disposed ? null : currentKey();
    if (now === null) {
      held = null;
      return Promise.resolve();
    }
    if (held?.key === now.key) return Promise.resolve();
    if (reading?.key === now.key) return reading.settled;
    // a damaged or unreadable file gives no rules; the file itself is left for its owner to report
    const settled = read(now.root, libraryFileOf(now.root, now.accountId)).then(rulesOf, () => EMPTY_VOICE_LIBRARY_RULES).then((rules) => {
      if (reading?.settled !== settled) return;
      reading = null;
      install(now.key, rules);
    });
    reading = { key: now.key, settled };
    return settled;
  }

  function get(): VoiceLibraryRules {
    const now = disposed ? null : currentKey();
    if (now === null) return EMPTY_VOICE_LIBRARY_RULES;
    if (held?.key === now.key) return held.rules;
    void refresh().catch(() => undefined);
    return EMPTY_VOICE_LIBRARY_RULES;
  }

  function written(account: VoiceLibraryAccount, root: string, library: LibraryFile): void {
    const key = keyOf(account.id, root);
    // a read that began before this write would bring back the older rules
    if (reading?.key === key) reading = null;
    install(key, rulesOf(library));
  }

  function dispose(): void {
    disposed = true;
    held = null;
    reading = null;
  }

  return Object.freeze({ get, refresh, written, dispose });
}
