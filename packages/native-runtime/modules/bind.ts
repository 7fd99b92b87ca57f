// A loaded module is whatever object its binary exported. The host keeps only the operations it
// knows that are functions there, each bound to the module, so an absent or malformed operation is
// simply missing and a port that needs it is not built.

export function bindNativeOperations<T extends object>(loaded: object, names: readonly (keyof T & string)[]): Partial<T> {
  const bound: Record<string, unknown> = {};
  for (const name of names) {
    let operation: unknown;
    try {
      operation = (loaded as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    if (typeof operation === 'function') bound[name] = (operation as (...args: unknown[]) => unknown).bind(loaded);
  }
  return Object.freeze(bound) as Partial<T>;
}
