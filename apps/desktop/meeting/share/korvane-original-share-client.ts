// The account-bound share client: calls of the signed-in account with the service key the account
// layer supplies, over the share service's own route. Writes of one operation id are joined: a
// repeat with the same value waits for the running write, another value is refused, and a repeat
// under another account generation cannot know the outcome. The journal store keeps each write's
// fingerprint before it is sent, so the same operation id never carries another value, even after
// a restart.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { isKorvaneAccountId, korvaneAccountOwner } from '@korvane/account';
import { SHARE_CODES } from './share-records.ts';
import { SHARE_CLIENT_CODES, createShareTransport, type ShareAccountSnapshot, type ShareClientOptions } from './share-client.ts';

export const ORIGINAL_SHARE_CODES = Object.freeze({
  configRequired: 'MEETING_SHARE_CONFIG_REQUIRED',
  journalUnavailable: 'MEETING_SHARE_JOURNAL_UNAVAILABLE',
} as const);

/**
 * The set holds unknown so that an unchecked action can be looked up directly. An action outside
 * it goes straight to the transport, with no journal record and no joining.
 */
const WRITES: ReadonlySet<unknown> = new Set(['create', 'update', 'close', 'email']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_SERVICE_KEY = 32_768;
const RECORD_PREFIX = 'korvane-share-operation:';

/** One write as the journal keeps it: the operation and the digest of its whole value. */
export interface OriginalShareWriteRecord {
  /**
   * The prefix followed by the operation id; a stored write is found by comparing this text.
   */
  readonly key: string;
  readonly operationId: string;
  readonly fingerprint: string;
}

export interface OriginalShareJournal {
  /**
   * Entries are unknown because the client checks each one before it reads its fields. Plain and
   * promised results both work, since the caller awaits them.
   */
  list(owner: string): Promise<readonly unknown[]> | readonly unknown[];
  /**
   * Must finish before the request leaves; if it fails, the write is not sent.
   */
  put(owner: string, record: OriginalShareWriteRecord): Promise<void> | void;
}

export interface OriginalShareClientOptions {
  readonly baseUrl: string;
  readonly shareHost: string;
  readonly getAccountSnapshot: () => ShareAccountSnapshot | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  readonly getServiceKey: () => string | null | undefined;
  readonly store: OriginalShareJournal | null | undefined;
  readonly fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  readonly timers: ShareClientOptions['timers'];
}

/**
 * A write still in progress, with the two facts that decide whether a repeat may share its result.
 */
interface Running {
  readonly generation: number;
  readonly fingerprint: string;
  readonly result: Promise<unknown>;
}

const fail = (code: string): CodedError => new CodedError(code, code);

export function createKorvaneOriginalShareClient(options: OriginalShareClientOptions) {
  let disposed = false;
  // Keyed by account owner and operation id. An entry lives only until its write settles; after
  // that the journal alone remembers the fingerprint.
  const running = new Map<string, Running>();
  const transport = createShareTransport({
    baseUrl: options.baseUrl,
    shareHost: options.shareHost,
    getAccountSnapshot: options.getAccountSnapshot,
    onAccountChanged: options.onAccountChanged,
    getAccountToken: options.getServiceKey,
    accountBound: true,
    timers: options.timers,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  }, false);

  // Checks account, then service key, then journal, so the first one lacking names the error.
  // Reads pass through here too and need all three. The returned check compares later snapshots
  // with the id and generation captured now.
  function identity(): { readonly owner: string; readonly generation: number; readonly store: OriginalShareJournal; check(): void } {
    const snapshot = options.getAccountSnapshot();
    const id = snapshot?.user?.id;
    const generation = snapshot?.generation;
    if (disposed || snapshot?.authenticated !== true || snapshot.status !== 'authenticated' || !isKorvaneAccountId(id) || typeof generation !== 'number' || !Number.isSafeInteger(generation)) {
      throw fail(SHARE_CLIENT_CODES.accountRequired);
    }
    const key = options.getServiceKey();
    // A key of exactly 32,768 characters passes, one more does not. CR, LF and NUL are refused
    // because an HTTP header value cannot carry them.
    if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_SERVICE_KEY || /[\r\n\u0000]/.test(key)) throw fail(ORIGINAL_SHARE_CODES.configRequired);
    const store = options.store;
    if (store === null || store === undefined) throw fail(ORIGINAL_SHARE_CODES.journalUnavailable);
    return {
      owner: korvaneAccountOwner(id),
      generation,
      store,
      check(): void {
        const now = options.getAccountSnapshot();
        // Run after each wait, since the account can change or the client be disposed meanwhile. A
        // new generation counts as a change even when the id is the same.
        if (disposed || now?.authenticated !== true || now.status !== 'authenticated' || now.user?.id !== id || now.generation !== generation) throw fail(SHARE_CLIENT_CODES.accountChanged);
      },
    };
  }

  async function write(value: Readonly<Record<string, unknown>>, who: ReturnType<typeof identity>, fingerprint: string, signal: AbortSignal | undefined): Promise<unknown> {
    const operationId = value.operationId as string;
    const key = `${RECORD_PREFIX}${operationId}`;
    // Entries that are not plain objects are passed over, and the first one with this key decides.
    const stored = (await who.store.list(who.owner)).find((record) => isPlainObject(record) && record.key === key);
    who.check();
    if (stored !== undefined) {
      // A matching fingerprint falls through and sends the request again without a second record,
      // because a record proves only that sending was intended.
      if (!isPlainObject(stored) || stored.fingerprint !== fingerprint) throw fail(SHARE_CLIENT_CODES.invalidArguments);
    } else {
      // Stored before sending: if the process stops in between, a later repeat still meets the
      // fingerprint and cannot carry another value.
      await who.store.put(who.owner, Object.freeze({ key, operationId, fingerprint }));
      who.check();
    }
    const answer = await transport.invoke(value, signal === undefined ? {} : { signal });
    // If the account changed while the request ran, its answer is withheld, although the service
    // may have carried out the write.
    who.check();
    return answer;
  }

  async function invoke(value: Readonly<Record<string, unknown>>, call: { readonly signal?: AbortSignal } = {}): Promise<unknown> {
    const who = identity();
    if (!WRITES.has(value.action)) return transport.invoke(value, call);
    if (typeof value.operationId !== 'string' || !UUID.test(value.operationId)) throw fail(SHARE_CLIENT_CODES.invalidArguments);
    const identityKey = `${who.owner}\n${value.operationId}`;
    // The digest covers the JSON text, so property order counts: {a:1,b:2} and {b:2,a:1} differ. A
    // repeat has to build its value in the same order to match.
    const fingerprint = createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
    const current = running.get(identityKey);
    if (current !== undefined) {
      // Generation is compared before the fingerprint, so a repeat after an account change gets
      // the unknown outcome whatever its value.
      if (current.generation !== who.generation) throw fail(SHARE_CODES.resultUnknown);
      if (current.fingerprint !== fingerprint) throw fail(SHARE_CLIENT_CODES.invalidArguments);
      return current.result;
    }
    // Nothing is awaited between the lookup above and the set below, so two calls cannot both miss
    // the entry and start two writes.
    const result = write(value, who, fingerprint, call.signal);
    const entry: Running = { generation: who.generation, fingerprint, result };
    running.set(identityKey, entry);
    const settle = (): void => { if (running.get(identityKey) === entry) running.delete(identityKey); };
    // The entry goes on success and on failure, so a failed write can be tried again. Handling
    // both cases also keeps this side chain from raising an unhandled rejection.
    result.then(settle, settle);
    return result;
  }

  return Object.freeze({
    transport: 'original' as const,
    invoke,
    // Runs the local checks for their throw alone; no request is made.
    assertWritable(): void {
      identity();
    },
    dispose(): void {
      // Set before the transport stops, so a write waiting on the journal fails its next check
      // instead of going on.
      disposed = true;
      transport.dispose();
    },
  });
}
