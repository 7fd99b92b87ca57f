// The system notices of the voice keys, in the interface locale: the microphone arbitration's two and
// the translate key's failure, whose text follows its code. A locale without its own text shows the
// English one.
import type { InterfaceLocale } from '@korvane/contracts';
import { showSystemNotice, voiceServiceMessage, type SystemNoticePorts } from '../voice-typing/index.ts';
import texts from './voice-notices.json' with { type: 'json' };

type NoticeTable = Readonly<Partial<Record<InterfaceLocale, string>> & { en: string }>;

export const VOICE_BUSY_TEXTS: NoticeTable = Object.freeze(texts.busy);
export const VOICE_FAILURE_TEXTS: NoticeTable = Object.freeze(texts.failure);

export interface VoiceNoticeDeps extends SystemNoticePorts {
  readonly getLocale: () => InterfaceLocale;
}

export interface VoiceNotices {
  notifyVoiceBusy(): void;
  notifyVoiceFailure(): void;
}

export interface VoiceKeyNotices extends VoiceNotices {
  /** A translate-key failure: the text of its code, else the plain translation failure. */
  notifyTranslationFailure(code: string): void;
}

const TRANSLATION_FAILED = 'ASSISTANT_TRANSLATION_FAILED';
// the user's own cancel needs no notice, and a quota refusal has the account's notice of its own
const TRANSLATION_UNANNOUNCED: ReadonlySet<string> = new Set(['ASSISTANT_OPERATION_CANCELLED', 'QUOTA_EXCEEDED']);

export function createVoiceNotices(deps: VoiceNoticeDeps): VoiceKeyNotices {
  function localeOf(): InterfaceLocale {
    try {
      return deps.getLocale();
    } catch {
      return 'en';
    }
  }

  function translationFailureText(code: string): string {
    const locale = localeOf();
    // every locale's table, the English one that stands in for the others included, has the plain failure
    return voiceServiceMessage(code, locale) || voiceServiceMessage(TRANSLATION_FAILED, locale);
  }

  const show = (body: string, type: 'warning' | 'error'): void => showSystemNotice(deps, body, type);

  const textOf = (table: NoticeTable): string => table[localeOf()] ?? table.en;

  return Object.freeze({
    notifyVoiceBusy: () => show(textOf(VOICE_BUSY_TEXTS), 'warning'),
    notifyVoiceFailure: () => show(textOf(VOICE_FAILURE_TEXTS), 'error'),
    notifyTranslationFailure(code: string): void {
      if (!TRANSLATION_UNANNOUNCED.has(code)) show(translationFailureText(code), 'error');
    },
  });
}
