// The host's single source of the signed-in identity, put together from its pieces: the identity and its queue
// (`account-identity.ts`), the gateway membership summary, and the sign-in, usage, key and execution operations of
// the account-service and native gateway modes. Work begun under an older account generation fails as changed.
import { LUMARO_USAGE_WIRE } from './cloud-wire.ts';
import { errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import { abortableSleepOn, type Sleep } from './account-google-signin.ts';
import { createAccountIdentity } from './account-identity.ts';
import { createLumaroSummary, type LumaroSummarySnapshot } from './account-lumaro-summary.ts';
import type { AccountSnapshot, AccountStoragePort, AccountUser } from './account-runtime-types.ts';
import { createAccountServiceOperations, type AccountServiceOperations } from './account-service-operations.ts';
import { createAccountServiceRequest, platformWord, type FetchLike } from './account-service-request.ts';
import { ROUTES } from './account-auth-payload.ts';
import { NATIVE_GATEWAY_WIRE } from './cloud-wire.ts';
import { createKorvaneLumaroClient, type CoreCredential, type KorvaneLumaroClient, type SessionFetch } from './lumaro-client.ts';
import { createKorvaneNativeAccountOperations, projectPrivacyConsent, type KorvaneNativeAccountOperations, type PrivacyConsentSnapshot, type ServiceAddresses } from './korvane-native-account.ts';
import { createKorvaneNativeApi, type KorvaneNativeApi } from './korvane-native-api.ts';
import { createKorvaneLoginSessions, type KorvaneLoginSessions } from './korvane-login-sessions.ts';
import type { LoginSessionList, SessionRevocation } from './account-service-sessions.ts';
import type { OnboardingCompletionStore, OnboardingDraftStore, PrivacyConsentStore } from './korvane-onboarding-stores.ts';
import { createLegacyOnboardingOperations, parsePrivacyChoice, structuralCompletionInput, type CompletionResult, type DraftResult, type LegacyOnboardingStatus } from './korvane-legacy-onboarding.ts';
import { createNativeOnboardingOperations, type NativeOnboardingOperations, type ReleaseAcknowledgement } from './korvane-native-onboarding.ts';
import { createAccountExecutions, type AccountExecutions } from './account-executions.ts';
import { createAccountKeyOperations, type AccountKeyOperations, type CoreIdentityPort, type ManagedKeyPort } from './account-key-operations.ts';
import { createAccountUsageOperations, type AccountUsageOperations } from './account-usage-operations.ts';
import { createKorvaneUsageReader, type KorvaneUsageReader } from './korvane-usage-reader.ts';
import { createKorvaneUsagePoolsRuntime, type KorvaneUsagePoolsRuntime } from './korvane-usage-pools.ts';
import type { LumaroOperationStore } from './lumaro-operation-journal.ts';

export type { AccountSnapshot, AccountStatus, AccountUser } from './account-runtime-types.ts';
export type { LumaroSummarySnapshot, SummaryState } from './account-lumaro-summary.ts';
export type { CoreIdentityPort, ManagedKeyPort } from './account-key-operations.ts';
export { normalizeLogin, validateAuthPayload } from './account-auth-payload.ts';

/**
 * The one product id that createAccountRuntime accepts. Leaving the id out is accepted too.
 */
export const KORVANE_PRODUCT_ID = 'korvane';

export interface AccountRuntimeOptions {
  readonly productId?: string;
  /** Native gateway mode: the account lives in the gateway's native session. */
  readonly lumaroV2?: boolean;
  /** The product profile's service base addresses (settings) and their built-in defaults. */
  readonly services: ServiceAddresses;
  /**
   * Handed on to the native sign-in operations only, so it has no effect in account-service mode.
   */
  readonly defaultServices?: ServiceAddresses;
  /**
   * Overrides the address of the native API. When absent, that API uses the `lumaro` service
   * address.
   */
  readonly nativeApiBaseUrl?: string;
  /** A configured account service address for the e-mail check of native gateway mode. */
  readonly accountServiceUrl?: string;
  /**
   * Carries the account service requests and the native API. The gateway client does not take it
   * directly: it goes through the native transport or, in account-service mode, through
   * `sessionFetch`.
   */
  readonly fetchImpl?: FetchLike;
  readonly openExternal?: (url: string) => Promise<void> | void;
  /** The host identity's platform ("win32", "darwin", ...). */
  readonly platform?: string;
  readonly app?: { getVersion?(): string };
  readonly now?: () => number;
  readonly sleep?: Sleep;
  /** The host's time, which `now` and `sleep` default to. */
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly accountStorage: AccountStoragePort;
  /** Fetch and reset of the gateway network session (account-service mode). */
  readonly sessionFetch?: SessionFetch;
  readonly clearLumaroSession?: () => Promise<void> | void;
  /**
   * Called once while the runtime is being built. The hub is the runtime's own gateway client, so
   * it closes with the runtime, and the snapshot function reads the identity at the time of each
   * call.
   */
  readonly createManagedKeyRuntime?: (deps: { hub: KorvaneLumaroClient; getAccountSnapshot: () => AccountSnapshot }) => ManagedKeyPort;
  readonly createCoreIdentityRuntime?: (deps: CoreIdentityRuntimeParts) => CoreIdentityPort;
  /** The journal of billed gateway executions, per account owner. */
  readonly operationJournal?: LumaroOperationStore;
  /** How long a starting recording waits for the realtime model hint (3000 ms). */
  readonly recordingHintTimeoutMs?: number;
  /** The meeting service job runtime; it drops what it holds when the account is cleared. */
  readonly meetingServiceJobs?: { clear(): void };
  /**
   * Told only of changes that belong to the current generation. An error it throws is dropped.
   */
  readonly onLumaroStateChanged?: () => void;
  readonly readV4LoginMarker?: (isCurrent: () => boolean) => Promise<unknown>;
  /**
   * Needed for choosing the privacy consent in native gateway mode: without it the choice fails
   * with PRIVACY_CONSENT_UNAVAILABLE before anything is sent.
   */
  readonly closeOptionalDiagnostics?: () => Promise<unknown>;
  /**
   * Expected to give an object with a `devices` array whose entries hold `snCode`. Any other
   * shape, or a throw, reads as no serial.
   */
  readonly getDeviceSerialSnapshot?: () => unknown;
  /** The local per-account onboarding stores of account-service mode. */
  readonly privacyConsentStore?: PrivacyConsentStore;
  readonly onboardingCompletionStore?: OnboardingCompletionStore;
  readonly onboardingDraftStore?: OnboardingDraftStore;
  /** The page contract's check of a completion input; a structural check when absent. */
  readonly validateCompletionInput?: (input: unknown) => { operationId: string; profile: unknown };
  /** The system's IANA time zone ("UTC" when it has none). */
  readonly timezone?: () => string;
  /** Whether a newsletter sign-up exists, whether its box starts ticked, and the sign-up itself. */
  readonly newsletterAvailable?: () => boolean;
  readonly newsletterTickedByDefault?: () => boolean;
  /**
   * Without this function the newsletter counts as unavailable, whatever `newsletterAvailable`
   * answers.
   */
  readonly onNewsletterOptIn?: (user: AccountUser) => void;
  /** The host's network policy: whether a request may go to this address (the e-mail existence check asks it first). */
  readonly permitsRequest: (url: URL) => boolean;
}

/** What the runtime hands its Core identity hand-over: the credential, the identity and the host's timers. */
export interface CoreIdentityRuntimeParts {
  /**
   * Undefined as long as the gateway client has no credential to hand over, so the receiver must
   * be ready for that.
   */
  readonly getCredential: () => CoreCredential | undefined;
  readonly getAccountIdentity: () => AccountSnapshot;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface PrivacyChoiceInput {
  readonly operationId: string;
  /**
   * The revision the caller last read. An accepted choice moves the account to a higher one, so
   * read again before choosing anew.
   */
  readonly expectedRevision: number;
  readonly choice: 'private' | 'improve';
}

/** The operations of the usage, price, key and execution Parts, beside the identity operations. */
type AccountReadOperations = Omit<AccountUsageOperations, 'requireUnifiedUsage'> & Omit<AccountKeyOperations, 'prepareManagedKey'> & AccountExecutions
  & KorvaneUsagePoolsRuntime;

/**
 * The optional members mark the difference between the modes: they are absent, not undefined,
 * where the mode lacks them, so a caller can test for their presence. `prepareManagedKey` is left
 * out of the type because the runtime starts it by itself after a sign-in.
 */
export interface KorvaneAccountRuntime extends AccountReadOperations {
  /** Resolves once the gateway's unified usage is in force for the account of generation `run`. */
  requireUnifiedUsage(run: number, signal?: AbortSignal): Promise<void>;
  /** The usage reader: the capability gate and the owner context of usage reads. */
  readonly usageReader: KorvaneUsageReader;
  getSnapshot(): AccountSnapshot;
  onChanged(listener: (snapshot: AccountSnapshot) => void): () => void;
  internationalAuth(payload: unknown): Promise<unknown>;
  restore(): Promise<AccountSnapshot>;
  logout(): Promise<AccountSnapshot>;
  login(): Promise<AccountSnapshot>;
  cancelPendingLogin(): void;
  /**
   * The empty string means that there is no signed-in session. The token is emptied as soon as
   * clearing begins, before the stored copy is gone.
   */
  getAccountToken(): string;
  refreshLumaroSummary(): Promise<LumaroSummarySnapshot>;
  refreshLumaroMembership(): Promise<LumaroSummarySnapshot>;
  getLumaroMembershipSnapshot(): LumaroSummarySnapshot;
  onLumaroMembershipChanged(listener: (snapshot: LumaroSummarySnapshot) => void): () => void;
  getHardwareSn(): string;
  getKorvanePrivacyConsentAvailability(): boolean;
  getKorvanePrivacyConsent(): Promise<PrivacyConsentSnapshot>;
  chooseKorvanePrivacyConsent(input: unknown): Promise<PrivacyConsentSnapshot>;
  legacyOnboardingCompletionStatus(): Promise<LegacyOnboardingStatus & { readonly releaseSeen?: boolean }>;
  completeLegacyOnboarding(input: unknown): Promise<CompletionResult>;
  /** This release's introduction, seen by the account: kept by the gateway, so native gateway mode only. */
  acknowledgeKorvaneRelease?(input: { readonly operationId: string }): Promise<ReleaseAcknowledgement>;
  getLegacyOnboardingDraft(): Promise<DraftResult>;
  saveLegacyOnboardingDraft(input: unknown): Promise<DraftResult>;
  /** The per-owner journal of gateway operations, where the meeting services keep their receipts. */
  readonly lumaroOperationJournal?: LumaroOperationStore;
  /** The gateway's service job reads and writes, for the meeting services' journaled jobs. */
  readonly lumaroServiceJobs: LumaroServiceJobAccess;
  /** Native gateway mode only. */
  nativeAccountAction?(action: unknown, payload: unknown): Promise<unknown>;
  getNativeAuthCapabilities?(): { readonly actions: readonly string[] };
  /** The account's login sessions, kept by the native gateway: native gateway mode only. */
  getLoginSessions?(): Promise<LoginSessionList>;
  revokeLoginSession?(request: unknown): Promise<SessionRevocation>;
  dispose(): void;
}

/**
 * A narrow cut of the gateway client: the meeting services can work with jobs and prices but
 * cannot reach its other methods, such as reset or close.
 */
export type LumaroServiceJobAccess = Pick<KorvaneLumaroClient,
  'getCapabilities' | 'getServicePrices' | 'getServiceJob' | 'createServiceJob' | 'startServiceJob' | 'reserveServiceJob' | 'cancelServiceJob'>;

/**
 * Exactly 18 ASCII letters or digits, anchored at both ends: 17 characters, or 18 with a dash
 * among them, do not match.
 */
const SERIAL = /^[A-Za-z0-9]{18}$/;

/**
 * Refuses a foreign product before anything is built, so a refused call leaves no runtime to
 * dispose.
 */
export function createAccountRuntime(options: AccountRuntimeOptions): KorvaneAccountRuntime {
  if (options.productId !== undefined && options.productId !== KORVANE_PRODUCT_ID) throw new AccountError('PRODUCT_CONFIGURATION_INVALID');
  return createKorvaneAccountRuntime(options);
}

/**
 * Builds the parts in order of need, with a few circles between them: the client needs the
 * identity's token, and the identity's clear needs the client. Arrow functions close these circles
 * by looking up the other part when called. None of them may run before this function has finished
 * building, as reading a const ahead of its declaration throws.
 */
export function createKorvaneAccountRuntime(options: AccountRuntimeOptions): KorvaneAccountRuntime {
  // Only a literal true selects native mode. From here on the presence of `nativeApi`, or of the
  // operations built on it, stands for the mode.
  const native = options.lumaroV2 === true;
  const storage = options.accountStorage;
  const { clock, timers } = options;
  const now = options.now ?? (() => clock.now());
  const sleep = options.sleep ?? abortableSleepOn(timers);
  const platform = options.platform ?? '';

  // Options the host did not give are left out of the object instead of being passed as undefined,
  // so the receiver sees them as absent. The other constructions below follow the same pattern.
  const nativeApi: KorvaneNativeApi | undefined = native
    ? createKorvaneNativeApi({
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      baseUrl: options.nativeApiBaseUrl ?? options.services.lumaro,
      defaultBaseUrl: options.services.lumaro,
      platform,
    })
    : undefined;

  // The native transport wins over a fetch the host passed in. In account-service mode the host
  // has to supply one; without it building stops here, before any part that needs disposal exists.
  const sessionFetch: SessionFetch | undefined = nativeApi?.transport ?? options.sessionFetch;
  if (sessionFetch === undefined) throw new AccountError('ACCOUNT_CONFIGURATION_INVALID');
  const client = createKorvaneLumaroClient({
    baseUrl: options.services.lumaro,
    // Must stay a function: `identity` is declared further down, and the token changes with each
    // sign-in, so it has to be read per call.
    getAccountToken: () => identity.token(),
    sessionFetch,
    ...(options.clearLumaroSession === undefined ? {} : { resetSession: options.clearLumaroSession }),
    ...(nativeApi === undefined ? {} : { hasNativeSession: nativeApi.hasSession }),
    timers,
  });

  const request = createAccountServiceRequest({
    baseUrl: options.services.account,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    nativeMode: native,
    platformWord: platformWord(platform),
    // Asked for through a function each time, so an app without a version, or no app at all, gives
    // the empty string instead of an error.
    getVersion: () => options.app?.getVersion?.() ?? '',
    registerPath: ROUTES.register.path,
    timers,
  });

  // Declared with let because the identity's callbacks below mention them before they can be
  // built. The first two also stay undefined when the host passes no factory, so each use has to
  // allow for that.
  let managedKey: ManagedKeyPort | undefined;
  let coreIdentity: CoreIdentityPort | undefined;
  let keyOperations: AccountKeyOperations | undefined;

  const identity = createAccountIdentity({
    native,
    clear: () => clear(),
    // Lets the identity find out that a credential could not be kept before it relies on storing
    // one.
    checkStorage: () => storage.credentialStore.checkWritable(),
    summary: { advance: () => summary.advance(), announce: () => summary.announce() },
    // Starts the key in the background: the sign-in neither waits for it nor fails with it. The
    // catch is needed because nobody holds this promise, and a failure would otherwise surface as
    // an unhandled rejection.
    afterSignIn: () => {
      if (managedKey !== undefined && keyOperations !== undefined) void keyOperations.prepareManagedKey().catch(() => undefined);
    },
  });
  // Both are handed to several parts as bare functions, so they must keep working without their
  // object.
  const { isCurrent, check } = identity;
  const summary = createLumaroSummary({
    getSnapshot: () => identity.getSnapshot(),
    capture: () => identity.capture(),
    check,
    isCurrent,
    // The only source of the summary. The generation checks passed beside it let an answer that
    // arrives after a change of account be rejected instead of shown for the new one.
    read: () => client.summary(),
    expireConfirmedSession: (error, run) => expireConfirmedSession(error, run),
  });

  function tellLumaroState(run: number): void {
    // Work that finishes late under an old generation stays silent: with run 1 and the account at
    // generation 2, the observer is not called.
    if (!isCurrent(run)) return;
    try {
      options.onLumaroStateChanged?.();
    } catch {
      // an observer never changes the account
    }
  }

  // Removes what belongs to the account from memory first and then from disk. A failing step is
  // noted and the rest still run, so one broken part cannot keep a credential from being removed.
  // It runs at sign-out, before a new sign-in and after a confirmed session loss, so it must also
  // work when nobody is signed in.
  async function clear(): Promise<void> {
    const failures: unknown[] = [];
    // For synchronous steps only: a rejected promise would slip past this try, which is why the
    // client reset and the stores below have their own.
    const step = (action: () => void): void => {
      try {
        action();
      } catch (error) {
        failures.push(error);
      }
    };
    step(() => nativeApi?.clear());
    loginSessions?.forget();
    // Emptied before the first await, so code that runs while the stores are still being cleared
    // already reads an empty token.
    identity.setToken('');
    step(() => managedKey?.clear());
    step(() => options.meetingServiceJobs?.clear());
    step(() => coreIdentity?.invalidate());
    summary.reset();
    try {
      // Resets the gateway client only after the token is gone, so that nothing asked of it during
      // the wait can pick up the old account's token.
      await client.reset();
    } catch (error) {
      failures.push(error);
    }
    // One store after the other, each with its own try: if the credential store fails, the
    // metadata is still cleared.
    for (const store of [storage.credentialStore, storage.metadataStore]) {
      try {
        await store.clear();
      } catch (error) {
        failures.push(error);
      }
    }
    // Reports only the first failure, once everything has been tried. If the managed key and the
    // metadata store both fail, the list holds two errors and the key's is the one thrown.
    if (failures.length > 0) throw normalizeAccountError(failures[0], 'ACCOUNT_CLEAR_FAILED');
  }

  const nativeOperations: KorvaneNativeAccountOperations | undefined = nativeApi === undefined ? undefined : createKorvaneNativeAccountOperations({
    runtime: identity,
    nativeApi,
    storage,
    options: {
      services: options.services,
      ...(options.defaultServices === undefined ? {} : { defaultServices: options.defaultServices }),
      ...(options.nativeApiBaseUrl === undefined ? {} : { nativeApiBaseUrl: options.nativeApiBaseUrl }),
      ...(options.accountServiceUrl === undefined ? {} : { accountServiceUrl: options.accountServiceUrl }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.readV4LoginMarker === undefined ? {} : { readV4LoginMarker: options.readV4LoginMarker }),
      ...(options.closeOptionalDiagnostics === undefined ? {} : { closeOptionalDiagnostics: options.closeOptionalDiagnostics }),
      permitsRequest: options.permitsRequest,
      ...(options.openExternal === undefined ? {} : { openExternal: options.openExternal }),
      now,
      sleep,
    },
  });

  // Built in native mode as well, but restore, sign-in and the session probe turn to it only when
  // there is no native API.
  const serviceOperations: AccountServiceOperations = createAccountServiceOperations({
    runtime: identity,
    request,
    storage,
    ...(options.openExternal === undefined ? {} : { openExternal: options.openExternal }),
    now,
    sleep,
  });

  // Assigned to the variables the identity's callbacks read. From this point a sign-in can start
  // the key and a clear reaches both the key and the Core identity.
  managedKey = options.createManagedKeyRuntime?.({ hub: client, getAccountSnapshot: () => identity.getSnapshot() });
  coreIdentity = options.createCoreIdentityRuntime?.({
    getCredential: () => client.getCoreCredential(),
    getAccountIdentity: () => identity.getSnapshot(),
    timers,
  });
  // Gets the two ports as they are now, so it has to be built after both assignments above.
  keyOperations = createAccountKeyOperations({
    runtime: {
      getSnapshot: () => identity.getSnapshot(),
      capture: () => identity.capture(),
      isCurrent,
      isDisposed: () => identity.isDisposed(),
      expireConfirmedSession: (error, run) => expireConfirmedSession(error, run),
      tellLumaroState,
    },
    client,
    managedKey,
    coreIdentity,
  });
  const usageReader = createKorvaneUsageReader({
    getSnapshot: () => identity.getSnapshot(),
    client,
    ...(options.operationJournal === undefined ? {} : { journal: options.operationJournal }),
  });
  // A read-only view of the identity for the usage and execution operations: they can look at the
  // account and check its generation, but cannot publish, set a token or clear.
  const readView = { getSnapshot: () => identity.getSnapshot(), capture: () => identity.capture(), check, isCurrent };
  const usageOperations = createAccountUsageOperations({
    runtime: readView,
    client,
    reader: usageReader,
    timers,
    ...(options.recordingHintTimeoutMs === undefined ? {} : { hintTimeoutMs: options.recordingHintTimeoutMs }),
  });
  // Shares the usage operations' unified-usage check, so a billed execution waits for the same
  // condition as the usage reads. An execution still waiting there when the runtime closes fails
  // as changed and sends nothing more.
  const executions = createAccountExecutions({
    runtime: readView,
    client,
    ...(options.operationJournal === undefined ? {} : { journal: options.operationJournal }),
    ...(nativeApi === undefined ? {} : { nativeApi }),
    requireUnifiedUsage: usageOperations.requireUnifiedUsage,
  });
  // Takes the preparation step out before the rest is spread into the public object. Callers
  // cannot start it themselves; it runs from `afterSignIn` alone.
  const { prepareManagedKey: _prepare, ...keyReads } = keyOperations;
  const usagePools = createKorvaneUsagePoolsRuntime({
    client: { getCapabilities: () => client.getCapabilities(), read: (route) => client.read(route) },
    // a closed runtime answers nothing more
    getSnapshot: () => (identity.isDisposed() ? { authenticated: false } : identity.getSnapshot()),
  });

  /** The apps catalogue the back end reviewed for the signed-in account, as sent; a sign-in change meanwhile fails it. */
  async function getReviewedAppsCatalog(): Promise<unknown> {
    if (identity.isDisposed()) throw new AccountError('ACCOUNT_RUNTIME_CLOSED');
    if (!identity.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    // The generation is noted before the request and checked after it. If the account moved from 1
    // to 2 meanwhile, the answer is dropped and the call fails instead of giving one user's
    // catalogue to another.
    const run = identity.capture();
    const answer = await client.read(LUMARO_USAGE_WIRE.appsReviewedCatalog);
    check(run);
    return answer;
  }

  /** Signs the user out only when the server confirms, on a second probe, that the session is gone. */
  async function expireConfirmedSession(error: unknown, run: number): Promise<void> {
    // Cheap reasons to do nothing come first: another kind of error, an old generation, an account
    // not fully signed in, or no token. Without these every failed read would cost a probe.
    if (errorCode(error) !== 'ACCOUNT_SESSION_INVALID' || !isCurrent(run) || identity.getSnapshot().status !== 'authenticated' || identity.token() === '') return;
    // Kept for comparison after the probe, whose answer is about this token and says nothing about
    // a later one.
    const observed = identity.token();
    let invalid: boolean;
    try {
      if (nativeApi !== undefined) {
        const answer = await nativeApi.read(NATIVE_GATEWAY_WIRE.routes.session);
        // An empty answer means that no session exists: null, false, '' and {} all count as gone.
        // An object with at least one field counts as alive.
        invalid = answer === null || answer === undefined || answer === false || answer === ''
          || (isPlainObject(answer) && Object.keys(answer).length === 0);
      } else {
        // Only an exact false signs the user out. Any other result leaves the account as it is.
        invalid = (await serviceOperations.checkToken(observed)) === false;
      }
    } catch (probeError) {
      // A probe that fails for another reason, such as a lost network, proves nothing about the
      // session, so the user stays signed in.
      if (errorCode(probeError) !== 'ACCOUNT_SESSION_INVALID') return;
      invalid = true;
    }
    // All conditions are tested again because the account may have changed during the probe. A new
    // sign-in at this point must not be ended by news about the old session.
    if (!invalid || !isCurrent(run) || identity.token() !== observed || identity.getSnapshot().status !== 'authenticated') return;
    identity.cancel();
    // Published before waiting for the queue, so listeners stop treating the user as signed in at
    // once, even if the clearing has to wait behind other steps.
    identity.publish('anonymous', null, 'ACCOUNT_SESSION_INVALID');
    // Taken after the cancel and the publish, so it stands for the signed-out state itself. If a
    // new sign-in moves the generation before the queued step runs, that step returns without
    // touching the new account's credential.
    const expired = identity.capture();
    await identity.serialize(async () => {
      if (identity.capture() !== expired) return;
      await clear();
      // Published a second time once the clearing is done. If clearing fails, this line is not
      // reached and the error goes to the caller, with the first publication still in force.
      identity.publish('anonymous', null, 'ACCOUNT_SESSION_INVALID');
    });
  }

  const loginSessions: KorvaneLoginSessions | undefined = nativeApi === undefined ? undefined : createKorvaneLoginSessions({
    runtime: identity,
    nativeApi,
    expireConfirmedSession: (error, run) => expireConfirmedSession(error, run),
  });

  function restore(): Promise<AccountSnapshot> {
    if (nativeOperations === undefined) return serviceOperations.restore();
    // A restore overtaken by a sign-in or sign-out is no failure for its caller: it answers the
    // state as it stands. Other errors are passed on.
    return nativeOperations.restore().catch((error: unknown) => {
      if (errorCode(error) === 'ACCOUNT_CHANGED') return identity.getSnapshot();
      throw error;
    });
  }

  function internationalAuth(payload: unknown): Promise<unknown> {
    if (nativeOperations !== undefined) {
      // A payload that is no plain object gives an undefined action, which is left for the native
      // operations to judge along with the payload itself.
      const action = isPlainObject(payload) ? payload.action : undefined;
      return nativeOperations.authenticate(action, payload);
    }
    return serviceOperations.authenticate(payload);
  }

  // Goes through the devices in order and returns the first well-formed serial. With 'AB12' first
  // and an 18-character serial second, the first is skipped and the second returned. The shape is
  // checked at each level because the inventory arrives untyped.
  function getHardwareSn(): string {
    try {
      const serials = options.getDeviceSerialSnapshot?.();
      const devices = isPlainObject(serials) && Array.isArray(serials.devices) ? serials.devices : [];
      for (const device of devices) {
        const serial = isPlainObject(device) ? device.snCode : undefined;
        if (typeof serial === 'string' && SERIAL.test(serial)) return serial;
      }
    } catch {
      // an unreadable inventory means no serial
    }
    return '';
  }

  const newsletter = {
    // Both are needed: a sign-up that is announced as available and a function to carry it out.
    // Only an exact true counts as available.
    available: (): boolean => options.newsletterAvailable?.() === true && typeof options.onNewsletterOptIn === 'function',
    tickedByDefault: (): boolean => options.newsletterTickedByDefault?.() === true,
    optIn: (user: AccountUser): void => options.onNewsletterOptIn?.(user),
  };
  // Built in both modes, since the onboarding draft is read and saved through it in native mode
  // too. Its completion and consent functions are used only where no native counterpart exists.
  const onboarding = createLegacyOnboardingOperations({
    runtime: { getSnapshot: () => identity.getSnapshot(), getToken: () => identity.token(), isCurrent },
    request,
    nativeMode: native,
    platform,
    getVersion: () => options.app?.getVersion?.() ?? '',
    ...(options.timezone === undefined ? {} : { timezone: options.timezone }),
    ...(options.onboardingCompletionStore === undefined ? {} : { completionStore: options.onboardingCompletionStore }),
    ...(options.onboardingDraftStore === undefined ? {} : { draftStore: options.onboardingDraftStore }),
    ...(options.privacyConsentStore === undefined ? {} : { consentStore: options.privacyConsentStore }),
    ...(options.closeOptionalDiagnostics === undefined ? {} : { closeOptionalDiagnostics: options.closeOptionalDiagnostics }),
    ...(options.validateCompletionInput === undefined ? {} : { validateCompletionInput: options.validateCompletionInput }),
    newsletter,
  });

  // the native gateway keeps the account's questionnaire and its release introduction itself
  const nativeOnboarding: NativeOnboardingOperations | undefined = nativeApi === undefined ? undefined : createNativeOnboardingOperations({
    runtime: { getSnapshot: () => identity.getSnapshot(), getToken: () => identity.token(), isCurrent },
    nativeApi,
    platform,
    getVersion: () => options.app?.getVersion?.() ?? '',
    timezone: options.timezone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    // the capability checked the profile under the questionnaire version the page called
    parseCompletionInput: structuralCompletionInput,
    // The box can start ticked only if the sign-up exists: available false gives false for both,
    // whatever the default says. A host function that throws gives the same answer, so the status
    // can still be read.
    newsletterFacts: () => {
      try {
        const available = newsletter.available();
        return { newsletterAvailable: available, newsletterDefaultChecked: available && newsletter.tickedByDefault() };
      } catch {
        return { newsletterAvailable: false, newsletterDefaultChecked: false };
      }
    },
    offerNewsletter: () => {
      try {
        // The user and the availability are read at the moment of the offer, as either may have
        // changed since the page was shown. With no user, nothing is offered.
        const user = identity.getSnapshot().user;
        if (user !== null && newsletter.available()) newsletter.optIn(user);
      } catch {
        // a sign-up never fails the completion
      }
    },
  });

  function consentOwner(): void {
    const snapshot = identity.getSnapshot();
    // The account is checked before the platform, so a signed-out caller on an unsupported
    // platform is told ACCOUNT_REQUIRED. The token is tested as well, because a snapshot alone
    // does not allow a gateway call.
    if (!snapshot.authenticated || snapshot.user === null || identity.token() === '') throw new AccountError('ACCOUNT_REQUIRED');
    if (platform !== 'win32' && platform !== 'darwin') throw new AccountError('ACCOUNT_PLATFORM_UNSUPPORTED');
  }

  async function getKorvanePrivacyConsent(): Promise<PrivacyConsentSnapshot> {
    if (nativeOperations === undefined) return onboarding.getKorvanePrivacyConsent();
    consentOwner();
    return nativeOperations.privacy();
  }

  async function chooseKorvanePrivacyConsent(input: unknown): Promise<PrivacyConsentSnapshot> {
    if (nativeOperations === undefined) return onboarding.chooseKorvanePrivacyConsent(input);
    // Comes before the owner check, so a host without the diagnostics gate gets this error whether
    // or not anyone is signed in.
    if (typeof options.closeOptionalDiagnostics !== 'function') throw new AccountError('PRIVACY_CONSENT_UNAVAILABLE');
    consentOwner();
    // The input is parsed only after the owner check and before the gateway is involved. A choice
    // such as 'maybe' is refused here and changes nothing.
    return nativeOperations.privacy(parsePrivacyChoice(input));
  }

  function dispose(): void {
    // When the identity reports that this call did not close it, as on a repeated dispose, the
    // rest is skipped and the ports are disposed only once.
    if (!identity.close()) return;
    // a closed runtime reads from the gateway no more, a read its caller stopped waiting for included
    client.close();
    // Each port has its own try, so a key runtime that fails to close does not keep the Core
    // identity from being disposed.
    try { managedKey?.dispose(); } catch { /* disposal goes on */ }
    try { coreIdentity?.dispose(); } catch { /* disposal goes on */ }
  }

  // The parts are merged into one frozen object, so callers cannot replace an operation. Where
  // names coincide the later entry wins, which matters when a name is added to one of the spread
  // parts.
  return Object.freeze({
    ...usageOperations,
    ...keyReads,
    ...executions,
    ...usagePools,
    usageReader,
    getReviewedAppsCatalog,
    getSnapshot: (): AccountSnapshot => identity.getSnapshot(),
    onChanged: identity.onChanged,
    internationalAuth,
    restore,
    logout: identity.logout,
    // sign-in goes through the e-mail, Google and native actions; this answers the identity as it stands
    login: async (): Promise<AccountSnapshot> => identity.getSnapshot(),
    // Returns at once and drops a failure of the cancel. The sign-in that was running reports its
    // own end to whoever awaits it.
    cancelPendingLogin: (): void => { void identity.cancelSignIn().catch(() => undefined); },
    getAccountToken: (): string => identity.token(),
    ...(options.operationJournal === undefined ? {} : { lumaroOperationJournal: options.operationJournal }),
    lumaroServiceJobs: Object.freeze({
      // Each call is forwarded by a small function, so the frozen object gives out these methods
      // without handing over the client itself.
      getCapabilities: () => client.getCapabilities(),
      getServicePrices: () => client.getServicePrices(),
      getServiceJob: (jobId: string) => client.getServiceJob(jobId),
      createServiceJob: (body: Parameters<KorvaneLumaroClient['createServiceJob']>[0], key: string) => client.createServiceJob(body, key),
      startServiceJob: (jobId: string) => client.startServiceJob(jobId),
      reserveServiceJob: (jobId: string, target: number) => client.reserveServiceJob(jobId, target),
      cancelServiceJob: (jobId: string) => client.cancelServiceJob(jobId),
    }),
    refreshLumaroSummary: summary.refresh,
    refreshLumaroMembership: summary.refresh,
    getLumaroMembershipSnapshot: summary.snapshot,
    onLumaroMembershipChanged: summary.onChanged,
    getHardwareSn,
    // Native mode always offers the choice at this level. Sign-in and platform are checked later,
    // when the consent is read or chosen.
    getKorvanePrivacyConsentAvailability: (): boolean => nativeOperations !== undefined || onboarding.getKorvanePrivacyConsentAvailability(),
    getKorvanePrivacyConsent,
    chooseKorvanePrivacyConsent,
    legacyOnboardingCompletionStatus: nativeOnboarding?.status ?? onboarding.legacyOnboardingCompletionStatus,
    completeLegacyOnboarding: nativeOnboarding?.complete ?? onboarding.completeLegacyOnboarding,
    ...(nativeOnboarding === undefined ? {} : { acknowledgeKorvaneRelease: nativeOnboarding.acknowledgeRelease }),
    getLegacyOnboardingDraft: onboarding.getLegacyOnboardingDraft,
    saveLegacyOnboardingDraft: onboarding.saveLegacyOnboardingDraft,
    ...(nativeOperations === undefined ? {} : {
      // Added only when the native operations exist, so a caller finds these names missing in
      // account-service mode instead of getting a function that fails.
      nativeAccountAction: (action: unknown, payload: unknown): Promise<unknown> => nativeOperations.action(action, payload),
      getNativeAuthCapabilities: () => nativeOperations.capabilities(),
    }),
    ...(loginSessions === undefined ? {} : {
      getLoginSessions: loginSessions.getLoginSessions,
      revokeLoginSession: loginSessions.revokeLoginSession,
    }),
    dispose,
  });
}
