// Every extension write of a page (skills, experts, external imports, connectors) runs once per page owner and
// operation id. The pending receipt is kept before the engine command leaves, so a repeat in flight finds it; a
// repeat answers the kept receipt and sends nothing; a write that reached the engine without a proven outcome
// stays "uncertain" and is settled only by the late confirmation of that same delivery.
import { createHash } from 'node:crypto';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { TrackedDelivery } from '@korvane/core';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { canonicalJson } from '../settings/index.ts';
import { engineRefused } from './work-delivery-state.ts';
import { identifierOf } from './work-owner-key.ts';
import { invalidArguments } from './work-validation.ts';

/**
 * The cap counts the receipts of all owners together, not of each page.
 */
export const MAX_OPERATIONS = 1024;
export const EXTENSION_OPERATION_OWNER_INVALID = 'EXTENSION_OPERATION_OWNER_INVALID';
export const EXTENSION_OPERATION_CONFLICT = 'EXTENSION_OPERATION_CONFLICT';
export const EXTENSION_OPERATION_REJECTED = 'EXTENSION_OPERATION_REJECTED';

/**
 * A record starts pending, and run moves it to confirmed, rejected or uncertain; follow may later
 * move an uncertain one to confirmed or rejected. "not_found" is no state of a record, only
 * getOperation's answer for an id it does not hold.
 */
export type ExtensionReceiptStatus = 'pending' | 'confirmed' | 'rejected' | 'uncertain' | 'not_found';

/**
 * A frozen snapshot: a receipt handed out as uncertain stays so when its record settles later, and
 * the page has to ask getOperation again.
 */
export interface ExtensionOperationReceipt {
  readonly operationId: string;
  readonly status: ExtensionReceiptStatus;
  readonly code?: string;
  /**
   * True only when the delivery state says the command was not written, false on other rejections,
   * absent otherwise. A retry needs a fresh operation id, because the kept one answers its old
   * receipt.
   */
  readonly retryable?: boolean;
  readonly result?: { readonly write: 'confirmed' };
}

/** What the ledger reads of a caller's owner; the credentials generation counts as 0 when absent. */
export interface ExtensionOperationOwner {
  readonly pageId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly coreGeneration: number;
  readonly credentialsGeneration?: number;
  readonly accountKey?: string;
  isDocumentCurrent(): boolean;
}

/** The tracked Core host writes the ledger sends; a missing one answers "CORE_COMMAND_UNAVAILABLE". */
export interface ExtensionWriteCore {
  installExpertWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  uninstallExpertWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  installSkillFromCatalogWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  uninstallSkillWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  updateSkillConfigWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  installConnectorWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  installCustomConnectorWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  startConnectorWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  stopConnectorWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  uninstallConnectorWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
  refreshConnectorToolsWithConfirmation?(options: unknown): Promise<TrackedDelivery>;
}

export interface ExtensionOperationDeps {
  /** Read at every write: the engine link may come later than the ledger. */
  readonly coreHost: () => ExtensionWriteCore | null | undefined;
  readonly maxOperations?: number;
}

type Send = () => Promise<TrackedDelivery>;
type Payload = Readonly<Record<string, unknown>> & { readonly operationId: string };

export interface ExtensionOperationService {
  /** Takes the operation id its callers' checks leave, and reads it again. */
  getOperation(input: { readonly operationId: string }, owner: ExtensionOperationOwner): ExtensionOperationReceipt;
  installExpert(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  uninstallExpert(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  importExternalSkill(value: Payload, owner: ExtensionOperationOwner, send: Send): Promise<ExtensionOperationReceipt>;
  installSkillFromCatalog(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  uninstallSkill(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  updateSkillConfig(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  installConnector(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  installCustomConnector(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  startConnector(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  stopConnector(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  uninstallConnector(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
  refreshConnectorTools(payload: Payload, owner: ExtensionOperationOwner): Promise<ExtensionOperationReceipt>;
}

const safeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Page, document, account, engine and credentials generations, and the account key or "anonymous". */
export function extensionOwnerKey(owner: unknown): string {
  if (typeof owner !== 'object' || owner === null) throw new CodedError(EXTENSION_OPERATION_OWNER_INVALID);
  const o = owner as Partial<ExtensionOperationOwner>;
  if (typeof o.isDocumentCurrent !== 'function' || ![o.pageId, o.documentGeneration, o.accountGeneration, o.coreGeneration].every(safeInteger)) {
    throw new CodedError(EXTENSION_OPERATION_OWNER_INVALID);
  }
  // Only undefined falls back to 0; null goes on to the next check and is refused.
  const credentials = o.credentialsGeneration === undefined ? 0 : o.credentialsGeneration;
  if (!safeInteger(credentials)) throw new CodedError(EXTENSION_OPERATION_OWNER_INVALID);
  // Page 1, document 7, account 1, engine 1, with no credentials generation and no account key,
  // give "1:7:1:1:0:anonymous". A change in any part makes a new key, under which receipts kept
  // before are not found.
  return [o.pageId, o.documentGeneration, o.accountGeneration, o.coreGeneration, credentials, identifierOf(o.accountKey) ?? 'anonymous'].join(':');
}

/** SHA-256 (lower-case hex) of the request's JSON with every record's keys sorted; lists keep their order. */
export function requestFingerprint(request: unknown): string {
  // Sorted keys make {a: 1, b: 2} and {b: 2, a: 1} hash alike, so a repeat with its fields in
  // another order is no conflict.
  return createHash('sha256').update(canonicalJson(request), 'utf8').digest('hex');
}

/**
 * Owner, id and fingerprint stay fixed, while settle rewrites the other fields in place. run and
 * follow hold the object itself, so what they settle shows in the next receipt read from the map.
 */
interface OperationRecord {
  readonly ownerKey: string;
  readonly operationId: string;
  readonly fingerprint: string;
  status: Exclude<ExtensionReceiptStatus, 'not_found'>;
  code?: string;
  retryable?: boolean;
}

/**
 * A code that does not fit is left out of the receipt; the receipt itself is still answered.
 */
const CODE = /^[^\u0000]{1,128}$/;

function receiptOf(record: OperationRecord): ExtensionOperationReceipt {
  return Object.freeze({
    operationId: record.operationId,
    status: record.status,
    ...(record.code !== undefined && CODE.test(record.code) ? { code: record.code } : {}),
    ...(record.retryable !== undefined ? { retryable: record.retryable } : {}),
    ...(record.status === 'confirmed' ? { result: Object.freeze({ write: 'confirmed' as const }) } : {}),
  });
}

/**
 * Tells how far a failed write got, from which run chooses rejected or uncertain. The order
 * counts: an engine refusal proves arrival, then a state carried by the error wins over the
 * delivery handle. With no handle, send itself failed and the write reads as "not_written"; a
 * handle that throws gives "unknown", hence an uncertain receipt.
 */
function deliveryStateOf(error: unknown, delivery: TrackedDelivery | undefined): string {
  if (engineRefused(error)) return 'accepted';
  let carried: unknown;
  // A getter on the error may throw; that counts as carrying no state, so run's catch block does
  // not fail in its turn.
  try { carried = typeof error === 'object' && error !== null ? (error as { deliveryState?: unknown }).deliveryState : undefined; } catch { carried = undefined; }
  if (typeof carried === 'string') return carried;
  try { return delivery?.getDeliveryState() ?? 'not_written'; } catch { return 'unknown'; }
}

/** A code a receipt may carry: the host's coded names, never an engine's protocol number. */
const RECEIPT_CODE = /^[A-Z][A-Z0-9_]{1,127}$/;
/**
 * A numeric code such as "-1" fails the pattern and becomes EXTENSION_OPERATION_REJECTED, as a
 * missing one does; "CORE_SERVICE_FAILED" passes unchanged.
 */
const receiptCode = (code: string | undefined): string => (code !== undefined && RECEIPT_CODE.test(code) ? code : EXTENSION_OPERATION_REJECTED);

/** The engine answers a refused write with a record whose `ok` (or `success`) is false. */
function answerRefused(answer: unknown): string | undefined {
  // Undefined means no refusal was found, and the write then counts as confirmed.
  if (!isPlainObject(answer)) return undefined;
  const inner = isPlainObject(answer.result) ? answer.result : answer;
  // Only a literal false refuses: an answer with neither field passes.
  if (inner.ok !== false && inner.success !== false) return undefined;
  const code = typeof inner.code === 'string' && /^[A-Z][A-Z0-9_]{1,127}$/.test(inner.code) ? inner.code : EXTENSION_OPERATION_REJECTED;
  return code;
}

/**
 * The records live in this closure, in memory only, so callers must share one service for a repeat
 * to find its receipt.
 */
export function createExtensionOperationService(deps: ExtensionOperationDeps): ExtensionOperationService {
  const limit = deps.maxOperations ?? MAX_OPERATIONS;
  const records = new Map<string, OperationRecord>();
  const keyOf = (ownerKey: string, operationId: string): string => `${ownerKey}\u0000${operationId}`;

  // run calls this only for a key the map lacks, so the map's insertion order is age order. With a
  // limit of 2, A pending and B confirmed, adding C makes three entries and drops B, although A is
  // older.
  function keep(key: string, record: OperationRecord): void {
    records.set(key, record);
    // the oldest receipt leaves first; a settled one before one still in flight
    while (records.size > limit) {
      let victim: string | undefined;
      for (const [candidate, entry] of records) {
        // Uncertain counts as settled here.
        if (entry.status !== 'pending') { victim = candidate; break; }
      }
      records.delete(victim ?? records.keys().next().value!);
    }
  }

  // Called once run has marked the record uncertain. An outcome other than accepted or failed
  // leaves it so, as does a confirmation that rejects; the empty handler keeps that from becoming
  // an unhandled rejection.
  function follow(record: OperationRecord, delivery: TrackedDelivery): void {
    // only a late confirmation of this same delivery, from the engine generation it was sent to, settles it
    void delivery.confirmation.then((outcome) => {
      if (record.status !== 'uncertain' || outcome.coreGeneration !== delivery.coreGeneration) return;
      if (outcome.status === 'accepted') {
        // An accepted command may still carry a refusal in its result, so it is read just as a
        // direct answer is.
        const refused = answerRefused(outcome.result);
        if (refused === undefined) settle(record, 'confirmed');
        else settle(record, 'rejected', refused, false);
      } else if (outcome.status === 'failed') {
        settle(record, 'rejected', receiptCode(outcome.code), false);
      }
    }, () => undefined);
  }

  // A code or retryable that is not passed is deleted, so an uncertain record loses its error code
  // when it is confirmed.
  function settle(record: OperationRecord, status: OperationRecord['status'], code?: string, retryable?: boolean): void {
    record.status = status;
    if (code !== undefined) record.code = code; else delete record.code;
    if (retryable !== undefined) record.retryable = retryable; else delete record.retryable;
  }

  // The one path of every write. A bad owner, a bad id or a conflict rejects the promise before
  // anything is kept; after that, a failure of send or of the response comes back as a receipt,
  // not as an error.
  async function run(action: string, payload: Payload, owner: unknown, send: Send): Promise<ExtensionOperationReceipt> {
    const ownerKey = extensionOwnerKey(owner);
    const operationId = payload.operationId;
    if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) throw invalidArguments();
    // The action is hashed with the payload, so reusing an id for another kind of write is a
    // conflict even when the fields are equal.
    const fingerprint = requestFingerprint({ action, payload });
    const key = keyOf(ownerKey, operationId);
    const known = records.get(key);
    if (known !== undefined) {
      if (known.fingerprint !== fingerprint) throw new CodedError(EXTENSION_OPERATION_CONFLICT);
      // A repeat does not wait for the first call: while that one is in flight, the answer is
      // "pending".
      return receiptOf(known);
    }
    const record: OperationRecord = { ownerKey, operationId, fingerprint, status: 'pending' };
    // No await stands between the lookup and this line, so two calls at the same moment cannot
    // both find the id free. An await added there would let both send.
    keep(key, record);
    let delivery: TrackedDelivery | undefined;
    try {
      delivery = await send();
      const answer = await delivery.response;
      const refused = answerRefused(answer);
      if (refused === undefined) settle(record, 'confirmed');
      else settle(record, 'rejected', refused, false);
    } catch (error) {
      const code = receiptCode(errorCode(error));
      const state = deliveryStateOf(error, delivery);
      if (state === 'not_written') settle(record, 'rejected', code, true);
      else if (state === 'accepted') settle(record, 'rejected', code, false);
      else {
        settle(record, 'uncertain', code);
        // Without a handle there is no confirmation to follow, and the record stays uncertain.
        if (delivery !== undefined) follow(record, delivery);
      }
    }
    return receiptOf(record);
  }

  // Builds a service method from an action name and a way to pick the Core operation; forward may
  // reshape what Core gets, while the fingerprint is taken from the payload as it came.
  function tracked(action: string, pick: (core: ExtensionWriteCore) => ((options: unknown) => Promise<TrackedDelivery>) | undefined, forward: (payload: Payload) => unknown = (payload) => payload) {
    return (payload: Payload, owner: unknown): Promise<ExtensionOperationReceipt> => run(action, payload, owner, async () => {
      // The engine is looked up inside send, so a repeat answered from the ledger needs none.
      const core = deps.coreHost();
      const operation = core ? pick(core) : undefined;
      // run's catch block reads this state and answers rejected with this code and retryable true.
      if (!core || typeof operation !== 'function') throw Object.assign(new CodedError('CORE_COMMAND_UNAVAILABLE'), { deliveryState: 'not_written' });
      // pick returns the method detached from its object, so call gives it core as "this" again.
      return operation.call(core, forward(payload));
    });
  }

  function getOperation(input: unknown, owner: unknown): ExtensionOperationReceipt {
    const ownerKey = extensionOwnerKey(owner);
    // Exactly one key is allowed; an extra field is refused, not ignored.
    if (!isPlainObject(input) || Object.keys(input).length !== 1 || typeof input.operationId !== 'string' || !OPERATION_ID_PATTERN.test(input.operationId)) throw invalidArguments();
    const record = records.get(keyOf(ownerKey, input.operationId));
    return record === undefined ? Object.freeze({ operationId: input.operationId, status: 'not_found' }) : receiptOf(record);
  }

  return Object.freeze({
    getOperation,
    installExpert: tracked('expert.install', (core) => core.installExpertWithConfirmation),
    uninstallExpert: tracked('expert.uninstall', (core) => core.uninstallExpertWithConfirmation),
    // The caller brings its own send, so coreHost is not asked here, but the receipt rules are the
    // same.
    importExternalSkill: (value: Payload, owner: unknown, send: Send) => run('skill.import-external', value, owner, send),
    installSkillFromCatalog: tracked('skill.install-from-catalog', (core) => core.installSkillFromCatalogWithConfirmation),
    uninstallSkill: tracked('skill.uninstall', (core) => core.uninstallSkillWithConfirmation),
    updateSkillConfig: tracked('skill.update-config', (core) => core.updateSkillConfigWithConfirmation),
    installConnector: tracked('connector.install', (core) => core.installConnectorWithConfirmation),
    installCustomConnector: tracked('connector.install-custom', (core) => core.installCustomConnectorWithConfirmation),
    startConnector: tracked('connector.start', (core) => core.startConnectorWithConfirmation),
    stopConnector: tracked('connector.stop', (core) => core.stopConnectorWithConfirmation),
    uninstallConnector: tracked('connector.uninstall', (core) => core.uninstallConnectorWithConfirmation),
    refreshConnectorTools: tracked('connector.refresh-tools', (core) => core.refreshConnectorToolsWithConfirmation),
  });
}
