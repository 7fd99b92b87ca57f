// The account runtime's managed gateway key and its hand-over to the agent engine. The key is
// prepared after every sign-in without anyone waiting for it; once held, the identity is pushed to
// Core. Only the explicit rehydration after an engine start waits for Core.
import { AccountError } from './account-error.ts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import type { ManagedKeySnapshot } from './korvane-managed-key-runtime.ts';
import type { KorvaneLumaroClient } from './lumaro-client.ts';

/** The managed key runtime the account runtime starts after every sign-in (built over the gateway client). */
export interface ManagedKeyPort {
  prepare(options?: { readonly refresh?: boolean }): Promise<ManagedKeySnapshot>;
  getSnapshot(): ManagedKeySnapshot;
  getPreparedKey(): string;
  clear(): void;
  dispose(): void;
}

/** The coordinator that hands the account's identity to the agent engine. */
export interface CoreIdentityPort {
  sync(): Promise<boolean>;
  invalidate(): void;
  dispose(): void;
  isCoreReady(): boolean;
  usesStandardCredentials(): boolean;
}

export type ChatKeyState = 'ready' | 'preparing' | 'failed' | 'expired' | 'unavailable';

export interface KeyRuntimeView {
  getSnapshot(): AccountSnapshot;
  capture(): number;
  isCurrent(run: number): boolean;
  isDisposed(): boolean;
  /** The session expiry probe of the account runtime. */
  expireConfirmedSession(error: unknown, run: number): Promise<void>;
  /** Tells the observer that the key state may have changed, unless the generation moved. */
  tellLumaroState(run: number): void;
}

export interface AccountKeyOperationsDeps {
  readonly runtime: KeyRuntimeView;
  readonly client: Pick<KorvaneLumaroClient, 'hasChatGrant' | 'getCoreCredential' | 'forgetSession'>;
  readonly managedKey: ManagedKeyPort | undefined;
  readonly coreIdentity: CoreIdentityPort | undefined;
}

export interface AccountKeyOperations {
  prepareManagedKey(options?: { readonly refresh?: boolean }): Promise<ManagedKeySnapshot>;
  prepareManagedLumaroKey(): Promise<ManagedKeySnapshot>;
  getManagedLumaroKeySnapshot(): ManagedKeySnapshot;
  getLumaroKey(): string;
  getManagedChatLumaroKey(): string;
  getManagedChatLumaroState(): ChatKeyState;
  refreshManagedChatLumaroSession(): Promise<boolean>;
  refreshLumaroSession(): Promise<boolean>;
  rehydrateCoreIdentity(): Promise<AccountSnapshot>;
}

const IDLE_KEY: ManagedKeySnapshot = Object.freeze({ state: 'idle', code: null, accountGeneration: null });

export function createAccountKeyOperations({ runtime, client, managedKey, coreIdentity }: AccountKeyOperationsDeps): AccountKeyOperations {
  function prepareManagedKey(options: { readonly refresh?: boolean } = {}): Promise<ManagedKeySnapshot> {
    if (managedKey === undefined) return Promise.reject(new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE'));
    const run = runtime.capture();
    let started: Promise<ManagedKeySnapshot>;
    try {
      started = managedKey.prepare(options);
    } catch (error) {
      started = Promise.reject(error);
    }
    const preparation = started.catch(async (error: unknown) => {
      // only a refusal the server confirms on a second probe signs the user out
      await runtime.expireConfirmedSession(error, run).catch(() => undefined);
      throw error;
    });
    // the state is now "acquiring"
    runtime.tellLumaroState(run);
    preparation.then(() => {
      runtime.tellLumaroState(run);
      if (coreIdentity !== undefined && runtime.isCurrent(run)) void coreIdentity.sync().catch(() => undefined);
    }, () => runtime.tellLumaroState(run));
    return preparation;
  }

  const keySnapshot = (): ManagedKeySnapshot => managedKey?.getSnapshot() ?? IDLE_KEY;
  const preparedKey = (): string => managedKey?.getPreparedKey() ?? '';
  const chatKey = (): string => (client.hasChatGrant() ? preparedKey() : '');

  function getManagedChatLumaroState(): ChatKeyState {
    if (managedKey === undefined || !runtime.getSnapshot().authenticated) return 'unavailable';
    const { state } = keySnapshot();
    if (state === 'failed') return 'failed';
    if (state !== 'prepared') return 'preparing';
    // a key whose chat grant belongs to an earlier gateway session must be fetched again
    return chatKey() !== '' ? 'ready' : 'expired';
  }

  /** One silent recovery after the gateway refused a key or a session: a new session, then a new key. */
  async function recover(usable: () => string): Promise<boolean> {
    if (managedKey === undefined || runtime.isDisposed() || !runtime.getSnapshot().authenticated) return false;
    const run = runtime.capture();
    try {
      client.forgetSession();
      await prepareManagedKey({ refresh: true });
    } catch {
      return false;
    }
    return runtime.isCurrent(run) && usable() !== '';
  }

  async function rehydrateCoreIdentity(): Promise<AccountSnapshot> {
    if (runtime.isDisposed()) throw new AccountError('ACCOUNT_RUNTIME_CLOSED');
    if (coreIdentity === undefined || !coreIdentity.isCoreReady()) throw new AccountError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
    const run = runtime.capture();
    if (runtime.getSnapshot().authenticated && managedKey !== undefined) {
      const refresh = !coreIdentity.usesStandardCredentials() && preparedKey() !== '' && client.getCoreCredential() === undefined;
      // a failed preparation still leaves a missing credential to be cleaned up in Core
      await prepareManagedKey({ refresh }).catch(() => undefined);
    }
    const check = (): void => {
      if (!runtime.isCurrent(run)) throw new AccountError('ACCOUNT_CHANGED');
    };
    check();
    await coreIdentity.sync();
    check();
    return runtime.getSnapshot();
  }

  return Object.freeze({
    prepareManagedKey,
    prepareManagedLumaroKey: () => prepareManagedKey(),
    getManagedLumaroKeySnapshot: keySnapshot,
    getLumaroKey: preparedKey,
    getManagedChatLumaroKey: chatKey,
    getManagedChatLumaroState,
    refreshManagedChatLumaroSession: () => recover(chatKey),
    refreshLumaroSession: () => recover(preparedKey),
    rehydrateCoreIdentity,
  });
}
