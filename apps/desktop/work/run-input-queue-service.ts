// The follow-up inputs of a busy run: the queue lives in the engine, and every change the user makes is carried to
// it as an owner-bound, idempotent operation whose outcome the host remembers. A repeat answers the kept outcome and
// sends nothing; a failure that proves the engine did not apply the change is "rejected"; any other failure after a
// write is "uncertain" and is never resent, settled only by a late confirmation of the same engine generation.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { ConfirmationOutcome } from '@korvane/core';
import { requestFingerprint } from './extension-operation-service.ts';
import { deliveryStateOf } from './work-delivery-state.ts';

/**
 * Counts the records of all owners together, not per page.
 */
export const MAX_OPERATIONS = 256;
export const TANDREL_QUEUE_OPERATION_INVALID = 'TANDREL_QUEUE_OPERATION_INVALID';
export const TANDREL_QUEUE_OPERATION_CONFLICT = 'TANDREL_QUEUE_OPERATION_CONFLICT';
export const TANDREL_QUEUE_UNAVAILABLE = 'TANDREL_QUEUE_UNAVAILABLE';
/**
 * Stands in when a failure carries no code of its own, so a rejected or uncertain outcome still
 * has one.
 */
const FALLBACK_CODE = 'TANDREL_QUEUE_OPERATION_FAILED';

/** Core host failures that prove the change was not applied. */
export const DEFINITE_REJECT_CODES: ReadonlySet<string> = new Set([
  'CORE_CONFIRMATION_UNAVAILABLE', 'CORE_INVALID_ARGUMENT', 'CORE_INVALID_REQUEST', 'CORE_NOT_CONFIGURED', 'CORE_NOT_RUNNING',
  'CORE_PENDING_LIMIT', 'CORE_REQUEST_SERIALIZATION', 'CORE_REQUEST_TOO_LARGE', 'CORE_STOPPING',
]);

export type QueueOperationKind = 'enqueue' | 'update' | 'move' | 'dispatchNow' | 'cancel' | 'clear';
/**
 * "not_found" is answered only by getOperation and is never stored. "pending" is what a repeat or
 * a read sees while the first call still waits for its response.
 */
export type QueueOperationStatus = 'pending' | 'confirmed' | 'rejected' | 'uncertain' | 'not_found';

export interface QueueOperationOutcome {
  readonly operationId: string;
  readonly status: QueueOperationStatus;
  readonly code?: string;
  readonly result?: unknown;
}

/** The caller's scope owner as the queue accepts it. */
export interface QueueOwner {
  readonly pageId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly coreGeneration: number;
  readonly credentialsGeneration: number;
  readonly accountKey?: string;
  isDocumentCurrent?(): boolean;
}

/**
 * The handle of one write. The response settles the call itself; the confirmation may settle later
 * and is followed only when the response failed without proving that nothing was applied.
 */
interface QueueDelivery {
  readonly response: Promise<unknown>;
  readonly confirmation: Promise<ConfirmationOutcome>;
  readonly coreGeneration: number;
  getDeliveryState(): string;
}

type QueueSend = (options: unknown) => QueueDelivery;

/** The tracked queue writes of the Core host. */
export interface RunInputQueueCore {
  /**
   * The methods are optional: if the one needed is absent, the change fails with
   * TANDREL_QUEUE_UNAVAILABLE and no record is kept.
   */
  enqueueRunInputWithConfirmation?: QueueSend;
  updateRunInputWithConfirmation?: QueueSend;
  moveRunInputWithConfirmation?: QueueSend;
  dispatchRunInputNowWithConfirmation?: QueueSend;
  cancelRunInputWithConfirmation?: QueueSend;
  clearRunInputQueueWithConfirmation?: QueueSend;
}

export interface RunInputQueueDeps {
  /** Read at every change: the engine link may come later than the service. */
  readonly coreHost: () => RunInputQueueCore | null | undefined;
  readonly maxOperations?: number;
}

type Payload = Readonly<Record<string, unknown>> & { readonly operationId: string };

export interface RunInputQueueService {
  enqueue(payload: Payload, owner: unknown): Promise<QueueOperationOutcome>;
  update(payload: Payload, owner: unknown): Promise<QueueOperationOutcome>;
  move(payload: Payload, owner: unknown): Promise<QueueOperationOutcome>;
  dispatchNow(payload: Payload, owner: unknown): Promise<QueueOperationOutcome>;
  cancel(payload: Payload, owner: unknown): Promise<QueueOperationOutcome>;
  clear(payload: Payload, owner: unknown): Promise<QueueOperationOutcome>;
  getOperation(payload: { readonly operationId: string }, owner: unknown): QueueOperationOutcome;
}

/**
 * The remembered state of one operation. Id and fingerprint stay fixed, while status, code and
 * result are changed in place by the sending call and by a late confirmation. An empty code means
 * there is none to report.
 */
interface OperationRecord {
  readonly operationId: string;
  readonly fingerprint: string;
  status: Exclude<QueueOperationStatus, 'not_found'>;
  code: string;
  result: unknown;
}

const isCount = (value: unknown, minimum: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

function invalid(): never {
  throw new CodedError(TANDREL_QUEUE_OPERATION_INVALID);
}

/** Page, document, account, Core and credentials generations and the account key, or a refusal. */
export function queueOwnerKey(owner: unknown): string {
  if (typeof owner !== 'object' || owner === null) invalid();
  const o = owner as Partial<QueueOwner>;
  // Page ids start at 1 and generations at 0; fractions, NaN and unsafe integers are refused as
  // well.
  if (!isCount(o.pageId, 1) || ![o.documentGeneration, o.accountGeneration, o.coreGeneration, o.credentialsGeneration].every((value) => isCount(value, 0))) invalid();
  if (o.isDocumentCurrent !== undefined && typeof o.isDocumentCurrent !== 'function') invalid();
  // The account key comes last because it is the only free text: a colon inside it cannot shift
  // the numeric fields. Page 3 with generations 1, 0, 4, 2 and key "a" gives "3:1:0:4:2:a". A
  // change in any part makes earlier outcomes unreachable for that owner.
  return [o.pageId, o.documentGeneration, o.accountGeneration, o.coreGeneration, o.credentialsGeneration, typeof o.accountKey === 'string' ? o.accountKey : ''].join(':');
}

/** 8 to 128 characters after trimming, without NUL, "/" or "\"; the trimmed text. */
export function queueOperationId(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\u0000') || value.includes('/') || value.includes('\\')) invalid();
  const trimmed = value.trim();
  // Measured after trimming, so "queue-1" with blanks around it counts as 7 characters and is
  // refused.
  if (trimmed.length < 8 || trimmed.length > 128) invalid();
  return trimmed;
}

/**
 * Takes a frozen snapshot, so a record that settles later does not alter an outcome already
 * returned; the caller has to ask again to see the change.
 */
function outcomeOf(record: OperationRecord): QueueOperationOutcome {
  return Object.freeze({
    operationId: record.operationId,
    status: record.status,
    ...(record.code !== '' ? { code: record.code } : {}),
    ...(record.status === 'confirmed' ? { result: record.result } : {}),
  });
}

export function createRunInputQueueService(deps: RunInputQueueDeps): RunInputQueueService {
  const limit = deps.maxOperations ?? MAX_OPERATIONS;
  // Held in memory for the life of the service. Map keeps insertion order, which keep relies on to
  // find the oldest record.
  const records = new Map<string, OperationRecord>();

  function keep(key: string, record: OperationRecord): void {
    records.set(key, record);
    // Drops the oldest records first, whatever their status: with a limit of 256, the 257th
    // removes the first. getOperation then answers "not_found" for it, while a call still in
    // flight holds its own reference and returns its outcome normally.
    while (records.size > limit) records.delete(records.keys().next().value!);
  }

  function followLate(record: OperationRecord, delivery: QueueDelivery): void {
    // Not awaited, so the caller gets "uncertain" at once. A confirmation that rejects is
    // swallowed and leaves the record uncertain.
    void delivery.confirmation.then((outcome) => {
      // The status check keeps a settled record from being overwritten. The generation check
      // ignores an outcome from another engine start, such as 3 for a write made under 4.
      if (record.status !== 'uncertain' || outcome?.coreGeneration !== delivery.coreGeneration) return;
      if (outcome.status === 'accepted') {
        record.status = 'confirmed';
        // Removes the code of the earlier failure, which outcomeOf would otherwise report beside
        // the confirmed result.
        record.code = '';
        record.result = outcome.result;
      } else if (outcome.status === 'failed') {
        record.status = 'rejected';
        record.code = typeof outcome.code === 'string' ? outcome.code : FALLBACK_CODE;
      }
    }, () => undefined);
  }

  // Builds one method of the service: kind separates the fingerprints, pick finds the Core method
  // at call time, and forward selects the fields the engine receives.
  function change(kind: QueueOperationKind, pick: (core: RunInputQueueCore) => QueueSend | undefined, forward: (payload: Payload) => Record<string, unknown>) {
    return async (payload: Payload, owner: unknown): Promise<QueueOperationOutcome> => {
      const ownerKey = queueOwnerKey(owner);
      const operationId = queueOperationId(isPlainObject(payload) ? payload.operationId : undefined);
      const args = forward(payload);
      // Covers the kind as well as the arguments, so reusing a cancel's id for a clear is a
      // conflict even in the same session.
      const fingerprint = requestFingerprint({ kind, args });
      // The operation id cannot contain NUL, so the last NUL in the key always marks where the
      // owner part ends.
      const key = `${ownerKey}\u0000${operationId}`;
      const known = records.get(key);
      if (known !== undefined) {
        if (known.fingerprint !== fingerprint) throw new CodedError(TANDREL_QUEUE_OPERATION_CONFLICT);
        // A repeat does not wait for the first call; while that one is in flight it is answered
        // "pending".
        return outcomeOf(known);
      }
      const core = deps.coreHost();
      const send = core ? pick(core) : undefined;
      // Thrown before a record exists, so the same operation id can be used again once the Core is
      // available.
      if (!core || typeof send !== 'function') throw new CodedError(TANDREL_QUEUE_UNAVAILABLE);
      const record: OperationRecord = { operationId, fingerprint, status: 'pending', code: '', result: undefined };
      // Stored before sending, with no await since the lookup, so two calls with the same id in
      // quick succession cannot both reach the engine.
      keep(key, record);
      // Stays undefined when send throws instead of returning a handle; there is then no
      // confirmation to follow.
      let delivery: QueueDelivery | undefined;
      try {
        // Called on the core because pick returned the bare method, which would otherwise lose its
        // "this".
        delivery = send.call(core, args);
        record.result = await delivery.response;
        record.status = 'confirmed';
      } catch (error) {
        const code = errorCode(error) ?? FALLBACK_CODE;
        record.code = code;
        // a change proven never written is as unapplied as one the engine refused
        if (DEFINITE_REJECT_CODES.has(code) || deliveryStateOf(error, delivery) === 'not_written') record.status = 'rejected';
        else {
          record.status = 'uncertain';
          if (delivery !== undefined) followLate(record, delivery);
        }
      }
      return outcomeOf(record);
    };
  }

  // Reads only the kept records and never asks for the Core, so it also works while no engine link
  // exists. It builds the key exactly as change does; the two must stay in step.
  function getOperation(payload: { readonly operationId: string }, owner: unknown): QueueOperationOutcome {
    const ownerKey = queueOwnerKey(owner);
    const operationId = queueOperationId(isPlainObject(payload) ? payload.operationId : undefined);
    const record = records.get(`${ownerKey}\u0000${operationId}`);
    return record === undefined ? Object.freeze({ operationId, status: 'not_found' }) : outcomeOf(record);
  }

  // A missing field becomes null, so leaving out afterId and sending it as null give the same
  // arguments and the same fingerprint. Fields outside the list, the operation id among them, are
  // not forwarded.
  const pickArgs = (keys: readonly string[]) => (payload: Payload): Record<string, unknown> =>
    Object.fromEntries(keys.map((key) => [key, payload[key] ?? null]));

  return Object.freeze({
    enqueue: change('enqueue', (core) => core.enqueueRunInputWithConfirmation, pickArgs(['sessionId', 'runId', 'text'])),
    update: change('update', (core) => core.updateRunInputWithConfirmation, pickArgs(['sessionId', 'id', 'expectedRevision', 'text'])),
    move: change('move', (core) => core.moveRunInputWithConfirmation, pickArgs(['sessionId', 'id', 'expectedRevision', 'beforeId', 'afterId'])),
    dispatchNow: change('dispatchNow', (core) => core.dispatchRunInputNowWithConfirmation, pickArgs(['sessionId', 'runId', 'id', 'expectedRevision'])),
    cancel: change('cancel', (core) => core.cancelRunInputWithConfirmation, pickArgs(['sessionId', 'id'])),
    clear: change('clear', (core) => core.clearRunInputQueueWithConfirmation, pickArgs(['sessionId'])),
    getOperation,
  });
}
