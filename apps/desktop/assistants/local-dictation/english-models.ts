// The English-only engines of local dictation. "whistle" (the default) runs its own downloaded
// model; "moonshine" runs the model that comes with its runtime, so it has nothing to download.
import { PINNED_WHISTLE_FILES, type PinnedModelFile } from './model-manifest.ts';

export type EnglishEngine = 'whistle' | 'moonshine';
export const ENGLISH_ENGINES: readonly EnglishEngine[] = Object.freeze(['whistle', 'moonshine']);
export const DEFAULT_ENGLISH_ENGINE: EnglishEngine = 'whistle';

/** The model files each engine downloads. */
export const englishModels: Readonly<Record<EnglishEngine, readonly PinnedModelFile[]>> = Object.freeze({
  whistle: PINNED_WHISTLE_FILES,
  moonshine: Object.freeze([]),
});

/** The lowest macOS major version each engine runs on. */
export const ENGLISH_MINIMUM_MACOS: Readonly<Record<EnglishEngine, number>> = Object.freeze({ whistle: 12, moonshine: 15 });

export const isEnglishEngine = (value: unknown): value is EnglishEngine => value === 'whistle' || value === 'moonshine';
