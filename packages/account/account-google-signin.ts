// Google sign-in through the system browser: the authorize address is checked before it is opened,
// then the service is polled until the user has finished or the deadline has passed.
import { isPlainObject, sleepOn, type Timers } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { markTimeout } from './account-service-request.ts';
import { GOOGLE_AUTHORIZATION_HOST } from './cloud-wire.ts';

export const GOOGLE_DEADLINE_MS = 180_000;
export const GOOGLE_POLL_INTERVAL_MS = 3000;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface GoogleAuthorization {
  readonly authorizeUrl: string;
  readonly authState: string;
}

/** The authorize answer, or `ACCOUNT_OAUTH_INVALID`: https on the Google host only, no user information. */
export function parseGoogleAuthorization(data: unknown): GoogleAuthorization {
  const invalid = (): AccountError => new AccountError('ACCOUNT_OAUTH_INVALID');
  if (!isPlainObject(data)) throw invalid();
  const { authorizeUrl, authState } = data;
  if (typeof authorizeUrl !== 'string' || typeof authState !== 'string' || authState === '' || authState.length > 1024) throw invalid();
  let url: URL;
  try {
    url = new URL(authorizeUrl);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'https:' || url.hostname !== GOOGLE_AUTHORIZATION_HOST || url.username !== '' || url.password !== '') throw invalid();
  return Object.freeze({ authorizeUrl: url.href, authState });
}

/** A pause on `timers` that ends early, failing with `ACCOUNT_LOGIN_CANCELLED`, when the signal aborts. */
export const abortableSleepOn = (timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Sleep => {
  const sleep = sleepOn(timers);
  return async (ms, signal) => {
    try {
      await sleep(ms, signal);
    } catch {
      throw new AccountError('ACCOUNT_LOGIN_CANCELLED');
    }
  };
};

export interface GoogleWaitDeps<T> {
  readonly authorization: GoogleAuthorization;
  readonly openExternal?: ((url: string) => Promise<void> | void) | undefined;
  /** Fails once the sign-in is no longer current. */
  readonly check: () => void;
  readonly now: () => number;
  readonly sleep: Sleep;
  readonly signal: AbortSignal;
  /** One poll: the login answer when the user has finished, undefined while pending; a failure ends the sign-in. */
  readonly poll: () => Promise<T | undefined>;
}

export async function waitForGoogleSignIn<T>(deps: GoogleWaitDeps<T>): Promise<T> {
  const { authorization, openExternal, check, now, sleep, signal, poll } = deps;
  if (typeof openExternal !== 'function') throw new AccountError('ACCOUNT_OAUTH_NOT_CONFIGURED');
  await openExternal(authorization.authorizeUrl);
  check();
  const deadline = now() + GOOGLE_DEADLINE_MS;
  while (now() < deadline) {
    const answer = await poll();
    check();
    if (answer !== undefined) return answer;
    try {
      await sleep(GOOGLE_POLL_INTERVAL_MS, signal);
    } catch {
      throw new AccountError('ACCOUNT_LOGIN_CANCELLED');
    }
    check();
  }
  throw markTimeout(new AccountError('ACCOUNT_LOGIN_TIMEOUT'));
}
