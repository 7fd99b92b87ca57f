// The signed account line's sign-in from the workbench: the person signs in on the account service's
// own page in their browser, and the host takes the outcome from the service for the state it made
// itself, so an OAuth code reaches the account service's exchange only for a sign-in this host began.
// One sign-in is pending at a time; a new one, a closing workbench or the end of the runtime cancels it.
import { randomBytes } from 'node:crypto';
import type { Timers } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { abortableSleepOn, waitForGoogleSignIn } from './account-google-signin.ts';
import type { BrowserSignInHttpAdapter } from './account-http-adapters.ts';

export interface BrowserSignInDeps<T> {
  readonly requests: BrowserSignInHttpAdapter;
  /** Opens an address in the person's own browser. */
  readonly openExternal?: ((url: string) => Promise<void> | void) | undefined;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly now: () => number;
  /** Hands the code and state of a finished sign-in to the account service's OAuth entry. */
  readonly exchange: (payload: { readonly code: string; readonly state: string; readonly signal: AbortSignal }) => Promise<T>;
  readonly randomState?: () => string;
}

export interface BrowserSignIn<T> {
  login(): Promise<T>;
  /** Cancels the sign-in that is still pending, if any. */
  cancel(): void;
}

const newState = (): string => randomBytes(32).toString('base64url');

export function createBrowserSignIn<T>(deps: BrowserSignInDeps<T>): BrowserSignIn<T> {
  const sleep = abortableSleepOn(deps.timers);
  let pending: AbortController | null = null;

  function cancel(): void {
    pending?.abort();
    pending = null;
  }

  async function login(): Promise<T> {
    cancel();
    const controller = new AbortController();
    pending = controller;
    const { signal } = controller;
    const check = (): void => {
      if (signal.aborted) throw new AccountError('ACCOUNT_LOGIN_CANCELLED');
    };
    try {
      const state = (deps.randomState ?? newState)();
      const authorizeUrl = await deps.requests.start({ state, signal });
      check();
      const code = await waitForGoogleSignIn({
        authorization: { authorizeUrl, authState: state },
        openExternal: deps.openExternal,
        check,
        now: deps.now,
        sleep,
        signal,
        poll: () => deps.requests.result({ state, signal }),
      });
      return await deps.exchange({ code, state, signal });
    } finally {
      if (pending === controller) pending = null;
    }
  }

  return Object.freeze({ login, cancel });
}
