// The closed catalogue of what a spatial instruction may do to a circled region, and the JSON Schema
// of a plan. Both are shown to the planning model as they stand, so they are frozen to their leaves.
import { deepFreeze } from '@korvane/contracts';

/**
 * Arrays are tested before objects because they are objects too. A tuple comes out as a readonly
 * array of the union of its members: literal names survive, but positions and length are lost to
 * the type checker.
 */
type DeepReadonly<T> = T extends readonly (infer E)[] ? readonly DeepReadonly<E>[] : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;
/** The shared freeze, typed so that a reader of the catalogue cannot write to it either. */
const frozen = deepFreeze as <T>(value: T) => DeepReadonly<T>;

/**
 * 'none' leaves the text alone and is the one transform without replacement text. The order here
 * carries over into the schema's enums.
 */
export const TRANSFORM_TYPES = frozen([
  'none', 'rewrite', 'polish', 'correct', 'translate', 'shorten', 'expand', 'summarize_replace',
] as const);

/**
 * A name added here and to neither BOOLEAN_FORMATS nor COLOR_FORMATS becomes a format without a
 * value, both in the schema and in the policy's reader.
 */
export const FORMAT_TYPES = frozen([
  'bold', 'italic', 'underline', 'doubleUnderline', 'strikethrough', 'superscript', 'subscript',
  'fontColor', 'highlightColor', 'setFontSize', 'increaseFontSize', 'decreaseFontSize',
  'alignLeft', 'alignCenter', 'alignRight', 'alignJustify',
  'lineSpacingSingle', 'lineSpacingOneAndHalf', 'lineSpacingDouble',
  'increaseSpacingBefore', 'decreaseSpacingBefore', 'increaseSpacingAfter', 'decreaseSpacingAfter',
] as const);

export const COLOR_PALETTE_KEYS = frozen([
  'black', 'white', 'gray', 'red', 'orange', 'yellow', 'green', 'blue', 'purple',
] as const);

/**
 * Exact spellings of a validated plan; normalizeTargetLanguage maps other forms onto them, such as
 * 'zh-Hant' to 'zh_TW'.
 */
export const TARGET_LANGUAGES = frozen(['en', 'zh', 'zh_TW', 'es', 'ja', 'ko'] as const);

/**
 * This and the three types below are derived from the lists, so editing a list changes the type
 * with it.
 */
export type TransformType = (typeof TRANSFORM_TYPES)[number];
export type FormatType = (typeof FORMAT_TYPES)[number];
export type ColorPaletteKey = (typeof COLOR_PALETTE_KEYS)[number];
export type TargetLanguage = (typeof TARGET_LANGUAGES)[number];

/**
 * These carry an explicit true or false, so a plan can also switch one off. Each name must be in
 * FORMAT_TYPES too, because the policy checks that list first.
 */
export const BOOLEAN_FORMATS = frozen(['bold', 'italic', 'underline', 'doubleUnderline', 'strikethrough', 'superscript', 'subscript'] as const);
export const COLOR_FORMATS = frozen(['fontColor', 'highlightColor'] as const);
/**
 * What is left of the 23 formats after 7 boolean ones, 2 colours and setFontSize: 13 names that
 * stand alone.
 */
export const VALUELESS_FORMATS: readonly FormatType[] = frozen(FORMAT_TYPES.filter(
  (type) => !(BOOLEAN_FORMATS as readonly string[]).includes(type) && !(COLOR_FORMATS as readonly string[]).includes(type) && type !== 'setFontSize',
));

/**
 * Within a group the last format of a plan wins. The policy looks up only the first group holding
 * a name, so groups must not overlap. 'underline' and 'doubleUnderline' are in no group and can
 * stand together.
 */
export const EXCLUSIVE_GROUPS = frozen([
  ['superscript', 'subscript'],
  ['alignLeft', 'alignCenter', 'alignRight', 'alignJustify'],
  ['lineSpacingSingle', 'lineSpacingOneAndHalf', 'lineSpacingDouble'],
] as const);

/**
 * Counts the formats as sent, before duplicates are dropped: four entries are refused even if they
 * would shrink to one.
 */
export const MAX_FORMATS = 3;
/**
 * Both font size bounds are inclusive, and fractions between them, such as 10.5, are accepted.
 */
export const MIN_FONT_SIZE = 8;
export const MAX_FONT_SIZE = 72;
/**
 * The upper limit whatever the source; the policy sets a lower one for short source text.
 */
export const MAX_REPLACEMENT_TEXT_LENGTH = 12000;

const transformsExcept = (type: TransformType): TransformType[] => TRANSFORM_TYPES.filter((t) => t !== type);
/**
 * Copies the list, so each enum in the schema is an array of its own.
 */
const stringEnum = (values: readonly string[]) => ({ type: 'string', enum: [...values] });

/**
 * The four `allOf` rules tie members to the transform type: 'none' bars both, 'translate' needs
 * both, all but 'none' need text, and all but 'translate' bar a language. Each `if` repeats
 * `required` because `properties` alone also holds when `type` is absent. The policy does not run
 * this schema but checks in its own code, so a rule changed here must be changed there as well.
 */
export const PLAN_SCHEMA = frozen({
  type: 'object',
  additionalProperties: false,
  required: ['version', 'transform', 'formats'],
  properties: {
    version: { type: 'integer', const: 1 },
    transform: {
      type: 'object',
      additionalProperties: false,
      required: ['type'],
      properties: {
        type: stringEnum(TRANSFORM_TYPES),
        targetLanguage: stringEnum(TARGET_LANGUAGES),
        replacementText: { type: 'string', minLength: 1, maxLength: MAX_REPLACEMENT_TEXT_LENGTH },
      },
      allOf: [
        { if: { properties: { type: { const: 'none' } }, required: ['type'] }, then: { not: { anyOf: [{ required: ['targetLanguage'] }, { required: ['replacementText'] }] } } },
        { if: { properties: { type: { const: 'translate' } }, required: ['type'] }, then: { required: ['targetLanguage', 'replacementText'] } },
        { if: { properties: { type: { enum: transformsExcept('none') } }, required: ['type'] }, then: { required: ['replacementText'] } },
        { if: { properties: { type: { enum: transformsExcept('translate') } }, required: ['type'] }, then: { not: { required: ['targetLanguage'] } } },
      ],
    },
    formats: {
      type: 'array',
      maxItems: MAX_FORMATS,
      items: {
        oneOf: [
          { type: 'object', additionalProperties: false, required: ['type', 'value'], properties: { type: stringEnum(BOOLEAN_FORMATS), value: { type: 'boolean' } } },
          { type: 'object', additionalProperties: false, required: ['type', 'value'], properties: { type: stringEnum(COLOR_FORMATS), value: stringEnum(COLOR_PALETTE_KEYS) } },
          { type: 'object', additionalProperties: false, required: ['type', 'value'], properties: { type: { const: 'setFontSize' }, value: { type: 'number', minimum: MIN_FONT_SIZE, maximum: MAX_FONT_SIZE } } },
          { type: 'object', additionalProperties: false, required: ['type'], properties: { type: stringEnum(VALUELESS_FORMATS) } },
        ],
      },
    },
  },
});

/**
 * The normalization entries describe what the policy does in code; editing a string here changes
 * what readers are told, not how plans are treated. The two `limits` differ on purpose of layout:
 * only the one under `capabilities` has maxReplacementTextLength, and a test holds the flat one to
 * its three members.
 */
export const ACTION_CATALOG = frozen({
  version: 1,
  planSchema: PLAN_SCHEMA,
  capabilities: {
    transforms: [...TRANSFORM_TYPES],
    formats: [...FORMAT_TYPES],
    colorPalette: [...COLOR_PALETTE_KEYS],
    targetLanguages: [...TARGET_LANGUAGES],
    limits: { maxFormats: MAX_FORMATS, minFontSize: MIN_FONT_SIZE, maxFontSize: MAX_FONT_SIZE, maxReplacementTextLength: MAX_REPLACEMENT_TEXT_LENGTH },
  },
  normalization: {
    duplicateRule: 'keep_last',
    exclusiveGroupRule: 'keep_last_valid',
    exclusiveGroups: EXCLUSIVE_GROUPS.map((group) => [...group]),
    executionOrder: ['transform', 'formats'],
  },
  // flat copies for readers of the first catalogue layout
  transforms: [...TRANSFORM_TYPES],
  formats: [...FORMAT_TYPES],
  colorPalette: [...COLOR_PALETTE_KEYS],
  targetLanguages: [...TARGET_LANGUAGES],
  limits: { maxFormats: MAX_FORMATS, minFontSize: MIN_FONT_SIZE, maxFontSize: MAX_FONT_SIZE },
});

/**
 * A second name for the same object, not a copy; a test checks the identity.
 */
export const WPS_ACTION_CATALOG = ACTION_CATALOG;
