// The abortable wait of a run start: whichever comes first, the operation's outcome or the signal.
// The operation is not stopped by an abort; it may still finish later, and its result is then ignored.

export type Settled<T> = { readonly value: T } | { readonly error: unknown } | { readonly aborted: true };

export function settleWithAbort<T>(operation: PromiseLike<T>, signal: AbortSignal | undefined): Promise<Settled<T>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Settled<T>): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(Object.freeze(outcome));
    };
    const onAbort = (): void => finish({ aborted: true });
    // attached first, so that a late failure is always consumed
    Promise.resolve(operation).then((value) => finish({ value }), (error: unknown) => finish({ error }));
    if (signal?.aborted === true) {
      finish({ aborted: true });
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
