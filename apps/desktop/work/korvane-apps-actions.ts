// What the apps view may do and how its answers look: the action groups the owner supports, the
// apps receipt, the skill request, the mutation inputs and the changes carried to the owner with an
// idempotency key and intent digest derived from the input, so that a repeat finds the first write.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { OWNER_CONTRACT, type KorvaneAppsCoreOwner, type OwnerCapabilities } from './korvane-apps-core-owner.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

export { OWNER_CONTRACT };
/**
 * The owner must report exactly this text as `installationActivationCas`, or `support` offers no
 * group at all.
 */
export const CAS_CONTRACT = 'installation-activation@1';
/**
 * A snapshot without this contract loses enable, acquire, remove and resume, while disable, cancel
 * and decline do not depend on it.
 */
export const OWNED_EXECUTION_CONTRACT = 'run-owned-plugin@1';
export const APPS_ACTION_UNAVAILABLE = 'APPS_ACTION_UNAVAILABLE';

const CONTROL = /[\u0000-\u001f\u007f]/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Two to 96 characters: one capital letter, then 1 to 95 capitals, digits or underscores.
 */
const RECEIPT_CODE = /^[A-Z][A-Z0-9_]{1,95}$/;
/**
 * Typed as `unknown` so that `includes` can take a value that has not been checked yet.
 */
const RECEIPT_STATUSES: readonly unknown[] = ['not_found', 'pending', 'confirmed', 'rejected', 'uncertain', 'cancelled'];
const REQUEST_STATES: readonly unknown[] = ['waiting', 'resolved', 'claimed', 'completed', 'cancelled', 'expired'];
const MAX_PERMISSIONS = 64;

/**
 * The text is not trimmed, so a single space passes. 257 characters or one control character fail.
 */
export const isKeyText = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
/**
 * Zero is a valid generation. The same test also serves revisions, sequence numbers and byte
 * counts.
 */
const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * For optional numbers: -1 or 1.5 becomes null instead of failing the whole answer.
 */
const generationOrNull = (value: unknown): number | null => (isGeneration(value) ? value : null);
const fail = (code: string): CodedError => new CodedError(code);

export type SupportGroup = 'enable' | 'disable' | 'acquire' | 'remove' | 'cancel' | 'resume' | 'decline';
export type AppsSupport = Readonly<Record<SupportGroup, boolean>>;
/**
 * Frozen because `support` hands out this same object on each of its early exits.
 */
export const NO_SUPPORT: AppsSupport = Object.freeze({ enable: false, disable: false, acquire: false, remove: false, cancel: false, resume: false, decline: false });

export interface AppsReceipt {
  readonly source: 'apps';
  readonly idempotencyKey: string;
  readonly status: string;
  /**
   * Left out when the owner gives no usable value, unlike the other optional fields, which turn
   * null.
   */
  readonly requestRef?: string;
  readonly intentDigest: string | null;
  readonly clientIntentDigest: string | null;
  readonly operationId: string | null;
  readonly stage: string | null;
  readonly seq: number | null;
  readonly completedBytes: number | null;
  readonly totalBytes: number | null;
  readonly cancelRequested: boolean;
  readonly cancelAvailable: boolean;
  readonly code: string | null;
}

/** The owner's receipt for the idempotency key asked for; a receipt for another key or in another state is refused. */
export function projectReceipt(answer: unknown, idempotencyKey: string): AppsReceipt {
  if (!isPlainObject(answer) || !RECEIPT_STATUSES.includes(answer.status) || answer.idempotencyKey !== idempotencyKey) throw fail('APPS_INVALID_RECEIPT');
  const digest = (value: unknown): string | null => (typeof value === 'string' && DIGEST.test(value) ? value : null);
  // Past the check above, a malformed field no longer fails the receipt but falls back by itself
  // to null, false or absence. A `seq` of -1 gives null while the status still stands.
  return Object.freeze({
    source: 'apps' as const,
    idempotencyKey,
    status: answer.status as string,
    ...(isKeyText(answer.requestRef) ? { requestRef: answer.requestRef } : {}),
    intentDigest: digest(answer.intentDigest),
    clientIntentDigest: digest(answer.clientIntentDigest),
    operationId: isKeyText(answer.operationId) ? answer.operationId : null,
    stage: isKeyText(answer.stage) ? answer.stage : null,
    seq: generationOrNull(answer.seq),
    completedBytes: generationOrNull(answer.completedBytes),
    totalBytes: generationOrNull(answer.totalBytes),
    cancelRequested: answer.cancelRequested === true,
    cancelAvailable: answer.cancelAvailable === true,
    code: typeof answer.code === 'string' && RECEIPT_CODE.test(answer.code) ? answer.code : null,
  });
}

export type MutationMethod = 'setAppEnabled' | 'acquireSkill' | 'removeSkill' | 'requestCancel' | 'resolveSkillRequest';
type Input = Readonly<Record<string, unknown>>;

/**
 * Equal counts plus the presence of each key mean that nothing is missing and nothing is extra.
 * With two keys expected, `{ key, other }` has the right count but fails on the missing one.
 * `Reflect.ownKeys` also counts symbol and non-enumerable keys, and a key holding `undefined`
 * counts as present.
 */
function exactly(input: unknown, keys: readonly string[]): Input {
  if (!isPlainObject(input)) throw fail('APPS_INVALID_ARGUMENTS');
  const own = Reflect.ownKeys(input);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(input, key))) throw fail('APPS_INVALID_ARGUMENTS');
  return input;
}

/** A mutation's input with exactly its keys, each within its rule; "APPS_INVALID_ARGUMENTS" otherwise. */
export function validateMutation(method: MutationMethod, input: unknown): Input {
  // The activation generation may be null wherever it is asked for; a missing key is still refused
  // by `exactly`.
  const nullable = (value: unknown): boolean => value === null || isGeneration(value);
  let valid: boolean;
  let checked: Input;
  switch (method) {
    case 'setAppEnabled':
      checked = exactly(input, ['key', 'operationId', 'expectedInstallationGeneration', 'expectedActivationGeneration', 'enabled']);
      valid = isKeyText(checked.operationId) && isGeneration(checked.expectedInstallationGeneration) && nullable(checked.expectedActivationGeneration) && typeof checked.enabled === 'boolean';
      break;
    case 'acquireSkill':
      checked = exactly(input, ['key', 'operationId', 'expectedInstallationGeneration', 'expectedActivationGeneration', 'requestRef', 'expectedRequestRevision']);
      // The one change that also takes a null installation generation; enabling, disabling and
      // removing need a number there.
      valid = isKeyText(checked.operationId) && nullable(checked.expectedInstallationGeneration) && nullable(checked.expectedActivationGeneration)
        && isKeyText(checked.requestRef) && isGeneration(checked.expectedRequestRevision);
      break;
    case 'removeSkill':
      checked = exactly(input, ['key', 'operationId', 'expectedInstallationGeneration', 'expectedActivationGeneration']);
      valid = isKeyText(checked.operationId) && isGeneration(checked.expectedInstallationGeneration) && nullable(checked.expectedActivationGeneration);
      break;
    case 'requestCancel': {
      // Decided before `exactly`, since it selects the key list. A `requestRef` that is present
      // but `undefined` counts as scoped and then fails the text check.
      const scoped = isPlainObject(input) && Object.hasOwn(input, 'requestRef');
      checked = exactly(input, scoped ? ['key', 'targetIdempotencyKey', 'requestRef'] : ['key', 'targetIdempotencyKey']);
      valid = isKeyText(checked.targetIdempotencyKey) && (!scoped || isKeyText(checked.requestRef));
      break;
    }
    case 'resolveSkillRequest': {
      // `installationOperationKey` is required with `addAndContinue` and refused with any other
      // decision, because the key list follows the decision.
      const adds = isPlainObject(input) && input.decision === 'addAndContinue';
      checked = exactly(input, adds ? ['key', 'requestRef', 'expectedRequestRevision', 'decision', 'installationOperationKey'] : ['key', 'requestRef', 'expectedRequestRevision', 'decision']);
      valid = isKeyText(checked.requestRef) && isGeneration(checked.expectedRequestRevision) && (adds || checked.decision === 'notNow')
        && (!adds || isKeyText(checked.installationOperationKey));
      break;
    }
    default:
      // The type rules this out, but a method name that arrives at run time may be any string.
      throw fail('APPS_INVALID_ARGUMENTS');
  }
  if (!valid || !isKeyText(checked.key)) throw fail('APPS_INVALID_ARGUMENTS');
  // A frozen shallow copy: what was checked is also what gets hashed and sent, even if the caller
  // changes its object during a later await.
  return Object.freeze({ ...checked });
}

/**
 * Hashes the JSON text, in which order counts. Both callers pass arrays, where an `undefined`
 * entry is written as null and so keeps its place instead of shifting the ones after it.
 */
const sha256 = (value: unknown): string => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');

/** The view's snapshot as the actions need it: its facts and the support it was read with. */
export interface ActionSnapshot {
  readonly facts: readonly Input[];
  readonly coreCapabilities: Input;
  readonly ownedExecutionContract?: unknown;
}

export interface AppsActionsDeps {
  /**
   * May be null or lack methods. `ownerHas` tests for each method before it is called, which is
   * what the non-null assertions below rely on.
   */
  readonly productOwner: Partial<KorvaneAppsCoreOwner> | null;
  /** The host identity's platform; a row not listed for it is never changed. */
  readonly platform?: string;
  /**
   * `invoke` reads a snapshot for each change, so the catalog facts it sends come from the host
   * and not from the view's input.
   */
  readSnapshot(owner: WorkScopeOwner, input: Input): Promise<ActionSnapshot>;
  /** The owner guard; fails "APPS_SOURCE_CHANGED". */
  assertCurrent(owner: WorkScopeOwner): void;
}

export interface SkillRequestView {
  readonly source: 'skill-request';
  readonly requestRef: string;
  readonly key: string;
  readonly state: string;
  readonly requestRevision: number;
  readonly canAcquire: boolean;
  readonly canDecline: boolean;
  readonly acquisition: AppsReceipt | null;
  readonly runId: string | null;
  readonly sessionId: string | null;
  readonly toolCallId: string | null;
  readonly generation: number | null;
  /**
   * Derived from `state` through `STATUS_OF`; the exact state stays in its own field.
   */
  readonly status: 'confirmed' | 'cancelled' | 'rejected' | 'pending';
  readonly decision: 'addAndContinue' | 'notNow' | null;
  readonly scopeDigest: string;
  readonly bytes: number | null;
  readonly permissions: readonly string[];
}

/**
 * Needs an entry for each of `REQUEST_STATES`. A state added there alone would pass the check and
 * come out with an undefined status, as the lookup asserts that it succeeds.
 */
const STATUS_OF: Readonly<Record<string, SkillRequestView['status']>> = Object.freeze({
  resolved: 'confirmed', claimed: 'confirmed', completed: 'confirmed', cancelled: 'cancelled', expired: 'rejected', waiting: 'pending',
});

/**
 * The returned functions share one product owner and one guard. The guard runs before the owner is
 * asked and again after each of its answers, so an answer that arrives after the scope has changed
 * is dropped instead of returned.
 */
export function createKorvaneAppsActions({ productOwner, platform, readSnapshot, assertCurrent }: AppsActionsDeps) {
  // A null owner or one of another contract fails here, whatever methods it has.
  const ownerHas = (method: keyof KorvaneAppsCoreOwner): boolean => productOwner?.contract === OWNER_CONTRACT && typeof productOwner[method] === 'function';

  async function support(snapshot: Pick<ActionSnapshot, 'coreCapabilities' | 'ownedExecutionContract'>, owner: WorkScopeOwner): Promise<AppsSupport> {
    assertCurrent(owner);
    // The minimum for any group. `getSnapshot` is not called here, but an owner without it is
    // still offered nothing.
    if (!ownerHas('getCapabilities') || !ownerHas('getSnapshot') || !ownerHas('getOperationByKey')) return NO_SUPPORT;
    const capabilities: OwnerCapabilities = await productOwner!.getCapabilities!({}, owner);
    assertCurrent(owner);
    // The answer has to repeat the contract, and the flags must be exactly `true`. The lookup by
    // key has to be durable because `query` and repeated changes both depend on it.
    if (capabilities?.contract !== OWNER_CONTRACT || !Array.isArray(capabilities.actions) || capabilities.durableOperationByKey !== true
      || capabilities.installationActivationCas !== CAS_CONTRACT || capabilities.clientIntentCorrelation !== true) return NO_SUPPORT;
    // An action counts only if the owner both lists it and has the method; a listing alone is not
    // enough.
    const offers = (...actions: (keyof KorvaneAppsCoreOwner)[]): boolean => actions.every((action) => (capabilities.actions as readonly string[]).includes(action) && ownerHas(action));
    // Both halves come from the snapshot, not from the owner's capabilities.
    const execution = snapshot.coreCapabilities.accountScopeBound === true && snapshot.ownedExecutionContract === OWNED_EXECUTION_CONTRACT;
    const dispatch = capabilities.productDispatchEnforced;
    const credentials = capabilities.ownedCredentials;
    const once = capabilities.originalRequestOnce;
    // Disable, cancel and decline ask for less than their counterparts, so a change can still be
    // stopped or turned down when starting one is not offered. If the owner lists only
    // `setAppEnabled` and enforces dispatch, disable is offered but enable is not, as that also
    // needs `requestCancel`.
    return Object.freeze({
      enable: offers('setAppEnabled', 'requestCancel') && execution && dispatch && credentials,
      disable: offers('setAppEnabled') && dispatch,
      acquire: offers('getSkillRequest', 'acquireSkill', 'requestCancel', 'resolveSkillRequest') && execution && dispatch && credentials && once,
      remove: offers('removeSkill') && execution && dispatch && credentials,
      cancel: offers('requestCancel'),
      resume: offers('getSkillRequest', 'resolveSkillRequest') && execution && once,
      decline: offers('getSkillRequest', 'resolveSkillRequest'),
    });
  }

  async function query(input: unknown, owner: WorkScopeOwner): Promise<AppsReceipt> {
    // With a `requestRef` the lookup is tied to that request, and the receipt has to name it too.
    const scoped = isPlainObject(input) && Object.hasOwn(input, 'requestRef');
    const checked = exactly(input, scoped ? ['idempotencyKey', 'requestRef'] : ['idempotencyKey']);
    if (scoped && !isKeyText(checked.requestRef)) throw fail('APPS_INVALID_ARGUMENTS');
    // A bad key and an owner without the lookup give the same code.
    if (!isKeyText(checked.idempotencyKey) || !ownerHas('getOperationByKey')) throw fail('APPS_QUERY_UNAVAILABLE');
    assertCurrent(owner);
    const answer = await productOwner!.getOperationByKey!(checked, owner);
    const receipt = projectReceipt(answer, checked.idempotencyKey);
    // A receipt that names no request fails here as well, because the projection leaves the field
    // out.
    if (scoped && receipt.requestRef !== checked.requestRef) throw fail('APPS_REQUEST_SCOPE_CHANGED');
    assertCurrent(owner);
    return receipt;
  }

  async function getSkillRequest(input: unknown, owner: WorkScopeOwner): Promise<SkillRequestView> {
    const { requestRef } = exactly(input, ['requestRef']);
    if (!isKeyText(requestRef)) throw fail('APPS_INVALID_ARGUMENTS');
    assertCurrent(owner);
    if (!ownerHas('getSkillRequest')) throw fail('APPS_RESUME_CONTRACT_UNAVAILABLE');
    const request = await productOwner!.getSkillRequest!({ requestRef }, owner);
    assertCurrent(owner);
    // The owner has to echo the reference asked for. Identity, state, digest and permissions are
    // strict: one bad permission or a 65th one refuses the whole request.
    if (!isPlainObject(request) || request.requestRef !== requestRef || !isKeyText(request.key) || !isGeneration(request.requestRevision)
      || !REQUEST_STATES.includes(request.state) || typeof request.scopeDigest !== 'string' || !DIGEST.test(request.scopeDigest)
      || !Array.isArray(request.permissions) || request.permissions.length > MAX_PERMISSIONS || !request.permissions.every(isKeyText)) throw fail('APPS_INVALID_RECEIPT');
    let acquisition: AppsReceipt | null = null;
    // Anything but a plain object means no acquisition yet. An object must name this same request
    // and carry both an operation id and a key, so a receipt of another request is never shown
    // under this one.
    if (isPlainObject(request.acquisition)) {
      const raw = request.acquisition;
      if (raw.requestRef !== requestRef || !isKeyText(raw.operationId) || !isKeyText(raw.idempotencyKey)) throw fail('APPS_REQUEST_SCOPE_CHANGED');
      // Projected against its own key, so the key comparison inside holds by construction and it
      // is the status that can still be refused.
      acquisition = projectReceipt(raw, raw.idempotencyKey);
    }
    // Must be above zero: 0 becomes null here, while `requestRevision` and `bytes` accept it.
    const generation = request.generation;
    return Object.freeze({
      source: 'skill-request' as const,
      requestRef,
      key: request.key,
      state: request.state as string,
      requestRevision: request.requestRevision,
      canAcquire: request.canAcquire === true,
      canDecline: request.canDecline === true,
      acquisition,
      runId: isKeyText(request.runId) ? request.runId : null,
      sessionId: isKeyText(request.sessionId) ? request.sessionId : null,
      toolCallId: isKeyText(request.toolCallId) ? request.toolCallId : null,
      generation: typeof generation === 'number' && Number.isSafeInteger(generation) && generation > 0 ? generation : null,
      status: STATUS_OF[request.state as string]!,
      decision: request.decision === 'addAndContinue' || request.decision === 'notNow' ? request.decision : null,
      scopeDigest: request.scopeDigest,
      bytes: generationOrNull(request.bytes),
      permissions: Object.freeze([...request.permissions as string[]]),
    });
  }

  /** The support group a change needs; a change outside it is refused before the owner hears of it. */
  function groupOf(method: MutationMethod, input: Input): SupportGroup {
    // Validation has already limited `enabled` to a boolean and `decision` to two values, so the
    // fallbacks can only mean disable and `notNow`.
    if (method === 'setAppEnabled') return input.enabled === true ? 'enable' : 'disable';
    if (method === 'acquireSkill') return 'acquire';
    if (method === 'removeSkill') return 'remove';
    if (method === 'requestCancel') return 'cancel';
    return input.decision === 'addAndContinue' ? 'resume' : 'decline';
  }

  // Carries out one change in a fixed order: validate, check the scope, read a snapshot, check
  // support, find the app's row, and only then call the owner's method for the change. A failure
  // in any of these steps leaves nothing changed at the owner.
  async function invoke(method: MutationMethod, raw: unknown, owner: WorkScopeOwner): Promise<AppsReceipt> {
    const input = validateMutation(method, raw);
    assertCurrent(owner);
    // Refuses a missing method before the snapshot is read.
    if (!ownerHas(method)) throw fail(APPS_ACTION_UNAVAILABLE);
    const snapshot = await readSnapshot(owner, {});
    const allowed = await support(snapshot, owner);
    if (!allowed[groupOf(method, input)]) throw fail(APPS_ACTION_UNAVAILABLE);
    // Cancelling and resolving need the row to exist too, though they use none of its fields.
    const fact = snapshot.facts.find((entry) => entry.key === input.key);
    if (fact === undefined) throw fail('APPS_INVALID_ARGUMENTS');
    if (method === 'requestCancel') {
      // The owner's direct answer is ignored. The receipt comes from looking up the target key, so
      // it describes the operation being cancelled and not the cancel request.
      await productOwner!.requestCancel!({ key: input.key, targetIdempotencyKey: input.targetIdempotencyKey, ...(input.requestRef === undefined ? {} : { requestRef: input.requestRef }) }, owner);
      assertCurrent(owner);
      return query({ idempotencyKey: input.targetIdempotencyKey }, owner);
    }
    if (method === 'resolveSkillRequest') {
      // The owner uses other names: `expectedRequestRevision` goes out as `expectedRevision`,
      // `decision` as `choice` and `installationOperationKey` as `operationKey`, which is null for
      // `notNow`.
      await productOwner!.resolveSkillRequest!({
        requestRef: input.requestRef, expectedRevision: input.expectedRequestRevision, choice: input.decision,
        operationKey: input.decision === 'addAndContinue' ? input.installationOperationKey : null,
      }, owner);
      assertCurrent(owner);
      // Adding continues an installation that has its own key, so its receipt is returned.
      // `notNow` has no such operation, and the request is read again instead.
      if (input.decision === 'addAndContinue') return query({ idempotencyKey: input.installationOperationKey }, owner);
      const request = await getSkillRequest({ requestRef: input.requestRef }, owner);
      // A receipt built here from the request: `status` is the mapped value and `stage` the raw
      // state, so an expired request reads `rejected` with stage `expired`. The key is derived
      // from the input and is not sent to the owner.
      return Object.freeze({
        source: 'apps' as const, idempotencyKey: `apps-${sha256(['resolveSkillRequest', input]).slice(0, 48)}`, status: request.status,
        requestRef: request.requestRef, intentDigest: null, clientIntentDigest: null, operationId: null, stage: request.state, seq: null,
        completedBytes: null, totalBytes: null, cancelRequested: false, cancelAvailable: false, code: null,
      });
    }
    const platforms = fact.platforms;
    // Applies only when both the host platform and the row's list are known; an absent or empty
    // list restricts nothing. Cancelling and resolving have already returned by this point.
    if (platform !== undefined && Array.isArray(platforms) && platforms.length > 0 && !platforms.includes(platform)) throw fail(APPS_ACTION_UNAVAILABLE);
    const components = fact.selectedComponents;
    // Both values go into the request below, so a row without them cannot be changed.
    if (!Array.isArray(components) || components.length === 0 || !isKeyText(fact.catalogRevision)) throw fail(APPS_ACTION_UNAVAILABLE);
    // the same input asks the same change: the owner's durable lookup finds the first write by this key
    const idempotencyKey = `apps-${sha256([method, input]).slice(0, 48)}`;
    // Also covers the catalog facts. Repeating an input after the catalog revision has changed
    // keeps the idempotency key but gives another intent digest.
    const clientIntentDigest = sha256([method, input, fact.catalogRevision, fact.digest, fact.permissionDigest]);
    const request = {
      key: input.key, idempotencyKey,
      expectedInstallationGeneration: input.expectedInstallationGeneration, expectedActivationGeneration: input.expectedActivationGeneration,
      approvedCatalogRevision: fact.catalogRevision, approvedPackageDigest: fact.digest, approvedPermissionDigest: fact.permissionDigest,
      clientIntentDigest, selectedComponents: [...components],
      ...(method === 'setAppEnabled' ? { enabled: input.enabled } : {}),
      ...(method === 'acquireSkill' ? { requestRef: input.requestRef, expectedRequestRevision: input.expectedRequestRevision } : {}),
    };
    // Only `setAppEnabled`, `acquireSkill` and `removeSkill` get this far, and they share one
    // request shape.
    const answer = await productOwner![method]!({ request }, owner);
    assertCurrent(owner);
    // The receipt must carry the key just derived, or it is refused as invalid.
    return projectReceipt(answer, idempotencyKey);
  }

  return Object.freeze({ support, query, invoke, getSkillRequest });
}
