// Reads of the account runtime's snapshot that several areas share: the snapshot itself, and the
// signed-in user. A runtime that is missing, raises or answers nothing reads as signed out.
import type { AccountSnapshot, AccountSnapshotSlice } from '@korvane/account';

/** Any part of the snapshot a reader may ask for. */
type SnapshotFields = AccountSnapshotSlice<keyof AccountSnapshot>;

/** A holder of the account runtime's snapshot, typed as the slice its reader uses. */
export interface AccountSnapshotReader<S extends SnapshotFields = AccountSnapshot> {
  getSnapshot(): S | null | undefined;
}

export function readAccountSnapshot<S extends SnapshotFields>(account: AccountSnapshotReader<S> | null | undefined): S | null {
  try {
    const snapshot = account?.getSnapshot();
    return typeof snapshot === 'object' && snapshot !== null ? snapshot : null;
  } catch {
    return null;
  }
}

/** The user of an authenticated snapshot, or null. */
export function signedInUser<S extends Pick<SnapshotFields, 'authenticated' | 'user'>>(snapshot: S | null): NonNullable<S['user']> | null {
  if (!snapshot || snapshot.authenticated !== true) return null;
  const user = snapshot.user;
  return typeof user === 'object' && user !== null ? user : null;
}
