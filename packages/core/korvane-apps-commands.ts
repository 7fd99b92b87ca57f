// The engine's apps owner as the Core host reaches it: every request is checked before it becomes a
// product command, goes out through the one invoker given, and every answer comes back through a key
// allow-list with size bounds, so an answer that breaks them is refused whole.
import { isAppsText, isPlainObject, readAppsRequestScope } from '@korvane/contracts';
import type { ProductCommandInvoker } from './account-core-commands.ts';
import { CoreHostError, invalidArgument } from './host/host-error.ts';
import { KORVANE_APPS_COMMANDS } from './wire-names.ts';

/**
 * These bounds are inclusive: a text of 4096 units, a list of 256 entries and a value at depth 10
 * still pass.
 */
const MAX_ANSWER_TEXT = 4096;
const MAX_ANSWER_LIST = 256;
const MAX_DEPTH = 10;
/**
 * Lower-case hex only, so the same digest in capitals is refused rather than converted.
 */
const DIGEST = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const COMPONENTS: readonly string[] = ['skills', 'mcpServers'];
export const APPS_RESOLVE_CHOICES = Object.freeze(['addAndContinue', 'notNow'] as const);

/** Every key the apps owner and the apps view read of an engine answer; any other is dropped. */
const ANSWER_KEYS: ReadonlySet<string> = new Set([
  'version', 'actions', 'durableOperationByKey', 'installationActivationCas', 'clientIntentCorrelation', 'productDispatchEnforced', 'ownedExecutionContract',
  'ownedCredentials', 'sharedReferences', 'originalRequestOnce', 'requestScopeVersion',
  'requestRef', 'snapshot', 'revision', 'items', 'key', 'kind', 'displayName', 'description', 'recommended', 'beta', 'catalogId', 'catalogRevision',
  'packageDigest', 'permissionDigest', 'selectedComponents', 'reviewed', 'platforms', 'installationGeneration', 'activationGeneration', 'installedVersion',
  'installedDigest', 'authRequired', 'authState', 'productAllowed', 'canRemove', 'runtimeReady', 'declaredTools', 'readyTools', 'addedAt', 'operation',
  'status', 'stage', 'idempotencyKey', 'completedBytes', 'totalBytes', 'cancelRequested', 'cancelAvailable', 'seq', 'intentDigest', 'clientIntentDigest',
  'operationId', 'code',
  'state', 'decision', 'canAcquire', 'canDecline', 'acquisition', 'runId', 'sessionId', 'toolCallId', 'generation', 'offer', 'authScopes',
  'permissionPreview', 'summaryDigest', 'components', 'declared', 'facts', 'serverId', 'transport',
]);

type WriteMethod = 'setEnabled' | 'acquireSkill' | 'removeSkill';

const SHARED_WRITE_KEYS = [
  'key', 'idempotencyKey', 'expectedInstallationGeneration', 'expectedActivationGeneration', 'approvedCatalogRevision',
  'approvedPackageDigest', 'approvedPermissionDigest', 'clientIntentDigest', 'selectedComponents',
] as const;
/**
 * Serves twice in writeArguments: as the exact key set a request must have and as the list of keys
 * copied out. A key added here is therefore sent on, but gets no value check until a rule for it
 * is added there.
 */
const WRITE_KEYS: Readonly<Record<WriteMethod, readonly string[]>> = Object.freeze({
  setEnabled: [...SHARED_WRITE_KEYS, 'enabled'],
  acquireSkill: [...SHARED_WRITE_KEYS, 'requestRef', 'expectedRequestRevision'],
  removeSkill: [...SHARED_WRITE_KEYS],
});

/**
 * Requests and answers fail with different codes, so a caller can tell its own bad input from a
 * bad engine answer.
 */
const invalid = (): CoreHostError => invalidArgument('Apps request');
const invalidAnswer = (): CoreHostError => new CoreHostError('CORE_INVALID_RESPONSE', 'Core apps answer is invalid');
/**
 * Zero is a valid generation; negative, fractional and unsafe integers are not.
 */
const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isDigest = (value: unknown): boolean => typeof value === 'string' && DIGEST.test(value);

/**
 * Reflect.ownKeys also counts symbol and non-enumerable keys, so a hidden extra key breaks the
 * length match. Equal length plus every key present means the two sets are the same, provided
 * `keys` holds no duplicates.
 */
function sameKeys(record: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/** The answer projection: allowed keys only, bounded texts and lists, at most ten levels deep. */
export function projectAppsAnswer(value: unknown, depth = 0): unknown {
  // The outermost value is at depth 0, and each list or record adds one level for its contents.
  if (depth > MAX_DEPTH) throw invalidAnswer();
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidAnswer();
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > MAX_ANSWER_TEXT || CONTROL.test(value)) throw invalidAnswer();
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ANSWER_LIST) throw invalidAnswer();
    // Entries are never dropped: one that breaks a bound throws and takes the whole answer with
    // it.
    return Object.freeze(value.map((entry) => projectAppsAnswer(entry, depth + 1)));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      // An unlisted key is dropped before its value is looked at, so an overlong text under such a
      // key does no harm, while the same text under 'description' refuses the answer.
      if (ANSWER_KEYS.has(key)) out[key] = projectAppsAnswer(entry, depth + 1);
    }
    return Object.freeze(out);
  }
  // Reached by undefined, bigints, functions, symbols and objects that are not plain. An invoker
  // that answers undefined is therefore refused too.
  throw invalidAnswer();
}

/** A scoped read's arguments: the required keys, then the request reference when given. */
function scopedArguments(input: unknown, required: readonly string[]): Readonly<Record<string, unknown>> {
  if (!isPlainObject(input)) throw invalid();
  const keys = Reflect.ownKeys(input);
  const hasScope = Object.hasOwn(input, 'requestRef');
  // The count leaves no room for unknown keys. For operationByKey one key is expected, or two with
  // requestRef; a third, or a stranger in place of idempotencyKey, is refused.
  if (keys.length !== required.length + (hasScope ? 1 : 0) || !required.every((key) => Object.hasOwn(input, key))) throw invalid();
  if (hasScope && readAppsRequestScope({ requestRef: input.requestRef }) === undefined) throw invalid();
  if (required.includes('idempotencyKey') && !isAppsText(input.idempotencyKey)) throw invalid();
  const args: Record<string, unknown> = {};
  // The arguments are rebuilt from the checked keys, so the caller's own object is never what gets
  // sent.
  for (const key of required) args[key] = input[key];
  if (hasScope) args.requestRef = input.requestRef;
  return Object.freeze(args);
}

/** A write's arguments: a record of `request` alone whose keys are exactly the method's, each within its rule. */
function writeArguments(method: WriteMethod, input: unknown): { readonly request: Readonly<Record<string, unknown>> } {
  if (!isPlainObject(input) || !sameKeys(input, ['request']) || !isPlainObject(input.request)) throw invalid();
  const request = input.request;
  // The key set is settled first, so the value rules below can rely on every key of this method
  // being present and no other.
  if (!sameKeys(request, WRITE_KEYS[method])) throw invalid();
  const installation = request.expectedInstallationGeneration;
  const activation = request.expectedActivationGeneration;
  const components = request.selectedComponents;
  // A null installation generation passes for acquireSkill alone, whereas a null activation
  // generation passes for every write. Components must be one or two distinct known names:
  // ['skills', 'skills'] has an allowed length but a set of size 1, so it is refused. The last two
  // rules are skipped for methods that do not carry those keys.
  const valid = isAppsText(request.key) && isAppsText(request.idempotencyKey)
    && (isGeneration(installation) || (installation === null && method === 'acquireSkill'))
    && (activation === null || isGeneration(activation))
    && isAppsText(request.approvedCatalogRevision)
    && isDigest(request.approvedPackageDigest) && isDigest(request.approvedPermissionDigest) && isDigest(request.clientIntentDigest)
    && Array.isArray(components) && components.length >= 1 && components.length <= 2 && new Set(components).size === components.length
    && components.every((entry) => COMPONENTS.includes(entry as string))
    && (method !== 'setEnabled' || typeof request.enabled === 'boolean')
    && (method !== 'acquireSkill' || (isAppsText(request.requestRef) && isGeneration(request.expectedRequestRevision)));
  if (!valid) throw invalid();
  const copy: Record<string, unknown> = {};
  for (const key of WRITE_KEYS[method]) copy[key] = request[key];
  // The loop copied only the reference to this array. Without its own copy, a caller could still
  // change the list after it was checked.
  copy.selectedComponents = [...(components as string[])];
  return Object.freeze({ request: Object.freeze(copy) });
}

function resolveArguments(input: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(input) || !sameKeys(input, ['requestRef', 'expectedRevision', 'choice', 'operationKey'])) throw invalid();
  const { requestRef, expectedRevision, choice, operationKey } = input;
  if (!isAppsText(requestRef) || !isGeneration(expectedRevision) || !(APPS_RESOLVE_CHOICES as readonly unknown[]).includes(choice)) throw invalid();
  // The choice decides the key: 'notNow' must carry null, and 'addAndContinue' must carry a usable
  // operation key. A mismatch either way is refused.
  if (choice === 'notNow' ? operationKey !== null : !isAppsText(operationKey)) throw invalid();
  return Object.freeze({ requestRef, expectedRevision, choice, operationKey });
}

function skillRequestArguments(input: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(input) || !sameKeys(input, ['requestRef']) || !isAppsText(input.requestRef)) throw invalid();
  return Object.freeze({ requestRef: input.requestRef });
}

/**
 * The request reference is optional, but when present it becomes part of the exact key set, so two
 * or three keys are accepted and nothing else.
 */
function cancelArguments(input: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(input)) throw invalid();
  const hasScope = Object.hasOwn(input, 'requestRef');
  if (!sameKeys(input, hasScope ? ['key', 'targetIdempotencyKey', 'requestRef'] : ['key', 'targetIdempotencyKey'])) throw invalid();
  if (!isAppsText(input.key) || !isAppsText(input.targetIdempotencyKey) || (hasScope && !isAppsText(input.requestRef))) throw invalid();
  // Without a reference the key is left out entirely rather than sent as undefined.
  return Object.freeze({ key: input.key, targetIdempotencyKey: input.targetIdempotencyKey, ...(hasScope ? { requestRef: input.requestRef } : {}) });
}

/** The reviewed catalogue as the engine takes it: its contract, revision and at most 256 items. */
function publishArguments(input: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(input) || !sameKeys(input, ['contract', 'revision', 'items'])) throw invalid();
  if (!isAppsText(input.contract) || !isAppsText(input.revision) || !Array.isArray(input.items) || input.items.length > MAX_ANSWER_LIST) throw invalid();
  // the items travel under the same bounds as an answer
  let items: unknown;
  try {
    // Unlisted keys are silently dropped from the catalogue as well, so a new item field reaches
    // the engine only once ANSWER_KEYS names it. The list itself is depth 0, an item depth 1 and
    // its fields depth 2.
    items = projectAppsAnswer(input.items);
  } catch {
    // The projection throws the answer error; here the fault lies in the caller's input, so it is
    // turned into the request error.
    throw invalid();
  }
  return Object.freeze({ contract: input.contract, revision: input.revision, items });
}

export interface KorvaneAppsCommands {
  contract(input?: unknown): Promise<unknown>;
  snapshot(input?: unknown): Promise<unknown>;
  operationByKey(input: unknown): Promise<unknown>;
  setEnabled(input: unknown): Promise<unknown>;
  cancel(input: unknown): Promise<unknown>;
  skillRequest(input: unknown): Promise<unknown>;
  resolveSkillRequest(input: unknown): Promise<unknown>;
  acquireSkill(input: unknown): Promise<unknown>;
  removeSkill(input: unknown): Promise<unknown>;
  publishCatalog(input: unknown): Promise<unknown>;
}

/**
 * Every command takes the same path: its arguments are checked and rebuilt, sent through
 * invokeProduct, and the answer is projected. A missing invoker fails at creation, not at the
 * first command.
 */
export function createKorvaneAppsCommands({ invokeProduct }: { readonly invokeProduct: ProductCommandInvoker }): KorvaneAppsCommands {
  if (typeof invokeProduct !== 'function') throw new TypeError('invokeProduct must be a function');
  // The checks run while the call's arguments are evaluated, before this function is entered, so a
  // refused request never reaches the invoker. Errors from the invoker itself pass through
  // unchanged.
  const send = async (command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> => projectAppsAnswer(await invokeProduct(command, args));
  // The methods are async so that a refused request becomes a rejected promise instead of a
  // synchronous throw.
  return Object.freeze({
    contract: async (input: unknown = {}) => send(KORVANE_APPS_COMMANDS.contract, scopedArguments(input, [])),
    // The default covers only a missing argument: snapshot() equals snapshot({}), but
    // snapshot(null) is refused.
    snapshot: async (input: unknown = {}) => send(KORVANE_APPS_COMMANDS.snapshot, scopedArguments(input, [])),
    operationByKey: async (input: unknown) => send(KORVANE_APPS_COMMANDS.operationByKey, scopedArguments(input, ['idempotencyKey'])),
    setEnabled: async (input: unknown) => send(KORVANE_APPS_COMMANDS.setEnabled, writeArguments('setEnabled', input)),
    cancel: async (input: unknown) => send(KORVANE_APPS_COMMANDS.cancel, cancelArguments(input)),
    skillRequest: async (input: unknown) => send(KORVANE_APPS_COMMANDS.skillRequest, skillRequestArguments(input)),
    resolveSkillRequest: async (input: unknown) => send(KORVANE_APPS_COMMANDS.resolveSkillRequest, resolveArguments(input)),
    acquireSkill: async (input: unknown) => send(KORVANE_APPS_COMMANDS.acquireSkill, writeArguments('acquireSkill', input)),
    removeSkill: async (input: unknown) => send(KORVANE_APPS_COMMANDS.removeSkill, writeArguments('removeSkill', input)),
    publishCatalog: async (input: unknown) => send(KORVANE_APPS_COMMANDS.publishCatalog, publishArguments(input)),
  });
}
