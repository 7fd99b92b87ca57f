// The host-internal face of the korvane product's Settings > Apps view. It owns no ledger,
// credential, package, receipt or catalogue copy: every fact is read from the product owner and
// every change carried to it; an action the owner cannot perform is not offered and fails. The apps
// capability calls it with the calling page's owner; it is never a capability of its own.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { projectExtensionOperation } from '@korvane/desktop-contracts';
import {
  CAS_CONTRACT, NO_SUPPORT, OWNED_EXECUTION_CONTRACT, createKorvaneAppsActions, isKeyText, type AppsReceipt, type AppsSupport, type MutationMethod, type SkillRequestView,
} from './korvane-apps-actions.ts';
import type { KorvaneAppsCatalogPublisher } from './korvane-apps-catalog-publisher.ts';
import { OWNER_CONTRACT, createKorvaneAppsCoreOwner, type AppsCoreHost, type KorvaneAppsCoreOwner } from './korvane-apps-core-owner.ts';
import { createKorvaneAppsSource } from './korvane-apps-source.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/**
 * The same string marks the service object and each snapshot it builds, so a caller can check
 * either one against the contract it was written for.
 */
export const CONTRACT = 'korvane-apps-internal@2';
export { CAS_CONTRACT, OWNER_CONTRACT, OWNED_EXECUTION_CONTRACT };

/**
 * A read with more facts than this fails as a whole with APPS_INVALID_FACT; it is not cut down to
 * the first 256.
 */
const MAX_FACTS = 256;
const MAX_LIST = 256;
/**
 * Matches the characters from U+0000 to U+001F and U+007F, so a tab or a line break inside a text
 * is enough for bounded to drop that text.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const COMPONENTS: readonly unknown[] = ['skills', 'mcpServers'];

type Fact = Readonly<Record<string, unknown>>;

/**
 * Fields beyond the four named ones are typed unknown through the index signature, so a reader has
 * to narrow them before use.
 */
export interface AppsFact {
  readonly key: string;
  readonly kind: 'connector' | 'skill';
  readonly beta: boolean;
  readonly group: 'skills' | 'recommended' | 'available';
  readonly [field: string]: unknown;
}

/**
 * A null revision goes with catalogState 'unavailable', and requestRef is present only when the
 * read was asked for one.
 */
export interface AppsSnapshot {
  readonly contract: typeof CONTRACT;
  readonly facts: readonly AppsFact[];
  readonly revision: number | null;
  readonly requestRef?: string;
  readonly catalogState: 'ready' | 'unavailable';
  readonly support: AppsSupport;
  readonly observations: readonly never[];
  readonly sourceStatus: Readonly<Record<string, string>>;
}

/**
 * The code is null exactly when available is true; otherwise requestScopeVersion is null and the
 * code says why.
 */
export interface RequestScopeSupport { readonly available: boolean; readonly requestScopeVersion: 1 | null; readonly code: string | null }

/**
 * Leaving productOwner out builds the default owner over coreHost, while an explicit null means
 * there is no owner. Without isOwnerCurrent no page counts as current, so guarded calls fail with
 * APPS_SOURCE_CHANGED.
 */
export interface AppsServiceOptions {
  readonly productOwner?: Partial<KorvaneAppsCoreOwner> | null;
  readonly coreHost: (AppsCoreHost & { pluginCapabilities?(options: unknown): Promise<unknown>; pluginOperationByKey?(options: unknown): Promise<unknown> }) | null;
  readonly reviewedCatalogPublisher?: KorvaneAppsCatalogPublisher | null;
  readonly isOwnerCurrent?: (owner: WorkScopeOwner) => unknown;
  readonly readProductFacts?: ((owner: WorkScopeOwner) => Promise<readonly Fact[]>) | null;
  readonly extensionOperations?: { getOperation(input: unknown, owner: unknown): unknown } | null;
  readonly platform?: string;
}

const fail = (code: string): CodedError => new CodedError(code);
/**
 * Text over the limit is replaced by an empty string, not shortened: with limit 32, a status of 32
 * characters is kept and one of 33 becomes ''. Callers can therefore treat '' as missing, wrong
 * type, too long or holding control characters.
 */
const bounded = (value: unknown, limit = 256): string => (typeof value === 'string' && value.length <= limit && !CONTROL.test(value) ? value : '');
const booleanOrNull = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
/**
 * Zero is a valid generation here, while -1, 1.5 and the string '3' all give null.
 */
const generationOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);
/**
 * Differs from generationOrNull only at zero, which becomes null: a totalBytes of 0 is passed on
 * as an unknown total, whereas a completedBytes of 0 stays 0.
 */
const positiveOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/** A list of non-empty bounded names; one bad entry empties it. */
function nameList(value: unknown): readonly string[] {
  // The empty string needs its own test because bounded('') equals '' and would pass the
  // comparison. The result is a frozen copy, so later changes to the input array do not show in
  // the snapshot.
  if (!Array.isArray(value) || value.length > MAX_LIST || !value.every((entry) => typeof entry === 'string' && entry !== '' && bounded(entry) === entry)) return Object.freeze([]);
  return Object.freeze([...value as string[]]);
}

/**
 * Returns undefined for anything but a plain object, which lets getSnapshot leave the operation
 * key off the fact. Otherwise the progress is rebuilt field by field, so a field not named here
 * does not reach the page.
 */
function progressOf(value: unknown): Fact | undefined {
  if (!isPlainObject(value)) return undefined;
  return Object.freeze({
    status: bounded(value.status, 32), stage: bounded(value.stage, 32), idempotencyKey: bounded(value.idempotencyKey, 128),
    completedBytes: generationOrNull(value.completedBytes), totalBytes: positiveOrNull(value.totalBytes),
    cancelRequested: value.cancelRequested === true, cancelAvailable: value.cancelAvailable === true, seq: generationOrNull(value.seq),
  });
}

export function createKorvaneAppsService(options: AppsServiceOptions) {
  const isOwnerCurrent = options.isOwnerCurrent ?? (() => false);
  const publisher = options.reviewedCatalogPublisher ?? null;
  // Only undefined selects the default owner. The strict comparison inside turns a truthy answer
  // that is not exactly true, such as a promise, into not current.
  const productOwner = options.productOwner === undefined
    ? createKorvaneAppsCoreOwner({ coreHost: options.coreHost, reviewedCatalogPublisher: publisher, isOwnerCurrent: (owner) => isOwnerCurrent(owner) === true })
    : options.productOwner;
  const source = createKorvaneAppsSource({ coreHost: options.coreHost, productOwner });
  const report = (stage: 'owner-check' | 'core-contract', code: string): void => {
    try {
      publisher?.observeFailure(stage, code);
    } catch {
      // a failed report never hides the failure itself
    }
  };

  // A check that throws counts as a page that is no longer current, so a broken check refuses and
  // does not let the call through. The refusal is reported to the publisher before the error is
  // thrown.
  function assertCurrent(owner: WorkScopeOwner): void {
    let current = false;
    try {
      current = owner !== null && owner !== undefined && owner.isDocumentCurrent() === true && isOwnerCurrent(owner) === true;
    } catch {
      current = false;
    }
    if (!current) {
      report('owner-check', 'APPS_SOURCE_CHANGED');
      throw fail('APPS_SOURCE_CHANGED');
    }
  }

  // Runs the body between two owner checks. The second one matters because the page or account may
  // change while the body awaits: the finished result is then discarded, not handed to a page it
  // no longer belongs to. An error from the body passes through without the second check.
  async function guarded<T>(owner: WorkScopeOwner, body: () => Promise<T>): Promise<T> {
    assertCurrent(owner);
    const result = await body();
    assertCurrent(owner);
    return result;
  }

  /** The snapshot read shared by the view and the actions. */
  async function readSnapshot(owner: WorkScopeOwner, input: Fact) {
    assertCurrent(owner);
    const requestRef = input.requestRef;
    if (requestRef !== undefined && !isKeyText(requestRef)) throw fail('APPS_INVALID_REFERENCE');
    let read: { facts: readonly Fact[]; revision: number | null; coreCapabilities: Fact; ownedExecutionContract?: unknown; requestRef?: string; sourceStatus: Readonly<Record<string, string>> };
    // This shortcut serves unscoped reads only, because its answer carries no requestRef to
    // compare. Its null revision later yields catalogState 'unavailable', and its empty
    // capabilities make each runtimeState 'not_ready'.
    if (requestRef === undefined && typeof options.readProductFacts === 'function') {
      read = { facts: await options.readProductFacts(owner), revision: null, coreCapabilities: {}, sourceStatus: Object.freeze({}) };
    } else {
      const answer = await source.read(owner, requestRef === undefined ? {} : { requestRef });
      read = { ...answer, sourceStatus: answer.sourceStatus };
    }
    assertCurrent(owner);
    // The answer has to echo the requested reference; otherwise facts that belong to another
    // request scope would be shown under this one.
    if (requestRef !== undefined && read.requestRef !== requestRef) throw fail('APPS_REQUEST_SCOPE_CHANGED');
    const facts = read.facts;
    // Keys must be unique because a change names its app by key alone. Two facts sharing a key
    // give a set of size 1 against a length of 2, and the whole read fails.
    if (!Array.isArray(facts) || facts.length > MAX_FACTS || !facts.every((fact) => isPlainObject(fact) && isKeyText(fact.key))
      || new Set(facts.map((fact) => fact.key)).size !== facts.length) throw fail('APPS_INVALID_FACT');
    return read;
  }

  const actions = createKorvaneAppsActions({ productOwner, platform: options.platform, readSnapshot, assertCurrent });

  async function getSnapshot(owner: WorkScopeOwner, input: unknown = {}): Promise<AppsSnapshot> {
    // Reflect.ownKeys also lists symbol and non-enumerable keys, so these cannot slip past as
    // unnoticed extras. This runs before guarded, so a malformed input is refused without any
    // owner check or read.
    if (!isPlainObject(input) || Reflect.ownKeys(input).some((key) => key !== 'requestRef') || (Object.hasOwn(input, 'requestRef') && !isKeyText(input.requestRef))) {
      throw fail('APPS_INVALID_REFERENCE');
    }
    return guarded(owner, async () => {
      const read = await readSnapshot(owner, input);
      const support = await actions.support(read, owner);
      // Both conditions are needed before an app's own runtimeState is shown: the engine must bind
      // work to the account and the owner must speak the expected execution contract. Failing
      // either, each fact says 'not_ready', whatever the owner reported.
      const executable = read.coreCapabilities.accountScopeBound === true && read.ownedExecutionContract === OWNED_EXECUTION_CONTRACT;
      const facts = read.facts.map((fact): AppsFact => {
        // readSnapshot checks the keys but not the kind, so one fact of an unknown kind is caught
        // here and fails the whole snapshot.
        if (!isKeyText(fact.key) || (fact.kind !== 'connector' && fact.kind !== 'skill')) throw fail('APPS_INVALID_FACT');
        // Kept in a variable because it is used twice: as the fact's progress and to decide
        // whether cancel is offered.
        const operation = progressOf(fact.operation);
        // One unknown name or a third entry empties the list, so ['skills', 'other'] becomes []
        // and not ['skills'].
        const components = Array.isArray(fact.selectedComponents) && fact.selectedComponents.length <= 2 && fact.selectedComponents.every((entry) => COMPONENTS.includes(entry))
          ? Object.freeze([...fact.selectedComponents]) : Object.freeze([]);
        // Fields are copied by name, so an extra field from the owner stays out of the page until
        // it is added here. The kind decides the group first: a recommended skill is still listed
        // under 'skills'. Remove is offered only for a skill the owner marks removable, and cancel
        // only while its operation says it can be cancelled.
        return Object.freeze({
          key: fact.key,
          kind: fact.kind,
          beta: fact.beta === true,
          group: fact.kind === 'skill' ? 'skills' : fact.recommended === true ? 'recommended' : 'available',
          displayName: bounded(fact.displayName), description: bounded(fact.description), permissionDigest: bounded(fact.permissionDigest),
          installationGeneration: generationOrNull(fact.installationGeneration), activationGeneration: generationOrNull(fact.activationGeneration),
          selectedComponents: components,
          catalogId: bounded(fact.catalogId), catalogRevision: bounded(fact.catalogRevision), version: bounded(fact.version), digest: bounded(fact.digest),
          installedVersion: bounded(fact.installedVersion), installedDigest: bounded(fact.installedDigest), installState: bounded(fact.installState), authState: bounded(fact.authState),
          runtimeState: executable ? bounded(fact.runtimeState) : 'not_ready',
          reviewed: booleanOrNull(fact.reviewed), productAllowed: booleanOrNull(fact.productAllowed), authRequired: booleanOrNull(fact.authRequired), canRemove: booleanOrNull(fact.canRemove),
          platforms: nameList(fact.platforms), declaredTools: nameList(fact.declaredTools), readyTools: nameList(fact.readyTools),
          addedAt: positiveOrNull(fact.addedAt),
          ...(operation === undefined ? {} : { operation }),
          actions: Object.freeze({
            enable: support.enable,
            disable: support.disable,
            remove: support.remove && fact.kind === 'skill' && fact.canRemove === true,
            cancel: support.cancel && operation?.cancelAvailable === true,
          }),
        });
      });
      if (new Set(facts.map((fact) => fact.key)).size !== facts.length) throw fail('APPS_INVALID_FACT');
      // Revision 0 is a real revision and gives 'ready'; only null makes the catalogue
      // 'unavailable'.
      const revision = generationOrNull(read.revision);
      // Support falls back to NO_SUPPORT when the source had no product snapshot. The
      // readProductFacts path has an empty sourceStatus, so there the computed support stays.
      return Object.freeze({
        contract: CONTRACT,
        facts: Object.freeze(facts),
        revision,
        ...(input.requestRef === undefined ? {} : { requestRef: input.requestRef as string }),
        catalogState: revision === null ? 'unavailable' as const : 'ready' as const,
        support: read.sourceStatus.productSnapshot === 'unavailable' ? NO_SUPPORT : support,
        observations: Object.freeze([]),
        sourceStatus: read.sourceStatus,
      });
    });
  }

  // Input comes before owner here, the reverse of getSnapshot. The source field picks one of three
  // lookups, each with its own closed list of keys; an unknown source or one extra key falls
  // through to APPS_INVALID_REFERENCE at the end.
  async function getOperation(input: unknown, owner: WorkScopeOwner): Promise<unknown> {
    return guarded(owner, async () => {
      if (!isPlainObject(input)) throw fail('APPS_INVALID_REFERENCE');
      const keys = Reflect.ownKeys(input) as string[];
      // Tests only for extra keys. A missing key passes, so each branch checks its required field
      // itself.
      const only = (allowed: readonly string[]): boolean => keys.every((key) => allowed.includes(key));
      if (input.source === 'apps' && only(['source', 'idempotencyKey', 'requestRef'])) {
        if (!Object.hasOwn(input, 'idempotencyKey')) throw fail('APPS_QUERY_UNAVAILABLE');
        // The requestRef is forwarded only if the caller gave one, which keeps an absent reference
        // distinct from one set to undefined.
        return actions.query({ idempotencyKey: input.idempotencyKey, ...(Object.hasOwn(input, 'requestRef') ? { requestRef: input.requestRef } : {}) }, owner);
      }
      if (input.source === 'extension' && only(['source', 'operationId'])) {
        const operationId = bounded(input.operationId, 128);
        const ledger = options.extensionOperations;
        // bounded turns a non-string or an over-long id into '', so the single length test refuses
        // those as well as ids under 8 characters.
        if (operationId.length < 8 || typeof ledger?.getOperation !== 'function') throw fail('APPS_QUERY_UNAVAILABLE');
        const receipt = projectExtensionOperation(await ledger.getOperation({ operationId }, owner));
        // The ledger's answer must be about the operation that was asked for, or the page would
        // show another operation's progress.
        if (receipt.operationId !== operationId) throw fail('APPS_INVALID_REFERENCE');
        return Object.freeze({ ...receipt, source: 'extension' });
      }
      if (input.source === 'plugin-key' && only(['source', 'idempotencyKey'])) {
        const idempotencyKey = bounded(input.idempotencyKey, 128);
        const core = options.coreHost;
        if (idempotencyKey.length < 8 || typeof core?.pluginOperationByKey !== 'function') throw fail('APPS_QUERY_UNAVAILABLE');
        const answer = await core.pluginOperationByKey({ idempotencyKey });
        const operationId = isPlainObject(answer) ? bounded(answer.operationId, 128) : '';
        const state = isPlainObject(answer) ? bounded(answer.state, 64) : '';
        // Both fields are required, and '' covers a missing, non-text or over-long value. The
        // errorCode is optional and simply becomes '' when absent.
        if (operationId === '' || state === '') throw fail('APPS_INVALID_RECEIPT');
        // the engine's word for the state, never read as tools ready or a resumed task
        return Object.freeze({ source: 'plugin-key', operationId, state, errorCode: isPlainObject(answer) ? bounded(answer.errorCode, 128) : '' });
      }
      throw fail('APPS_INVALID_REFERENCE');
    });
  }

  async function getRequestScopeSupport(owner: WorkScopeOwner): Promise<RequestScopeSupport> {
    // Set just before the owner is asked for its capabilities, so the catch below can tell a
    // failure of that call from one that came earlier.
    let asked = false;
    try {
      return await guarded(owner, async () => {
        const unavailable: RequestScopeSupport = Object.freeze({ available: false, requestScopeVersion: null, code: 'APPS_REQUEST_SCOPE_UNAVAILABLE' });
        // An owner without the method, or one that misses a condition below, is a normal negative
        // answer. Only a stale page or a failing call makes this method throw.
        if (typeof productOwner?.getCapabilities !== 'function') return unavailable;
        asked = true;
        const capabilities = await productOwner.getCapabilities({}, owner);
        const listed = Array.isArray(capabilities?.actions) ? capabilities.actions as readonly string[] : [];
        // The conditions hold together or not at all: an owner at requestScopeVersion 1 that does
        // not list 'requestCancel' is still unavailable, since a request could then be opened but
        // not cancelled.
        const available = capabilities?.contract === OWNER_CONTRACT && capabilities.requestScopeVersion === 1 && capabilities.productDispatchEnforced === true
          && capabilities.ownedExecutionContract === OWNED_EXECUTION_CONTRACT && capabilities.ownedCredentials === true && capabilities.durableOperationByKey === true
          && ['getSnapshot', 'getOperationByKey', 'getSkillRequest', 'requestCancel', 'resolveSkillRequest'].every((action) => listed.includes(action as never));
        return available ? Object.freeze({ available: true, requestScopeVersion: 1 as const, code: null }) : unavailable;
      });
    } catch (error) {
      const code = errorCode(error) ?? 'APPS_UNAVAILABLE';
      // A changed page is filed under 'owner-check' even after the owner was asked; any other
      // error after that point counts as 'core-contract'.
      report(code === 'APPS_SOURCE_CHANGED' || !asked ? 'owner-check' : 'core-contract', code);
      throw error;
    }
  }

  // Fixes the method name and passes input and owner on unchanged. Nothing is checked at this
  // level, so a new rule for changes belongs behind actions.invoke.
  const mutation = (method: MutationMethod) => (input: unknown, owner: WorkScopeOwner): Promise<AppsReceipt> => actions.invoke(method, input, owner);

  return Object.freeze({
    contract: CONTRACT,
    getSnapshot,
    getOperation,
    getRequestScopeSupport,
    getSkillRequest: (input: unknown, owner: WorkScopeOwner): Promise<SkillRequestView> => actions.getSkillRequest(input, owner),
    setAppEnabled: mutation('setAppEnabled'),
    acquireSkill: mutation('acquireSkill'),
    removeSkill: mutation('removeSkill'),
    requestCancel: mutation('requestCancel'),
    resolveSkillRequest: mutation('resolveSkillRequest'),
  });
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second edit.
 */
export type KorvaneAppsService = ReturnType<typeof createKorvaneAppsService>;
