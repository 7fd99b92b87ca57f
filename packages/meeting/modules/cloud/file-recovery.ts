// What the workbench may learn of a meeting's file transcription receipts: for the signed-in
// account, which meetings hold requests that are not resolved, and the state of one meeting's
// requests. No path, hash, key or raw record leaves; an invalid journal fails with its code.
import { isPlainObject } from '@korvane/contracts';
import { fail, identifier, isKorvaneAccountId, korvaneAccountOwner } from '@korvane/account';
import { GAP_SCOPE_PREFIX, IMPORT_SCOPE, RECORDED_RETRY_PREFIX, RECORDED_RETRY_SCOPE, countsForUnresolved, readReceipts, type RequestReceipt } from './file-receipts.ts';
import type { FileTranscriptionAccount, ReceiptStore } from './file-transcription.ts';

export type RecoveryScope = 'import' | 'recorded-retry' | 'gap' | 'other';

export interface RecoveryRequest {
  readonly requestId: string;
  readonly scope: RecoveryScope;
  /**
   * Separate from resolved: a request in RESPONSE_RECEIVED stays unresolved until a result receipt
   * lists its id.
   */
  readonly state: RequestReceipt['state'];
  readonly resolved: boolean;
  readonly operationId: string | null;
}

export interface RecoveryMeeting {
  readonly meetingId: string;
  readonly unresolved: boolean;
  readonly requests: readonly RecoveryRequest[];
}

export interface KorvaneFileRecovery {
  isAvailable(): boolean;
  /** The meetings of the signed-in account with at least one unresolved request. */
  list(): Promise<readonly RecoveryMeeting[]>;
  get(value: { readonly meetingId: string }): Promise<RecoveryMeeting>;
}

export interface KorvaneFileRecoveryDeps {
  readonly international: boolean;
  /**
   * Asked anew on each call, so the store may appear or go away later; undefined makes the
   * recovery unavailable.
   */
  readonly journal: () => ReceiptStore | undefined;
  readonly account: FileTranscriptionAccount;
}

/**
 * Reduces a scope to one of four words, so the hash that follows a retry or gap prefix stays
 * inside.
 */
function scopeKind(scope: string): RecoveryScope {
  if (scope === IMPORT_SCOPE) return 'import';
  if (scope === RECORDED_RETRY_SCOPE || scope.startsWith(RECORDED_RETRY_PREFIX)) return 'recorded-retry';
  return scope.startsWith(GAP_SCOPE_PREFIX) ? 'gap' : 'other';
}

export function createKorvaneFileRecovery({ international, journal, account }: KorvaneFileRecoveryDeps): KorvaneFileRecovery {
  // Throws ACCOUNT_REQUIRED unless the snapshot is signed in with a valid account id.
  function owner(): string {
    const snapshot = account.getSnapshot();
    const id = snapshot?.user?.id;
    if (snapshot?.authenticated !== true || !isKorvaneAccountId(id)) throw fail('ACCOUNT_REQUIRED');
    return korvaneAccountOwner(id);
  }

  async function meetings(meetingId?: string): Promise<readonly RecoveryMeeting[]> {
    const store = journal();
    if (store === undefined) throw fail('MEETING_IMPORT_UNAVAILABLE');
    const key = owner();
    const records = await store.list(key);
    // The account can change while the journal is read; without this second look, one account's
    // records could be returned to another.
    if (owner() !== key) throw fail('ACCOUNT_CHANGED');
    // The meeting id narrows requests and results, but operation receipts are checked for all
    // meetings, so an invalid one elsewhere fails this read too.
    const book = readReceipts(records.filter((record) => isPlainObject(record)), meetingId);
    const grouped = new Map<string, RecoveryRequest[]>();
    for (const request of book.requests) {
      const list = grouped.get(request.meetingId) ?? [];
      list.push(Object.freeze({
        requestId: request.requestId, scope: scopeKind(request.scope), state: request.state, resolved: book.resolved.has(request.requestId), operationId: request.operationId ?? null,
      }));
      grouped.set(request.meetingId, list);
    }
    // A meeting's flag counts only scopes that countsForUnresolved accepts: a lone unresolved
    // request of kind 'other' leaves it false, although that request itself shows resolved as
    // false.
    return [...grouped.entries()].map(([id, requests]) => Object.freeze({
      meetingId: id,
      unresolved: book.requests.some((request) => request.meetingId === id && !book.resolved.has(request.requestId) && countsForUnresolved(request.scope)),
      requests: Object.freeze(requests),
    }));
  }

  return Object.freeze({
    // Looks at the store's presence and the sign-in without reading the journal, so list and get
    // can still fail afterwards.
    isAvailable: (): boolean => {
      if (!international || journal() === undefined) return false;
      try {
        owner();
        return true;
      } catch {
        return false;
      }
    },
    // Leaves out meetings whose counted requests are all resolved; get still returns those.
    list: async () => Object.freeze((await meetings()).filter((meeting) => meeting.unresolved)),
    async get(value: { readonly meetingId: string }): Promise<RecoveryMeeting> {
      if (!isPlainObject(value) || !identifier(value.meetingId)) throw fail('MEETING_UPLOAD_ARGUMENT_INVALID');
      // The read was narrowed to one meeting, so there is at most one group. A meeting without
      // receipts gives an empty, resolved answer and no error.
      const found = (await meetings(value.meetingId))[0];
      return found ?? Object.freeze({ meetingId: value.meetingId, unresolved: false, requests: Object.freeze([]) });
    },
  });
}
