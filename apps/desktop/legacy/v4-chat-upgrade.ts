// The one-time carry-over of the previous version's chats for the account that used its profile:
// the index keys read inside the old origin (only when its login marker names this account), the
// one chat folder root chosen on disk, and the chat history import doing the rest. The import's
// ledger makes every later run skip what is already there.
import { MAX_LEGACY_IMPORT_PAGE, checkedChatIndexes } from '../chat/index.ts';
import type { LegacyImportService, LegacyOwner } from '../chat/index.ts';
import { isPlainObject } from '@korvane/contracts';
import { createV4ChatReadScript, selectChatFiles, type HostPlatform, KORVANE_V4_CHAT_OWNER_INVALID } from './v4-chat-sources.ts';
import type { V4HistoryConsent } from './v4-history-consent.ts';
import { isLegacyOwner } from './legacy-voice-storage.ts';

// the most entries a listing or an import call takes
const PAGE = MAX_LEGACY_IMPORT_PAGE;
export const KORVANE_V4_CHAT_RUN_CHANGED = 'KORVANE_V4_CHAT_RUN_CHANGED';

export interface V4Account { readonly id: string; readonly generation: number }

export interface V4ChatUpgradeDeps {
  /** The signed-in account, or null. */
  readonly account: () => V4Account | null;
  readonly consent: Pick<V4HistoryConsent, 'allowed'>;
  /** The in-origin read of the previous profile; null when the profile holds no local storage. */
  readonly readOrigin: (readScript: string, isCurrent: () => boolean) => Promise<unknown>;
  readonly profile: string;
  readonly documentsRoot: string | null;
  readonly platform: HostPlatform;
  readonly importer: Pick<LegacyImportService, 'scanSource' | 'listEntries' | 'importEntries' | 'cancel'>;
}

export interface ChatUpgradeOutcome {
  readonly state: 'skipped' | 'awaiting-consent' | 'completed';
  readonly code: string | null;
  readonly imported: number;
  readonly existing: number;
  readonly failed: number;
}

const outcome = (state: ChatUpgradeOutcome['state'], code: string | null, imported = 0, existing = 0, failed = 0): ChatUpgradeOutcome =>
  Object.freeze({ state, code, imported, existing, failed });

class RunChanged extends Error {
  readonly code = KORVANE_V4_CHAT_RUN_CHANGED;
}

/**
 * Runs the chat upgrade once for the signed-in account. `isCurrent` turns false when the run must
 * stop (the account changed, the host quits); every wait is followed by that check.
 */
export async function runKorvaneV4ChatUpgrade(deps: V4ChatUpgradeDeps, isCurrent: () => boolean): Promise<ChatUpgradeOutcome> {
  const account = deps.account();
  if (account === null || !isLegacyOwner(account.id)) return outcome('skipped', KORVANE_V4_CHAT_OWNER_INVALID);
  const current = (): boolean => {
    const now = deps.account();
    return isCurrent() && now !== null && now.id === account.id && now.generation === account.generation;
  };
  const check = (): void => {
    if (!current()) throw new RunChanged(KORVANE_V4_CHAT_RUN_CHANGED);
  };
  if (deps.consent.allowed(account.id) !== true) return outcome('awaiting-consent', null);
  const answer = await deps.readOrigin(createV4ChatReadScript(account.id), current);
  check();
  if (answer === null) return outcome('completed', null);
  if (!isPlainObject(answer) || answer.owner !== true) return outcome('skipped', KORVANE_V4_CHAT_OWNER_INVALID);
  const snapshot = checkedChatIndexes(answer.snapshot);
  const root = await selectChatFiles({
    profile: deps.profile, documentsRoot: deps.documentsRoot, fileManagePath: answer.fileManagePath, check, platform: deps.platform,
  });
  // without a root the inline indexes alone are imported; no old file is read then
  if (root === null && Object.keys(snapshot).length === 0) return outcome('completed', null);
  const owner: LegacyOwner = { webContentsId: 0, documentGeneration: account.generation, isDocumentCurrent: current };
  const scanned = await deps.importer.scanSource({ root: root ?? deps.profile, snapshot, inlineOnly: root === null, owner });
  check();
  const ready: string[] = [];
  let existing = 0;
  let failed = 0;
  try {
    let cursor: string | null = null;
    do {
      const page = await deps.importer.listEntries({ sourceId: scanned.sourceId, cursor, limit: PAGE, owner });
      check();
      for (const entry of page.entries) {
        if (entry.status === 'ready') ready.push(entry.entryId);
        else if (entry.status === 'failed') failed += 1;
        else if (entry.status !== 'excluded') existing += 1;
      }
      cursor = page.cursor;
    } while (cursor !== null);
    let imported = 0;
    for (let start = 0; start < ready.length; start += PAGE) {
      const { results } = await deps.importer.importEntries({ sourceId: scanned.sourceId, entryIds: ready.slice(start, start + PAGE), owner });
      check();
      for (const result of results as readonly { readonly status?: unknown }[]) {
        if (result.status === 'imported') imported += 1;
        else if (result.status === 'failed') failed += 1;
        else existing += 1;
      }
    }
    return outcome('completed', null, imported, existing, failed);
  } finally {
    try {
      deps.importer.cancel({ sourceId: scanned.sourceId, owner });
    } catch {
      // the source is gone already (the account changed): nothing left to release
    }
  }
}
