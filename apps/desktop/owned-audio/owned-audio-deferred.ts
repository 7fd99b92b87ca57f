// A one-time completion settled from outside; its failure is never left unhandled.
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function createDeferred<T>(): Deferred<T> {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // anyone can call them.
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((resolve, reject) => { settle = resolve; fail = reject; });
  promise.catch(() => undefined);
  return {
    promise,
    // A getter reads the live variable; a plain property would keep the false it was created with.
    get settled() { return settled; },
    resolve: (value) => { if (!settled) { settled = true; settle(value); } },
    reject: (error) => { if (!settled) { settled = true; fail(error); } },
  };
}
