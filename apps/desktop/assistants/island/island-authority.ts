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

const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;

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
