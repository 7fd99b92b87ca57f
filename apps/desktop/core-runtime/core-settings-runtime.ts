// The one mediator between the desktop's settings pages and the agent engine's own settings. Every group is read
// fresh from the engine with a capability record per field; every write is checked here and again by the Core host,
// sent at most once per page owner and operation id, and remembered as confirmed, rejected or uncertain, so a
// repeated or timed-out write is never sent blindly a second time. The task work directory is chosen through a
// single-use directory grant: the page holds an opaque reference, never a path.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import {
  COMPUTER_USE_BOOLEAN_FIELDS, KEEP_AWAKE_MODES, LINK_OPEN_MODES, PANEL_POSITIONS, PERMISSION_MODES, PREFERENCE_FIELDS, PREVIEW_MODES,
  SANDBOX_BOOLEAN_FIELDS, SANDBOX_PROFILES, SCHEDULED_TASK_PERMISSIONS, WORK_TASK_BOOLEAN_FIELDS, cloneJsonValue,
} from '@korvane/core';
import { OPERATION_ID_PATTERN, projectPermissionsGroup, validateRemovePermissionRuleInput, type PublicPermissionRule } from '@korvane/desktop-contracts';
import { canonicalJson } from '../settings/index.ts';
import {
  KEEP_AWAKE_FIELDS, type CoreSettingsEffect, type CoreSettingsOwnerInput, type CoreSettingsWriteFrame,
} from '../work/index.ts';

/**
 * Passed both when the directory is chosen and when the grant is used, so the file service sees
 * one operation name for the pair. Change it in this one place or the two calls stop matching.
 */
export const WORKSPACE_OPERATION = 'tandrel.settings.workspace';
/**
 * Checks shape, not the calendar: four, two and two digits, so a month of 99 passes. The anchors
 * refuse anything before or after, including a deeper path, and without a global flag repeated
 * `test` calls keep no state.
 */
export const DATE_TASK_DIR = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * The wording of these codes has an effect, because isExplicitRejection searches a code's text for
 * certain parts. CORE_SETTINGS_FIELD_UNAVAILABLE contains UNAVAILABLE and therefore counts as a
 * proven refusal, while CORE_SETTINGS_OPERATION_UNCERTAIN contains none of the parts. Renaming a
 * code can move a failed write from rejected to uncertain or back.
 */
export const CORE_SETTINGS_CODES = Object.freeze({
  dependencyInvalid: 'CORE_SETTINGS_DEPENDENCY_INVALID',
  invalidArgument: 'CORE_SETTINGS_INVALID_ARGUMENT',
  conflict: 'CORE_SETTINGS_OPERATION_CONFLICT',
  rejected: 'CORE_SETTINGS_OPERATION_REJECTED',
  uncertain: 'CORE_SETTINGS_OPERATION_UNCERTAIN',
  documentStale: 'CORE_SETTINGS_DOCUMENT_STALE',
  fieldUnavailable: 'CORE_SETTINGS_FIELD_UNAVAILABLE',
  selectionUnavailable: 'CORE_SETTINGS_WORKSPACE_SELECTION_UNAVAILABLE',
  selectionFailed: 'CORE_SETTINGS_WORKSPACE_SELECTION_FAILED',
  selectionCancelled: 'CORE_SETTINGS_WORKSPACE_SELECTION_CANCELLED',
  selectionTimeout: 'CORE_SETTINGS_WORKSPACE_SELECTION_TIMEOUT',
  referenceStale: 'CORE_SETTINGS_WORKSPACE_REFERENCE_STALE',
  referenceOwner: 'CORE_SETTINGS_WORKSPACE_REFERENCE_OWNER_MISMATCH',
  referenceOperation: 'CORE_SETTINGS_WORKSPACE_REFERENCE_OPERATION_MISMATCH',
} as const);
const C = CORE_SETTINGS_CODES;

// ---- field tables -----------------------------------------------------------------------------------------------

type FieldRule = { readonly kind: 'boolean' | 'text' | 'number' | 'record' | 'list' } | { readonly kind: 'enumeration'; readonly values: readonly string[] };
/**
 * One table serves three uses: validatePatch refuses fields it lacks, pickFields shows just its
 * fields, and fieldCapabilities reports on each of its keys. Adding a field here therefore opens
 * it for reading and writing together.
 */
type FieldTable = ReadonlyMap<string, FieldRule>;

const BOOLEAN: FieldRule = Object.freeze({ kind: 'boolean' });
/**
 * The freeze covers the rule object, not the list inside it; `values` is the very array that was
 * passed in.
 */
const enumeration = (values: readonly string[]): FieldRule => Object.freeze({ kind: 'enumeration', values });
const booleans = (fields: readonly string[]): [string, FieldRule][] => fields.map((field) => [field, BOOLEAN]);

/**
 * Two kinds get an enumeration and whatever else PREFERENCE_FIELDS holds is checked as a boolean.
 * A new kind there needs its own branch here, or its values are refused unless they are true or
 * false.
 */
export const PREFERENCE_FIELDS_TABLE: FieldTable = new Map([...PREFERENCE_FIELDS].map(([field, kind]): [string, FieldRule] => [
  field, kind === 'panel-position' ? enumeration(PANEL_POSITIONS) : kind === 'preview-mode' ? enumeration(PREVIEW_MODES) : BOOLEAN,
]));
/**
 * These fields live in the snapshot's `system` record. The boolean names are spread last, and a
 * Map keeps the later entry for a repeated key, so a name present in both places would end as a
 * boolean.
 */
export const WORK_TASK_FIELDS: FieldTable = new Map<string, FieldRule>([
  ['checkpointThresholds', { kind: 'text' }], ['contextBudgetTokens', { kind: 'number' }], ['contextBudgetPercent', { kind: 'number' }],
  ['contextBudgetByModel', { kind: 'record' }], ['linkOpenMode', enumeration(LINK_OPEN_MODES)], ['keepAwakeMode', enumeration(KEEP_AWAKE_MODES)],
  ['scheduledTaskPermission', enumeration(SCHEDULED_TASK_PERMISSIONS)], ['systemOne', { kind: 'record' }], ...booleans(WORK_TASK_BOOLEAN_FIELDS),
]);
/**
 * Read from the same `system` record as the work task fields, but written through
 * updateTandrelSystem with a table of its own, so a sandbox patch cannot carry work task fields
 * that are missing here.
 */
export const SANDBOX_FIELDS: FieldTable = new Map<string, FieldRule>([['sandboxProfile', enumeration(SANDBOX_PROFILES)], ...booleans(SANDBOX_BOOLEAN_FIELDS)]);
/**
 * `allowedApps` is checked here just for being an array; its entries are left to the Core host's
 * stage.
 */
export const COMPUTER_USE_FIELDS: FieldTable = new Map<string, FieldRule>([...booleans(COMPUTER_USE_BOOLEAN_FIELDS), ['allowedApps', { kind: 'list' }]]);
/**
 * A table with a single field lets the permission mode go through the same patchWrite path as the
 * larger groups.
 */
const PERMISSION_MODE_FIELDS: FieldTable = new Map([['permissionMode', enumeration(PERMISSION_MODES)]]);
/**
 * Inclusive upper bound for number fields: 2,000,000 passes and 2,000,001 is refused.
 */
const MAX_NUMBER = 2_000_000;
/**
 * Facts a page is shown about the stored key, not settings. updateWorkTaskSettings strips them, so
 * a page may send back the group it read without these flags reaching the engine as values to
 * save.
 */
const DISPLAY_ONLY_SYSTEM_ONE_KEYS = ['apiKeyConfigured', 'hasStoredKey'] as const;

// ---- collaborators ----------------------------------------------------------------------------------------------

type Options = Readonly<Record<string, unknown>>;
type Empty = Readonly<Record<string, never>>;

/** What the mediator needs of the Core host; each write is checked there a second time. */
export interface CoreSettingsHost {
  /**
   * The answer is typed `unknown` on purpose of use: the reads check the shape of each part they
   * take from it, and `snapshot` turns an answer that is no plain record into an empty one.
   */
  getTrustedSettingsSnapshotForDesktop(options: Empty): Promise<unknown>;
  getSandboxStatus(options: Empty): Promise<unknown>;
  listPermissionRules(options: Empty): Promise<unknown>;
  getComputerUseStatus(options: Empty): Promise<unknown>;
  listComputerUseApps(options: Empty): Promise<unknown>;
  updateTandrelPreferences(options: Options): Promise<unknown>;
  updateWorkTaskSettings(options: Options): Promise<unknown>;
  updateTandrelSystem(options: Options): Promise<unknown>;
  updateTandrelSettings(options: Options): Promise<unknown>;
  updateComputerUseSettings(options: Options): Promise<unknown>;
  updateToolHooks(options: Options): Promise<unknown>;
  savePermissionRule(options: Options): Promise<unknown>;
  removePermissionRule(options: Options): Promise<unknown>;
  /**
   * Takes `workDir` as an absolute path to set the directory, or null to go back to the default.
   */
  updateWorkDirectoryForDesktop(options: Options): Promise<unknown>;
  /** The notice of a confirmed change, so the host re-applies what depends on it (the keep-awake mode). */
  onCoreSettingsSaved?(change: unknown): Promise<boolean>;
}

/**
 * `granted` is the one status that leads on to a reference; other answers are handed to the page
 * with their own status and code.
 */
export type GrantAnswer = { readonly status: string; readonly code?: string; readonly grant?: unknown };
/**
 * `completed` is the one status that counts as success. For others a non-empty `code` takes
 * precedence over what the status alone would say.
 */
export type GrantUseAnswer = { readonly status: string; readonly code?: string; readonly result?: unknown };

/** The file access service's directory grants: the choice of a directory and the single use of the grant. */
export interface CoreSettingsFileAccess {
  /**
   * Optional, like its partner below: where the method is missing, selecting a directory fails
   * with the selection-unavailable code instead of a type error.
   */
  openDirectory?(options: {
    readonly webContentsId: number; readonly operation: string; readonly waitForUser: true; readonly permissions: readonly ('read' | 'write')[]; readonly maxUses: 1;
  }): Promise<GrantAnswer>;
  /**
   * The absolute path is given to the `work` callback and appears in no option or reference, which
   * keeps it out of what the page sends and receives during the choice.
   */
  useDirectoryGrant?(
    options: { readonly grantId: string; readonly webContentsId: number; readonly operation: string },
    work: (input: { readonly absolutePath: string }) => Promise<unknown>,
  ): Promise<GrantUseAnswer>;
}

export interface CoreSettingsRuntimeOptions {
  readonly coreHost: CoreSettingsHost;
  readonly runtimePaths: {
    readonly tandrel: { readonly dataDirectory: string; readonly userDirectory: string };
    readonly shellProfile?: { readonly documents?: string | null };
  };
  readonly fileAccessService?: CoreSettingsFileAccess | null;
  /**
   * Must be exactly true. Left out, the directory is still shown, but selecting and setting are
   * refused and the storage status reports `updateSupported: false`.
   */
  readonly directoryPersistenceSupported?: boolean;
  /**
   * Refuses a directory by throwing or by returning a promise that rejects; the returned value is
   * ignored. Without it no check is made here.
   */
  readonly assertWritableDirectory?: (absolutePath: string) => unknown;
  /**
   * Asked for 24 bytes at a time. A source that returns another length yields references that
   * DIRECTORY_REF does not match.
   */
  readonly randomBytes?: (size: number) => Uint8Array;
}

/**
 * The normalized form of the caller's owner input. `key` joins the window id with four
 * generations, so a change in one of them makes a different owner with its own operation history.
 */
interface Owner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly key: string;
  isCurrent(): boolean;
}

/**
 * `supported` and `reason` are independent: the storage roots are supported, because they can be
 * shown, yet carry a reason and `effectiveWhen: 'unavailable'` because they cannot be changed.
 */
export interface FieldCapability {
  readonly supported: boolean;
  readonly effectiveWhen: CoreSettingsEffect;
  readonly reason: string | null;
}

/**
 * Starts as pending and moves once, to one of the other three states. `result` is filled on
 * confirmed alone; `code` holds the reason for rejected and uncertain.
 */
interface OperationRecord {
  readonly operationId: string;
  readonly action: string;
  readonly fingerprint: string;
  status: 'pending' | 'confirmed' | 'rejected' | 'uncertain';
  code: string;
  result: Readonly<Record<string, unknown>> | null;
}

/**
 * Ties a file service grant to the window, document generation and operation that asked for it.
 * setTaskWorkDirectory compares these before it spends the grant, so a reference carried to
 * another document or operation is of no use.
 */
interface WorkspaceReference {
  readonly grantId: string;
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly operationId: string;
  readonly expiresAt: number;
}

type Group = Readonly<Record<string, unknown>>;
/**
 * `options` is unknown because it comes from a page; each write validates it before use. The
 * resolved group is the state read again after the write, with `effect` and `operation` added.
 */
type Write = (options: unknown, owner: CoreSettingsOwnerInput) => Promise<Group>;

export interface CoreSettingsRuntime extends CoreSettingsWriteFrame {
  getPreferences(): Promise<Group>;
  getWorkTaskSettings(): Promise<Group>;
  getSandboxStatus(): Promise<Group>;
  getPermissions(): Promise<Group>;
  getComputerUseStatus(): Promise<Group>;
  listComputerUseApps(): Promise<unknown>;
  getStorageStatus(): Promise<Group>;
  /**
   * Synchronous, since it answers from the remembered records and asks the engine nothing.
   */
  getOperation(options: unknown, owner: CoreSettingsOwnerInput): Group;
  updatePreferences: Write;
  updateWorkTaskSettings: Write;
  updateSandbox: Write;
  updatePermissionMode: Write;
  updateComputerUseSettings: Write;
  updateToolHooks: Write;
  savePermissionRule: Write;
  removePermissionRule: Write;
  selectTaskWorkDirectory: Write;
  setTaskWorkDirectory: Write;
  resetTaskWorkDirectory: Write;
}

// ---- small rules ------------------------------------------------------------------------------------------------

const fail = (code: string): CodedError => new CodedError(code);
/**
 * Parts looked for anywhere in an error code, so codes with different prefixes are recognised
 * alike. Add a part only if every code containing it proves that nothing was changed: a match
 * tells the page the write did not happen.
 */
const EXPLICIT_REJECTIONS = ['INVALID_ARGUMENT', 'UNAVAILABLE', 'NOT_SUPPORTED', 'NOT_CONFIGURED', 'REFERENCE_STALE', 'REFERENCE_OWNER', 'REFERENCE_OPERATION'];
/**
 * The 32 characters are what 24 random bytes give in base64url: 24 / 3 * 4 = 32, with no padding.
 * newDirectoryRef and this pattern must change together.
 */
const DIRECTORY_REF = /^directory:[A-Za-z0-9_-]{32}$/;

/** A failure that proves the engine's settings were not changed; any other leaves the outcome open. */
export function isExplicitRejection(error: unknown): boolean {
  // An error without a code proves nothing, so it leaves the outcome open.
  const code = errorCode(error);
  return code !== undefined && EXPLICIT_REJECTIONS.some((part) => code.includes(part));
}

/**
 * A missing or malformed generation becomes 0, so an owner that leaves it out shares its key with
 * one that sends 0.
 */
const generationOf = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/**
 * Runs ahead of the write frame, so an unusable owner fails without leaving an operation record.
 * The currency check is kept as a live call because a document can be replaced while a write
 * waits.
 */
function normalizeOwner(raw: unknown): Owner {
  // Accepts objects that are not plain records as well, such as a class instance whose
  // `isDocumentCurrent` is a method.
  if (!isPlainObject(raw) && (typeof raw !== 'object' || raw === null)) throw fail(C.invalidArgument);
  const input = raw as CoreSettingsOwnerInput;
  const webContentsId = input.webContentsId;
  if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) throw fail(C.invalidArgument);
  const check = input.isDocumentCurrent;
  if (check !== undefined && typeof check !== 'function') throw fail(C.invalidArgument);
  // The order is fixed by use: index 1 is read below as the document generation, and the joined
  // list becomes the key. Window 7 in document generation 3 with the rest absent gives
  // `7:3:0:0:0`.
  const numbers = [webContentsId, generationOf(input.documentGeneration), generationOf(input.accountGeneration), generationOf(input.coreGeneration),
    generationOf(input.credentialsGeneration)];
  return Object.freeze({
    webContentsId,
    documentGeneration: numbers[1]!,
    key: numbers.join(':'),
    // Called with the original input as `this`, so a method that reads its own object works. Only
    // a strict true counts; a promise or another truthy value means the document is no longer
    // current.
    isCurrent: () => (check === undefined ? true : (check as () => unknown).call(raw) === true),
  });
}

function operationIdOf(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw fail(C.invalidArgument);
  return value;
}

function optionsOf(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw fail(C.invalidArgument);
  return value;
}

/**
 * Looks at shape alone for records and lists; what is inside them is not examined here.
 */
function passesKind(rule: FieldRule, value: unknown): boolean {
  switch (rule.kind) {
    case 'boolean': return typeof value === 'boolean';
    // The length limit counts the untrimmed string, so surrounding spaces use up part of the 64.
    case 'text': return typeof value === 'string' && value.trim() !== '' && value.length <= 64;
    case 'number': return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_NUMBER;
    case 'record': return isPlainObject(value);
    case 'list': return Array.isArray(value);
    case 'enumeration': return typeof value === 'string' && rule.values.includes(value);
  }
}

/** The first stage: a non-empty record of listed fields, each of its kind; the exact stage is the Core host's. */
export function validatePatch(patch: unknown, table: FieldTable): Record<string, unknown> {
  // An empty patch is refused, which also matters later: updateWorkTaskSettings uses `every` on
  // the patch keys, and that would be true for no keys at all.
  if (!isPlainObject(patch) || Object.keys(patch).length === 0) throw fail(C.invalidArgument);
  // One unknown field or one value of the wrong kind refuses the whole patch; nothing is dropped
  // silently or sent in part.
  for (const [key, value] of Object.entries(patch)) {
    const rule = table.get(key);
    if (rule === undefined || !passesKind(rule, value)) throw fail(C.invalidArgument);
  }
  return cloneJsonValue(patch);
}

/**
 * Freezes in depth, so a result kept in an operation record cannot be altered by the caller that
 * received it. The recursion has no guard for cycles and relies on the value being a JSON tree.
 */
function deepFrozenCopy<T>(value: T): T {
  const copy = cloneJsonValue(value);
  const freeze = (item: unknown): void => {
    if (typeof item !== 'object' || item === null) return;
    Object.freeze(item);
    for (const entry of Object.values(item)) freeze(entry);
  };
  freeze(copy);
  return copy;
}

/** The decision model group as a page may see it: its valid fields, and whether a key is held; never the key. */
export function projectPublicSystemOne(value: unknown): Readonly<Record<string, unknown>> | undefined {
  // Undefined makes pickFields leave the field out altogether, instead of showing an empty group.
  if (!isPlainObject(value)) return undefined;
  // Built by naming what may pass, so a key the engine adds later stays hidden until it is listed
  // here. A listed field with a wrong type or range is left out, not corrected: `maxInnerSteps` of
  // 21 disappears and 20 stays.
  const out: Record<string, unknown> = {};
  for (const key of ['enabled', 'allowRemote'] as const) if (typeof value[key] === 'boolean') out[key] = value[key];
  for (const key of ['baseUrl', 'model'] as const) if (typeof value[key] === 'string') out[key] = value[key];
  const steps = value.maxInnerSteps;
  if (typeof steps === 'number' && Number.isSafeInteger(steps) && steps >= 1 && steps <= 20) out.maxInnerSteps = steps;
  for (const key of ['minOperationConfidence', 'minTargetConfidence'] as const) {
    const entry = value[key];
    if (typeof entry === 'number' && Number.isFinite(entry) && entry >= 0 && entry <= 1) out[key] = entry;
  }
  if (value.textCompletion === 'off' || value.textCompletion === 'run_model') out.textCompletion = value.textCompletion;
  // Present in each projected group, false included. Any of three signs is enough: either flag
  // being true, or a key string that is not blank; the string itself is reduced to this yes or no.
  out.apiKeyConfigured = value.apiKeyConfigured === true || value.hasStoredKey === true || (typeof value.apiKey === 'string' && value.apiKey.trim() !== '');
  return Object.freeze(out);
}

/**
 * Walks the table, not the engine's record, so fields that are not listed never reach the page. An
 * absent field stays absent, with no default filled in, and values are not checked against their
 * kind.
 */
function pickFields(group: unknown, table: FieldTable): Readonly<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(group)) return Object.freeze(out);
  for (const field of table.keys()) {
    if (!Object.hasOwn(group, field)) continue;
    // The one field that must not be copied as it stands: its record can hold the key, so it goes
    // through the projection above.
    if (field === 'systemOne') {
      const view = projectPublicSystemOne(group[field]);
      if (view !== undefined) out[field] = view;
    } else {
      out[field] = deepFrozenCopy(group[field]);
    }
  }
  return Object.freeze(out);
}

const capability = (supported: boolean, effectiveWhen: CoreSettingsEffect, reason: string | null): FieldCapability =>
  Object.freeze({ supported, effectiveWhen, reason });
/**
 * One frozen record shared by the unsupported fields; a caller that wants another reason builds
 * its own capability.
 */
const UNAVAILABLE_FIELD = capability(false, 'unavailable', C.fieldUnavailable);

function fieldCapabilities(table: FieldTable, effect: CoreSettingsEffect, supported: (field: string) => boolean = () => true): Record<string, FieldCapability> {
  const out: Record<string, FieldCapability> = {};
  // A supported keep-awake field is reported as immediate whatever the group's effect is.
  // updateWorkTaskSettings follows the same set when it states the effect of a write, so the two
  // answers agree.
  for (const field of table.keys()) out[field] = supported(field) ? capability(true, KEEP_AWAKE_FIELDS.has(field) ? 'immediate' : effect, null) : UNAVAILABLE_FIELD;
  return out;
}

/** The comparable form of a directory: no extended-length prefix, forward slashes, no trailing slash, lower case. */
export function normalizeWorkspaceDirKey(value: string): string {
  // For example `\\?\C:\Work\` loses its prefix, then becomes `c:/work`, the same key as
  // `C:/work`. The result is for comparing, not for opening a directory, because the case is lost.
  let text = value.trim();
  if (text === '') return '';
  const lower = text.toLowerCase();
  // The network form must be tested before the shorter prefix, which it also starts with.
  // `\\?\UNC\srv\share` loses 8 characters and gets its two leading slashes back, ending as
  // `//srv/share`; cutting just 4 would leave `UNC\srv\share`.
  if (lower.startsWith('\\\\?\\unc\\')) text = `\\\\${text.slice(8)}`;
  else if (lower.startsWith('\\\\?\\')) text = text.slice(4);
  else if (lower.startsWith('//?/unc/')) text = `//${text.slice(8)}`;
  else if (lower.startsWith('//?/')) text = text.slice(4);
  return text.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** The engine's own default, or a dated task folder the engine made inside it, counts as the default. */
export function usingDefaultTaskWorkDirectory(workDir: string, defaultWorkDir: string): boolean {
  const work = normalizeWorkspaceDirKey(workDir);
  // No directory set means the engine works in its default.
  if (work === '') return true;
  const fallback = normalizeWorkspaceDirKey(defaultWorkDir);
  // With a directory set and no known default there is nothing to compare against, so the answer
  // is no.
  if (fallback === '') return false;
  if (work === fallback) return true;
  // The slash after the default keeps a sibling such as `c:/tasks2` from matching `c:/tasks`. The
  // rest must be a single dated name: `c:/tasks/notes` leaves `notes` and fails, as does a folder
  // below a dated one.
  return work.startsWith(`${fallback}/`) && DATE_TASK_DIR.test(work.slice(fallback.length + 1));
}

/**
 * A write is confirmed, and its effect says persisted, only on the engine's answer that it kept the change: an
 * answer that says it did not (`persisted` or `ok` false) leaves the outcome open, as a lost answer does.
 */
function requireKept(answer: unknown): void {
  // Just an explicit false counts against the write; an answer without these fields, or one that
  // is no record, passes. The code thrown here matches no rejection part, so the frame records the
  // operation as uncertain.
  if (isPlainObject(answer) && (answer.persisted === false || answer.ok === false)) throw fail(C.uncertain);
}

/**
 * `persisted` is a constant, not a finding. groupWrite therefore runs requireKept before it builds
 * this record.
 */
function effectRecord(effect: CoreSettingsEffect): Readonly<Record<string, unknown>> {
  return Object.freeze({
    persisted: true, effectiveWhen: effect, effective: effect === 'immediate', restartRequired: effect === 'restartRequired', unavailableFields: Object.freeze([]),
  });
}

const EMPTY: Empty = Object.freeze({});

// ---- the runtime ------------------------------------------------------------------------------------------------

export function createCoreSettingsRuntime(options: CoreSettingsRuntimeOptions): CoreSettingsRuntime {
  // The optional chaining lets missing options reach the check below and fail with the dependency
  // code, not with a type error.
  const core = options?.coreHost;
  const folders = options?.runtimePaths?.tandrel;
  // Of the host's methods just the snapshot is tested at start, since every group read begins with
  // it.
  if (typeof core?.getTrustedSettingsSnapshotForDesktop !== 'function' || typeof folders?.dataDirectory !== 'string' || typeof folders?.userDirectory !== 'string') {
    throw fail(C.dependencyInvalid);
  }
  const files = options.fileAccessService ?? null;
  const persistence = options.directoryPersistenceSupported === true;
  const assertWritable = options.assertWritableDirectory ?? (() => undefined);
  const random = options.randomBytes ?? ((size: number) => systemRandomBytes(size));
  // When blank, the save directory is left out of both the storage values and their capabilities,
  // so the two stay in step.
  const documents = typeof options.runtimePaths.shellProfile?.documents === 'string' ? options.runtimePaths.shellProfile.documents.trim() : '';
  // Keyed by owner key and operation id. Nothing in the runtime removes an entry, and that is what
  // lets a late repeat be recognised. The map lives in memory, so a new runtime starts without
  // this history.
  const operations = new Map<string, OperationRecord>();
  // Links the opaque reference held by a page to the real grant. An entry is removed by
  // setTaskWorkDirectory just before the grant is used.
  const references = new Map<string, WorkspaceReference>();

  // Keeps no cache, so the read that follows a write asks the engine again. With an empty record
  // in place of a malformed answer, the groups come back without fields instead of failing.
  const snapshot = async (): Promise<Record<string, unknown>> => {
    const answer = await core.getTrustedSettingsSnapshotForDesktop(EMPTY);
    return isPlainObject(answer) ? answer : {};
  };

  // ---- reads ----

  async function getPreferences(): Promise<Group> {
    const record = await snapshot();
    const fieldCapabilitiesOf = fieldCapabilities(PREFERENCE_FIELDS_TABLE, 'immediate');
    const owned = capability(false, 'unavailable', 'DESKTOP_SETTINGS_OWNED');
    // `language` and `theme` are spread after the table's capabilities and so override them if the
    // table holds the same names; in the other order they would look writable here.
    return Object.freeze({
      preferences: pickFields(record.preferences, PREFERENCE_FIELDS_TABLE),
      fieldCapabilities: Object.freeze({ ...fieldCapabilitiesOf, language: owned, theme: owned }),
    });
  }

  async function getWorkTaskSettings(): Promise<Group> {
    const record = await snapshot();
    // If the engine reports no `system` record, no field is present in it, and each work task
    // field is then shown as unavailable.
    const system = isPlainObject(record.system) ? record.system : {};
    // A field counts as supported when the engine's own record has it, even with a null value.
    // updateWorkTaskSettings applies the same presence test to `systemOne` before it sends a
    // change.
    return Object.freeze({
      system: Object.freeze({ ...pickFields(system, WORK_TASK_FIELDS), brellixAigc: Object.freeze({ imageGenerate: '', imageEdit: '', videoGenerate: '' }) }),
      toolHooks: deepFrozenCopy(Array.isArray(record.toolHooks) ? record.toolHooks : []),
      fieldCapabilities: Object.freeze({
        ...fieldCapabilities(WORK_TASK_FIELDS, 'nextTask', (field) => Object.hasOwn(system, field)),
        brellixAigc: capability(false, 'unavailable', 'CORE_COMMAND_UNAVAILABLE'),
      }),
    });
  }

  async function getSandboxStatus(): Promise<Group> {
    // The two questions do not depend on each other and run side by side; if either fails, the
    // whole read fails.
    const [record, status] = await Promise.all([snapshot(), core.getSandboxStatus(EMPTY)]);
    // The saved settings are spread after the status, so they win where both name the same field.
    return Object.freeze({
      sandbox: deepFrozenCopy({ ...(isPlainObject(status) ? status : {}), ...pickFields(record.system, SANDBOX_FIELDS) }),
      fieldCapabilities: Object.freeze(fieldCapabilities(SANDBOX_FIELDS, 'nextTask')),
    });
  }

  async function getPermissions(): Promise<Group> {
    const [record, rules] = await Promise.all([snapshot(), core.listPermissionRules(EMPTY)]);
    // A malformed list fails the read, because showing it as empty would tell the user that no
    // rules are in force.
    if (!Array.isArray(rules)) throw fail(C.uncertain);
    // A mode this table does not know is shown as `normal`; this affects the view and writes
    // nothing back.
    const mode = typeof record.permissionMode === 'string' && (PERMISSION_MODES as readonly string[]).includes(record.permissionMode) ? record.permissionMode : 'normal';
    const open = capability(true, 'nextTask', null);
    return Object.freeze({ mode, rules: deepFrozenCopy(rules), fieldCapabilities: Object.freeze({ permissionMode: open, rules: open }) });
  }

  async function getComputerUseStatus(): Promise<Group> {
    const [record, status] = await Promise.all([snapshot(), core.getComputerUseStatus(EMPTY)]);
    const state = isPlainObject(status) ? status : {};
    // Two fields depart from the general yes. `pauseOnUserInput` needs the engine to report that
    // its input monitor is available, and `showPictureInPicture` is reported as unsupported in all
    // cases.
    return Object.freeze({
      computerUse: pickFields(record.computerUse, COMPUTER_USE_FIELDS),
      status: deepFrozenCopy(state),
      fieldCapabilities: Object.freeze(fieldCapabilities(COMPUTER_USE_FIELDS, 'nextTask', (field) =>
        field === 'pauseOnUserInput' ? state.userInputMonitorAvailable === true : field !== 'showPictureInPicture')),
    });
  }

  async function getStorageStatus(): Promise<Group> {
    const record = await snapshot();
    const workDir = typeof record.workDir === 'string' && record.workDir.trim() !== '' ? record.workDir.trim() : '';
    const defaultWorkDir = typeof record.defaultWorkDir === 'string' ? record.defaultWorkDir.trim() : '';
    // Shown but not changeable: `supported` stays true so the page displays the value, while
    // `updateSupported` is false. The same record serves both roots and the save directory.
    const fixedRoot = Object.freeze({ ...capability(true, 'unavailable', 'CORE_SETTINGS_ROOT_SWITCH_UNAVAILABLE'), updateSupported: false });
    const taskDirectory = Object.freeze(persistence
      ? { ...capability(true, 'nextTask', null), updateSupported: true }
      : { ...capability(true, 'unavailable', C.selectionUnavailable), updateSupported: false });
    // The directory shown falls back to the default when none is set, while the default flag is
    // worked out from the unfilled value. Both lead to the same answer for an empty setting: the
    // default path, marked as default.
    return Object.freeze({
      programDataRoot: folders.dataDirectory,
      userFilesRoot: folders.userDirectory,
      taskWorkDirectory: workDir === '' ? defaultWorkDir : workDir,
      defaultTaskWorkDirectory: defaultWorkDir,
      usingDefaultTaskWorkDirectory: usingDefaultTaskWorkDirectory(workDir, defaultWorkDir),
      ...(documents === '' ? {} : { defaultSaveDirectory: documents }),
      fieldCapabilities: Object.freeze({
        programDataRoot: fixedRoot, userFilesRoot: fixedRoot, taskWorkDirectory: taskDirectory, ...(documents === '' ? {} : { defaultSaveDirectory: fixedRoot }),
      }),
    });
  }

  function getOperation(raw: unknown, rawOwner: CoreSettingsOwnerInput): Group {
    const owner = normalizeOwner(rawOwner);
    const input = optionsOf(raw);
    // With exactly one key allowed, a different key fails too, because `operationId` is then
    // undefined and the next check refuses it.
    if (Object.keys(input).length !== 1) throw fail(C.invalidArgument);
    const operationId = operationIdOf(input.operationId);
    // under this owner only: a reloaded document, like any changed generation, is another owner that never sent it
    const record = operations.get(`${owner.key}\u0000${operationId}`);
    // Means that this owner has no record of the id, not that the engine never saw such a change.
    if (record === undefined) return Object.freeze({ operationId, status: 'not_found' });
    // The code is added for a rejection alone; pending and uncertain are told apart by their
    // status.
    return Object.freeze({ operationId, status: record.status, ...(record.status === 'rejected' ? { code: record.code } : {}) });
  }

  // ---- the write frame ----

  async function frame<T>(action: string, payload: object, owner: Owner, operationId: string, run: () => Promise<T>): Promise<T> {
    // The zero character cannot occur in the owner key, which is digits, signs and colons, so no
    // two pairs of owner and id run together into one key.
    const key = `${owner.key}\u0000${operationId}`;
    // Covers the action as well as the payload, so an id reused for another kind of write is
    // noticed even when the payloads are equal.
    const fingerprint = canonicalJson({ action, payload });
    const known = operations.get(key);
    if (known !== undefined) {
      // An id stands for one exact write. Answering a different request with the stored outcome
      // would report success for a change that was never sent.
      if (known.fingerprint !== fingerprint) throw fail(C.conflict);
      if (known.status === 'confirmed') return known.result as T;
      if (known.status === 'rejected') throw fail(known.code === '' ? C.rejected : known.code);
      // Reached for pending as well as uncertain: a repeat that arrives while the first call is
      // still running does not wait for it, and does not send again. The page can follow up with
      // getOperation.
      throw fail(C.uncertain);
    }
    // Comes after the lookup, so a document that has since gone stale can still learn the outcome
    // of a write it made, but cannot start a new one.
    if (!owner.isCurrent()) throw fail(C.documentStale);
    const record: OperationRecord = { operationId, action, fingerprint, status: 'pending', code: '', result: null };
    // Stored before `run` is called and with no await since the lookup, so two equal calls in
    // quick succession cannot both find the key free.
    operations.set(key, record);
    try {
      const result = await run();
      record.status = 'confirmed';
      record.result = result as Readonly<Record<string, unknown>>;
      return result;
    } catch (error) {
      if (isExplicitRejection(error)) {
        // The original error goes on to the caller, and a repeat gets a fresh error with the same
        // code.
        record.status = 'rejected';
        record.code = errorCode(error) ?? C.rejected;
        throw error;
      }
      // The original error is replaced, so the caller sees the uncertain code and not a message
      // that might read as a refusal. From here on a repeat under this id is refused; a new
      // attempt needs a new id.
      record.status = 'uncertain';
      record.code = C.uncertain;
      throw fail(C.uncertain);
    }
  }

  /** The write frame around a Core host call, answering the re-read group with its effect and operation. */
  function groupWrite(action: string, effect: CoreSettingsEffect, payload: Readonly<Record<string, unknown>>, rawOwner: CoreSettingsOwnerInput,
    send: () => Promise<unknown>, reread: () => Promise<Group>): Promise<Group> {
    // Checked before the frame opens, so bad input takes up no operation id. This function is not
    // async and throws directly; its callers here are async functions, which turn that into a
    // rejection.
    const owner = normalizeOwner(rawOwner);
    const operationId = operationIdOf(payload.operationId);
    return frame(action, payload, owner, operationId, async () => {
      // The order matters: the answer must say the change was kept before the group is read again,
      // and what is remembered as the result is the group as it stood after the write.
      requireKept(await send());
      const group = await reread();
      return deepFrozenCopy({ ...group, effect: effectRecord(effect), operation: { operationId, status: 'confirmed', action } });
    });
  }

  function patchWrite(action: string, table: FieldTable, effect: CoreSettingsEffect, send: (options: Options) => Promise<unknown>, reread: () => Promise<Group>): Write {
    return async (raw, owner) => {
      const input = optionsOf(raw);
      const patch = validatePatch(input.patch, table);
      // Rebuilt from the two known parts, so other keys in the page's input go no further. The
      // same object is fingerprinted and sent, so what is compared on a repeat is what the engine
      // received.
      const payload = { patch, operationId: operationIdOf(input.operationId) };
      return groupWrite(action, effect, payload, owner, () => send(payload), reread);
    };
  }

  async function updateWorkTaskSettings(raw: unknown, owner: CoreSettingsOwnerInput): Promise<Group> {
    const input = optionsOf(raw);
    const patch = validatePatch(input.patch, WORK_TASK_FIELDS);
    const operationId = operationIdOf(input.operationId);
    // Happens before the frame, so a refusal here leaves the operation id unused.
    if (Object.hasOwn(patch, 'systemOne')) {
      const system = (await snapshot()).system;
      // An engine that does not report the group does not offer it; this matches the unavailable
      // capability shown by getWorkTaskSettings.
      if (!isPlainObject(system) || !Object.hasOwn(system, 'systemOne')) throw fail(C.fieldUnavailable);
      const systemOne = { ...(patch.systemOne as Record<string, unknown>) };
      // Done before the payload is fingerprinted, so two requests that differ just in these flags
      // count as the same write.
      for (const key of DISPLAY_ONLY_SYSTEM_ONE_KEYS) delete systemOne[key];
      patch.systemOne = systemOne;
    }
    // A mixed patch is reported by its slowest part: one field outside the keep-awake set makes
    // the whole write `nextTask`.
    const effect: CoreSettingsEffect = Object.keys(patch).every((key) => KEEP_AWAKE_FIELDS.has(key)) ? 'immediate' : 'nextTask';
    const payload = { patch, operationId };
    const result = await groupWrite('update_system.workTasks', effect, payload, owner, () => core.updateWorkTaskSettings(payload), getWorkTaskSettings);
    // the host re-applies what depends on the saved fields; best effort, never a failure of the write
    const saved = core.onCoreSettingsSaved?.({ system: patch });
    // Not awaited, so a slow host does not hold back the answer. The catch is needed because
    // nobody else handles a rejection of this promise.
    if (saved !== undefined) void saved.catch(() => false);
    return result;
  }

  async function updateToolHooks(raw: unknown, owner: CoreSettingsOwnerInput): Promise<Group> {
    const input = optionsOf(raw);
    if (!Array.isArray(input.rules)) throw fail(C.invalidArgument);
    // The list replaces a patch here: the rules are sent as a whole, and apart from being an array
    // they are left to the host to judge.
    const payload = { rules: cloneJsonValue(input.rules), operationId: operationIdOf(input.operationId) };
    return groupWrite('update_tool_hooks', 'nextTask', payload, owner, () => core.updateToolHooks(payload), getWorkTaskSettings);
  }

  async function savePermissionRule(raw: unknown, owner: CoreSettingsOwnerInput): Promise<Group> {
    const input = optionsOf(raw);
    // `sessionId` is left out when absent, so a rule without a session has no such key in the
    // fingerprint or in what the host receives. `tool` and `action` pass on unexamined.
    const payload = {
      tool: input.tool, action: input.action, ...(input.sessionId === undefined ? {} : { sessionId: input.sessionId }), operationId: operationIdOf(input.operationId),
    };
    return groupWrite('save_permission_rule', 'nextTask', payload, owner, () => core.savePermissionRule(payload), getPermissions);
  }

  async function removePermissionRule(raw: unknown, rawOwner: CoreSettingsOwnerInput): Promise<Group> {
    // Uses the frame directly instead of groupWrite, because it has to find the rule before it
    // sends and confirm afterwards that the rule is gone.
    const owner = normalizeOwner(rawOwner);
    let input: ReturnType<typeof validateRemovePermissionRuleInput>;
    try {
      input = validateRemovePermissionRuleInput(raw);
    } catch {
      throw fail(C.invalidArgument);
    }
    const action = 'remove_permission_rule';
    const operationId = input.operationId;
    return frame(action, input, owner, operationId, async () => {
      // The rules are read afresh inside the frame, so the choice rests on the engine's current
      // list and not on what the page last displayed.
      const rules = projectPermissionsGroup(await getPermissions()).rules;
      // With a storage key both names must match one rule. Without it, the given name may be
      // either a rule's tool or its storage key.
      const candidates = rules.filter((rule) => (input.storageKey !== undefined
        ? rule.tool === input.tool && rule.storageKey === input.storageKey
        : rule.tool === input.tool || rule.storageKey === input.tool));
      // No match and several matches are both refused. If two rules share the tool `x` and the
      // page names just `x`, nothing is removed, since picking one would be a guess.
      if (candidates.length !== 1) throw fail(C.invalidArgument);
      const rule: PublicPermissionRule = candidates[0]!;
      // naming only a tool cannot tell a session grant from a global one; a session grant goes only by its key
      if (input.storageKey === undefined && rule.sessionId !== undefined && rule.storageKey !== input.tool) throw fail(C.invalidArgument);
      // Asked again because reading the rules took time, and the document may have been replaced
      // meanwhile. This is the last point before the engine is changed.
      if (!owner.isCurrent()) throw fail(C.documentStale);
      // The host's `tool` option is given the storage key, which names the one rule found, and not
      // the tool name the page sent.
      requireKept(await core.removePermissionRule({ tool: rule.storageKey, operationId }));
      const after = await getPermissions();
      const remaining = projectPermissionsGroup(after).rules;
      // The engine's answer is not enough on its own: if the key is still listed, the removal is
      // reported as uncertain.
      if (!owner.isCurrent() || remaining.some((other) => other.storageKey === rule.storageKey)) throw fail(C.uncertain);
      return deepFrozenCopy({ ...after, effect: effectRecord('nextTask'), operation: { operationId, status: 'confirmed', action } });
    });
  }

  // ---- the task work directory ----

  function newDirectoryRef(): string {
    return `directory:${Buffer.from(random(24)).toString('base64url')}`;
  }

  async function selectTaskWorkDirectory(raw: unknown, rawOwner: CoreSettingsOwnerInput): Promise<Group> {
    // Taken off the object to test that it exists, so it must be invoked with `files` as `this`
    // further down.
    const open = files?.openDirectory;
    if (!persistence || typeof open !== 'function') throw fail(C.selectionUnavailable);
    const owner = normalizeOwner(rawOwner);
    const operationId = operationIdOf(optionsOf(raw).operationId);
    // No write frame here, because choosing a directory changes no setting. It also keeps the
    // operation id free: setTaskWorkDirectory must be called with this same id, and a record left
    // here would make it a conflict.
    const answer = await open.call(files, {
      webContentsId: owner.webContentsId, operation: WORKSPACE_OPERATION, waitForUser: true, permissions: ['read', 'write'], maxUses: 1,
    });
    if (!isPlainObject(answer) || answer.status !== 'granted') return Object.freeze({ ...(isPlainObject(answer) ? answer : { status: 'error' }) });
    const grant = answer.grant;
    // A grant without a usable id or a whole-number expiry could not be spent later, so it fails
    // now and no reference is made.
    if (!isPlainObject(grant) || typeof grant.grantId !== 'string' || typeof grant.expiresAt !== 'number' || !Number.isSafeInteger(grant.expiresAt)) {
      throw fail(C.selectionFailed);
    }
    // the grant is left to expire on the file service's clock
    if (!owner.isCurrent()) throw fail(C.documentStale);
    const directoryRef = newDirectoryRef();
    // Binds the grant to the asker, using the identity from before the wait for the user, which
    // the check above has just found to be still current.
    references.set(directoryRef, Object.freeze({
      grantId: grant.grantId, webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, operationId, expiresAt: grant.expiresAt,
    }));
    // The page learns the reference and when it expires; the grant id stays in the map.
    return Object.freeze({ status: 'granted', directoryRef, expiresAt: grant.expiresAt });
  }

  async function setTaskWorkDirectory(raw: unknown, rawOwner: CoreSettingsOwnerInput): Promise<Group> {
    const use = files?.useDirectoryGrant;
    if (!persistence || typeof use !== 'function') throw fail(C.selectionUnavailable);
    const owner = normalizeOwner(rawOwner);
    const input = optionsOf(raw);
    const operationId = operationIdOf(input.operationId);
    const directoryRef = input.directoryRef;
    if (typeof directoryRef !== 'string' || !DIRECTORY_REF.test(directoryRef)) throw fail(C.invalidArgument);
    const action = 'update_settings.workDir';
    // The reference is part of the payload, so repeating the call with the same reference returns
    // the remembered outcome, while another reference under the same id is a conflict.
    return frame(action, { directoryRef, operationId }, owner, operationId, async () => {
      const reference = references.get(directoryRef);
      if (reference === undefined) throw fail(C.referenceStale);
      // Who holds the reference is settled before which operation it belongs to, and both before
      // it is removed, so a mismatched attempt does not use up the rightful owner's reference.
      if (reference.webContentsId !== owner.webContentsId || reference.documentGeneration !== owner.documentGeneration) throw fail(C.referenceOwner);
      if (reference.operationId !== operationId) throw fail(C.referenceOperation);
      // Removed before the grant is used, not after, so no second operation can start on the same
      // grant during the wait. A failed use does not bring it back; the user has to choose again.
      references.delete(directoryRef);
      // The path exists just inside this callback, where the directory is checked for writing
      // before the engine is told to use it.
      const answer = await use.call(files, { grantId: reference.grantId, webContentsId: owner.webContentsId, operation: WORKSPACE_OPERATION }, async ({ absolutePath }) => {
        await assertWritable(absolutePath);
        return core.updateWorkDirectoryForDesktop({ workDir: absolutePath, operationId });
      });
      if (!isPlainObject(answer) || answer.status !== 'completed') {
        // A code from the file service is more exact than its status, so the status decides only
        // when no code came with it.
        const code = isPlainObject(answer) && typeof answer.code === 'string' && answer.code !== '' ? answer.code : undefined;
        const status = isPlainObject(answer) ? answer.status : undefined;
        throw fail(code ?? (status === 'cancelled' ? C.selectionCancelled : status === 'timeout' ? C.selectionTimeout : C.selectionFailed));
      }
      const storage = await getStorageStatus();
      return deepFrozenCopy({ ...storage, effect: effectRecord('nextTask'), operation: { operationId, status: 'confirmed', action } });
    });
  }

  async function resetTaskWorkDirectory(raw: unknown, owner: CoreSettingsOwnerInput): Promise<Group> {
    const payload = { operationId: operationIdOf(optionsOf(raw).operationId) };
    // Null in place of a path is the request to reset. No grant is involved, so this works without
    // a file service and without directory persistence.
    return groupWrite('update_settings.workDir.reset', 'nextTask', payload, owner,
      () => core.updateWorkDirectoryForDesktop({ workDir: null, operationId: payload.operationId }), getStorageStatus);
  }

  return Object.freeze({
    getPreferences, getWorkTaskSettings, getSandboxStatus, getPermissions, getComputerUseStatus, getStorageStatus, getOperation,
    // Passed on as the host answers, with no projection and no capability record.
    listComputerUseApps: () => core.listComputerUseApps(EMPTY),
    updatePreferences: patchWrite('update_preferences', PREFERENCE_FIELDS_TABLE, 'immediate', (payload) => core.updateTandrelPreferences(payload), getPreferences),
    updateWorkTaskSettings,
    updateSandbox: patchWrite('update_system.sandbox', SANDBOX_FIELDS, 'nextTask', (payload) => core.updateTandrelSystem(payload), getSandboxStatus),
    updatePermissionMode: patchWrite('update_settings.permissionMode', PERMISSION_MODE_FIELDS, 'nextTask', (payload) => core.updateTandrelSettings(payload), getPermissions),
    updateComputerUseSettings: patchWrite('update_computer_use', COMPUTER_USE_FIELDS, 'nextTask', (payload) => core.updateComputerUseSettings(payload), getComputerUseStatus),
    updateToolHooks, savePermissionRule, removePermissionRule, selectTaskWorkDirectory, setTaskWorkDirectory, resetTaskWorkDirectory,
    // Lends the write frame to other modules. The payload must carry its own `operationId`.
    // requireKept is not applied here, so `run` has to throw when the engine did not keep the
    // change, and the code it throws decides between rejected and uncertain.
    mutate<T>(action: string, payload: Readonly<Record<string, unknown>>, rawOwner: CoreSettingsOwnerInput, run: () => Promise<T>): Promise<T> {
      const owner = normalizeOwner(rawOwner);
      return frame(action, payload, owner, operationIdOf(payload.operationId), run);
    },
  });
}
