// The store call of the meeting pages: {op, args} answered {ok: true, result} or {ok: false, code}.
// The page store policy admits the operation and proves the rows it names; the account captured at
// arrival must still be the signed-in one after every wait; international page writes run one at a time.
import { errorCode, isPlainObject } from '@korvane/contracts';
import {
  IPC_INVALID_ARGUMENTS, MEETING_ACCOUNT_REQUIRED, MEETING_DETAIL_OWNER_MISMATCH, MEETING_RECORD_NOT_FOUND, OWNER_PREFIX, ROW_TABLES, allowsKorvaneRendererStoreWrite, describeKorvaneStoreOperation,
  historyWithinAnswer, storeTargetId, validateKorvaneStoreReferences, type MeetingHandlerRegistry, type MeetingStore, type RowKind, type StoreOperationDefinition,
} from '@korvane/meeting';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import { serializeMeetingSessionError } from '../session/session-codes.ts';

export const MEETING_STORE_CALL_CODES = Object.freeze({
  storageBusy: 'meetingStorageBusy',
  unknownOp: 'meetingStoreUnknownOp',
  identityChanged: 'meetingLlmIdentityChanged',
  opFailed: 'meetingStoreOpFailed',
  invalidArguments: IPC_INVALID_ARGUMENTS,
} as const);
const CODES = MEETING_STORE_CALL_CODES;

/**
 * A name of 128 characters is accepted and one of 129 is invalid. Invalid calls return before
 * anything is logged, so this also bounds the name in a log line.
 */
const MAX_OP_LENGTH = 128;

/** What the store call captured when it arrived, before any wait. */
export interface StoreCallCapture {
  readonly invalidArguments: boolean;
  /**
   * What reading the account threw, kept instead of thrown so that an operation of scope 'pure'
   * can still answer. `undefined` means the read succeeded.
   */
  readonly captureError: unknown;
  readonly userId: string | null;
  /**
   * Compared together with the user id: the same user under another generation counts as a changed
   * account.
   */
  readonly generation: number | null;
}

export interface StoreCallDeps {
  readonly international: boolean;
  readonly store: MeetingStore | null;
  /**
   * Null when there is no store to serve; every call is then answered with the storageBusy code.
   */
  readonly registry: MeetingHandlerRegistry | null;
  /**
   * Read again at each account check, so it must give the current account, not a remembered one.
   */
  readonly readAccount: () => { readonly userId: string | null; readonly generation: number | null };
  /** Every call runs under the shared lease of its target meeting, so a deletion is refused meanwhile. */
  readonly gate: MeetingOperationGate;
  /** The meta value `ownerAccountId` of a meeting whose row names no owner. */
  readonly readMetaOwner?: (meetingId: string) => Promise<unknown>;
  /** The previous-version upgrade's hook before any listing of the history. */
  readonly beforeHistoryRead?: () => Promise<void>;
  readonly log: (line: string) => void;
}

export type StoreCallAnswer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly code: string };

/**
 * Marks an expected refusal: its code is answered as it stands and nothing is logged, unlike other
 * errors.
 */
class StoreCallRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Runs synchronously and must be called on arrival, before any wait, or later checks would compare
 * against the wrong account. It never throws for a malformed message: {op:
 * 'meetings.listMeetings'} is valid without args, while an empty op or `args: null` only sets the
 * flag.
 */
export function captureStoreCall(message: unknown, readAccount: StoreCallDeps['readAccount']): StoreCallCapture {
  let invalidArguments = true;
  if (isPlainObject(message) && typeof message.op === 'string' && message.op.length > 0 && message.op.length <= MAX_OP_LENGTH
    && (message.args === undefined || Array.isArray(message.args))) invalidArguments = false;
  try {
    const account = readAccount();
    return Object.freeze({ invalidArguments, captureError: undefined, userId: account.userId, generation: account.generation });
  } catch (error) {
    return Object.freeze({ invalidArguments, captureError: error, userId: null, generation: null });
  }
}

export function createMeetingStoreCall(deps: StoreCallDeps): (message: unknown, captured: StoreCallCapture) => Promise<StoreCallAnswer> {
  const { registry, store } = deps;
  // The tail of the write queue, shared by all calls of this instance. It never rejects.
  let writes: Promise<unknown> = Promise.resolve();

  function checkAccount(captured: StoreCallCapture): void {
    // nobody signed in when the call arrived is no change of account
    if (captured.userId === null) throw new StoreCallRefusal(MEETING_ACCOUNT_REQUIRED);
    const current = deps.readAccount();
    // Captured user 42 at generation 1 against a current 42 at generation 2 is refused, as is a
    // different user or a sign-out.
    if (current.userId !== captured.userId || current.generation !== captured.generation) throw new StoreCallRefusal(CODES.identityChanged);
  }

  // Finds the meeting a row belongs to; null covers an unknown kind, no store and a missing row
  // alike. The table name comes from ROW_TABLES and the id is bound as a parameter, so no caller
  // text enters the SQL.
  function rowOwner(kind: RowKind, id: string): string | null {
    const table = ROW_TABLES.get(kind);
    if (table === undefined || store === null) return null;
    const owner = store.queryOne(`SELECT meeting_id FROM ${table} WHERE id = ?`, [id])?.meeting_id;
    return typeof owner === 'string' ? owner : null;
  }

  /** A meeting of another signed-in account is not this page's to touch: the row's owner, else the metadata's. */
  async function checkMeetingOwner(meetingId: string, userId: string): Promise<void> {
    let owner: unknown = store?.queryOne('SELECT owner_account_id FROM meetings WHERE id = ?', [meetingId])?.owner_account_id;
    // The metadata is asked only when the row names no owner. This is a real wait, so the caller
    // checks the account again afterwards.
    if ((typeof owner !== 'string' || owner === '') && deps.readMetaOwner !== undefined) owner = await deps.readMetaOwner(meetingId);
    // With no owner in either place the meeting passes. An owner may be stored with or without the
    // prefix, and both forms match.
    if (typeof owner === 'string' && owner !== '' && owner !== `${OWNER_PREFIX}${userId}` && owner !== userId) throw new StoreCallRefusal(MEETING_DETAIL_OWNER_MISMATCH);
  }

  async function perform(op: string, args: readonly unknown[], definition: StoreOperationDefinition | undefined, captured: StoreCallCapture): Promise<unknown> {
    const international = deps.international;
    // Account checks apply to international calls except those of scope 'pure', which can
    // therefore run with nobody signed in.
    const checked = international && definition !== undefined && definition.scope !== 'pure';
    if (checked) checkAccount(captured);
    if (op === 'meetings.listMeetings') {
      await deps.beforeHistoryRead?.();
      // The hook may take a while, and the account could have changed meanwhile.
      if (checked) checkAccount(captured);
    }
    let meetingId: string | undefined;
    if (international) {
      meetingId = storeTargetId(definition, args);
      // The operation names a row inside a meeting, such as a transcript, so its id is turned into
      // the id of the owning meeting. The lease and the owner check both need the meeting's id.
      if (definition?.scope === 'meeting' && definition.target !== null && definition.target !== 'meeting' && meetingId !== undefined) {
        meetingId = rowOwner(definition.target, meetingId) ?? undefined;
        if (meetingId === undefined) {
          // Reading a transcript that does not exist is an ordinary empty answer; writes and the
          // other row kinds are refused.
          if (!definition.write && definition.target === 'transcript') return null;
          throw new StoreCallRefusal(MEETING_RECORD_NOT_FOUND);
        }
      }
    } else {
      const first = args[0];
      // Takes 'm1' or {meetingId: 'm1'}; with any other first argument the gate is given no
      // meeting.
      meetingId = typeof first === 'string' ? first : isPlainObject(first) && typeof first.meetingId === 'string' ? first.meetingId : undefined;
    }
    if (checked) checkAccount(captured);
    // After this line a meeting-scoped call has its meeting id, and the account check has already
    // ruled out a null user. The `!` marks below rely on both.
    if (international && definition?.scope === 'meeting' && meetingId === undefined) throw new StoreCallRefusal(IPC_INVALID_ARGUMENTS);
    const handler = (registry as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[op]!;
    // The ownership and reference checks run inside the lease, together with the handler, so the
    // meeting cannot be deleted between being checked and being used.
    const result = await deps.gate.run(meetingId, async () => {
      if (international && definition?.scope === 'meeting') {
        await checkMeetingOwner(meetingId!, captured.userId!);
        if (checked) checkAccount(captured);
        await validateKorvaneStoreReferences(op, args, meetingId!, rowOwner);
      }
      return handler(...args);
    });
    if (op === 'meetings.listMeetings' && Array.isArray(result)) {
      // Other accounts' rows go before the size limit is applied, so they take no room in the
      // answer. Rows with a missing or empty owner stay in.
      const listed = !international ? result : result.filter((row: { owner_account_id?: unknown }) => {
        const owner = row.owner_account_id;
        return typeof owner !== 'string' || owner === '' || owner === `${OWNER_PREFIX}${captured.userId}` || owner === captured.userId;
      });
      // the page receives the history in one answer
      return historyWithinAnswer(listed);
    }
    return result;
  }

  // The cheap refusals come first and reach neither the queue nor the gate. Failures are turned
  // into answers, so the page receives a code instead of a rejection.
  return async (message, captured) => {
    const op = isPlainObject(message) && typeof message.op === 'string' ? message.op : '';
    try {
      if (registry === null) return { ok: false, code: CODES.storageBusy };
      if (captured.invalidArguments) return { ok: false, code: IPC_INVALID_ARGUMENTS };
      const args: readonly unknown[] = isPlainObject(message) && Array.isArray(message.args) ? message.args : [];
      const rawArgs = isPlainObject(message) ? message.args : undefined;
      // The policy sees args as they were sent, so absent args stay distinct from an empty list.
      if (deps.international && !allowsKorvaneRendererStoreWrite(op, rawArgs)) return { ok: false, code: IPC_INVALID_ARGUMENTS };
      // Only the registry's own functions count as operations; an inherited name such as
      // 'toString' is answered as unknown.
      if (!Object.prototype.hasOwnProperty.call(registry, op) || typeof (registry as unknown as Record<string, unknown>)[op] !== 'function') {
        return { ok: false, code: CODES.unknownOp };
      }
      const definition = deps.international ? describeKorvaneStoreOperation(op) : undefined;
      // The account error held since arrival surfaces here, once the operation is known. Outside
      // the international form there is no definition, so it always ends the call.
      if (captured.captureError !== undefined && (definition === undefined || definition.scope !== 'pure')) throw captured.captureError;
      const run = (): Promise<unknown> => perform(op, args, definition, captured);
      let result: unknown;
      // The description is looked up again because `definition` is undefined outside the
      // international form, and writes queue in both forms. Reads do not wait for the queue.
      if (describeKorvaneStoreOperation(op)?.write === true) {
        // Passing `run` for both outcomes starts this write once the previous one has settled: if
        // write A fails, write B still runs.
        const queued = writes.then(run, run);
        // The tail drops the failure, while the await below still reports it to the call that
        // caused it.
        writes = queued.catch(() => undefined);
        result = await queued;
      } else {
        result = await run();
      }
      // A handler without a return value answers null, so a successful answer carries a defined
      // result.
      return { ok: true, result: result === undefined ? null : result };
    } catch (error) {
      if (error instanceof StoreCallRefusal) return { ok: false, code: error.code };
      deps.log(`[meetingStore] ${op} failed: ${error instanceof Error ? error.message : String(error)}`);
      // An error without a code becomes the general opFailed code; one with a code goes through
      // the serializer, which is how a full history reaches the page as MEETING_HISTORY_FULL.
      return { ok: false, code: errorCode(error) === undefined ? CODES.opFailed : serializeMeetingSessionError(error, CODES.opFailed).code };
    }
  };
}
