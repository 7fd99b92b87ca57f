// The tracked, idempotent writes of run interactions. One record per owner, scope and operation id: a repeat with
// the same payload answers the recorded outcome and sends nothing; a write whose fate is unknown stays "uncertain"
// and is never sent again on its own, until a late confirmation of the same Core generation settles it. Every change
// is mirrored to the ledger file of the last 1024 outcomes, rewritten whole through a temporary file and a rename.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { ensureDirectory, writeAtomic } from '@korvane/persistence';
import type { ConfirmationOutcome, DeliveryState } from '@korvane/core';
import { createHash, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { canonicalJson } from '../settings/index.ts';

export const MAX_OPERATIONS = 1024;
export const OPERATION_CONFLICT = 'TANDREL_INTERACTION_OPERATION_CONFLICT';

export type InteractionOperationKind = 'answer-question' | 'execute-plan' | 'resolve-permission' | 'recover-question-answer' | 'continue-recovered-question';
export type OperationStatus = 'pending' | 'confirmed' | 'rejected' | 'uncertain';

interface OperationRecord {
  readonly operationId: string;
  readonly ownerKey: string;
  readonly fingerprint: string;
  readonly kind: InteractionOperationKind;
  status: OperationStatus;
  code: string | null;
  result: Readonly<Record<string, unknown>> | null;
  retryable: boolean;
}

export type OperationOutcome =
  | { readonly operationId: string; readonly status: OperationStatus; readonly result?: Readonly<Record<string, unknown>>; readonly code?: string; readonly retryable?: boolean }
  | { readonly operationId: string; readonly status: 'not_found' };

/** What a tracked send hands back: the Core host's tracked delivery, or a plain answer counted as delivered. */
export interface InteractionDelivery {
  readonly response: Promise<unknown>;
  readonly confirmation: Promise<ConfirmationOutcome>;
  readonly coreGeneration: number;
  getDeliveryState(): DeliveryState;
}

export interface TrackedOperation {
  /** Owner key, scope reference (or "*") and operation id, joined by ":". */
  readonly key: string;
  readonly ownerKey: string;
  readonly operationId: string;
  readonly kind: InteractionOperationKind;
  /** What the fingerprint covers: the operation's payload as the page sent it, normalised. */
  readonly payload: unknown;
  send(): InteractionDelivery | Promise<InteractionDelivery>;
  /** Turns Core's value into the public result, or throws the operation's own code. */
  project(value: unknown): Readonly<Record<string, unknown>>;
  onConfirmed(result: Readonly<Record<string, unknown>>): void;
  onUncertain(): void;
  /** A write left uncertain that its late confirmation then rejected. */
  onLateRejected(): void;
}

export interface InteractionLedgerDeps {
  readonly ledgerPath?: string | undefined;
  readonly pid?: number;
  /** Reports a ledger write that failed; the outcome itself stands. */
  readonly onWriteFailure?: (error: unknown) => void;
}

export interface InteractionLedger {
  run(operation: TrackedOperation): Promise<OperationOutcome>;
  lookup(key: string, operationId: string): OperationOutcome;
  /** Resolves once every ledger write asked for so far has finished. */
  flush(): Promise<void>;
}

/** A plain answer treated as a confirmed delivery: it has no late confirmation and a failure is definite. */
export function plainDelivery(response: Promise<unknown>): InteractionDelivery {
  let state: DeliveryState = 'written_unconfirmed';
  const confirmation = response.then(
    (result): ConfirmationOutcome => { state = 'accepted'; return { status: 'accepted', result, coreGeneration: 0 }; },
    (error: unknown): ConfirmationOutcome => ({ status: 'failed', code: errorCode(error) ?? 'CORE_SERVICE_FAILED', coreGeneration: 0 }),
  );
  return Object.freeze({ response, confirmation, coreGeneration: 0, getDeliveryState: () => state });
}

export function operationFingerprintOf(kind: string, payload: unknown): string {
  return createHash('sha256').update(canonicalJson({ kind, payload }), 'utf8').digest('hex');
}

function outcomeOf(record: OperationRecord): OperationOutcome {
  return Object.freeze({
    operationId: record.operationId,
    status: record.status,
    ...(record.status === 'confirmed' && record.result !== null ? { result: record.result } : {}),
    ...(record.code !== null ? { code: record.code, retryable: record.retryable } : {}),
  });
}

function deliveryStateOf(error: unknown, delivery: InteractionDelivery | undefined): DeliveryState {
  const carried = isPlainObject(error) || error instanceof Error ? (error as { deliveryState?: unknown }).deliveryState : undefined;
  if (carried === 'not_written' || carried === 'written_unconfirmed' || carried === 'accepted' || carried === 'unknown') return carried;
  return delivery?.getDeliveryState() ?? 'not_written';
}

/** After every microtask of this turn: a confirmation given together with the failure is seen, a later one is not. */
function afterTurn(): Promise<undefined> {
  return new Promise((resolve) => { setImmediate(() => resolve(undefined)); });
}

export function createInteractionLedger(deps: InteractionLedgerDeps = {}): InteractionLedger {
  const records = new Map<string, OperationRecord>();
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;

  function persist(): void {
    const path = deps.ledgerPath;
    if (path === undefined) return;
    dirty = true;
    writing = writing.then(async () => {
      if (!dirty) return;
      dirty = false;
      const operations = [...records.values()].slice(-MAX_OPERATIONS).map((record) => ({
        operationId: record.operationId,
        ownerKey: record.ownerKey,
        fingerprint: record.fingerprint,
        kind: record.kind,
        status: record.status,
        code: record.code,
        result: record.result,
        retryable: record.retryable,
      }));
      await ensureDirectory(dirname(path));
      await writeAtomic(path, JSON.stringify({ version: 1, operations }), {
        ...(deps.pid !== undefined ? { pid: deps.pid } : {}),
        temporaryToken: () => randomBytes(6).toString('hex'),
      });
    }).catch((error: unknown) => { deps.onWriteFailure?.(error); });
  }

  function remember(key: string, record: OperationRecord): void {
    records.delete(key);
    records.set(key, record);
    for (const oldest of records.keys()) {
      if (records.size <= MAX_OPERATIONS) break;
      records.delete(oldest);
    }
  }

  function settle(record: OperationRecord, status: OperationStatus, code: string | null, result: Readonly<Record<string, unknown>> | null, retryable: boolean): void {
    record.status = status;
    record.code = code;
    record.result = result;
    record.retryable = retryable;
    persist();
  }

  /** Settles an accepted write by its projection; false when the projection refused Core's value. */
  function confirm(record: OperationRecord, operation: TrackedOperation, value: unknown): boolean {
    let result: Readonly<Record<string, unknown>>;
    try {
      result = operation.project(value);
    } catch (error) {
      settle(record, 'rejected', errorCode(error) ?? 'CORE_OPERATION_FAILED', null, false);
      return false;
    }
    settle(record, 'confirmed', null, result, false);
    operation.onConfirmed(result);
    return true;
  }

  /** An uncertain write settles only from its own Core generation's late confirmation. */
  function watchLate(record: OperationRecord, operation: TrackedOperation, delivery: InteractionDelivery): void {
    void delivery.confirmation.then((outcome) => {
      if (record.status !== 'uncertain' || outcome.coreGeneration !== delivery.coreGeneration) return;
      if (outcome.status === 'accepted') {
        if (!confirm(record, operation, outcome.result)) operation.onLateRejected();
      } else if (outcome.status === 'failed') {
        settle(record, 'rejected', outcome.code ?? 'CORE_SERVICE_FAILED', null, false);
        operation.onLateRejected();
      }
    }, () => undefined);
  }

  async function run(operation: TrackedOperation): Promise<OperationOutcome> {
    const fingerprint = operationFingerprintOf(operation.kind, operation.payload);
    const existing = records.get(operation.key);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint || existing.kind !== operation.kind) throw new CodedError(OPERATION_CONFLICT);
      return outcomeOf(existing);
    }
    const record: OperationRecord = {
      operationId: operation.operationId, ownerKey: operation.ownerKey, fingerprint, kind: operation.kind,
      status: 'pending', code: null, result: null, retryable: false,
    };
    remember(operation.key, record);
    persist();
    let delivery: InteractionDelivery | undefined;
    try {
      delivery = await operation.send();
      const value = await delivery.response;
      confirm(record, operation, value);
    } catch (error) {
      const code = errorCode(error) ?? 'CORE_OPERATION_FAILED';
      const state = deliveryStateOf(error, delivery);
      if (state === 'not_written' || delivery === undefined) {
        settle(record, 'rejected', code, null, state === 'not_written');
      } else {
        const early = await Promise.race([delivery.confirmation.catch(() => undefined), afterTurn()]);
        if (early?.status === 'failed') settle(record, 'rejected', code, null, false);
        else if (early?.status === 'accepted') confirm(record, operation, early.result);
        else {
          settle(record, 'uncertain', code, null, false);
          operation.onUncertain();
          watchLate(record, operation, delivery);
        }
      }
    }
    return outcomeOf(record);
  }

  function lookup(key: string, operationId: string): OperationOutcome {
    const record = records.get(key);
    return record === undefined ? Object.freeze({ operationId, status: 'not_found' as const }) : outcomeOf(record);
  }

  async function flush(): Promise<void> {
    await writing;
  }

  return Object.freeze({ run, lookup, flush });
}
