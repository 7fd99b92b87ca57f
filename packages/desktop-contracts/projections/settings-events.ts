// Settings change notices and the software display name state.

import { isBoolean, isEnumValue, isRecordOfAnyRealm, isSafeInteger } from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';
import { codePointLength } from '@korvane/contracts';

export const SETTINGS_SECTIONS = Object.freeze(['software', 'systemSettings', 'preferences'] as const);
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

export interface SettingsChangedEvent {
  readonly schemaVersion: 1;
  readonly section: SettingsSection;
  readonly revision: number;
}

export const projectSettingsChangedEvent = projecting((value: unknown, strict = false): SettingsChangedEvent | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  if (strict && !keysAre(value, ['revision', 'schemaVersion', 'section'])) return undefined;
  const { schemaVersion, section, revision } = value;
  if (schemaVersion !== 1 || !isEnumValue(section, SETTINGS_SECTIONS) || !isSafeInteger(revision, 0)) return undefined;
  return Object.freeze({ schemaVersion: 1 as const, section, revision });
});

export interface SoftwareNameEvent {
  readonly ok: true;
  readonly revision: number;
  readonly canCustomize: boolean;
  readonly defaultName: string;
  readonly savedName: string;
  readonly effectiveName: string;
}

const SOFTWARE_NAME_KEYS = ['ok', 'revision', 'canCustomize', 'defaultName', 'savedName', 'effectiveName'];
const REFUSED_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f<>@{}]/;

export const SOFTWARE_NAME_MAX_UNITS = 120;
export const SOFTWARE_NAME_MAX_CODE_POINTS = 30;

/**
 * The one software name rule of the contract, the projection and the name service: the trimmed
 * name, the empty string for the empty string (no name of the user's own), or null for anything
 * else (not text, blank, too long, or a forbidden character anywhere in the untrimmed text).
 */
export function validateSoftwareName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > SOFTWARE_NAME_MAX_UNITS || REFUSED_NAME_CHARACTERS.test(value)) return null;
  if (value.length === 0) return '';
  const trimmed = value.trim();
  if (trimmed.length === 0 || codePointLength(trimmed) > SOFTWARE_NAME_MAX_CODE_POINTS) return null;
  return trimmed;
}

/** The trimmed name, or undefined when it breaks the rule; `required` refuses an empty name. */
function cleanSoftwareName(value: unknown, required: boolean): string | undefined {
  const name = validateSoftwareName(value);
  return name === null || (required && name.length === 0) ? undefined : name;
}

export const projectSoftwareNameEvent = projecting((value: unknown, strict = false): SoftwareNameEvent | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  if (strict && !keysAre(value, SOFTWARE_NAME_KEYS)) return undefined;
  const { ok, revision, canCustomize } = value;
  if (ok !== true || !isSafeInteger(revision, 0) || !isBoolean(canCustomize)) return undefined;
  const defaultName = cleanSoftwareName(value.defaultName, true);
  const savedName = cleanSoftwareName(value.savedName, false);
  const effectiveName = cleanSoftwareName(value.effectiveName, true);
  if (defaultName === undefined || savedName === undefined || effectiveName === undefined) return undefined;
  return Object.freeze({ ok: true as const, revision, canCustomize, defaultName, savedName, effectiveName });
});
