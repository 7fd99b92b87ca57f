// Hands the signed-in account to the local agent engine: the plugin scope of the account and the
// credential derived from the managed key, through the Core host. It remembers what it last handed
// over, hands it again after every engine start, and withdraws both when the account goes. Private
// to the host: nothing of it is projected, published or stored.
import { createHash } from 'node:crypto';
import type { TimerHandle, Timers } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isKorvaneAccountId } from './korvane-account-identity.ts';
import type { HydrationSnapshot } from './account-service-core.ts';
import type { CoreCredential } from './lumaro-client.ts';

export const PLUGIN_SCOPE_TAG = 'korvane-plugin-account-v1';
/** The maker's global web site (a setting): scheme and host, no path, no trailing slash. */
export const KORVANE_GLOBAL_WEB_ORIGIN = 'https://www.korvane.example';
/** Waits before the retries of a failed hand-over; the last one repeats. */
export const CORE_IDENTITY_RETRY_DELAYS_MS = Object.freeze([1000, 3000, 9000, 30_000]);

/** What the coordinator reads of an account snapshot. */
export interface CoreAccountIdentity {
  readonly status?: unknown;
  readonly authenticated?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

/** The Core host operations the hand-over uses. */
export interface CoreIdentityHost {
  getStatus(): { readonly status?: unknown } | null | undefined;
  /** Takes the korvane credential, or the hydration snapshot of the signed account line. */
  hydrateAccountExecutionContext?(options: { credential: CoreCredential | HydrationSnapshot | null; identity: CoreAccountIdentity | null; scopeTicket: unknown }): Promise<unknown>;
  setPluginAccountScope(ownerKey: string | null): unknown;
  clearCredentials(): void;
  getAccountExecutionState(): { readonly available?: unknown };
  usesStandardCredentials(): boolean;
  on(event: 'status', listener: (status: unknown) => void): unknown;
  off(event: 'status', listener: (status: unknown) => void): unknown;
}

export interface CoreIdentityRuntimeDeps {
  readonly coreHost: CoreIdentityHost;
  readonly getCredential: () => CoreCredential | undefined;
  readonly getAccountIdentity?: () => CoreAccountIdentity | null | undefined;
  /** The host's timers, for the retry of a failed hand-over. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Told when Core's account execution state changed (the host then republishes the Core status). */
  readonly onCoreExecutionStateChanged?: () => void;
  readonly webOrigin?: string;
}

export interface KorvaneCoreIdentityRuntime {
  /** True once Core holds the current identity; false when it cannot or a retry is waiting. */
  sync(): Promise<boolean>;
  invalidate(): void;
  dispose(): void;
  /** Core is ready and can hydrate an account execution context. */
  isCoreReady(): boolean;
  usesStandardCredentials(): boolean;
}

/** The account's scope inside Core plugins, or null for no signed-in account. */
export function pluginOwnerKey(identity: CoreAccountIdentity | null | undefined, webOrigin: string = KORVANE_GLOBAL_WEB_ORIGIN): string | null {
  if (identity === null || identity === undefined) return null;
  const user = identity.user;
  const authenticated = identity.authenticated === true && identity.status === 'authenticated';
  if (!authenticated && (user === null || user === undefined)) return null;
  const id = user?.id;
  if (!authenticated || !isKorvaneAccountId(id)) throw new AccountError('ACCOUNT_IDENTITY_INVALID');
  const scope = JSON.stringify([PLUGIN_SCOPE_TAG, webOrigin, String(id)]);
  return `account:${createHash('sha256').update(scope, 'utf8').digest('hex')}`;
}

type DesiredState = 'pending' | 'ready' | 'anonymous' | 'unavailable';

interface Desire {
  readonly credential: CoreCredential | undefined;
  readonly generation: unknown;
  readonly ownerKey: string | null;
  readonly identity: CoreAccountIdentity | null;
  readonly ticket: unknown;
  state: DesiredState;
}

function callQuietly(action: () => unknown): unknown {
  try {
    return action();
  } catch {
    return undefined;
  }
}

export function createKorvaneCoreIdentityRuntime(deps: CoreIdentityRuntimeDeps): KorvaneCoreIdentityRuntime {
  const { coreHost, getCredential } = deps;
  const getAccountIdentity = deps.getAccountIdentity ?? (() => null);
  const { timers } = deps;
  const webOrigin = deps.webOrigin ?? KORVANE_GLOBAL_WEB_ORIGIN;

  let revision = 0;
  let desired: Desire | undefined;
  let pending: { readonly revision: number; readonly promise: Promise<boolean> } | undefined;
  let retry: TimerHandle | undefined;
  let retries = 0;
  let closed = false;

  const isCoreReady = (): boolean => {
    try {
      return coreHost.getStatus()?.status === 'ready' && typeof coreHost.hydrateAccountExecutionContext === 'function';
    } catch {
      return false;
    }
  };

  function cancelRetry(): void {
    if (retry === undefined) return;
    const handle = retry;
    retry = undefined;
    callQuietly(() => timers.clearTimeout(handle));
  }

  function forget(): void {
    revision += 1;
    desired = undefined;
    pending = undefined;
    cancelRetry();
  }

  function onStatus(status: unknown): void {
    const name = typeof status === 'object' && status !== null ? (status as { status?: unknown }).status : undefined;
    // a Core that stops or restarts gets the identity again from scratch
    if (name !== 'ready') forget();
  }
  coreHost.on('status', onStatus);

  const executionAvailable = (): unknown => callQuietly(() => coreHost.getAccountExecutionState().available);

  function tellExecutionChanged(before: unknown): void {
    if (executionAvailable() === before) return;
    callQuietly(() => deps.onCoreExecutionStateChanged?.());
  }

  function scheduleRetry(): void {
    const delays = CORE_IDENTITY_RETRY_DELAYS_MS;
    const delay = delays[Math.min(retries, delays.length - 1)]!;
    retries += 1;
    retry = timers.setTimeout(() => {
      retry = undefined;
      if (!closed && isCoreReady()) void sync().catch(() => undefined);
    }, delay);
  }

  function write(desire: Desire, at: number): Promise<boolean> {
    const before = executionAvailable();
    const promise = (async (): Promise<boolean> => {
      try {
        const hydrate = coreHost.hydrateAccountExecutionContext;
        if (hydrate === undefined) throw new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
        await hydrate.call(coreHost, { credential: desire.credential ?? null, identity: desire.identity, scopeTicket: desire.ticket });
        // a write for an older revision never changes the state of a newer desire
        if (revision !== at) return false;
        desire.state = desire.credential === undefined ? 'anonymous' : executionAvailable() === true ? 'ready' : 'unavailable';
        retries = 0;
        return desire.state !== 'unavailable';
      } catch {
        if (revision !== at || closed) return false;
        scheduleRetry();
        return false;
      } finally {
        if (pending?.revision === at) pending = undefined;
        tellExecutionChanged(before);
      }
    })();
    pending = { revision: at, promise };
    return promise;
  }

  function sync(): Promise<boolean> {
    if (closed) return Promise.reject(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    if (!isCoreReady()) return Promise.reject(new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE'));
    const credential = getCredential();
    const identity = getAccountIdentity() ?? null;
    let ownerKey: string | null;
    try {
      ownerKey = pluginOwnerKey(identity, webOrigin);
      // a credential without a signed-in account belongs to nobody
      if (credential !== undefined && ownerKey === null) throw new AccountError('ACCOUNT_IDENTITY_INVALID');
    } catch {
      forget();
      callQuietly(() => coreHost.setPluginAccountScope(null));
      return Promise.reject(new AccountError('ACCOUNT_IDENTITY_INVALID'));
    }
    const same = desired !== undefined && desired.credential === credential && desired.generation === identity?.generation && desired.ownerKey === ownerKey;
    if (same && desired !== undefined) {
      if (pending !== undefined && pending.revision === revision) return pending.promise;
      if (desired.state === 'anonymous' || (desired.state === 'ready' && executionAvailable() === true)) return Promise.resolve(true);
      if (desired.state === 'unavailable' || retry !== undefined) return Promise.resolve(false);
      return write(desired, revision);
    }
    cancelRetry();
    retries = 0;
    // setting the scope revokes the admission of local plugins of any other account at once, before any wait
    const ticket = callQuietly(() => coreHost.setPluginAccountScope(ownerKey));
    revision += 1;
    desired = { credential, generation: identity?.generation, ownerKey, identity, ticket, state: 'pending' };
    return write(desired, revision);
  }

  function invalidate(): void {
    forget();
    const ticket = callQuietly(() => coreHost.setPluginAccountScope(null));
    callQuietly(() => coreHost.clearCredentials());
    if (!isCoreReady()) return;
    const hydrate = coreHost.hydrateAccountExecutionContext;
    // Core is left holding nobody; the outcome of this write is not waited for
    const anonymous = callQuietly(() => hydrate?.call(coreHost, { credential: null, identity: null, scopeTicket: ticket }));
    if (anonymous instanceof Promise) void anonymous.catch(() => undefined);
  }

  function dispose(): void {
    if (closed) return;
    invalidate();
    closed = true;
    callQuietly(() => coreHost.off('status', onStatus));
  }

  return Object.freeze({
    sync,
    invalidate,
    dispose,
    isCoreReady,
    usesStandardCredentials: (): boolean => callQuietly(() => coreHost.usesStandardCredentials()) === true,
  });
}
