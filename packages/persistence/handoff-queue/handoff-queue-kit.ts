// What every journaled hand-off queue does the same way: records frozen deep copies so that no caller
// can change them afterwards, one strict chain of operations per key, and a close that suspends the
// deliveries in flight once and then marks the queue closed.
import { deepFreeze } from '@korvane/contracts';

const noop = (): void => undefined;

/** A frozen deep copy through JSON, as the record is written. */
export const frozenCopy = <T>(value: T): T => deepFreeze(JSON.parse(JSON.stringify(value)) as T);

export type KeyLock = <T>(key: string, work: () => Promise<T>) => Promise<T>;

/** Operations on one key run one after another, each after the previous one settled, whatever its outcome. */
export function createKeyLocks(): KeyLock {
  const locks = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = locks.get(key) ?? Promise.resolve();
    const run = previous.then(noop, noop).then(work);
    const tail = run.then(noop, noop);
    locks.set(key, tail);
    // the chain entry goes once its last waiter has finished
    const forget = (): void => { if (locks.get(key) === tail) locks.delete(key); };
    void tail.then(forget, forget);
    return run;
  };
}

/** Once only: suspends what is in flight (an unopened journal has nothing), then marks the queue closed. */
export function createCloseOnce(suspend: () => Promise<void>, markClosed: () => void): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      try {
        await suspend();
      } catch {
        // an unopened journal has nothing in flight
      }
      markClosed();
    })();
    return closing;
  };
}
