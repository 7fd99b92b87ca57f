// Sign-in, registration, password reset, Google sign-in and restore against the account service
// that issues a long-lived account token (the runtime's account-service mode).
import { errorCode, isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import {
  GOOGLE_POLL_PATH, GOOGLE_RENDER_PATH, ROUTES, TOKEN_CHECK_PATH, normalizeLogin, validateAuthPayload, type AuthPayload,
} from './account-auth-payload.ts';
import { parseGoogleAuthorization, waitForGoogleSignIn, type Sleep } from './account-google-signin.ts';
import { type AccountRuntimeContext, type AccountSnapshot, type AccountStoragePort } from './account-runtime-types.ts';
import type { AccountServiceRequest } from './account-service-request.ts';

export interface AccountServiceOperationsDeps {
  readonly runtime: AccountRuntimeContext;
  readonly request: AccountServiceRequest;
  readonly storage: AccountStoragePort;
  readonly openExternal?: (url: string) => Promise<void> | void;
  readonly now: () => number;
  readonly sleep: Sleep;
}

export interface AccountServiceOperations {
  authenticate(payload: unknown): Promise<unknown>;
  restore(): Promise<AccountSnapshot>;
  /** The server's answer for a token: true, false, or a failure that decides nothing. */
  checkToken(token: string, signal?: AbortSignal): Promise<unknown>;
}

/**
 * Encoding keeps a token's own characters from changing the query: "a+b&c" is sent as
 * "?token=a%2Bb%26c", where a bare "&" would cut the token short.
 */
export const tokenCheckRoute = (token: string): string => `${TOKEN_CHECK_PATH}?token=${encodeURIComponent(token)}`;

export function createAccountServiceOperations(deps: AccountServiceOperationsDeps): AccountServiceOperations {
  const { runtime, request, storage } = deps;

  // Hands back the answer's data untested, so a caller has to compare it with true and false. A
  // 401 does not arrive as false: the request throws ACCOUNT_SESSION_INVALID, which restore turns
  // into false itself.
  async function checkToken(token: string, signal?: AbortSignal): Promise<unknown> {
    const answer = await request(tokenCheckRoute(token), signal === undefined ? {} : { signal });
    return answer.data;
  }

  // Shared last step of login, registration and Google sign-in. The run is checked after each
  // wait, so a sign-in that has been overtaken stops before its next write. The runtime receives
  // the token only once both saves have resolved; a save that throws leaves it without the new
  // one.
  async function accept(answer: unknown, run: number): Promise<AccountSnapshot> {
    const { user, accountToken } = normalizeLogin(answer);
    runtime.check(run);
    await storage.credentialStore.save({ accountToken });
    runtime.check(run);
    await storage.metadataStore.save({ user, membership: null });
    runtime.check(run);
    runtime.setToken(accountToken);
    return runtime.publishAuthenticated(user);
  }

  async function google(run: number, signal: AbortSignal): Promise<unknown> {
    const rendered = await request(`${GOOGLE_RENDER_PATH}?customer=korvane`, { signal });
    runtime.check(run);
    const authorization = parseGoogleAuthorization(rendered.data);
    const poll = `${GOOGLE_POLL_PATH}?authState=${encodeURIComponent(authorization.authState)}`;
    return waitForGoogleSignIn({
      authorization,
      openExternal: deps.openExternal,
      check: () => runtime.check(run),
      now: deps.now,
      sleep: deps.sleep,
      signal,
      // Without allowPending, the request would throw ACCOUNT_REQUEST_REJECTED on an answer whose
      // success is false and end the wait. Here { success: false } gives undefined, as does a
      // success without a token, while { success: true, data: { token } } gives the whole answer,
      // because accept passes the whole answer to normalizeLogin.
      poll: async () => {
        const answer = await request(poll, { signal, allowPending: true });
        const done = answer.success === true && isPlainObject(answer.data) && answer.data.token !== undefined;
        return done ? answer : undefined;
      },
    });
  }

  function signIn(payload: AuthPayload): Promise<AccountSnapshot> {
    return runtime.signIn(async (run, signal) => {
      let answer: unknown;
      if (payload.action === 'google') {
        answer = await google(run, signal);
      } else {
        const credentials = { email: payload.email, password: payload.password };
        const body = payload.action === 'register'
          ? { ...credentials, firstName: payload.firstName?.trim(), lastName: payload.lastName?.trim(), code: payload.code, customer: 'korvane' }
          : credentials;
        const route = payload.action === 'register' ? ROUTES.register.path : ROUTES.login.path;
        answer = await request(route, { method: 'POST', body, signal });
        // Checked before the answer is looked at, so that an overtaken registration does not go on
        // to send a second request.
        runtime.check(run);
        const data = isPlainObject(answer) ? answer.data : undefined;
        if (payload.action === 'register' && !(isPlainObject(data) && data.token !== undefined)) {
          // a registration that signs nobody in is followed by one plain sign-in
          answer = await request(ROUTES.login.path, { method: 'POST', body: credentials, signal });
          runtime.check(run);
        }
      }
      return accept(answer, run);
    });
  }

  // Serves the actions that sign nobody in, without entering the sign-in queue. No abort signal is
  // passed, so a request here ends by its answer, a failure or its time limit; the check
  // afterwards drops an answer that belongs to an earlier run.
  async function outsideQueue(payload: AuthPayload): Promise<unknown> {
    const started = runtime.capture();
    const email = payload.email as string;
    if (payload.action === 'checkEmail') {
      const answer = await request(`${ROUTES.checkEmail.path}?email=${encodeURIComponent(email)}`);
      runtime.check(started);
      // A value of another type is refused, not coerced: the string "false" would otherwise count
      // as an existing account.
      if (typeof answer.data !== 'boolean') throw new AccountError('ACCOUNT_RESPONSE_INVALID');
      return Object.freeze({ exists: answer.data });
    }
    const body = payload.action === 'resetPassword'
      ? { email, password: payload.password, code: payload.code, customer: 'korvane' }
      : { email };
    // Every action other than checkEmail and resetPassword ends up at sendCode, so a new action
    // needs its own branch here or in authenticate.
    await request(ROUTES[payload.action === 'resetPassword' ? 'resetPassword' : 'sendCode'].path, { method: 'POST', body });
    runtime.check(started);
    return Object.freeze({ status: 'success' });
  }

  async function authenticate(payload: unknown): Promise<unknown> {
    if (!validateAuthPayload(payload)) throw new AccountError('IPC_INVALID_ARGUMENTS');
    if (runtime.isDisposed()) throw new AccountError('ACCOUNT_RUNTIME_CLOSED');
    switch (payload.action) {
      case 'cancel': return runtime.cancelSignIn();
      case 'login':
      case 'register':
      case 'google': return signIn(payload);
      default: return outsideQueue(payload);
    }
  }

  // The run is captured after the cancel and before queueing, so the queued work can tell whether
  // something newer took over while it waited.
  function restore(): Promise<AccountSnapshot> {
    if (runtime.isDisposed()) return Promise.reject(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    runtime.cancel();
    runtime.publish('restoring');
    const run = runtime.capture();
    return runtime.serialize(async () => {
      if (!runtime.isCurrent(run)) return runtime.getSnapshot();
      const handle = runtime.beginCancellable();
      try {
        const credential = await storage.credentialStore.load();
        runtime.check(run);
        // Tested before checkToken, because the request looks for this prefix only in its bearer
        // option, and the check route carries the token in the query.
        if (credential?.accountToken.startsWith('LU2:') === true) {
          // written in native gateway mode: both records stay for that mode
          return runtime.publish('reauthentication_required', null, 'ACCOUNT_REAUTHENTICATION_REQUIRED');
        }
        const metadata = await storage.metadataStore.load();
        runtime.check(run);
        const hasCredential = credential !== null && credential !== undefined;
        const hasMetadata = metadata !== null && metadata !== undefined;
        if (!hasCredential && !hasMetadata) return runtime.publish('anonymous');
        // One record without the other cannot be restored. The throw lands in the catch below,
        // which publishes an error and clears nothing.
        if (!hasCredential || !hasMetadata) throw new AccountError('ACCOUNT_RESTORE_RETRYABLE', { retryable: true });
        let valid: unknown;
        try {
          valid = await checkToken(credential.accountToken, handle.signal);
        } catch (error) {
          // Only this code counts as a refusal of the token. A time-out or a lost connection is
          // rethrown and leaves both records in place.
          if (errorCode(error) !== 'ACCOUNT_SESSION_INVALID') throw error;
          valid = false;
        }
        runtime.check(run);
        if (valid === false) {
          await runtime.clear();
          // Clearing takes time, so the run is tested again to keep from publishing over a newer
          // state.
          if (runtime.isCurrent(run)) runtime.publish('anonymous', null, 'ACCOUNT_SESSION_INVALID');
          return runtime.getSnapshot();
        }
        // Any answer but true or false, such as null or "true", decides nothing and is handled as
        // a failed restore.
        if (valid !== true) throw new AccountError('ACCOUNT_RESTORE_RETRYABLE', { retryable: true });
        runtime.setToken(credential.accountToken);
        return runtime.publishAuthenticated(metadata.user);
      } catch {
        // A failed run check also arrives here; an overtaken restore returns the present snapshot
        // instead of replacing it with an error.
        if (!runtime.isCurrent(run)) return runtime.getSnapshot();
        // the credential and metadata stay, so a later restore can try again
        return runtime.publish('error', null, 'ACCOUNT_RESTORE_RETRYABLE');
      } finally {
        runtime.endCancellable(handle);
      }
    });
  }

  return Object.freeze({ authenticate, restore, checkToken });
}
