// The records and steps shared by the account runtime and the sign-in operations of its two modes.
import type { AccountUser } from './account-auth-payload.ts';
import type { CredentialSaveResult } from './account-store-adapters.ts';

export type { AccountUser } from './account-auth-payload.ts';

export const ACCOUNT_STATUSES = Object.freeze([
  'anonymous', 'restoring', 'authenticating', 'authenticated', 'error', 'reauthentication_required', 'signing_out',
] as const);
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export interface AccountSnapshot {
  readonly status: AccountStatus;
  readonly authenticated: boolean;
  readonly user: AccountUser | null;
  readonly generation: number;
  readonly code: string | null;
}

/**
 * The fields of the snapshot one reader uses, of the user only its id. Each may be missing: such a
 * reader takes a snapshot it cannot read as signed out.
 */
export type AccountSnapshotSlice<K extends keyof AccountSnapshot> = {
  readonly [P in K]?: P extends 'user' ? Pick<AccountUser, 'id'> | null : AccountSnapshot[P];
};

/** The account file store (credential, metadata and the native sign-in receipt) as the runtime uses it. */
export interface AccountStoragePort {
  readonly credentialStore: {
    load(options?: { requireDecryption?: boolean }): Promise<{ readonly accountToken: string } | null | undefined>;
    save(record: { accountToken: string }): Promise<CredentialSaveResult>;
    clear(): Promise<void>;
    /** Fails while a credential cannot be kept without harm to what is kept (the credential store's key lost or damaged). */
    checkWritable(): Promise<void>;
  };
  readonly metadataStore: {
    load(): Promise<{ readonly user: AccountUser } | null | undefined>;
    save(record: { user: AccountUser; membership: null }): Promise<void>;
    clear(): Promise<void>;
  };
  readonly nativeLoginReceipt?: {
    record(): Promise<void>;
    exists(): Promise<boolean>;
  };
}

export type SignInWork = (run: number, signal: AbortSignal) => Promise<AccountSnapshot>;

/** The runtime's own steps, handed to the operations of each mode. */
export interface AccountRuntimeContext {
  getSnapshot(): AccountSnapshot;
  /** The current account generation. */
  capture(): number;
  /** Fails with `ACCOUNT_CHANGED` once the generation moved or the runtime closed. */
  check(generation: number): void;
  isCurrent(generation: number): boolean;
  cancel(): void;
  serialize<T>(step: () => Promise<T>): Promise<T>;
  publish(status: AccountStatus, user?: AccountUser | null, code?: string | null): AccountSnapshot;
  publishAuthenticated(user: AccountUser): AccountSnapshot;
  setToken(token: string): void;
  clear(): Promise<void>;
  /** A new cancel handle for the running sign-in or restore; a newer account change aborts it. */
  beginCancellable(): AbortController;
  endCancellable(handle: AbortController): void;
  /** One sign-in: a new generation, the queue, the previous account cleared first, failures mapped. */
  signIn(work: SignInWork): Promise<AccountSnapshot>;
  /** The cancel action: ends a running sign-in and leaves the account anonymous. */
  cancelSignIn(): Promise<{ readonly status: 'cancelled' }>;
  isDisposed(): boolean;
}
