// The korvane product's account operations while the account lives in the gateway's native session:
// sign-in, registration, Google, restore and the privacy choice, carried through the account
// runtime's queue, publication and generation checks.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { brokenPasswordRuleOf, isEmailForm, normalEmailAddress, validateAuthPayload, type AccountUser } from './account-auth-payload.ts';
import { parseGoogleAuthorization, waitForGoogleSignIn, type Sleep } from './account-google-signin.ts';
import { type AccountRuntimeContext, type AccountSnapshot, type AccountStoragePort, type AccountStatus } from './account-runtime-types.ts';
import { ROUTES } from './account-auth-payload.ts';
import { NATIVE_GATEWAY_WIRE } from './cloud-wire.ts';
import { trustedAvatar } from './shared/korvane-avatar.ts';
import type { FetchLike, KorvaneNativeApi } from './korvane-native-api.ts';

const NATIVE_ROUTES = NATIVE_GATEWAY_WIRE.routes;
/**
 * Gateway codes that `writeEmailAuth` turns into ACCOUNT_CODE_REJECTED, provided the action is
 * also in `CODE_ACTIONS`. A login answered with one of them keeps the gateway's own error.
 */
const CODE_REFUSALS: ReadonlySet<string> = new Set(['AUTH_CODE_INVALID', 'AUTH_EMAIL_CODE_INVALID', 'KORVANE_ACCOUNT_RELAY_CODE_INVALID']);
const CODE_ACTIONS: ReadonlySet<string> = new Set(['register', 'resetPassword', 'claimLegacy']);
/**
 * One to 19 digits without a leading zero, so "0" and "042" are refused and an accepted text has
 * one spelling per number.
 */
const LEGACY_ID = /^[1-9][0-9]{0,18}$/;
/**
 * A loose shape test with two uses: the projection drops an address that fails it, whereas
 * `checkEmail` refuses the call.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Eight to 128 characters, the first a letter or digit. Only `action` accepts such an id from its
 * caller; `authenticate` passes none on.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
const EMAIL_CHECK_TIMEOUT_MS = 10_000;

/** The onboarding questionnaire contracts by contract version (the contracts live with the page contracts). */
export const ONBOARDING_CONTRACTS = Object.freeze({
  1: 'account-korvane-legacy-onboarding-v1',
  2: 'account-korvane-onboarding-v2',
  3: 'account-korvane-onboarding-v3',
  4: 'account-korvane-onboarding-v4',
} as const);
export const FIRST_RUN_RELEASE = '5.0';
export const QUESTIONNAIRE_VERSIONS = Object.freeze(['onboarding-2026-09-23', 'onboarding-2026-11-16'] as const);

/** The native `/me` record as the account's user; a numeric owner is never derived from a native id. */
export function projectNativeUser(value: unknown): AccountUser {
  const invalid = (): AccountError => new AccountError('ACCOUNT_IDENTITY_INVALID');
  if (!isPlainObject(value)) throw invalid();
  const { id, displayName, legacyId, avatar, email } = value;
  // The native id must be well formed even when a legacy id is about to replace it as the user's
  // id.
  if (typeof id !== 'string' || id === '' || id.length > 256 || /[\s\u0000]/.test(id)) throw invalid();
  // An empty display name passes; a missing one, or one above 512 characters, refuses the whole
  // record.
  if (typeof displayName !== 'string' || displayName.length > 512) throw invalid();
  // Only undefined counts as absent. A null or malformed legacy id refuses the record instead of
  // falling back to the native id, which would give the same person a different user id.
  if (legacyId !== undefined && (typeof legacyId !== 'string' || !LEGACY_ID.test(legacyId))) throw invalid();
  let userId: number | string = id;
  if (typeof legacyId === 'string') {
    // Nineteen digits can exceed 2^53 - 1, where neighbouring integers share one number:
    // 9007199254740993 would turn into 9007199254740992. Such ids stay text.
    const numeric = Number(legacyId);
    userId = Number.isSafeInteger(numeric) ? numeric : legacyId;
  }
  // A bad e-mail does not refuse the record; the key is simply missing from the user, and `accept`
  // then keeps no registration memory.
  const usableEmail = typeof email === 'string' && email.length <= 254 && EMAIL.test(email);
  return Object.freeze({ id: userId, displayName, avatar: trustedAvatar(avatar), ...(usableEmail ? { email } : {}) });
}

export interface ServiceAddresses {
  readonly account: string;
  readonly lumaro: string;
}

/**
 * Several optional members switch behaviour on. Without `readV4LoginMarker` no login receipt is
 * written and no upgrade is looked for, without `openExternal` Google is not offered, and without
 * `closeOptionalDiagnostics` a consent change is refused. `fetchImpl` serves the e-mail check
 * here; the other requests go through `nativeApi`.
 */
export interface NativeAccountOptions {
  readonly readV4LoginMarker?: (isCurrent: () => boolean) => Promise<unknown>;
  readonly closeOptionalDiagnostics?: () => Promise<unknown>;
  readonly nativeApiBaseUrl?: string;
  readonly accountServiceUrl?: string;
  readonly fetchImpl?: FetchLike;
  /** The product profile's service addresses and its built-in defaults. */
  readonly services: ServiceAddresses;
  readonly defaultServices?: ServiceAddresses;
  /** The network policy: whether the host may send a request to this address. */
  readonly permitsRequest: (url: URL) => boolean;
  readonly openExternal?: (url: string) => Promise<void> | void;
  readonly now: () => number;
  readonly sleep: Sleep;
}

export interface NativeAccountContext {
  readonly runtime: AccountRuntimeContext;
  readonly nativeApi: KorvaneNativeApi;
  readonly storage: AccountStoragePort;
  readonly options: NativeAccountOptions;
}

/**
 * What a completed registration leaves in memory for `registration()`. `scope` is the run that
 * accepted it, and `restore` empties it.
 */
export interface RegistrationMemory {
  readonly scope: number;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly pending: unknown;
}

export interface PrivacyConsentSnapshot {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly choice: 'private' | 'improve' | null;
  readonly effective: false;
  readonly serviceConfigured: false;
}

/**
 * Serves both as the list of names `action` admits and as the source of `capabilities`. Google is
 * called `startGoogle` here but `google` in the validated payloads.
 */
export const NATIVE_ACTIONS = Object.freeze(['login', 'register', 'claimLegacy', 'startGoogle', 'cancel', 'checkEmail', 'sendCode', 'resetPassword'] as const);
export type NativeAction = (typeof NATIVE_ACTIONS)[number];

/**
 * `authenticate` and `action` are two entrances to the same dispatcher. The first expects the
 * action's name inside the payload as well, the second forbids it there and may take an operation
 * id.
 */
export interface KorvaneNativeAccountOperations {
  authenticate(action: unknown, payload: unknown): Promise<unknown>;
  action(action: unknown, payload: unknown): Promise<unknown>;
  capabilities(): { readonly actions: readonly NativeAction[] };
  restore(): Promise<AccountSnapshot>;
  privacy(payload?: { operationId: string; expectedRevision: number; choice: 'private' | 'improve' }): Promise<PrivacyConsentSnapshot>;
  checkEmail(email: unknown): Promise<{ readonly exists: boolean }>;
  registration(): RegistrationMemory | undefined;
}

const invalidArguments = (): AccountError => new AccountError('IPC_INVALID_ARGUMENTS');
const isPositiveGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/**
 * Trailing slashes do not count and undefined equals an empty text. Everything else is compared
 * literally, so a difference in letter case makes two addresses different.
 */
function sameAddress(left: string | undefined, right: string | undefined): boolean {
  const normal = (value: string | undefined): string => (value ?? '').replace(/\/+$/, '');
  return normal(left) === normal(right);
}

/**
 * Builds the operations around one shared variable, `registration`. Long steps follow a pattern:
 * take a generation number, await, then call `runtime.check` with that number before storing or
 * publishing. The result of `check` is ignored, so it stops a superseded run by throwing; a new
 * await needs its own check after it.
 */
export function createKorvaneNativeAccountOperations({ runtime, nativeApi, storage, options }: NativeAccountContext): KorvaneNativeAccountOperations {
  const { readV4LoginMarker, closeOptionalDiagnostics } = options;
  // Without built-in defaults the configured addresses are compared with themselves, so only an
  // explicit `nativeApiBaseUrl` can then mark the gateway as isolated.
  const defaults = options.defaultServices ?? options.services;
  const permits = options.permitsRequest;
  let registration: RegistrationMemory | undefined;

  // Turns a session the native client already holds into the published account. The user is read
  // and projected before anything is saved, so a malformed record leaves the stores untouched.
  // Credential, metadata and receipt follow in that order with a check after each, so a superseded
  // run does not go on to the next write.
  async function accept(scope: number, signal: AbortSignal | undefined, registered?: { email: string; firstName: string; lastName: string }): Promise<AccountSnapshot> {
    const me = await nativeApi.read(NATIVE_ROUTES.me, signal === undefined ? {} : { signal });
    runtime.check(scope);
    const user = projectNativeUser(me);
    const credential = nativeApi.exportCredential();
    const saved = await storage.credentialStore.save({ accountToken: credential });
    runtime.check(scope);
    await storage.metadataStore.save({ user, membership: null });
    runtime.check(scope);
    // A receipt is due only when the credential was really persisted. Its presence later makes
    // `publishMissingNativeSession` skip the V4 marker.
    if (saved.persisted && readV4LoginMarker !== undefined && storage.nativeLoginReceipt !== undefined) {
      // the receipt only decides the upgrade notice; failing to write it fails nothing
      await storage.nativeLoginReceipt.record().catch(() => undefined);
      runtime.check(scope);
    }
    // From the last check to the publication there is no await, so no other run can slip in
    // between setting the token and publishing its user.
    runtime.setToken(credential);
    if (registered !== undefined && user.email !== undefined && normalEmailAddress(user.email) === normalEmailAddress(registered.email)) {
      registration = Object.freeze({ scope, email: normalEmailAddress(registered.email), firstName: registered.firstName, lastName: registered.lastName, pending: undefined });
    }
    return runtime.publishAuthenticated(user);
  }

  // Publishes the caller's status and code unless there is evidence of an earlier V4 login without
  // a native one, in which case the upgrade notice takes their place.
  async function publishMissingNativeSession(scope: number, status: AccountStatus, code: string | null): Promise<AccountSnapshot> {
    let upgraded = false;
    if (readV4LoginMarker !== undefined) {
      try {
        // Without a receipt store the optional call gives undefined, which counts as no receipt,
        // and the marker is consulted.
        const receipt = (await storage.nativeLoginReceipt?.exists()) === true;
        if (!receipt) {
          runtime.check(scope);
          // The callback lets the marker reader find out during its work whether the run is still
          // current. Only a strict true counts as an upgrade.
          upgraded = (await readV4LoginMarker(() => runtime.isCurrent(scope))) === true;
        }
      } catch {
        // missing or unverifiable evidence counts as no
        upgraded = false;
      }
      // Stands outside the try on purpose: the catch above also swallows the error of the inner
      // check, and this second check raises it again before anything is published.
      runtime.check(scope);
    }
    if (upgraded) return runtime.publish('reauthentication_required', null, 'ACCOUNT_V4_UPGRADE_REAUTHENTICATION_REQUIRED');
    return runtime.publish(status, null, code);
  }

  // Common path of the e-mail writes and the Google start, translating gateway refusals into
  // account errors. Options that are undefined are left out of the call entirely.
  async function writeEmailAuth(action: string, route: string, payload: Record<string, unknown>, operationId?: string, signal?: AbortSignal): Promise<unknown> {
    try {
      return await nativeApi.write(route, payload, {
        ...(operationId === undefined ? {} : { operationId }),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      const code = errorCode(error);
      const status = (error as { status?: unknown } | null)?.status;
      // Rate limiting is tested first, so a 429 that also carries a code refusal is reported as
      // rate limited.
      if (status === 429 || code === 'KORVANE_ACCOUNT_RELAY_RATE_LIMITED') throw new AccountError('ACCOUNT_RATE_LIMITED');
      if (CODE_ACTIONS.has(action) && typeof code === 'string' && CODE_REFUSALS.has(code)) throw new AccountError('ACCOUNT_CODE_REJECTED');
      throw error;
    }
  }

  // Works out where the existence check may be sent, or throws ACCOUNT_EMAIL_CHECK_UNAVAILABLE for
  // every kind of refusal. It sends nothing itself.
  function emailCheckAddress(email: string): URL {
    const unavailable = (): AccountError => new AccountError('ACCOUNT_EMAIL_CHECK_UNAVAILABLE');
    // An explicit gateway address isolates by its mere presence, even if it equals the default;
    // the `lumaro` address isolates only when it differs.
    const isolated = options.nativeApiBaseUrl !== undefined || !sameAddress(options.services.lumaro, defaults.lumaro);
    // an address is never looked up in the production account service on behalf of a test gateway
    if (isolated && options.accountServiceUrl === undefined && sameAddress(options.services.account, defaults.account)) throw unavailable();
    const service = options.accountServiceUrl ?? options.services.account;
    let url: URL;
    try {
      url = new URL(service);
    } catch {
      throw unavailable();
    }
    // The parsed `search` and `hash` are empty for a bare trailing ? or #, so the raw text is
    // searched for these characters too.
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '' || service.includes('?') || service.includes('#')) throw unavailable();
    let permitted = false;
    try {
      // A policy that throws, or answers with something truthy other than true, counts as a
      // refusal.
      permitted = permits(url) === true;
    } catch {
      permitted = false;
    }
    if (!permitted) throw unavailable();
    // A path prefix on the service is kept: "/test/" becomes "/test" followed by the route, and a
    // root path becomes empty so that no double slash arises. Building from the origin drops any
    // user name and password in the configured address.
    const address = new URL(url.origin + url.pathname.replace(/\/+$/, '') + ROUTES.checkEmail.path);
    // Setting the parameter this way encodes it, so a plus sign in the address travels as %2B and
    // is not read as a space.
    address.searchParams.set('email', email);
    return address;
  }

  // Validates the address, resolves the service and confirms a fetch function before the
  // generation is captured, so these refusals involve no request. The check does not enter the
  // runtime's sign-in queue.
  async function checkEmail(value: unknown): Promise<{ readonly exists: boolean }> {
    const email = typeof value === 'string' ? normalEmailAddress(value) : '';
    // The control character test adds to the pattern, whose \s misses characters such as U+0001
    // and U+007F. A value that was not text arrives here as an empty string and fails the pattern.
    if (email.length > 254 || /[\u0000-\u0020\u007f]/.test(email) || !EMAIL.test(email)) throw invalidArguments();
    const address = emailCheckAddress(email);
    const fetchImpl = options.fetchImpl;
    if (typeof fetchImpl !== 'function') throw new AccountError('ACCOUNT_EMAIL_CHECK_UNAVAILABLE');
    const started = runtime.capture();
    const failed = (): AccountError => new AccountError('ACCOUNT_EMAIL_CHECK_FAILED');
    let response: Response;
    try {
      // no stored credentials or cookies, no cache, no redirect
      const init: RequestInit & { cache: 'no-store' } = {
        method: 'GET',
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(EMAIL_CHECK_TIMEOUT_MS),
      };
      // A timeout, a network failure and a redirect all reject here and end in the same code,
      // without the underlying error attached.
      response = await fetchImpl(address.href, init);
    } catch {
      throw failed();
    }
    runtime.check(started);
    // Must precede the `ok` test, since a 429 is not ok either and would otherwise be reported as
    // a plain failure.
    if (response.status === 429) throw new AccountError('ACCOUNT_RATE_LIMITED');
    if (!response.ok) throw failed();
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw failed();
    }
    runtime.check(started);
    // `data` has to be a real boolean; a text such as "yes" fails instead of being taken for an
    // existing account.
    if (!isPlainObject(body) || body.success !== true || typeof body.data !== 'boolean') throw failed();
    return Object.freeze({ exists: body.data });
  }

  // Starts the authorization, lets the user finish in the browser while polling, then accepts the
  // session. The e-mail actions differ only in how they obtain the session, as `accept` is shared.
  async function google(run: number, signal: AbortSignal): Promise<AccountSnapshot> {
    const started = await writeEmailAuth('google', NATIVE_ROUTES.googleStart, {}, undefined, signal);
    runtime.check(run);
    const authorization = parseGoogleAuthorization(started);
    // Encoding keeps an & or = inside the state from changing the poll's query.
    const poll = `${NATIVE_ROUTES.googlePoll}?authState=${encodeURIComponent(authorization.authState)}`;
    await waitForGoogleSignIn({
      authorization,
      openExternal: options.openExternal,
      check: () => runtime.check(run),
      now: options.now,
      sleep: options.sleep,
      signal,
      poll: async () => {
        const answer = await nativeApi.read(poll, { signal });
        if (!isPlainObject(answer) || (answer.status !== 'pending' && answer.status !== 'complete')) throw new AccountError('ACCOUNT_OAUTH_INVALID');
        // Yields true only once the client also holds a session, because `accept` exports that
        // session. A "complete" without one gives undefined, just like "pending".
        return answer.status === 'complete' && nativeApi.hasSession() ? true : undefined;
      },
    });
    return accept(run, signal);
  }

  /** The sign-in, registration and claim writes; each ends in the acceptance of the new session. */
  function signInWith(action: 'login' | 'register' | 'claimLegacy' | 'google', payload: Record<string, unknown>, operationId?: string): Promise<AccountSnapshot> {
    return runtime.signIn(async (run, signal) => {
      if (action === 'google') return google(run, signal);
      // These casts rely on `authenticate` or `action` having validated the payload; a new caller
      // of `run` must do the same.
      const email = payload.email as string;
      const password = payload.password as string;
      if (action === 'login') {
        await writeEmailAuth(action, NATIVE_ROUTES.login, { email, password }, operationId, signal);
        runtime.check(run);
        return accept(run, signal);
      }
      if (action === 'claimLegacy') {
        await writeEmailAuth(action, NATIVE_ROUTES.legacyClaim, { email, password, code: payload.code }, operationId, signal);
        runtime.check(run);
        return accept(run, signal);
      }
      // Trimmed once here, so the gateway and the registration memory receive the same names.
      const firstName = (payload.firstName as string).trim();
      const lastName = (payload.lastName as string).trim();
      await writeEmailAuth(action, NATIVE_ROUTES.register, { email, password, code: payload.code, firstName, lastName }, operationId, signal);
      runtime.check(run);
      // Only registration hands over names; login and legacy claim reach `accept` without them and
      // leave `registration` as it was.
      return accept(run, signal, { email, firstName, lastName });
    });
  }

  // Sending a code or resetting a password creates no session, so neither goes through `signIn` or
  // `accept`, and no abort signal is passed. The body is built field by field, so other payload
  // keys are not sent.
  async function outsideQueue(action: 'sendCode' | 'resetPassword', payload: Record<string, unknown>, operationId?: string): Promise<{ status: 'success' }> {
    const started = runtime.capture();
    const body = action === 'sendCode'
      ? { email: payload.email }
      : { email: payload.email, password: payload.password, code: payload.code };
    await writeEmailAuth(action, action === 'sendCode' ? NATIVE_ROUTES.emailCode : NATIVE_ROUTES.passwordReset, body, operationId);
    runtime.check(started);
    return Object.freeze({ status: 'success' as const });
  }

  // Dispatches for both entrances. A closed runtime or an unknown action gives a rejected promise
  // instead of a synchronous throw, so callers have one failure path to handle.
  function run(action: string, payload: Record<string, unknown>, operationId?: string): Promise<unknown> {
    if (runtime.isDisposed()) return Promise.reject(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    switch (action) {
      case 'checkEmail': return checkEmail(payload.email);
      case 'sendCode':
      case 'resetPassword': return outsideQueue(action, payload, operationId);
      case 'cancel': return runtime.cancelSignIn();
      case 'google':
      case 'startGoogle': return signInWith('google', payload, operationId);
      case 'login':
      case 'register':
      case 'claimLegacy': return signInWith(action, payload, operationId);
      default: return Promise.reject(invalidArguments());
    }
  }

  function authenticate(action: unknown, payload: unknown): Promise<unknown> {
    // The name given as argument and the one inside the payload must agree, so a caller cannot
    // announce one action and run another.
    if (!validateAuthPayload(payload) || payload.action !== action) return Promise.reject(invalidArguments());
    return run(payload.action, payload as unknown as Record<string, unknown>);
  }

  /** A native sign-in action with its own payload (no `action` key; an optional operation id). */
  function action(name: unknown, payload: unknown): Promise<unknown> {
    // An `action` key is refused because the object built for validation below spreads the payload
    // after the mapped name, and such a key would override it.
    if (typeof name !== 'string' || !(NATIVE_ACTIONS as readonly string[]).includes(name) || !isPlainObject(payload) || 'action' in payload) {
      return Promise.reject(invalidArguments());
    }
    const { operationId, ...rest } = payload;
    if (operationId !== undefined && (typeof operationId !== 'string' || !OPERATION_ID.test(operationId))) return Promise.reject(invalidArguments());
    // Legacy claim is checked here and returns before the general validation. Exactly three keys
    // are allowed, and the code is text of five digits: "01234" passes with its leading zero,
    // "1234" does not.
    if (name === 'claimLegacy') {
      const keys = Object.keys(rest);
      const { email, password, code } = rest;
      const valid = keys.length === 3 && typeof email === 'string' && email.length <= 254 && isEmailForm(email)
        && typeof password === 'string' && password !== '' && password.length <= 256 && !password.includes('\u0000')
        && typeof code === 'string' && /^[0-9]{5}$/.test(code);
      if (!valid) return Promise.reject(invalidArguments());
      return run(name, rest, operationId as string | undefined);
    }
    const mapped = name === 'startGoogle' ? 'google' : name;
    // a new password that breaks a rule is refused by that rule's name
    const broken = brokenPasswordRuleOf(name, rest);
    if (broken !== null) return Promise.reject(new AccountError(broken));
    // The validator gets the payload in the form `authenticate` takes, but `run` receives the
    // original name and the payload without the added key.
    const international = { action: mapped, ...rest };
    if (!validateAuthPayload(international)) return Promise.reject(invalidArguments());
    return run(name, rest, operationId as string | undefined);
  }

  function capabilities(): { readonly actions: readonly NativeAction[] } {
    // Filtering gives a new array, so freezing it does not concern the shared list. Only Google
    // depends on the host.
    const actions = NATIVE_ACTIONS.filter((name) => name !== 'startGoogle' || typeof options.openExternal === 'function');
    return Object.freeze({ actions: Object.freeze(actions) });
  }

  // Cancels running work and announces "restoring" before the generation is captured; captured
  // earlier, the number could already be stale if either call moves it. The work then waits in the
  // runtime's queue.
  function restore(): Promise<AccountSnapshot> {
    if (runtime.isDisposed()) return Promise.reject(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    registration = undefined;
    runtime.cancel();
    runtime.publish('restoring');
    const scope = runtime.capture();
    return runtime.serialize(async () => {
      // The generation may have moved while this task waited its turn, so it is checked before the
      // store is read.
      runtime.check(scope);
      const handle = runtime.beginCancellable();
      try {
        const credential = await storage.credentialStore.load({ requireDecryption: true });
        runtime.check(scope);
        // Nothing stored is no failure: the result is "anonymous" without a code, unless the
        // upgrade notice applies.
        if (credential === null || credential === undefined) return await publishMissingNativeSession(scope, 'anonymous', null);
        // Throws ACCOUNT_REAUTHENTICATION_REQUIRED for a credential that lacks the native form,
        // which leads to the upgrade question in the catch.
        nativeApi.importCredential(credential.accountToken);
        // The await matters: a bare return would run the finally first, ending the cancellable
        // while `accept` is still working, and a rejection would bypass this catch.
        return await accept(scope, handle.signal);
      } catch (error) {
        // An error from a superseded run stops here, so it can neither clear the account nor
        // publish over the newer state.
        runtime.check(scope);
        const code = errorCode(error);
        if (code === 'ACCOUNT_SESSION_INVALID' || code === 'ACCOUNT_REAUTHENTICATION_REQUIRED') {
          try {
            // The credential is of no more use. If clearing fails it may still be stored, so a
            // retryable error is published instead of a request to sign in.
            await runtime.clear();
          } catch {
            runtime.check(scope);
            return runtime.publish('error', null, 'ACCOUNT_RESTORE_RETRYABLE');
          }
          runtime.check(scope);
          // A credential in another form may stem from V4, so the upgrade notice is considered. A
          // session the gateway rejected was native already and goes straight to signing in again.
          if (code === 'ACCOUNT_REAUTHENTICATION_REQUIRED') {
            return publishMissingNativeSession(scope, 'reauthentication_required', 'ACCOUNT_REAUTHENTICATION_REQUIRED');
          }
          return runtime.publish('reauthentication_required', null, 'ACCOUNT_REAUTHENTICATION_REQUIRED');
        }
        // the stored credential stays for a later attempt
        return runtime.publish('error', null, 'ACCOUNT_RESTORE_RETRYABLE');
      } finally {
        runtime.endCancellable(handle);
      }
    });
  }

  // Reads the consent without a payload and changes it with one. A change needs
  // `closeOptionalDiagnostics`, and if closing rejects, the write is not sent.
  async function privacy(payload?: { operationId: string; expectedRevision: number; choice: 'private' | 'improve' }): Promise<PrivacyConsentSnapshot> {
    const generation = runtime.capture();
    if (payload !== undefined) {
      if (typeof closeOptionalDiagnostics !== 'function') throw new AccountError('PRIVACY_CONSENT_UNAVAILABLE');
      // the telemetry gate is shut before any consent change is sent
      await closeOptionalDiagnostics();
    }
    runtime.check(generation);
    const answer = payload === undefined
      ? await nativeApi.read(NATIVE_ROUTES.privacy)
      : await nativeApi.write(NATIVE_ROUTES.privacy, { ...payload }, { method: 'PUT', operationId: payload.operationId });
    runtime.check(generation);
    // The snapshot carries the generation captured at the start, which the check just above has
    // confirmed.
    return projectPrivacyConsent(answer, generation);
  }

  return Object.freeze({
    authenticate,
    action,
    capabilities,
    restore,
    privacy,
    checkEmail,
    // A function, because the variable changes after this object is frozen; a plain property would
    // keep the value from creation time.
    registration: (): RegistrationMemory | undefined => registration,
  });
}

/** The privacy consent snapshot a page may see; a choice is never reported as effective. */
export function projectPrivacyConsent(answer: unknown, accountGeneration: number): PrivacyConsentSnapshot {
  const invalid = (): AccountError => new AccountError('RUNTIME_INVALID_RESPONSE');
  // Generations start at 1, so an accountGeneration of 0 is refused.
  if (!isPlainObject(answer) || !isPositiveGeneration(accountGeneration)) throw invalid();
  const { revision, choice } = answer;
  // Unlike the generation, a revision of 0 is valid.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw invalid();
  // Null is an accepted answer meaning no choice; a missing `choice` is undefined and refuses the
  // response.
  if (choice !== null && choice !== 'private' && choice !== 'improve') throw invalid();
  return Object.freeze({ accountGeneration, revision, choice, effective: false, serviceConfigured: false });
}
