// The page's interaction operations as they reach Core: the scope and session of a call (the
// recovery scope's, or without a recovery service the payload's), the capabilities Core confirms,
// and each answer carried as a tracked idempotent operation of the ledger under the call's owner.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { InteractionCorePort } from './work-interaction-core-port.ts';
import type { InteractionLedger, InteractionDelivery, InteractionOperationKind, OperationOutcome } from './work-interaction-ledger.ts';
import { ownerScopeKey, type InteractionCall } from './work-interaction-records.ts';
import { identifierOf, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';
import type { TandrelRecoveryService } from './work-recovery-service.ts';

/**
 * The tuple gives both the name type and the loop in capabilities(). A name added here also needs
 * a code in CAPABILITY_CODES, or its Record type stops compiling.
 */
export const INTERACTION_CAPABILITY_NAMES = ['activeQuestion', 'recoverableQuestion', 'planExecute', 'permissionApproval'] as const;
export type InteractionCapabilityName = (typeof INTERACTION_CAPABILITY_NAMES)[number];
export type CapabilityState = 'unverified' | 'available' | 'unavailable';
export const OWNER_INVALID = 'TANDREL_INTERACTION_OWNER_INVALID';

const CAPABILITY_CODES: Readonly<Record<InteractionCapabilityName, string>> = Object.freeze({
  activeQuestion: 'TANDREL_ACTIVE_QUESTION_CAPABILITY_UNVERIFIED',
  recoverableQuestion: 'TANDREL_RECOVERABLE_QUESTION_CAPABILITY_UNVERIFIED',
  planExecute: 'TANDREL_PLAN_EXECUTE_CAPABILITY_UNVERIFIED',
  permissionApproval: 'TANDREL_PERMISSION_APPROVAL_CAPABILITY_UNVERIFIED',
});

/**
 * Builds a projection for the ledger. Its throw makes confirm() settle the write as rejected under
 * this code and not retryable, even though Core accepted it. The result is a fresh object, so no
 * other field of Core's value gets out.
 */
export function resolvedResult(code: string): (value: unknown) => Readonly<Record<string, unknown>> {
  return (value) => {
    if (!isPlainObject(value) || value.resolved !== true) throw new CodedError(code);
    return Object.freeze({ resolved: true });
  };
}

/**
 * Unlike resolvedResult this does not refuse a value without a run id: it answers an empty runId,
 * and the ledger still settles the write as confirmed.
 */
export function runIdResult(value: unknown): Readonly<Record<string, unknown>> {
  const runId = isPlainObject(value) ? identifierOf(value.runId) : undefined;
  return Object.freeze({ runId: runId ?? '' });
}

export interface InteractionOperationsDeps {
  readonly core: Pick<InteractionCorePort, 'getInteractionCapabilities'>;
  readonly recovery: TandrelRecoveryService | null;
  readonly ledger: Pick<InteractionLedger, 'run' | 'lookup'>;
}

export function createInteractionOperations({ core, recovery, ledger }: InteractionOperationsDeps) {
  /** The ledger key of an operation: run and lookup must build the same one. */
  function operationKey(call: InteractionCall, operationId: string): string {
    // With owner key "o1" and operation "a" this gives "o1:*:a" without a scope and "o1:s1:a"
    // under scope "s1", so the same operation id in two scopes is two separate operations.
    return `${ownerScopeKey(call.ownerKey, call.scopeRef)}:${operationId}`;
  }

  /** The scope and session of a call: the recovery scope's, or without a recovery service the payload's session. */
  function callOf(payload: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields, needsSession: boolean): InteractionCall {
    // With a recovery service the session comes from the scope alone: payload.sessionId is not
    // read and needsSession plays no part.
    if (recovery !== null) {
      const scope = recovery.requireScope({ scopeRef: payload.scopeRef }, owner);
      return Object.freeze({ owner, ownerKey: pageOwnerKey(owner, OWNER_INVALID), scopeRef: scope.scopeRef, sessionId: scope.sessionId });
    }
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    const sessionId = identifierOf(payload.sessionId);
    // A caller that passes needsSession as false gets an empty sessionId instead of this error,
    // and has to cope with it.
    if (needsSession && sessionId === undefined) throw new CodedError('TANDREL_INTERACTION_SESSION_INVALID');
    return Object.freeze({ owner, ownerKey, scopeRef: undefined, sessionId: sessionId ?? '' });
  }

  // Asks Core afresh on each call and caches nothing. A port without the method, or one that
  // throws, leaves all four names unverified.
  function capabilities(): Readonly<Record<InteractionCapabilityName, CapabilityState>> {
    let states: Readonly<Record<string, string>> = {};
    try {
      states = core.getInteractionCapabilities?.() ?? {};
    } catch {
      states = {};
    }
    const out: Record<string, CapabilityState> = {};
    for (const name of INTERACTION_CAPABILITY_NAMES) {
      const state = states[name];
      // Walking the fixed names drops extra keys from Core, and a state outside the two known
      // words counts as unverified instead of being passed on.
      out[name] = state === 'available' || state === 'unavailable' ? state : 'unverified';
    }
    return Object.freeze(out) as Readonly<Record<InteractionCapabilityName, CapabilityState>>;
  }

  function requireCapability(name: InteractionCapabilityName): void {
    // Unavailable and unverified are refused alike, with the same code, so a failed capability
    // query blocks the operation too.
    if (capabilities()[name] !== 'available') throw new CodedError(CAPABILITY_CODES[name]);
  }

  function noteTrusted(call: InteractionCall, runId: unknown): void {
    // Does nothing without a recovery service or a usable run id, so callers may hand over a
    // projected runId unchecked.
    if (recovery === null || call.scopeRef === undefined || identifierOf(runId) === undefined) return;
    try {
      recovery.noteTrustedRun({ scopeRef: call.scopeRef, runId }, call.owner);
    } catch {
      // the scope moved on meanwhile: the run is found again through Core
    }
  }

  // Supplies the key and the default callbacks, then leaves idempotence to ledger.run. The payload
  // is what the fingerprint covers: reusing an operation id with a different payload or kind ends
  // in a conflict error, not a second send.
  function operation(
    call: InteractionCall,
    kind: InteractionOperationKind,
    operationId: unknown,
    payload: unknown,
    send: () => InteractionDelivery | Promise<InteractionDelivery>,
    project: (value: unknown) => Readonly<Record<string, unknown>>,
    settled: {
      readonly onConfirmed: (result: Readonly<Record<string, unknown>>) => void;
      readonly onUncertain?: () => void;
      readonly onLateRejected?: () => void;
    },
  ): Promise<OperationOutcome> {
    const id = identifierOf(operationId);
    // Thrown synchronously, since this function is not async, and before anything is entered in
    // the ledger.
    if (id === undefined) throw new CodedError('IPC_INVALID_ARGUMENTS');
    return ledger.run({
      key: operationKey(call, id),
      ownerKey: call.ownerKey,
      operationId: id,
      kind,
      payload,
      send,
      project,
      onConfirmed: settled.onConfirmed,
      onUncertain: settled.onUncertain ?? (() => undefined),
      onLateRejected: settled.onLateRejected ?? (() => undefined),
    });
  }

  // ---- public items ---------------------------------------------------------------------------------------------

  function lookupOperation(call: InteractionCall, operationId: string): OperationOutcome {
    // Reads without sending or recording anything; a key the ledger does not hold comes back as
    // not_found with this id.
    return ledger.lookup(operationKey(call, operationId), operationId);
  }

  return Object.freeze({ callOf, capabilities, requireCapability, noteTrusted, operation, lookupOperation });
}

export type InteractionOperations = ReturnType<typeof createInteractionOperations>;
