// Reads of the account runtime's snapshot that several areas share: the snapshot as a record, and
// the signed-in user. A runtime that is missing or raises reads as signed out.

export interface AccountSnapshotReader {
  getSnapshot(): unknown;
}

export function readAccountSnapshot(account: AccountSnapshotReader | null | undefined): Readonly<Record<string, unknown>> | null {
  try {
    const snapshot = account?.getSnapshot();
    return typeof snapshot === 'object' && snapshot !== null ? snapshot as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The user of an authenticated snapshot, or null. */
export function signedInUser(snapshot: Readonly<Record<string, unknown>> | null): Readonly<Record<string, unknown>> | null {
  if (!snapshot || snapshot.authenticated !== true) return null;
  const user = snapshot.user;
  return typeof user === 'object' && user !== null ? user as Record<string, unknown> : null;
}
