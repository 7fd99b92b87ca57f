// Live translation of the running meeting: every final sentence is translated into the view's target language,
// written onto its transcript row and handed to the subtitle rows. A session token taken at every start and
// stop drops the answers that arrive after the view closed, the language changed or the meeting stopped.
// Page-safe: no host facilities are imported.
import type { Timers } from '@korvane/contracts';
import { ASR_FINAL_EVENT } from '../asr/asr-events.ts';
import { subscribe, type SubtitleBus } from '../subtitle/subtitle-module.ts';
import { TRANSLATION_RESULT_EVENT, type TranslationResult } from './translation-events.ts';

export const DEFAULT_RETRY_DELAY_MS = 1000;
export const DEFAULT_MAX_RETRIES = 3;

/** Yields the translated text, or "" when the sentence was skipped, cancelled or failed. */
export interface Translator {
  translate(text: string, targetLang: string): Promise<string>;
}

/** What the store's translation write takes; the status and billing fields are the store's defaults. */
export interface TranslationWrite { readonly text: string; readonly language: string }

export interface TranslationStore {
  readonly transcript: { saveTranslation(utteranceId: string, translation: TranslationWrite): Promise<unknown> };
}

export interface TranslationModuleOptions {
  readonly bus: SubtitleBus;
  readonly db: TranslationStore;
  readonly translator: Translator;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly retryDelayMs?: number;
  readonly maxRetries?: number;
  readonly warn?: (message: string, error: unknown) => void;
}

interface FinalSentence { readonly utteranceId: string; readonly text: string }

function finalSentence(payload: unknown, meetingId: string | null): FinalSentence | null {
  if (meetingId === null || typeof payload !== 'object' || payload === null) return null;
  const event = payload as { readonly meetingId?: unknown; readonly sentence?: { readonly utteranceId?: unknown; readonly text?: unknown } };
  if (event.meetingId !== meetingId || typeof event.sentence !== 'object' || event.sentence === null) return null;
  const { utteranceId, text } = event.sentence;
  if (typeof utteranceId !== 'string' || utteranceId === '' || typeof text !== 'string' || text.trim() === '') return null;
  return { utteranceId, text };
}

export function createTranslationModule(options: TranslationModuleOptions) {
  const { bus, db, translator, timers } = options;
  const retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  let token = 0;
  let meetingId: string | null = null;
  let targetLang = '';
  let unsubscribe: (() => void) | null = null;
  const report = (error: unknown): void => options.warn?.('translation result not delivered', error);
  const retries = new Set<ReturnType<Timers['setTimeout']>>();

  async function translate(sentence: FinalSentence, asked: number, attempt: number): Promise<void> {
    const meeting = meetingId!;
    const language = targetLang;
    let tr: string;
    try {
      tr = await translator.translate(sentence.text, language);
    } catch (error) {
      if (asked !== token) return;
      if (attempt >= maxRetries) {
        options.warn?.('translation gave up', error);
        return;
      }
      const handle = timers.setTimeout(() => {
        retries.delete(handle);
        if (asked === token) void translate(sentence, asked, attempt + 1).catch(report);
      }, retryDelayMs);
      retries.add(handle);
      return;
    }
    if (asked !== token || typeof tr !== 'string' || tr.trim() === '') return;
    try {
      await db.transcript.saveTranslation(sentence.utteranceId, { text: tr, language });
    } catch (error) {
      options.warn?.('translation not stored', error);
      return;
    }
    if (asked !== token) return;
    const result: TranslationResult = { meetingId: meeting, utteranceId: sentence.utteranceId, tr };
    bus.emit(TRANSLATION_RESULT_EVENT, result);
  }

  function start(context: { readonly meetingId: string; readonly targetLang: string }): void {
    stop();
    // no target language means no translation view: nothing is followed
    if (typeof context.targetLang !== 'string' || context.targetLang === '') return;
    token += 1;
    meetingId = context.meetingId;
    targetLang = context.targetLang;
    unsubscribe = subscribe(bus, ASR_FINAL_EVENT, (payload) => {
      const sentence = finalSentence(payload, meetingId);
      if (sentence !== null) void translate(sentence, token, 0).catch(report);
    });
  }

  function stop(): void {
    unsubscribe?.();
    unsubscribe = null;
    token += 1;
    meetingId = null;
    for (const handle of retries) timers.clearTimeout(handle);
    retries.clear();
  }

  return Object.freeze({ start, stop });
}

export type TranslationModule = ReturnType<typeof createTranslationModule>;
