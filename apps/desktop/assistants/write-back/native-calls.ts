// Native answers may come at once or later, and a native call may throw. A check that must answer
// now (a lease's currency) takes only an immediate answer; a pending one counts as no answer.

import { isThenable } from '@korvane/contracts';

/** The immediate answer of a native call, or undefined when it threw or answers later. */
export function callNow<T>(call: () => T | PromiseLike<T>): T | undefined {
  try {
    const answer = call();
    if (isThenable(answer)) {
      // too late for a synchronous check; its failure is of no interest either
      Promise.resolve(answer).then(undefined, () => undefined);
      return undefined;
    }
    return answer;
  } catch {
    return undefined;
  }
}

/** A native answer as a record to read fields from, or undefined. */
export function recordOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}
