// Labels of the speech result window, one set per interface locale. A notice key without a label
// shows no notice, so every key the voice typing session or the translate key reports has one.
import table from './speech-result-messages.json' with { type: 'json' };
import { deepFreeze } from './deep-freeze.ts';
import type { InterfaceLocale } from './interface-locale.ts';

export const SPEECH_RESULT_KINDS = Object.freeze(['dictation', 'translation'] as const);
export type SpeechResultKind = (typeof SPEECH_RESULT_KINDS)[number];

export const SPEECH_RESULT_NOTICE_KEYS = Object.freeze(['couldntTypeHere', 'writeUncertain', 'partialTranslation'] as const);
export type SpeechResultNoticeKey = (typeof SPEECH_RESULT_NOTICE_KEYS)[number];

export interface SpeechResultMessages {
  readonly title: Readonly<Record<SpeechResultKind, string>>;
  readonly copy: string;
  readonly close: string;
  readonly copied: string;
  readonly copyFailed: string;
  readonly notice: Readonly<Record<SpeechResultNoticeKey, string>>;
}

export const SPEECH_RESULT_MESSAGES: Readonly<Record<InterfaceLocale, SpeechResultMessages>> = deepFreeze(
  table satisfies Record<InterfaceLocale, SpeechResultMessages>,
);

/** The label of a notice key in a label set, or null when the key has none. */
export function speechResultNotice(messages: SpeechResultMessages, key: unknown): string | null {
  return typeof key === 'string' && Object.hasOwn(messages.notice, key) ? messages.notice[key as SpeechResultNoticeKey] : null;
}
