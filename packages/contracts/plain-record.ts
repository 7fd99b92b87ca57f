// A plain record is the only object shape any boundary validator looks into: a class instance,
// date, map, buffer or list could carry behaviour or inherited keys that a key check would miss.

export type PlainRecord = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  try {
    const proto: unknown = Object.getPrototypeOf(value);
    // Object.prototype itself has no parent, yet it is the one object whose keys every record inherits
    if (value === Object.prototype) return false;
    return proto === Object.prototype || proto === null;
  } catch {
    // a proxy whose prototype trap throws is no record
    return false;
  }
}

/** Own keys of a record as strings, or undefined when it carries a symbol key. */
export function ownStringKeys(value: object): string[] | undefined {
  const keys: string[] = [];
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') return undefined;
    keys.push(key);
  }
  return keys;
}
