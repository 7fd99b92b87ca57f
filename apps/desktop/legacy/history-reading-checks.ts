// The reading store's own rules for what the history recovery reads of it: the deletion ledger of an
// owner folder and one document record. A breach fails the recovery as an invalid source.
import { isPlainObject } from '@korvane/contracts';
import { historyRecoveryFailure } from './history-recovery-records.ts';

const LEDGER_ENTRIES = 10_000;
const RECEIPTS = 128;
const OPERATIONS = 100;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SOURCE_ID = /^[A-Za-z0-9_-]{1,96}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const KINDS = new Set(['txt', 'pdf', 'docx']);

const invalid = (): never => historyRecoveryFailure('HISTORY_RECOVERY_SOURCE_INVALID');
const keysAre = (value: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** ".legacy-deletions.json": exactly `schemaVersion` 1 and `entries` of unique documents from the previous version. */
export function checkReadingDeletionLedger(value: unknown): void {
  if (!isPlainObject(value) || !keysAre(value, ['schemaVersion', 'entries']) || value.schemaVersion !== 1) invalid();
  const { entries } = value as { entries: unknown };
  if (!Array.isArray(entries) || entries.length > LEDGER_ENTRIES) invalid();
  const ids = new Set<string>();
  for (const entry of entries as unknown[]) {
    if (!isPlainObject(entry) || !keysAre(entry, ['id', 'sourceId', 'legacyId'])) invalid();
    const { id, sourceId, legacyId } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !UUID.test(id) || ids.has(id) || typeof sourceId !== 'string' || !SOURCE_ID.test(sourceId)
      || typeof legacyId !== 'string' || legacyId.length > 128) invalid();
    ids.add(id as string);
  }
}

/** "record.json" of the document folder `id`: its schema, id, bounded lists and the two digests. */
export function checkReadingRecord(value: unknown, id: string): { readonly kind: string; readonly pdfDigest: string; readonly sourceDigest: string } {
  if (!isPlainObject(value) || value.schema !== 1 || !isPlainObject(value.metadata)) return invalid();
  const { metadata, receipts, operations, pdfDigest, sourceDigest } = value as Record<string, unknown>;
  const { id: recordId, kind } = metadata as Record<string, unknown>;
  if (typeof recordId !== 'string' || recordId.toLowerCase() !== id.toLowerCase() || typeof kind !== 'string' || !KINDS.has(kind)) return invalid();
  if (!Array.isArray(receipts) || receipts.length > RECEIPTS || !Array.isArray(operations) || operations.length > OPERATIONS) return invalid();
  if (typeof pdfDigest !== 'string' || !HEX64.test(pdfDigest) || typeof sourceDigest !== 'string' || !HEX64.test(sourceDigest)) return invalid();
  return Object.freeze({ kind, pdfDigest, sourceDigest });
}
