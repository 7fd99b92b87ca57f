// How a family of operations hands the Core host the public ones: a family whose every operation is public is
// installed whole; one that also serves the other pieces names its public operations through `pickOperations`.
/** The named operations of a family; the others stay with the pieces that call them. */
export function pickOperations<T extends object, const K extends keyof T>(family: T, names: readonly K[]): Pick<T, K> {
  const picked: Partial<Pick<T, K>> = {};
  for (const name of names) picked[name] = family[name];
  return Object.freeze(picked as Pick<T, K>);
}
