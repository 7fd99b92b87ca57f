// The listeners of the account runtime's announcements: each one is told in turn, and one that throws neither stops
// the announcement nor the others.
import { AccountError } from './account-error.ts';

export function callEach<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // a failing listener never stops publication
    }
  }
}

/** Adds a listener; the answer removes it again. */
export const subscribeTo = <T>(listeners: Set<(value: T) => void>) => (listener: (value: T) => void): (() => void) => {
  if (typeof listener !== 'function') throw new AccountError('IPC_INVALID_ARGUMENTS');
  const entry = (value: T): void => listener(value);
  listeners.add(entry);
  return () => { listeners.delete(entry); };
};
