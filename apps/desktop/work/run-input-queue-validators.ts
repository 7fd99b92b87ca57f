// The page payloads of the follow-up input queue. Each validator answers exactly its listed fields, normalised, or
// refuses with "IPC_INVALID_ARGUMENTS" before the queue service runs.
import { isQueueRevision, isRunInputText } from '@korvane/desktop-contracts';
import { DTO_LIMITS, exactRecord, invalidArguments, isPresent, normalizeIdentifier, normalizeString } from './work-validation.ts';

/** Text of one queued input: non-blank, without NUL, at most 65536 bytes of UTF-8; passed on as typed. */
export function normalizeRunInputText(value: unknown): string {
  if (!isRunInputText(value)) throw invalidArguments();
  return value;
}

export function validateQueueRevision(value: unknown): number {
  if (!isQueueRevision(value)) throw invalidArguments();
  return value;
}

/** Trimmed, without NUL, of the idempotency key's length; the service refuses slashes itself. */
function queueOperationIdField(value: unknown): string {
  return normalizeString(value, DTO_LIMITS.idempotencyKeyMin, DTO_LIMITS.idempotencyKeyMax);
}

/**
 * Treats a missing anchor and an explicit null alike; any other value must be a valid identifier,
 * so an anchor of the wrong type is refused and not ignored.
 */
const anchorOf = (record: Readonly<Record<string, unknown>>, key: string): string | null =>
  isPresent(record, key) && record[key] !== null ? normalizeIdentifier(record[key]) : null;

export function validateRunInputEnqueue(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'runId', 'text', 'operationId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId), runId: normalizeIdentifier(input.runId), text: normalizeRunInputText(input.text), operationId: queueOperationIdField(input.operationId),
  });
}

/**
 * The expected revision is checked here only for its form. The service forwards it with the edit
 * and compares it with nothing itself.
 */
export function validateRunInputUpdate(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'id', 'expectedRevision', 'text', 'operationId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId), id: normalizeIdentifier(input.id), expectedRevision: validateQueueRevision(input.expectedRevision),
    text: normalizeRunInputText(input.text), operationId: queueOperationIdField(input.operationId),
  });
}

export function validateRunInputMove(payload: unknown) {
  // The second list names the required fields. The anchors are left out of it, so a page may omit
  // the one it does not use.
  const input = exactRecord(payload, ['sessionId', 'id', 'expectedRevision', 'operationId', 'beforeId', 'afterId'], ['sessionId', 'id', 'expectedRevision', 'operationId']);
  const beforeId = anchorOf(input, 'beforeId');
  const afterId = anchorOf(input, 'afterId');
  // The two null tests are equal when both anchors are missing or both are set, and either case is
  // refused. With beforeId "i1" and afterId null they are false and true, so the move passes.
  if ((beforeId === null) === (afterId === null)) throw invalidArguments();
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId), id: normalizeIdentifier(input.id), expectedRevision: validateQueueRevision(input.expectedRevision),
    beforeId, afterId, operationId: queueOperationIdField(input.operationId),
  });
}

/**
 * Carries both the run and the item, unlike update and move, because the service forwards both to
 * the Core for an immediate dispatch.
 */
export function validateRunInputDispatch(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'runId', 'id', 'expectedRevision', 'operationId']);
  return Object.freeze({
    sessionId: normalizeIdentifier(input.sessionId), runId: normalizeIdentifier(input.runId), id: normalizeIdentifier(input.id),
    expectedRevision: validateQueueRevision(input.expectedRevision), operationId: queueOperationIdField(input.operationId),
  });
}

/**
 * Takes no expected revision, so a cancel names its item by session and id alone.
 */
export function validateRunInputCancel(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'id', 'operationId']);
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), id: normalizeIdentifier(input.id), operationId: queueOperationIdField(input.operationId) });
}

export function validateRunInputClear(payload: unknown) {
  const input = exactRecord(payload, ['sessionId', 'operationId']);
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), operationId: queueOperationIdField(input.operationId) });
}

/**
 * Needs no operation id: listing changes nothing, so there is no outcome to remember under one.
 */
export function validateRunInputList(payload: unknown) {
  const input = exactRecord(payload, ['sessionId']);
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId) });
}

/**
 * Normalises the id with the same helper as the changes, so an id sent with blanks around it still
 * finds the record stored under its trimmed form.
 */
export function validateRunInputOperation(payload: unknown) {
  const input = exactRecord(payload, ['operationId']);
  return Object.freeze({ operationId: queueOperationIdField(input.operationId) });
}
