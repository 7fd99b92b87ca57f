// The private ownership index of meetings: each meeting is bound, in the gateway operation journal's
// owner partition, to the one account that first sent it to the cloud, so no other account can run
// cloud work on it. The index is read and checked before the work; the binding is one claim, taken
// right before the first network write, which decides between two accounts binding at once.
import { createHash } from 'node:crypto';
import { errorCode } from '@korvane/contracts';
import { MEETING_OWNER_PARTITION, exact, fail, identifier, isKorvaneAccountId, korvaneAccountOwner, type LumaroOperationStore } from '@korvane/account';

export const MEETING_OWNER_KIND = 'korvane-meeting-owner';
const ENTRY_KEYS = ['key', 'kind', 'meetingId', 'owner'];
const NATIVE_OWNER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LEGACY_OWNER = /^korvane:([1-9][0-9]{0,18})$/;

export interface MeetingOwnerEntry {
  readonly [field: string]: unknown;
  readonly key: string;
  readonly kind: typeof MEETING_OWNER_KIND;
  readonly meetingId: string;
  readonly owner: string;
}

/** The caller's owner key and the check that fails once the account changed. */
export interface OwnerContext {
  readonly owner: string;
  check(): void;
}

export type MeetingOwnerStore = Pick<LumaroOperationStore, 'list'> & Partial<Pick<LumaroOperationStore, 'claim'>>;

export function meetingOwnerKey(meetingId: string): string {
  return `meeting-${createHash('sha256').update(meetingId, 'utf8').digest('hex')}`;
}

/** Valid only when it equals the owner key of its own account id. */
export function isMeetingOwner(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const legacy = LEGACY_OWNER.exec(value)?.[1];
  const id = legacy ?? (NATIVE_OWNER.test(value) ? value : undefined);
  return id !== undefined && isKorvaneAccountId(id) && korvaneAccountOwner(id) === value;
}

function checkEntry(value: unknown): MeetingOwnerEntry {
  if (!exact(value, ENTRY_KEYS) || value.kind !== MEETING_OWNER_KIND || !identifier(value.meetingId)
    || value.key !== meetingOwnerKey(value.meetingId) || !isMeetingOwner(value.owner)) {
    throw fail('MEETING_UPLOAD_JOURNAL_INVALID');
  }
  return value as unknown as MeetingOwnerEntry;
}

/** Checks the index and answers the binder to call right before the cloud work's first network write. */
export async function prepareKorvaneMeetingOwner(store: MeetingOwnerStore, meetingId: unknown, context: OwnerContext): Promise<() => Promise<void>> {
  if (!identifier(meetingId)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
  const entries = await store.list(MEETING_OWNER_PARTITION);
  context.check();
  const key = meetingOwnerKey(meetingId);
  let bound = false;
  for (const entry of entries) {
    const checked = checkEntry(entry);
    if (checked.key !== key) continue;
    if (checked.owner !== context.owner) throw fail('MEETING_SERVICE_OWNER_MISMATCH');
    bound = true;
  }
  return async () => {
    if (bound) return;
    context.check();
    if (typeof store.claim !== 'function') throw fail('MEETING_UPLOAD_JOURNAL_INVALID');
    const entry: MeetingOwnerEntry = { key, kind: MEETING_OWNER_KIND, meetingId, owner: context.owner };
    try {
      await store.claim(MEETING_OWNER_PARTITION, entry);
    } catch (error) {
      // another account bound the meeting while this one waited
      if (errorCode(error) === 'ACCOUNT_LUMARO_JOURNAL_CONFLICT') throw fail('MEETING_SERVICE_OWNER_MISMATCH');
      throw error;
    }
    bound = true;
    context.check();
  };
}
