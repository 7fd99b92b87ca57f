// The hidden digest of a presented plan. It rides with the projected plan record in a slot outside the record:
// never listed, copied, compared or serialised with it, so no page and no log sees it; only the host's plan
// source reader gives it back, as the digest an approved plan is executed against.
import { isPlainObject } from '@korvane/contracts';
import { own } from './projection-text.ts';

const PLAN_DIGEST = /^[0-9a-f]{64}$/;
const digests = new WeakMap<object, string>();

/** False when the engine's record carries a digest that is not 64 lower-case hex digits; nothing is attached then. */
export function attachPrivatePlanDigest(projected: unknown, engineRecord: unknown): boolean {
  if (!isPlainObject(engineRecord) || projected === null || typeof projected !== 'object') return true;
  const given = own(engineRecord, 'sourceDigest');
  const digest = given === undefined ? own(engineRecord, 'source_digest') : given;
  if (digest === undefined) return true;
  if (typeof digest !== 'string' || !PLAN_DIGEST.test(digest)) return false;
  digests.set(projected, digest);
  return true;
}

export function privatePlanDigest(projected: unknown): string | null {
  return projected !== null && typeof projected === 'object' ? digests.get(projected) ?? null : null;
}
