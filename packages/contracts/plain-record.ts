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

/**
 * Own keys of a record as strings, hidden ones included, or undefined when it carries a symbol key.
 * Two lookups: the list of every own key, symbols among them, costs several times as much to make.
 */
export function ownStringKeys(value: object): string[] | undefined {
  const names = Object.getOwnPropertyNames(value);
  return Object.getOwnPropertySymbols(value).length === 0 ? names : undefined;
}
