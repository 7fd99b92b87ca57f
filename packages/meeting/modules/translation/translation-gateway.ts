// A sentence translation service as the translator of live translation, for a view that translates sentence
// by sentence; only a "success" answer carries text, and the service's errors go to the caller's retry.
import type { Translator } from './translation-module.ts';

export interface SentenceTranslationService {
  translate(text: string, from: string, to: string): Promise<{ readonly status?: string; readonly text?: string } | null | undefined>;
}

export function createTranslationGateway(options: { readonly service?: SentenceTranslationService; readonly from?: string }): Translator {
  const service = options?.service;
  if (typeof service?.translate !== 'function') throw new Error('translation service required');
  const from = options.from ?? 'auto';
  return Object.freeze({
    async translate(text: string, targetLang: string): Promise<string> {
      const answer = await service.translate(String(text ?? ''), from, targetLang);
      if (answer?.status !== 'success') return '';
      return typeof answer.text === 'string' ? answer.text : '';
    },
  });
}
