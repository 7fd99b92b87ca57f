// The local gate every spatial plan passes before anything reaches the document: exact shape, bounded
// values, and the catalogue's normalisation of duplicate and exclusive formats.
import {
  ACTION_CATALOG, BOOLEAN_FORMATS, COLOR_FORMATS, COLOR_PALETTE_KEYS, EXCLUSIVE_GROUPS, FORMAT_TYPES,
  MAX_FONT_SIZE, MAX_FORMATS, MAX_REPLACEMENT_TEXT_LENGTH, MIN_FONT_SIZE, TARGET_LANGUAGES, TRANSFORM_TYPES,
  type ColorPaletteKey, type FormatType, type TargetLanguage, type TransformType,
} from './action-catalog.ts';
import { copyPlainData, isPlainRecord, type PlainData } from './plain-data.ts';

/**
 * The only code a refusal carries; it does not say which rule was broken.
 */
export const SI_ACTION_INVALID = 'SI_ACTION_INVALID';

export type PlanTransform =
  | { readonly type: 'none' }
  | { readonly type: 'translate'; readonly targetLanguage: TargetLanguage; readonly replacementText: string }
  | { readonly type: Exclude<TransformType, 'none' | 'translate'>; readonly replacementText: string };

/**
 * The last member admits any format name without a value, so the type name alone does not tell the
 * compiler that `value` is there; test with `'value' in format`. At run time readFormat makes sure
 * that each format has a value exactly when its kind needs one.
 */
export type PlanFormat =
  | { readonly type: (typeof BOOLEAN_FORMATS)[number]; readonly value: boolean }
  | { readonly type: (typeof COLOR_FORMATS)[number]; readonly value: ColorPaletteKey }
  | { readonly type: 'setFontSize'; readonly value: number }
  | { readonly type: FormatType };

export interface ActionPlan {
  readonly version: 1;
  readonly transform: PlanTransform;
  readonly formats: readonly PlanFormat[];
}

/**
 * `actionTypes` lists the transform first, unless it is 'none', and then the formats that were
 * kept.
 */
export type PlanValidation =
  | { readonly ok: true; readonly plan: ActionPlan; readonly actionTypes: readonly string[] }
  | { readonly ok: false; readonly code: string };

/**
 * Both members are unknown and checked on use; a valid `sourceTextLength` comes before the length
 * of `selectedText`.
 */
export interface PlanContext {
  readonly selectedText?: unknown;
  readonly sourceTextLength?: unknown;
}

export interface ActionPlanPolicy {
  validate(candidate: unknown, context?: PlanContext): PlanValidation;
  readonly catalog: typeof ACTION_CATALOG;
}

/**
 * One frozen object serves all refusals, so callers cannot alter it for each other.
 */
const REFUSED: PlanValidation = Object.freeze({ ok: false, code: SI_ACTION_INVALID });
const has = (list: readonly string[], value: unknown): boolean => typeof value === 'string' && list.includes(value);
/**
 * Rules out extra members only; a missing one passes here and has to be caught by the check of its
 * value.
 */
const onlyKeys = (record: object, allowed: readonly string[]): boolean => Object.keys(record).every((key) => allowed.includes(key));

// C0 and C1 controls other than tab and line breaks, bidirectional overrides and isolates, and lone
// surrogates: text that would hide or reorder what the user sees once written into the document.
const UNSAFE_REPLACEMENT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;

export function isSafeReplacementText(text: string): boolean {
  return !UNSAFE_REPLACEMENT.test(text);
}

/** The target language of a code in any common spelling ("en-US", "zh-Hant", "ZH_tw"), or undefined. */
export function normalizeTargetLanguage(code: unknown): TargetLanguage | undefined {
  // The length is bounded before anything is split or matched.
  if (typeof code !== 'string' || code.length > 32) return undefined;
  const parts = code.trim().toLowerCase().split(/[-_]/);
  const [language, ...rest] = parts;
  // An empty part fails the pattern, so 'en-' and 'en--US' are refused and not read as 'en'.
  if (!language || !/^[a-z]{2,3}$/.test(language) || rest.some((part) => !/^[a-z0-9]{1,8}$/.test(part))) return undefined;
  if (language === 'zh') {
    // Any one of these parts is enough: 'zh-Hant-HK' gives 'zh_TW', 'zh-CN' gives 'zh'.
    return rest.some((part) => part === 'tw' || part === 'hk' || part === 'mo' || part === 'hant') ? 'zh_TW' : 'zh';
  }
  // Region and script are dropped for other languages, so 'en-US' gives 'en', while 'fr' is well
  // formed but not on the list.
  return has(TARGET_LANGUAGES, language) ? (language as TargetLanguage) : undefined;
}

export function replacementLimit(context: PlanContext | undefined): number {
  let source: number | undefined;
  const declared = context?.sourceTextLength;
  // A negative, fractional or non-numeric length is ignored and the selected text is used instead.
  // Zero is valid and leads to the minimum of 512.
  if (typeof declared === 'number' && Number.isSafeInteger(declared) && declared >= 0) source = declared;
  else if (typeof context?.selectedText === 'string') source = context.selectedText.length;
  if (source === undefined) return MAX_REPLACEMENT_TEXT_LENGTH;
  // The floor of 512 gives short selections room to grow: 10 characters would otherwise allow only
  // 80.
  return Math.min(MAX_REPLACEMENT_TEXT_LENGTH, Math.max(512, source * 8));
}

export function createActionPlanPolicy(): ActionPlanPolicy {
  // Works on the plain copy only. Nothing is repaired except duplicates, exclusive formats and the
  // spelling of the language; any other deviation refuses the whole plan.
  function validateCopy(candidate: PlainData, context: PlanContext | undefined): PlanValidation {
    if (!isPlainRecord(candidate) || !onlyKeys(candidate, ['version', 'transform', 'formats'])) return REFUSED;
    // The version must be the number 1; the string '1' is refused.
    if (candidate.version !== 1 || !('transform' in candidate)) return REFUSED;
    const formats = candidate.formats;
    // `formats` must be present even when empty, and its length is checked before duplicates are
    // dropped.
    if (!Array.isArray(formats) || formats.length > MAX_FORMATS) return REFUSED;
    const transform = readTransform(candidate.transform, replacementLimit(context));
    if (!transform) return REFUSED;
    const kept: PlanFormat[] = [];
    for (const entry of formats as readonly PlainData[]) {
      const format = readFormat(entry);
      if (!format) return REFUSED;
      const group = EXCLUSIVE_GROUPS.find((members) => has(members, format.type));
      // Runs backwards because splice shifts the later entries down; going forwards would skip the
      // one after each removal. With superscript and bold kept, an incoming subscript removes
      // index 0 and is then added, leaving bold, subscript.
      for (let index = kept.length - 1; index >= 0; index -= 1) {
        const earlier = kept[index]!.type;
        if (earlier === format.type || (group && has(group, earlier))) kept.splice(index, 1);
      }
      kept.push(format);
    }
    const plan: ActionPlan = Object.freeze({ version: 1, transform, formats: Object.freeze(kept) });
    // Built from the kept formats, so one that was replaced does not appear.
    const actionTypes = Object.freeze([...(transform.type === 'none' ? [] : [transform.type]), ...kept.map((f) => f.type)]);
    return Object.freeze({ ok: true, plan, actionTypes });
  }

  return Object.freeze({
    catalog: ACTION_CATALOG,
    // Copying first means the checks and the returned plan rest on the same values, whatever the
    // candidate would answer on a second read. The catch covers the copy, the checks and reads of
    // the context, so the caller gets a result and not an exception.
    validate(candidate: unknown, context?: PlanContext): PlanValidation {
      try {
        const copy = copyPlainData(candidate);
        return copy === undefined ? REFUSED : validateCopy(copy, context);
      } catch {
        return REFUSED;
      }
    },
  });
}

/**
 * Returns a new frozen transform, or undefined for a refusal. `limit` is the replacement limit
 * already worked out from the context.
 */
function readTransform(value: PlainData | undefined, limit: number): PlanTransform | undefined {
  if (!isPlainRecord(value) || !has(TRANSFORM_TYPES, value.type)) return undefined;
  const type = value.type as TransformType;
  // Even an unused `replacementText` makes 'none' invalid, matching the schema.
  if (type === 'none') return onlyKeys(value, ['type']) ? Object.freeze({ type }) : undefined;
  if (!onlyKeys(value, type === 'translate' ? ['type', 'targetLanguage', 'replacementText'] : ['type', 'replacementText'])) return undefined;
  const text = value.replacementText;
  // Trimming only detects blank text; the text itself is kept as sent, outer spaces included. Its
  // length is counted in UTF-16 units, so an emoji made of a surrogate pair counts as two.
  if (typeof text !== 'string' || text.trim() === '' || !isSafeReplacementText(text) || text.length > limit) return undefined;
  if (type !== 'translate') return Object.freeze({ type, replacementText: text });
  const targetLanguage = normalizeTargetLanguage(value.targetLanguage);
  // A missing language also ends here, since normalizeTargetLanguage gives undefined for it.
  return targetLanguage ? Object.freeze({ type, targetLanguage, replacementText: text }) : undefined;
}

/**
 * Each kind of format has its own branch, and the last return serves all names not claimed above
 * it. A new format that takes a value therefore needs a branch of its own.
 */
function readFormat(value: PlainData): PlanFormat | undefined {
  if (!isPlainRecord(value) || !has(FORMAT_TYPES, value.type)) return undefined;
  const type = value.type as FormatType;
  if (has(BOOLEAN_FORMATS, type)) {
    return onlyKeys(value, ['type', 'value']) && typeof value.value === 'boolean' ? Object.freeze({ type, value: value.value }) : undefined;
  }
  if (has(COLOR_FORMATS, type)) {
    // Colours are palette names only; 'teal' or a hex string is refused.
    return onlyKeys(value, ['type', 'value']) && has(COLOR_PALETTE_KEYS, value.value) ? Object.freeze({ type, value: value.value as ColorPaletteKey }) : undefined;
  }
  if (type === 'setFontSize') {
    const size = value.value;
    return onlyKeys(value, ['type', 'value']) && typeof size === 'number' && Number.isFinite(size) && size >= MIN_FONT_SIZE && size <= MAX_FONT_SIZE
      ? Object.freeze({ type, value: size }) : undefined;
  }
  // The mere presence of a `value` key is refused, so { type: 'alignLeft', value: true } fails.
  return onlyKeys(value, ['type']) ? Object.freeze({ type }) : undefined;
}
