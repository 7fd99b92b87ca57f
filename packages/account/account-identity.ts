// The signed-in identity of the account runtime. Every change of identity (sign-in, restore, a cancelled sign-in, a
// confirmed expiry, sign-out) moves the generation before its new state is published, and runs one at a time in
// the identity queue; work begun under an older generation fails as changed.
import { AccountError, normalizeAccountError } from './account-error.ts';
import { callEach, subscribeTo } from './account-listeners.ts';
import type { AccountRuntimeContext, AccountSnapshot, AccountStatus, AccountUser, SignInWork } from './account-runtime-types.ts';
import { isTimeoutFailure } from './account-service-request.ts';

export interface AccountIdentityDeps {
  /** Native gateway mode: the gateway's own sign-in refusals reach the caller unchanged. */
  readonly native: boolean;
  /** Forgets the account in memory and on disk. */
  clear(): Promise<void>;
  /** Fails while a new sign-in could not be kept without clearing or overwriting what the store keeps. */
  checkStorage(): Promise<void>;
  /** Told as every identity is published: before its listeners hear of it, and after. */
  readonly summary: { advance(): void; announce(): void };
  /** Told of every signed-in identity; it must not wait. */
  afterSignIn(): void;
}

export interface AccountIdentity extends AccountRuntimeContext {
  token(): string;
  onChanged(listener: (snapshot: AccountSnapshot) => void): () => void;
  /** The user's sign-out: memory is cleared; a file that could not be deleted is reported, never hidden. */
  logout(): Promise<AccountSnapshot>;
  /** Closes the identity for good and aborts the sign-in or restore in progress; false when it was closed already. */
  close(): boolean;
}

function freezeSnapshot(status: AccountStatus, user: AccountUser | null, at: number, code: string | null): AccountSnapshot {
  return Object.freeze({ status, authenticated: status === 'authenticated', user, generation: at, code });
}

export function createAccountIdentity(deps: AccountIdentityDeps): AccountIdentity {
  let generation = 0;
  let disposed = false;
  let token = '';
  let cancelHandle: AbortController | undefined;
  let queueTail: Promise<unknown> = Promise.resolve();
  let snapshot: AccountSnapshot = freezeSnapshot('anonymous', null, 0, null);
  const listeners = new Set<(snapshot: AccountSnapshot) => void>();

  function publish(status: AccountStatus, user: AccountUser | null = null, code: string | null = null): AccountSnapshot {
    snapshot = freezeSnapshot(status, status === 'authenticated' ? user : null, generation, code);
    deps.summary.advance();
    callEach(listeners, snapshot);
    deps.summary.announce();
    return snapshot;
  }

  function cancel(): void {
    generation += 1;
    const handle = cancelHandle;
    cancelHandle = undefined;
    handle?.abort(new AccountError('ACCOUNT_LOGIN_CANCELLED'));
  }

  function serialize<T>(step: () => Promise<T>): Promise<T> {
    const next = queueTail.then(step);
    queueTail = next.catch(() => undefined);
    return next;
  }

  const isCurrent = (run: number): boolean => !disposed && generation === run;

  function check(run: number): void {
    if (!isCurrent(run)) throw new AccountError('ACCOUNT_CHANGED');
  }

  function beginCancellable(): AbortController {
    const handle = new AbortController();
    cancelHandle = handle;
    return handle;
  }

  function endCancellable(handle: AbortController): void {
    if (cancelHandle === handle) cancelHandle = undefined;
  }

  function publishAuthenticated(user: AccountUser): AccountSnapshot {
    const published = publish('authenticated', user);
    // sign-in never waits for the managed key or for the agent engine
    deps.afterSignIn();
    return published;
  }

  /** The code a failed sign-in publishes and fails with: only cancelled, timed out or failed. */
  function signInFailure(error: unknown, cancelled: boolean): { published: string; thrown: unknown } {
    if (cancelled) return { published: 'ACCOUNT_LOGIN_CANCELLED', thrown: new AccountError('ACCOUNT_LOGIN_CANCELLED') };
    if (isTimeoutFailure(error)) return { published: 'ACCOUNT_LOGIN_TIMEOUT', thrown: new AccountError('ACCOUNT_LOGIN_TIMEOUT') };
    // the native gateway's own refusals (a rejected code, a rate limit) reach the caller unchanged
    if (deps.native && error instanceof AccountError) return { published: 'ACCOUNT_LOGIN_FAILED', thrown: error };
    return { published: 'ACCOUNT_LOGIN_FAILED', thrown: new AccountError('ACCOUNT_LOGIN_FAILED') };
  }

  function signIn(work: SignInWork): Promise<AccountSnapshot> {
    if (disposed) return Promise.reject(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    cancel();
    publish('authenticating');
    const run = generation;
    return serialize(async () => {
      // overtaken before it started: the newer change decides what is published
      if (!isCurrent(run)) throw new AccountError('ACCOUNT_LOGIN_CANCELLED');
      const handle = beginCancellable();
      // a credential store that cannot keep the new sign-in (its key lost or damaged) fails it before
      // anything kept is cleared: what the key protects waits for the key to come back
      let untouched = true;
      try {
        await deps.checkStorage();
        untouched = false;
        // the previous account's files and memory go first
        await deps.clear();
        check(run);
        publish('authenticating');
        return await work(run, handle.signal);
      } catch (error) {
        const failure = signInFailure(error, !isCurrent(run) || handle.signal.aborted);
        if (!untouched) await deps.clear().catch(() => undefined);
        if (!disposed) publish('anonymous', null, failure.published);
        throw failure.thrown;
      } finally {
        endCancellable(handle);
      }
    });
  }

  async function cancelSignIn(): Promise<{ readonly status: 'cancelled' }> {
    if (snapshot.status === 'authenticating') cancel();
    await serialize(async () => {
      if (snapshot.status !== 'authenticating') return;
      await deps.clear();
      publish('anonymous');
    });
    return Object.freeze({ status: 'cancelled' as const });
  }

  function logout(): Promise<AccountSnapshot> {
    cancel();
    publish('signing_out');
    const run = generation;
    return serialize(async () => {
      try {
        await deps.clear();
      } catch (error) {
        const failure = normalizeAccountError(error, 'ACCOUNT_CLEAR_FAILED');
        if (isCurrent(run)) publish('anonymous', null, failure.code);
        throw failure;
      }
      if (isCurrent(run)) publish('anonymous');
      return snapshot;
    });
  }

  function close(): boolean {
    if (disposed) return false;
    disposed = true;
    const handle = cancelHandle;
    cancelHandle = undefined;
    handle?.abort(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    return true;
  }

  return Object.freeze({
    getSnapshot: () => snapshot,
    capture: () => generation,
    check,
    isCurrent,
    cancel,
    serialize,
    publish,
    publishAuthenticated,
    setToken: (value: string): void => { token = value; },
    clear: () => deps.clear(),
    beginCancellable,
    endCancellable,
    signIn,
    cancelSignIn,
    isDisposed: () => disposed,
    token: () => token,
    onChanged: subscribeTo(listeners),
    logout,
    close,
  });
}
