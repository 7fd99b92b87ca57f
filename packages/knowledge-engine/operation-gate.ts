// The reset gate and the per-project source write chains: public operations are refused while the
// knowledge reset runs and are tracked so the reset can wait for those in flight; the source writes
// of one project run one after another.
import { kbError } from './lib/helpers.ts';

export interface OperationGate {
  /** Wraps a public operation: refused with `cancelled` during a reset, tracked until it settles. */
  trackOperation<A extends unknown[], R>(operation: (...args: A) => Promise<R> | R): (...args: A) => Promise<R>;
  withSourceWrite<R>(projectId: string, work: () => Promise<R> | R): Promise<R>;
  /** Runs the reset: new operations are refused, running ones are awaited first. */
  runReset<R>(work: () => Promise<R>): Promise<R>;
  isResetting(): boolean;
}

export function createOperationGate(): OperationGate {
  let resetting = false;
  const activeOperations = new Set<Promise<unknown>>();
  const sourceWrites = new Map<string, Promise<unknown>>();

  function trackOperation<A extends unknown[], R>(operation: (...args: A) => Promise<R> | R): (...args: A) => Promise<R> {
    return (...args: A): Promise<R> => {
      if (resetting) return Promise.reject(kbError('cancelled', 'Knowledge reset in progress'));
      // started on a later turn, never inside the caller's own step
      const running = Promise.resolve().then(() => operation(...args));
      activeOperations.add(running);
      const forget = (): void => { activeOperations.delete(running); };
      void running.then(forget, forget);
      return running;
    };
  }

  function withSourceWrite<R>(projectId: string, work: () => Promise<R> | R): Promise<R> {
    const previous = sourceWrites.get(projectId) ?? Promise.resolve();
    const step = previous.then(() => undefined, () => undefined).then(work);
    sourceWrites.set(projectId, step);
    const forget = (): void => {
      if (sourceWrites.get(projectId) === step) sourceWrites.delete(projectId);
    };
    void step.then(forget, forget);
    return step;
  }

  async function runReset<R>(work: () => Promise<R>): Promise<R> {
    resetting = true;
    try {
      await Promise.allSettled([...activeOperations]);
      return await work();
    } finally {
      resetting = false;
    }
  }

  return Object.freeze({ trackOperation, withSourceWrite, runReset, isResetting: () => resetting });
}
