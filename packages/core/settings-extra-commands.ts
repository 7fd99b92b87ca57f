// The engine settings that have no fixed table of their own: workbench configuration, profile, run hooks, file
// backups and workspace creation. A page writes these as open-ended nested data, so every value is copied through a
// bounded visit that refuses excess depth or size, reserved keys, path field names and absolute local paths: a page
// can never smuggle a host path into the engine's settings this way.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { isUnknownCommandError } from './host/command-inventory.ts';
import { hostError, invalidArgument } from './host/host-error.ts';
import { PUBLIC_PATH_OUTPUT_KEYS, normalizeOutputKey, projectPublicResult } from './host/public-result.ts';
import { SETTINGS_EXTRA_COMMANDS } from './wire-names.ts';

/**
 * Levels count from the depth a caller starts at. A profile starts at 0, so values at levels 0 to
 * 8 pass and one at level 9 is refused; a workbench mode starts at 1 and has one level less
 * beneath it.
 */
export const MAX_PATCH_DEPTH = 8;
/**
 * Counted for each object on its own, not over the whole patch. The hook event map is held to the
 * same number.
 */
export const MAX_PATCH_KEYS = 256;
/**
 * Counted for each array on its own: 512 items pass, 513 refuse the patch.
 */
export const MAX_PATCH_ARRAY_ITEMS = 512;
/** At least a backup location of 4096 characters must pass. */
export const MAX_PATCH_STRING_LENGTH = 16_384;
/**
 * Matches EVENT_NAME, which allows one letter plus up to 63 more characters. Change both together,
 * since a name in an object payload must pass both.
 */
export const MAX_EVENT_NAME_LENGTH = 64;
const MAX_KEY_LENGTH = 128;
/**
 * Assigning to __proto__ on an ordinary object changes its prototype instead of adding a field, so
 * these names must be refused before a key is written to a copy.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * The key lists from here on are whitelists. A key outside them refuses the whole patch, so a new
 * engine field has to be listed before a page can set it.
 */
const WORKBENCH_KEYS = ['modes', 'enabledSuiteIds', 'workflowLibraryPinnedKeys', 'workflowTemplates'] as const;
const MODE_KEYS = ['id', 'name', 'label', 'description', 'icon', 'enabled', 'isDefault', 'order', 'prompt', 'suiteIds', 'skillIds'] as const;
const TEMPLATE_KEYS = [
  'id', 'name', 'title', 'description', 'icon', 'suiteId', 'prompt', 'enabled', 'order', 'suiteCommandRefs',
  'preferredSkills', 'preferredMcpServers', 'stageLabels', 'artifactKinds',
] as const;
/**
 * A subset of TEMPLATE_KEYS whose values must be lists of strings. A key added here alone would
 * have no effect, because pickFields refuses it first.
 */
const TEMPLATE_LIST_KEYS = ['preferredSkills', 'preferredMcpServers', 'stageLabels', 'artifactKinds'] as const;
const SUITE_COMMAND_REF_KEYS = ['suiteId', 'commandId', 'name', 'label', 'version'] as const;
const PROFILE_KEYS = ['displayName', 'nickname', 'role', 'occupation', 'organization', 'language', 'timezone', 'bio', 'about', 'preferences', 'avatar'] as const;
const GROUP_KEYS = ['matcher', 'hooks', 'enabled', 'description', 'name', 'id'] as const;
const HANDLER_KEYS = ['type', 'command', 'args', 'url', 'method', 'headers', 'timeout', 'timeoutMs', 'enabled', 'name', 'id', 'description'] as const;
const RESTORE_KEYS: ReadonlySet<string> = new Set(['id', 'backupPath']);

type Clean = null | boolean | number | string | Clean[] | { [key: string]: Clean };

/** A string that names a local file: a file URL, a drive path, a UNC path, any backslash, or a leading "/". */
export function isAbsolutePathValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  // Trimmed first, so that spaces in front of a path do not hide it.
  const text = value.trim();
  if (text === '') return false;
  // The backslash test already covers the UNC form and C:\x, so the drive pattern matters for
  // C:/x. A backslash counts wherever it stands, so a\b is refused even in ordinary text, while a
  // slash counts only at the start: /a is refused and a/b passes.
  return /^file:/i.test(text) || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.includes('\\') || text.startsWith('/');
}

/**
 * The key is normalized before the lookup, so a differently spelled key matches once its
 * normalized form is in the set.
 */
function isPathFieldName(key: string): boolean {
  return PUBLIC_PATH_OUTPUT_KEYS.has(normalizeOutputKey(key));
}

function checkKey(key: string, name: string): void {
  if (RESERVED_KEYS.has(key) || key.length > MAX_KEY_LENGTH || isPathFieldName(key)) throw invalidArgument(name);
}

function boundedString(value: unknown, name: string): string {
  // The length is taken from the untrimmed text. An empty string passes here; callers that need
  // content test for it themselves.
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_PATCH_STRING_LENGTH || isAbsolutePathValue(value)) throw invalidArgument(name);
  return value;
}

/** A fresh deep copy of a nested value within every bound, or a refusal naming the part. */
export function visitBounded(value: unknown, depth: number, name: string): Clean {
  // Tested before the type, so even a plain scalar one level too deep is refused. It also ends the
  // recursion for an object that contains itself.
  if (depth > MAX_PATCH_DEPTH) throw invalidArgument(name);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN and the infinities are refused; JSON has no form for them.
    if (!Number.isFinite(value)) throw invalidArgument(name);
    return value;
  }
  if (typeof value === 'string') return boundedString(value, name);
  if (Array.isArray(value)) {
    if (value.length > MAX_PATCH_ARRAY_ITEMS) throw invalidArgument(name);
    return value.map((item) => visitBounded(item, depth + 1, name));
  }
  if (!isPlainObject(value)) throw invalidArgument(name);
  const keys = Object.keys(value);
  // The count is tested before any key is visited, so an oversized object is refused without being
  // walked.
  if (keys.length > MAX_PATCH_KEYS) throw invalidArgument(name);
  const copy: { [key: string]: Clean } = {};
  for (const key of keys) {
    checkKey(key, name);
    copy[key] = visitBounded(value[key], depth + 1, name);
  }
  return copy;
}

/** The allowed keys that are present, in the order of `allowed`; a key outside it or nothing copied refuses. */
function pickFields(value: { [key: string]: Clean }, allowed: readonly string[], name: string): { [key: string]: Clean } {
  const known = new Set(allowed);
  // Runs before the copying, so an unknown key refuses the value instead of being dropped
  // silently.
  if (Object.keys(value).some((key) => !known.has(key))) throw invalidArgument(name);
  const picked: { [key: string]: Clean } = {};
  // Presence decides, not truthiness, so false, 0, null and an empty string are kept.
  for (const key of allowed) if (Object.hasOwn(value, key)) picked[key] = value[key]!;
  if (Object.keys(picked).length === 0) throw invalidArgument(name);
  return picked;
}

function visitedRecord(value: unknown, depth: number, name: string): { [key: string]: Clean } {
  // visitBounded also returns scalars and arrays; this test is what makes the cast below true.
  if (!isPlainObject(value)) throw invalidArgument(name);
  return visitBounded(value, depth, name) as { [key: string]: Clean };
}

/**
 * Checks the container only. The items come back unchecked and in the caller's own array, so each
 * caller maps them through a check that builds new values.
 */
function boundedList(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_PATCH_ARRAY_ITEMS) throw invalidArgument(name);
  return value;
}

function stringList(value: unknown, name: string): string[] {
  return boundedList(value, name).map((item) => {
    // Blank items are refused, but spaces around text are kept: " a " stays " a ".
    if (typeof item !== 'string' || item.trim() === '') throw invalidArgument(name);
    return boundedString(item, name);
  });
}

function workbenchPatch(value: unknown): Record<string, Clean> {
  if (!isPlainObject(value)) throw invalidArgument('workbench');
  const known = new Set<string>(WORKBENCH_KEYS);
  if (Object.keys(value).some((key) => !known.has(key))) throw invalidArgument('workbench');
  const clean: Record<string, Clean> = {};
  if (value.modes !== undefined) {
    clean.modes = boundedList(value.modes, 'workbench.modes').map((mode) => {
      const picked = pickFields(visitedRecord(mode, 1, 'workbench.modes'), MODE_KEYS, 'workbench.modes');
      // Unlike a template, a mode must carry an id that is text and not blank.
      if (typeof picked.id !== 'string' || picked.id.trim() === '') throw invalidArgument('workbench.modes.id');
      // A missing flag passes, but null, 1 or "true" is refused rather than read as a truth value.
      for (const flag of ['enabled', 'isDefault']) {
        if (picked[flag] !== undefined && typeof picked[flag] !== 'boolean') throw invalidArgument(`workbench.modes.${flag}`);
      }
      return picked;
    });
  }
  if (value.enabledSuiteIds !== undefined) clean.enabledSuiteIds = stringList(value.enabledSuiteIds, 'workbench.enabledSuiteIds');
  if (value.workflowLibraryPinnedKeys !== undefined) {
    clean.workflowLibraryPinnedKeys = stringList(value.workflowLibraryPinnedKeys, 'workbench.workflowLibraryPinnedKeys');
  }
  if (value.workflowTemplates !== undefined) {
    clean.workflowTemplates = boundedList(value.workflowTemplates, 'workbench.workflowTemplates').map((template) => {
      const picked = pickFields(visitedRecord(template, 1, 'workbench.workflowTemplates'), TEMPLATE_KEYS, 'workbench.workflowTemplates');
      if (picked.suiteCommandRefs !== undefined) {
        picked.suiteCommandRefs = boundedList(picked.suiteCommandRefs, 'workbench.workflowTemplates.suiteCommandRefs').map((ref) =>
          pickFields(visitedRecord(ref, 2, 'workbench.workflowTemplates.suiteCommandRefs'), SUITE_COMMAND_REF_KEYS, 'workbench.workflowTemplates.suiteCommandRefs'));
      }
      for (const key of TEMPLATE_LIST_KEYS) {
        // Only undefined counts as missing. A null list reaches stringList and is refused.
        if (picked[key] !== undefined) picked[key] = stringList(picked[key], `workbench.workflowTemplates.${key}`);
      }
      return picked;
    });
  }
  // { modes: undefined } copies nothing and is refused here. { modes: [] } passes, because an
  // empty list is a value to store.
  if (Object.keys(clean).length === 0) throw invalidArgument('workbench');
  return clean;
}

function profilePatch(value: unknown): Record<string, Clean> {
  if (!isPlainObject(value)) throw invalidArgument('profile');
  const picked = pickFields(visitedRecord(value, 0, 'profile'), PROFILE_KEYS, 'profile');
  // The bounded visit also lets numbers, null and nested data through, so the text rule is applied
  // afterwards. An empty string passes.
  for (const entry of Object.values(picked)) if (typeof entry !== 'string') throw invalidArgument('profile');
  return picked;
}

function handler(value: unknown): Record<string, Clean> {
  const picked = pickFields(visitedRecord(value, 2, 'hooks.handler'), HANDLER_KEYS, 'hooks.handler');
  if (picked.type !== undefined && picked.type !== 'command' && picked.type !== 'http') throw invalidArgument('hooks.handler.type');
  // an http handler is only usable with an address the engine can call
  if ((picked.url !== undefined || picked.type === 'http') && (typeof picked.url !== 'string' || !/^https?:\/\//i.test(picked.url.trim()))) {
    // A url is checked whatever the type, so a command handler that carries one also needs an http
    // or https address.
    throw invalidArgument('hooks.handler.url');
  }
  if (picked.headers !== undefined) {
    const headers = picked.headers;
    // The visit has already bounded and copied the headers. This pass adds that they form an
    // object of text values, so a header with the number 3 is refused.
    if (!isPlainObject(headers) || Object.keys(headers).length > MAX_PATCH_KEYS) throw invalidArgument('hooks.handler.headers');
    for (const [key, entry] of Object.entries(headers)) {
      if (RESERVED_KEYS.has(key) || isPathFieldName(key) || typeof entry !== 'string') throw invalidArgument('hooks.handler.headers');
    }
  }
  if (picked.args !== undefined) picked.args = stringList(picked.args, 'hooks.handler.args');
  return picked;
}

function runHooksSettings(value: unknown): { hooks: Record<string, Clean> } {
  if (!isPlainObject(value)) throw invalidArgument('hooks');
  const keys = Object.keys(value);
  let eventMap: unknown;
  // Two forms are accepted: the event map itself, or the map wrapped in a lone "hooks" key. With
  // "hooks" beside another key the form would be ambiguous, so that is refused. It follows that no
  // event in a bare map can be called "hooks".
  if (keys.length === 1 && keys[0] === 'hooks' && isPlainObject(value.hooks)) eventMap = value.hooks;
  else if (!Object.hasOwn(value, 'hooks')) eventMap = value;
  else throw invalidArgument('hooks');
  // An empty map passes and gives { hooks: {} }, unlike an empty workbench patch.
  if (!isPlainObject(eventMap) || Object.keys(eventMap).length > MAX_PATCH_KEYS) throw invalidArgument('hooks');
  const clean: Record<string, Clean> = {};
  for (const [event, groups] of Object.entries(eventMap)) {
    // The reserved names need their own test: "constructor" fits EVENT_NAME and would pass the
    // pattern.
    if (RESERVED_KEYS.has(event) || isPathFieldName(event) || !EVENT_NAME.test(event)) throw invalidArgument('hooks.event');
    clean[event] = boundedList(groups, 'hooks.group').map((group) => {
      const picked = pickFields(visitedRecord(group, 1, 'hooks.group'), GROUP_KEYS, 'hooks.group');
      // The group's visit has already copied the handlers; handler adds the rules for their
      // fields. map also passes the index and the array, so a second parameter on handler would
      // receive the index.
      if (picked.hooks !== undefined) picked.hooks = boundedList(picked.hooks, 'hooks.group.hooks').map(handler);
      return picked;
    });
  }
  return { hooks: clean };
}

function testEventName(payload: unknown): string {
  if (typeof payload === 'string') {
    if (payload.trim() === '' || payload.includes('\u0000') || payload.length > MAX_PATCH_STRING_LENGTH) throw invalidArgument('eventName');
    return payload.trim();
  }
  if (!isPlainObject(payload)) throw invalidArgument('eventName');
  // event_name is read only when eventName is undefined. An eventName of null does not fall back
  // and is refused.
  const name = payload.eventName !== undefined ? payload.eventName : payload.event_name;
  if (typeof name !== 'string' || name.trim() === '' || name.includes('\u0000') || name.length > MAX_EVENT_NAME_LENGTH || !EVENT_NAME.test(name)) {
    throw invalidArgument('eventName');
  }
  return name;
}

interface RestoreTarget {
  readonly id?: string;
  readonly backupPath?: string;
}

function restoreTarget(payload: unknown): RestoreTarget {
  if (!isPlainObject(payload)) throw invalidArgument('restore');
  // An operationId inside the payload is tolerated and dropped; any other extra key refuses the
  // request.
  const keys = Object.keys(payload).filter((key) => key !== 'operationId');
  if (keys.some((key) => !RESTORE_KEYS.has(key))) throw invalidArgument('restore');
  // Null and an empty string mean "not given", so { id: '', backupPath: 'x' } is a restore by
  // path. A string of spaces counts as given and is then refused by text.
  const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
  // boundedString cannot be used here, because it refuses absolute paths and a backup location may
  // be one. The id gets that test separately.
  const text = (value: unknown, name: string): string => {
    if (typeof value !== 'string' || value.trim() === '' || value.includes('\u0000') || value.length > MAX_PATCH_STRING_LENGTH) throw invalidArgument(name);
    return value.trim();
  };
  let id: string | undefined;
  if (present(payload.id)) {
    id = text(payload.id, 'restore.id');
    if (isAbsolutePathValue(id)) throw invalidArgument('restore.id');
  }
  const backupPath = present(payload.backupPath) ? text(payload.backupPath, 'restore.backupPath') : undefined;
  if (id === undefined && backupPath === undefined) throw invalidArgument('restore');
  // Unset fields are left out, so the engine is never sent a key holding undefined.
  return { ...(id === undefined ? {} : { id }), ...(backupPath === undefined ? {} : { backupPath }) };
}

/** 1 to 80 characters, not "." or "..", without control characters or characters file systems reserve. */
function workspaceName(value: unknown): string {
  if (typeof value !== 'string') throw invalidArgument('name');
  // Trimmed before the length test, so the 80 characters do not include outer spaces, and the
  // trimmed name is what the engine gets.
  const name = value.trim();
  if (name.length === 0 || name.length > 80 || name === '.' || name === '..' || /[\u0000-\u001f\u007f<>:"/\\|?*]/.test(name)) throw invalidArgument('name');
  return name;
}

/**
 * Takes a bare array or an object with a backups array. Any other answer reads as an empty list,
 * which makes a restore by path fail rather than go ahead unchecked.
 */
function backupRows(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isPlainObject(answer) && Array.isArray(answer.backups)) return answer.backups;
  return [];
}

/**
 * Inputs are unknown because their shape is checked inside. The methods are async, so a refused
 * input rejects the promise and does not throw at the call.
 */
export interface SettingsExtraCommands {
  updateWorkbench(patch: unknown, operationId?: unknown): Promise<unknown>;
  updateProfile(patch: unknown, operationId?: unknown): Promise<unknown>;
  updateRunHooks(patch: unknown, operationId?: unknown): Promise<unknown>;
  testRunHooks(payload: unknown, operationId?: unknown): Promise<unknown>;
  listFileBackups(): Promise<readonly unknown[]>;
  restoreFileBackup(payload: unknown, operationId?: unknown): Promise<unknown>;
  createWorkspace(name: unknown, operationId?: unknown): Promise<unknown>;
  getModelProfiles(): Promise<unknown>;
}

export interface SettingsExtraCommandsDeps {
  invokeProduct(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export function createSettingsExtraCommands({ invokeProduct }: SettingsExtraCommandsDeps): SettingsExtraCommands {
  // Checked at creation, so a wiring mistake shows at once and not at the first command.
  if (typeof invokeProduct !== 'function') throw new TypeError('invokeProduct must be a function');

  // The single way to the engine for reads and writes alike. It gives one error for a command the
  // engine lacks and passes each answer through projectPublicResult before a caller sees it.
  async function write(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await invokeProduct(command, args);
    } catch (error) {
      if (errorCode(error) === 'CORE_UNKNOWN_COMMAND' || isUnknownCommandError(error)) {
        throw hostError('CORE_COMMAND_UNAVAILABLE', 'The engine does not offer this settings command', error);
      }
      // Other failures keep their identity, so callers can still test the engine's own error
      // codes.
      throw error;
    }
    return projectPublicResult(answer);
  }

  // A plain function rather than a method, because restoreFileBackup calls it too and needs no
  // "this" for it.
  async function listFileBackups(): Promise<readonly unknown[]> {
    return backupRows(await write(SETTINGS_EXTRA_COMMANDS.listFileBackups, {}));
  }

  // The caller's operation id is for its own de-duplication; the engine never sees it.
  return Object.freeze({
    async updateWorkbench(patch: unknown) {
      const workbench = workbenchPatch(patch);
      // The fields are sent twice, under workbench and at the top level. The spread cannot
      // overwrite the workbench key, since workbenchPatch lets no field of that name through.
      return write(SETTINGS_EXTRA_COMMANDS.updateWorkbench, { workbench, ...workbench });
    },
    async updateProfile(patch: unknown) {
      return write(SETTINGS_EXTRA_COMMANDS.updateProfile, { profile: profilePatch(patch) });
    },
    async updateRunHooks(patch: unknown) {
      // runHooksSettings returns an object with its own hooks key, so the event map reaches the
      // engine as hooks.hooks.
      return write(SETTINGS_EXTRA_COMMANDS.updateRunHooks, { hooks: runHooksSettings(patch) });
    },
    async testRunHooks(payload: unknown) {
      return write(SETTINGS_EXTRA_COMMANDS.testRunHooks, { eventName: testEventName(payload) });
    },
    listFileBackups,
    async restoreFileBackup(payload: unknown) {
      // The payload is checked in full before the first engine call, so a malformed one costs no
      // listing.
      const target = restoreTarget(payload);
      // A page's location is only honoured when it is exactly one the engine itself lists; otherwise a restore
      // could be pointed at any place on disk.
      if (target.backupPath !== undefined) {
        // Plain string equality against the trimmed location: a different case or separator does
        // not match. A restore by id alone skips this listing.
        const listed = (await listFileBackups()).some((row) => isPlainObject(row) && row.backupPath === target.backupPath);
        if (!listed) throw invalidArgument('restore.backupPath');
      }
      return write(SETTINGS_EXTRA_COMMANDS.restoreFileBackup, { ...target });
    },
    async getModelProfiles() {
      return write(SETTINGS_EXTRA_COMMANDS.getModelProfiles, {});
    },
    async createWorkspace(name: unknown) {
      return write(SETTINGS_EXTRA_COMMANDS.createWorkspace, { name: workspaceName(name) });
    },
  });
}
