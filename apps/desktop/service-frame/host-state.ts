// Two host-wide facts every opener consults: whether windows may be made yet, and whether quitting
// has begun. Each moves once, from false to true, and never back.

export interface HostState {
  isQuitting(): boolean;
  /** Set by the first quit step; every opener refuses from then on. */
  markQuitting(): void;
  isReadyForWindows(): boolean;
  /** Set by start-up once windows may be created. */
  markReadyForWindows(): void;
}

export function createHostState(): HostState {
  let quitting = false;
  let readyForWindows = false;
  return Object.freeze({
    isQuitting: () => quitting,
    markQuitting: () => { quitting = true; },
    isReadyForWindows: () => readyForWindows,
    markReadyForWindows: () => { readyForWindows = true; },
  });
}
