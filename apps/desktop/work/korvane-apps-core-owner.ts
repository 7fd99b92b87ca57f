// The apps owner the host builds by default: a finite adapter that reaches the engine's apps only
// through the Core host's apps operations, one per owner method, with no other command path, no
// address and no credentials. Only the host's composition holds it.
import { CodedError, isAppsText, isPlainObject } from '@korvane/contracts';
import type { KorvaneAppsCatalogPublisher } from './korvane-apps-catalog-publisher.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

export const OWNER_CONTRACT = 'korvane-apps-owner@2';
/**
 * The largest snapshot accepted: 256 items pass, while 257 fail the whole read with
 * APPS_INVALID_FACT rather than being cut short.
 */
const MAX_FACTS = 256;
const MAX_PERMISSIONS = 64;
/**
 * The ASCII control characters and DEL. The pattern has no g flag, so repeated test calls keep no
 * position between them.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Owner methods and the one Core host operation each may reach. */
export const OWNER_OPERATIONS = Object.freeze({
  getSnapshot: 'korvaneAppsSnapshot',
  getOperationByKey: 'korvaneAppsOperationByKey',
  setAppEnabled: 'korvaneAppsSetEnabled',
  requestCancel: 'korvaneAppsCancel',
  getSkillRequest: 'korvaneAppsSkillRequest',
  resolveSkillRequest: 'korvaneAppsResolveSkillRequest',
  acquireSkill: 'korvaneAppsAcquireSkill',
  removeSkill: 'korvaneAppsRemoveSkill',
  getCapabilities: 'korvaneAppsContract',
} as const);
export type OwnerMethod = keyof typeof OWNER_OPERATIONS;
type CoreOperation = (typeof OWNER_OPERATIONS)[OwnerMethod];
/**
 * Takes the first eight keys in the order they are declared above, which leaves out
 * getCapabilities, the query that reports the others. A method added to the table has to stand
 * before getCapabilities and the slice has to grow with it, or it is never reported as an action.
 */
const ACTION_METHODS = Object.freeze(Object.keys(OWNER_OPERATIONS).slice(0, 8) as OwnerMethod[]);

/**
 * Each operation is optional, so its presence is tested at run time, both when a method is called
 * and when actions are reported.
 */
export type AppsCoreHost = Partial<Record<CoreOperation, (input: unknown) => Promise<unknown>>>;

type Record_ = Readonly<Record<string, unknown>>;

/**
 * What the engine's contract answer says, narrowed: a boolean is true only where the engine
 * answered exactly true, so a missing flag reads as false. The two unknown fields are handed on as
 * they came and have to be checked by whoever reads them.
 */
export interface OwnerCapabilities {
  readonly contract: typeof OWNER_CONTRACT;
  readonly actions: readonly OwnerMethod[];
  readonly durableOperationByKey: boolean;
  readonly clientIntentCorrelation: boolean;
  readonly productDispatchEnforced: boolean;
  readonly ownedCredentials: boolean;
  readonly sharedReferences: boolean;
  readonly originalRequestOnce: boolean;
  readonly installationActivationCas: unknown;
  readonly ownedExecutionContract: unknown;
  readonly requestScopeVersion: 1 | null;
}

/**
 * The engine's app list in the owner's form. The execution contract comes from the capabilities
 * answer, not from the snapshot answer, and requestRef is left out altogether when the read had no
 * scope.
 */
export interface OwnerSnapshot {
  readonly contract: typeof OWNER_CONTRACT;
  readonly revision: unknown;
  readonly ownedExecutionContract: unknown;
  readonly requestRef?: string;
  readonly facts: readonly Record_[];
}

/**
 * A skill request reduced to the fields shown to a reader. The ids and the generation are null
 * when the engine sent nothing usable, whereas a bad requestRef, key or revision fails the whole
 * projection.
 */
export interface OwnerSkillRequest {
  readonly requestRef: string;
  readonly key: string;
  readonly requestRevision: number;
  readonly canAcquire: boolean;
  readonly canDecline: boolean;
  readonly acquisition: unknown;
  readonly runId: string | null;
  readonly sessionId: string | null;
  readonly toolCallId: string | null;
  readonly generation: number | null;
  readonly state: unknown;
  readonly decision: unknown;
  readonly scopeDigest: unknown;
  readonly bytes: unknown;
  readonly permissions: readonly string[];
}

export interface KorvaneAppsCoreOwner {
  readonly contract: typeof OWNER_CONTRACT;
  getCapabilities(input: unknown, owner: WorkScopeOwner): Promise<OwnerCapabilities>;
  getSnapshot(input: unknown, owner: WorkScopeOwner): Promise<OwnerSnapshot>;
  getOperationByKey(input: unknown, owner: WorkScopeOwner): Promise<unknown>;
  setAppEnabled(input: unknown, owner: WorkScopeOwner): Promise<unknown>;
  requestCancel(input: unknown, owner: WorkScopeOwner): Promise<unknown>;
  getSkillRequest(input: unknown, owner: WorkScopeOwner): Promise<OwnerSkillRequest>;
  resolveSkillRequest(input: unknown, owner: WorkScopeOwner): Promise<unknown>;
  acquireSkill(input: unknown, owner: WorkScopeOwner): Promise<unknown>;
  removeSkill(input: unknown, owner: WorkScopeOwner): Promise<unknown>;
}

export interface AppsCoreOwnerOptions {
  readonly coreHost: AppsCoreHost | null;
  /**
   * Null or left out, snapshots are read without publishing a catalogue first.
   */
  readonly reviewedCatalogPublisher?: Pick<KorvaneAppsCatalogPublisher, 'synchronize'> | null;
  /** The owner's page and identity are still those of the call. */
  isOwnerCurrent(owner: WorkScopeOwner): boolean;
}

const fail = (code: string): CodedError => new CodedError(code);
/**
 * Between 1 and 256 UTF-16 units with no control character, so an empty string is not text here.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
/**
 * For ids a request may lack: an unusable value turns into null instead of failing the request.
 */
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

/** The scope of an input: its request reference, or none; a bad one fails. */
function scopeOf(input: unknown): string | undefined {
  // Only an input without its own requestRef counts as unscoped. A reference that is present but
  // malformed fails on the next line, so it can't quietly turn into an unscoped read.
  if (!isPlainObject(input) || !Object.hasOwn(input, 'requestRef')) return undefined;
  if (!isAppsText(input.requestRef)) throw fail('APPS_INVALID_REFERENCE');
  return input.requestRef;
}

/** A scoped answer must be exactly the reference asked for and its one result field. */
function unwrap(answer: unknown, requestRef: string | undefined, field: string): unknown {
  if (requestRef === undefined) return answer;
  // The key count makes the match exact: { requestRef: 'view-1', snapshot, extra } has three keys
  // and is refused even though its reference is the right one.
  if (!isPlainObject(answer) || Object.keys(answer).length !== 2 || answer.requestRef !== requestRef || !Object.hasOwn(answer, field)) throw fail('APPS_REQUEST_SCOPE_CHANGED');
  return answer[field];
}

/**
 * Copies a fixed list of fields, so anything else the engine adds stops here. Flags need an exact
 * true, and packageDigest is handed on as digest. The install state follows installationGeneration
 * alone: null or undefined means not installed, any other value, 0 included, means installed.
 */
function factOf(item: Record_): Record_ {
  // Only undefined becomes an empty list; null or any other value is kept as sent.
  const list = (value: unknown): unknown => (value === undefined ? Object.freeze([]) : value);
  return Object.freeze({
    key: item.key, kind: item.kind, displayName: item.displayName, description: item.description,
    recommended: item.recommended === true, beta: item.beta === true, reviewed: item.reviewed === true, productAllowed: item.productAllowed === true, canRemove: item.canRemove === true,
    catalogId: item.catalogId, catalogRevision: item.catalogRevision, version: item.version,
    digest: item.packageDigest, permissionDigest: item.permissionDigest, selectedComponents: item.selectedComponents, platforms: item.platforms,
    installationGeneration: item.installationGeneration, activationGeneration: item.activationGeneration, installedVersion: item.installedVersion, installedDigest: item.installedDigest,
    installState: item.installationGeneration === null || item.installationGeneration === undefined ? 'not_installed' : 'installed',
    authRequired: item.authRequired, authState: item.authState,
    runtimeState: item.runtimeReady === true ? 'ready' : 'not_ready',
    declaredTools: list(item.declaredTools), readyTools: list(item.readyTools),
    addedAt: item.addedAt, operation: item.operation,
  });
}

/** The permissions a skill request shows: declared components, the preview's facts and the authorisation scopes. */
function permissionsOf(preview: Record_, scopes: unknown): readonly string[] {
  // Gathers candidates of any type in display order; the isText filter below removes the unusable
  // ones in one place.
  const out: unknown[] = [];
  for (const component of Array.isArray(preview.components) ? preview.components : []) {
    if (isPlainObject(component) && component.declared === true) out.push(component.kind);
  }
  // Joins the parts that are strings: kind 'server', serverId 'cal' and transport 'stdio' give
  // 'server: cal: stdio'. A missing part is skipped without leaving a separator, and a fact with
  // none gives an empty string, which the filter drops.
  for (const fact of Array.isArray(preview.facts) ? preview.facts : []) {
    if (isPlainObject(fact)) out.push([fact.kind, fact.serverId, fact.transport].filter((part) => typeof part === 'string').join(': '));
  }
  for (const scope of Array.isArray(scopes) ? scopes : []) out.push(typeof scope === 'string' ? `scope: ${scope}` : undefined);
  const permissions = out.filter(isText);
  // Counted after filtering. Too many permissions fail the request, because a shortened list would
  // hide some of what is being asked for.
  if (permissions.length > MAX_PERMISSIONS) throw fail('APPS_INVALID_RECEIPT');
  return Object.freeze(permissions);
}

/**
 * Validates first and then builds a frozen copy, so a caller gets a complete request or
 * APPS_INVALID_RECEIPT, never a partly filled one.
 */
export function projectOwnerSkillRequest(record: unknown): OwnerSkillRequest {
  if (!isPlainObject(record) || !isText(record.requestRef) || !Number.isSafeInteger(record.revision) || !isPlainObject(record.offer)) throw fail('APPS_INVALID_RECEIPT');
  const offer = record.offer;
  const preview = offer.permissionPreview;
  // The preview has to carry the same digest as the offer, so the permissions shown belong to the
  // offer being decided on. The string test matters: without it, two missing digests would compare
  // as equal.
  if (!isText(offer.key) || !isPlainObject(preview) || typeof preview.summaryDigest !== 'string' || preview.summaryDigest !== offer.permissionDigest) throw fail('APPS_INVALID_RECEIPT');
  const generation = record.generation;
  // Only 'pending' is renamed, to 'waiting'; other states pass unchanged. A generation is kept
  // only if it is a positive safe integer, so 0 becomes null.
  return Object.freeze({
    requestRef: record.requestRef,
    key: offer.key,
    requestRevision: record.revision as number,
    canAcquire: record.canAcquire === true,
    canDecline: record.canDecline === true,
    acquisition: record.acquisition ?? null,
    runId: textOrNull(record.runId),
    sessionId: textOrNull(record.sessionId),
    toolCallId: textOrNull(record.toolCallId),
    generation: typeof generation === 'number' && Number.isSafeInteger(generation) && generation > 0 ? generation : null,
    state: record.state === 'pending' ? 'waiting' : record.state,
    decision: record.decision,
    scopeDigest: offer.permissionDigest,
    bytes: offer.totalBytes,
    permissions: permissionsOf(preview, offer.authScopes),
  });
}

/**
 * Builds the owner over one Core host, taken when it is created. Every method reaches the engine
 * through call, which holds the owner tests; the methods differ in how much they check and reshape
 * around it.
 */
export function createKorvaneAppsCoreOwner(options: AppsCoreOwnerOptions): KorvaneAppsCoreOwner {
  const { coreHost, reviewedCatalogPublisher = null } = options;
  const present = (operation: CoreOperation): boolean => typeof coreHost?.[operation] === 'function';
  const current = (owner: WorkScopeOwner): void => {
    if (!options.isOwnerCurrent(owner)) throw fail('APPS_SOURCE_CHANGED');
  };
  /** The one call step: the method's own operation, the owner tested before and after the wait. */
  async function call(method: OwnerMethod, input: unknown, owner: WorkScopeOwner): Promise<unknown> {
    const operation = OWNER_OPERATIONS[method];
    const target = coreHost?.[operation];
    if (typeof target !== 'function') throw fail('APPS_CORE_CONTRACT_UNAVAILABLE');
    current(owner);
    // The function was read off the host into a variable, so the host is passed back as its this
    // value.
    const answer = await target.call(coreHost, input);
    // An answer that arrives after the page or account changed is discarded. For a method that
    // changes something, the engine has already answered by then, so APPS_SOURCE_CHANGED here does
    // not mean nothing happened.
    current(owner);
    return answer;
  }

  async function getCapabilities(_input: unknown, owner: WorkScopeOwner): Promise<OwnerCapabilities> {
    const answer = await call('getCapabilities', {}, owner);
    // The version has to be the number 2; an answer with another version is refused whole rather
    // than read in part.
    if (!isPlainObject(answer) || answer.version !== 2 || !Array.isArray(answer.actions)) throw fail('APPS_CORE_CONTRACT_UNAVAILABLE');
    const listed = answer.actions;
    const flag = (name: string): boolean => answer[name] === true;
    // An action is reported only if the engine lists it and the host has its operation. Filtering
    // ACTION_METHODS keeps the order of the table and drops names the owner doesn't know, as well
    // as repeats in the engine's list.
    return Object.freeze({
      contract: OWNER_CONTRACT,
      actions: Object.freeze(ACTION_METHODS.filter((method) => listed.includes(method) && present(OWNER_OPERATIONS[method]))),
      durableOperationByKey: flag('durableOperationByKey'),
      clientIntentCorrelation: flag('clientIntentCorrelation'),
      productDispatchEnforced: flag('productDispatchEnforced'),
      ownedCredentials: flag('ownedCredentials'),
      sharedReferences: flag('sharedReferences'),
      originalRequestOnce: flag('originalRequestOnce'),
      installationActivationCas: answer.installationActivationCas,
      ownedExecutionContract: answer.ownedExecutionContract,
      requestScopeVersion: answer.requestScopeVersion === 1 ? 1 : null,
    });
  }

  async function getSnapshot(input: unknown, owner: WorkScopeOwner): Promise<OwnerSnapshot> {
    // Read before anything else, so a bad reference fails before the catalogue is published or the
    // engine is asked.
    const requestRef = scopeOf(input);
    // Publishing finishes before the snapshot is requested, so the engine answers with the
    // reviewed catalogue in place. If it fails, the read fails with that error and no older list
    // is returned.
    if (reviewedCatalogPublisher !== null) {
      if (typeof reviewedCatalogPublisher.synchronize !== 'function') throw fail('APPS_CATALOG_SOURCE_UNAVAILABLE');
      await reviewedCatalogPublisher.synchronize(owner);
      current(owner);
    }
    // Only the checked reference is sent on; other fields of the input do not reach the engine.
    const scope = requestRef === undefined ? {} : { requestRef };
    // The two calls don't depend on each other and run together. If either one fails, the snapshot
    // fails, including when only the contract is unavailable.
    const [answer, capabilities] = await Promise.all([call('getSnapshot', scope, owner), getCapabilities({}, owner)]);
    const snapshot = unwrap(answer, requestRef, 'snapshot');
    if (!isPlainObject(snapshot) || !Number.isSafeInteger(snapshot.revision) || !Array.isArray(snapshot.items) || snapshot.items.length > MAX_FACTS) throw fail('APPS_INVALID_FACT');
    // An item that is not a plain object still yields a fact, with its flags false and its state
    // not installed, so facts keep the number and order of the engine's items.
    return Object.freeze({
      contract: OWNER_CONTRACT,
      revision: snapshot.revision,
      ownedExecutionContract: capabilities.ownedExecutionContract,
      ...(requestRef === undefined ? {} : { requestRef }),
      facts: Object.freeze(snapshot.items.map((item) => factOf(isPlainObject(item) ? item : {}))),
    });
  }

  /** A call whose scoped answer is unwrapped as for the snapshot. */
  const scoped = (method: OwnerMethod, field: string) => async (input: unknown, owner: WorkScopeOwner): Promise<unknown> =>
    unwrap(await call(method, input, owner), scopeOf(input), field);

  return Object.freeze({
    contract: OWNER_CONTRACT,
    getCapabilities,
    getSnapshot,
    getOperationByKey: scoped('getOperationByKey', 'operation'),
    // Input and answer pass through unchanged here and in the other plain calls below; call adds
    // only the presence test and the two owner tests, so callers have to check the answer's form.
    setAppEnabled: (input: unknown, owner: WorkScopeOwner) => call('setAppEnabled', input, owner),
    requestCancel: (input: unknown, owner: WorkScopeOwner) => call('requestCancel', input, owner),
    getSkillRequest: async (input: unknown, owner: WorkScopeOwner) => projectOwnerSkillRequest(await call('getSkillRequest', input, owner)),
    resolveSkillRequest: (input: unknown, owner: WorkScopeOwner) => call('resolveSkillRequest', input, owner),
    acquireSkill: (input: unknown, owner: WorkScopeOwner) => call('acquireSkill', input, owner),
    removeSkill: (input: unknown, owner: WorkScopeOwner) => call('removeSkill', input, owner),
  });
}
