// The words of a meeting export to a file the person picks, per interface language: the kind in the
// offered file name, the name of a meeting without a title, the text file's type in the save dialog,
// and the speaker of a transcript row the recogniser gave none.
import { matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';
import { speakerWord } from './korvane-export-format.ts';

export interface MeetingExportWords {
  readonly transcript: string;
  readonly summary: string;
  readonly untitled: string;
  readonly textFile: string;
  readonly speaker: string;
  /** The interface language the words are in. */
  readonly language: InterfaceLocale;
}

const WORDS: Readonly<Record<InterfaceLocale, Omit<MeetingExportWords, 'speaker' | 'language'>>> = Object.freeze({
  en: { transcript: 'transcript', summary: 'summary', untitled: 'meeting', textFile: 'Text' },
  zh: { transcript: '转写', summary: '摘要', untitled: '会议', textFile: '文本' },
  cht: { transcript: '逐字稿', summary: '摘要', untitled: '會議', textFile: '文字' },
  es: { transcript: 'transcripción', summary: 'resumen', untitled: 'reunión', textFile: 'Texto' },
  ja: { transcript: '文字起こし', summary: '要約', untitled: '会議', textFile: 'テキスト' },
  ko: { transcript: '녹취록', summary: '요약', untitled: '회의', textFile: '텍스트' },
  sk: { transcript: 'prepis', summary: 'zhrnutie', untitled: 'schôdza', textFile: 'Text' },
  ar: { transcript: 'نص', summary: 'ملخص', untitled: 'اجتماع', textFile: 'نص' },
});

/** The words in the language a language tag names, English for any other. */
export function meetingExportWords(language: unknown): MeetingExportWords {
  const locale = matchInterfaceLocale(language) ?? 'en';
  return Object.freeze({ ...WORDS[locale], speaker: speakerWord(locale), language: locale });
}
