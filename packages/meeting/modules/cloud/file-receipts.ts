// The durable receipts of file transcription requests in the account's gateway operation journal:
// one request receipt per dispatch, written before the request can leave; one operation receipt
// that binds a caller's operation id to a meeting, a locale and a storage root; one result receipt
// once the caller saved what the requests returned. Keys, fingerprints and scopes are recomputable
// from a receipt alone; one invalid receipt fails the whole read.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { exact, fail, identifier, isDigest, localeValid, uuid } from '@korvane/account';

export const FILE_REQUEST_KIND = 'korvane-lumaro-file-request';
export const FILE_OPERATION_KIND = 'korvane-lumaro-file-operation';
export const FILE_RESULT_KIND = 'korvane-lumaro-file-result';
export const FILE_RESULT_KEY_PREFIX = 'kv-lumaro-file-result-';
const FILE_REQUEST_KEY_PREFIX = 'kv-lumaro-file-request-';
const FILE_OPERATION_KEY_PREFIX = 'kv-lumaro-file-operation-';
export const IMPORT_SCOPE = 'import';
export const RECORDED_RETRY_SCOPE = 'recorded-retry';
/** The recorded-retry scope of one operation begins with this (distinct from the plain retry scope). */
export const RECORDED_RETRY_PREFIX = 'recorded-retry-op-';
export const GAP_SCOPE_PREFIX = 'gap-';
/** The largest source file: a long recording, well within what one request body can carry. */
export const SOURCE_LIMIT_BYTES = 1024 * 1024 * 1024;
export const REQUEST_STATES = Object.freeze(['DISPATCH_UNKNOWN', 'RESPONSE_RECEIVED'] as const);
export type RequestState = (typeof REQUEST_STATES)[number];

/** Operation ids: a letter or digit, then letters, digits, "_" or "-" (they sit inside row ids between colons). */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface RequestReceipt {
  readonly [field: string]: unknown;
  readonly key: string;
  readonly kind: typeof FILE_REQUEST_KIND;
  readonly meetingId: string;
  readonly scope: string;
  readonly locale: string;
  readonly sourceHash: string;
  readonly sourceSize: number;
  readonly requestId: string;
  readonly state: RequestState;
  readonly operationId?: string;
  readonly requestFingerprint?: string;
}

export interface OperationReceipt {
  readonly [field: string]: unknown;
  readonly key: string;
  readonly kind: typeof FILE_OPERATION_KIND;
  readonly operationId: string;
  readonly meetingId: string;
  readonly locale: string;
  readonly storageRef: string;
}

export interface ResultReceipt {
  readonly [field: string]: unknown;
  readonly key: string;
  readonly kind: typeof FILE_RESULT_KIND;
  readonly operationId: string;
  readonly meetingId: string;
  readonly storageRef: string;
  readonly requestIds: readonly string[];
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const invalid = () => fail('MEETING_UPLOAD_JOURNAL_INVALID');

export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID.test(value);
}

export function recordedRetryScope(operationId: string): string {
  return RECORDED_RETRY_PREFIX + sha256(operationId);
}

export function gapScope(gapId: string, intervalId: string, startMs: number, endMs: number): string {
  return GAP_SCOPE_PREFIX + sha256(JSON.stringify([gapId, intervalId, startMs, endMs]));
}

/** Scopes whose unresolved requests leave a meeting's transcription state unknown. */
export function countsForUnresolved(scope: string): boolean {
  return scope === IMPORT_SCOPE || scope === RECORDED_RETRY_SCOPE || scope.startsWith(RECORDED_RETRY_PREFIX) || scope.startsWith(GAP_SCOPE_PREFIX);
}

/** One receipt per meeting, scope and operation: a new operation never overwrites a resolved one's receipt. */
export function requestKey(meetingId: string, scope: string, operationId: string | undefined): string {
  return FILE_REQUEST_KEY_PREFIX + sha256(JSON.stringify([meetingId, scope, operationId ?? null]));
}

export function operationKey(operationId: string): string {
  return FILE_OPERATION_KEY_PREFIX + sha256(operationId);
}

export function resultKey(operationId: string): string {
  return FILE_RESULT_KEY_PREFIX + sha256(operationId);
}

export function storageRefOf(storageRoot: string): string {
  return sha256(`korvane-meeting-storage\u0000${storageRoot}`);
}

export function requestFingerprint(receipt: Omit<RequestReceipt, 'requestFingerprint' | 'state'>): string {
  return sha256(JSON.stringify([
    receipt.key, receipt.kind, receipt.meetingId, receipt.scope, receipt.locale, receipt.sourceHash, receipt.sourceSize, receipt.requestId, receipt.operationId ?? null,
  ]));
}

const REQUEST_KEYS = ['key', 'kind', 'meetingId', 'scope', 'locale', 'sourceHash', 'sourceSize', 'requestId', 'state'];

export function checkRequestReceipt(value: unknown): RequestReceipt {
  const withOperation = isPlainObject(value) && Object.prototype.hasOwnProperty.call(value, 'operationId');
  if (!exact(value, withOperation ? [...REQUEST_KEYS, 'operationId', 'requestFingerprint'] : REQUEST_KEYS) || value.kind !== FILE_REQUEST_KIND) throw invalid();
  const { meetingId, scope, locale, sourceHash, sourceSize, requestId, state, operationId } = value;
  if (!identifier(meetingId) || !identifier(scope) || !localeValid(locale) || !isDigest(sourceHash) || !uuid(requestId)) throw invalid();
  if (typeof sourceSize !== 'number' || !Number.isSafeInteger(sourceSize) || sourceSize < 1 || sourceSize > SOURCE_LIMIT_BYTES) throw invalid();
  if (!(REQUEST_STATES as readonly unknown[]).includes(state)) throw invalid();
  if (withOperation && !isOperationId(operationId)) throw invalid();
  const opId = withOperation ? (operationId as string) : undefined;
  if (value.key !== requestKey(meetingId, scope, opId)) throw invalid();
  if (scope.startsWith(RECORDED_RETRY_PREFIX) && (opId === undefined || scope !== recordedRetryScope(opId))) throw invalid();
  const receipt = value as unknown as RequestReceipt;
  if (opId !== undefined && value.requestFingerprint !== requestFingerprint(receipt)) throw invalid();
  return receipt;
}

export function checkOperationReceipt(value: unknown): OperationReceipt {
  if (!exact(value, ['key', 'kind', 'operationId', 'meetingId', 'locale', 'storageRef']) || value.kind !== FILE_OPERATION_KIND) throw invalid();
  if (!isOperationId(value.operationId) || value.key !== operationKey(value.operationId) || !identifier(value.meetingId) || !localeValid(value.locale)
    || !isDigest(value.storageRef)) {
    throw invalid();
  }
  return value as unknown as OperationReceipt;
}

function checkResultShape(value: unknown): ResultReceipt {
  if (!exact(value, ['key', 'kind', 'operationId', 'meetingId', 'storageRef', 'requestIds']) || value.kind !== FILE_RESULT_KIND) throw invalid();
  const { operationId, meetingId, storageRef, requestIds } = value;
  if (!isOperationId(operationId) || value.key !== resultKey(operationId) || !identifier(meetingId) || !isDigest(storageRef)) throw invalid();
  if (!Array.isArray(requestIds) || requestIds.length === 0 || !requestIds.every(uuid) || new Set(requestIds).size !== requestIds.length) throw invalid();
  return value as unknown as ResultReceipt;
}

export interface ReceiptBook {
  readonly requests: readonly RequestReceipt[];
  readonly operations: ReadonlyMap<string, OperationReceipt>;
  readonly results: readonly ResultReceipt[];
  /** Request ids that a result receipt lists. */
  readonly resolved: ReadonlySet<string>;
}

/** Every receipt of the three kinds among the owner's records, each validated, or the read fails. */
export function readReceipts(records: readonly unknown[], meetingId?: string): ReceiptBook {
  const mine = (record: unknown): boolean => meetingId === undefined || (isPlainObject(record) && record.meetingId === meetingId);
  const operations = new Map<string, OperationReceipt>();
  const requests: RequestReceipt[] = [];
  const rawResults: unknown[] = [];
  for (const record of records) {
    if (!isPlainObject(record)) continue;
    // an operation receipt is indexed whatever its meeting, so a mismatch is seen as one
    if (record.kind === FILE_OPERATION_KIND) {
      const operation = checkOperationReceipt(record);
      operations.set(operation.operationId, operation);
    } else if (record.kind === FILE_REQUEST_KIND && mine(record)) {
      requests.push(checkRequestReceipt(record));
    } else if (record.kind === FILE_RESULT_KIND && mine(record)) {
      rawResults.push(record);
    }
  }
  const byId = new Map(requests.map((request) => [request.requestId, request]));
  const resolved = new Set<string>();
  const results: ResultReceipt[] = [];
  for (const raw of rawResults) {
    const result = checkResultShape(raw);
    const operation = operations.get(result.operationId);
    if (operation === undefined || operation.meetingId !== result.meetingId || operation.storageRef !== result.storageRef) throw invalid();
    for (const id of result.requestIds) {
      const request = byId.get(id);
      if (request === undefined || request.operationId !== result.operationId || request.meetingId !== result.meetingId || request.state !== 'RESPONSE_RECEIVED') throw invalid();
      resolved.add(id);
    }
    results.push(result);
  }
  for (const request of requests) {
    if (request.operationId === undefined) continue;
    const operation = operations.get(request.operationId);
    if (operation === undefined || operation.meetingId !== request.meetingId || operation.locale !== request.locale) throw invalid();
  }
  return Object.freeze({ requests: Object.freeze(requests), operations, results: Object.freeze(results), resolved });
}
