// The plugin command set over an invoker given by the Core host. Requests carry only plain JSON values
// without dangerous or path keys; answers leave through the public copy. The operation status of an idempotency key
// has a fixed shape, and a redacted message naming an account owner key is withheld.
import { isPlainObject } from '@korvane/contracts';
import { projectPublic, type ProductCommandInvoker } from './account-core-commands.ts';
import { CoreHostError, invalidArgument } from './host/host-error.ts';
import { isHiddenPublicOutputKey, normalizeOutputKey } from './host/public-result.ts';
import { PLUGIN_COMMANDS } from './wire-names.ts';

/**
 * Has no anchors, so it finds an owner key anywhere inside a longer text, and no global flag, so
 * repeated tests keep no position between calls.
 */
export const ACCOUNT_OWNER_KEY = /account:[0-9a-f]{64}/;
/**
 * JSON.parse can make __proto__ an own key; assigning it on a copy would change the copy's
 * prototype instead of adding a field.
 */
const DANGEROUS_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_IDEMPOTENCY_KEY_BYTES = 256;

function invalidResponse(message = 'Core operation response is invalid'): CoreHostError {
  return new CoreHostError('CORE_INVALID_RESPONSE', message);
}

/**
 * Undefined, NaN, the infinities and texts with a NUL are not scalars; as they are not lists
 * either, cleanRecord refuses them as records.
 */
const isScalar = (value: unknown): boolean => value === null || typeof value === 'boolean'
  || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && !value.includes('\u0000'));

/**
 * Copies a record depth first. The open set holds the records on the way down from the root, so
 * meeting one of them again means a cycle. A refusal names the request as a whole, not the key at
 * fault.
 */
function cleanRecord(value: unknown, open: Set<object>): Record<string, unknown> {
  if (!isPlainObject(value) || open.has(value)) throw invalidArgument('request');
  open.add(value);
  const copy: Record<string, unknown> = {};
  // Reflect.ownKeys also lists symbols and non-enumerable keys, so those are refused or checked
  // rather than silently dropped.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || DANGEROUS_KEYS.has(key) || isHiddenPublicOutputKey(key) || normalizeOutputKey(key).endsWith('path')) throw invalidArgument('request');
    const entry = value[key];
    // List items may be scalars or records, but a list directly inside a list is refused: [1, { a:
    // [2] }] passes and [[1]] does not.
    if (isScalar(entry)) copy[key] = entry;
    else if (Array.isArray(entry)) copy[key] = entry.map((item) => (isScalar(item) ? item : isPlainObject(item) ? cleanRecord(item, open) : (() => { throw invalidArgument('request'); })()));
    else copy[key] = cleanRecord(entry, open);
  }
  // the same record may sit twice side by side; only a record inside itself is a cycle
  open.delete(value);
  return copy;
}

/** A detached copy of a plain request record of JSON values without dangerous, credential or path keys. */
export function sanitizeRequest(value: unknown): Record<string, unknown> {
  return cleanRecord(value, new Set());
}

/** Cleans a plugin write and checks its required fields: `expectedGeneration` an integer, any other a non-empty text. */
export function requirePluginWriteRequest(request: unknown, requiredFields: readonly string[]): Record<string, unknown> {
  // Cleaning comes first, so a forbidden key is reported as request even when a required field is
  // bad too.
  const clean = sanitizeRequest(request);
  for (const name of requiredFields) {
    const value = clean[name];
    // The trim serves the test only; the text goes on with its outer spaces. A generation of 0 or
    // below passes, while the text '2' and 2.5 do not.
    const ok = name === 'expectedGeneration' ? typeof value === 'number' && Number.isSafeInteger(value) : typeof value === 'string' && value.trim() !== '';
    if (!ok) throw invalidArgument(name);
  }
  return clean;
}

/** The idempotency key of a lookup input holding exactly one plain data key `idempotencyKey`. */
export function operationLookupKey(input: unknown): string {
  if (!isPlainObject(input) || Reflect.ownKeys(input).length !== 1) throw invalidArgument('idempotencyKey');
  // Reading the descriptor avoids running a getter; an accessor has no value entry and is refused.
  const descriptor = Object.getOwnPropertyDescriptor(input, 'idempotencyKey');
  if (descriptor === undefined || !('value' in descriptor)) throw invalidArgument('idempotencyKey');
  const key: unknown = descriptor.value;
  // The limit is in UTF-8 bytes, not characters: 128 times é is 256 bytes and passes. A lone
  // surrogate turns into U+FFFD when encoded, so the round trip gives a different text and exposes
  // it; without that, two different keys could be encoded to the same bytes.
  if (typeof key !== 'string' || key.trim() === '' || /[\u0000-\u001F\u007F]/.test(key) || Buffer.byteLength(key, 'utf8') > MAX_IDEMPOTENCY_KEY_BYTES
    || Buffer.from(key, 'utf8').toString('utf8') !== key) {
    throw invalidArgument('idempotencyKey');
  }
  return key;
}

const idempotencyKeyOf = operationLookupKey;

/** The public copy as a list: itself, or the first list among its usual envelope fields. */
export function asArray(raw: unknown): readonly unknown[] {
  const copy = projectPublic(raw);
  if (Array.isArray(copy)) return copy;
  if (isPlainObject(copy)) {
    // The order decides when there are several lists, and an empty list still wins: { plugins: [],
    // items: [1] } gives [].
    for (const key of ['plugins', 'installations', 'items', 'list', 'data']) if (Array.isArray(copy[key])) return copy[key] as unknown[];
  }
  return [];
}

/**
 * An absent field means the engine did not send it, while null means it sent null or, for the
 * message, that the text was withheld.
 */
export interface PluginOperationStatus {
  readonly operationId: string;
  readonly installationId?: string | null;
  readonly kind?: string | null;
  readonly targetRevisionId?: string | null;
  readonly state?: string | null;
  readonly errorCode?: string | null;
  readonly errorMessageRedacted?: string | null;
  readonly createdAt?: number | null;
  readonly updatedAt?: number | null;
  readonly finishedAt?: number | null;
}

const STATUS_TEXTS = ['installationId', 'kind', 'targetRevisionId', 'state', 'errorCode', 'errorMessageRedacted'] as const;
const STATUS_TIMES = ['createdAt', 'updatedAt', 'finishedAt'] as const;

/**
 * Takes the status bare or wrapped in an operation field and builds a new record, so fields
 * outside the fixed shape are left behind. One field of the wrong kind refuses the whole status,
 * where projectKnownFields would drop just that field.
 */
export function operationLookupStatus(answer: unknown): PluginOperationStatus {
  const source = isPlainObject(answer) && isPlainObject(answer.operation) ? answer.operation : answer;
  if (!isPlainObject(source) || typeof source.operationId !== 'string' || source.operationId.trim() === '') throw invalidResponse();
  const status: Record<string, unknown> = { operationId: source.operationId };
  for (const key of STATUS_TEXTS) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (value !== null && typeof value !== 'string') throw invalidResponse();
    status[key] = key === 'errorMessageRedacted' && typeof value === 'string' && ACCOUNT_OWNER_KEY.test(value) ? null : value;
  }
  for (const key of STATUS_TIMES) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (value !== null && !(typeof value === 'number' && Number.isSafeInteger(value))) throw invalidResponse();
    status[key] = value;
  }
  return Object.freeze(status) as unknown as PluginOperationStatus;
}

interface KnownFields {
  readonly texts?: readonly string[];
  readonly numbers?: readonly string[];
  readonly booleans?: readonly string[];
}

/** The named text, number and boolean fields of a plain record, each only when of its kind; none for anything else. */
export function projectKnownFields(value: unknown, fields: KnownFields): Readonly<Record<string, unknown>> | null {
  if (!isPlainObject(value)) return null;
  const copy: Record<string, unknown> = {};
  for (const key of fields.texts ?? []) {
    const entry = value[key];
    // Null is kept for texts, but not for the numbers and booleans below. Here the owner key test
    // applies to each listed text, not just to messages.
    if (entry === null || (typeof entry === 'string' && !entry.includes('\u0000'))) copy[key] = typeof entry === 'string' && ACCOUNT_OWNER_KEY.test(entry) ? null : entry;
  }
  for (const key of fields.numbers ?? []) if (typeof value[key] === 'number' && Number.isSafeInteger(value[key])) copy[key] = value[key];
  for (const key of fields.booleans ?? []) if (typeof value[key] === 'boolean') copy[key] = value[key];
  return Object.freeze(copy);
}

/**
 * These names decide what may leave: ownerKey and installPath are not among them, so they are
 * dropped. createdAt is read as text here but as a number in a revision, and a value of the other
 * kind is left out.
 */
const INSTALLATION_FIELDS: KnownFields = {
  texts: ['installationId', 'pluginId', 'name', 'displayName', 'version', 'source', 'marketplace', 'state', 'activeRevisionId', 'createdAt', 'updatedAt'],
  numbers: ['generation', 'installationGeneration', 'installedAt', 'updatedAtMs'],
  booleans: ['enabled', 'pinned'],
};
const REVISION_FIELDS: KnownFields = {
  texts: ['revisionId', 'version', 'packageDigest', 'permissionDigest', 'state', 'source'],
  numbers: ['createdAt'],
  booleans: ['verified'],
};
const ACTIVATION_FIELDS: KnownFields = {
  texts: ['workspaceId', 'target', 'revisionId'],
  numbers: ['generation', 'activationGeneration'],
  booleans: ['enabled'],
};

/**
 * Entries that are not records are skipped, so the result may be shorter and its positions need
 * not match the engine's.
 */
const recordsOf = (value: unknown): readonly Readonly<Record<string, unknown>>[] => (Array.isArray(value) ? value.filter(isPlainObject) : []);

/** A plugin summary; the desktop manages plugins but reports none as running. */
export function projectSummary(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isPlainObject(value.installation)) throw invalidResponse('Core plugin summary is invalid');
  // Both running flags are fixed at false whatever the engine sent, whereas the activation match
  // is added only when it is a boolean.
  return Object.freeze({
    installation: projectKnownFields(value.installation, INSTALLATION_FIELDS),
    activeRevision: projectKnownFields(value.activeRevision, REVISION_FIELDS),
    workspaceActivation: projectKnownFields(value.workspaceActivation, ACTIVATION_FIELDS),
    ...(typeof value.activationMatchesActiveRevision === 'boolean' ? { activationMatchesActiveRevision: value.activationMatchesActiveRevision } : {}),
    runtimeReady: false,
    effectiveEnabled: false,
  });
}

/**
 * Does not refuse: input that is not a record gives a null digest and an empty component list, so
 * projectDetail can call it for revisions without a preview.
 */
export function projectPermissionPreview(value: unknown): Readonly<Record<string, unknown>> {
  const source = isPlainObject(value) ? value : {};
  const text = (entry: unknown) => (typeof entry === 'string' && !entry.includes('\u0000') ? entry : null);
  return Object.freeze({
    summaryDigest: text(source.summaryDigest),
    ...(typeof source.includesExecutableComponents === 'boolean' ? { includesExecutableComponents: source.includesExecutableComponents } : {}),
    ...(typeof source.runtimeReady === 'boolean' ? { runtimeReady: source.runtimeReady } : {}),
    components: Object.freeze(recordsOf(source.components).map((component) => Object.freeze({
      kind: text(component.kind),
      parseState: text(component.parseState),
      supportState: text(component.supportState),
      executionState: text(component.executionState),
      declared: component.declared === true,
    }))),
  });
}

export function projectDetail(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw invalidResponse('Core plugin detail is invalid');
  // Keeps the error code alone; a message, which may quote a local path, is dropped.
  const code = (entry: unknown) => (isPlainObject(entry) && typeof entry.code === 'string' ? Object.freeze({ code: entry.code }) : null);
  const text = (entry: unknown) => (typeof entry === 'string' && !entry.includes('\u0000') ? entry : null);
  // With no nested summary the value itself is read as one, so it must then carry the installation
  // or projectSummary throws.
  return Object.freeze({
    summary: projectSummary(isPlainObject(value.summary) ? value.summary : value),
    revisions: Object.freeze(recordsOf(value.revisions).map((item) => Object.freeze({
      revision: projectKnownFields(item.revision, REVISION_FIELDS),
      permissionPreview: projectPermissionPreview(item.permissionPreview),
      verificationError: code(item.verificationError),
    }))),
    diagnostics: Object.freeze(recordsOf(value.diagnostics).map((item) => Object.freeze({ severity: text(item.severity), code: text(item.code), field: text(item.field) }))),
  });
}

/**
 * The installation is required, while a missing revision becomes null. A missing operation gives
 * null too, but a malformed one throws from operationLookupStatus and fails the whole answer, even
 * when the installation is fine.
 */
export function projectMutation(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value) || !isPlainObject(value.installation)) throw invalidResponse('Core plugin mutation is invalid');
  return Object.freeze({
    operation: isPlainObject(value.operation) ? operationLookupStatus(value.operation) : null,
    installation: projectKnownFields(value.installation, INSTALLATION_FIELDS),
    revision: projectKnownFields(value.revision, REVISION_FIELDS),
  });
}

export interface PluginCommands {
  readonly accountScoped: boolean;
  pluginCapabilities(): Promise<unknown>;
  pluginOperationByKey(options: unknown): Promise<PluginOperationStatus>;
  pluginList(request?: unknown): Promise<readonly unknown[]>;
  pluginDetail(request: unknown): Promise<unknown>;
  pluginSetEnabled(request: unknown): Promise<unknown>;
  pluginUninstall(request: unknown): Promise<unknown>;
  pluginOperation(request: unknown): Promise<PluginOperationStatus>;
  pluginUpdate(request: unknown): Promise<unknown>;
  pluginRollback(request: unknown): Promise<unknown>;
}

/** The required fields of each plugin write, as the engine defines its requests. */
export const PLUGIN_WRITE_FIELDS = Object.freeze({
  setEnabled: Object.freeze(['installationId', 'target', 'idempotencyKey']),
  uninstall: Object.freeze(['installationId', 'idempotencyKey', 'expectedGeneration']),
  update: Object.freeze(['installationId', 'idempotencyKey', 'expectedGeneration']),
  rollback: Object.freeze(['installationId', 'targetRevisionId', 'idempotencyKey', 'expectedGeneration']),
});

/**
 * Holds no state of its own: a command that takes input checks it, calls the invoker and then
 * projects the answer. The methods are async, so a refused request arrives as a rejected promise,
 * not as a throw.
 */
export function createPluginCommands({ invokeProduct, accountScoped }: { readonly invokeProduct: ProductCommandInvoker; readonly accountScoped: boolean }): PluginCommands {
  return Object.freeze({
    accountScoped,
    async pluginCapabilities() {
      return projectPublic(await invokeProduct(PLUGIN_COMMANDS.capabilities, {}));
    },
    async pluginOperationByKey(options: unknown) {
      const idempotencyKey = idempotencyKeyOf(options);
      return operationLookupStatus(await invokeProduct(PLUGIN_COMMANDS.operationByKey, { idempotencyKey }));
    },
    async pluginList(request: unknown = {}) {
      // Rows with an installation become summaries; others stay as their public copy. Left out,
      // the request is an empty record.
      return Object.freeze(asArray(await invokeProduct(PLUGIN_COMMANDS.list, { request: sanitizeRequest(request) })).map((row) => (isPlainObject(row) && isPlainObject(row.installation) ? projectSummary(row) : row)));
    },
    async pluginDetail(request: unknown) {
      return projectDetail(await invokeProduct(PLUGIN_COMMANDS.detail, { request: requirePluginWriteRequest(request, ['installationId']) }));
    },
    async pluginSetEnabled(request: unknown) {
      const clean = requirePluginWriteRequest(request, PLUGIN_WRITE_FIELDS.setEnabled);
      // Checked apart because requirePluginWriteRequest would demand a text for enabled. The
      // boolean false is a valid value, so the test is on the type.
      if (typeof clean.enabled !== 'boolean') throw invalidArgument('enabled');
      return projectMutation(await invokeProduct(PLUGIN_COMMANDS.setEnabled, { request: clean }));
    },
    async pluginUninstall(request: unknown) {
      // The request is checked while the arguments are built, so a bad one throws before the
      // invoker is called.
      return projectMutation(await invokeProduct(PLUGIN_COMMANDS.uninstall, { request: requirePluginWriteRequest(request, PLUGIN_WRITE_FIELDS.uninstall) }));
    },
    async pluginOperation(request: unknown) {
      return operationLookupStatus(await invokeProduct(PLUGIN_COMMANDS.operation, { request: requirePluginWriteRequest(request, ['operationId']) }));
    },
    async pluginUpdate(request: unknown) {
      return projectMutation(await invokeProduct(PLUGIN_COMMANDS.update, { request: requirePluginWriteRequest(request, PLUGIN_WRITE_FIELDS.update) }));
    },
    async pluginRollback(request: unknown) {
      return projectMutation(await invokeProduct(PLUGIN_COMMANDS.rollback, { request: requirePluginWriteRequest(request, PLUGIN_WRITE_FIELDS.rollback) }));
    },
  });
}
