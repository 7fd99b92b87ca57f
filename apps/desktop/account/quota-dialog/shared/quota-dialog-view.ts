// The quota dialog's view: the words and facts of one dialog payload in the payload's language.
// A payload of another reason or kind gives no view, so the page shows nothing for it.
import { QUOTA_DIALOG_COPY, type QuotaDialogCopy, type QuotaDialogKind, type UsageWindowName } from './quota-dialog-copy.ts';

export const QUOTA_DIALOG_REASONS = Object.freeze(['exhausted', 'request-too-large', 'fallback-unavailable'] as const);
export type QuotaDialogReason = (typeof QUOTA_DIALOG_REASONS)[number];
/**
 * Display order, shortest window first; joinWindows filters this list, so the payload's own order
 * has no effect.
 */
const PERIOD_ORDER: readonly UsageWindowName[] = Object.freeze(['5h', 'week', 'month']);

/**
 * Everything the page needs, already in the chosen language. Empty strings mean there is nothing
 * to show for feature, windows and the primary action, while a missing reset is left out as a key.
 */
export interface QuotaDialogView {
  readonly lang: string;
  readonly dir: 'rtl' | 'ltr';
  readonly appearance: 'dark' | 'light';
  readonly title: string;
  readonly description: string;
  readonly labels: QuotaDialogCopy['labels'];
  readonly feature: string;
  readonly windows: string;
  readonly reset?: { readonly dateTime: string; readonly text: string };
  readonly primaryAction: 'usage' | '';
  readonly primaryLabel: string;
  readonly dismissLabel: string;
}

/**
 * Gives undefined for a non-object and for a getter that throws, so a malformed payload cannot
 * make the view builder raise here.
 */
function read(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function entryFor(locale: unknown): QuotaDialogCopy {
  const key = typeof locale === 'string' ? locale.toLowerCase() : '';
  // The own-key check keeps a locale such as "constructor" from reaching an inherited member; it
  // goes on to the tag search and then to English.
  const own = Object.hasOwn(QUOTA_DIALOG_COPY, key) ? QUOTA_DIALOG_COPY[key] : undefined;
  return own ?? Object.values(QUOTA_DIALOG_COPY).find((copy) => copy.tag.toLowerCase() === key) ?? QUOTA_DIALOG_COPY.en!;
}

function joinWindows(copy: QuotaDialogCopy, windows: unknown): string {
  // The set drops duplicates, and unknown names fall away in the filter: ["month", "x", "5h",
  // "5h"] leaves "5h" and "month". Anything but an array counts as no windows.
  const blocked = new Set(Array.isArray(windows) ? windows : []);
  const names = PERIOD_ORDER.filter((name) => blocked.has(name)).map((name) => copy.periods[name]);
  if (names.length === 0) return '';
  try {
    return new Intl.ListFormat(copy.tag, { type: 'conjunction', style: 'long' }).format(names);
  } catch {
    return names.join(', ');
  }
}

/**
 * An unreadable date gives no reset instead of an error. The text is in the local time zone, while
 * dateTime is the same instant in UTC.
 */
function resetOf(copy: QuotaDialogCopy, resetsAt: unknown): QuotaDialogView['reset'] {
  if (typeof resetsAt !== 'string') return undefined;
  const at = Date.parse(resetsAt);
  if (!Number.isFinite(at)) return undefined;
  const instant = new Date(at);
  let text: string;
  try {
    text = new Intl.DateTimeFormat(copy.tag, { dateStyle: 'medium', timeStyle: 'short' }).format(instant);
  } catch {
    text = instant.toISOString();
  }
  return Object.freeze({ dateTime: instant.toISOString(), text });
}

/**
 * Reason and kind are settled first, since they alone decide whether there is a view; a bad value
 * in another field only falls back or is left out.
 */
export function buildQuotaDialogView(payload: unknown): QuotaDialogView | undefined {
  const reason = read(payload, 'reason');
  const kind = read(payload, 'kind');
  if (!QUOTA_DIALOG_REASONS.includes(reason as QuotaDialogReason)) return undefined;
  if (typeof kind !== 'string' || !Object.hasOwn(QUOTA_DIALOG_COPY.en!.titles, kind)) return undefined;
  const copy = entryFor(read(payload, 'locale'));
  const tooLarge = reason === 'request-too-large';
  const description = reason === 'fallback-unavailable' ? copy.fallback
    : tooLarge ? (kind === 'meeting' ? copy.meetingTooLarge : copy.tooLarge) : copy.exhausted;
  const source = read(payload, 'source');
  // The chat and meeting titles already name their feature, so it is filled in only for a general
  // pool or under the neutral too-large title.
  const feature = (kind === 'general' || tooLarge) && typeof source === 'string' && Object.hasOwn(copy.features, source) ? copy.features[source]! : '';
  // A too-large request never offers the usage action, even when the payload asks for it.
  const primary = read(payload, 'action') === 'usage' && !tooLarge;
  const reset = tooLarge ? undefined : resetOf(copy, read(payload, 'resetsAt'));
  return Object.freeze({
    lang: copy.tag,
    dir: copy.direction ?? 'ltr',
    appearance: read(payload, 'appearance') === 'dark' ? 'dark' : 'light',
    title: tooLarge ? copy.tooLargeTitle : copy.titles[kind as QuotaDialogKind],
    description,
    labels: copy.labels,
    feature,
    windows: tooLarge ? '' : joinWindows(copy, read(payload, 'windows')),
    ...(reset === undefined ? {} : { reset }),
    primaryAction: primary ? 'usage' : '',
    primaryLabel: primary ? copy.actions.usage : '',
    dismissLabel: primary ? copy.actions.later : copy.actions.dismiss,
  });
}
