// The island and everything it presents (reminders, quota notices, the quit prompt) are bound to
// one signed-in account, named by a digest of its user id so the id itself never travels.
import { createHash } from 'node:crypto';
import { KORVANE_PRODUCT_ID } from '../shell/product-profile.ts';

export interface IslandAccountAuthority {
  readonly eligible: true;
  /** "account:" and the SHA-256 of the signed-in user id in its text form. */
  readonly scope: string;
  readonly accountGeneration: number;
}

export interface AccountSnapshotReader {
  getSnapshot(): unknown;
}

export function readIslandAccountAuthority(productId: string, accountRuntime: AccountSnapshotReader | null | undefined): IslandAccountAuthority | null {
  if (productId !== KORVANE_PRODUCT_ID || !accountRuntime) return null;
  let snapshot: unknown;
  try {
    snapshot = accountRuntime.getSnapshot();
  } catch {
    return null;
  }
  if (typeof snapshot !== 'object' || snapshot === null) return null;
  const { status, user, generation } = snapshot as { status?: unknown; user?: { id?: unknown } | null; generation?: unknown };
  const id = user?.id;
  if (status !== 'authenticated' || (typeof id !== 'string' && typeof id !== 'number')) return null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  const digest = createHash('sha256').update(String(id), 'utf8').digest('hex');
  return Object.freeze({ eligible: true as const, scope: `account:${digest}`, accountGeneration: generation });
}
