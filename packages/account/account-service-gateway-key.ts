// The account service's hand-over of the identity to the agent engine and the request signer, and
// the account's Lumaro client key: acquired with a bounded retry while the gateway has not yet seen a
// new session, recovered silently for every caller at once, and ended by one scheduled sign-out per
// generation when the gateway refuses the session for good.
import { isPlainObject } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import { isLumaroKey } from './account-http-adapters.ts';
import type { ServiceIdentity } from './account-service-identity.ts';
import type { HydrationSnapshot, ServiceCore } from './account-service-core.ts';

export type LumaroState = 'idle' | 'acquiring' | 'ready' | 'failed' | 'expired';

/** The key state of one generation; copied shallowly for a sign-in's rollback. */
export interface LumaroCredential {
  readonly generation: number;
  readonly state: LumaroState;
  readonly key: string | null;
}

export const DEFAULT_LUKEY_RETRY_LIMIT = 2;
export const DEFAULT_LUKEY_RETRY_DELAY_MS = 1500;
const SESSION_INVALID = 'ACCOUNT_LUKEY_SESSION_INVALID';

export interface GatewayKeyDeps {
  readonly core: ServiceCore;
  readonly getHydrationContext: () => unknown;
  readonly hydrateCredentials: (snapshot: HydrationSnapshot) => Promise<unknown>;
  readonly ensureLuKey?: () => Promise<unknown>;
  readonly wait: (ms: number) => Promise<void>;
  readonly defer: (callback: () => void) => void;
  readonly retryLimit: number;
  readonly retryDelayMs: number;
  /** The expiry sign-out of the service (queued). */
  readonly logoutForExpiredSession: () => Promise<unknown>;
  /** Told whenever the key state may have changed. */
  readonly onStateChanged?: () => void;
}

export interface GatewayKey {
  buildHydrationSnapshot(accountToken: string | null, userId: number): HydrationSnapshot;
  getLumaroKey(): string | null;
  getLumaroState(): LumaroState;
  clear(generation: number): void;
  copy(): LumaroCredential;
  /** Puts a captured key state back, stamped with the given generation. */
  restore(copy: LumaroCredential, generation: number): void;
  /** Acquires the key, keeps it for the generation and hands the identity over again with it. */
  keyStep(identity: ServiceIdentity, generation: number, hydration: 'direct' | 'queued'): Promise<void>;
  /** The queued body of the silent recovery. */
  refreshStep(): Promise<boolean>;
}

function hydrationContextFailed(): AccountError {
  return new AccountError('ACCOUNT_HYDRATION_CONTEXT_FAILED');
}

export function createGatewayKey(deps: GatewayKeyDeps): GatewayKey {
  const { core } = deps;
  let credential: LumaroCredential = Object.freeze({ generation: core.generation(), state: 'idle', key: null });
  let sessionInvalidGeneration: number | null = null;

  function set(next: LumaroCredential): void {
    credential = Object.freeze({ ...next });
    try {
      deps.onStateChanged?.();
    } catch {
      // an observer never changes the account
    }
  }

  const current = (): LumaroCredential | null => (credential.generation === core.generation() ? credential : null);

  function getLumaroKey(): string | null {
    const held = current();
    return held !== null && held.state === 'ready' && isLumaroKey(held.key) ? held.key : null;
  }

  function buildHydrationSnapshot(accountToken: string | null, userId: number): HydrationSnapshot {
    let context: unknown;
    try {
      context = deps.getHydrationContext();
    } catch {
      throw hydrationContextFailed();
    }
    if (!isPlainObject(context)) throw hydrationContextFailed();
    const { snCode, language, timezoneOffset, custom } = context;
    if (typeof snCode !== 'string' || typeof language !== 'string' || language.trim() === '' || typeof timezoneOffset !== 'number' || !Number.isFinite(timezoneOffset)) {
      throw hydrationContextFailed();
    }
    const signedIn = typeof accountToken === 'string' && accountToken.trim() !== '';
    return {
      accountToken: signedIn ? accountToken : null,
      luKey: signedIn ? getLumaroKey() : null,
      signFields: {
        userId,
        snCode,
        language,
        // the official line is 0, and stays a number
        custom: typeof custom === 'number' && Number.isSafeInteger(custom) ? custom : 0,
        timezoneOffset,
        bizType: 'Work',
      },
    };
  }

  async function acquireLumaroKey(generation: number): Promise<unknown> {
    if (deps.ensureLuKey === undefined) throw new AccountError('ACCOUNT_LUKEY_NOT_CONFIGURED');
    let last: AccountError | undefined;
    for (let attempt = 0; attempt <= deps.retryLimit; attempt += 1) {
      if (attempt > 0) {
        // a sign-out or change of account during the wait ends the loop
        core.assertGeneration(generation);
        await deps.wait(deps.retryDelayMs);
        core.assertGeneration(generation);
      }
      try {
        return await deps.ensureLuKey();
      } catch (error) {
        const failure = normalizeAccountError(error, 'ACCOUNT_LUKEY_FAILED');
        // only a session the gateway has not yet seen is worth asking again
        if (failure.code !== SESSION_INVALID) throw failure;
        last = failure;
      }
    }
    throw last!;
  }

  function scheduleSessionInvalidLogout(generation: number): void {
    if (sessionInvalidGeneration === generation) return;
    sessionInvalidGeneration = generation;
    try {
      // a later turn, outside the queued operation that found the refusal: a sign-out queued from
      // inside it would wait for that operation itself
      deps.defer(() => {
        if (core.generation() !== generation) return;
        void deps.logoutForExpiredSession().catch(() => undefined);
      });
    } catch {
      // the snapshot stays signed in; the next restore or change of account decides anew
    }
  }

  async function keyStep(identity: ServiceIdentity, generation: number, hydration: 'direct' | 'queued'): Promise<void> {
    core.assertGeneration(generation);
    set({ generation, state: 'acquiring', key: current()?.key ?? null });
    let record: unknown;
    try {
      record = await acquireLumaroKey(generation);
      core.assertGeneration(generation);
      const key = isPlainObject(record) ? record.luKey : undefined;
      if (!isLumaroKey(key)) throw new AccountError('ACCOUNT_LUKEY_INVALID_RESPONSE');
      set({ generation, state: 'ready', key });
    } catch (error) {
      const failure = normalizeAccountError(error, 'ACCOUNT_LUKEY_FAILED');
      if (core.generation() === generation) {
        const expired = failure.code === SESSION_INVALID;
        set({ generation, state: expired ? 'expired' : 'failed', key: null });
        if (expired) scheduleSessionInvalidLogout(generation);
      }
      throw failure;
    }
    const hydrate = async (): Promise<void> => {
      core.assertGeneration(generation);
      await deps.hydrateCredentials(buildHydrationSnapshot(identity.credential.accountToken, identity.user.id));
      core.assertGeneration(generation);
    };
    await (hydration === 'direct' ? hydrate() : core.enqueue(hydrate));
  }

  async function refreshStep(): Promise<boolean> {
    const identity = core.signedInIdentity();
    if (identity === null) return false;
    const generation = core.generation();
    const state = current()?.state ?? 'idle';
    // a scheduled expiry sign-out must not be raced by a new key request
    if (state === 'idle' || state === 'expired') return false;
    try {
      await keyStep(identity, generation, 'direct');
    } catch {
      return false;
    }
    return core.generation() === generation && current()?.state === 'ready' && getLumaroKey() !== null;
  }

  return Object.freeze({
    buildHydrationSnapshot,
    getLumaroKey,
    getLumaroState: (): LumaroState => current()?.state ?? 'idle',
    clear: (generation: number): void => set({ generation, state: 'idle', key: null }),
    copy: (): LumaroCredential => ({ ...credential }),
    restore: (copy: LumaroCredential, generation: number): void => set({ ...copy, generation }),
    keyStep,
    refreshStep,
  });
}
