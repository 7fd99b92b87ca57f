// The public reducers of an agent tool call's arguments that the engine's run events and the work
// session histories share: each keeps only a bounded form without credentials or local paths, and
// never throws; what cannot be made safe reads as the empty text (or no record).
import { isPlainObject, type PlainRecord } from './plain-record.ts';
import { cutText } from './text-cut.ts';

export const PUBLIC_TOOL_TEXT_BOUNDS = Object.freeze({
  locator: 180,
  url: 300,
  urlInput: 500,
  argumentText: 65_536,
});

const ALL_CONTROL = /[\u0000-\u001f\u007f]/g;

/** A text or finite number as text; anything else is the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A public text rule made total: an unexpected failure gives the rule's empty result. */
export function guardedRule<T>(fallback: T, rule: () => T): T {
  try {
    return rule();
  } catch {
    return fallback;
  }
}

/** Tool arguments as a record: a record as it is, or a JSON object text of at most 65,536 characters. */
export function argumentRecord(value: unknown): PlainRecord | undefined {
  return guardedRule(undefined, () => {
    if (isPlainObject(value)) return value;
    if (typeof value !== 'string') return undefined;
    const text = value.trim();
    if (!text.startsWith('{') || text.length > PUBLIC_TOOL_TEXT_BOUNDS.argumentText) return undefined;
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  });
}

/** An absolute http or https address of at most 500 characters, without credentials, cut to 300. */
export function publicHttpUrl(value: unknown): string {
  return guardedRule('', () => {
    const text = scalarText(value).trim();
    if (!/^https?:\/\//i.test(text) || text.length > PUBLIC_TOOL_TEXT_BOUNDS.urlInput || /[\s\u0000-\u001f\u007f]/.test(text)) return '';
    const url = new URL(text);
    if (url.username !== '' || url.password !== '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
    return url.href.slice(0, PUBLIC_TOOL_TEXT_BOUNDS.url);
  });
}

/** A file or folder named by its last three names, and by its last two where it is absolute or climbs out. */
export function publicLocator(value: unknown): string {
  return guardedRule('', () => {
    let text = scalarText(value).replace(ALL_CONTROL, '').trim();
    if (/^["']/.test(text)) text = text.slice(1);
    if (/["']$/.test(text)) text = text.slice(0, -1);
    if (text === '') return '';
    if (text === '.' || text === './') return '.';
    const slashed = text.replace(/\\/g, '/');
    const parts = slashed.split('/').filter((part) => part !== '' && part !== '.');
    const absolute = /^[A-Za-z]:\//.test(slashed) || slashed.startsWith('/');
    const kept = absolute || parts.includes('..')
      ? parts.filter((part) => part !== '..' && !/^[A-Za-z]:$/.test(part)).slice(-2)
      : parts.slice(-3);
    return cutText(kept.join('/'), PUBLIC_TOOL_TEXT_BOUNDS.locator);
  });
}
