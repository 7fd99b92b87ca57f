// The unified history assembly: merges the folders and pins carried over from the previous version
// into the per-account lists the meeting area keeps, and hands the merged lists back to it. It reads
// no meeting store itself: the lists come from and go to the meeting meta part's history lists
// (`services.get('meetingMeta')?.historyLists`). Anything it cannot trust, stored or carried over,
// fails the whole merge.
import { CodedError } from '@korvane/contracts';
import {
  MAX_FOLDERS, MAX_ITEMS, MAX_PINS, canonicalRecordId, isTypedRecordId, validateFolderIndex, validatePins,
  type HistoryFolder,
} from '@korvane/meeting';
import type { MeetingHistoryLists } from './history-lists.ts';

export const KORVANE_ASSEMBLY_HISTORY_INVALID = 'KORVANE_ASSEMBLY_HISTORY_INVALID';
/** The kinds the assembly files into folders; the history folders also know "work", carried over by nobody. */
export const ASSEMBLY_FOLDER_KINDS = Object.freeze(['chat', 'meeting', 'reading'] as const);
const MAX_ACCOUNT_ID = 128;

const invalid = (): never => { throw new CodedError(KORVANE_ASSEMBLY_HISTORY_INVALID); };

/** A list of earlier ids: a list of at most `max` distinct strings, each among the ids that exist. */
export function validateEarlierIds(value: unknown, existing: ReadonlySet<string>, max: number): ReadonlySet<string> {
  if (!Array.isArray(value) || value.length > max) return invalid();
  const ids = new Set<string>();
  for (const id of value as unknown[]) {
    if (typeof id !== 'string' || ids.has(id) || !existing.has(id)) return invalid();
    ids.add(id);
  }
  return ids;
}

export interface UnifiedHistoryInput {
  /** The meeting area's history lists, which keep every account's folders and pins. */
  readonly history: Pick<MeetingHistoryLists, 'read' | 'write'>;
  /** The signed-in account's user id the lists are kept under. */
  readonly accountId: string;
  /** The folder index carried over, in the stored form; its members name imported records. */
  readonly folders?: unknown;
  /** The record pins carried over, in the stored form. */
  readonly pins?: unknown;
  /** The typed ids of the records that exist once the import has run; every carried member must be one. */
  readonly existingIds: readonly string[];
}

export interface UnifiedHistoryResult {
  readonly folders: number;
  readonly pins: number;
}

export async function mergeUnifiedHistory(input: UnifiedHistoryInput): Promise<UnifiedHistoryResult> {
  const { history, accountId, existingIds } = input;
  if (typeof accountId !== 'string' || accountId.length < 1 || accountId.length > MAX_ACCOUNT_ID || /[\u0000-\u001f\u007f]/.test(accountId)) invalid();
  if (!Array.isArray(existingIds)) invalid();
  const existing = new Set(existingIds.filter((id) => isTypedRecordId(id, ASSEMBLY_FOLDER_KINDS)));

  // everything carried over is checked before anything stored is read or written
  const carried = validateFolderIndex(input.folders, KORVANE_ASSEMBLY_HISTORY_INVALID);
  const carriedFolders = carried.items.map((folder) => ({ ...folder, childs: [...validateEarlierIds(folder.childs, existing, MAX_ITEMS)] }));
  const carriedPins = validateEarlierIds(validatePins(input.pins, KORVANE_ASSEMBLY_HISTORY_INVALID).items, existing, MAX_PINS);

  const lists = await history.read(accountId);
  const stored = validateFolderIndex(lists.folders, KORVANE_ASSEMBLY_HISTORY_INVALID);
  const storedPins = validatePins(lists.pins, KORVANE_ASSEMBLY_HISTORY_INVALID);

  // a record stays in the folder it is already filed in; a carried folder with a stored id joins it
  const filed = new Set(stored.items.flatMap((folder) => folder.childs.map(canonicalRecordId)));
  const merged: HistoryFolder[] = stored.items.map((folder) => ({ ...folder, childs: [...folder.childs] }));
  for (const folder of carriedFolders) {
    const fresh = folder.childs.filter((child) => !filed.has(canonicalRecordId(child)));
    for (const child of fresh) filed.add(canonicalRecordId(child));
    const same = merged.find((entry) => entry.id === folder.id);
    if (same === undefined) merged.push({ id: folder.id, name: folder.name, childs: fresh });
    else (same.childs as string[]).push(...fresh);
  }
  const pins = [...storedPins.items, ...[...carriedPins].filter((pin) => !storedPins.items.includes(pin))];
  if (merged.length > MAX_FOLDERS || pins.length > MAX_PINS) invalid();
  const index = validateFolderIndex({ schemaVersion: 1, items: merged }, KORVANE_ASSEMBLY_HISTORY_INVALID);
  const pinList = validatePins({ schemaVersion: 1, items: pins }, KORVANE_ASSEMBLY_HISTORY_INVALID);
  await history.write(accountId, { folders: { schemaVersion: 1, items: index.items }, pins: { schemaVersion: 1, items: pinList.items } });
  return Object.freeze({ folders: index.items.length, pins: pinList.items.length });
}
