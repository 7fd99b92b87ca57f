// Page-side validators of the desktop settings calls: the software and system settings patches, the
// restore of defaults and the computer-use settings. The host checks each again and is the authority.

import {
  ASSISTANT_LEGACY_TRANSLATION_TARGET_CODES, ASSISTANT_TRANSLATION_SOURCE_INDICES, ASSISTANT_TRANSLATION_TARGET_LANGUAGES, SETTINGS_CALL_BOUNDS,
  hasExactKeys, hasOnlyKeys, hasOwn, isBoolean, isEnumValue, isOperationId, isPathLikeSettingValue, isRecordOfAnyRealm, isSafeInteger,
  isTrimmedText, ownStringKeys, safely, type PlainRecord,
} from '@korvane/desktop-contracts';
import { optional, type Validator } from './rules.ts';

// the named call keeps the value sets of version 1 of the software settings: no theme "system"
const SOFTWARE_RULES: ReadonlyMap<string, Validator> = new Map<string, Validator>([
  ['theme', (v) => isEnumValue(v, ['light', 'dark'])],
  ['fontSize', (v) => isSafeInteger(v, SETTINGS_CALL_BOUNDS.fontSizeMin, SETTINGS_CALL_BOUNDS.fontSizeMax)],
  ['sendKey', (v) => isEnumValue(v, ['enterSend', 'altEnterSend'])],
  ['functionBar', (v) => isEnumValue(v, ['unfold', 'fold'])],
  ['translationTargetLanguage', (v) => isEnumValue(v, ASSISTANT_TRANSLATION_TARGET_LANGUAGES)],
  // checked with the language below
  ['translationTargetLegacyIndex', () => true],
  ['browserOpenMode', (v) => isEnumValue(v, ['in_app', 'external', 'ask'])],
  ['translationSourceLegacyIndex', (v) => typeof v === 'number' && ASSISTANT_TRANSLATION_SOURCE_INDICES.has(v)],
  ['explorerContextMenuEnabled', isBoolean],
  ['explorerOpenMode', (v) => isEnumValue(v, ['upload', 'project'])],
]);

/** Every own key is judged by its rule, present with or without a value; at least one key. */
function everyOwnKey(value: unknown, rules: ReadonlyMap<string, Validator>): value is PlainRecord {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  if (keys === undefined || keys.length < 1) return false;
  return keys.every((key) => {
    const rule = rules.get(key);
    return rule !== undefined && rule(value[key]);
  });
}

export const isSoftwarePatch = safely((value: unknown): boolean => {
  if (!everyOwnKey(value, SOFTWARE_RULES)) return false;
  if (!hasOwn(value, 'translationTargetLegacyIndex')) return true;
  // the legacy index travels only with the language it names, or as null to clear it
  if (!hasOwn(value, 'translationTargetLanguage')) return false;
  const index = value.translationTargetLegacyIndex;
  if (index === null) return true;
  return isSafeInteger(index, 0) && ASSISTANT_LEGACY_TRANSLATION_TARGET_CODES[index] === value.translationTargetLanguage;
});

const SYSTEM_KEYS = ['saveHistory', 'compatibilityMode', 'serverTimeSync', 'hardwareAcceleration', 'notifications', 'screenshotProtection'];
const SYSTEM_RULES: ReadonlyMap<string, Validator> = new Map(SYSTEM_KEYS.map((key) => [key, isBoolean]));

export const isDesktopSystemPatch = safely((value: unknown): boolean => everyOwnKey(value, SYSTEM_RULES));

/** The host's settings services take a patch beside an operation id and nothing else. */
function isPatchCall(value: unknown, patch: Validator): boolean {
  return hasExactKeys(value, ['patch', 'operationId']) && patch(value.patch) && isOperationId(value.operationId);
}

export const isSoftwareUpdatePayload = safely((value: unknown): boolean => isPatchCall(value, isSoftwarePatch));

export const isDesktopSystemUpdatePayload = safely((value: unknown): boolean => isPatchCall(value, isDesktopSystemPatch));

export const isRestoreDefaultsPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['sections', 'operationId']) || !isOperationId(value.operationId)) return false;
  const sections = value.sections;
  if (!Array.isArray(sections) || sections.length < 1 || sections.length > 2) return false;
  return sections.every((section) => isEnumValue(section, ['software', 'systemSettings'])) && new Set(sections).size === sections.length;
});

const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SCOPE_ID = '*';

/** An application name as the host's entry rule takes it: no path, no separator of either kind. */
function isAppName(value: unknown): boolean {
  if (!isTrimmedText(value, 1, SETTINGS_CALL_BOUNDS.computerUseAppName)) return false;
  const name = value.trim();
  return !isPathLikeSettingValue(name) && !name.includes('/') && !name.includes('\\');
}

export const isComputerUseApps = safely((value: unknown): boolean => {
  if (!Array.isArray(value) || value.length > SETTINGS_CALL_BOUNDS.computerUseApps) return false;
  return value.every((entry) => {
    if (!hasOnlyKeys(entry, ['id', 'name', 'enabled', 'kind'], ['id'])) return false;
    const id = entry.id;
    if (typeof id !== 'string') return false;
    const trimmed = id.trim();
    if (trimmed !== SCOPE_ID && !APP_ID.test(trimmed)) return false;
    const derived = trimmed === SCOPE_ID ? 'scope' : 'application';
    const kind = entry.kind === undefined ? derived : entry.kind;
    if (kind !== derived) return false;
    return optional(entry, 'enabled', isBoolean) && optional(entry, 'name', isAppName);
  });
});

/** The computer-use settings fields; the patch is one or more of them. */
export const COMPUTER_USE_FIELDS = Object.freeze([
  'enabled', 'visualEvidenceEnabled', 'foregroundInputEnabled', 'unattendedReadEnabled', 'showActivityIndicator', 'showControlHalo',
  'showVirtualCursor', 'showPictureInPicture', 'pauseOnUserInput', 'allowedApps',
] as const);

const COMPUTER_USE_RULES: ReadonlyMap<string, Validator> = new Map<string, Validator>(
  COMPUTER_USE_FIELDS.map((field) => [field, field === 'allowedApps' ? isComputerUseApps : isBoolean]),
);

export const isComputerUsePatch = safely((value: unknown): boolean => everyOwnKey(value, COMPUTER_USE_RULES));

export const isComputerUseUpdatePayload = safely((value: unknown): boolean => isPatchCall(value, isComputerUsePatch));
