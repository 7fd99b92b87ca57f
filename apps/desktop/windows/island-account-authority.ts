// The island and everything it presents (reminders, quota notices, the quit prompt) are bound to
// one signed-in account, named by a digest of its user id so the id itself never travels.
import { createHash } from 'node:crypto';
import type { AccountSnapshotSlice } from '@korvane/account';
import { readAccountSnapshot, type AccountSnapshotReader as SnapshotReader } from '../account/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';

export interface IslandAccountAuthority {
  readonly eligible: true;
  /** "account:" and the SHA-256 of the signed-in user id in its text form. */
  readonly scope: string;
  readonly accountGeneration: number;
}

/** The fields of the account snapshot the island is bound to. */
export type IslandAccountSnapshot = AccountSnapshotSlice<'status' | 'user' | 'generation'>;

export type AccountSnapshotReader = SnapshotReader<IslandAccountSnapshot>;

export function readIslandAccountAuthority(productId: string, accountRuntime: AccountSnapshotReader | null | undefined): IslandAccountAuthority | null {
  if (productId !== KORVANE_PRODUCT_ID) return null;
  const snapshot = readAccountSnapshot(accountRuntime);
  if (snapshot === null) return null;
  const { status, user, generation } = snapshot;
  const id: unknown = user?.id;
  if (status !== 'authenticated' || (typeof id !== 'string' && typeof id !== 'number')) return null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  const digest = createHash('sha256').update(String(id), 'utf8').digest('hex');
  return Object.freeze({ eligible: true as const, scope: `account:${digest}`, accountGeneration: generation });
}
