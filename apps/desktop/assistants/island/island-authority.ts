// The island's account binding and the records that name who owns an island-facing source. Holders
// pass the very record they were given: the checks compare identity, never a copy's fields.
import type { IslandAccountAuthority } from '../../windows/index.ts';

export type { IslandAccountAuthority };

/** The account of an authority, reduced to what bindings compare. */
export interface IslandAccountRef {
  readonly scope: string;
  readonly accountGeneration: number;
}

export type IslandAuthorityReader = () => unknown;

/** Whoever owns a source the island may show (a guided run, a parked-file set, a text capture). */
export interface IslandSourceAuthority extends IslandAccountRef {
  readonly interactionId: string;
}

/** A read-only query right over one source. */
export interface IslandQueryAuthority {
  readonly version: 1;
  readonly requestId: string;
  readonly sourceAuthority: IslandSourceAuthority;
  assertCurrent(): boolean;
}

const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE.test(value);
}

export function isAccountGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The current account of the island, or nothing: only an eligible authority with an opaque scope counts. */
export function readIslandAuthority(getAuthority: IslandAuthorityReader): IslandAccountRef | undefined {
  try {
    const authority = getAuthority() as Partial<IslandAccountAuthority> | null | undefined;
    if (!authority || authority.eligible !== true || !isOpaqueId(authority.scope) || !isAccountGeneration(authority.accountGeneration)) return undefined;
    return Object.freeze({ scope: authority.scope, accountGeneration: authority.accountGeneration });
  } catch {
    return undefined;
  }
}

/** Same scope and generation; false when either is missing. */
export function sameAccount(a: IslandAccountRef | null | undefined, b: IslandAccountRef | null | undefined): boolean {
  return !!a && !!b && a.scope === b.scope && a.accountGeneration === b.accountGeneration;
}

/** A query right over exactly this source record: immutable, four plain fields, version 1, a UUID and a passing check. */
export function validQueryAuthority(value: unknown, sourceAuthority: IslandSourceAuthority): value is IslandQueryAuthority {
  try {
    if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return false;
    const keys = Reflect.ownKeys(value);
    if (keys.length !== 4 || !['version', 'requestId', 'sourceAuthority', 'assertCurrent'].every((key) => keys.includes(key))) return false;
    for (const key of keys) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (!descriptor || !('value' in descriptor)) return false;
    }
    const record = value as IslandQueryAuthority;
    if (record.version !== 1 || record.sourceAuthority !== sourceAuthority || typeof record.requestId !== 'string' || !UUID.test(record.requestId)) return false;
    return typeof record.assertCurrent === 'function' && record.assertCurrent() === true;
  } catch {
    return false;
  }
}
