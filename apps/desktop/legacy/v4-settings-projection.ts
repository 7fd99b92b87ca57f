// The old settings projected onto this application's settings files. Every row of the mapping is
// taken or left on its own: one value without an equivalent never costs the others.
import { CodedError, type InterfaceLocale } from '@korvane/contracts';
import { LEGACY_TRANSLATION_SOURCE_INDICES, QUICK_TOOL_IDS, QUICK_TOOLS_OUTPUT_LANGUAGES, type QuickToolsSettings } from '@korvane/desktop-contracts';
import { findLegacyTranslationTarget, type SoftwarePatch } from '../settings/index.ts';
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

/** Each group holds only values its store takes, typed as the store's own records. */
export interface ProjectedSettings {
  readonly preferences: { readonly language?: InterfaceLocale };
  readonly desktop: Pick<SoftwarePatch, 'theme' | 'sendKey' | 'translationSourceLegacyIndex' | 'translationTargetLanguage' | 'translationTargetLegacyIndex'>;
  readonly voice: { readonly typingLanguage?: number; readonly polishEnabled?: boolean };
  readonly output: { readonly dictationRewriteLevel?: 'light' | 'medium' | 'full'; readonly dictationNumbers?: boolean; readonly dictationPunctuation?: boolean };
  readonly quickTools: Partial<Pick<QuickToolsSettings, 'outputLanguage' | 'items'>>;
  readonly hardware: { readonly lowBatteryReminderEnabled?: boolean };
}

type QuickToolId = QuickToolsSettings['items'][number]['id'];
const isQuickToolId = (id: string): id is QuickToolId => (QUICK_TOOL_IDS as readonly string[]).includes(id);

function quickToolsLayout(layout: V4RendererSettings['layout']): QuickToolsSettings['items'] | undefined {
  if (layout === null || layout.length !== QUICK_TOOL_IDS.length) return undefined;
  const seen = new Set<string>();
  const items: { readonly id: QuickToolId; readonly visible: boolean }[] = [];
  for (const item of layout) {
    const { id, visible } = item;
    if (!isQuickToolId(id) || seen.has(id) || typeof visible !== 'boolean') return undefined;
    seen.add(id);
    items.push(Object.freeze({ id, visible }));
  }
  return Object.freeze(items);
}

/** The six groups from the old values and the old display language; a group without a taken value is empty. */
export function projectV4Settings(value: V4RendererSettings, language: InterfaceLocale | undefined): ProjectedSettings {
  type Writable<T> = { -readonly [K in keyof T]: T[K] };
  const { general } = value;
  const preferences: Writable<ProjectedSettings['preferences']> = {};
  const desktop: Writable<ProjectedSettings['desktop']> = {};
  const voice: Writable<ProjectedSettings['voice']> = {};
  const output: Writable<ProjectedSettings['output']> = {};
  const quickTools: Writable<ProjectedSettings['quickTools']> = {};
  const hardware: Writable<ProjectedSettings['hardware']> = {};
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
  return Object.freeze({
    preferences: Object.freeze(preferences), desktop: Object.freeze(desktop), voice: Object.freeze(voice),
    output: Object.freeze(output), quickTools: Object.freeze(quickTools), hardware: Object.freeze(hardware),
  });
}
