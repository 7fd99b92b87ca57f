// Binds one operation to the account and generation current when it started; callers call
// `assert` after every wait so work begun for one account never acts for another.

export const DEFAULT_ACCOUNT_CHANGED_CODE = 'ACCOUNT_LUMARO_ACCOUNT_CHANGED';

/** The fields of an account snapshot that the guard reads. */
export interface GuardedAccountSnapshot {
  readonly status?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export type AccountSnapshotReader = () => GuardedAccountSnapshot | null | undefined;

export interface AccountOperationGuard {
  readonly owner?: string;
  readonly generation?: number;
  assert(): void;
}

export interface AccountOperationError extends Error {
  readonly code: string;
}

function changed(code: string): AccountOperationError {
  return Object.assign(new Error(code), { code });
}

function ownerOf(snapshot: GuardedAccountSnapshot | null | undefined): string | undefined {
  if (snapshot === null || typeof snapshot !== 'object' || snapshot.status !== 'authenticated') return undefined;
  const user = snapshot.user;
  if (user === null || typeof user !== 'object') return undefined;
  const id = user.id;
  if (id === undefined || id === null) return undefined;
  const text = String(id);
  return text === '' ? undefined : text;
}

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function captureAccountOperation(
  reader?: AccountSnapshotReader | null,
  code: string = DEFAULT_ACCOUNT_CHANGED_CODE,
): AccountOperationGuard {
  if (typeof reader !== 'function') return Object.freeze({ assert(): void {} });
  const snapshot = reader();
  const owner = ownerOf(snapshot);
  const generation = snapshot?.generation;
  if (owner === undefined || !isGeneration(generation)) throw changed(code);
  return Object.freeze({
    owner,
    generation,
    assert(): void {
      const current = reader();
      if (ownerOf(current) !== owner || current?.generation !== generation) throw changed(code);
    },
  });
}
