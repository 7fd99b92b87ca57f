// Running one step of a chain (a release, a listener, a clean-up) so that its failure, thrown or
// rejected later, never stops the next step and never surfaces as an unhandled rejection.

/** Runs the action; a throw is swallowed and a returned promise's rejection is caught. */
export function isolate(action: () => unknown): void {
  try {
    const result = action();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // one step never stops the next
  }
}

/** Runs the action and waits for it; resolves whether it succeeded or failed. */
export async function settle(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // the chain goes on
  }
}

/** A non-null object or function with a callable `then`: what `await` would wait for. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

export interface DisposableStore {
  /** Adds a release step; returns the step so callers can keep it. */
  add<T extends () => unknown>(dispose: T): T;
  /**
   * Runs every step once, the last added first; a failing step never stops the others. Steps that
   * return no promise all run before `dispose` returns, so a synchronous release chain stays synchronous.
   */
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

/** Release steps run in reverse order of acquisition, each isolated; a step added after disposal runs at once. */
export function createDisposableStore(): DisposableStore {
  const steps: (() => unknown)[] = [];
  let disposed = false;
  let running: Promise<void> | undefined;
  async function drain(): Promise<void> {
    while (steps.length > 0) {
      let result: unknown;
      try {
        result = steps.pop()!();
      } catch {
        continue;
      }
      // only a step that returned a promise is waited for; the next one starts once it has settled
      if (isThenable(result)) await settle(() => result);
    }
  }
  return Object.freeze({
    add<T extends () => unknown>(dispose: T): T {
      if (disposed) isolate(dispose);
      else steps.push(dispose);
      return dispose;
    },
    dispose(): Promise<void> {
      disposed = true;
      running ??= drain();
      return running;
    },
    get disposed() { return disposed; },
  });
}
