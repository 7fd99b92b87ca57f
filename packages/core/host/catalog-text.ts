// Display texts read from engine catalogue answers: an unusable value reads as the empty text, never as a failure,
// and a multilingual value keeps only the languages the product shows.
import { cutText, isPlainObject } from '@korvane/contracts';
import { MAX_MODEL_ICON_LENGTH } from '../provider-records.ts';

/** Control characters other than tab, line feed and carriage return never reach a display text. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Trimmed, control characters removed, cut to `maximum`; a value that is not text, or nothing left, is "". */
export function safeCatalogText(value: unknown, maximum: number): string {
  if (typeof value !== 'string') return '';
  const cleaned = value.replace(CONTROL, '').trim();
  return cutText(cleaned, maximum);
}

const LANGUAGE_KEYS: ReadonlySet<string> = new Set(['zh', 'zh_cn', 'zh-cn', 'zh_tw', 'zh-tw', 'en', 'es', 'ja', 'ko']);
const MAX_LOCALIZED_ENTRIES = 16;
const FALLBACK_ORDER = ['zh_CN', 'zh-CN', 'zh', 'en', 'es', 'ja', 'ko'] as const;

export type LocalizedCatalogValue = string | Readonly<Record<string, string>>;

/** A text, or a frozen record of the accepted languages' texts; anything else is "". */
export function safeLocalizedCatalogValue(value: unknown, maximum = 4096): LocalizedCatalogValue {
  if (typeof value === 'string') return safeCatalogText(value, maximum);
  if (!isPlainObject(value)) return '';
  const kept: Record<string, string> = {};
  let any = false;
  for (const [key, entry] of Object.entries(value).slice(0, MAX_LOCALIZED_ENTRIES)) {
    const trimmed = key.trim();
    if (!LANGUAGE_KEYS.has(trimmed.toLowerCase())) continue;
    const text = safeCatalogText(entry, maximum);
    if (text === '') continue;
    Object.defineProperty(kept, trimmed, { value: text, enumerable: true });
    any = true;
  }
  return any ? Object.freeze(kept) : '';
}

/** One plain text of a localised value, for a place that takes no language record. */
export function localizedCatalogFallback(value: unknown, maximum = 4096): string {
  const localized = safeLocalizedCatalogValue(value, maximum);
  if (typeof localized === 'string') return localized;
  for (const key of FALLBACK_ORDER) {
    const text = Object.hasOwn(localized, key) ? localized[key] : undefined;
    if (text !== undefined && text !== '') return text;
  }
  return Object.values(localized)[0] ?? '';
}

/** Keys under which provider catalogues carry icons, normalised. */
const PROVIDER_ICON_KEYS: ReadonlySet<string> = new Set(['icon', 'iconurl', 'icondata', 'logo', 'logourl', 'avatar']);

function isProviderIconKey(key: string): boolean {
  return PROVIDER_ICON_KEYS.has(key.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/**
 * A copy in which icon strings past a model descriptor's icon bound are emptied: one inline image the
 * descriptor check would refuse cannot fail a whole row.
 */
export function redactOversizedCatalogIcons(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => redactOversizedCatalogIcons(item));
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const replaced = isProviderIconKey(key) && typeof entry === 'string' && entry.length > MAX_MODEL_ICON_LENGTH
      ? ''
      : redactOversizedCatalogIcons(entry);
    Object.defineProperty(copy, key, { value: replaced, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
