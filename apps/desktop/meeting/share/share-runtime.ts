// A finished meeting published on the web through the share service: create, update, switch off and
// e-mail, each journaled before it is sent and sent once. A write whose answer was lost is never sent
// again; only "recover" settles it, by reading the service's operation record for the same id. One
// journal record per account owner and meeting, checked whole before it is believed.
import { createHash, randomUUID } from 'node:crypto';
import { type Clock, CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { isKorvaneAccountId, korvaneAccountOwner } from '@korvane/account';
import { prepareKorvaneMeetingOwner, type MeetingOwnerStore } from '@korvane/meeting';
import { EXPIRY_DAYS, MAX_RECIPIENTS, ShareError, projectShare, validEmail, validTabs, type ShareOperationRecord, type ShareRecord, type ShareTab } from './share-records.ts';
import type { ShareContent } from './share-snapshot.ts';

export const SHARE_RECORD_KIND = 'korvane-share';
export const SHARE_KEY_PREFIX = 'korvane-share:';
/**
 * noShare and notFound carry the same string, so a caller that sees only the code gets one answer
 * for "this meeting has no share" and "the service has no such thing".
 */
export const SHARE_RUNTIME_CODES = Object.freeze({
  invalidArguments: 'IPC_INVALID_ARGUMENTS',
  busy: 'MEETING_SHARE_BUSY',
  accountRequired: 'MEETING_SHARE_ACCOUNT_REQUIRED',
  accountChanged: 'MEETING_SHARE_ACCOUNT_CHANGED',
  journalUnavailable: 'MEETING_SHARE_JOURNAL_UNAVAILABLE',
  journalInvalid: 'MEETING_SHARE_JOURNAL_INVALID',
  ownerMismatch: 'MEETING_SHARE_OWNER_MISMATCH',
  resultUnknown: 'MEETING_SHARE_RESULT_UNKNOWN',
  requestRejected: 'MEETING_SHARE_REQUEST_REJECTED',
  responseInvalid: 'MEETING_SHARE_RESPONSE_INVALID',
  notFound: 'MEETING_SHARE_NOT_FOUND',
  contentInvalid: 'MEETING_SHARE_CONTENT_INVALID',
  tooLarge: 'MEETING_SHARE_TOO_LARGE',
  meetingNotFound: 'MEETING_SHARE_MEETING_NOT_FOUND',
  detailInvalid: 'MEETING_DETAIL_CONTENT_INVALID',
  noShare: 'MEETING_SHARE_NOT_FOUND',
} as const);
const C = SHARE_RUNTIME_CODES;
/**
 * Transport names accepted in a stored record. Dropping one makes every record stamped with it
 * fail validation, and load then refuses all share calls of that owner.
 */
const TRANSPORTS: ReadonlySet<string> = new Set(['legacy', 'lumaro', 'original', 'gateway']);
const ACTIONS: ReadonlySet<string> = new Set(['status', 'recover', 'create', 'update', 'close', 'email']);
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;
const MEETING_ID = /^[^\u0000-\u001f\u007f]{1,200}$/;
const MAX_SENDER_NAME = 512;

const fail = (code: string): CodedError => new CodedError(code, code);

export type PendingAction = 'create' | 'update' | 'close' | 'email';

/**
 * The journal's state for one meeting. Records are replaced whole by spreading the old one, so
 * fields a step does not touch, transport among them, carry over.
 */
export interface ShareJournalRecord {
  readonly key: string;
  readonly kind: typeof SHARE_RECORD_KIND;
  readonly transport?: string;
  readonly meetingId: string;
  readonly share: ShareRecord | null;
  /**
   * Signature of the content last published with success. view compares it with the current
   * content to tell whether the page is out of date.
   */
  readonly signature: string | null;
  /**
   * The single write still open, or null. While it is set, write refuses every new action for the
   * meeting. Its signature belongs to the content being sent and moves to the record's own
   * signature only once success is proven.
   */
  readonly pending: { readonly operationId: string; readonly action: PendingAction; readonly phase: 'ATTEMPTED' | 'UNKNOWN'; readonly signature: string | null } | null;
  /**
   * Result of the latest e-mail write that was settled. Close and update leave it alone, so the
   * page can go on showing it.
   */
  readonly email: { readonly operationId: string; readonly phase: 'UNKNOWN' | 'SUCCEEDED' | 'FAILED'; readonly sent?: number; readonly failedCount?: number } | null;
}

export interface ShareJournalStore {
  list(owner: string): Promise<readonly unknown[]>;
  /**
   * Must resolve only when the record is really kept: write sends the request as soon as this
   * settles, and recovery depends on finding the operation id here.
   */
  put(owner: string, record: ShareJournalRecord): Promise<void>;
}

export interface ShareClient {
  readonly transport?: string;
  /** Fails when the route cannot serve the signed-in account, so a write would certainly not be sent. */
  assertWritable?(): void;
  invoke(value: Readonly<Record<string, unknown>>, options: { readonly signal: AbortSignal }): Promise<unknown>;
}

export interface ShareScope {
  readonly readSnapshot: ShareRuntimeOptions['readSnapshot'];
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
}

export interface ShareRuntimeOptions {
  readonly client: ShareClient;
  readonly store: ShareJournalStore;
  readonly ownerStore: MeetingOwnerStore;
  /**
   * Answers in two shapes: full content, recognised by its select method, or just the source owner
   * when ownerOnly is asked for.
   */
  readonly readSnapshot: (meetingId: string, options?: { readonly ownerOnly?: boolean }) => Promise<ShareContent | { readonly sourceOwner: string }>;
  readonly getAccountSnapshot: () => { readonly authenticated?: unknown; readonly status?: unknown; readonly user?: { readonly id?: unknown; readonly displayName?: unknown } | null; readonly generation?: unknown } | null | undefined;
  /**
   * Optional wrapper that supplies the scope around a whole call. Without it, invoke builds a
   * plain scope from readSnapshot whose assertCurrent does nothing.
   */
  readonly withSnapshot?: <T>(meetingId: string, call: { readonly signal: AbortSignal; readonly caller: unknown }, action: (scope: ShareScope) => Promise<T>) => Promise<T>;
  readonly onEmailSent?: (event: { readonly meetingId: string; readonly operationId: string; readonly sent: number }) => unknown;
  /** The public host of shared meeting pages, a setting. */
  readonly shareHost: string;
  readonly clock: Pick<Clock, 'now'>;
  /**
   * Has to yield a lower-case UUID. Any other value stops the write before it is journaled or
   * sent.
   */
  readonly createId?: () => string;
}

export interface ShareView {
  readonly available: true;
  readonly expiryDays: number;
  readonly maxRecipients: number;
  readonly share: ShareRecord | null;
  readonly availableTabs: readonly ShareTab[];
  readonly defaultTabs: readonly ShareTab[];
  readonly hasChanges: boolean;
  readonly pending: { readonly action: PendingAction; readonly phase: 'ATTEMPTED' | 'UNKNOWN' } | null;
  readonly emailOutcome: { readonly phase: string; readonly sent?: number; readonly failedCount?: number; readonly recipientResultUnavailable?: true } | null;
  readonly sender: { readonly name: string };
}

/**
 * Hashing gives each meeting a key of fixed length and plain characters, whatever its id contains.
 */
export const shareKey = (meetingId: string): string => `${SHARE_KEY_PREFIX}${createHash('sha256').update(meetingId, 'utf8').digest('hex')}`;

/**
 * True only when every required key is an own property and no key outside the two lists is
 * present, so an unknown extra field is refused rather than ignored.
 */
const exactKeys = (value: Readonly<Record<string, unknown>>, required: readonly string[], optional: readonly string[] = []): boolean =>
  required.every((key) => Object.hasOwn(value, key)) && Object.keys(value).every((key) => required.includes(key) || optional.includes(key));
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** One journal record checked whole; any deviation refuses it. */
export function validateShareRecord(value: unknown, meetingId: string, shareHost: string): ShareJournalRecord {
  // Callers write "return invalid()" where later lines need the narrowed type; a bare call throws
  // just the same but does not narrow for the compiler.
  const invalid = (): never => { throw fail(C.journalInvalid); };
  if (!isPlainObject(value) || !exactKeys(value, ['key', 'kind', 'meetingId', 'share', 'signature', 'pending', 'email'], ['transport'])) return invalid();
  // The key is computed again from the meeting id, so a record filed under another meeting's key
  // is refused.
  if (value.kind !== SHARE_RECORD_KIND || value.meetingId !== meetingId || value.key !== shareKey(meetingId)) invalid();
  if (value.transport !== undefined && !TRANSPORTS.has(value.transport as string)) invalid();
  if (value.signature !== null && (typeof value.signature !== 'string' || !SIGNATURE.test(value.signature))) invalid();
  if (value.share !== null) {
    try {
      // Called for its check alone; the projected share is dropped and any throw becomes
      // journalInvalid.
      projectShare(value.share, shareHost);
    } catch {
      invalid();
    }
  }
  const { pending, email } = value;
  if (pending !== null) {
    if (!isPlainObject(pending) || !exactKeys(pending, ['operationId', 'action', 'phase', 'signature'])) return invalid();
    if (typeof pending.operationId !== 'string' || !LOWER_UUID.test(pending.operationId) || !['create', 'update', 'close', 'email'].includes(pending.action as string)) invalid();
    if (pending.phase !== 'ATTEMPTED' && pending.phase !== 'UNKNOWN') invalid();
    const publishes = pending.action === 'create' || pending.action === 'update';
    // Create and update publish content and must carry its signature; close and email publish none
    // and must carry null. Without this rule a recovered close could not be told from a damaged
    // update.
    if (publishes ? typeof pending.signature !== 'string' || !SIGNATURE.test(pending.signature) : pending.signature !== null) invalid();
  }
  if (email !== null) {
    if (!isPlainObject(email) || typeof email.operationId !== 'string' || !LOWER_UUID.test(email.operationId)) return invalid();
    if (email.phase === 'SUCCEEDED') {
      // Both counts are required here and forbidden in the other phases. Their sum may equal
      // MAX_RECIPIENTS but not pass it, as one e-mail cannot reach more people than that.
      if (!exactKeys(email, ['operationId', 'phase', 'sent', 'failedCount']) || !whole(email.sent) || !whole(email.failedCount) || email.sent + email.failedCount > MAX_RECIPIENTS) invalid();
    } else if ((email.phase !== 'UNKNOWN' && email.phase !== 'FAILED') || !exactKeys(email, ['operationId', 'phase'])) invalid();
  }
  return value as unknown as ShareJournalRecord;
}

/**
 * The account a call started under. Everything the call reads or writes uses this owner, and
 * check() is repeated after each wait to prove the account is still the same.
 */
interface Context {
  readonly owner: string;
  readonly userId: string;
  readonly senderName: string;
  check(): void;
}

export function createKorvaneShareRuntime(options: ShareRuntimeOptions) {
  const now = (): number => options.clock.now();
  const createId = options.createId ?? randomUUID;
  const transport = typeof options.client.transport === 'string' ? options.client.transport : 'legacy';
  const gateway = transport === 'gateway';
  // One controller per running call, kept so that invalidate can abort them all.
  const controllers = new Set<AbortController>();
  const calls = new Set<Promise<unknown>>();
  let closed = false;
  // Raised by invalidate. A context remembers the value it was made at, so calls begun earlier
  // fail their next check while calls begun later pass.
  let revision = 0;
  // Held by one call other than status at a time, for the whole runtime and not per meeting.
  let busy = false;

  function context(): Context {
    const snapshot = options.getAccountSnapshot();
    const id = snapshot?.user?.id;
    if (snapshot?.authenticated !== true || !isKorvaneAccountId(id) || !Number.isSafeInteger(snapshot.generation)) throw fail(C.accountRequired);
    const generation = snapshot.generation;
    const atRevision = revision;
    const display = typeof snapshot.user?.displayName === 'string' ? snapshot.user.displayName : '';
    return Object.freeze({
      owner: korvaneAccountOwner(id),
      userId: String(id),
      senderName: cutText(display, MAX_SENDER_NAME),
      check(): void {
        const current = options.getAccountSnapshot();
        // The same user id is not enough: if generation was 4 when the call began and is 5 now,
        // the call fails, even when the same person is signed in.
        if (closed || revision !== atRevision || current?.authenticated !== true || current.generation !== generation || String(current.user?.id ?? '') !== String(id)) throw fail(C.accountChanged);
      },
    });
  }

  // Finds the meeting's record, or makes an empty one in memory. Nothing is stored for a meeting
  // until its first write.
  async function load(ctx: Context, meetingId: string): Promise<ShareJournalRecord> {
    let records: readonly unknown[];
    try {
      records = await options.store.list(ctx.owner);
    } catch {
      // Checked first so that a change of account is reported as such, not as a journal failure.
      ctx.check();
      throw fail(C.journalUnavailable);
    }
    ctx.check();
    let found: ShareJournalRecord | undefined;
    for (const record of records) {
      if (!isPlainObject(record) || record.kind !== SHARE_RECORD_KIND) continue;
      // one damaged record refuses every share call of this owner
      const id = typeof record.meetingId === 'string' ? record.meetingId : '';
      const checked = validateShareRecord(record, id, options.shareHost);
      // The loop does not stop at a match, because the remaining records must be validated too. If
      // two records share the key, the last one listed is used.
      if (checked.key === shareKey(meetingId)) found = checked;
    }
    return found ?? Object.freeze({
      key: shareKey(meetingId), kind: SHARE_RECORD_KIND, meetingId, share: null, signature: null, pending: null, email: null,
      ...(transport === 'original' || transport === 'gateway' ? { transport } : {}),
    });
  }

  // Checks the account on both sides of the put. The first keeps an outdated call from writing;
  // the second can throw although the record has been stored, so an accountChanged error does not
  // mean nothing was saved.
  async function save(ctx: Context, record: ShareJournalRecord): Promise<void> {
    ctx.check();
    try {
      await options.store.put(ctx.owner, record);
    } catch {
      throw fail(C.journalUnavailable);
    }
    ctx.check();
  }

  // Reads the content, verifies who owns the meeting and prepares the ownership claim without
  // making it. The returned bind makes the claim; run calls it just before a write, so status and
  // recover never do.
  async function facts(ctx: Context, scope: ShareScope, meetingId: string, record: ShareJournalRecord, action: string): Promise<{ readonly content: ShareContent | null; readonly bind: () => Promise<void> }> {
    let content: ShareContent | null = null;
    let sourceOwner = '';
    try {
      const read = await scope.readSnapshot(meetingId);
      ctx.check();
      content = 'select' in read ? read : null;
      sourceOwner = read.sourceOwner;
    } catch (error) {
      ctx.check();
      // With a trace in the journal, status, recover and close may go on without content. Create,
      // update and email need it, and so do "learning:" meetings, so for them the read error goes
      // straight out.
      const tracks = record.share !== null || record.pending !== null || record.email !== null;
      const code = errorCode(error);
      if (meetingId.startsWith('learning:') || !tracks || !['status', 'recover', 'close'].includes(action)) throw error;
      if (code === C.contentInvalid || code === C.tooLarge || code === C.detailInvalid) {
        // a published link can outlive content that can no longer be uploaded
        sourceOwner = (await scope.readSnapshot(meetingId, { ownerOnly: true })).sourceOwner;
        // Reaching past this branch with meetingNotFound leaves content null and the owner blank,
        // which skips the owner comparison below. That is how the link of a deleted meeting can
        // still be closed.
        ctx.check();
      } else if (code !== C.meetingNotFound) {
        throw error;
      }
    }
    // The source may name its owner by the bare user id or with the "korvane:" prefix. For userId
    // 7, both "7" and "korvane:7" pass and "8" is refused.
    if (typeof sourceOwner === 'string' && sourceOwner !== '' && sourceOwner !== ctx.userId && sourceOwner !== `korvane:${ctx.userId}`) throw fail(C.ownerMismatch);
    // Meetings with a "learning:" id have no owner claim to make, so their bind stays this empty
    // step.
    let bind: () => Promise<void> = async () => undefined;
    if (!meetingId.startsWith('learning:')) {
      try {
        bind = await prepareKorvaneMeetingOwner(options.ownerStore, meetingId, { owner: ctx.owner, check: () => ctx.check() });
      } catch (error) {
        ctx.check();
        throw fail(errorCode(error) === 'MEETING_SERVICE_OWNER_MISMATCH' ? C.ownerMismatch : C.journalUnavailable);
      }
    }
    const claim = bind;
    return {
      content,
      bind: async () => {
        try {
          await claim();
        } catch (error) {
          ctx.check();
          throw fail(errorCode(error) === 'MEETING_SERVICE_OWNER_MISMATCH' ? C.ownerMismatch : C.journalUnavailable);
        }
      },
    };
  }

  async function invokeRemote(ctx: Context, value: Readonly<Record<string, unknown>>, signal: AbortSignal): Promise<unknown> {
    ctx.check();
    try {
      return await options.client.invoke(value, { signal });
    } finally {
      // A throw in finally replaces whatever the call returned or threw. An answer that arrives
      // after the account changed is therefore dropped, and the journal keeps the write as
      // ATTEMPTED.
      ctx.check();
    }
  }

  // Expiry is strict: at the exact millisecond of expiresAt the share is no longer active. An
  // unparseable date gives NaN, which compares false and also counts as inactive.
  const isActive = (share: ShareRecord | null): boolean => share !== null && share.state === 'active' && typeof share.expiresAt === 'string' && Date.parse(share.expiresAt) > now();

  function view(ctx: Context, record: ShareJournalRecord, content: ShareContent | null): ShareView {
    const stored = record.share;
    // Expiry is worked out for display only; the journal keeps the state the service last
    // reported.
    const shown = stored !== null && stored.state === 'active' && !isActive(stored) ? Object.freeze({ ...stored, state: 'expired' as const }) : stored;
    let hasChanges = false;
    if (content !== null && stored !== null && isActive(stored) && stored.remoteStatusAvailable !== false) {
      try {
        // Selects the stored tabs again from today's content. An equal signature means the
        // published page is up to date; a throw means those tabs can no longer be built, which
        // counts as a change.
        hasChanges = content.select(stored.tabs).signature !== record.signature;
      } catch {
        hasChanges = true;
      }
    }
    const email = record.email;
    return Object.freeze({
      available: true, expiryDays: EXPIRY_DAYS, maxRecipients: MAX_RECIPIENTS, share: shown,
      availableTabs: content?.availableTabs ?? Object.freeze([]), defaultTabs: content?.defaultTabs ?? Object.freeze([]), hasChanges,
      pending: record.pending === null ? null : Object.freeze({ action: record.pending.action, phase: record.pending.phase }),
      emailOutcome: email === null ? null : Object.freeze(email.phase === 'SUCCEEDED'
        ? { phase: email.phase, sent: email.sent!, failedCount: email.failedCount!, recipientResultUnavailable: true as const }
        : { phase: email.phase }),
      sender: Object.freeze({ name: ctx.senderName }),
    });
  }

  // Confirms only that the answer is about this operation and holds a share object. The fields
  // inside are checked in completed.
  function projectAnswer(value: unknown, operationId: string): ShareOperationRecord {
    if (!isPlainObject(value) || value.operationId !== operationId || !isPlainObject(value.share)) throw fail(C.resultUnknown);
    return value as unknown as ShareOperationRecord;
  }

  // Turns a proven success into the next journal record. Anything short of proof throws
  // resultUnknown, so the caller leaves the write pending instead of guessing.
  function completed(record: ShareJournalRecord, answer: ShareOperationRecord, action: PendingAction, pendingSignature: string | null): ShareJournalRecord {
    // A create has no earlier share to compare with, so its id is taken as given. Every other
    // action must come back with the id already on record.
    if (answer.phase !== 'SUCCEEDED' || answer.share.state === 'creating' || (action !== 'create' && answer.share.shareId !== record.share?.shareId)) throw fail(C.resultUnknown);
    let share: ShareRecord;
    try {
      share = projectShare(answer.share, options.shareHost);
    } catch {
      throw fail(C.resultUnknown);
    }
    let email = record.email;
    if (action === 'email') {
      const result = answer.email as { sent?: unknown; failedCount?: unknown; failed?: unknown } | undefined;
      // Takes the count if there is one, otherwise the length of the failed list: sent 3 with a
      // failed list of two entries gives failedCount 2. With neither, the outcome stays unknown.
      const failedCount = whole(result?.failedCount) ? result.failedCount : Array.isArray(result?.failed) ? result.failed.length : undefined;
      if (!whole(result?.sent) || !whole(failedCount)) throw fail(C.resultUnknown);
      email = Object.freeze({ operationId: answer.operationId, phase: 'SUCCEEDED' as const, sent: result.sent, failedCount });
    }
    // Only create and update changed the published content, so only they replace the signature.
    // After a close or an e-mail the old one still describes the page.
    return Object.freeze({ ...record, share, pending: null, signature: action === 'create' || action === 'update' ? pendingSignature : record.signature, email });
  }

  // True only for a gateway answer that says FAILED for this very operation and, except for a
  // create, this very share. On other transports a FAILED answer is never taken as proof, and the
  // write stays unsettled.
  function confirmedFailure(record: ShareJournalRecord, answer: unknown): boolean {
    if (!gateway || !isPlainObject(answer) || answer.phase !== 'FAILED') return false;
    const expected = record.pending?.operationId ?? record.email?.operationId;
    const share = isPlainObject(answer.share) ? answer.share : {};
    return answer.operationId === expected && (record.pending?.action === 'create' || share.shareId === record.share?.shareId);
  }

  // Clears the pending write so that a new one may start. A refused e-mail is recorded as FAILED;
  // a refused create, update or close keeps the earlier e-mail outcome.
  function rejected(record: ShareJournalRecord): ShareJournalRecord {
    const pending = record.pending;
    const email = pending === null || pending.action === 'email'
      ? Object.freeze({ operationId: pending?.operationId ?? record.email!.operationId, phase: 'FAILED' as const })
      : record.email;
    return Object.freeze({ ...record, pending: null, email });
  }

  function notifyEmailSent(record: ShareJournalRecord, meetingId: string): void {
    // No event goes out when the service accepted the e-mail but delivered to nobody, that is,
    // with sent at 0.
    if (record.email?.phase !== 'SUCCEEDED' || (record.email.sent ?? 0) < 1) return;
    try {
      // Promise.resolve covers observers that return a plain value and those that return a
      // promise; the catch here takes rejections and the outer try takes direct throws.
      void Promise.resolve(options.onEmailSent?.({ meetingId, operationId: record.email.operationId, sent: record.email.sent! })).catch(() => undefined);
    } catch {
      // the lesson's observer never changes the outcome
    }
  }

  // The order is what prevents a double send: refuse if a write is open, journal the new id, send,
  // then journal the result. A crash at any point after the first save leaves a record that
  // recover can look up.
  async function write(ctx: Context, record: ShareJournalRecord, action: PendingAction, body: Readonly<Record<string, unknown>>, pendingSignature: string | null, signal: AbortSignal): Promise<ShareJournalRecord> {
    if (record.pending !== null) throw fail(C.resultUnknown);
    // a write this route cannot send for the account is refused before anything is journaled
    options.client.assertWritable?.();
    const operationId = createId();
    // A malformed id would be journaled and then fail validateShareRecord at the next load,
    // blocking the owner's shares, so it is stopped here.
    if (typeof operationId !== 'string' || !LOWER_UUID.test(operationId)) throw fail(C.journalUnavailable);
    const pending = Object.freeze({ operationId, action, phase: 'ATTEMPTED' as const, signature: pendingSignature });
    const attempted = Object.freeze({ ...record, pending });
    // from here on the write is only ever read back by its operation id, never sent again
    await save(ctx, attempted);
    try {
      // The share is certain to exist for anything but a create, because run tests it before
      // calling.
      const answer = await invokeRemote(ctx, { action, operationId, ...(action === 'create' ? {} : { shareId: record.share!.shareId }), ...body }, signal);
      if (confirmedFailure(attempted, answer)) throw new ShareError(C.requestRejected, true);
      const applied = completed(attempted, projectAnswer(answer, operationId), action, pendingSignature);
      // If this save fails, the catch below reports resultUnknown although the service succeeded.
      // The operation id is still journaled, so recover can fetch the same answer again.
      await save(ctx, applied);
      return applied;
    } catch (error) {
      // After a change of account this throws at once and the record stays ATTEMPTED for its owner
      // to recover later.
      ctx.check();
      if (gateway && error instanceof ShareError && error.writeRefused) {
        try {
          // A refusal counts as settled only once it is stored. If that fails, the pending write
          // remains in the journal, so the caller is told the result is unknown.
          await save(ctx, rejected(attempted));
        } catch {
          ctx.check();
          throw fail(C.resultUnknown);
        }
        throw error;
      }
      try {
        await save(ctx, Object.freeze({ ...attempted, pending: Object.freeze({ ...pending, phase: 'UNKNOWN' as const }) }));
      } catch {
        // the "ATTEMPTED" record stays, with the same operation id
      }
      throw fail(C.resultUnknown);
    }
  }

  // Asks the service about an operation without repeating it. Undefined means the gateway does not
  // know the id; run then leaves the write pending, since absence alone does not prove that it
  // will not take effect.
  async function observe(ctx: Context, record: ShareJournalRecord, operationId: string, signal: AbortSignal): Promise<unknown> {
    try {
      const answer = await invokeRemote(ctx, { action: 'operation', operationId }, signal);
      if (gateway) {
        const share = isPlainObject(answer) && isPlainObject(answer.share) ? answer.share : {};
        // An answer about another operation or share is an error for the caller, not an unsettled
        // result. A pending create is spared the share test, having no id on record.
        if (!isPlainObject(answer) || answer.operationId !== operationId || (record.pending?.action !== 'create' && share.shareId !== record.share?.shareId)) throw fail(C.responseInvalid);
      }
      return answer;
    } catch (error) {
      if (gateway && errorCode(error) === C.notFound) return undefined;
      throw error;
    }
  }

  function selectTabs(content: ShareContent | null, tabs: unknown) {
    if (content === null) throw fail(C.contentInvalid);
    return content.select(tabs);
  }

  // The later spreads win, so a password or privacyConfirmed field in the snapshot cannot override
  // the caller's. Without a password in the payload the field is left out altogether.
  function writeBody(payload: Readonly<Record<string, unknown>>, snapshot: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
    return Object.freeze({ ...snapshot, ...(typeof payload.password === 'string' ? { password: payload.password } : {}), privacyConfirmed: true });
  }

  async function run(action: string, payload: Readonly<Record<string, unknown>>, meetingId: string, ctx: Context, scope: ShareScope): Promise<ShareView> {
    let record = await load(ctx, meetingId);
    const { content, bind } = await facts(ctx, scope, meetingId, record, action);
    // Last test of the snapshot's validity before an action may write.
    scope.assertCurrent();
    switch (action) {
      case 'status':
        return view(ctx, record, content);
      case 'create':
      case 'update': {
        if (action === 'update' && record.share === null) throw fail(C.noShare);
        if (payload.privacyConfirmed !== true) throw fail(C.contentInvalid);
        // An update that names no tabs republishes the ones already shared; a create has nothing
        // to fall back on and passes its tabs through as given.
        const selected = selectTabs(content, action === 'update' && payload.tabs === undefined ? record.share?.tabs : payload.tabs);
        // Claimed after the tabs were accepted and before anything is sent, so a refused selection
        // leaves the meeting's owner untouched.
        await bind();
        record = await write(ctx, record, action, writeBody(payload, selected.snapshot as unknown as Readonly<Record<string, unknown>>), selected.signature, scope.signal);
        return view(ctx, record, content);
      }
      case 'close':
        if (record.share === null) throw fail(C.noShare);
        await bind();
        record = await write(ctx, record, 'close', {}, null, scope.signal);
        return view(ctx, record, content);
      case 'email': {
        if (record.share === null) throw fail(C.noShare);
        const body = { recipients: payload.recipients, ...(payload.password === undefined ? {} : { password: payload.password }) };
        // The recipients are judged as a whole before the claim and the journal, so a bad list
        // leaves no trace.
        if (!validEmail(body)) throw fail(C.invalidArguments);
        await bind();
        record = await write(ctx, record, 'email', body, null, scope.signal);
        notifyEmailSent(record, meetingId);
        return view(ctx, record, content);
      }
      case 'recover': {
        const pending = record.pending;
        // Nothing to settle. This also makes a repeated recover harmless: the first success
        // cleared pending, so the e-mail event is not sent twice.
        if (pending === null) return view(ctx, record, content);
        const answer = await observe(ctx, record, pending.operationId, scope.signal);
        if (answer === undefined) return view(ctx, record, content);
        if (confirmedFailure(record, answer)) {
          record = rejected(record);
          await save(ctx, record);
          return view(ctx, record, content);
        }
        let applied: ShareJournalRecord;
        try {
          applied = completed(record, projectAnswer(answer, pending.operationId), pending.action, pending.signature);
        } catch {
          // anything but a proven outcome leaves the pending write where it is
          return view(ctx, record, content);
        }
        // Stored before the observer hears of it, so a failed save raises no event and the next
        // recover can try again.
        await save(ctx, applied);
        if (pending.action === 'email') notifyEmailSent(applied, meetingId);
        return view(ctx, applied, content);
      }
      default:
        throw fail(C.invalidArguments);
    }
  }

  /** The page's share payload: its action and meeting, and per action the fields it may carry. */
  function admit(value: unknown): { readonly action: string; readonly meetingId: string; readonly payload: Readonly<Record<string, unknown>> } {
    if (!isPlainObject(value) || typeof value.action !== 'string' || !ACTIONS.has(value.action) || typeof value.meetingId !== 'string' || !MEETING_ID.test(value.meetingId)) throw fail(C.invalidArguments);
    const allowed: Readonly<Record<string, readonly string[]>> = {
      status: [], recover: [], close: [], create: ['tabs', 'password', 'privacyConfirmed'], update: ['tabs', 'password', 'privacyConfirmed'], email: ['recipients', 'password'],
    };
    // Fields are tied to the action: a status call carrying a password is refused, not stripped.
    if (!exactKeys(value, ['action', 'meetingId'], allowed[value.action])) throw fail(C.invalidArguments);
    if (value.tabs !== undefined && !validTabs(value.tabs)) throw fail(C.invalidArguments);
    if (value.password !== undefined && (typeof value.password !== 'string' || value.password.length > 128 || value.password.includes('\u0000'))) throw fail(C.invalidArguments);
    return { action: value.action, meetingId: value.meetingId, payload: value };
  }

  // Entry point for the page. It registers the call so that invalidate and dispose can reach it,
  // runs it under one pinned account and undoes the registration however it ends.
  async function invoke(value: unknown, call: { readonly signal?: AbortSignal; readonly caller?: unknown } = {}): Promise<ShareView> {
    const { action, meetingId, payload } = admit(value);
    const mutating = action !== 'status';
    // No await lies between this test and setting the flag, so two calls cannot both pass. Status
    // ignores the flag and may run beside a write.
    if (mutating && busy) throw fail(C.busy);
    if (closed) throw fail(C.accountChanged);
    if (mutating) busy = true;
    const controller = new AbortController();
    controllers.add(controller);
    const onAbort = (): void => controller.abort();
    call.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier does not fire its event again, so its state has to be read
    // as well.
    if (call.signal?.aborted === true) controller.abort();
    // Being async, this turns a throw from context() into a rejection, which lets the finally
    // below release the busy flag.
    const running = (async () => {
      const ctx = context();
      try {
        const direct = <T>(_id: string, _call: unknown, action: (scope: ShareScope) => Promise<T>) => action({ readSnapshot: options.readSnapshot, signal: controller.signal, assertCurrent: () => undefined });
        return await (options.withSnapshot ?? direct)(meetingId, { signal: controller.signal, caller: call.caller }, (scope) => run(action, payload, meetingId, ctx, scope));
      } catch (error) {
        // If the account changed meanwhile, that is reported in place of whatever error it caused,
        // such as an aborted request.
        ctx.check();
        throw error;
      }
    })();
    calls.add(running);
    try {
      return await running;
    } finally {
      calls.delete(running);
      controllers.delete(controller);
      call.signal?.removeEventListener('abort', onAbort);
      if (mutating) busy = false;
    }
  }

  // Stops every running call at its next check and aborts its request. The runtime stays usable:
  // calls made afterwards get a context at the new revision.
  function invalidate(): void {
    revision += 1;
    for (const controller of controllers) controller.abort();
  }

  return Object.freeze({
    invoke,
    invalidate,
    async dispose(): Promise<void> {
      // Set before invalidate so that no new call can start while the old ones wind down.
      closed = true;
      invalidate();
      // Waits for running calls to finish their journal work. allSettled is needed because most
      // would reject after the abort, and that must not fail the disposal.
      await Promise.allSettled([...calls]);
    },
  });
}

export type KorvaneShareRuntime = ReturnType<typeof createKorvaneShareRuntime>;
