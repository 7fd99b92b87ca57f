// The event by which a stored translation reaches the subtitle rows.
export const TRANSLATION_RESULT_EVENT = 'translation.result';

export type TranslationResult = {
  readonly meetingId: string;
  readonly utteranceId: string;
  readonly tr: string;
};
