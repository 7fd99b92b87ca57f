// The number-to-words converter of the languages that are neither English nor Chinese, Japanese or
// Korean (those are written by own code): one locale module of n2words per language code. A
// language without a module is unsupported: the converter fails for it and its numbers stay as the
// recogniser wrote them.
import { toCardinal as am } from 'n2words/am-ET';
import { toCardinal as ar } from 'n2words/ar-SA';
import { toCardinal as az } from 'n2words/az-AZ';
import { toCardinal as bn } from 'n2words/bn-BD';
import { toCardinal as cs } from 'n2words/cs-CZ';
import { toCardinal as da } from 'n2words/da-DK';
import { toCardinal as de } from 'n2words/de-DE';
import { toCardinal as el } from 'n2words/el-GR';
import { toCardinal as es } from 'n2words/es-ES';
import { toCardinal as fa } from 'n2words/fa-IR';
import { toCardinal as fi } from 'n2words/fi-FI';
import { toCardinal as fil } from 'n2words/fil-PH';
import { toCardinal as fr } from 'n2words/fr-FR';
import { toCardinal as gu } from 'n2words/gu-IN';
import { toCardinal as ha } from 'n2words/ha-NG';
import { toCardinal as he } from 'n2words/he-IL';
import { toCardinal as hi } from 'n2words/hi-IN';
import { toCardinal as hr } from 'n2words/hr-HR';
import { toCardinal as hu } from 'n2words/hu-HU';
import { toCardinal as id } from 'n2words/id-ID';
import { toCardinal as it } from 'n2words/it-IT';
import { toCardinal as ka } from 'n2words/ka-GE';
import { toCardinal as kn } from 'n2words/kn-IN';
import { toCardinal as lt } from 'n2words/lt-LT';
import { toCardinal as lv } from 'n2words/lv-LV';
import { toCardinal as mr } from 'n2words/mr-IN';
import { toCardinal as ms } from 'n2words/ms-MY';
import { toCardinal as nb } from 'n2words/nb-NO';
import { toCardinal as nl } from 'n2words/nl-NL';
import { toCardinal as pa } from 'n2words/pa-IN';
import { toCardinal as pl } from 'n2words/pl-PL';
import { toCardinal as pt } from 'n2words/pt-PT';
import { toCardinal as ro } from 'n2words/ro-RO';
import { toCardinal as ru } from 'n2words/ru-RU';
import { toCardinal as sr } from 'n2words/sr-Latn-RS';
import { toCardinal as sv } from 'n2words/sv-SE';
import { toCardinal as sw } from 'n2words/sw-KE';
import { toCardinal as ta } from 'n2words/ta-IN';
import { toCardinal as te } from 'n2words/te-IN';
import { toCardinal as th } from 'n2words/th-TH';
import { toCardinal as tr } from 'n2words/tr-TR';
import { toCardinal as uk } from 'n2words/uk-UA';
import { toCardinal as ur } from 'n2words/ur-PK';
import { toCardinal as vi } from 'n2words/vi-VN';
import { toCardinal as yo } from 'n2words/yo-NG';

export type NumberWordsConverter = (value: number, language: string) => string;

const CARDINALS = new Map<string, (value: number) => string>([
  ['am', am], ['ar', ar], ['az', az], ['bn', bn], ['cs', cs], ['da', da], ['de', de], ['el', el], ['es', es], ['fa', fa],
  ['fi', fi], ['fil', fil], ['fr', fr], ['gu', gu], ['ha', ha], ['he', he], ['hi', hi], ['hr', hr], ['hu', hu], ['id', id],
  ['it', it], ['ka', ka], ['kn', kn], ['lt', lt], ['lv', lv], ['mr', mr], ['ms', ms], ['nb', nb], ['nl', nl], ['pa', pa],
  ['pl', pl], ['pt', pt], ['ro', ro], ['ru', ru], ['sr', sr], ['sv', sv], ['sw', sw], ['ta', ta], ['te', te], ['th', th],
  ['tr', tr], ['uk', uk], ['ur', ur], ['vi', vi], ['yo', yo],
]);

/** The cardinal words of a non-negative integer in the language; throws for a language it does not know. */
export const numberToWords: NumberWordsConverter = (value, language) => {
  const cardinalOf = CARDINALS.get(language);
  if (cardinalOf === undefined) throw new RangeError('DICTATION_NUMBER_LANGUAGE_UNSUPPORTED');
  return cardinalOf(value);
};
