// The insight event file of one account, through the per-account preference file: exactly
// `schemaVersion`, `ownerKey`, `revision` and `events`, where the revision counts the events (the
// file only grows). Every read checks every invariant; a file that breaks one is left untouched and
// reported corrupt.
import { isPlainObject } from '@korvane/contracts';
import type { AccountPreferenceFile, OwnerIdentity, PreferenceCallContext } from '../account-preference-file.ts';
import { fail, integer, validateStoredEvent, type InsightEvent } from './korvane-insight-events.ts';

export const INSIGHT_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** Well below what 16 MiB of events holds, so the count, not the size, is the usual limit. */
export const DEFAULT_MAX_INSIGHT_EVENTS = 40_000;
export const INSIGHT_STORE_FULL = 'INSIGHT_STORE_FULL';

export const INSIGHT_STORE_ERRORS = Object.freeze({
  accountRequired: 'INSIGHT_ACCOUNT_REQUIRED',
  corrupt: 'INSIGHT_STORE_CORRUPT',
  conflict: 'INSIGHT_STORE_CONFLICT',
  saveFailed: 'INSIGHT_STORE_SAVE_FAILED',
  unknown: 'INSIGHT_STORE_UNKNOWN',
});

const FILE_KEYS = ['schemaVersion', 'ownerKey', 'revision', 'events'] as const;

export interface InsightEventFile {
  readonly revision: number;
  readonly events: readonly InsightEvent[];
  /** The fingerprint of the stored bytes; null when there is no file yet. */
  readonly fingerprint: string | null;
}

export interface InsightEventFileStore {
  read(ownerKey: string): InsightEventFile;
  /** Appends one event under the fingerprint that was read; a concurrent change is refused, not overwritten. */
  append(read: InsightEventFile, event: InsightEvent, before: OwnerIdentity, context: PreferenceCallContext): number;
}

export function createInsightEventFileStore(file: AccountPreferenceFile, maxEvents: number): InsightEventFileStore {
  const corrupt = (): Error => fail(INSIGHT_STORE_ERRORS.corrupt);

  function parse(ownerKey: string, bytes: Uint8Array, fingerprint: string): InsightEventFile {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw corrupt();
    }
    if (!isPlainObject(value)) throw corrupt();
    const keys = Object.keys(value);
    if (keys.length !== FILE_KEYS.length || !FILE_KEYS.every((key) => Object.hasOwn(value, key))) throw corrupt();
    if (value.schemaVersion !== 1 || value.ownerKey !== ownerKey || !integer(value.revision) || !Array.isArray(value.events)) throw corrupt();
    const rows = value.events as unknown[];
    if (rows.length !== value.revision || rows.length > maxEvents) throw corrupt();
    const ids = new Set<string>();
    const intents = new Set<string>();
    const events: InsightEvent[] = [];
    for (const row of rows) {
      const event = validateStoredEvent(row, INSIGHT_STORE_ERRORS.corrupt);
      if (!event.eventId.startsWith('insight-')) throw corrupt();
      const intent = `${event.kind}\u0000${event.intentRef}`;
      if (ids.has(event.eventId) || intents.has(intent)) throw corrupt();
      ids.add(event.eventId);
      intents.add(intent);
      events.push(event);
    }
    return Object.freeze({ revision: value.revision, events: Object.freeze(events), fingerprint });
  }

  function read(ownerKey: string): InsightEventFile {
    const raw = file.readRaw(ownerKey);
    if (raw === null) return Object.freeze({ revision: 0, events: Object.freeze([]), fingerprint: null });
    return parse(ownerKey, raw.bytes, raw.fingerprint);
  }

  function append(previous: InsightEventFile, event: InsightEvent, before: OwnerIdentity, context: PreferenceCallContext): number {
    if (previous.events.length >= maxEvents || previous.revision >= Number.MAX_SAFE_INTEGER) throw fail(INSIGHT_STORE_FULL);
    const revision = previous.revision + 1;
    const data = { schemaVersion: 1, ownerKey: before.ownerKey, revision, events: [...previous.events, event] };
    // the serialised record, as the file will hold it, must stay within the store's limit
    if (Buffer.byteLength(`${JSON.stringify(data)}\n`, 'utf8') > INSIGHT_FILE_MAX_BYTES) throw fail(INSIGHT_STORE_FULL);
    file.write(before.ownerKey, data, previous.fingerprint, before, context, (ownerKey) => ({ fingerprint: read(ownerKey).fingerprint }));
    return revision;
  }

  return Object.freeze({ read, append });
}
