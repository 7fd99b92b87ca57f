// The account service of the product line whose account requests carry the maker's request
// signature: the single owner of the signed-in identity of that line. Every change of identity runs
// through one identity queue, one at a time, and moves the account generation; work begun under an
// older generation fails instead of acting for the new account. Nothing but the two stores is
// persisted, and no token, session id, binding identity or hydration snapshot leaves the host.
import { isPlainObject, sleepOn, type Clock, type Timers } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import type { ServiceCore } from './account-service-core.ts';
import {
  createContinuations, type BindingCodeSent, type BindingRequests, type Continuations, type LoginOutcome,
} from './account-service-continuations.ts';
import type { AssetBenefit, PointRecordsPage, PointSummary } from './account-service-figures.ts';
import {
  createGatewayKey, DEFAULT_LUKEY_RETRY_DELAY_MS, DEFAULT_LUKEY_RETRY_LIMIT, type GatewayKey, type LumaroState,
} from './account-service-gateway-key.ts';
import { normalizePrivateBindingIdentity, normalizeStoredIdentity, type ServiceSnapshot } from './account-service-identity.ts';
import { createLoginTransaction, type LoginStores, type LoginTransaction } from './account-service-login.ts';
import { createAccountReads, type AccountReads, type AccountReadSources } from './account-service-reads.ts';
import { createLoginSessions, type LoginSessionList, type LoginSessions, type SessionRevocation } from './account-service-sessions.ts';
import { ServiceIdentityState } from './account-service-state.ts';
import { ACCOUNT_SERVICE_WIRE } from './cloud-wire.ts';

export { publicSnapshot } from './account-service-identity.ts';
export type { HydrationSnapshot } from './account-service-core.ts';
export type { LumaroState } from './account-service-gateway-key.ts';
export type { MembershipSummary, ServiceSnapshot, ServiceStatus, ServiceUser } from './account-service-identity.ts';

/** The sign-out reason of an expiry the gateway confirmed. */
export const SESSION_EXPIRED_REASON = 'ACCOUNT_SESSION_EXPIRED';

/**
 * The hand-over functions and both stores are required and checked at construction. The optional
 * calls switch a feature off when left out: without exchangeOAuth an OAuth sign-in fails as not
 * configured, without checkSession a validation answers null, and without logoutSession a sign-out
 * stays local.
 */
export interface AccountServiceOptions extends LoginStores, AccountReadSources {
  /** The device, language and product line facts of every hydration snapshot. */
  readonly getHydrationContext: () => unknown;
  readonly logoutSession?: () => Promise<unknown>;
  /**
   * Only the exact values true and false count as an answer. Anything else, a rejection included,
   * is taken as unknown and signs nobody out.
   */
  readonly checkSession?: (payload: { readonly accountToken: string }) => Promise<unknown>;
  readonly listSessions?: () => Promise<unknown>;
  readonly revokeSession?: (payload: { readonly sessionId: string }) => Promise<unknown>;
  readonly replaceSession?: (payload: { readonly managementTicket: string; readonly sessionId: string }) => Promise<unknown>;
  readonly exchangeOAuth?: (payload: { readonly code: string; readonly state: string; readonly signal?: AbortSignal }) => Promise<unknown>;
  readonly binding?: BindingRequests;
  readonly ensureLuKey?: () => Promise<unknown>;
  /**
   * Counts the repeats after the first request, so 0 means a single attempt. It must be a whole
   * number of at least 0.
   */
  readonly luKeyRetryLimit?: number;
  /**
   * Must be finite and not negative; fractions are accepted, unlike for the limit.
   */
  readonly luKeyRetryDelayMs?: number;
  readonly wait?: (ms: number) => Promise<void>;
  /** Runs a step on a later turn of the event loop, after the current queued operation returned. */
  readonly defer?: (callback: () => void) => void;
  readonly now?: () => number;
  /** The host's time, which `wait`, `defer` and `now` default to. */
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly randomId?: () => string;
  /** Told whenever the gateway key state may have changed. */
  readonly onLumaroStateChanged?: () => void;
}

/**
 * Looks the names up as ordinary properties, so methods inherited from a class count too. The
 * separate null test is needed because typeof null is also 'object'.
 */
function assertMethods(target: unknown, names: readonly string[]): void {
  if (target === null || typeof target !== 'object') throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
  for (const name of names) {
    if (typeof (target as Record<string, unknown>)[name] !== 'function') throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
  }
}

/**
 * Trims only for the test. The value itself is passed on as given, so ' c ' is accepted and keeps
 * its spaces.
 */
function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export class AccountService {
  readonly #options: AccountServiceOptions;
  /**
   * The one place the identity lives. The login transaction and the account reads receive this
   * object itself, while the other helpers see it through the functions of the core.
   */
  readonly #state = new ServiceIdentityState();
  readonly #sessions: LoginSessions;
  readonly #gateway: GatewayKey;
  readonly #continuations: Continuations;
  readonly #login: LoginTransaction;
  readonly #reads: AccountReads;
  /**
   * The check in flight, or null when there is none. It is not a cache: it is emptied once the
   * check settles, so the next call asks again.
   */
  #sessionCheck: Promise<boolean | null> | null = null;
  /**
   * The key recovery in flight, held and emptied in the same way as the session check.
   */
  #lumaroSessionRefresh: Promise<boolean> | null = null;

  /**
   * Rejects bad options before any helper is built. The order of construction matters: the login
   * transaction takes the gateway and the continuations as values, so both must exist before it.
   */
  constructor(options: AccountServiceOptions) {
    assertMethods(options, ['blockCredentials', 'hydrateCredentials', 'hydrateAnonymous', 'getHydrationContext']);
    assertMethods(options.credentialStore, ['load', 'save', 'clear', 'checkWritable']);
    assertMethods(options.metadataStore, ['load', 'save', 'clear']);
    // Only a missing value falls back to the default, so an explicit 0 is kept and switches the
    // retries off.
    const retryLimit = options.luKeyRetryLimit ?? DEFAULT_LUKEY_RETRY_LIMIT;
    const retryDelayMs = options.luKeyRetryDelayMs ?? DEFAULT_LUKEY_RETRY_DELAY_MS;
    const { clock, timers } = options;
    // Catches NaN and Infinity along with negative values; a limit of 1.5 also fails here, while a
    // delay of 1.5 passes.
    if (!Number.isSafeInteger(retryLimit) || retryLimit < 0 || !Number.isFinite(retryDelayMs) || retryDelayMs < 0) {
      throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
    }
    this.#options = options;
    const state = this.#state;
    // Each entry is a function, so a helper reads the value of the moment rather than one copied
    // at construction.
    const core: ServiceCore = Object.freeze({
      generation: () => state.generation,
      assertGeneration: (generation: number) => state.assertGeneration(generation),
      snapshot: () => state.snapshot,
      credential: () => state.credential,
      signedInIdentity: () => state.signedInIdentity(),
      enqueue: <T>(operation: () => Promise<T>) => state.enqueue(operation),
      // Runs without queueing, for a helper whose step already holds the queue. Such a step would
      // wait for itself forever if it awaited a newly queued sign-out.
      logoutDirect: (reason: string) => this._logout(reason),
    });
    this.#sessions = createLoginSessions({
      core,
      ...(options.listSessions === undefined ? {} : { listSessions: options.listSessions }),
      ...(options.revokeSession === undefined ? {} : { revokeSession: options.revokeSession }),
      ...(options.checkSession === undefined ? {} : { checkSession: options.checkSession }),
    });
    this.#gateway = createGatewayKey({
      core,
      getHydrationContext: options.getHydrationContext,
      hydrateCredentials: options.hydrateCredentials,
      ...(options.ensureLuKey === undefined ? {} : { ensureLuKey: options.ensureLuKey }),
      wait: options.wait ?? sleepOn(timers),
      defer: options.defer ?? ((callback) => { timers.setTimeout(callback, 0); }),
      retryLimit,
      retryDelayMs,
      // This one does go through the queue, so it must not be awaited from inside a queued
      // operation. That is why the gateway is also given a way to defer a step to a later turn.
      logoutForExpiredSession: () => this.logoutForExpiredSession(),
      ...(options.onLumaroStateChanged === undefined ? {} : { onStateChanged: options.onLumaroStateChanged }),
    });
    this.#continuations = createContinuations({
      core,
      ...(options.binding === undefined ? {} : { binding: options.binding }),
      ...(options.replaceSession === undefined ? {} : { replaceSession: options.replaceSession }),
      // Queues a new sign-in, whereas the direct variant below runs at once as part of the
      // operation that calls it.
      authenticateWithBindingResult: (answer) => this.authenticateWithBindingResult(answer),
      // The login transaction is created further down, so it is looked up when called rather than
      // when this object is built.
      authenticateDirect: (answer, fallback) => this.#login.authenticate(() => answer, fallback),
      ...(options.randomId === undefined ? {} : { randomId: options.randomId }),
    });
    this.#login = createLoginTransaction({
      state,
      stores: options,
      gateway: this.#gateway,
      continuations: this.#continuations,
      now: options.now ?? (() => clock.now()),
      forgetSignInState: () => this.#forgetSignInState(),
    });
    this.#reads = createAccountReads({ state, sources: options });
    // Freezing fixes the public surface only. Private fields are not affected, so the two
    // in-flight promises can still be assigned.
    Object.freeze(this);
  }

  // ----- state, queue and publishing -----

  getSnapshot(): ServiceSnapshot {
    return this.#state.snapshot;
  }

  /** Every published snapshot goes to the listener; the answer removes it. */
  onChanged(listener: (snapshot: ServiceSnapshot) => void): () => void {
    // The state wraps the listener on each call, so adding the same function twice makes two
    // entries, and each returned function removes just its own.
    return this.#state.onChanged(listener);
  }

  /**
   * Anything kept for an earlier sign-in must not be continued under another identity, so restore
   * and sign-out call this before they raise the generation.
   */
  #forgetSignInState(): void {
    this.#sessions.forget();
    this.#continuations.forget();
  }

  // ----- sign-in -----

  authenticateWithOAuth(payload: unknown): Promise<LoginOutcome> {
    // A payload that is not a record becomes an empty one and fails the text checks below, so the
    // caller gets a rejected promise instead of a synchronous throw.
    const { code, state, signal } = isPlainObject(payload) ? payload : {};
    if (signal !== undefined && !(signal instanceof AbortSignal)) return Promise.reject(new AccountError('ACCOUNT_LOGIN_ARGUMENTS_INVALID'));
    // a blank code never waits behind a queued restore
    if (!isNonBlankText(code) || !isNonBlankText(state)) return Promise.reject(new AccountError('ACCOUNT_LOGIN_ARGUMENTS_INVALID'));
    // Rebuilds the payload from the checked fields, so extra fields from the caller do not reach
    // the exchange.
    return this.#state.enqueue(() => this._authenticateWithOAuth({ code, state, ...(signal === undefined ? {} : { signal }) }));
  }

  /**
   * Holds the identity queue while the exchange is under way, so a restore or sign-out asked for
   * meanwhile starts only after this one has ended.
   */
  private async _authenticateWithOAuth(payload: { readonly code: string; readonly state: string; readonly signal?: AbortSignal }): Promise<LoginOutcome> {
    const exchange = this.#options.exchangeOAuth;
    try {
      if (exchange === undefined) throw new AccountError('ACCOUNT_LOGIN_NOT_CONFIGURED');
      const answer = await exchange(payload);
      // An answer without a retCode passes, because some answers come unwrapped; only a code that
      // is present and differs from success is a refusal.
      if (isPlainObject(answer) && answer.retCode !== undefined && answer.retCode !== ACCOUNT_SERVICE_WIRE.retCodes.success) throw new AccountError('ACCOUNT_LOGIN_FAILED');
      const binding = normalizePrivateBindingIdentity(answer);
      // a person without an account yet binds a phone number or address first; the identity stays here
      if (binding !== null) return this.#continuations.beginBinding(binding);
      // The await is needed: without it a rejected sign-in would leave this method past the catch,
      // and its error would not be normalized.
      return await this.#login.authenticate(() => answer, 'ACCOUNT_LOGIN_FAILED', payload.signal);
    } catch (error) {
      throw normalizeAccountError(error, 'ACCOUNT_LOGIN_FAILED');
    }
  }

  authenticateWithBindingResult(answer: unknown, options: { readonly signal?: AbortSignal } = {}): Promise<LoginOutcome> {
    // Checked outside the queue, so a malformed answer is refused at once even while another
    // operation is running.
    if (!isPlainObject(answer)) return Promise.reject(new AccountError('ACCOUNT_BIND_RESPONSE_INVALID'));
    return this.#state.enqueue(() => this.#login.authenticate(() => answer, 'ACCOUNT_BIND_FAILED', options.signal));
  }

  // ----- restore and sign-out -----

  restore(): Promise<ServiceSnapshot> {
    return this.#state.enqueue(() => this._restore());
  }

  /**
   * Loads the stored pair, checks it, hands it over and only then publishes it. The generation is
   * compared again after the awaited steps, so a restore that has been overtaken stops instead of
   * publishing an old account.
   */
  private async _restore(): Promise<ServiceSnapshot> {
    this.#forgetSignInState();
    // Raised before the first await, which makes work begun under the previous identity stale from
    // this point on.
    const generation = this.#state.advance();
    this.#gateway.clear(generation);
    this.#state.publish('restoring', null, null, null);
    try {
      const credential = await this.#options.credentialStore.load();
      const metadata = await this.#options.metadataStore.load();
      this.#state.assertGeneration(generation);
      // Tested before the missing-metadata case, so an old credential is cleared whether or not
      // metadata exists. A credential holding just a token has authVersion undefined, which is not
      // 2, and takes this path.
      if (credential !== null && (credential.authVersion !== 2 || !isNonBlankText(credential.sessionId))) {
        // Called directly because this operation already holds the queue; queueing it here would
        // never finish. It raises the generation a second time.
        return await this._logout('ACCOUNT_V2_RELOGIN_REQUIRED');
      }
      // Clears neither store: a credential found without metadata stays where it is.
      if (credential === null || metadata === null) return this.#state.publish('anonymous', null, null, null);
      const identity = normalizeStoredIdentity(credential, metadata);
      const check = this.#options.checkSession;
      if (check !== undefined) {
        // Stands for unknown and keeps that meaning when the check throws, so only a real false
        // leads to the sign-out below.
        let answer: unknown = null;
        try {
          answer = await check({ accountToken: identity.credential.accountToken });
        } catch {
          // offline: the cloud still authenticates every request
        }
        this.#state.assertGeneration(generation);
        if (answer === false) return await this._logout('ACCOUNT_SESSION_INVALID');
      }
      // The engine receives the identity before listeners hear of it, so one that reacts to
      // 'authenticated' does not run ahead of the hand-over.
      await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      this.#state.assertGeneration(generation);
      // Set before publishing, because the signed-in identity needs both the status and the
      // credential. A listener that asks for account data at once would otherwise be refused.
      this.#state.setCredential(identity.credential);
      const snapshot = this.#state.publish('authenticated', identity.user, identity.membership, null);
      // the restore does not wait for the key, and its failure never fails the restore
      void this.#gateway.keyStep(identity, generation, 'queued').catch(() => undefined);
      return snapshot;
    } catch (error) {
      const failure = normalizeAccountError(error, 'ACCOUNT_RESTORE_FAILED');
      // Publishes the error only while this restore is still current. When the sign-out inside it
      // failed, that one has already published its own error under a newer generation, which must
      // not be covered.
      if (this.#state.generation === generation) this.#state.publish('error', null, null, failure.code);
      throw failure;
    }
  }

  /** The user's own sign-out, the only one that also revokes the server session. */
  logout(): Promise<ServiceSnapshot> {
    return this.#state.enqueue(() => this._logout(null));
  }

  logoutForExpiredSession(): Promise<ServiceSnapshot> {
    // Passing a reason is what keeps this sign-out from asking the server to revoke the session.
    return this.#state.enqueue(() => this._logout(SESSION_EXPIRED_REASON));
  }

  /**
   * The steps run in a fixed order: raise the generation, block the credentials, revoke on the
   * server, hand over the anonymous identity, clear the stores. A failure in any step but the
   * revocation publishes 'error' and rejects, leaving the later steps undone.
   */
  private async _logout(reason: string | null): Promise<ServiceSnapshot> {
    this.#forgetSignInState();
    // Decided up front from the credential still in memory; with nobody signed in there is no
    // session to revoke.
    const revoke = reason === null && this.#state.credential !== null && this.#options.logoutSession !== undefined;
    // Comes before the first await, so key requests and reads under way are stale before anything
    // else happens.
    this.#gateway.clear(this.#state.advance());
    this.#state.publish('signing_out', null, null, null);
    // Publishes before it throws, so listeners learn of the failure as well as the caller. The
    // error snapshot has no user, which by itself makes the signed-in identity null.
    const failWith = (code: string): never => {
      this.#state.publish('error', null, null, code);
      throw new AccountError(code);
    };
    try {
      this.#options.blockCredentials();
    } catch {
      failWith('ACCOUNT_LOGOUT_BLOCK_FAILED');
    }
    let remoteFailed = false;
    if (revoke) {
      try {
        await this.#options.logoutSession!();
      } catch {
        // Only remembered, because a server out of reach must not keep the person signed in on
        // this device.
        remoteFailed = true;
      }
    }
    try {
      // Done before the stores are cleared, so a failure here leaves both of them as they were.
      await this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0));
    } catch {
      failWith('ACCOUNT_LOGOUT_SYNC_FAILED');
    }
    try {
      // The credential goes first. If that fails the metadata stays with it, and if only the
      // metadata clear fails the remaining data signs nobody in at the next restore.
      await this.#options.credentialStore.clear();
      await this.#options.metadataStore.clear();
    } catch {
      // The store may still hold the credential, but this run must stop acting for the account, so
      // the copy in memory is dropped before the error is published.
      this.#state.setCredential(null);
      failWith('ACCOUNT_LOGOUT_STORAGE_FAILED');
    }
    this.#state.setCredential(null);
    // A failed revocation is possible only when the reason is null, so its code does not hide a
    // reason.
    return this.#state.publish('anonymous', null, null, remoteFailed ? 'ACCOUNT_REMOTE_LOGOUT_FAILED' : reason);
  }

  /** True, false or null (unknown); callers share the check in flight. */
  validateCurrentSession(): Promise<boolean | null> {
    // The method is deliberately not async: callers receive the stored promise itself rather than
    // a new one around it.
    if (this.#sessionCheck !== null) return this.#sessionCheck;
    const pending = this.#validate();
    this.#sessionCheck = pending;
    const settle = (): void => {
      // Compares before clearing, so a promise that settles late cannot remove a newer one.
      if (this.#sessionCheck === pending) this.#sessionCheck = null;
    };
    // The handler serves both outcomes, so this side chain does not cause an unhandled rejection.
    // The caller still sees a failure on the promise returned.
    void pending.then(settle, settle);
    return pending;
  }

  /**
   * The request runs outside the identity queue, so a slow check holds up no sign-in. Only the
   * sign-out that may follow takes a turn.
   */
  async #validate(): Promise<boolean | null> {
    const check = this.#options.checkSession;
    const credential = this.#state.credential;
    if (check === undefined || credential === null || this.#state.snapshot.status !== 'authenticated') return null;
    // Read before the request goes out, since this is the account the answer will be about.
    const generation = this.#state.generation;
    let answer: unknown;
    try {
      answer = await check({ accountToken: credential.accountToken });
    } catch {
      return null;
    }
    // Loose values such as 0 or 'false' are not converted; they count as unknown.
    if (answer !== true && answer !== false) return null;
    if (answer === false) {
      // a newer sign-in meanwhile is not the session that was checked
      await this.#state.enqueue(async () => {
        // Compared when the turn comes, not when the answer arrives. If the check began under
        // generation 1 and a sign-in has moved it to 2, the new account is left alone.
        if (this.#state.generation === generation) await this._logout('ACCOUNT_SESSION_INVALID');
      });
    }
    // False is returned even when the sign-out was skipped, because it describes the session that
    // was checked. If the sign-out itself fails, the caller gets that error instead.
    return answer;
  }

  // ----- login sessions, continuations and account data -----

  getLoginSessions(): Promise<LoginSessionList> {
    return this.#sessions.getLoginSessions();
  }

  revokeLoginSession(request: unknown): Promise<SessionRevocation> {
    return this.#sessions.revokeLoginSession(request);
  }

  replaceLoginSession(payload: unknown): Promise<ServiceSnapshot> {
    return this.#continuations.replaceLoginSession(payload);
  }

  cancelLoginSessionReplacement(payload: unknown): Promise<ServiceSnapshot> {
    return this.#continuations.cancelLoginSessionReplacement(payload);
  }

  /** Whether the binding or replacement a sign-in answered with that operation id can still be continued. */
  isContinuationPending(operationId: string): boolean {
    return this.#continuations.isPending(operationId);
  }

  sendBindingCode(payload: unknown): Promise<BindingCodeSent> {
    return this.#continuations.sendBindingCode(payload);
  }

  bindAccount(payload: unknown): Promise<LoginOutcome> {
    return this.#continuations.bindAccount(payload);
  }

  cancelBinding(payload: unknown): Promise<ServiceSnapshot> {
    return this.#continuations.cancelBinding(payload);
  }

  getPointSummary(payload: unknown = {}): Promise<PointSummary> {
    return this.#reads.getPointSummary(payload);
  }

  getAssetBenefit(payload: unknown = {}): Promise<AssetBenefit> {
    return this.#reads.getAssetBenefit(payload);
  }

  getPointRecords(payload: unknown = {}): Promise<PointRecordsPage> {
    return this.#reads.getPointRecords(payload);
  }

  /** Reads the membership summary again and keeps it with the signed-in account. */
  refreshMembership(): Promise<ServiceSnapshot> {
    return this.#reads.refreshMembership();
  }

  // ----- agent engine and gateway key -----

  /** Hands the identity over again after the device context changed; takes nothing from the caller. */
  syncTrustedDeviceContext(): Promise<ServiceSnapshot> {
    // Read at the time of the call, not inside the queued step. A sign-out already waiting in the
    // queue raises it first, and this request then fails instead of handing over another identity.
    const generation = this.#state.generation;
    return this.#state.enqueue(async () => {
      this.#state.assertGeneration(generation);
      const identity = this.#state.signedInIdentity();
      if (identity !== null) {
        // The snapshot is built at this moment, so it takes in the changed device context and the
        // key held now.
        await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      } else {
        await this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0));
      }
      // Checked again because the hand-over was awaited. Nothing is published: the account is the
      // same, and the caller gets the current snapshot back.
      this.#state.assertGeneration(generation);
      return this.#state.snapshot;
    });
  }

  /** Hands the identity to an agent engine that has just (re)started. */
  rehydrateCoreIdentity(): Promise<ServiceSnapshot> {
    // Takes no generation from the caller's moment, unlike the device sync: a restarted engine
    // needs whoever is signed in when the turn comes.
    return this.#state.enqueue(() => this._rehydrateCurrentIdentity());
  }

  private async _rehydrateCurrentIdentity(): Promise<ServiceSnapshot> {
    try {
      const identity = this.#state.signedInIdentity();
      if (identity !== null && typeof identity.credential.accountToken === 'string') {
        await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
        // Runs as part of this queued operation and is awaited, so its failure fails the
        // re-hydration. The restore instead starts the same step in 'queued' mode and moves on.
        await this.#gateway.keyStep(identity, this.#state.generation, 'direct');
      } else {
        // Drops the key under the current generation without raising it, because the account
        // itself has not changed.
        this.#gateway.clear(this.#state.generation);
        await this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0));
      }
      return this.#state.snapshot;
    } catch {
      // The cause is replaced by one fixed code, so nothing from the hand-over or the key request
      // reaches the caller.
      throw new AccountError('ACCOUNT_REHYDRATE_FAILED');
    }
  }

  /** One silent recovery of the gateway key for every caller at once; never fails. */
  refreshLumaroSession(): Promise<boolean> {
    // Joins a recovery already under way, so ten callers at once cost one key request.
    if (this.#lumaroSessionRefresh !== null) return this.#lumaroSessionRefresh;
    // Maps every outcome to a boolean: only an exact true counts as success, and a rejection
    // becomes false.
    const pending = this.#state.enqueue(() => this.#gateway.refreshStep()).then((result) => result === true, () => false);
    this.#lumaroSessionRefresh = pending;
    const settle = (): void => {
      if (this.#lumaroSessionRefresh === pending) this.#lumaroSessionRefresh = null;
    };
    void pending.then(settle, settle);
    return pending;
  }

  getLumaroKey(): string | null {
    return this.#gateway.getLumaroKey();
  }

  getLumaroState(): LumaroState {
    return this.#gateway.getLumaroState();
  }
}
