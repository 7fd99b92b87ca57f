// The exact stage of every agent engine settings write the Core host sends, and the projections of what the engine
// answers. Validators build a fresh record from recognised keys and refuse with CORE_INVALID_ARGUMENT at the first
// fault; projections keep each recognised field that passes the same rule and silently drop the rest, so one damaged
// stored value never makes a settings page unreadable.
import { isPlainObject } from '@korvane/contracts';
import {
  MAX_TOOL_HOOK_RULES, PERMISSION_MODES, PREFERENCE_BOOLEAN_FIELDS, PREFERENCE_PANEL_FIELDS, PREFERENCE_PREVIEW_FIELDS, SANDBOX_PROFILES, SYSTEM_PATCH_KEYS, TOOL_HOOK_ACTIONS, TOOL_HOOK_EVENTS,
  WORK_TASK_FIELDS, isPathLike,
} from '../agent-settings-patches.ts';
import { parseServiceAddress } from '../provider-records.ts';
import { hostError } from './host-error.ts';
import { DEFAULT_IDENTIFIER_LENGTH, isAbsolutePathReference } from './service-options.ts';
import { isHiddenPublicOutputKey } from './public-result.ts';

type Patch = Record<string, unknown>;
type FieldKind = 'boolean' | 'panel-position' | 'preview-mode';

/**
 * Builds the error without throwing it; callers write `throw fail(...)`, which lets TypeScript see
 * that the code after it is not reached and keep its narrowing.
 */
const fail = (message: string): Error => hostError('CORE_INVALID_ARGUMENT', message);
/**
 * Keys that must not be copied from input onto a plain object: assigning to `__proto__`, for one,
 * would change the prototype and not add an entry. Compare after trimming, since the trimmed key
 * is the one written.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * Returns the trimmed text, and the limit applies to that trimmed length. Text of nothing but
 * spaces is refused, as is a NUL character anywhere, including at the ends.
 */
function boundedText(value: unknown, max: number, message: string): string {
  if (typeof value !== 'string' || value.includes('\u0000')) throw fail(message);
  const text = value.trim();
  if (text.length === 0 || text.length > max) throw fail(message);
  return text;
}

/**
 * Absent and null both become null, but blank text is still refused and not treated as absent.
 */
function optionalBoundedText(value: unknown, max: number, message: string): string | null {
  return value === undefined || value === null ? null : boundedText(value, max, message);
}

/**
 * The match is exact, with no trimming or case folding. The list is widened to strings because
 * `includes` on a literal list would not accept an arbitrary string.
 */
function oneOf<T extends string>(value: unknown, values: readonly T[], message: string): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw fail(message);
  return value as T;
}

/** A plain record with at least one key, every key listed; walks the keys in the record's own order. */
function patchEntries(value: unknown, fields: ReadonlySet<string>, label: string): [string, unknown][] {
  if (!isPlainObject(value) || Object.keys(value).length === 0) throw fail(`${label} is invalid`);
  const entries = Object.entries(value);
  // All keys are checked before the caller sees one entry, so an unknown field is reported ahead
  // of a bad value elsewhere in the patch.
  if (entries.some(([key]) => !fields.has(key))) throw fail(`${label} contains unknown fields`);
  return entries;
}

/**
 * There is no coercion: 1 and 'true' are refused.
 */
function booleanField(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') throw fail(message);
  return value;
}

// ---- preferences ------------------------------------------------------------------------------------------------

/** The engine's interface preferences by kind; the page bridge and the settings runtime check the same set. */
export const PREFERENCE_FIELDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ...PREFERENCE_BOOLEAN_FIELDS.map((field): [string, FieldKind] => [field, 'boolean']),
  ...PREFERENCE_PANEL_FIELDS.map((field): [string, FieldKind] => [field, 'panel-position']),
  ...PREFERENCE_PREVIEW_FIELDS.map((field): [string, FieldKind] => [field, 'preview-mode']),
]);
export const PANEL_POSITIONS = Object.freeze(['left', 'right'] as const);
export const PREVIEW_MODES = Object.freeze(['side', 'tab', 'inline', 'window'] as const);

export function preferencePatch(value: unknown): Patch {
  const out: Patch = {};
  for (const [key, entry] of patchEntries(value, new Set(PREFERENCE_FIELDS.keys()), 'Preference patch')) {
    const message = `preferences.${key} is invalid`;
    // The lookup finds a kind, because `patchEntries` has already refused keys outside this map. A
    // new kind needs its own branch below, or it is checked as a boolean.
    const kind = PREFERENCE_FIELDS.get(key);
    out[key] = kind === 'panel-position' ? oneOf(entry, PANEL_POSITIONS, message)
      : kind === 'preview-mode' ? oneOf(entry, PREVIEW_MODES, message) : booleanField(entry, message);
  }
  return out;
}

// ---- sandbox ----------------------------------------------------------------------------------------------------

export const SYSTEM_FIELDS: readonly string[] = SYSTEM_PATCH_KEYS;

export function systemSettingsPatch(value: unknown): Patch {
  const out: Patch = {};
  for (const [key, entry] of patchEntries(value, new Set(SYSTEM_FIELDS), 'System patch')) {
    const message = `system.${key} is invalid`;
    // Keys other than `sandboxProfile` are taken as switches, so a new system key with another
    // kind of value is refused until it gets a branch here.
    out[key] = key === 'sandboxProfile' ? oneOf(entry, SANDBOX_PROFILES, message) : booleanField(entry, message);
  }
  return out;
}

// ---- work task settings -----------------------------------------------------------------------------------------

export const LINK_OPEN_MODES = Object.freeze(['in_app', 'external', 'ask'] as const);
export const KEEP_AWAKE_MODES = Object.freeze(['off', 'sleep-continue', 'display-on'] as const);
export const SCHEDULED_TASK_PERMISSIONS = Object.freeze(['auto', 'normal'] as const);
export const MAX_CONTEXT_BUDGET_TOKENS = 2_000_000;
const MAX_BUDGET_BY_MODEL = 64;
/**
 * One to seven digits without a leading zero, then an optional k or m in either case: `128k`, `1M`
 * and `1234567` match, `0` and `12345678` do not.
 */
const BUDGET_TOKENS = /^[1-9][0-9]{0,6}[kKmM]?$/;
/**
 * A whole share from 0% to 100% without a leading zero: `5%` and `100%` match, `05%` does not.
 */
const BUDGET_SHARE = /^(100|[1-9]?[0-9])%$/;

export function checkpointThresholds(value: unknown): string {
  const message = 'system.checkpointThresholds is invalid';
  // The longest valid list fits the limit: 16 parts of three digits and 15 commas make 63
  // characters.
  const text = boundedText(value, 64, message);
  if (text === 'default' || text === 'dense') return text;
  const parts = text.split(',');
  if (parts.length < 1 || parts.length > 16) throw fail(message);
  for (const part of parts) {
    // The digit test comes before `Number`, which would otherwise accept forms such as `1e1` or
    // text with spaces. Order and repeats are not checked, and a part keeps its spelling, so `010`
    // passes as 10 and is returned as `010`.
    if (!/^[0-9]{1,3}$/.test(part) || Number(part) < 1 || Number(part) > 100) throw fail(message);
  }
  return parts.join(',');
}

export function contextBudgetByModel(value: unknown): Patch {
  // An empty record is accepted here, unlike in the patches that go through `patchEntries`.
  if (!isPlainObject(value) || Object.keys(value).length > MAX_BUDGET_BY_MODEL) throw fail('system.contextBudgetByModel is invalid');
  const out: Patch = {};
  for (const [rawKey, entry] of Object.entries(value)) {
    const keyMessage = 'system.contextBudgetByModel key is invalid';
    // Keys are trimmed before they are checked and stored, so two raw keys that differ in outer
    // spaces end up as one entry with the later budget.
    const key = boundedText(rawKey, 256, keyMessage);
    // The drive test refuses any single letter followed by a colon at the start, so `a:model`
    // fails while `ab:model` passes this test.
    if (RESERVED_KEYS.has(key) || isAbsolutePathReference(key) || /^[A-Za-z]:/.test(key) || key.includes('\\')) throw fail(keyMessage);
    const budget = boundedText(entry, 32, 'system.contextBudgetByModel value is invalid');
    if (!BUDGET_TOKENS.test(budget) && !BUDGET_SHARE.test(budget)) throw fail('system.contextBudgetByModel value is invalid');
    out[key] = budget;
  }
  return out;
}

function wholeNumber(value: unknown, min: number, max: number, message: string): number {
  // `isSafeInteger` rules out fractions, NaN and the infinities; both bounds are inclusive.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw fail(message);
  return value;
}

// ---- decision model ---------------------------------------------------------------------------------------------

export const SYSTEM_ONE_WRITE_KEYS = Object.freeze([
  'enabled', 'allowRemote', 'baseUrl', 'model', 'maxInnerSteps', 'minOperationConfidence', 'minTargetConfidence', 'textCompletion', 'apiKey',
] as const);
const MAX_SYSTEM_ONE_URL = 8192;
const MAX_SYSTEM_ONE_MODEL = 128;
const MAX_SYSTEM_ONE_KEY = 8192;

/**
 * The single rule set for decision model fields: the write patch lets its errors through, while
 * the projection catches them and leaves the field out. A change here therefore alters both what
 * may be saved and which stored values are shown.
 */
function systemOneValue(key: string, entry: unknown): unknown {
  const message = `system.systemOne.${key} is invalid`;
  switch (key) {
    case 'enabled':
    case 'allowRemote':
      return booleanField(entry, message);
    case 'baseUrl': {
      // Length is measured before trimming here, unlike in `boundedText`, so surrounding spaces
      // count towards the limit.
      if (typeof entry !== 'string' || entry.includes('\u0000') || entry.length > MAX_SYSTEM_ONE_URL) throw fail(message);
      const text = entry.trim();
      // Blank text skips the address check and is returned as an empty string; `boundedText` would
      // refuse it, which is why it is not used here.
      if (text !== '' && parseServiceAddress(text) === undefined) throw fail(message);
      return text;
    }
    case 'model': {
      if (typeof entry !== 'string' || entry.length > MAX_SYSTEM_ONE_MODEL || entry.includes('\u0000') || entry.includes('\\')) throw fail(message);
      const text = entry.trim();
      // The path check is likewise limited to non-empty text, so an empty model can be saved.
      if (text !== '' && isPathLike(text)) throw fail(message);
      return text;
    }
    case 'maxInnerSteps':
      return wholeNumber(entry, 1, 20, message);
    case 'minOperationConfidence':
    case 'minTargetConfidence':
      // The finite test is needed for NaN, which is neither below 0 nor above 1 and would slip
      // past the two comparisons.
      if (typeof entry !== 'number' || !Number.isFinite(entry) || entry < 0 || entry > 1) throw fail(message);
      return entry;
    case 'textCompletion':
      return oneOf(entry, ['off', 'run_model'], message);
    case 'apiKey':
      if (typeof entry !== 'string' || entry.includes('\u0000') || entry.length > MAX_SYSTEM_ONE_KEY) throw fail(message);
      // The key is returned exactly as given, outer spaces included, whereas the address and model
      // are trimmed.
      return entry;
    default:
      // Both callers pass listed keys, so this is reached when a key is added to
      // `SYSTEM_ONE_WRITE_KEYS` without a case of its own.
      throw fail('system.systemOne is invalid');
  }
}

/** The decision model write patch: at least one of `SYSTEM_ONE_WRITE_KEYS` and nothing else; `apiKey` is write-only. */
export function systemOneWritePatch(value: unknown): Patch {
  const out: Patch = {};
  // The first bad field throws out of the loop, so a partly built patch does not reach the caller.
  for (const [key, entry] of patchEntries(value, new Set(SYSTEM_ONE_WRITE_KEYS), 'system.systemOne')) out[key] = systemOneValue(key, entry);
  return out;
}

/** The public fields of the engine's decision model record; the key itself never leaves the host. */
export function projectSystemOnePublic(value: unknown): Readonly<Patch> {
  // A value that is no record throws. `projectWorkTaskSettings` catches that and omits
  // `systemOne`, so a direct caller has to handle the error itself.
  if (!isPlainObject(value)) throw fail('system.systemOne is invalid');
  const out: Patch = {};
  for (const key of SYSTEM_ONE_WRITE_KEYS) {
    // Leaving out `apiKey` before the value is read keeps the secret out of the result; the flag
    // set after the loop is what tells pages that one exists.
    if (key === 'apiKey' || !Object.hasOwn(value, key)) continue;
    try {
      out[key] = systemOneValue(key, value[key]);
    } catch {
      // a faulty stored field is left out; the others still show
    }
  }
  // Any one of the three signs is enough, and the flag is present even when all other fields were
  // dropped. A stored key of nothing but spaces counts as not configured.
  out.apiKeyConfigured = value.apiKeyConfigured === true || value.hasStoredKey === true || (typeof value.apiKey === 'string' && value.apiKey.trim() !== '');
  return Object.freeze(out);
}

/**
 * Shared by the write patch and the projection, so a stored value is shown under the same rule
 * that would accept it as input.
 */
function workTaskValue(key: string, entry: unknown): unknown {
  const message = `system.${key} is invalid`;
  switch (key) {
    case 'checkpointThresholds': return checkpointThresholds(entry);
    // Zero is allowed here and for the percentage, while the text budgets per model do not accept
    // a bare `0`.
    case 'contextBudgetTokens': return wholeNumber(entry, 0, MAX_CONTEXT_BUDGET_TOKENS, message);
    case 'contextBudgetPercent': return wholeNumber(entry, 0, 100, message);
    case 'contextBudgetByModel': return contextBudgetByModel(entry);
    case 'linkOpenMode': return oneOf(entry, LINK_OPEN_MODES, message);
    case 'keepAwakeMode': return oneOf(entry, KEEP_AWAKE_MODES, message);
    case 'systemOne': return systemOneWritePatch(entry);
    case 'scheduledTaskPermission': return oneOf(entry, SCHEDULED_TASK_PERMISSIONS, message);
    // Fields without a case are switches. A new field of another type has to get a case, or its
    // writes are refused and its stored values vanish from the view.
    default: return booleanField(entry, message);
  }
}

export function workTaskSettingsPatch(value: unknown): Patch {
  const out: Patch = {};
  // One bad field refuses the whole patch; nothing is sent in part.
  for (const [key, entry] of patchEntries(value, new Set(WORK_TASK_FIELDS), 'Work task settings patch')) out[key] = workTaskValue(key, entry);
  return out;
}

// ---- tool hook rules --------------------------------------------------------------------------------------------

export const TOOL_HOOK_FIELDS = Object.freeze(['id', 'enabled', 'event', 'toolPattern', 'contains', 'action', 'message', 'chatParams'] as const);
const TOOL_HOOK_KEYS: ReadonlySet<string> = new Set(TOOL_HOOK_FIELDS);

export interface ToolHookRuleRecord {
  readonly id: string;
  readonly enabled: boolean;
  readonly event: (typeof TOOL_HOOK_EVENTS)[number];
  readonly toolPattern: string;
  readonly contains: string | null;
  readonly action: (typeof TOOL_HOOK_ACTIONS)[number];
  readonly message: string | null;
  /**
   * Typed as null because a rule that carries chat parameters is refused, yet the field stays in
   * the record so its shape is complete.
   */
  readonly chatParams: null;
}

function toolHookRule(value: unknown): ToolHookRuleRecord {
  // Unknown keys refuse the rule and are not ignored, so callers that read stored data must strip
  // extra keys first.
  if (!isPlainObject(value) || Object.keys(value).some((key) => !TOOL_HOOK_KEYS.has(key))) throw fail('Tool hook rules are invalid');
  const toolPattern = boundedText(value.toolPattern, 512, 'toolPattern is invalid');
  if (isPathLike(toolPattern)) throw fail('toolPattern is invalid');
  const event = oneOf(value.event, TOOL_HOOK_EVENTS, 'event is invalid');
  const action = oneOf(value.action, TOOL_HOOK_ACTIONS, 'action is invalid');
  // Events other than `before` may just give a notice. For example `after` with `deny` is refused,
  // and `before` with `deny` passes.
  if (event !== 'before' && action !== 'notice') throw fail('Tool hook action is invalid for the event');
  if (value.chatParams !== undefined && value.chatParams !== null) throw fail('chatParams is unavailable');
  // A rule without an id gets an empty one. Ids are not compared between rules, so a repeated id
  // is not noticed here.
  const id = optionalBoundedText(value.id, 128, 'id is invalid') ?? '';
  const contains = optionalBoundedText(value.contains, 4096, 'contains is invalid');
  const message = optionalBoundedText(value.message, 4096, 'message is invalid');
  if (value.enabled !== undefined && typeof value.enabled !== 'boolean') throw fail('enabled is invalid');
  // A missing switch means enabled, since `undefined !== false`. Null does not reach this point,
  // because the check above refuses it.
  return { id, enabled: value.enabled !== false, event, toolPattern, contains, action, message, chatParams: null };
}

export function toolHookRules(value: unknown): ToolHookRuleRecord[] {
  if (!Array.isArray(value) || value.length > MAX_TOOL_HOOK_RULES) throw fail('Tool hook rules are invalid');
  // `map` stops at the first rule that throws, so a single bad rule refuses the list. An empty
  // list is valid and gives an empty result.
  return value.map(toolHookRule);
}

/** The first 128 stored rules that pass the write rules, in order; the others are left out. */
export function projectToolHookRules(value: unknown): readonly Readonly<ToolHookRuleRecord>[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: Readonly<ToolHookRuleRecord>[] = [];
  // The cut comes before validation, so a damaged rule uses up one of the places and is not
  // replaced by a later one.
  for (const item of value.slice(0, MAX_TOOL_HOOK_RULES)) {
    try {
      // Each rule is checked as a list of its own, so a refusal is confined to that rule. `map`
      // keeps the length, which is why the first element must exist.
      out.push(Object.freeze(toolHookRules([item])[0]!));
    } catch {
      // an invalid stored rule is dropped; the others stay
    }
  }
  return Object.freeze(out);
}

/** The engine's work task settings as pages may see them: every valid field, the rules, never the decision key. */
export function projectWorkTaskSettings(answer: unknown): Readonly<{ system: Readonly<Patch>; toolHooks: readonly Readonly<ToolHookRuleRecord>[] }> {
  // Anything other than a record is read as an empty one, so the result has both `system` and
  // `toolHooks` whatever the engine answered.
  const root = isPlainObject(answer) ? answer : {};
  const source = isPlainObject(root.system) ? root.system : {};
  const system: Patch = {};
  // The loop follows the known fields and not the stored ones, so an unrecognised stored key has
  // no way into the view.
  for (const key of WORK_TASK_FIELDS) {
    if (!Object.hasOwn(source, key)) continue;
    try {
      // `systemOne` must not go through `workTaskValue`: the write rule would return the key
      // itself, and it would refuse a record that carries flags such as `hasStoredKey`.
      system[key] = key === 'systemOne' ? projectSystemOnePublic(source[key]) : workTaskValue(key, source[key]);
    } catch {
      // a stale or damaged stored value is left out
    }
  }
  // A list at the top level wins even when it is empty; the one inside `system` is read when there
  // is no such list.
  const rawRules = Array.isArray(root.toolHooks) ? root.toolHooks : source.toolHooks;
  // Hidden keys have to go before validation, because the rule check refuses unknown keys and one
  // local path would cost the whole rule. Items that are not records pass through here and are
  // dropped by `projectToolHookRules`.
  const visible = Array.isArray(rawRules)
    ? rawRules.map((rule) => (isPlainObject(rule) ? Object.fromEntries(Object.entries(rule).filter(([key]) => !isHiddenPublicOutputKey(key))) : rule))
    : [];
  return Object.freeze({ system: Object.freeze(system), toolHooks: projectToolHookRules(visible) });
}

// ---- computer use -----------------------------------------------------------------------------------------------

export const COMPUTER_USE_BOOLEAN_FIELDS = Object.freeze([
  'enabled', 'visualEvidenceEnabled', 'foregroundInputEnabled', 'unattendedReadEnabled', 'showActivityIndicator', 'showControlHalo',
  'showVirtualCursor', 'showPictureInPicture', 'pauseOnUserInput',
] as const);
export const COMPUTER_USE_FIELDS: readonly string[] = Object.freeze([...COMPUTER_USE_BOOLEAN_FIELDS, 'allowedApps']);
export const MAX_COMPUTER_USE_APPS = 128;
/**
 * Separate from the limit on allowed apps: this one bounds how many listed rows are read, and rows
 * past it are ignored without an error.
 */
const MAX_APP_LISTING_ROWS = 256;
const APP_KEYS: ReadonlySet<string> = new Set(['id', 'name', 'enabled', 'kind']);
/**
 * Three forms: `*`, a name of up to 128 characters that starts with a letter or digit, or `pid:`
 * with one to ten digits and no leading zero. The name form has no colon, so a bad process id such
 * as `pid:0` cannot pass as a name.
 */
const APP_ID = /^(\*|[A-Za-z0-9][A-Za-z0-9._-]{0,127}|pid:[1-9][0-9]{0,9})$/;
/**
 * `runningApplication` is accepted as input but is not part of `ComputerUseApp`; it is turned into
 * `application` on the way out.
 */
const APP_KINDS = ['application', 'scope', 'runningApplication'] as const;

export interface ComputerUseApp {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly kind: 'application' | 'scope';
}

function computerUseApp(value: unknown): ComputerUseApp {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !APP_KEYS.has(key))) throw fail('computerUse.allowedApps is invalid');
  const id = boundedText(value.id, 128, 'computerUse.allowedApps.id is invalid');
  if (!APP_ID.test(id)) throw fail('computerUse.allowedApps.id is invalid');
  // Without a kind, the id decides: `*` becomes a scope and everything else an application.
  const given = value.kind === undefined ? (id === '*' ? 'scope' : 'application') : oneOf(value.kind, APP_KINDS, 'computerUse.allowedApps.kind is invalid');
  // Both sides must agree. `*` with `application` compares true with false and is refused, as is
  // `notes` with `scope`, which compares false with true.
  if ((id === '*') !== (given === 'scope')) throw fail('computerUse.allowedApps.kind is invalid');
  // The id doubles as the name when none is given; a name that is given must be non-blank and must
  // not look like a path.
  let name = id;
  if (value.name !== undefined) {
    name = boundedText(value.name, 256, 'computerUse.allowedApps.name is invalid');
    if (isPathLike(name)) throw fail('computerUse.allowedApps.name is invalid');
  }
  if (value.enabled !== undefined && typeof value.enabled !== 'boolean') throw fail('computerUse.allowedApps.enabled is invalid');
  return { id, name, enabled: value.enabled !== false, kind: given === 'scope' ? 'scope' : 'application' };
}

export function computerUseAllowedApps(value: unknown): ComputerUseApp[] {
  // An empty list is accepted, so a patch can clear the allowed apps; one bad entry refuses the
  // list as a whole.
  if (!Array.isArray(value) || value.length > MAX_COMPUTER_USE_APPS) throw fail('computerUse.allowedApps is invalid');
  return value.map(computerUseApp);
}

export function computerUseSettingsPatch(value: unknown): Patch {
  const out: Patch = {};
  for (const [key, entry] of patchEntries(value, new Set(COMPUTER_USE_FIELDS), 'Computer use settings patch')) {
    out[key] = key === 'allowedApps' ? computerUseAllowedApps(entry) : booleanField(entry, `computerUse.${key} is invalid`);
  }
  return out;
}

export function projectComputerUseApps(value: unknown): readonly Readonly<ComputerUseApp & { status?: 'running' | 'notRunning' }>[] {
  // Accepts a bare list, then one under `apps`, then one under `items`. Any other answer gives an
  // empty result and no error.
  const rows = Array.isArray(value) ? value
    : isPlainObject(value) && Array.isArray(value.apps) ? value.apps
      : isPlainObject(value) && Array.isArray(value.items) ? value.items : [];
  const out: Readonly<ComputerUseApp & { status?: 'running' | 'notRunning' }>[] = [];
  for (const row of rows.slice(0, MAX_APP_LISTING_ROWS)) {
    if (!isPlainObject(row)) continue;
    const reduced: Patch = {};
    // Copies the recognised keys alone, because `computerUseApp` refuses a record with others and
    // listed rows also carry fields such as `status`.
    for (const key of APP_KEYS) if (Object.hasOwn(row, key)) reduced[key] = row[key];
    try {
      const app = computerUseApp(reduced);
      // An unknown status is left out while the row stays. Status is read from the original row,
      // since the reduced copy no longer has it.
      const status = row.status === 'running' || row.status === 'notRunning' ? row.status : undefined;
      out.push(Object.freeze(status === undefined ? app : { ...app, status }));
    } catch {
      // a row the write rules would refuse is not shown
    }
  }
  return Object.freeze(out);
}

// ---- root settings ----------------------------------------------------------------------------------------------

export const TANDREL_SETTINGS_FIELDS = Object.freeze(['permissionMode', 'defaultProviderId', 'fallbackProviderIds', 'modelAssignments'] as const);
const MAX_FALLBACK_PROVIDERS = 16;
const MAX_MODEL_ASSIGNMENTS = 32;
/**
 * The pattern sets no length; `activeProviderId` applies that limit first through `boundedText`.
 */
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/** A provider id as the engine takes it for selection: a bounded name of letters, digits and ".", "_", ":", "-". */
export function activeProviderId(value: unknown, message: string): string {
  const id = boundedText(value, DEFAULT_IDENTIFIER_LENGTH, message);
  if (!PROVIDER_ID.test(id)) throw fail(message);
  return id;
}

export function modelAssignments(value: unknown): Patch {
  const message = 'modelAssignments is invalid';
  // An empty record passes and gives an empty result, so assignments can be cleared.
  if (!isPlainObject(value) || Object.keys(value).length > MAX_MODEL_ASSIGNMENTS) throw fail(message);
  const out: Patch = {};
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = boundedText(rawKey, 64, message);
    if (RESERVED_KEYS.has(key)) throw fail(message);
    // Extra fields are refused here; a missing `providerId` or `modelId` is refused below, since
    // undefined is not text.
    if (!isPlainObject(entry) || Object.keys(entry).some((field) => field !== 'providerId' && field !== 'modelId')) throw fail(message);
    out[key] = { providerId: activeProviderId(entry.providerId, message), modelId: boundedText(entry.modelId, DEFAULT_IDENTIFIER_LENGTH, message) };
  }
  return out;
}

export function tandrelSettingsPatch(value: unknown): Patch {
  // The map lets the fields be read in a fixed order, so the fault reported first among bad values
  // does not depend on the caller's key order. Presence is tested with `has`, so a field given as
  // undefined is refused and not skipped.
  const entries = new Map(patchEntries(value, new Set(TANDREL_SETTINGS_FIELDS), 'Settings patch'));
  const out: Patch = {};
  if (entries.has('permissionMode')) out.permissionMode = oneOf(entries.get('permissionMode'), PERMISSION_MODES, 'permissionMode is invalid');
  if (entries.has('defaultProviderId')) out.defaultProviderId = activeProviderId(entries.get('defaultProviderId'), 'defaultProviderId is invalid');
  if (entries.has('fallbackProviderIds')) {
    const list = entries.get('fallbackProviderIds');
    if (!Array.isArray(list) || list.length > MAX_FALLBACK_PROVIDERS) throw fail('fallbackProviderIds is invalid');
    // The order of the providers is kept, and repeated ids are not removed.
    out.fallbackProviderIds = list.map((item) => activeProviderId(item, 'fallbackProviderIds is invalid'));
  }
  if (entries.has('modelAssignments')) out.modelAssignments = modelAssignments(entries.get('modelAssignments'));
  return out;
}

// ---- run hints and model preferences ----------------------------------------------------------------------------

export const RUN_HINT_FIELDS = Object.freeze(['preferredSkills', 'preferredSuites', 'preferredMcpServers', 'preferredSuiteCommandRefs'] as const);
/** Above the page bridge's 32 per field, 64 in all and 256 characters, so the host never refuses what a page may send. */
export const MAX_RUN_HINT_ITEMS_PER_FIELD = 64;
export const MAX_RUN_HINT_TOTAL_ITEMS = 128;
export const MAX_RUN_HINT_VALUE_LENGTH = 256;
export const MAX_MODEL_PREF_KEYS = 256;
const MAX_CONTEXT_WINDOW = 100_000_000;
const RUN_HINT_KEYS: ReadonlySet<string> = new Set(RUN_HINT_FIELDS);
/**
 * Matches the ASCII control characters and DEL. It is tested on trimmed ids, so a trailing newline
 * is removed while one inside the id is refused.
 */
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;

export type RunHints = Readonly<Partial<Record<(typeof RUN_HINT_FIELDS)[number], readonly string[]>>>;

/** Preferences for choosing, never grants; each list keeps the first occurrence of each text. */
export function normalizeRunHints(value: unknown): RunHints | null {
  // No hints gives null, whereas an empty record gives an empty frozen record; callers can tell
  // the two apart.
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value) || Object.keys(value).some((key) => !RUN_HINT_KEYS.has(key))) throw fail('runHints is invalid');
  const out: Record<string, readonly string[]> = {};
  let total = 0;
  for (const field of RUN_HINT_FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const list = value[field];
    if (!Array.isArray(list) || list.length > MAX_RUN_HINT_ITEMS_PER_FIELD) throw fail(`${field} is invalid`);
    // Items are counted before duplicates are removed, so 64 copies of one skill use 64 of the
    // total of 128.
    total += list.length;
    if (total > MAX_RUN_HINT_TOTAL_ITEMS) throw fail('runHints is too large');
    const items = list.map((item) => boundedText(item, MAX_RUN_HINT_VALUE_LENGTH, `${field} is invalid`));
    // Duplicates are compared after trimming, so ` a` and `a` become one entry. A `Set` keeps
    // insertion order, which preserves the caller's ranking.
    out[field] = Object.freeze([...new Set(items)]);
  }
  return Object.freeze(out);
}

/**
 * Reserved names are refused because these ids become keys of plain records in `modelKeyedRecord`.
 */
function modelPreferenceId(value: unknown, message: string): string {
  const id = boundedText(value, DEFAULT_IDENTIFIER_LENGTH, message);
  if (CONTROL_CHARACTER.test(id) || RESERVED_KEYS.has(id)) throw fail(message);
  return id;
}

function contextWindowSize(value: unknown, message: string): number {
  return wholeNumber(value, 1, MAX_CONTEXT_WINDOW, message);
}

function modelKeyedRecord(value: unknown, message: string, entry: (item: unknown) => unknown): Patch {
  // The limit counts the keys as given, before any of them merge after trimming; an empty record
  // is accepted.
  if (!isPlainObject(value) || Object.keys(value).length > MAX_MODEL_PREF_KEYS) throw fail(message);
  const out: Patch = {};
  // a key that normalises to one already present overwrites it
  for (const [key, item] of Object.entries(value)) out[modelPreferenceId(key, message)] = entry(item);
  return out;
}

export function normalizeModelContextWindows(value: unknown): Patch {
  return modelKeyedRecord(value, 'modelContextWindows is invalid', (item) => contextWindowSize(item, 'modelContextWindows is invalid'));
}

export function normalizeAutoDisabledModelIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_MODEL_PREF_KEYS) throw fail('autoDisabledModelIds is invalid');
  // The list may shrink here, but its length was checked with duplicates included.
  return [...new Set(value.map((item) => modelPreferenceId(item, 'autoDisabledModelIds is invalid')))];
}

export function normalizeModelThinkingEnabled(value: unknown): Patch {
  return modelKeyedRecord(value, 'modelThinkingEnabled is invalid', (item) => {
    // False is refused, not dropped, so a model without the switch has to be left out of the
    // record.
    if (item !== true) throw fail('modelThinkingEnabled is invalid');
    return true;
  });
}

/** The model preference fields of a run start that were given, each by its rule. */
export function normalizeRunModelPrefs(options: Readonly<Record<string, unknown>>): Patch {
  // Fields not named here are ignored, not refused, so the full options record of a run start can
  // be passed in. Skipping applies to undefined alone: a null `contextWindow`, for example, is
  // refused.
  const out: Patch = {};
  if (options.contextWindow !== undefined) out.contextWindow = contextWindowSize(options.contextWindow, 'contextWindow is invalid');
  if (options.modelContextWindows !== undefined) out.modelContextWindows = normalizeModelContextWindows(options.modelContextWindows);
  if (options.autoDisabledModelIds !== undefined) out.autoDisabledModelIds = normalizeAutoDisabledModelIds(options.autoDisabledModelIds);
  if (options.enableThinking !== undefined) {
    if (typeof options.enableThinking !== 'boolean') throw fail('enableThinking is invalid');
    out.enableThinking = options.enableThinking;
  }
  if (options.modelThinkingEnabled !== undefined) out.modelThinkingEnabled = normalizeModelThinkingEnabled(options.modelThinkingEnabled);
  return out;
}
