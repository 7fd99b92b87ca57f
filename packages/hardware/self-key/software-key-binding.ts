// The stable form of a software key binding (a mouse button, or a keyboard chord) and
// the conversion from the legacy form in which older settings and device firmware
// describe the same thing.
import { isPlainObject } from '@korvane/contracts';
import { HardwareError } from '../hardware-error.ts';

export const SOFTWARE_KEY_BINDING_INVALID = 'SOFTWARE_KEY_BINDING_INVALID';

export const MOUSE_BUTTONS = Object.freeze(['left', 'right', 'middle', 'back', 'forward'] as const);
export type MouseButton = (typeof MOUSE_BUTTONS)[number];

/** In the bit order of the HID keyboard modifier byte: bit i, and usage 0xe0 + i, is modifier i. */
export const ALL_MODIFIERS = Object.freeze([
  'left-ctrl',
  'left-shift',
  'left-alt',
  'left-meta',
  'right-ctrl',
  'right-shift',
  'right-alt',
  'right-meta',
] as const);
export type ModifierName = (typeof ALL_MODIFIERS)[number];
/** The left-hand modifiers: the only ones devices that hold their own key table can store. */
export const CURRENT_MODIFIERS: readonly ModifierName[] = Object.freeze(ALL_MODIFIERS.slice(0, 4));

/**
 * Position carries meaning: index i is the letter of HID usage 0x04 + i, and legacyKeyName indexes
 * the list that way.
 */
export const LETTER_KEYS: readonly string[] = Object.freeze(Array.from({ length: 26 }, (_, i) => String.fromCharCode(0x61 + i)));
/** In the order of the HID usages 0x1e to 0x27. */
export const DIGIT_KEYS: readonly string[] = Object.freeze(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);
/**
 * Index 0 is f1, so the key of usage 0x3a + i sits at index i.
 */
export const FUNCTION_KEYS: readonly string[] = Object.freeze(Array.from({ length: 12 }, (_, i) => `f${i + 1}`));

/** Named keys by their HID keyboard usage. */
export const LEGACY_NAMED_KEY_BY_VALUE: ReadonlyMap<number, string> = new Map([
  [0x28, 'enter'],
  [0x29, 'escape'],
  [0x2a, 'backspace'],
  [0x2b, 'tab'],
  [0x2c, 'space'],
  [0x2d, 'minus'],
  [0x2e, 'equal'],
  [0x2f, 'bracket-left'],
  [0x30, 'bracket-right'],
  [0x31, 'backslash'],
  [0x33, 'semicolon'],
  [0x34, 'quote'],
  [0x35, 'backquote'],
  [0x36, 'comma'],
  [0x37, 'period'],
  [0x38, 'slash'],
  [0x39, 'caps-lock'],
  [0x46, 'print-screen'],
  [0x47, 'scroll-lock'],
  [0x48, 'pause'],
  [0x49, 'insert'],
  [0x4a, 'home'],
  [0x4b, 'page-up'],
  [0x4c, 'delete'],
  [0x4d, 'end'],
  [0x4e, 'page-down'],
  [0x4f, 'arrow-right'],
  [0x50, 'arrow-left'],
  [0x51, 'arrow-down'],
  [0x52, 'arrow-up'],
]);

/**
 * Contains every name legacyKeyName can return, so a key converted from the legacy form also
 * passes the stable form's key check.
 */
export const ALL_KEYS: readonly string[] = Object.freeze([
  ...LETTER_KEYS,
  ...DIGIT_KEYS,
  ...FUNCTION_KEYS,
  ...LEGACY_NAMED_KEY_BY_VALUE.values(),
]);

/**
 * Built from the order of ALL_MODIFIERS: 0xe5 is index 5, right-shift. Reordering that list would
 * change what stored codes mean.
 */
export const LEGACY_MODIFIER_BY_VALUE: ReadonlyMap<number, ModifierName> = new Map(ALL_MODIFIERS.map((name, i) => [0xe0 + i, name]));

/** The firmware's mouse values. */
export const LEGACY_MOUSE_BY_VALUE: ReadonlyMap<number, MouseButton> = new Map([
  [0x01, 'left'],
  [0x02, 'right'],
  [0x04, 'middle'],
  [0x08, 'back'],
  [0x10, 'forward'],
]);

export interface MouseSoftwareBinding {
  readonly kind: 'mouse';
  readonly button: MouseButton;
}

export interface KeyboardSoftwareBinding {
  readonly kind: 'keyboard';
  readonly modifiers: readonly ModifierName[];
  readonly keys: readonly string[];
}

export type StableSoftwareBinding = MouseSoftwareBinding | KeyboardSoftwareBinding;

/**
 * Equal to the three value bytes of a T9 firmware key entry.
 */
const MAX_KEYS = 3;
const CURRENT_MODIFIER_SET: ReadonlySet<string> = new Set(CURRENT_MODIFIERS);
const ALL_MODIFIER_SET: ReadonlySet<string> = new Set(ALL_MODIFIERS);
/**
 * Under currentOnly just the letters a to z are accepted as keys, the same range that
 * t9FirmwareBindingForSetting can translate.
 */
const CURRENT_KEY_SET: ReadonlySet<string> = new Set(LETTER_KEYS);
const ALL_KEY_SET: ReadonlySet<string> = new Set(ALL_KEYS);
const MOUSE_BUTTON_SET: ReadonlySet<string> = new Set(MOUSE_BUTTONS);

/**
 * The equal count rejects extra keys and the own-property test rejects missing ones; the order of
 * the keys does not matter.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function invalid(): never {
  throw new HardwareError(SOFTWARE_KEY_BINDING_INVALID);
}

/**
 * Returns a frozen copy of a valid binding and throws SOFTWARE_KEY_BINDING_INVALID for anything
 * else. Modifiers and keys keep the order they were given in, so two chords that differ just in
 * order stay different values. The currentOnly option narrows keyboard chords to left-hand
 * modifiers and letters; mouse buttons are unaffected by it.
 */
export function normalizeStableSoftwareBinding(value: unknown, options: { currentOnly?: boolean } = {}): StableSoftwareBinding {
  if (!isPlainObject(value)) invalid();
  if (hasExactKeys(value, ['kind', 'button']) && value.kind === 'mouse' && typeof value.button === 'string' && MOUSE_BUTTON_SET.has(value.button)) {
    return Object.freeze({ kind: 'mouse', button: value.button as MouseButton });
  }
  // A mouse binding with an unknown button or an extra property also ends here, because it fails
  // the keyboard shape.
  if (!hasExactKeys(value, ['kind', 'modifiers', 'keys']) || value.kind !== 'keyboard') invalid();
  const { modifiers, keys } = value;
  if (!Array.isArray(modifiers) || !Array.isArray(keys)) invalid();
  const modifierSet = options.currentOnly === true ? CURRENT_MODIFIER_SET : ALL_MODIFIER_SET;
  const keySet = options.currentOnly === true ? CURRENT_KEY_SET : ALL_KEY_SET;
  const seenModifiers = new Set<string>();
  for (const modifier of modifiers) {
    // A repeated modifier is refused, not merged, so the result has the same length as the input.
    if (typeof modifier !== 'string' || !modifierSet.has(modifier) || seenModifiers.has(modifier)) invalid();
    seenModifiers.add(modifier);
  }
  if (keys.length > MAX_KEYS) invalid();
  const seenKeys = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string' || !keySet.has(key) || seenKeys.has(key)) invalid();
    seenKeys.add(key);
  }
  // Either list may be empty, but not both: left-ctrl alone is a valid chord, and so is a single
  // letter.
  if (modifiers.length === 0 && keys.length === 0) invalid();
  // The arrays are copied before freezing, so the caller's own arrays stay writable and later
  // changes to them do not reach the binding.
  return Object.freeze({
    kind: 'keyboard',
    modifiers: Object.freeze([...(modifiers as ModifierName[])]),
    keys: Object.freeze([...(keys as string[])]),
  });
}

/** The key name of an HID keyboard usage, or null. */
export function legacyKeyName(usage: unknown): string | null {
  // Fractions must stop here: 4.5 would pass the range test below and index the letter list at
  // 0.5, giving undefined instead of null.
  if (!Number.isInteger(usage)) return null;
  const value = usage as number;
  // Usage 0x06 gives index 2, the letter c; 0x1d gives index 25, the letter z.
  if (value >= 0x04 && value <= 0x1d) return LETTER_KEYS[value - 0x04]!;
  // Zero comes last in this range: 0x27 gives index 9, which holds "0".
  if (value >= 0x1e && value <= 0x27) return DIGIT_KEYS[value - 0x1e]!;
  if (value >= 0x3a && value <= 0x45) return FUNCTION_KEYS[value - 0x3a]!;
  // The table has gaps, so a usage such as 0x32 ends as null.
  return LEGACY_NAMED_KEY_BY_VALUE.get(value) ?? null;
}

/**
 * The fields are unknown because the record comes from stored data; adaptLegacySoftwareBinding
 * checks them one by one.
 */
export interface LegacySoftwareBinding {
  readonly keyTypeLu: unknown;
  readonly hotKeyList: unknown;
  readonly keyValueList: unknown;
}

/** The stable binding of a legacy record, or null; never raises. */
export function adaptLegacySoftwareBinding(value: unknown): StableSoftwareBinding | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { keyTypeLu, hotKeyList, keyValueList } = value as Partial<LegacySoftwareBinding>;
  if (!Array.isArray(hotKeyList) || !Array.isArray(keyValueList)) return null;
  // Type 0 is a mouse button: no modifiers and exactly one value, so an empty modifier list with
  // the value 0x04 becomes the middle button.
  if (keyTypeLu === 0) {
    if (hotKeyList.length !== 0 || keyValueList.length !== 1) return null;
    const button = typeof keyValueList[0] === 'number' ? LEGACY_MOUSE_BY_VALUE.get(keyValueList[0]) : undefined;
    return button === undefined ? null : Object.freeze({ kind: 'mouse', button });
  }
  if (keyTypeLu !== 1) return null;
  const modifiers: ModifierName[] = [];
  for (const code of hotKeyList) {
    const modifier = typeof code === 'number' ? LEGACY_MODIFIER_BY_VALUE.get(code) : undefined;
    // One unknown or repeated code rejects the whole record. Dropping it instead would leave a
    // different chord from the one stored.
    if (modifier === undefined || modifiers.includes(modifier)) return null;
    modifiers.push(modifier);
  }
  const keys: string[] = [];
  for (const usage of keyValueList) {
    const key = legacyKeyName(usage);
    // The length is tested before the push, so a fourth key rejects the record. A zero used as
    // padding has no key name and rejects it too, which is why t9FirmwareBindingToSoftware strips
    // zeros before calling.
    if (key === null || keys.includes(key) || keys.length === MAX_KEYS) return null;
    keys.push(key);
  }
  // The loops have already checked names, repeats and the key count; what can still fail is a
  // chord with no modifier and no key. The normaliser throws for it, and the catch turns that into
  // null.
  try {
    return normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers, keys });
  } catch {
    return null;
  }
}
