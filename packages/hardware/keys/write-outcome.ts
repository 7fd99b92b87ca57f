// The outcome of a device write as the readers see it: a plain result at once, a promise once it
// settles; a throw or a rejection is a failed write.

import { isThenable } from '@korvane/contracts';

function writeSucceeded(result: unknown): boolean {
  return result === true || (typeof result === 'number' && Number.isFinite(result) && result > 0);
}

/** Calls back with the outcome of a write, at once for a plain result and later for a promise. */
export function settleWrite(write: () => unknown, done: (ok: boolean) => void): void {
  let result: unknown;
  try {
    result = write();
  } catch {
    return done(false);
  }
  if (isThenable(result)) {
    result.then(
      (value) => done(writeSucceeded(value)),
      () => done(false),
    );
  } else {
    done(writeSucceeded(result));
  }
}
