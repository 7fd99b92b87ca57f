// The per-recording snapshot of the dictation output rules, and the process-wide application rule set
// that tells amount fields (financial) and clock-time fields (time) from everything else.
import { sanitizeVoiceTermSnapshot } from '../voice-library/index.ts';
import { cutText } from '@korvane/contracts';

export type DictationRewriteLevel = 'light' | 'medium' | 'full';
/**
 * The financial context turns off punctuation in the snapshot below, time marks fields that hold
 * clock times, and general is the fallback when no rule matches.
 */
export type DictationApplicationContext = 'general' | 'financial' | 'time';

export interface VocabularyFix {
  readonly wrong: string;
  readonly correct: string;
}

/** Taken once when a recording starts; every later step of that operation reads this copy. */
export interface DictationOptions {
  readonly rewriteLevel: DictationRewriteLevel;
  readonly numbers: boolean;
  readonly punctuation: boolean;
  /**
   * True when the punctuation setting is on but the financial context overrode it. If the user
   * turned punctuation off, both this and `punctuation` are false, so the two cases can be told
   * apart.
   */
  readonly fieldPunctuationSuppressed: boolean;
  readonly applicationContext: DictationApplicationContext;
  readonly softwareName: string;
  readonly locale: string;
  /**
   * Written forms of the cleaned terms, including terms whose blank spoken form yields no entry in
   * `fixes`.
   */
  readonly vocabulary: readonly string[];
  /**
   * Longest spoken form first, so that "cube con" comes before "cube", which is its beginning.
   */
  readonly fixes: readonly VocabularyFix[];
  /** Set on the copy that the shape test formats and only inspects. */
  readonly partial?: boolean;
}

export interface DictationAppList {
  readonly process_names: readonly string[];
  readonly bundle_ids: readonly string[];
}

/** The voice service's wire shape, unchanged. */
export interface DictationAppRules {
  readonly financial: DictationAppList;
  readonly time: DictationAppList;
}

/** The application that had the focus when the recording started; never a grant of any access. */
export interface DictationTarget {
  readonly processName?: string;
  readonly bundleId?: string;
  readonly displayName?: string;
  readonly name?: string;
}

export interface DictationOutputSettingsValues {
  readonly dictationRewriteLevel?: unknown;
  readonly dictationNumbers?: unknown;
  readonly dictationPunctuation?: unknown;
}

export const REWRITE_LEVELS: ReadonlySet<unknown> = new Set<DictationRewriteLevel>(['light', 'medium', 'full']);
export const MAX_SOFTWARE_NAME = 200;
const MAX_APP_LIST = 1000;
const MAX_APP_ENTRY = 256;
const CONTROL = /[\u0000-\u001f\u007f]/u;

/**
 * Copies both arrays before freezing, so the caller's arrays stay unfrozen and later changes to
 * them cannot reach the rule set.
 */
const list = (process_names: readonly string[], bundle_ids: readonly string[]): DictationAppList =>
  Object.freeze({ process_names: Object.freeze([...process_names]), bundle_ids: Object.freeze([...bundle_ids]) });

/**
 * Bundle ids must be in lower case here, because the classifier lower-cases the target's id but
 * compares the rule entries as they stand. Process names may keep ".exe", since both sides pass
 * through `bareName`.
 */
export const BUILT_IN_APP_RULES: DictationAppRules = Object.freeze({
  financial: list(
    ['excel.exe', 'et.exe', 'qbw32.exe', 'qbw.exe', 'numbers', 'microsoft excel', 'quickbooks'],
    ['com.microsoft.excel', 'com.apple.iwork.numbers', 'com.intuit.quickbooks', 'com.kingsoft.wpsoffice.mac'],
  ),
  time: list(
    ['hcmtime.exe', 'toggl track', 'clockify', 'calendar', 'fantastical'],
    ['com.apple.ical', 'com.flexibits.fantastical2.mac', 'com.toggl.daneel', 'com.clockify.desktop'],
  ),
});

/**
 * Shared by the whole process and replaced as one object, never edited in place. Snapshots already
 * taken hold a finished context and do not look here again.
 */
let currentRules: DictationAppRules = BUILT_IN_APP_RULES;

/** A list of short names, trimmed and lower-cased, without empty entries or repeats; anything else is refused. */
export function cleanAppList(value: unknown): readonly string[] | null {
  // The limit counts raw entries, before blanks and repeats are dropped. One bad entry refuses the
  // whole list, so a caller never gets a partial one.
  if (!Array.isArray(value) || value.length > MAX_APP_LIST) return null;
  const cleaned = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') return null;
    const text = entry.trim().toLowerCase();
    // Length is checked after trimming, so 256 characters surrounded by spaces still pass. A tab
    // at either end is trimmed away, while one inside the name refuses the list.
    if (text.length > MAX_APP_ENTRY || CONTROL.test(text)) return null;
    if (text !== '') cleaned.add(text);
  }
  return Object.freeze([...cleaned]);
}

/**
 * Both lists must be present: a missing one arrives as undefined and is refused, whereas an empty
 * array is valid. Other keys are ignored.
 */
function cleanAppGroup(value: unknown): DictationAppList | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const group = value as { process_names?: unknown; bundle_ids?: unknown };
  const processNames = cleanAppList(group.process_names);
  const bundleIds = cleanAppList(group.bundle_ids);
  return processNames === null || bundleIds === null ? null : list(processNames, bundleIds);
}

/** Replaces the current rule set when `rules` is well formed; null restores the built-in set. */
export function setDictationAppRules(rules: unknown): boolean {
  if (rules === null) {
    currentRules = BUILT_IN_APP_RULES;
    return true;
  }
  if (typeof rules !== 'object' || Array.isArray(rules) || rules === undefined) return false;
  const { financial, time } = rules as { financial?: unknown; time?: unknown };
  // Both groups are cleaned before anything is assigned, so a set with one bad group leaves the
  // current rules untouched.
  const cleanFinancial = cleanAppGroup(financial);
  const cleanTime = cleanAppGroup(time);
  if (cleanFinancial === null || cleanTime === null) return false;
  currentRules = Object.freeze({ financial: cleanFinancial, time: cleanTime });
  return true;
}

export function currentDictationAppRules(): DictationAppRules {
  return currentRules;
}

/** "QW.EXE", "qw.exe", "qw" and "C:\\Apps\\qw.exe" are all "qw". */
function bareName(value: unknown): string {
  const text = String(value).toLowerCase();
  // Without a separator both searches give -1 and the slice starts at 0, keeping the whole name.
  // In "C:\Apps\qw.exe" the last backslash is at 7, so the slice from 8 gives "qw.exe" and then
  // "qw". Trimming comes first, otherwise a trailing space would keep the suffix from matching.
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1).trim().replace(/\.exe$/u, '');
}

/**
 * Tries the financial rules completely before the time rules, so an application listed in both is
 * financial. Within a context either the bundle id or one of the names is enough. The default rule
 * set is read at each call, not when the module loads.
 */
export function classifyDictationApplication(target: DictationTarget | null | undefined, ruleSet: DictationAppRules = currentRules): DictationApplicationContext {
  if (target === null || target === undefined || typeof target !== 'object') return 'general';
  // Missing names are dropped first, because `bareName` would turn them into the texts "undefined"
  // and "null".
  const names = [target.processName, target.displayName, target.name].filter((name) => name !== undefined && name !== null).map(bareName);
  const bundleId = typeof target.bundleId === 'string' ? target.bundleId.toLowerCase() : '';
  for (const context of ['financial', 'time'] as const) {
    const rules = ruleSet[context];
    if (bundleId !== '' && rules.bundle_ids.includes(bundleId)) return context;
    // Names must be equal as a whole: "clock" does not match the entry "clockify".
    if (rules.process_names.some((entry) => names.includes(bareName(entry)))) return context;
  }
  return 'general';
}

export function snapshotDictationOptions(
  settings: DictationOutputSettingsValues | null = {},
  terms: readonly unknown[] = [],
  locale: string = '',
  target: DictationTarget | null = null,
  ruleSet: DictationAppRules = currentRules,
): DictationOptions {
  const values = settings ?? {};
  const cleaned = sanitizeVoiceTermSnapshot(terms);
  const applicationContext = classifyDictationApplication(target, ruleSet);
  // Anything but an explicit false counts as on, so a missing or malformed setting keeps the
  // default. `numbers` below follows the same rule.
  const punctuationOn = values.dictationPunctuation !== false;
  const rewriteLevel = REWRITE_LEVELS.has(values.dictationRewriteLevel)
    ? values.dictationRewriteLevel as DictationRewriteLevel
    : 'medium';
  const processName = target !== null && typeof target === 'object' && typeof target.processName === 'string' ? target.processName : '';
  // Terms with a blank spoken or written form give no fix. The rest are sorted by falling length
  // of the spoken form, and equal lengths keep the order of the terms.
  const fixes = cleaned
    .map((term, order) => ({ wrong: term.spokenForm.trim(), correct: term.writtenForm.trim(), order }))
    .filter((fix) => fix.wrong !== '' && fix.correct !== '')
    .sort((a, b) => b.wrong.length - a.wrong.length || a.order - b.order)
    .map(({ wrong, correct }) => Object.freeze({ wrong, correct }));
  // The lists and each fix are frozen as well as the outer object, so no later step can change
  // what the recording started with.
  return Object.freeze({
    rewriteLevel,
    numbers: values.dictationNumbers !== false,
    punctuation: punctuationOn && applicationContext !== 'financial',
    fieldPunctuationSuppressed: punctuationOn && applicationContext === 'financial',
    applicationContext,
    softwareName: cutText(processName, MAX_SOFTWARE_NAME),
    locale: typeof locale === 'string' ? locale : '',
    vocabulary: Object.freeze(cleaned.map((term) => term.writtenForm)),
    fixes: Object.freeze(fixes),
  });
}
