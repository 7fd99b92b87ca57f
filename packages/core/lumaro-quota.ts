// A live quota refusal of the Lumaro gateway inside an agent run, turned into the account subsystem's quota details.
// Only a refusal of this run's own trusted session, with a well-formed gateway record, counts; anything else is none.
import { classifyOfficialQuota, type QuotaDetails } from '@korvane/account';
import { isPlainObject } from '@korvane/contracts';

/**
 * One to 128 characters, the first a letter or digit, so "-bad" is refused. The matched id becomes
 * the requestId of the result.
 */
const RUN_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const WIRE_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const WIRE_POOLS: Readonly<Record<string, string>> = Object.freeze({ generalTokens: 'general', general: 'general', meetingSeconds: 'meeting', meeting: 'meeting' });

export interface LiveLumaroQuota {
  readonly requestId: string;
  readonly quota: QuotaDetails;
}

/**
 * Repeated rows of one quota collapse in the set and still give a pool. No usable name, or two
 * different ones, gives undefined, which leaves the pool open without rejecting the refusal.
 */
function poolOf(quota: unknown): string | undefined {
  const rows = isPlainObject(quota) && Array.isArray(quota.blockedWindows) ? quota.blockedWindows : [];
  const names = new Set(rows.filter(isPlainObject).map((row) => row.quota).filter((name): name is string => typeof name === 'string'));
  if (names.size !== 1) return undefined;
  const [name] = names;
  // The own-key test keeps a wire name such as "toString" from finding an inherited member of the
  // table.
  return name !== undefined && Object.hasOwn(WIRE_POOLS, name) ? WIRE_POOLS[name] : undefined;
}

export function projectLiveLumaroQuota(event: unknown, wire: unknown, trustedSessionId: unknown): LiveLumaroQuota | null {
  try {
    if (!isPlainObject(event) || event.type !== 'error' || event.code !== 'QUOTA_EXCEEDED') return null;
    if (typeof event.runId !== 'string' || !RUN_ID.test(event.runId)) return null;
    // The trusted id must be a non-empty string before the comparison; otherwise an event without
    // a session would equal an undefined trusted id.
    if (typeof trustedSessionId !== 'string' || trustedSessionId === '' || event.sessionId !== trustedSessionId) return null;
    if (!isPlainObject(wire) || wire.version !== 1 || wire.providerId !== 'korvane-lumaro') return null;
    if (typeof wire.code !== 'string' || !WIRE_CODE.test(wire.code)) return null;
    const httpStatus = wire.httpStatus;
    // A missing status is accepted, but null, a numeric string or a fraction is not.
    if (httpStatus !== undefined && !(typeof httpStatus === 'number' && Number.isSafeInteger(httpStatus) && httpStatus >= 400 && httpStatus <= 599)) return null;
    const pool = poolOf(wire.quota);
    // An unknown status or pool is left out of the options, not passed as undefined.
    const quota = classifyOfficialQuota(
      { code: wire.code, details: [wire.quota] },
      { ...(httpStatus === undefined ? {} : { httpStatus }), ...(pool === undefined ? {} : { pool }) },
    );
    return quota === null ? null : Object.freeze({ requestId: event.runId, quota });
  } catch {
    return null;
  }
}
