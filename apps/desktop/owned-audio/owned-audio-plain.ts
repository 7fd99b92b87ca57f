// Exact plain records from native and stored input: a record is read only through its own data
// fields, so a computed field, an extra field or an instance of another type is never taken as data.

const NO_LINE_BREAKS = /[\u0000\r\n]/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const UUID = '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}';
export const UUID_PATTERN = new RegExp(`^${UUID}$`);

/** The data fields of a plain record whose field set is exactly one of the given sets, else undefined. */
export function readExactRecord(value: unknown, ...fieldSets: readonly (readonly string[])[]): Record<string, unknown> | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return undefined;
    const keys = Reflect.ownKeys(value);
    if (keys.some((key) => typeof key !== 'string')) return undefined;
    const sorted = (keys as string[]).slice().sort();
    const matches = fieldSets.some((set) => set.length === sorted.length && set.slice().sort().every((key, index) => key === sorted[index]));
    if (!matches) return undefined;
    const fields: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const key of sorted) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor) || descriptor.enumerable !== true) return undefined;
      fields[key] = descriptor.value;
    }
    return fields;
  } catch {
    return undefined;
  }
}

/** A plain data list, read element by element, else undefined. */
export function readPlainList(value: unknown, max: number): readonly unknown[] | undefined {
  try {
    if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype || value.length > max) return undefined;
    const items: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      const descriptor = Object.getOwnPropertyDescriptor(value, index);
      if (descriptor === undefined || !('value' in descriptor)) return undefined;
      items.push(descriptor.value);
    }
    return items;
  } catch {
    return undefined;
  }
}

/** A text of 1 to `max` characters without NUL, CR or LF. */
export function isLineText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !NO_LINE_BREAKS.test(value);
}

/** A token: 1 to 256 characters without NUL, CR or LF. */
export function isToken(value: unknown): value is string {
  return isLineText(value, 256);
}

/** A token without any control character. */
export function isControlFreeToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
}

export function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A choice id: "owned-", the kind, a colon and a UUID. */
export function isOwnedChoiceId(value: unknown, kind?: 'mic' | 'system'): value is string {
  if (typeof value !== 'string') return false;
  const match = /^owned-(mic|system):(.*)$/.exec(value);
  return match !== null && UUID_PATTERN.test(match[2] ?? '') && (kind === undefined || match[1] === kind);
}

/** A field of a record read through its getter, if any; a throwing getter or a non-record reads as absent. */
export function readField(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
