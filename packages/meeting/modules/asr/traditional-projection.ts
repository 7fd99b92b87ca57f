// The Traditional Chinese projection of a meeting's live text: for a Chinese or Cantonese meeting in
// Traditional script or of Taiwan, Hong Kong or Macao, every text with Han characters is converted
// from Simplified characters; any other text, and any failed conversion, passes unchanged.
import { normalizeMeetingRealtimeLanguage } from '@korvane/account';
import { lazyRequire } from '@korvane/persistence/lazy-require';
import type * as OpenCCModule from 'opencc-js';

const HAN = /\p{Script=Han}/u;
const TRADITIONAL_REGIONS: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);
const HONG_KONG_WORDING: ReadonlySet<string> = new Set(['HK', 'MO']);

// loaded on first use: the conversion tables take megabytes of the host's memory
const loadOpenCC = lazyRequire<typeof OpenCCModule>(import.meta.url, 'opencc-js');
let taiwan: ((text: string) => string) | undefined;
let hongKong: ((text: string) => string) | undefined;

/** The region of a Traditional Chinese meeting language, '' for the script alone, or undefined when it is none. */
function traditionalRegion(language: unknown): string | undefined {
  const tag = normalizeMeetingRealtimeLanguage(language);
  if (typeof tag !== 'string') return undefined;
  const [lang, second, third, ...rest] = tag.split('-');
  if ((lang !== 'zh' && lang !== 'yue') || rest.length > 0) return undefined;
  if (second === 'Hant') return third === undefined ? '' : /^[A-Z]{2}$/.test(third) ? third : undefined;
  return second !== undefined && third === undefined && TRADITIONAL_REGIONS.has(second) ? second : undefined;
}

export function traditionalProjectionFor(language: unknown): ((text: string) => string) | undefined {
  const region = traditionalRegion(language);
  if (region === undefined) return undefined;
  const convert = HONG_KONG_WORDING.has(region)
    ? (hongKong ??= loadOpenCC().Converter({ from: 'cn', to: 'hk' }))
    : (taiwan ??= loadOpenCC().Converter({ from: 'cn', to: 'tw' }));
  return (text: string): string => {
    if (typeof text !== 'string' || !HAN.test(text)) return text;
    try {
      const converted = convert(text);
      return typeof converted === 'string' ? converted : text;
    } catch {
      return text;
    }
  };
}
