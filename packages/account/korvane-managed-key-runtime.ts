// The managed gateway key of the signed-in account: fetched once per user and account generation,
// held in memory only, and forgotten the moment the account moves. Only its three-field snapshot
// ever leaves; the key itself stays in the host.
import { errorCode } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isLumaroKey } from './account-http-adapters.ts';

export const MANAGED_KEY_STATES = Object.freeze(['idle', 'acquiring', 'prepared', 'failed'] as const);
export type ManagedKeyState = (typeof MANAGED_KEY_STATES)[number];

/** The codes a failed state may carry; any other failure is recorded as `ACCOUNT_LUKEY_REQUEST_FAILED`. */
export const MANAGED_KEY_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_SESSION_INVALID', 'ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE', 'ACCOUNT_LUKEY_RESPONSE_INVALID',
  'ACCOUNT_LUKEY_REQUEST_FAILED', 'ACCOUNT_LUMARO_REQUEST_FAILED', 'ACCOUNT_LUMARO_REQUEST_REJECTED', 'ACCOUNT_LUMARO_RESPONSE_INVALID',
  'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE',
]);

export interface ManagedKeySnapshot {
  readonly state: ManagedKeyState;
  readonly code: string | null;
  readonly accountGeneration: number | null;
}

/** What the runtime reads of the account snapshot. */
export interface KeyAccountSnapshot {
  readonly authenticated?: boolean;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export interface ManagedKeyRuntimeDeps {
  /** The gateway client's key ensure. */
  readonly hub: { ensureManagedKey(): Promise<{ readonly luKey: unknown }> };
  readonly getAccountSnapshot: () => KeyAccountSnapshot;
}

export interface KorvaneManagedKeyRuntime {
  prepare(options?: { readonly refresh?: boolean }): Promise<ManagedKeySnapshot>;
  getSnapshot(): ManagedKeySnapshot;
  getPreparedKey(): string;
  clear(): void;
  dispose(): void;
}

interface Binding {
  readonly owner: string;
  readonly generation: number;
}

interface Pending {
  readonly owner: string;
  readonly promise: Promise<ManagedKeySnapshot>;
}

function bindingOf(snapshot: KeyAccountSnapshot | null | undefined): Binding | undefined {
  if (snapshot?.authenticated !== true) return undefined;
  const id = snapshot.user?.id;
  const generation = snapshot.generation;
  if (id === undefined || id === null || id === '' || typeof generation !== 'number' || !Number.isSafeInteger(generation)) return undefined;
  return { owner: `${String(id)}:${generation}`, generation };
}

export function createKorvaneManagedKeyRuntime({ hub, getAccountSnapshot }: ManagedKeyRuntimeDeps): KorvaneManagedKeyRuntime {
  let state: ManagedKeyState = 'idle';
  let code: string | null = null;
  let owner = '';
  let key = '';
  let pending: Pending | undefined;
  let revision = 0;
  let closed = false;

  function binding(): Binding | undefined {
    try {
      return bindingOf(getAccountSnapshot());
    } catch {
      return undefined;
    }
  }

  function clear(): void {
    revision += 1;
    state = 'idle';
    code = null;
    owner = '';
    key = '';
    pending = undefined;
  }

  /** A state held for another owner (sign-out, another user, a new generation) is dropped first. */
  function synchronize(): Binding | undefined {
    const current = binding();
    if (owner !== '' && owner !== current?.owner) clear();
    return current;
  }

  function snapshot(): ManagedKeySnapshot {
    const current = synchronize();
    return Object.freeze({ state, code, accountGeneration: current?.generation ?? null });
  }

  function prepare(options: { readonly refresh?: boolean } = {}): Promise<ManagedKeySnapshot> {
    if (closed) return Promise.reject(new AccountError('ACCOUNT_RUNTIME_CLOSED'));
    const current = synchronize();
    if (current === undefined) return Promise.reject(new AccountError('ACCOUNT_REQUIRED'));
    if (pending !== undefined && pending.owner === current.owner) return pending.promise;
    if (state === 'prepared' && key !== '' && owner === current.owner && options.refresh !== true) return Promise.resolve(snapshot());
    if (options.refresh === true) clear();
    owner = current.owner;
    state = 'acquiring';
    code = null;
    key = '';
    const started = revision;
    const check = (): void => {
      if (closed || revision !== started || binding()?.owner !== current.owner) throw new AccountError('ACCOUNT_CHANGED');
    };
    let promise: Promise<ManagedKeySnapshot> | undefined;
    promise = (async (): Promise<ManagedKeySnapshot> => {
      try {
        // the ensure starts only once the caller's current step has returned
        await Promise.resolve();
        check();
        const answer = await hub.ensureManagedKey();
        check();
        if (!isLumaroKey(answer.luKey)) throw new AccountError('ACCOUNT_LUKEY_RESPONSE_INVALID');
        key = answer.luKey;
        state = 'prepared';
        return snapshot();
      } catch (error) {
        // a newer account's state is never touched by the failure of an older preparation
        check();
        const failure = errorCode(error);
        key = '';
        state = 'failed';
        code = failure !== undefined && MANAGED_KEY_FAILURE_CODES.has(failure) ? failure : 'ACCOUNT_LUKEY_REQUEST_FAILED';
        throw new AccountError(code);
      } finally {
        if (revision === started && pending?.promise === promise) pending = undefined;
      }
    })();
    pending = { owner: current.owner, promise };
    return promise;
  }

  function getPreparedKey(): string {
    synchronize();
    return !closed && state === 'prepared' ? key : '';
  }

  function dispose(): void {
    closed = true;
    clear();
  }

  return Object.freeze({ prepare, getSnapshot: snapshot, getPreparedKey, clear, dispose });
}
