// The old settings projected onto this application's settings files. Every row of the mapping is
// taken or left on its own: one value without an equivalent never costs the others.
import { CodedError } from '@korvane/contracts';
import { LEGACY_TRANSLATION_SOURCE_INDICES, QUICK_TOOL_IDS, QUICK_TOOLS_OUTPUT_LANGUAGES } from '@korvane/desktop-contracts';
import { findLegacyTranslationTarget } from '../settings/index.ts';
import type { V4RendererSettings } from './v4-settings-read.ts';

export const TARGETS = Object.freeze({
  preferences: 'preferences.json',
  desktop: 'desktop-settings.json',
  voice: 'voice-typing.json',
  output: 'korvane-dictation-output.json',
  quickTools: 'korvane-quick-tools.json',
  hardware: 'hardware-preferences.json',
} as const);
export type SettingsGroup = keyof typeof TARGETS;
export const KORVANE_V4_TRANSLATION_LANGUAGE_INVALID = 'KORVANE_V4_TRANSLATION_LANGUAGE_INVALID';

const SOURCE_INDICES: ReadonlySet<number> = new Set(LEGACY_TRANSLATION_SOURCE_INDICES);

/** An old speech-catalogue index: a safe whole number, or its decimal text without leading zeros. */
function speechIndexOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^(?:0|[1-9][0-9]{0,5})$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/**
 * The old speech languages converted to this application's indices: the input side for a voice
 * input language (one of the translation source indices), the output side for a voice output
 * language (an index of the legacy target list). Fails for a value without an equivalent.
 */
export function mapKorvaneTranslationSettings(input: { readonly voiceInputLanguage: unknown } | { readonly voiceOutputLanguage: unknown }): { readonly voiceInputLanguage: number } | { readonly voiceOutputLanguage: number } {
  if ('voiceInputLanguage' in input) {
    const index = speechIndexOf(input.voiceInputLanguage);
    if (index !== undefined && SOURCE_INDICES.has(index)) return Object.freeze({ voiceInputLanguage: index });
  } else {
    const index = speechIndexOf(input.voiceOutputLanguage);
    if (index !== undefined && findLegacyTranslationTarget(index) !== undefined) return Object.freeze({ voiceOutputLanguage: index });
  }
  throw new CodedError(KORVANE_V4_TRANSLATION_LANGUAGE_INVALID, KORVANE_V4_TRANSLATION_LANGUAGE_INVALID);
}

/** The converted index of one old speech language, or undefined where it has no equivalent. */
function converted(field: 'voiceInputLanguage' | 'voiceOutputLanguage', value: unknown): number | undefined {
  if (value === undefined) return undefined;
  try {
    const mapped = mapKorvaneTranslationSettings(field === 'voiceInputLanguage' ? { voiceInputLanguage: value } : { voiceOutputLanguage: value });
    return (mapped as Readonly<Record<string, number>>)[field];
  } catch {
    return undefined;
  }
}

export type ProjectedSettings = Readonly<Record<SettingsGroup, Readonly<Record<string, unknown>>>>;

function quickToolsLayout(layout: V4RendererSettings['layout']): readonly { readonly id: string; readonly visible: boolean }[] | undefined {
  if (layout === null || layout.length !== QUICK_TOOL_IDS.length) return undefined;
  const ids: readonly string[] = QUICK_TOOL_IDS;
  const seen = new Set<string>();
  for (const item of layout) {
    if (!ids.includes(item.id) || seen.has(item.id) || typeof item.visible !== 'boolean') return undefined;
    seen.add(item.id);
  }
  return Object.freeze(layout.map((item) => Object.freeze({ id: item.id, visible: item.visible })));
}

/** The six groups from the old values and the old display language; a group without a taken value is empty. */
export function projectV4Settings(value: V4RendererSettings, language: string | undefined): ProjectedSettings {
  const { general } = value;
  const preferences: Record<string, unknown> = {};
  const desktop: Record<string, unknown> = {};
  const voice: Record<string, unknown> = {};
  const output: Record<string, unknown> = {};
  const quickTools: Record<string, unknown> = {};
  const hardware: Record<string, unknown> = {};
  if (language !== undefined) preferences.language = language;
  if (value.appearance === 'light' || value.appearance === 'dark') desktop.theme = value.appearance;
  if (value.sendKey === 'enterSend' || value.sendKey === 'altEnterSend') desktop.sendKey = value.sendKey;
  const source = converted('voiceInputLanguage', general.voiceInputLanguage);
  if (source !== undefined) desktop.translationSourceLegacyIndex = source;
  // the typing language is read with the input side too, never with the output side
  const typing = converted('voiceInputLanguage', general.typingLanguage);
  if (typing !== undefined) voice.typingLanguage = typing;
  const targetIndex = converted('voiceOutputLanguage', general.voiceOutputLanguage);
  const target = targetIndex === undefined ? undefined : findLegacyTranslationTarget(targetIndex);
  if (target !== undefined) {
    desktop.translationTargetLanguage = target.code;
    desktop.translationTargetLegacyIndex = target.index;
  }
  if (general.microphoneMode === 0 || general.microphoneMode === 1) voice.polishEnabled = general.microphoneMode === 0;
  const level = general.dictationRewriteLevel;
  if (level === 'light' || level === 'medium' || level === 'full') output.dictationRewriteLevel = level;
  for (const key of ['dictationNumbers', 'dictationPunctuation'] as const) if (typeof general[key] === 'boolean') output[key] = general[key];
  if (typeof general.toolbarOutputLanguage === 'string' && QUICK_TOOLS_OUTPUT_LANGUAGES.includes(general.toolbarOutputLanguage)) quickTools.outputLanguage = general.toolbarOutputLanguage;
  const items = quickToolsLayout(value.layout);
  if (items !== undefined) quickTools.items = items;
  if (value.lowBattery === 'true' || value.lowBattery === 'false') hardware.lowBatteryReminderEnabled = value.lowBattery === 'true';
  const freeze = (record: Record<string, unknown>) => Object.freeze(record);
  return Object.freeze({
    preferences: freeze(preferences), desktop: freeze(desktop), voice: freeze(voice),
    output: freeze(output), quickTools: freeze(quickTools), hardware: freeze(hardware),
  });
}
