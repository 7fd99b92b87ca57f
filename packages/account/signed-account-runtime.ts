// The account runtime of the signed account line as the host builds it: the account service over the
// secure account storage and the signed HTTP adapters of the account service, with the request
// signer and the agent engine as the receivers of every hydration. It answers the same operation
// names as the korvane account runtime, and its snapshot in the same form.
import { AccountService, type AccountServiceOptions, type HydrationSnapshot, type LumaroState, type ServiceSnapshot } from './account-service.ts';
import type { LoginOutcome } from './account-service-continuations.ts';
import { callEach, subscribeTo } from './account-listeners.ts';
import { createBrowserSignIn } from './account-browser-sign-in.ts';
import type { AssetBenefit, PointRecordsPage, PointSummary } from './account-service-figures.ts';
import type { LoginSessionList, SessionRevocation } from './account-service-sessions.ts';
import {
  createAccountAssetsHttpAdapter, createBindingHttpAdapter, createBrowserSignInHttpAdapter, createEnsureLuKeyHttpAdapter, createMembershipHttpAdapter, createOAuthHttpAdapter,
  createPointRecordsHttpAdapter, createSessionHttpAdapter, createUsageDeductionHttpAdapter, parseTrustedEndpoint, type AdapterTimers, type FetchLike,
  type UsageDeductionAnswer,
} from './account-http-adapters.ts';
import { AccountError } from './account-error.ts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import { createAccountMetadataStoreAdapter, createSecureCredentialStoreAdapter, type AccountStorageDriver, type CredentialStorageDriver } from './account-store-adapters.ts';
import type { ClientMetadata } from './client-installation.ts';
import { ACCOUNT_SERVICE_WIRE } from './cloud-wire.ts';
import type { RequestSignProvider } from './request-sign.ts';

/** The agent engine host as the signed line hands it the identity. */
export interface EngineCredentialPort {
  hydrate(snapshot: HydrationSnapshot): Promise<unknown>;
  clear(): void;
}

export interface SignedAccountRuntimeOptions extends Pick<AccountServiceOptions, 'wait' | 'defer' | 'luKeyRetryLimit' | 'luKeyRetryDelayMs' | 'now' | 'onLumaroStateChanged' | 'getHydrationContext'> {
  /** The account service's base address; anything but https leaves every call unconfigured. */
  readonly accountBaseUrl: string;
  readonly fetchImpl: FetchLike;
  /** The host's time and timers. */
  readonly clock: AccountServiceOptions['clock'];
  readonly timers: AdapterTimers;
  readonly signer: RequestSignProvider;
  readonly storage: { readonly credentialStore: CredentialStorageDriver; readonly metadataStore: AccountStorageDriver };
  readonly engine?: EngineCredentialPort;
  readonly getClientMetadata: () => Promise<ClientMetadata>;
  /** Opens the account service's sign-in page in the person's own browser. */
  readonly openExternal?: (url: string) => Promise<void> | void;
}

export interface SignedAccountRuntime {
  getSnapshot(): AccountSnapshot;
  onChanged(listener: (snapshot: AccountSnapshot) => void): () => void;
  restore(): Promise<AccountSnapshot>;
  logout(): Promise<AccountSnapshot>;
  /** The sign-in the person finishes on the account service's page in their browser. */
  login(): Promise<LoginOutcome>;
  /** Cancels a sign-in that is still pending; asked whenever the workbench is asked to close. */
  cancelPendingLogin(): void;
  authenticateWithOAuth(payload: unknown): Promise<LoginOutcome>;
  validateCurrentSession(): Promise<boolean | null>;
  getLoginSessions(): Promise<LoginSessionList>;
  revokeLoginSession(request: unknown): Promise<SessionRevocation>;
  replaceLoginSession(payload: unknown): Promise<AccountSnapshot>;
  cancelLoginSessionReplacement(payload: unknown): Promise<AccountSnapshot>;
  sendBindingCode(payload: unknown): Promise<unknown>;
  bindAccount(payload: unknown): Promise<unknown>;
  cancelBinding(payload: unknown): Promise<AccountSnapshot>;
  getPointSummary(payload?: unknown): Promise<PointSummary>;
  getAssetBenefit(payload?: unknown): Promise<AssetBenefit>;
  getPointRecords(payload?: unknown): Promise<PointRecordsPage>;
  refreshMembership(): Promise<AccountSnapshot>;
  syncTrustedDeviceContext(): Promise<AccountSnapshot>;
  rehydrateCoreIdentity(): Promise<AccountSnapshot>;
  refreshLumaroSession(): Promise<boolean>;
  getLumaroKey(): string | null;
  getLumaroState(): LumaroState;
  /** The usage deductions of a live meeting; a failure, a lost answer included, is an answer with `ok` false and never a throw. */
  deductTranscription(input: { readonly meetingId: string; readonly durationSeconds: number; readonly usageId: string; readonly segmentIds: readonly string[] }): Promise<UsageDeductionAnswer>;
  deductTranslation(input: { readonly meetingId: string; readonly durationSeconds: number; readonly usageId: string }): Promise<UsageDeductionAnswer>;
  /** Ends a sign-in still pending. */
  dispose(): void;
}

/** The system's account snapshot of a service snapshot: `authenticated` derived, the membership left behind. */
export function toAccountSnapshot(snapshot: ServiceSnapshot): AccountSnapshot {
  return Object.freeze({
    status: snapshot.status,
    authenticated: snapshot.status === 'authenticated',
    user: snapshot.user,
    generation: snapshot.generation,
    code: snapshot.code,
  });
}

function trustedBase(base: string): string | undefined {
  try {
    return parseTrustedEndpoint(base) === null ? undefined : base.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

export function createSignedAccountRuntime(options: SignedAccountRuntimeOptions): SignedAccountRuntime {
  const { signer, engine, fetchImpl, getClientMetadata } = options;
  const base = trustedBase(options.accountBaseUrl);
  const endpoint = (name: keyof typeof ACCOUNT_SERVICE_WIRE.paths): string | undefined => (base === undefined ? undefined : base + ACCOUNT_SERVICE_WIRE.paths[name]);
  // blocked between a sign-out's start and the next hydration: nothing is signed for the old identity
  // then but the revocation of its own server session
  let blocked = false;
  const getSign = (): string => (blocked ? '' : signer.getSign());
  const common = { fetchImpl, getSign, timers: options.timers };

  const sessions = createSessionHttpAdapter({
    ...common, getClientMetadata,
    checkEndpoint: endpoint('sessionCheck'), replaceEndpoint: endpoint('sessionReplace'), listEndpoint: endpoint('sessionList'), revokeEndpoint: endpoint('sessionRevoke'),
  });
  const remoteLogout = createSessionHttpAdapter({ ...common, getSign: () => signer.getSign(), logoutEndpoint: endpoint('sessionLogout') });
  const binding = createBindingHttpAdapter({ ...common, codeEndpoint: endpoint('bindingCode'), bindEndpoint: endpoint('binding') });

  const hydrate = async (snapshot: HydrationSnapshot): Promise<void> => {
    signer.hydrate(snapshot);
    blocked = false;
    await engine?.hydrate(snapshot);
  };

  const service = new AccountService({
    credentialStore: createSecureCredentialStoreAdapter(options.storage.credentialStore),
    metadataStore: createAccountMetadataStoreAdapter(options.storage.metadataStore),
    blockCredentials: () => {
      blocked = true;
      engine?.clear();
    },
    hydrateCredentials: hydrate,
    hydrateAnonymous: hydrate,
    getHydrationContext: options.getHydrationContext,
    logoutSession: () => remoteLogout.logout(),
    checkSession: (payload) => sessions.check(payload),
    listSessions: () => sessions.list(),
    revokeSession: (payload) => sessions.revoke(payload),
    replaceSession: (payload) => sessions.replace(payload),
    exchangeOAuth: createOAuthHttpAdapter({ ...common, getClientMetadata, endpoint: endpoint('oauthExchange') }),
    binding,
    refreshMembership: createMembershipHttpAdapter({ ...common, endpoint: endpoint('membership') }),
    loadAccountAssets: createAccountAssetsHttpAdapter({ ...common, endpoint: endpoint('assets') }),
    loadPointRecords: createPointRecordsHttpAdapter({ ...common, endpoint: endpoint('pointRecords') }),
    ensureLuKey: createEnsureLuKeyHttpAdapter({ ...common, endpoint: endpoint('ensureLuKey') }),
    ...(options.wait === undefined ? {} : { wait: options.wait }),
    ...(options.defer === undefined ? {} : { defer: options.defer }),
    ...(options.luKeyRetryLimit === undefined ? {} : { luKeyRetryLimit: options.luKeyRetryLimit }),
    ...(options.luKeyRetryDelayMs === undefined ? {} : { luKeyRetryDelayMs: options.luKeyRetryDelayMs }),
    ...(options.now === undefined ? {} : { now: options.now }),
    clock: options.clock,
    timers: options.timers,
    ...(options.onLumaroStateChanged === undefined ? {} : { onLumaroStateChanged: options.onLumaroStateChanged }),
  });

  const browserSignIn = createBrowserSignIn({
    requests: createBrowserSignInHttpAdapter({ ...common, getClientMetadata, startEndpoint: endpoint('oauthStart'), resultEndpoint: endpoint('oauthResult') }),
    openExternal: options.openExternal,
    timers: options.timers,
    now: options.now ?? (() => options.clock.now()),
    exchange: (payload) => continued(service.authenticateWithOAuth(payload)),
  });

  const deductUsage = createUsageDeductionHttpAdapter({ ...common, endpoint: endpoint('usageDeduction') });
  const deduct = async (request: Parameters<typeof deductUsage>[0]): Promise<UsageDeductionAnswer> => {
    try {
      return await deductUsage(request);
    } catch (error) {
      // the outcome of a lost answer is open: the usage stays pending and is never reported as refused
      return Object.freeze({ ok: false, errorCode: error instanceof AccountError ? error.code : 'ACCOUNT_DEDUCTION_NETWORK_FAILED' });
    }
  };

  // A sign-in that goes on with a binding or a session replacement changes no identity, so the service
  // publishes nothing; the account snapshot still says that one is pending, by its code, as the sign-in's
  // answer does, until the service publishes again or the page gives the continuation up.
  let pending: { readonly operationId: string; readonly code: string } | null = null;
  const listeners = new Set<(snapshot: AccountSnapshot) => void>();
  const withPending = (snapshot: ServiceSnapshot): AccountSnapshot => {
    const shownSnapshot = toAccountSnapshot(snapshot);
    return pending === null ? shownSnapshot : Object.freeze({ ...shownSnapshot, code: pending.code });
  };
  const shown = (): AccountSnapshot => withPending(service.getSnapshot());
  service.onChanged(() => {
    pending = null;
    callEach(listeners, shown());
  });
  const continued = async (step: Promise<LoginOutcome>): Promise<LoginOutcome> => {
    const outcome = await step;
    if (outcome.status === 'binding_required' || outcome.status === 'session_limit_required') {
      const operationId = outcome.status === 'binding_required' ? outcome.binding.operationId : outcome.replacement.operationId;
      pending = Object.freeze({ operationId, code: outcome.code });
      callEach(listeners, shown());
    }
    return outcome;
  };
  const givenUp = async (payload: unknown, step: Promise<ServiceSnapshot>): Promise<AccountSnapshot> => {
    await step;
    const operationId = typeof payload === 'object' && payload !== null ? (payload as { readonly operationId?: unknown }).operationId : undefined;
    if (pending !== null && pending.operationId === operationId) {
      pending = null;
      callEach(listeners, shown());
    }
    return shown();
  };
  const system = async (step: Promise<ServiceSnapshot>): Promise<AccountSnapshot> => withPending(await step);
  // a step that failed after it took the pending continuation (a replacement's ticket serves one attempt)
  // leaves nothing to continue: the snapshot stops telling of one
  const attempted = async <T>(step: Promise<T>): Promise<T> => {
    try {
      return await step;
    } catch (error) {
      if (pending !== null && !service.isContinuationPending(pending.operationId)) {
        pending = null;
        callEach(listeners, shown());
      }
      throw error;
    }
  };

  return Object.freeze({
    getSnapshot: shown,
    onChanged: subscribeTo(listeners),
    restore: () => system(service.restore()),
    logout: () => system(service.logout()),
    login: () => browserSignIn.login(),
    cancelPendingLogin: () => browserSignIn.cancel(),
    authenticateWithOAuth: (payload: unknown) => continued(service.authenticateWithOAuth(payload)),
    validateCurrentSession: () => service.validateCurrentSession(),
    getLoginSessions: () => service.getLoginSessions(),
    revokeLoginSession: (request: unknown) => service.revokeLoginSession(request),
    replaceLoginSession: (payload: unknown) => attempted(system(service.replaceLoginSession(payload))),
    cancelLoginSessionReplacement: (payload: unknown) => givenUp(payload, service.cancelLoginSessionReplacement(payload)),
    sendBindingCode: (payload: unknown) => service.sendBindingCode(payload),
    bindAccount: (payload: unknown) => attempted(continued(service.bindAccount(payload))),
    cancelBinding: (payload: unknown) => givenUp(payload, service.cancelBinding(payload)),
    getPointSummary: (payload?: unknown) => service.getPointSummary(payload),
    getAssetBenefit: (payload?: unknown) => service.getAssetBenefit(payload),
    getPointRecords: (payload?: unknown) => service.getPointRecords(payload),
    refreshMembership: () => system(service.refreshMembership()),
    syncTrustedDeviceContext: () => system(service.syncTrustedDeviceContext()),
    rehydrateCoreIdentity: () => system(service.rehydrateCoreIdentity()),
    refreshLumaroSession: () => service.refreshLumaroSession(),
    getLumaroKey: () => service.getLumaroKey(),
    getLumaroState: () => service.getLumaroState(),
    deductTranscription: (input: Parameters<SignedAccountRuntime['deductTranscription']>[0]) => deduct({ kind: 'transcription', meetingId: input.meetingId, durationSeconds: input.durationSeconds, usageId: input.usageId, segmentIds: [...input.segmentIds] }),
    deductTranslation: (input: Parameters<SignedAccountRuntime['deductTranslation']>[0]) => deduct({ kind: 'translation', meetingId: input.meetingId, durationSeconds: input.durationSeconds, usageId: input.usageId }),
    dispose: () => browserSignIn.cancel(),
  });
}
