// A wait that a cancellation ends: the first of the work's outcome and the signal's abort decides, so a
// collaborator that ignores its signal cannot hold its caller. The abort listener goes as soon as either
// happens, and a failure of the work after the abort is observed rather than left unhandled.

export interface AbortableSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** The work's value or error, or the rejection `cancelled` makes as soon as the signal aborts. */
export function raceAbort<T>(work: Promise<T> | T, signal: AbortableSignal, cancelled: () => unknown): Promise<T> {
  const pending = Promise.resolve(work);
  if (signal.aborted) {
    pending.catch(() => undefined);
    return Promise.reject(cancelled());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}
