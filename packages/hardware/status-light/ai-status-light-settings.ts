// The AI status light's settings record: every field falls back to its own default, so one bad
// field never discards the others, and unknown keys never reach the store.
import { isPlainObject } from '@korvane/contracts';

/**
 * The source type, the membership check and the normalising loop all derive from this list, so a
 * source added here also needs an entry in the default record.
 */
export const AI_STATUS_LIGHT_SOURCES = Object.freeze(['claude-code', 'codex', 'korvane-client', 'korvane-work'] as const);
export type AiStatusLightSource = (typeof AI_STATUS_LIGHT_SOURCES)[number];

export const AI_STATUS_LIGHT_PREVIEW_STATES = Object.freeze(['running', 'completed', 'waiting', 'error'] as const);
export type AiStatusLightPreviewState = (typeof AI_STATUS_LIGHT_PREVIEW_STATES)[number];

export type AiStatusLightEnabledSources = Readonly<Record<AiStatusLightSource, boolean>>;

export interface AiStatusLightSettings {
  readonly enabled: boolean;
  readonly previewState: AiStatusLightPreviewState;
  readonly breathingSpeed: number;
  readonly brightness: number;
  readonly enabledSources: AiStatusLightEnabledSources;
}

/**
 * The highest accepted level for both breathing speed and brightness; the lowest is 0.
 */
const LEVEL_MAX = 8;

export const DEFAULT_AI_STATUS_LIGHT_ENABLED_SOURCES: AiStatusLightEnabledSources = Object.freeze({
  'claude-code': true, codex: true, 'korvane-client': true, 'korvane-work': true,
});

/**
 * The light as a whole starts off while each source starts on, so turning on the one switch is
 * enough.
 */
export const DEFAULT_AI_STATUS_LIGHT_SETTINGS: AiStatusLightSettings = Object.freeze({
  enabled: false,
  previewState: 'running',
  breathingSpeed: 4,
  brightness: 5,
  enabledSources: DEFAULT_AI_STATUS_LIGHT_ENABLED_SOURCES,
});

export function isAiStatusLightSource(value: unknown): value is AiStatusLightSource {
  return typeof value === 'string' && (AI_STATUS_LIGHT_SOURCES as readonly string[]).includes(value);
}

/**
 * A source is off only when its own value is exactly false; a missing or non-boolean value counts
 * as on. Looping over the known sources, not the input's keys, is what drops strangers.
 */
export function normalizeAiStatusLightEnabledSources(value: unknown): AiStatusLightEnabledSources {
  if (!isPlainObject(value)) return DEFAULT_AI_STATUS_LIGHT_ENABLED_SOURCES;
  const out = {} as Record<AiStatusLightSource, boolean>;
  for (const source of AI_STATUS_LIGHT_SOURCES) {
    const own = Object.hasOwn(value, source) ? value[source] : undefined;
    out[source] = typeof own === 'boolean' ? own : true;
  }
  return Object.freeze(out);
}

/**
 * Out-of-range values are replaced, not clamped: a speed of 9 becomes the default 4, not 8.
 */
function level(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= LEVEL_MAX ? value : fallback;
}

/**
 * Input that is no plain object gets the shared frozen default itself, not a copy, so callers can
 * compare by identity. Otherwise a new frozen record is built.
 */
export function normalizeAiStatusLightSettings(value: unknown): AiStatusLightSettings {
  if (!isPlainObject(value)) return DEFAULT_AI_STATUS_LIGHT_SETTINGS;
  // Inherited properties are ignored, so a value on the prototype can't pass for a stored setting.
  const own = (key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);
  const preview = own('previewState');
  const defaults = DEFAULT_AI_STATUS_LIGHT_SETTINGS;
  return Object.freeze({
    enabled: typeof own('enabled') === 'boolean' ? (own('enabled') as boolean) : defaults.enabled,
    previewState: (AI_STATUS_LIGHT_PREVIEW_STATES as readonly unknown[]).includes(preview) ? (preview as AiStatusLightPreviewState) : defaults.previewState,
    breathingSpeed: level(own('breathingSpeed'), defaults.breathingSpeed),
    brightness: level(own('brightness'), defaults.brightness),
    enabledSources: normalizeAiStatusLightEnabledSources(own('enabledSources')),
  });
}

/**
 * An unknown source is refused before the settings are read; without that check, the lookup at the
 * end would yield undefined. Settings that lack the source map leave known sources on. The overall
 * enabled flag plays no part in this answer.
 */
export function isAiStatusLightSourceEnabled(settings: unknown, source: unknown): boolean {
  if (!isAiStatusLightSource(source)) return false;
  const sources = isPlainObject(settings) && Object.hasOwn(settings, 'enabledSources') ? settings.enabledSources : undefined;
  return normalizeAiStatusLightEnabledSources(sources)[source];
}
