// The account service of the product line whose account requests carry the maker's request
// signature: the single owner of the signed-in identity of that line. Every change of identity runs
// through one identity queue, one at a time, and moves the account generation; work begun under an
// older generation fails instead of acting for the new account. Nothing but the two stores is
// persisted, and no token, session id, binding identity or hydration snapshot leaves the host.
import { isPlainObject } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import { cloneJson } from './account-json.ts';
import type { CredentialStoreAdapter, MetadataStoreAdapter } from './account-store-adapters.ts';
import { ACCOUNT_GENERATION_CHANGED, type HydrationSnapshot, type ServiceCore } from './account-service-core.ts';
import {
  createContinuations, type BindingCodeSent, type BindingRequests, type Continuations, type LoginOutcome,
} from './account-service-continuations.ts';
import {
  POINT_RECORDS_PAGE, normalizePointRecords, projectAssetBenefit, projectPointSummary,
  type AssetBenefit, type PointRecordsPage, type PointSummary,
} from './account-service-figures.ts';
import {
  createGatewayKey, DEFAULT_LUKEY_RETRY_DELAY_MS, DEFAULT_LUKEY_RETRY_LIMIT, type GatewayKey, type LumaroCredential, type LumaroState,
} from './account-service-gateway-key.ts';
import {
  normalizeIdentity, normalizeMembership, normalizePrivateBindingIdentity, normalizeStoredIdentity, publicSnapshot,
  type MembershipSummary, type ServiceCredential, type ServiceIdentity, type ServiceSnapshot, type ServiceStatus, type ServiceUser,
} from './account-service-identity.ts';
import { createLoginSessions, type LoginSessionList, type LoginSessions, type SessionRevocation } from './account-service-sessions.ts';
import { ACCOUNT_SERVICE_WIRE } from './cloud-wire.ts';

export { publicSnapshot } from './account-service-identity.ts';
export type { HydrationSnapshot } from './account-service-core.ts';
export type { LumaroState } from './account-service-gateway-key.ts';
export type { MembershipSummary, ServiceSnapshot, ServiceStatus, ServiceUser } from './account-service-identity.ts';

/** The sign-out reason of an expiry the gateway confirmed. */
export const SESSION_EXPIRED_REASON = 'ACCOUNT_SESSION_EXPIRED';

type Reader = (payload: Record<string, unknown>) => Promise<unknown>;

export interface AccountServiceOptions {
  readonly credentialStore: CredentialStoreAdapter;
  readonly metadataStore: MetadataStoreAdapter;
  /** Withdraws the identity from the agent engine host and the request signer until the next hydration. */
  readonly blockCredentials: () => void;
  readonly hydrateCredentials: (snapshot: HydrationSnapshot) => Promise<unknown>;
  readonly hydrateAnonymous: (snapshot: HydrationSnapshot) => Promise<unknown>;
  /** The device, language and product line facts of every hydration snapshot. */
  readonly getHydrationContext: () => unknown;
  readonly logoutSession?: () => Promise<unknown>;
  readonly checkSession?: (payload: { readonly accountToken: string }) => Promise<unknown>;
  readonly listSessions?: () => Promise<unknown>;
  readonly revokeSession?: (payload: { readonly sessionId: string }) => Promise<unknown>;
  readonly replaceSession?: (payload: { readonly managementTicket: string; readonly sessionId: string }) => Promise<unknown>;
  readonly exchangeOAuth?: (payload: { readonly code: string; readonly state: string; readonly signal?: AbortSignal }) => Promise<unknown>;
  readonly binding?: BindingRequests;
  readonly refreshMembership?: Reader;
  readonly loadAccountAssets?: Reader;
  readonly loadPointRecords?: Reader;
  readonly ensureLuKey?: () => Promise<unknown>;
  readonly luKeyRetryLimit?: number;
  readonly luKeyRetryDelayMs?: number;
  readonly wait?: (ms: number) => Promise<void>;
  /** Runs a step on a later turn of the event loop, after the current queued operation returned. */
  readonly defer?: (callback: () => void) => void;
  readonly now?: () => number;
  readonly randomId?: () => string;
  /** Told whenever the gateway key state may have changed. */
  readonly onLumaroStateChanged?: () => void;
}

/** The identity held across a sign-in, so that a failed one can put it back. */
interface CapturedIdentity {
  readonly credential: ServiceCredential;
  readonly metadata: { readonly user: ServiceUser; readonly membership: MembershipSummary | null };
  readonly lumaroCredential: LumaroCredential;
}

type Listener = (snapshot: ServiceSnapshot) => void;

function assertMethods(target: unknown, names: readonly string[]): void {
  if (target === null || typeof target !== 'object') throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
  for (const name of names) {
    if (typeof (target as Record<string, unknown>)[name] !== 'function') throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
  }
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function readPayload(value: unknown, code: string): Record<string, unknown> {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => key === 'signal')) throw new AccountError(code);
  if (value.signal !== undefined && !(value.signal instanceof AbortSignal)) throw new AccountError(code);
  return value.signal === undefined ? {} : { signal: value.signal };
}

export class AccountService {
  readonly #options: AccountServiceOptions;
  readonly #listeners = new Set<Listener>();
  readonly #sessions: LoginSessions;
  readonly #gateway: GatewayKey;
  readonly #continuations: Continuations;
  readonly #now: () => number;
  #generation = 0;
  #snapshot: ServiceSnapshot;
  #volatileCredential: ServiceCredential | null = null;
  #queueTail: Promise<unknown> = Promise.resolve();
  #sessionCheck: Promise<boolean | null> | null = null;
  #lumaroSessionRefresh: Promise<boolean> | null = null;

  constructor(options: AccountServiceOptions) {
    assertMethods(options, ['blockCredentials', 'hydrateCredentials', 'hydrateAnonymous', 'getHydrationContext']);
    assertMethods(options.credentialStore, ['load', 'save', 'clear']);
    assertMethods(options.metadataStore, ['load', 'save', 'clear']);
    const retryLimit = options.luKeyRetryLimit ?? DEFAULT_LUKEY_RETRY_LIMIT;
    const retryDelayMs = options.luKeyRetryDelayMs ?? DEFAULT_LUKEY_RETRY_DELAY_MS;
    if (!Number.isSafeInteger(retryLimit) || retryLimit < 0 || !Number.isFinite(retryDelayMs) || retryDelayMs < 0) {
      throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
    }
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#snapshot = publicSnapshot('anonymous', null, null, 0, null);
    const core: ServiceCore = Object.freeze({
      generation: () => this.#generation,
      assertGeneration: (generation: number) => this._assertGeneration(generation),
      snapshot: () => this.#snapshot,
      credential: () => this.#volatileCredential,
      signedInIdentity: () => this.#signedInIdentity(),
      enqueue: <T>(operation: () => Promise<T>) => this._enqueueIdentityOperation(operation),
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
      wait: options.wait ?? ((ms) => new Promise<void>((resolve) => { setTimeout(resolve, ms); })),
      defer: options.defer ?? ((callback) => { setTimeout(callback, 0); }),
      retryLimit,
      retryDelayMs,
      logoutForExpiredSession: () => this.logoutForExpiredSession(),
      ...(options.onLumaroStateChanged === undefined ? {} : { onStateChanged: options.onLumaroStateChanged }),
    });
    this.#continuations = createContinuations({
      core,
      ...(options.binding === undefined ? {} : { binding: options.binding }),
      ...(options.replaceSession === undefined ? {} : { replaceSession: options.replaceSession }),
      authenticateWithBindingResult: (answer) => this.authenticateWithBindingResult(answer),
      authenticateDirect: (answer, fallback) => this._authenticateIdentityResponse(() => answer, fallback),
      ...(options.randomId === undefined ? {} : { randomId: options.randomId }),
    });
    Object.freeze(this);
  }

  // ----- state, queue and publishing -----

  getSnapshot(): ServiceSnapshot {
    return this.#snapshot;
  }

  /** Every published snapshot goes to the listener; the answer removes it. */
  onChanged(listener: Listener): () => void {
    if (typeof listener !== 'function') throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
    const entry: Listener = (snapshot) => listener(snapshot);
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  }

  private _enqueueIdentityOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queueTail.then(() => operation());
    // a failed operation never stops the ones queued after it
    this.#queueTail = run.then(() => undefined, () => undefined);
    return run;
  }

  private _assertGeneration(generation: number): void {
    if (this.#generation !== generation) throw new AccountError(ACCOUNT_GENERATION_CHANGED);
  }

  private _publish(status: ServiceStatus, user: ServiceUser | null, membership: MembershipSummary | null, code: string | null): ServiceSnapshot {
    const next = publicSnapshot(status, user, membership, this.#generation, code);
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch {
        // a failing listener changes nothing and stops no other listener
      }
    }
    return next;
  }

  #signedInIdentity(): ServiceIdentity | null {
    const { status, user, membership } = this.#snapshot;
    const credential = this.#volatileCredential;
    if (status !== 'authenticated' || credential === null || user === null) return null;
    return { user, membership, credential };
  }

  #forgetSignInState(): void {
    this.#sessions.forget();
    this.#continuations.forget();
  }

  // ----- sign-in -----

  authenticateWithOAuth(payload: unknown): Promise<LoginOutcome> {
    const { code, state, signal } = isPlainObject(payload) ? payload : {};
    if (signal !== undefined && !(signal instanceof AbortSignal)) return Promise.reject(new AccountError('ACCOUNT_LOGIN_ARGUMENTS_INVALID'));
    // a blank code never waits behind a queued restore
    if (!isNonBlankText(code) || !isNonBlankText(state)) return Promise.reject(new AccountError('ACCOUNT_LOGIN_ARGUMENTS_INVALID'));
    return this._enqueueIdentityOperation(() => this._authenticateWithOAuth({ code, state, ...(signal === undefined ? {} : { signal }) }));
  }

  private async _authenticateWithOAuth(payload: { readonly code: string; readonly state: string; readonly signal?: AbortSignal }): Promise<LoginOutcome> {
    const exchange = this.#options.exchangeOAuth;
    try {
      if (exchange === undefined) throw new AccountError('ACCOUNT_LOGIN_NOT_CONFIGURED');
      const answer = await exchange(payload);
      if (isPlainObject(answer) && answer.retCode !== undefined && answer.retCode !== ACCOUNT_SERVICE_WIRE.retCodes.success) throw new AccountError('ACCOUNT_LOGIN_FAILED');
      const binding = normalizePrivateBindingIdentity(answer);
      // a person without an account yet binds a phone number or address first; the identity stays here
      if (binding !== null) return this.#continuations.beginBinding(binding);
      return await this._authenticateIdentityResponse(() => answer, 'ACCOUNT_LOGIN_FAILED', payload.signal);
    } catch (error) {
      throw normalizeAccountError(error, 'ACCOUNT_LOGIN_FAILED');
    }
  }

  authenticateWithBindingResult(answer: unknown, options: { readonly signal?: AbortSignal } = {}): Promise<LoginOutcome> {
    if (!isPlainObject(answer)) return Promise.reject(new AccountError('ACCOUNT_BIND_RESPONSE_INVALID'));
    return this._enqueueIdentityOperation(() => this._authenticateIdentityResponse(() => answer, 'ACCOUNT_BIND_FAILED', options.signal));
  }

  private _captureCurrentIdentity(): CapturedIdentity | null {
    const identity = this.#signedInIdentity();
    if (identity === null) return null;
    return {
      credential: cloneJson<ServiceCredential>(identity.credential, 'ACCOUNT_LOGIN_ROLLBACK_FAILED'),
      metadata: {
        user: cloneJson<ServiceUser>(identity.user, 'ACCOUNT_LOGIN_ROLLBACK_FAILED'),
        membership: identity.membership === null ? null : cloneJson<MembershipSummary>(identity.membership, 'ACCOUNT_LOGIN_ROLLBACK_FAILED'),
      },
      lumaroCredential: this.#gateway.copy(),
    };
  }

  /** The login transaction; runs inside the identity queue. */
  private async _authenticateIdentityResponse(source: () => unknown, fallback: string, signal?: AbortSignal): Promise<LoginOutcome> {
    const cancelled = (): void => {
      if (signal?.aborted === true) throw new AccountError('ACCOUNT_LOGIN_CANCELLED');
    };
    let previous: CapturedIdentity | null = null;
    let identity: ServiceIdentity;
    try {
      const answer = await source();
      cancelled();
      if (isPlainObject(answer) && answer.retCode !== undefined && answer.retCode !== ACCOUNT_SERVICE_WIRE.retCodes.success) throw new AccountError(fallback);
      const parsed = normalizeIdentity(answer, this.#now());
      if (parsed.kind === 'session_limit') return this.#continuations.beginReplacement(parsed.limit, parsed.managementTicket);
      identity = parsed.identity;
      try {
        previous = this._captureCurrentIdentity();
      } catch {
        throw new AccountError('ACCOUNT_LOGIN_ROLLBACK_FAILED');
      }
    } catch (error) {
      throw normalizeAccountError(error, fallback);
    }

    this.#forgetSignInState();
    const generation = ++this.#generation;
    let written = false;
    let persisted = true;
    try {
      const { credentialStore, metadataStore } = this.#options;
      // the old account's metadata goes first: a stop between the two writes then leaves a credential
      // without metadata, which restores as nobody, never as the old account with the new token
      await metadataStore.clear();
      written = true;
      persisted = (await credentialStore.save(identity.credential)).persisted;
      if (persisted) await metadataStore.save({ user: identity.user, membership: identity.membership });
      await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      this._assertGeneration(generation);
      cancelled();
    } catch (error) {
      const failure = normalizeAccountError(error, fallback);
      if (written && !(await this._rollbackLogin(previous))) throw new AccountError('ACCOUNT_LOGIN_ROLLBACK_FAILED');
      throw failure;
    }
    this.#volatileCredential = identity.credential;
    // not persisted: signed in for this run only, and the snapshot says so
    const published = this._publish('authenticated', identity.user, identity.membership, persisted ? null : 'ACCOUNT_PERSISTENCE_UNAVAILABLE');
    try {
      await this.#gateway.keyStep(identity, generation, 'direct');
    } catch {
      // the key has its own state; the sign-in stands without it
    }
    return this.#generation === generation ? this.#snapshot : published;
  }

  /**
   * Compensates a sign-in that wrote the stores but did not finish. Every step runs, except that the
   * previous metadata is never written beside a credential that may still be the new one.
   */
  private async _rollbackLogin(previous: CapturedIdentity | null): Promise<boolean> {
    const { credentialStore, metadataStore } = this.#options;
    let ok = true;
    const step = async (action: () => unknown): Promise<boolean> => {
      try {
        await action();
        return true;
      } catch {
        ok = false;
        return false;
      }
    };
    await step(() => this.#options.blockCredentials());
    if (previous !== null) {
      this.#gateway.restore(previous.lumaroCredential, this.#generation);
      if (await step(() => metadataStore.clear())) {
        let credentialKnown = true;
        try {
          if (!(await credentialStore.save(previous.credential)).persisted) ok = false;
        } catch {
          ok = false;
          credentialKnown = false;
        }
        // a credential that could not be written may still be the new account's
        if (credentialKnown) await step(() => metadataStore.save(previous.metadata));
      }
      await step(() => this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(previous.credential.accountToken, previous.metadata.user.id)));
      return ok;
    }
    await step(() => this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0)));
    await step(() => credentialStore.clear());
    await step(() => metadataStore.clear());
    return ok;
  }

  // ----- restore and sign-out -----

  restore(): Promise<ServiceSnapshot> {
    return this._enqueueIdentityOperation(() => this._restore());
  }

  private async _restore(): Promise<ServiceSnapshot> {
    this.#forgetSignInState();
    const generation = ++this.#generation;
    this.#gateway.clear(generation);
    this._publish('restoring', null, null, null);
    try {
      const credential = await this.#options.credentialStore.load();
      const metadata = await this.#options.metadataStore.load();
      this._assertGeneration(generation);
      if (credential !== null && (credential.authVersion !== 2 || !isNonBlankText(credential.sessionId))) {
        return await this._logout('ACCOUNT_V2_RELOGIN_REQUIRED');
      }
      if (credential === null || metadata === null) return this._publish('anonymous', null, null, null);
      const identity = normalizeStoredIdentity(credential, metadata);
      const check = this.#options.checkSession;
      if (check !== undefined) {
        let answer: unknown = null;
        try {
          answer = await check({ accountToken: identity.credential.accountToken });
        } catch {
          // offline: the cloud still authenticates every request
        }
        this._assertGeneration(generation);
        if (answer === false) return await this._logout('ACCOUNT_SESSION_INVALID');
      }
      await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      this._assertGeneration(generation);
      this.#volatileCredential = identity.credential;
      const snapshot = this._publish('authenticated', identity.user, identity.membership, null);
      // the restore does not wait for the key, and its failure never fails the restore
      void this.#gateway.keyStep(identity, generation, 'queued').catch(() => undefined);
      return snapshot;
    } catch (error) {
      const failure = normalizeAccountError(error, 'ACCOUNT_RESTORE_FAILED');
      if (this.#generation === generation) this._publish('error', null, null, failure.code);
      throw failure;
    }
  }

  /** The user's own sign-out, the only one that also revokes the server session. */
  logout(): Promise<ServiceSnapshot> {
    return this._enqueueIdentityOperation(() => this._logout(null));
  }

  logoutForExpiredSession(): Promise<ServiceSnapshot> {
    return this._enqueueIdentityOperation(() => this._logout(SESSION_EXPIRED_REASON));
  }

  private async _logout(reason: string | null): Promise<ServiceSnapshot> {
    this.#forgetSignInState();
    const revoke = reason === null && this.#volatileCredential !== null && this.#options.logoutSession !== undefined;
    this.#generation += 1;
    this.#gateway.clear(this.#generation);
    this._publish('signing_out', null, null, null);
    const failWith = (code: string): never => {
      this._publish('error', null, null, code);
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
        remoteFailed = true;
      }
    }
    try {
      await this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0));
    } catch {
      failWith('ACCOUNT_LOGOUT_SYNC_FAILED');
    }
    try {
      await this.#options.credentialStore.clear();
      await this.#options.metadataStore.clear();
    } catch {
      this.#volatileCredential = null;
      failWith('ACCOUNT_LOGOUT_STORAGE_FAILED');
    }
    this.#volatileCredential = null;
    return this._publish('anonymous', null, null, remoteFailed ? 'ACCOUNT_REMOTE_LOGOUT_FAILED' : reason);
  }

  /** True, false or null (unknown); callers share the check in flight. */
  validateCurrentSession(): Promise<boolean | null> {
    if (this.#sessionCheck !== null) return this.#sessionCheck;
    const pending = this.#validate();
    this.#sessionCheck = pending;
    const settle = (): void => {
      if (this.#sessionCheck === pending) this.#sessionCheck = null;
    };
    void pending.then(settle, settle);
    return pending;
  }

  async #validate(): Promise<boolean | null> {
    const check = this.#options.checkSession;
    const credential = this.#volatileCredential;
    if (check === undefined || credential === null || this.#snapshot.status !== 'authenticated') return null;
    const generation = this.#generation;
    let answer: unknown;
    try {
      answer = await check({ accountToken: credential.accountToken });
    } catch {
      return null;
    }
    if (answer !== true && answer !== false) return null;
    if (answer === false) {
      // a newer sign-in meanwhile is not the session that was checked
      await this._enqueueIdentityOperation(async () => {
        if (this.#generation === generation) await this._logout('ACCOUNT_SESSION_INVALID');
      });
    }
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

  sendBindingCode(payload: unknown): Promise<BindingCodeSent> {
    return this.#continuations.sendBindingCode(payload);
  }

  bindAccount(payload: unknown): Promise<LoginOutcome> {
    return this.#continuations.bindAccount(payload);
  }

  cancelBinding(payload: unknown): Promise<ServiceSnapshot> {
    return this.#continuations.cancelBinding(payload);
  }

  /** A read beside the queue, bound to the generation it started under. */
  async #read<T>(payload: unknown, argumentsCode: string, fallback: string, reader: Reader | undefined, notConfigured: string, project: (answer: unknown) => T, extra: Record<string, unknown> = {}): Promise<T> {
    const request = readPayload(payload, argumentsCode);
    if (this.#snapshot.status !== 'authenticated' || this.#volatileCredential === null) throw new AccountError('ACCOUNT_AUTH_REQUIRED');
    const generation = this.#generation;
    try {
      if (reader === undefined) throw new AccountError(notConfigured);
      const answer = await reader({ ...extra, ...request });
      this._assertGeneration(generation);
      return project(answer);
    } catch (error) {
      throw normalizeAccountError(error, fallback);
    }
  }

  getPointSummary(payload: unknown = {}): Promise<PointSummary> {
    return this.#read(payload, 'ACCOUNT_ASSETS_ARGUMENTS_INVALID', 'ACCOUNT_ASSETS_LOAD_FAILED', this.#options.loadAccountAssets, 'ACCOUNT_ASSETS_NOT_CONFIGURED', projectPointSummary);
  }

  getAssetBenefit(payload: unknown = {}): Promise<AssetBenefit> {
    return this.#read(payload, 'ACCOUNT_ASSETS_ARGUMENTS_INVALID', 'ACCOUNT_ASSETS_LOAD_FAILED', this.#options.loadAccountAssets, 'ACCOUNT_ASSETS_NOT_CONFIGURED', projectAssetBenefit);
  }

  getPointRecords(payload: unknown = {}): Promise<PointRecordsPage> {
    return this.#read(
      payload, 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID', 'ACCOUNT_POINT_RECORDS_LOAD_FAILED', this.#options.loadPointRecords,
      'ACCOUNT_POINT_RECORDS_NOT_CONFIGURED', normalizePointRecords, { ...POINT_RECORDS_PAGE },
    );
  }

  /** Reads the membership summary again and keeps it with the signed-in account. */
  refreshMembership(): Promise<ServiceSnapshot> {
    return this._enqueueIdentityOperation(async () => {
      const identity = this.#signedInIdentity();
      if (identity === null) throw new AccountError('ACCOUNT_AUTH_REQUIRED');
      const generation = this.#generation;
      try {
        const reader = this.#options.refreshMembership;
        if (reader === undefined) throw new AccountError('ACCOUNT_MEMBERSHIP_NOT_CONFIGURED');
        const membership = normalizeMembership(await reader({}), identity.user.id);
        this._assertGeneration(generation);
        await this.#options.metadataStore.save({ user: identity.user, membership });
        this._assertGeneration(generation);
        return this._publish('authenticated', identity.user, membership, this.#snapshot.code);
      } catch (error) {
        throw normalizeAccountError(error, 'ACCOUNT_MEMBERSHIP_REFRESH_FAILED');
      }
    });
  }

  // ----- agent engine and gateway key -----

  /** Hands the identity over again after the device context changed; takes nothing from the caller. */
  syncTrustedDeviceContext(): Promise<ServiceSnapshot> {
    const generation = this.#generation;
    return this._enqueueIdentityOperation(async () => {
      this._assertGeneration(generation);
      const identity = this.#signedInIdentity();
      if (identity !== null) {
        await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      } else {
        await this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0));
      }
      this._assertGeneration(generation);
      return this.#snapshot;
    });
  }

  /** Hands the identity to an agent engine that has just (re)started. */
  rehydrateCoreIdentity(): Promise<ServiceSnapshot> {
    return this._enqueueIdentityOperation(() => this._rehydrateCurrentIdentity());
  }

  private async _rehydrateCurrentIdentity(): Promise<ServiceSnapshot> {
    try {
      const identity = this.#signedInIdentity();
      if (identity !== null && typeof identity.credential.accountToken === 'string') {
        await this.#options.hydrateCredentials(this.#gateway.buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
        await this.#gateway.keyStep(identity, this.#generation, 'direct');
      } else {
        this.#gateway.clear(this.#generation);
        await this.#options.hydrateAnonymous(this.#gateway.buildHydrationSnapshot(null, 0));
      }
      return this.#snapshot;
    } catch {
      throw new AccountError('ACCOUNT_REHYDRATE_FAILED');
    }
  }

  /** One silent recovery of the gateway key for every caller at once; never fails. */
  refreshLumaroSession(): Promise<boolean> {
    if (this.#lumaroSessionRefresh !== null) return this.#lumaroSessionRefresh;
    const pending = this._enqueueIdentityOperation(() => this.#gateway.refreshStep()).then((result) => result === true, () => false);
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
