// Chat's model-call ledger: one row per account for every model call chat makes (answers, compaction, titles,
// suggestions, search planning) with its session, model, purpose, outcome and token counts, never its text. It
// wraps the chat model client, and rebuilds the calls made before it existed from the stored chat history when it
// is read. Its rows live in a chat store of their own under "activity", one bucket per owner.
import { join } from 'node:path';
import { cutText, isPlainObject } from '@korvane/contracts';
import type { Sleep } from '@korvane/persistence';
import {
  projectGatewayUsageDiagnostic, type ChatIdentity, type GatewayUsageDiagnostic, type ModelStreamRequest,
  type ModelStreamResult,
} from '@korvane/model-gateway';
import type { ChatRuntimeModelClient } from '../runtime/chat-runtime-core.ts';
import { chatError } from '../session/chat-core.ts';
import { createChatSessionStore, type ChatBucket, type ChatSessionStore } from '../session/chat-store.ts';
import { dateKey } from './local-date-key.ts';

export { dateKey };

/**
 * A fixed 24 hours, so the retention window is elapsed time and does not shift with daylight
 * saving: 400 of these make 34,560,000,000 ms.
 */
export const DAY_MS = 86_400_000;
export const RETENTION_DAYS = 400;
/**
 * Both the cap on what a write keeps and the longest list rowsOf accepts. Lowering it would make
 * an already full ledger read as corrupt.
 */
export const MAX_CALLS = 20_000;
const TITLE_LIMIT = 256;
const MODEL_LIMIT = 256;
const VALID_ID = /^[A-Za-z0-9_-]{1,128}$/;
const ACTIVITY_FOLDER = 'activity';

/**
 * The wrapper writes the three named values; the backfill passes on whatever status string the
 * history holds, so readers must cope with others.
 */
export type ActivityStatus = 'completed' | 'cancelled' | 'uncertain' | string;

/**
 * In each field null means unknown, while 0 is a reported count of zero.
 */
export interface PublicUsage {
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly totalTokens: number | null;
  readonly cachedTokens: number | null;
  readonly cacheWriteTokens: number | null;
}

export interface ActivityRow {
  readonly id: string;
  readonly sessionId: string;
  readonly sessionTitle: string;
  readonly model: string | null;
  readonly source: 'chat';
  readonly purpose: 'answer' | 'compaction' | 'title' | 'recommendation' | 'tool';
  readonly status: ActivityStatus;
  readonly promptTokens: number | null;
  readonly completionTokens: number | null;
  readonly totalTokens: number | null;
  readonly cacheReadTokens: number | null;
  readonly cacheWriteTokens: number | null;
  /**
   * A fraction from 0 to 1, or null when the prompt or the cached count is unknown.
   */
  readonly cacheHitRate: number | null;
  readonly startedAt: number;
  readonly finishedAt: number;
  /**
   * Null for a backfilled round that has no start of its own, since the operation's creation time
   * would give a misleading length.
   */
  readonly durationSecs: number | null;
  /**
   * True unless the call completed and the prompt, completion and total counts are all known.
   */
  readonly usageIncomplete: boolean;
  /**
   * Kept in the stored row only; read strips it before handing rows out.
   */
  readonly usageDiagnostic?: GatewayUsageDiagnostic;
}

/** What a row is made from: a model request's operation, purpose, model and session. */
export interface ActivityRequest {
  readonly operationId: string;
  readonly purpose?: string | undefined;
  readonly model?: { readonly modelId?: unknown } | string | null | undefined;
  readonly activity: { readonly sessionId: string; readonly sessionTitle?: unknown };
}

/**
 * A frozen snapshot of who a piece of work belongs to. The generation tells two sign-ins of one
 * owner apart, so work begun in an earlier one is refused.
 */
export interface LedgerIdentity {
  readonly ownerId: string;
  readonly generation: number;
  readonly authenticated: true;
}

export interface ChatActivityOptions {
  /** The data root; the ledger's own store lies in its "activity" folder. */
  readonly dataRoot: string;
  /**
   * Asked afresh at each check, not once at creation; undefined or a throw counts as signed out.
   */
  readonly getIdentity: () => ChatIdentity | undefined;
  /** The chat history's store, read by the backfill; its transient sessions give rows without a title. */
  readonly sessionStore?: (Pick<ChatSessionStore, 'read'> & Partial<Pick<ChatSessionStore, 'readForAccount'>> & { isTransientSession?(sessionId: string): boolean }) | null;
  readonly now: () => number;
  readonly onDiagnostic?: (code: string) => void;
  /** The platform of the file system the ledger lies on, for its own store. */
  readonly platform: string;
  /** The ledger's own store waits on it for its lock. */
  readonly sleep: Sleep;
  /** The ledger's store; made under the data root when not given. */
  readonly store?: ChatSessionStore;
}

export interface ChatActivity {
  capture(): LedgerIdentity;
  assertCurrent(identity: LedgerIdentity): void;
  wrapClient(client: ChatRuntimeModelClient): ChatRuntimeModelClient;
  read(identity?: LedgerIdentity): Promise<readonly Omit<ActivityRow, 'usageDiagnostic'>[]>;
  dispose(): Promise<void>;
}

/**
 * Several request purposes fold into one row purpose. A request without a purpose is looked up
 * under the empty key, finds nothing and becomes "answer" in rowFor.
 */
const PURPOSES: Readonly<Record<string, ActivityRow['purpose']>> = Object.freeze({
  'context-compaction': 'compaction',
  'session-title': 'title',
  recommendation: 'recommendation',
  tool: 'tool',
  'search-query-plan': 'tool',
  'search-decision': 'tool',
});

function count(value: unknown): number | null {
  // Fractions, negatives, NaN and numbers beyond the safe integer range become unknown instead of
  // spoiling later sums.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The public form of a usage record; absent for anything but a record. */
export function publicUsage(raw: unknown): PublicUsage | undefined {
  if (!isPlainObject(raw)) return undefined;
  const inputTokens = count(raw.inputTokens);
  const outputTokens = count(raw.outputTokens);
  const given = count(raw.totalTokens);
  // A reported total wins even if it differs from the sum. Without one, 120 in and 30 out give
  // 150, but one unknown side leaves the total null.
  const totalTokens = given ?? (inputTokens !== null && outputTokens !== null ? inputTokens + outputTokens : null);
  return Object.freeze({ inputTokens, outputTokens, totalTokens, cachedTokens: count(raw.cachedTokens), cacheWriteTokens: count(raw.cacheWriteTokens) });
}

function hasTokenCount(usage: PublicUsage | undefined): boolean {
  // Cache counts alone do not qualify, while a reported zero does. This decides whether a live
  // call gets a row at all.
  return usage !== undefined && (usage.inputTokens !== null || usage.outputTokens !== null || usage.totalTokens !== null);
}

function modelIdOf(model: ActivityRequest['model']): string | null {
  // The model may come as a bare id or as an object carrying modelId; an empty or non-string id
  // ends as null.
  const id = typeof model === 'string' ? model : isPlainObject(model) ? model.modelId : undefined;
  return typeof id === 'string' && id !== '' ? cutText(id, MODEL_LIMIT) : null;
}

/** One ledger row of a request, its times, its outcome and its usage. */
export function rowFor(request: ActivityRequest, startedAt: number, finishedAt: number, status: ActivityStatus, usage: PublicUsage | undefined, options: { readonly transient?: boolean; readonly durationKnown?: boolean } = {}): ActivityRow {
  const prompt = usage?.inputTokens ?? null;
  const completion = usage?.outputTokens ?? null;
  const total = usage?.totalTokens ?? null;
  const cached = usage?.cachedTokens ?? null;
  const written = usage?.cacheWriteTokens ?? null;
  // Clamped to the prompt so the hit rate cannot pass 1: a prompt of 100 with 130 cached counts as
  // 100.
  const cacheReadTokens = prompt === null || cached === null ? null : Math.min(prompt, cached);
  const cacheWriteTokens = prompt === null || written === null ? null : Math.min(prompt, written);
  // With a prompt of 200 and 50 cached the rate is 0.25. Zero cached reads are answered first, so
  // an empty prompt gives 0 and not 0 / 0.
  const cacheHitRate = cacheReadTokens === 0 ? 0 : prompt !== null && prompt > 0 && cacheReadTokens !== null ? cacheReadTokens / prompt : null;
  const title = request.activity.sessionTitle;
  // The "chat-" prefix on the id is what rowsOf demands when the row is read back, so the two must
  // change together.
  return Object.freeze({
    id: `chat-${request.operationId}`,
    sessionId: `chat:${request.activity.sessionId}`,
    sessionTitle: options.transient === true || typeof title !== 'string' ? '' : cutText(title, TITLE_LIMIT),
    model: modelIdOf(request.model),
    source: 'chat' as const,
    purpose: PURPOSES[request.purpose ?? ''] ?? 'answer',
    status,
    promptTokens: prompt,
    completionTokens: completion,
    totalTokens: total,
    cacheReadTokens,
    cacheWriteTokens,
    cacheHitRate,
    startedAt,
    finishedAt,
    durationSecs: options.durationKnown === false ? null : Math.max(0, (finishedAt - startedAt) / 1000),
    usageIncomplete: status !== 'completed' || prompt === null || completion === null || total === null,
  });
}

const byLocale = new Intl.Collator();

/** The rows a write keeps: the last 400 days, newest first then by id, at most 20 000. */
export function boundedRows<T extends Pick<ActivityRow, 'id' | 'startedAt'>>(rows: readonly T[], now: number): T[] {
  // A row exactly 400 days old is still kept, since the comparison below is inclusive.
  const oldest = now - RETENTION_DAYS * DAY_MS;
  // the keys are read once: a stored row is a view whose every read costs
  const keyed: { readonly row: T; readonly id: string; readonly startedAt: number }[] = [];
  for (const row of rows) {
    const startedAt = row.startedAt;
    if (startedAt >= oldest) keyed.push({ row, id: row.id, startedAt });
  }
  // The id breaks ties between calls that began in the same millisecond, so which rows fall past
  // the cap does not depend on their input order.
  keyed.sort((a, b) => b.startedAt - a.startedAt || byLocale.compare(a.id, b.id));
  return keyed.slice(0, MAX_CALLS).map((entry) => entry.row);
}

/**
 * Typed as never, so a caller can return it where rows are expected; it throws in every case.
 */
const corrupt = (): never => { throw chatError('CHAT_ACTIVITY_CORRUPT'); };

/** The ledger rows of a bucket; anything but a list of rows with their id and start is corrupt. */
function rowsOf(bucket: ChatBucket): ActivityRow[] {
  const calls = bucket.calls;
  // A bucket without the list is a ledger nothing was written to yet, not a damaged one.
  if (calls === undefined) return [];
  if (!Array.isArray(calls) || calls.length > MAX_CALLS) return corrupt();
  for (const row of calls) {
    // One bad row condemns the whole list. Only the id and start are checked, the fields that
    // merging, ordering and trimming rest on; the cast below takes the others as stored.
    if (!isPlainObject(row) || typeof row.id !== 'string' || !row.id.startsWith('chat-') || !Number.isSafeInteger(row.startedAt)) corrupt();
  }
  return calls as ActivityRow[];
}

function isAbort(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { readonly name?: unknown; readonly code?: unknown };
  // A cancellation shows either as the platform's AbortError or as chat's own code.
  return name === 'AbortError' || code === 'CHAT_OPERATION_CANCELLED';
}

/**
 * Unlike count, this lets negative numbers through; it is used for times, not tokens.
 */
const integer = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined);

/** A stored usage written before the flag existed: a cached count of 0 is unknown, all-zero counts are incomplete. */
function storedUsage(raw: unknown): { readonly usage: PublicUsage | undefined; readonly incomplete: boolean } {
  const usage = publicUsage(raw);
  // The mere presence of the flag marks a newer record, whatever its value, and its counts are
  // then taken as they stand.
  if (usage === undefined || !isPlainObject(raw) || Object.hasOwn(raw, 'usageIncomplete')) return { usage, incomplete: false };
  // Turning a cached 0 into null makes the row's hit rate unknown, where the 0 would have claimed
  // a measured rate of 0%.
  const older = { ...usage, cachedTokens: usage.cachedTokens === 0 ? null : usage.cachedTokens };
  return { usage: Object.freeze(older), incomplete: usage.inputTokens === 0 && usage.outputTokens === 0 && usage.totalTokens === 0 };
}

function ledgerIdentityOf(identity: ChatIdentity | undefined): LedgerIdentity | undefined {
  // Anything short of a signed-in identity with a non-empty owner yields undefined, which capture
  // turns into an error and the wrapped client into an unrecorded call.
  if (identity === undefined || identity.authenticated !== true || typeof identity.ownerId !== 'string' || identity.ownerId === '') return undefined;
  return Object.freeze({ ownerId: identity.ownerId, generation: identity.generation, authenticated: true as const });
}

/** The same signed-in owner in the same generation. */
function matches(a: LedgerIdentity, b: LedgerIdentity | undefined): boolean {
  return b !== undefined && a.authenticated && b.authenticated && a.ownerId === b.ownerId && a.generation === b.generation;
}

export function createChatActivity(options: ChatActivityOptions): ChatActivity {
  const { now, sessionStore } = options;
  const store = options.store ?? createChatSessionStore({ dataRoot: join(options.dataRoot, ACTIVITY_FOLDER), platform: options.platform, now, sleep: options.sleep });
  // Set once and never cleared; from then on assertCurrent refuses every identity.
  let disposed = false;
  let disposing: Promise<void> | undefined;

  function diagnostic(code: string): void {
    try {
      options.onDiagnostic?.(code);
    } catch {
      // a failing receiver never changes what the ledger does
    }
  }

  function current(): LedgerIdentity | undefined {
    // A provider that throws is treated like nobody being signed in, so callers deal with one kind
    // of absence.
    try {
      return ledgerIdentityOf(options.getIdentity());
    } catch {
      return undefined;
    }
  }

  function capture(): LedgerIdentity {
    const identity = current();
    if (identity === undefined) throw chatError('CHAT_AUTH_REQUIRED');
    return identity;
  }

  function assertCurrent(identity: LedgerIdentity): void {
    // Called again after waits, because the user can sign out or switch accounts while a store or
    // model call is pending.
    if (disposed || !matches(identity, current())) throw chatError('CHAT_IDENTITY_CHANGED');
  }

  /** One transaction of the owner's ledger: replace (or only add) by id, drop the old, order and bound. */
  async function put(identity: LedgerIdentity, records: readonly ActivityRow[], onlyMissing: boolean): Promise<void> {
    // Nothing to write, so no transaction is opened.
    if (records.length === 0) return;
    await store.transaction(identity.ownerId, (bucket) => {
      // The stored rows are read inside the transaction, so the choice of which ids are missing is
      // made on the same bucket that is then written.
      const byId = new Map(rowsOf(bucket).map((row) => [row.id, row]));
      // the bucket takes plain copies: the rows handed in may be frozen
      for (const record of records) if (!onlyMissing || !byId.has(record.id)) byId.set(record.id, structuredClone(record));
      // Trimming covers the new rows too: a backfilled call older than the window is dropped here
      // at once.
      bucket.calls = boundedRows([...byId.values()], now());
    });
  }

  function wrapClient(client: ChatRuntimeModelClient): ChatRuntimeModelClient {
    async function stream(request: ModelStreamRequest): Promise<ModelStreamResult> {
      const activity = request.activity;
      // Calls without activity details or with ids of another shape still reach the model; they
      // just leave no row.
      if (activity === undefined || !VALID_ID.test(String(activity.sessionId)) || !VALID_ID.test(String(request.operationId))) return client.stream(request);
      // The row belongs to the identity the request carries, not to whoever is signed in when it
      // ends.
      const identity = ledgerIdentityOf(request.identity);
      if (identity === undefined) return client.stream(request);
      let transient = false;
      try {
        // Both the store and this method are optional. A literal true marks the session transient,
        // and rowFor then leaves its title blank.
        transient = sessionStore?.isTransientSession?.(activity.sessionId) === true;
      } catch {
        transient = false;
      }
      const startedAt = now();
      // Checked before the model is reached, so a request from an earlier sign-in fails with
      // CHAT_IDENTITY_CHANGED and uses no tokens.
      assertCurrent(identity);
      // The latest readable usage update, which is all there is to count when the stream fails
      // partway.
      let reported: PublicUsage | undefined;
      let rawDiagnostic: unknown;
      let status: ActivityStatus = 'completed';
      let usage: PublicUsage | undefined;
      // The result or the error is held here so that the ledger is written first and the caller
      // then gets exactly what the client gave.
      let outcome: { readonly ok: true; readonly value: ModelStreamResult } | { readonly ok: false; readonly error: unknown };
      try {
        const value = await client.stream({
          ...request,
          // An unreadable update keeps the previous counts, and the caller's own listener still
          // receives the raw one.
          onUsage: (update) => { reported = publicUsage(update) ?? reported; request.onUsage?.(update); },
          onUsageDiagnostic: (raw) => { rawDiagnostic = raw; },
        });
        // The final usage replaces the running updates, which serve when the result carries no
        // usage record.
        usage = publicUsage(value.usage) ?? reported;
        outcome = { ok: true, value };
      } catch (error) {
        // The aborted signal is looked at first because a cancelled call may fail with an
        // unrelated error. Other failures are "uncertain", as the model may have done the work.
        status = request.signal?.aborted === true || isAbort(error) ? 'cancelled' : 'uncertain';
        usage = reported;
        outcome = { ok: false, error };
      }
      // A cancelled call, or one with no token count, leaves no live row. One that failed after
      // reporting 80 input tokens is recorded as "uncertain".
      if (status !== 'cancelled' && hasTokenCount(usage)) {
        let row = rowFor({ operationId: request.operationId, purpose: request.purpose, model: request.model, activity }, startedAt, now(), status, usage, { transient });
        // The diagnostic is attached only while the same identity is current; the row itself is
        // still written to the owner who began the call.
        if (rawDiagnostic !== undefined && !disposed && matches(identity, current())) {
          try {
            const projected = projectGatewayUsageDiagnostic(rawDiagnostic, row.completionTokens ?? undefined, request.operationId);
            // The row is frozen, so the diagnostic goes onto a copy, and an empty projection adds
            // no field.
            if (Object.keys(projected).length > 0) row = Object.freeze({ ...row, usageDiagnostic: projected });
          } catch {
            // a diagnostic that cannot be projected is left out
          }
        }
        // Awaited, so a caller sees the answer after the row is stored; a failed write is reported
        // by code and does not cost the user the answer.
        try {
          await put(identity, [row], false);
        } catch {
          diagnostic('CHAT_ACTIVITY_WRITE_FAILED');
        }
      }
      if (outcome.ok) return outcome.value;
      throw outcome.error;
    }
    // The client's other members are carried over unchanged; only stream is replaced.
    return Object.freeze({ ...client, stream });
  }

  function readChatBucket(identity: LedgerIdentity): Promise<ChatBucket | null> {
    if (!sessionStore) return Promise.resolve(null);
    const reader = (bucket: ChatBucket): ChatBucket => bucket;
    // The account-wide reader is preferred when the store has one. The reader function hands back
    // the whole bucket, as the backfill needs both its sessions and its operations.
    return typeof sessionStore.readForAccount === 'function' ? sessionStore.readForAccount(identity.ownerId, reader) : sessionStore.read(identity.ownerId, reader);
  }

  /** The rows of the calls made before the ledger existed, from the stored operations and compaction records. */
  function backfillRows(bucket: ChatBucket): ActivityRow[] {
    const sessions = new Map<string, Record<string, unknown>>();
    for (const session of Array.isArray(bucket.sessions) ? bucket.sessions : []) {
      if (isPlainObject(session) && typeof session.id === 'string') sessions.set(session.id, session);
    }
    const rows: ActivityRow[] = [];
    for (const operation of Array.isArray(bucket.operations) ? bucket.operations : []) {
      if (!isPlainObject(operation)) continue;
      const transient = operation.retentionTransient === true;
      const sessionId = typeof operation.sessionId === 'string' ? operation.sessionId : '';
      const session = sessions.get(sessionId);
      // An operation whose session is gone is skipped unless it was transient, and one whose
      // request never started made no model call to count.
      if ((session === undefined && !transient) || operation.requestStarted !== true || typeof operation.operationId !== 'string' || !VALID_ID.test(operation.operationId)) continue;
      if (!VALID_ID.test(sessionId)) continue;
      // Each model round becomes a row of its own. An operation "op1" without rounds stands as a
      // single round with the id "chat-op1", the same id a live row for that request has, so it is
      // not counted twice.
      const rounds = Array.isArray(operation.modelRounds) && operation.modelRounds.length > 0
        ? operation.modelRounds.filter(isPlainObject)
        : [{ idempotencyKey: operation.operationId, usage: operation.usage, status: operation.status }];
      for (const round of rounds) {
        const key = round.idempotencyKey;
        const ownStart = integer(round.startedAt);
        // A round without its own start borrows the operation's creation time, which places it in
        // the ledger but leaves its duration null.
        const startedAt = ownStart ?? integer(operation.createdAt);
        if (typeof key !== 'string' || !VALID_ID.test(key) || startedAt === undefined) continue;
        // Falls back step by step to the operation's last update and then to the start, so a row
        // has a finish time in any case.
        const finishedAt = integer(round.finishedAt) ?? integer(operation.updatedAt) ?? startedAt;
        const { usage, incomplete } = storedUsage(round.usage);
        const made = rowFor(
          { operationId: key, purpose: typeof operation.purpose === 'string' ? operation.purpose : undefined, model: typeof operation.resolvedModelId === 'string' ? operation.resolvedModelId : null, activity: { sessionId, sessionTitle: session?.title } },
          startedAt, finishedAt, typeof round.status === 'string' ? round.status : 'uncertain', usage, { transient, durationKnown: ownStart !== undefined },
        );
        rows.push(incomplete ? Object.freeze({ ...made, usageIncomplete: true }) : made);
      }
    }
    // Compactions are stored on their sessions and not among the operations, so they need this
    // second pass.
    for (const session of sessions.values()) {
      const sessionId = String(session.id);
      if (!VALID_ID.test(sessionId) || !Array.isArray(session.compactionOperations)) continue;
      for (const record of session.compactionOperations) {
        if (!isPlainObject(record) || record.requestStarted !== true || typeof record.operationId !== 'string' || !VALID_ID.test(record.operationId)) continue;
        const startedAt = integer(record.createdAt);
        if (startedAt === undefined) continue;
        const { usage, incomplete } = storedUsage(record.usage);
        const made = rowFor(
          { operationId: record.operationId, purpose: 'context-compaction', model: typeof record.modelId === 'string' ? record.modelId : null, activity: { sessionId, sessionTitle: session.title } },
          startedAt, integer(record.updatedAt) ?? startedAt, typeof record.status === 'string' ? record.status : 'uncertain', usage,
        );
        rows.push(incomplete ? Object.freeze({ ...made, usageIncomplete: true }) : made);
      }
    }
    return rows;
  }

  async function backfill(identity: LedgerIdentity): Promise<void> {
    const bucket = await readChatBucket(identity);
    if (bucket === null) return;
    const rows = backfillRows(bucket);
    // The history was read during a wait; this keeps it from being merged after the account
    // changed.
    assertCurrent(identity);
    // Filtering out the known ids first spares a write when nothing is new. The onlyMissing flag
    // below covers rows that a live call adds in between, which the backfill must not replace.
    const known = new Set(await store.read(identity.ownerId, (ledger) => rowsOf(ledger).map((row) => row.id)));
    await put(identity, rows.filter((row) => !known.has(row.id)), true);
  }

  async function read(given?: LedgerIdentity): Promise<readonly Omit<ActivityRow, 'usageDiagnostic'>[]> {
    const identity = given ?? capture();
    assertCurrent(identity);
    try {
      await backfill(identity);
    } catch (error) {
      // An identity change outranks the backfill's own error, so the caller learns of the switch
      // first.
      assertCurrent(identity);
      // A corrupt ledger is raised, as its rows cannot be read anyway. Other failures only mean
      // that older calls may be absent, and the ledger is still returned.
      if ((error as { code?: unknown } | null)?.code === 'CHAT_ACTIVITY_CORRUPT') throw error;
      diagnostic('CHAT_ACTIVITY_BACKFILL_FAILED');
    }
    assertCurrent(identity);
    // Filtered again here because trimming happens on writes, and rows can age out of the window
    // while nothing is written.
    const oldest = now() - RETENTION_DAYS * DAY_MS;
    // The rest pattern copies each row without its diagnostic, so what is frozen is the copy and
    // not the stored row.
    const rows = await store.read(identity.ownerId, (bucket) => rowsOf(bucket)
      .filter((row) => row.startedAt >= oldest)
      .map(({ usageDiagnostic: _private, ...row }) => Object.freeze(row)));
    // The last check stops one owner's rows from being returned after another has signed in.
    assertCurrent(identity);
    return Object.freeze(rows);
  }

  function dispose(): Promise<void> {
    // Raised before the store is closed, so new reads and recorded calls are refused at once.
    // Repeated calls share the one closing promise.
    disposed = true;
    disposing ??= store.dispose();
    return disposing;
  }

  return Object.freeze({ capture, assertCurrent, wrapClient, read, dispose });
}
