// The durable hand-over of dictation receipts to usage insight: a receipt is stored in the account's
// own delivery file before the insight sink is called, retried until the sink acknowledges it,
// survives a restart and is only ever sent through a sink of the account it belongs to. It is the
// delivery state of one speech owner, not a second statistics store.
//
// A reservation whose capture ended without a receipt in this process is known to count nothing, so
// it is removed at once; only a reservation read back from an earlier process stays undetermined,
// and it is never delivered nor lets the account look unsettled.
import { createHash } from 'node:crypto';
import { CodedError, errorCode, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import {
  HOST_PREFERENCE_CONTEXT, RUNTIME_IDENTITY_CHANGED, createKorvaneAccountPreferenceFile, integer,
  type AccountPreferenceFile, type OwnerIdentity, type PreferenceAccountSource, type PreferenceFileSystem,
} from '../../settings/index.ts';
import { INSIGHT_RECEIPT_INVALID, exact, isOperationKey, validateCompletion } from '../../settings/index.ts';

export const INSIGHT_CONFIG_INVALID = 'INSIGHT_CONFIG_INVALID';
export const INSIGHT_DELIVERY_OPERATION_EXISTS = 'INSIGHT_DELIVERY_OPERATION_EXISTS';
export const INSIGHT_DELIVERY_FULL = 'INSIGHT_DELIVERY_FULL';
export const INSIGHT_DELIVERY_CONFLICT = 'INSIGHT_DELIVERY_CONFLICT';
export const INSIGHT_DELIVERY_UNACKNOWLEDGED = 'INSIGHT_DELIVERY_UNACKNOWLEDGED';
export const INSIGHT_DELIVERY_CLOSED = 'INSIGHT_DELIVERY_CLOSED';
export const INSIGHT_DELIVERY_CORRUPT = 'INSIGHT_DELIVERY_CORRUPT';
export const INSIGHT_DELIVERY_PENDING = 'INSIGHT_DELIVERY_PENDING';
export const DELIVERY_STORE_NAME = 'speech-insight';
export const DELIVERY_TEMPORARY_PREFIX = '.speech-insight-';
/**
 * 4,194,304 bytes. The preference file gets this limit, and change measures its text against it
 * before writing.
 */
export const DELIVERY_MAX_BYTES = 4 * 1024 * 1024;
export const DEFAULT_RETRY_MS = 5000;
/**
 * Also the highest maxPending the settings may ask for.
 */
export const DEFAULT_MAX_PENDING = 4096;

const DELIVERY_ERRORS = Object.freeze({
  accountRequired: 'INSIGHT_ACCOUNT_REQUIRED',
  corrupt: INSIGHT_DELIVERY_CORRUPT,
  conflict: INSIGHT_DELIVERY_CONFLICT,
  saveFailed: 'INSIGHT_DELIVERY_SAVE_FAILED',
  unknown: 'INSIGHT_DELIVERY_UNKNOWN',
});
/**
 * The exact key set of a receipt. validateDictationReceipt returns an object with these same keys,
 * so its result passes the same validation again when read back from the file.
 */
const RECEIPT_KEYS = Object.freeze([
  'ok', 'verificationState', 'operationId', 'accountGeneration', 'receiptId', 'finishedAt', 'timezoneAtEvent', 'appRef', 'wordCount', 'countingVersion',
]);
const FILE_KEYS = ['schemaVersion', 'ownerKey', 'revision', 'entries'] as const;
const REASON = /^[A-Z][A-Z_]*$/;

export type DictationReceipt = Readonly<Record<string, unknown>> & { readonly operationId: string; readonly accountGeneration: number };

export type DictationDeliveryResult =
  | { readonly state: 'recorded' | 'duplicate'; readonly revision?: number }
  | { readonly state: 'pending'; readonly reason: string }
  | { readonly state: 'ignored'; readonly reason: string };

export interface DictationSink {
  readonly accountGeneration: number;
  acceptReceipt(receipt: unknown): unknown;
}

/**
 * The calls have an order: reserve first, then acceptReceipt with one valid receipt, and
 * finishCapture when the capture ends. finishCapture withdraws the reservation if no receipt was
 * accepted.
 */
export interface DictationDeliveryHandle {
  readonly accountGeneration: number;
  reserve(): void;
  acceptReceipt(receipt: unknown): Promise<DictationDeliveryResult>;
  finishCapture(): void;
}

export interface DictationInsightDelivery {
  begin(input: { readonly operationId: unknown }): DictationDeliveryHandle;
  recover(): Promise<void>;
  isAvailable(): boolean;
  dispose(): void;
}

export type DeliveryTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface DictationInsightDeliverySettings {
  readonly productId: string;
  readonly root: string;
  readonly accountRuntime: (PreferenceAccountSource & { onChanged?(listener: () => void): (() => void) | void }) | null | undefined;
  readonly insightAdapter: { readonly beginDictation?: (input: { readonly operationId: string }) => DictationSink } | null | undefined;
  readonly countingVersions: readonly string[];
  readonly retryMs?: number;
  readonly maxPending?: number;
  readonly fileSystem?: PreferenceFileSystem;
  readonly timers: DeliveryTimers;
}

interface Entry {
  readonly operationId: string;
  readonly receipt: DictationReceipt | null;
}

/**
 * One operation held in memory. A null receipt means it is only reserved; acceptReceipt fills the
 * member in later, which is why it is not readonly.
 */
interface Row {
  readonly ownerKey: string;
  readonly operationId: string;
  receipt: DictationReceipt | null;
}

const fail = (code: string): CodedError => new CodedError(code);
/**
 * The separator keeps pairs apart that would otherwise join to the same text: 'ab' with 'c' and
 * 'a' with 'bc' would both give 'abc'.
 */
const keyOf = (ownerKey: string, operationId: string): string => `${ownerKey}\u0000${operationId}`;
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A receipt that may be delivered: exactly the receipt keys, verified, and a valid insight event once made into one. */
export function validateDictationReceipt(value: unknown, versions: readonly string[], operationId: string): DictationReceipt {
  const record = exact(value, RECEIPT_KEYS, INSIGHT_RECEIPT_INVALID);
  if (record.ok !== true || record.verificationState !== 'verified' || !isOperationKey(record.operationId) || record.operationId !== operationId) {
    throw fail(INSIGHT_RECEIPT_INVALID);
  }
  // The event exists only to run the insight rules over the receipt. Its two references are
  // derived from the operation id, so the same operation gives the same event, and neither reaches
  // the returned receipt.
  const digest = sha256(operationId);
  const event = validateCompletion({
    schemaVersion: 1, eventId: `delivery-${digest}`, intentRef: `intent-${digest}`, receiptId: record.receiptId, accountGeneration: record.accountGeneration,
    kind: 'dictation', outcome: 'writeback-confirmed', finishedAt: record.finishedAt, timezoneAtEvent: record.timezoneAtEvent, wordCount: record.wordCount,
    countingVersion: record.countingVersion, appRef: record.appRef,
  }, versions);
  // Built with a fixed key order from the validated event. The text comparison in serialised
  // depends on that order.
  return Object.freeze({
    ok: true, verificationState: 'verified', operationId, accountGeneration: event.accountGeneration, receiptId: event.receiptId, finishedAt: event.finishedAt,
    timezoneAtEvent: event.timezoneAtEvent, appRef: event.appRef, wordCount: event.wordCount, countingVersion: event.countingVersion,
  });
}

/**
 * Compares receipts by their JSON text, which works because both sides come out of
 * validateDictationReceipt with their keys in the same order.
 */
const serialised = (receipt: DictationReceipt | null): string => JSON.stringify(receipt);

/**
 * Only codes of capital letters and underscores are passed on as a reason: INSIGHT_DELIVERY_FULL
 * is kept, while a code with a digit such as E2BIG, or an error without a code, becomes
 * INSIGHT_DELIVERY_PENDING.
 */
function reasonOf(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && REASON.test(code) ? code : INSIGHT_DELIVERY_PENDING;
}

export function createDictationInsightDelivery(settings: DictationInsightDeliverySettings): DictationInsightDelivery {
  const retryMs = settings.retryMs ?? DEFAULT_RETRY_MS;
  const maxPending = settings.maxPending ?? DEFAULT_MAX_PENDING;
  const beginDictation = settings.insightAdapter?.beginDictation;
  // Settings are refused before any file is touched: a retry wait under 250 ms, or a maxPending
  // outside 1 to 4096, is a configuration error.
  if (typeof beginDictation !== 'function' || !Array.isArray(settings.countingVersions)
    || !Number.isInteger(retryMs) || retryMs < 250 || !Number.isInteger(maxPending) || maxPending < 1 || maxPending > 4096) {
    throw fail(INSIGHT_CONFIG_INVALID);
  }
  // A copy, so a later change to the caller's array does not alter which versions are accepted.
  const versions = Object.freeze([...settings.countingVersions]);
  const adapter = settings.insightAdapter!;
  const context = HOST_PREFERENCE_CONTEXT;
  let file: AccountPreferenceFile;
  try {
    file = createKorvaneAccountPreferenceFile({
      productId: settings.productId, root: settings.root, storeName: DELIVERY_STORE_NAME, accountRuntime: settings.accountRuntime,
      ...(settings.fileSystem === undefined ? {} : { fileSystem: settings.fileSystem }),
      temporaryPrefix: DELIVERY_TEMPORARY_PREFIX, errors: DELIVERY_ERRORS, maxBytes: DELIVERY_MAX_BYTES,
    });
  } catch {
    throw fail(INSIGHT_CONFIG_INVALID);
  }

  // Reservations and unacknowledged receipts by owner and operation. Rows of several accounts can
  // lie here together, so readers must compare ownerKey before they act on one.
  const pending = new Map<string, Row>();
  // The account generation under which each open capture was reserved; settled uses it to tell
  // this run's reservations from those of an earlier one.
  const live = new Map<string, number>();
  /** Reservations of this process that ended without a receipt and are still to be removed from the file. */
  const abandoned = new Map<string, Row>();
  // Owner keys whose storage or delivery failed. The account stays unavailable until a later pass
  // finds it settled and removes the key.
  const faults = new Set<string>();
  let timer: TimerHandle | null = null;
  let recovering = false;
  let disposed = false;

  // Called before file work and again after each wait on the sink, because the account may change
  // or the owner be disposed in between.
  function currency(identity: OwnerIdentity): void {
    if (disposed) throw fail(INSIGHT_DELIVERY_CLOSED);
    file.ensureCurrent(identity, context);
  }

  // Strict on purpose of the format: one wrong key, repeated operation or invalid receipt rejects
  // the whole file as corrupt, so no later write builds on a partly understood list.
  function parse(ownerKey: string, bytes: Uint8Array): { revision: number; entries: readonly Entry[] } {
    const corrupt = (): Error => fail(INSIGHT_DELIVERY_CORRUPT);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw corrupt();
    }
    if (!isPlainObject(value) || Object.keys(value).length !== FILE_KEYS.length || !FILE_KEYS.every((key) => Object.hasOwn(value, key))) throw corrupt();
    if (value.schemaVersion !== 1 || value.ownerKey !== ownerKey || !integer(value.revision) || !Array.isArray(value.entries)) throw corrupt();
    const rows = value.entries as unknown[];
    // The limit applies to reading too: a file with 12 rows opened with a maxPending of 10 is
    // rejected.
    if (rows.length > maxPending) throw corrupt();
    const seen = new Set<string>();
    const entries: Entry[] = [];
    for (const row of rows) {
      if (!isPlainObject(row) || Object.keys(row).length !== 2 || !Object.hasOwn(row, 'operationId') || !Object.hasOwn(row, 'receipt')) throw corrupt();
      const { operationId, receipt } = row;
      if (!isOperationKey(operationId) || seen.has(operationId)) throw corrupt();
      seen.add(operationId);
      let stored: DictationReceipt | null = null;
      if (receipt !== null) {
        // The receipt's own counting version is taken as the accepted one, so a receipt stored
        // under an earlier list of versions can still be read after the settings change.
        const version = isPlainObject(receipt) ? receipt.countingVersion : undefined;
        try {
          stored = validateDictationReceipt(receipt, typeof version === 'string' ? [version] : [], operationId);
        } catch {
          throw corrupt();
        }
      }
      entries.push(Object.freeze({ operationId, receipt: stored }));
    }
    return { revision: value.revision, entries };
  }

  function readFile(ownerKey: string): { revision: number; entries: readonly Entry[]; fingerprint: string | null } {
    const raw = file.readRaw(ownerKey);
    // A missing file counts as revision 0 with no fingerprint, so the first write stores revision
    // 1.
    if (raw === null) return { revision: 0, entries: [], fingerprint: null };
    return { ...parse(ownerKey, raw.bytes), fingerprint: raw.fingerprint };
  }

  /** One read, change and write of the account's file; a change answering null writes nothing. */
  function change(identity: OwnerIdentity, apply: (entries: readonly Entry[]) => readonly Entry[] | null): void {
    currency(identity);
    const stored = readFile(identity.ownerKey);
    const next = apply(stored.entries);
    // Null means the file already says what is wanted, which saves a write and leaves the revision
    // alone.
    if (next === null) return;
    if (next.length > maxPending || stored.revision >= Number.MAX_SAFE_INTEGER) throw fail(INSIGHT_DELIVERY_FULL);
    const data = { schemaVersion: 1, ownerKey: identity.ownerKey, revision: stored.revision + 1, entries: next };
    if (Buffer.byteLength(`${JSON.stringify(data)}\n`, 'utf8') > DELIVERY_MAX_BYTES) throw fail(INSIGHT_DELIVERY_FULL);
    // The fingerprint of the read goes along with the write, tying the new content to the state it
    // was made from. The callback reads the file back through the same strict parse and reports
    // the fingerprint found there.
    file.write(identity.ownerKey, data, stored.fingerprint, identity, context, (ownerKey) => {
      const raw = file.readRaw(ownerKey);
      if (raw !== null) parse(ownerKey, raw.bytes);
      return { fingerprint: raw?.fingerprint ?? null };
    });
    currency(identity);
  }

  // Can be repeated without harm: an unknown operation is appended, a reservation is replaced by
  // its receipt, and the same receipt again writes nothing. A different receipt for an operation
  // that already has one is a conflict, so the first is not overwritten.
  function put(identity: OwnerIdentity, operationId: string, receipt: DictationReceipt | null): void {
    change(identity, (entries) => {
      const index = entries.findIndex((entry) => entry.operationId === operationId);
      if (index < 0) return [...entries, Object.freeze({ operationId, receipt })];
      if (receipt === null) return null;
      const stored = entries[index]!.receipt;
      if (stored !== null) {
        if (serialised(stored) !== serialised(receipt)) throw fail(INSIGHT_DELIVERY_CONFLICT);
        return null;
      }
      return entries.map((entry, at) => (at === index ? Object.freeze({ operationId, receipt }) : entry));
    });
  }

  function remove(identity: OwnerIdentity, operationId: string, receipt: DictationReceipt | null): void {
    change(identity, (entries) => {
      const entry = entries.find((candidate) => candidate.operationId === operationId);
      if (entry === undefined) return null;
      if (receipt !== null && entry.receipt !== null && serialised(entry.receipt) !== serialised(receipt)) throw fail(INSIGHT_DELIVERY_CONFLICT);
      // Withdrawing a reservation must not discard a receipt that has been stored for it
      // meanwhile.
      if (receipt === null && entry.receipt !== null) return null;
      return entries.filter((candidate) => candidate !== entry);
    });
  }

  /** No receipt of the account waits and every reservation in its file is still open here or came from an earlier run. */
  function settled(identity: OwnerIdentity): boolean {
    currency(identity);
    const owner = identity.ownerKey;
    for (const row of pending.values()) if (row.ownerKey === owner && row.receipt !== null) return false;
    for (const row of abandoned.values()) if (row.ownerKey === owner) return false;
    for (const entry of readFile(owner).entries) {
      if (entry.receipt !== null) return false;
      // An entry without a live mark is taken as left by an earlier run and does not block. One
      // reserved under generation 3 blocks once the account is at generation 4.
      const generation = live.get(keyOf(owner, entry.operationId));
      if (generation !== undefined && generation !== identity.generation) return false;
    }
    return true;
  }

  // At most one timer is waiting. It is cleared before recover starts, so that run can ask for the
  // next one.
  function askRecovery(): void {
    if (disposed || timer !== null) return;
    timer = settings.timers.setTimeout(() => {
      timer = null;
      void recover().catch(() => undefined);
    }, retryMs);
  }

  function markFaulty(ownerKey: string): void {
    faults.add(ownerKey);
    askRecovery();
  }

  // Stores the receipt, sends it, and removes it only after an acknowledgement. If the process
  // ends between the last two steps the receipt is sent again on recovery, and the sink's answer
  // 'duplicate' then finishes it as well as 'recorded' does. Errors do not reject; they become a
  // pending result and a scheduled retry.
  async function deliver(identity: OwnerIdentity, sink: DictationSink, row: Row & { readonly receipt: DictationReceipt }): Promise<DictationDeliveryResult> {
    const key = keyOf(row.ownerKey, row.operationId);
    try {
      currency(identity);
      put(identity, row.operationId, row.receipt);
      // The sink's generation replaces the stored one: a receipt saved under generation 3 and
      // resent under generation 7 goes out with 7, while the file keeps 3.
      const answer = await sink.acceptReceipt({ ...row.receipt, accountGeneration: sink.accountGeneration });
      currency(identity);
      const state = isPlainObject(answer) ? answer.state : undefined;
      if (state !== 'recorded' && state !== 'duplicate') throw fail(INSIGHT_DELIVERY_UNACKNOWLEDGED);
      // The file comes first: if this removal throws, the row in memory stays and the next
      // recovery tries again.
      remove(identity, row.operationId, row.receipt);
      const kept = pending.get(key);
      // The row is dropped only if it still holds the receipt that was just delivered.
      if (kept !== undefined && kept.receipt !== null && serialised(kept.receipt) === serialised(row.receipt)) pending.delete(key);
      live.delete(key);
      if (settled(identity)) faults.delete(identity.ownerKey);
      // The checked state is written after the spread, and other members of the answer, such as
      // revision, are passed through.
      return Object.freeze({ ...(answer as { readonly revision?: number }), state });
    } catch (error) {
      markFaulty(row.ownerKey);
      return Object.freeze({ state: 'pending', reason: reasonOf(error) });
    }
  }

  function begin(input: { readonly operationId: unknown }): DictationDeliveryHandle {
    const given = isPlainObject(input) ? input.operationId : undefined;
    if (disposed || !isOperationKey(given)) throw fail(INSIGHT_RECEIPT_INVALID);
    const operationId: string = given;
    // The identity is fixed here for the life of the handle, and the later steps are checked
    // against it. begin itself stores nothing; that starts with reserve.
    const identity = file.identity(context);
    const sink = beginDictation!.call(adapter, { operationId });
    // Sink and file must belong to the same account generation, otherwise a receipt could be
    // stored for one account and counted for another.
    if (sink.accountGeneration !== identity.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
    const key = keyOf(identity.ownerKey, operationId);
    let reserved = false;
    let accepted = false;
    let finished = false;

    function reserve(): void {
      currency(identity);
      // The file is consulted as well as memory, so an operation id left by an earlier run is
      // refused too. A read that fails is not caught here and makes reserve itself fail.
      if (reserved || pending.has(key) || readFile(identity.ownerKey).entries.some((entry) => entry.operationId === operationId)) {
        throw fail(INSIGHT_DELIVERY_OPERATION_EXISTS);
      }
      // The count covers the rows of all accounts in memory. With the default limit, a reservation
      // is refused while 4096 rows are waiting.
      if (pending.size >= maxPending) {
        markFaulty(identity.ownerKey);
        throw fail(INSIGHT_DELIVERY_FULL);
      }
      // The marks are set before the write, so a failed write still leaves a valid reservation
      // that acceptReceipt can use.
      reserved = true;
      live.set(key, identity.generation);
      pending.set(key, { ownerKey: identity.ownerKey, operationId, receipt: null });
      try {
        put(identity, operationId, null);
      } catch {
        // the recovery stores the reservation later
        markFaulty(identity.ownerKey);
      }
    }

    async function acceptReceipt(receipt: unknown): Promise<DictationDeliveryResult> {
      currency(identity);
      if (!reserved || accepted || finished) throw fail(INSIGHT_RECEIPT_INVALID);
      const valid = validateDictationReceipt(receipt, versions, operationId);
      if (valid.accountGeneration !== identity.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
      // Set only after validation, so an invalid receipt does not use up the handle's one
      // acceptance, while a second valid one is refused.
      accepted = true;
      const row: Row = pending.get(key) ?? { ownerKey: identity.ownerKey, operationId: operationId, receipt: null };
      row.receipt = valid;
      // The receipt is in memory before deliver tries the file, so recover can store it later if
      // that write fails.
      pending.set(key, row);
      return deliver(identity, sink, { ...row, receipt: valid });
    }

    function finishCapture(): void {
      // Done even when a receipt was accepted, since the capture has ended either way; the steps
      // below are for reservations that got none.
      live.delete(key);
      if (!reserved || accepted || finished) return;
      finished = true;
      // nothing can be counted for it any more: only a confirmed write makes a receipt
      const row = pending.get(key);
      pending.delete(key);
      try {
        remove(identity, operationId, null);
      } catch {
        // The removal failed, so the row is kept for recover. Until it is gone from the file,
        // settled reports false for this account.
        abandoned.set(key, row ?? { ownerKey: identity.ownerKey, operationId: operationId, receipt: null });
        markFaulty(identity.ownerKey);
      }
    }

    return Object.freeze({ accountGeneration: identity.generation, reserve, acceptReceipt, finishCapture });
  }

  // Brings the file up to date with memory first, then sends every stored receipt of the current
  // account. Only one run is active at a time; a call made meanwhile returns at once and does not
  // wait for it.
  async function recover(): Promise<void> {
    if (disposed || recovering) return;
    recovering = true;
    let identity: OwnerIdentity | null = null;
    try {
      try {
        identity = file.identity(context);
      } catch {
        // nobody signed in: nothing is retried until the next account change
        return;
      }
      const owner = identity.ownerKey;
      try {
        // Rows whose earlier write failed reach the file here, so the loop over the file below
        // also finds their receipts. Rows of other accounts wait until their account is current.
        for (const row of [...pending.values()]) if (row.ownerKey === owner) put(identity, row.operationId, row.receipt);
        for (const [key, row] of [...abandoned]) {
          if (row.ownerKey !== owner) continue;
          remove(identity, row.operationId, null);
          // Deleted only after the file removal succeeded; a throw leaves the row for the next
          // run.
          abandoned.delete(key);
        }
        for (const entry of readFile(owner).entries) {
          currency(identity);
          // a reservation read back has an undetermined outcome and is never counted
          if (entry.receipt === null) continue;
          const receipt = validateDictationReceipt(entry.receipt, typeof entry.receipt.countingVersion === 'string' ? [entry.receipt.countingVersion] : [], entry.operationId);
          const sink = beginDictation!.call(adapter, { operationId: entry.operationId });
          if (sink.accountGeneration !== identity.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
          // deliver turns its own failures into a pending result, so one receipt that is not
          // acknowledged does not keep the following ones from being tried.
          await deliver(identity, sink, { ownerKey: owner, operationId: entry.operationId, receipt });
        }
        if (settled(identity)) faults.delete(owner);
      } catch {
        // No timer is asked for here, because the finally block below decides about the next run.
        faults.add(owner);
      }
    } finally {
      recovering = false;
      if (!disposed && identity !== null) {
        let again: boolean;
        try {
          // Retries go on while a fault is marked or something is unsettled, and end once the
          // account is clear. Without an identity none is scheduled here.
          again = faults.has(identity.ownerKey) || !settled(identity);
        } catch {
          again = true;
        }
        if (again) askRecovery();
      }
    }
  }

  // True only for a signed-in account without a marked fault and with nothing waiting. The file is
  // read when no fault is marked, and a failing read marks the account as faulty, so asking can
  // itself start a recovery.
  function isAvailable(): boolean {
    if (disposed || !file.available()) return false;
    let identity: OwnerIdentity;
    try {
      identity = file.identity(context);
    } catch {
      return false;
    }
    try {
      return !faults.has(identity.ownerKey) && settled(identity);
    } catch {
      markFaulty(identity.ownerKey);
      return false;
    }
  }

  // An account change goes through the same timer, so the retry comes after retryMs and several
  // quick changes share one run.
  const unsubscribe = settings.accountRuntime?.onChanged?.(() => askRecovery());
  // The first run is scheduled at creation, which is how receipts left in the file by an earlier
  // process are picked up, after 5000 ms by default.
  askRecovery();

  return Object.freeze({
    begin,
    recover,
    isAvailable,
    dispose(): void {
      if (disposed) return;
      // Set before the rest, so a delivery still waiting on its sink fails its next currency check
      // and schedules nothing. Only memory is cleared; receipts already in the file stay for the
      // next process.
      disposed = true;
      if (timer !== null) settings.timers.clearTimeout(timer);
      timer = null;
      if (typeof unsubscribe === 'function') unsubscribe();
      pending.clear();
      live.clear();
      abandoned.clear();
    },
  });
}
