// The shapes of every agent-settings patch: root settings, model assignments, preferences, sandbox fields, work task
// fields and tool hook rules. Each side builds them with its own refusal and bounds (the page-facing work calls
// refuse with IPC_INVALID_ARGUMENTS); the field tables here are shared with the Core host's own rules.
// Pure functions: each accepts, trims, copies or refuses, and returns a new record holding only accepted keys.
import { isPlainObject } from '@korvane/contracts';
import { parseServiceAddress } from './provider-records.ts';

/**
 * Upper bounds, all inclusive. The first three limit the length of a text after trimming, in
 * UTF-16 units; modelAssignmentKeys limits the number of entries in one assignment record.
 */
export interface SettingsPatchLimits {
  readonly identifier: number;
  readonly settingKey: number;
  readonly modelId: number;
  readonly modelAssignmentKeys: number;
}

/**
 * What a caller supplies to the factory. fail only builds the error; the normalizers throw it, so
 * it must return and not throw by itself.
 */
export interface SettingsPatchPrimitives {
  /** The refusal of this side; `field` names the part that failed and never carries its value. */
  fail(field: string): Error;
  readonly limits: SettingsPatchLimits;
}

type Patch = Record<string, unknown>;

export const PERMISSION_MODES = Object.freeze(['restricted', 'normal', 'auto'] as const);
/**
 * Counted before duplicates are removed: 17 entries are refused even if they name one provider.
 */
export const MAX_FALLBACK_PROVIDERS = 16;
export const MAX_TOOL_HOOK_RULES = 128;
/**
 * Names that must not become keys of a plain result object. Assigning to '__proto__' would change
 * the prototype instead of adding an entry. The check runs on the trimmed key, so ' constructor '
 * is caught too.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export const SANDBOX_PROFILES = Object.freeze(['workspace', 'workspace_deny', 'read_only', 'strict', 'off'] as const);
export const SANDBOX_BOOLEAN_FIELDS = Object.freeze([
  'sandboxOsEnforce', 'sandboxMcpOsEnforce', 'sandboxBlockChildNet', 'sandboxWinAppContainer', 'sandboxMaskHostPaths', 'sensitivePathGuard', 'subagentIsolateWorkDir',
] as const);
export const SYSTEM_PATCH_KEYS: readonly string[] = Object.freeze(['sandboxProfile', ...SANDBOX_BOOLEAN_FIELDS]);

/** The engine's preference fields by value type; the page bridge checks the same set. */
export const PREFERENCE_BOOLEAN_FIELDS = Object.freeze(['showThinking', 'autoScroll', 'compactMode', 'soundEnabled'] as const);
export const PREFERENCE_PANEL_FIELDS = Object.freeze(['artifactPanelPosition'] as const);
export const PREFERENCE_PREVIEW_FIELDS = Object.freeze(['artifactPreviewMode'] as const);
const PANEL_POSITIONS = ['left', 'right'] as const;
const PREVIEW_MODES = ['side', 'tab', 'inline', 'window'] as const;

/** The further boolean task switches of the engine's `system` section. */
export const WORK_TASK_BOOLEAN_FIELDS = Object.freeze(['keepAwake', 'browserChromeAgentEnabled', 'autoCheckpoint', 'autoCompact'] as const);
export const WORK_TASK_FIELDS: readonly string[] = Object.freeze([
  ...WORK_TASK_BOOLEAN_FIELDS, 'keepAwakeMode', 'checkpointThresholds', 'contextBudgetTokens', 'contextBudgetPercent', 'contextBudgetByModel',
  'linkOpenMode', 'scheduledTaskPermission', 'systemOne',
]);
export const SYSTEM_ONE_KEYS = Object.freeze([
  'enabled', 'allowRemote', 'baseUrl', 'model', 'maxInnerSteps', 'minOperationConfidence', 'minTargetConfidence', 'textCompletion', 'apiKey',
] as const);

export const TOOL_HOOK_EVENTS = Object.freeze(['before', 'after', 'stop', 'complete'] as const);
export const TOOL_HOOK_ACTIONS = Object.freeze(['notice', 'deny', 'approve', 'params'] as const);
const TOOL_HOOK_KEYS: ReadonlySet<string> = new Set(['id', 'enabled', 'event', 'toolPattern', 'contains', 'action', 'message', 'chatParams']);

const MAX_CONTEXT_BUDGET_TOKENS = 2_000_000;
const MAX_BUDGET_BY_MODEL = 64;
const THRESHOLD_PRESETS: ReadonlySet<string> = new Set(['default', 'dense']);
/**
 * One to seven digits without a leading zero, then an optional k or m in either case: '128k' and
 * '5000' match, '0' and '012k' do not.
 */
const BUDGET_AMOUNT = /^[1-9][0-9]{0,6}[kKmM]?$/;
/**
 * Whole percentages from 0% to 100% without leading zeros: '0%' and '100%' match, '05%' and '101%'
 * do not.
 */
const BUDGET_PERCENT = /^(100|[1-9]?[0-9])%$/;
const MAX_URL = 8192;
const MAX_SYSTEM_ONE_MODEL = 128;
const MAX_SYSTEM_ONE_KEY = 8192;

/** A value that names a local file: a file URL, a drive path, a UNC path, a home or root path, or a relative climb. */
export function isPathLike(value: string): boolean {
  // Outer spaces must not hide a path. One letter followed by a colon is enough to count as a
  // drive, so 'C:model' is path-like while 'ab:model' is not. A backslash counts anywhere in the
  // text, a forward slash only at the start or after leading dots.
  const text = value.trim();
  return /^file:/i.test(text) || /^[A-Za-z]:/.test(text) || text.startsWith('\\') || text.startsWith('/') || text.startsWith('~')
    || text.startsWith('./') || text.startsWith('../') || text.includes('\\');
}

export interface TandrelSettingsNormalizers {
  normalizeTandrelSettingsPatch(value: unknown): Patch;
  normalizeModelAssignments(value: unknown): Patch;
  normalizePreferencePatch(value: unknown): Patch;
  normalizeSystemPatch(value: unknown): Patch;
  normalizeWorkTaskPatch(value: unknown): Patch;
  normalizeSystemOne(value: unknown): Patch;
  normalizeToolHookRules(value: unknown): Patch[];
}

/**
 * Builds one set of normalizers around the caller's refusal and limits. The helpers are closures
 * that keep no state between calls and do not use this, so the returned functions can be passed
 * around on their own. A refusal is thrown at the first bad field and no partial result is
 * returned.
 */
export function createTandrelSettingsNormalizers(primitives: SettingsPatchPrimitives): TandrelSettingsNormalizers {
  const { fail, limits } = primitives;

  // Length is measured after trimming, so padding does not count against max, and with min 1 a
  // text of spaces only is refused.
  function text(value: unknown, min: number, max: number, field: string): string {
    if (typeof value !== 'string' || value.includes('\u0000')) throw fail(field);
    const trimmed = value.trim();
    if (trimmed.length < min || trimmed.length > max) throw fail(field);
    return trimmed;
  }
  const identifier = (value: unknown, field: string): string => text(value, 1, limits.identifier, field);
  // Compares exactly, without trimming or changing case: 'auto' is accepted, ' auto' and 'Auto'
  // are refused.
  function oneOf<T extends string>(value: unknown, values: readonly T[], field: string): T {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw fail(field);
    return value as T;
  }
  function bool(value: unknown, field: string): boolean {
    if (typeof value !== 'boolean') throw fail(field);
    return value;
  }
  // The safe-integer test also turns away NaN, infinities and fractions such as 1.5, which a plain
  // range check would not all catch.
  function integer(value: unknown, min: number, max: number, field: string): number {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw fail(field);
    return value;
  }
  // Refuses an empty record, since a patch must change something. The caller's own object is
  // returned, not a copy, so callers read from it and write to a new one.
  function patchRecord(value: unknown, field: string): Record<string, unknown> {
    if (!isPlainObject(value) || Object.keys(value).length === 0) throw fail(field);
    return value;
  }

  // Unlike the patches, an empty record is valid here and gives an empty result. Keys are trimmed,
  // so ' chat ' and 'chat' in the same record fall on one key and the later entry wins.
  function normalizeModelAssignments(value: unknown): Patch {
    if (!isPlainObject(value) || Object.keys(value).length > limits.modelAssignmentKeys) throw fail('modelAssignments');
    const out: Patch = {};
    for (const [rawKey, entry] of Object.entries(value)) {
      const key = text(rawKey, 1, limits.settingKey, 'modelAssignments');
      if (RESERVED_KEYS.has(key)) throw fail('modelAssignments');
      if (!isPlainObject(entry)) throw fail('modelAssignments');
      const keys = Object.keys(entry);
      // Exactly two keys, with both names present, leaves no room for a third one. A credential
      // sent along is therefore refused, not dropped.
      if (keys.length !== 2 || !keys.includes('providerId') || !keys.includes('modelId')) throw fail('modelAssignments');
      out[key] = { providerId: identifier(entry.providerId, 'modelAssignments'), modelId: text(entry.modelId, 1, limits.modelId, 'modelAssignments') };
    }
    return out;
  }

  function normalizeTandrelSettingsPatch(value: unknown): Patch {
    const patch = patchRecord(value, 'patch');
    const keys = ['permissionMode', 'defaultProviderId', 'fallbackProviderIds', 'modelAssignments'];
    // Unknown keys are rejected before any value is looked at, so they are reported as 'patch'
    // even when a known field is bad as well.
    if (Object.keys(patch).some((key) => !keys.includes(key))) throw fail('patch');
    const out: Patch = {};
    // Presence is decided by own key, not by value: permissionMode: undefined is refused by oneOf,
    // while a missing key is left out of the result.
    if (Object.hasOwn(patch, 'permissionMode')) out.permissionMode = oneOf(patch.permissionMode, PERMISSION_MODES, 'permissionMode');
    if (Object.hasOwn(patch, 'defaultProviderId')) out.defaultProviderId = identifier(patch.defaultProviderId, 'defaultProviderId');
    if (Object.hasOwn(patch, 'fallbackProviderIds')) {
      const list = patch.fallbackProviderIds;
      if (!Array.isArray(list) || list.length > MAX_FALLBACK_PROVIDERS) throw fail('fallbackProviderIds');
      // Trimming comes before the Set, so [' a ', 'a', 'b'] becomes ['a', 'b']. A Set keeps
      // insertion order, so the order of the fallbacks survives.
      out.fallbackProviderIds = [...new Set(list.map((item) => identifier(item, 'fallbackProviderIds')))];
    }
    if (Object.hasOwn(patch, 'modelAssignments')) out.modelAssignments = normalizeModelAssignments(patch.modelAssignments);
    return out;
  }

  function normalizePreferencePatch(value: unknown): Patch {
    const patch = patchRecord(value, 'preferences');
    const out: Patch = {};
    // The key picks the check for its value. Only listed names reach an assignment to out, which
    // is why no reserved-key test is needed here.
    for (const [key, entry] of Object.entries(patch)) {
      if ((PREFERENCE_BOOLEAN_FIELDS as readonly string[]).includes(key)) out[key] = bool(entry, key);
      else if ((PREFERENCE_PANEL_FIELDS as readonly string[]).includes(key)) out[key] = oneOf(entry, PANEL_POSITIONS, key);
      else if ((PREFERENCE_PREVIEW_FIELDS as readonly string[]).includes(key)) out[key] = oneOf(entry, PREVIEW_MODES, key);
      else throw fail('preferences');
    }
    return out;
  }

  function normalizeSystemPatch(value: unknown): Patch {
    const patch = patchRecord(value, 'system');
    const out: Patch = {};
    for (const [key, entry] of Object.entries(patch)) {
      if (key === 'sandboxProfile') out[key] = oneOf(entry, SANDBOX_PROFILES, key);
      else if ((SANDBOX_BOOLEAN_FIELDS as readonly string[]).includes(key)) out[key] = bool(entry, key);
      else throw fail('system');
    }
    return out;
  }

  // Accepts a preset name or up to 16 comma-separated whole numbers from 1 to 100, and returns the
  // text rather than a list. The order of the numbers is not checked.
  function checkpointThresholds(value: unknown): string {
    const trimmed = text(value, 1, 64, 'checkpointThresholds');
    if (THRESHOLD_PRESETS.has(trimmed)) return trimmed;
    const parts = trimmed.split(',');
    // The pattern runs on each part as it stands, so an inner space, an empty part or a sign is
    // refused. '0' and '101' pass the pattern and fail the range.
    if (parts.length > 16 || parts.some((part) => !/^[0-9]{1,3}$/.test(part) || Number(part) < 1 || Number(part) > 100)) throw fail('checkpointThresholds');
    return trimmed;
  }

  // An empty record is accepted and yields an empty one, unlike the patch around it.
  function budgetByModel(value: unknown): Patch {
    if (!isPlainObject(value) || Object.keys(value).length > MAX_BUDGET_BY_MODEL) throw fail('contextBudgetByModel');
    const out: Patch = {};
    for (const [rawKey, entry] of Object.entries(value)) {
      const key = text(rawKey, 1, 256, 'contextBudgetByModel');
      // Keys are model names, so a slash inside, as in 'vendor/model', is allowed, but one at the
      // start is not.
      if (key.includes('\\') || /^[A-Za-z]:/.test(key) || key.startsWith('/') || RESERVED_KEYS.has(key)) throw fail('contextBudgetByModel');
      const budget = text(entry, 1, 32, 'contextBudgetByModel');
      if (!BUDGET_AMOUNT.test(budget) && !BUDGET_PERCENT.test(budget)) throw fail('contextBudgetByModel');
      out[key] = budget;
    }
    return out;
  }

  // An address that is blank after trimming is accepted and returned as ''. The length bound
  // applies to the text before trimming, unlike in text().
  function httpUrl(value: unknown, field: string): string {
    if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_URL) throw fail(field);
    const trimmed = value.trim();
    if (trimmed === '') return '';
    // The parse serves only as a test; the trimmed input is what gets stored, not a rewritten form
    // of it.
    if (parseServiceAddress(trimmed) === undefined) throw fail(field);
    return trimmed;
  }

  // Reached on its own and through the systemOne field of a work task patch. Both ways an empty
  // record is refused.
  function normalizeSystemOne(value: unknown): Patch {
    const record = patchRecord(value, 'systemOne');
    if (Object.keys(record).some((key) => !(SYSTEM_ONE_KEYS as readonly string[]).includes(key))) throw fail('systemOne');
    const out: Patch = {};
    // Walking the table and not the input gives the result a fixed key order, whatever order the
    // caller used.
    for (const key of SYSTEM_ONE_KEYS) {
      // Absent keys stay absent, so a partial patch does not reset the other fields.
      if (!Object.hasOwn(record, key)) continue;
      const entry = record[key];
      switch (key) {
        case 'enabled':
        case 'allowRemote':
          out[key] = bool(entry, `systemOne.${key}`);
          break;
        case 'baseUrl':
          out[key] = httpUrl(entry, 'systemOne.baseUrl');
          break;
        case 'model':
          // null and '' are both kept as they are and not merged into one. Other texts are
          // measured before trimming, and one of spaces only ends up as ''.
          if (entry === null || entry === '') out[key] = entry;
          else if (typeof entry !== 'string' || entry.length > MAX_SYSTEM_ONE_MODEL || entry.includes('\u0000') || entry.includes('\\') || isPathLike(entry)) throw fail('systemOne.model');
          else out[key] = entry.trim();
          break;
        case 'maxInnerSteps':
          out[key] = integer(entry, 1, 20, 'systemOne.maxInnerSteps');
          break;
        case 'minOperationConfidence':
        case 'minTargetConfidence':
          // Both ends of 0 to 1 are allowed. The finite test is needed for NaN, because NaN < 0
          // and NaN > 1 are both false.
          if (typeof entry !== 'number' || !Number.isFinite(entry) || entry < 0 || entry > 1) throw fail(`systemOne.${key}`);
          out[key] = entry;
          break;
        case 'textCompletion':
          out[key] = oneOf(entry, ['off', 'run_model'], 'systemOne.textCompletion');
          break;
        case 'apiKey':
          // The key is stored exactly as given, untrimmed, and may be empty. The refusal names
          // only the field, so the value does not reach an error message.
          if (typeof entry !== 'string' || entry.includes('\u0000') || entry.length > MAX_SYSTEM_ONE_KEY) throw fail('systemOne.apiKey');
          out[key] = entry;
          break;
      }
    }
    return out;
  }

  // Boolean switches are settled first, then each remaining field has its own case. The default
  // branch is the only unknown-key check for a work task patch, so a new field needs an entry here
  // to be accepted.
  function workTaskValue(key: string, entry: unknown): unknown {
    if ((WORK_TASK_BOOLEAN_FIELDS as readonly string[]).includes(key)) return bool(entry, key);
    switch (key) {
      case 'keepAwakeMode': return oneOf(entry, ['off', 'sleep-continue', 'display-on'], key);
      case 'checkpointThresholds': return checkpointThresholds(entry);
      case 'contextBudgetTokens': return integer(entry, 0, MAX_CONTEXT_BUDGET_TOKENS, key);
      case 'contextBudgetPercent': return integer(entry, 0, 100, key);
      case 'contextBudgetByModel': return budgetByModel(entry);
      case 'linkOpenMode': return oneOf(entry, ['in_app', 'external', 'ask'], key);
      case 'scheduledTaskPermission': return oneOf(entry, ['auto', 'normal'], key);
      case 'systemOne': return normalizeSystemOne(entry);
      default: throw fail('patch');
    }
  }

  function normalizeWorkTaskPatch(value: unknown): Patch {
    const patch = patchRecord(value, 'patch');
    const out: Patch = {};
    // workTaskValue throws before the assignment happens, so a key such as '__proto__' is never
    // written to out.
    for (const [key, entry] of Object.entries(patch)) out[key] = workTaskValue(key, entry);
    return out;
  }

  // Absent and null both give null, while '' stays ''. The text is not trimmed, so spaces in it
  // are kept and count towards max.
  function nullableText(value: unknown, max: number, field: string): string | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw fail(field);
    return value;
  }

  // Checks one rule and returns a complete record with all eight keys, filling in those the caller
  // left out.
  function toolHookRule(value: unknown): Patch {
    if (!isPlainObject(value) || Object.keys(value).some((key) => !TOOL_HOOK_KEYS.has(key))) throw fail('rules');
    const event = oneOf(value.event, TOOL_HOOK_EVENTS, 'rules.event');
    const toolPattern = text(value.toolPattern, 1, 512, 'rules.toolPattern');
    if (isPathLike(toolPattern)) throw fail('rules.toolPattern');
    const action = oneOf(value.action, TOOL_HOOK_ACTIONS, 'rules.action');
    // Only a before rule may deny, approve or use params; after, stop and complete are limited to
    // notice.
    if (event !== 'before' && action !== 'notice') throw fail('rules.action');
    // This test has to come first: the result uses enabled !== false, which would read a text such
    // as 'no' as true. A missing value means enabled, while null is refused.
    if (value.enabled !== undefined && typeof value.enabled !== 'boolean') throw fail('rules.enabled');
    // Only absent or null is accepted, for every action including params, and the result holds
    // null.
    if (value.chatParams !== undefined && value.chatParams !== null) throw fail('rules.chatParams');
    return {
      id: nullableText(value.id, 128, 'rules.id') ?? '',
      enabled: value.enabled !== false,
      event,
      toolPattern,
      contains: nullableText(value.contains, 4096, 'rules.contains'),
      action,
      message: nullableText(value.message, 4096, 'rules.message'),
      chatParams: null,
    };
  }

  // One bad rule refuses the whole list. An empty list is valid, and the order of the rules is
  // kept.
  function normalizeToolHookRules(value: unknown): Patch[] {
    if (!Array.isArray(value) || value.length > MAX_TOOL_HOOK_RULES) throw fail('rules');
    return value.map(toolHookRule);
  }

  return Object.freeze({
    normalizeTandrelSettingsPatch, normalizeModelAssignments, normalizePreferencePatch, normalizeSystemPatch, normalizeWorkTaskPatch,
    normalizeSystemOne, normalizeToolHookRules,
  });
}
