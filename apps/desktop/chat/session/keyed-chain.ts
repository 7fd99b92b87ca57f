// Work under one key runs one after another: each waits for the previous one (whatever its outcome)
// and the key's entry goes once its last work is done.
export type KeyedChain = <T>(key: string, work: () => Promise<T>) => Promise<T>;

export function createKeyedChain(): KeyedChain {
  const chains = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = chains.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    const tail = next.catch(() => undefined);
    chains.set(key, tail);
    void tail.then(() => { if (chains.get(key) === tail) chains.delete(key); }).catch(() => undefined);
    return next;
  };
}
