// The meeting meta keys a page may not touch through its meta commands: the private keys never leave
// the host, and the host keys (the private ones, the owner, the calendar link, the stored detail
// document and the original times of an upgraded meeting) are written by host code only.
import { isPlainObject } from '@korvane/contracts';
import { CALIBRATION_RESULT_FIELD } from '../calibration/transcript-calibration.ts';
import { LEGACY_DETAIL_CONTENT_KEY } from '../detail/detail-content.ts';

export const PRIVATE_META_KEYS: ReadonlySet<string> = new Set(['korvaneV4ImportSource', 'legacyProvenance', 'migrationWarnings', CALIBRATION_RESULT_FIELD]);
export const HOST_META_KEYS: ReadonlySet<string> = new Set([
  ...PRIVATE_META_KEYS, 'calendarEvent', 'ownerAccountId', LEGACY_DETAIL_CONTENT_KEY, 'originalStartedAt', 'originalUpdatedAt', 'originalEndedAt',
]);
export const PAGE_META_REFUSED = 'IPC_INVALID_ARGUMENTS';

/** A page's "meta.get" or "meta.set": a patch with a host key is refused, and no private key is answered. */
export async function pageMetaCommand(command: 'meta.get' | 'meta.set', payload: Readonly<Record<string, unknown>>, run: () => Promise<unknown>): Promise<unknown> {
  if (command === 'meta.set') {
    if (isPlainObject(payload.patch) && Object.keys(payload.patch).some((key) => HOST_META_KEYS.has(key))) return Object.freeze({ ok: false, code: PAGE_META_REFUSED });
    return run();
  }
  if (typeof payload.field === 'string' && PRIVATE_META_KEYS.has(payload.field)) return Object.freeze({ ok: true, result: undefined });
  const answer = await run();
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.result) || (payload.field !== undefined && payload.field !== null)) return answer;
  return Object.freeze({ ...answer, result: Object.freeze(Object.fromEntries(Object.entries(answer.result).filter(([key]) => !PRIVATE_META_KEYS.has(key)))) });
}
