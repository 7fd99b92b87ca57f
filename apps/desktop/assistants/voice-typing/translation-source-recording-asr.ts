// The translate key's source speech as one whole recording: the PCM port of the older owners in the
// translate key's source language, behind the translation source recogniser, whose cancellation aborts
// once and keeps the inner port's first clean-up receipt.
import { createTranslationSourceAsr, type TranslationSourceAsr } from '@korvane/assistants';
import { createKorvaneVoiceTypingAsr, type KorvaneVoiceTypingAsrOptions } from './hold-to-talk-recording-asr.ts';

export interface KorvaneTranslationSourceAsrOptions extends Omit<KorvaneVoiceTypingAsrOptions, 'languageIndex'> {
  /** The source language index of the press, possibly known a moment later. */
  readSourceIndex(): unknown;
}

export function createKorvaneTranslationSourceAsr(options: KorvaneTranslationSourceAsrOptions): TranslationSourceAsr {
  const { readSourceIndex, ...pcm } = options;
  return createTranslationSourceAsr({
    readSourceIndex,
    buildAsr: (index) => createKorvaneVoiceTypingAsr({ ...pcm, languageIndex: index }),
  });
}
