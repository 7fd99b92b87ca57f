// `chat.agent-thread-source` and `chat.agent-threads`: the line that joins chat turns and the work runs that grew
// out of them. A proposed hand-off is a card with a countdown of at most 15,000 ms; version 2 of the threads also
// shows work started directly in Work and the runs that continued each work segment. Their adapters belong to chat.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';

export const CHAT_AGENT_THREAD_SOURCE = 'chat.agent-thread-source';
export const CHAT_AGENT_THREADS = 'chat.agent-threads';
/**
 * Thread-side ids in requests and answers use this form. It is narrower than the chat form below:
 * "msg:1.2" passes isChatId but fails isThreadId because of the colon and the dot. Which of the
 * two checks a field gets therefore decides whether a chat store's id can pass there.
 */
export const THREAD_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The bound is inclusive and holds in both directions: isRemaining applies it to the host's
 * answers and to the optional remainingMs a page sends with its choice.
 */
export const MAX_HANDOFF_REMAINING_MS = 15_000;
export const MAX_THREAD_SEGMENTS = 2000;
export const MAX_THREAD_HANDOFFS = 2000;
/**
 * This counts continuation runs over the whole thread, not per segment, because projectThreadV2
 * adds them all to one set.
 */
export const MAX_CONTINUATION_RUN_IDS = 64;
/**
 * One number serves two checks: the largest limit a page request may ask for, and the most items
 * an answered page may hold.
 */
const MAX_THREAD_PAGE = 200;
/** Chat session, message and operation identifiers as the chat store writes them. */
const CHAT_ID_PATTERN = /^[A-Za-z0-9._:-]{1,256}$/;
/**
 * The same alphabet as a thread id, but with at least 16 characters, so a short thread id is
 * refused where a nonce is expected.
 */
const PRESENTATION_NONCE = /^[A-Za-z0-9_-]{16,128}$/;
const HANDOFF_STATES = Object.freeze(['proposed', 'stayed', 'claiming', 'accepted'] as const);
/**
 * These are the hand-off states plus query_only. That word can stand in the answer to a choice, a
 * query or a retry, while a hand-off listed in a thread or read by getHandoff fails if it carries
 * it.
 */
const OUTCOME_STATES = Object.freeze(['stayed', 'claiming', 'accepted', 'query_only', 'proposed'] as const);
const MAX_VIEW_KEYS = 8;
/**
 * Two fields draw on this list: the reason of a hand-off read, which may be null, and the stayKind
 * of a continuation, which must be present.
 */
const HANDOFF_REASONS = Object.freeze(['file-creation', 'app-operation'] as const);
/** A chat operation's status word, as the chat runtime writes it. */
const STATUS_PATTERN = /^[a-z][a-z_]{0,31}$/;

const WORKBENCH = Object.freeze(['workbench'] as const);
type Row = Readonly<Record<string, unknown>>;

/**
 * validateSource produces this shape with null for anything left out. A chat source has null in
 * both runId and origin; a work source may carry either, both or neither.
 */
export interface ThreadSourceInput { readonly mode: 'chat' | 'work'; readonly sessionRef: string; readonly runId: string | null; readonly origin: 'direct' | null }
/**
 * The two ids are checked for form and not against the state, so a reader has to handle null in
 * either of them whatever the state says.
 */
export interface HandoffOutcomeAnswer { readonly state: (typeof OUTCOME_STATES)[number]; readonly runId: string | null; readonly sessionId: string | null }
export interface HandoffPresentation {
  readonly version: 1;
  readonly presentationNonce: string;
  readonly threadRef: string;
  readonly handoffRef: string;
  readonly revision: number;
  readonly remainingMs: number;
  readonly running: boolean;
}

/**
 * Answers from the host end here and page input ends in refuse, which keeps the two error codes
 * apart. As these are arrow constants without a type annotation of their own, TypeScript does not
 * narrow after a bare fail() statement. That is why the projectors cast to Row afterwards; where
 * narrowing matters, the call stands in an expression or behind return.
 */
const fail = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const refuse = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const isThreadId = (value: unknown): value is string => typeof value === 'string' && THREAD_ID_PATTERN.test(value);
const isChatId = (value: unknown): value is string => typeof value === 'string' && CHAT_ID_PATTERN.test(value);
/**
 * Zero passes; negative numbers, fractions, NaN and values beyond the safe integer range fail. The
 * segment and hand-off counts of a thread summary go through this check as well.
 */
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Both ends are allowed: 0 and 15,000 pass, 15,001 and 0.5 fail. A value outside the range is
 * rejected, not clamped.
 */
const isRemaining = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_HANDOFF_REMAINING_MS;
/**
 * Just undefined becomes null. An empty string stays as it is and then fails the id check that
 * follows, so "absent" and "empty" are not the same here.
 */
const nullable = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * Checks and returns in one step, so a projector can call it inside the object literal it builds.
 * One bad id throws before the object exists, and no half-projected answer gets out.
 */
function threadId(value: unknown): string {
  return isThreadId(value) ? value : fail();
}

/**
 * The counterpart of threadId for identifiers written by the chat store, which may hold dots and
 * colons and run to 256 characters.
 */
function chatId(value: unknown): string {
  return isChatId(value) ? value : fail();
}

// ---- thread source ----

function validateSource(payload: unknown): ThreadSourceInput {
  // runId and origin stand in the separate list of keys that may be missing; nullable then gives
  // missing and null the same meaning, so the checks below need to handle one case.
  const input = assertExactKeys(payload, ['mode', 'sessionRef'], ['runId', 'origin']);
  const runId = nullable(input.runId);
  const origin = nullable(input.origin);
  if ((input.mode !== 'chat' && input.mode !== 'work') || !isThreadId(input.sessionRef)) refuse();
  // A run belongs to work alone: mode "chat" with runId "r1" is refused, while mode "chat" with
  // runId null passes.
  if (runId !== null && (input.mode !== 'work' || !isThreadId(runId))) refuse();
  // "direct" is the single origin word accepted, and again just for work.
  if (origin !== null && (input.mode !== 'work' || origin !== 'direct')) refuse();
  // The casts restate what the checks above proved, since refuse() as a statement does not narrow
  // the types.
  return Object.freeze({ mode: input.mode as ThreadSourceInput['mode'], sessionRef: input.sessionRef as string, runId: runId as string | null, origin: origin as 'direct' | null });
}

function projectSource(value: unknown): { readonly threadRef: string | null } {
  if (!isPlainObject(value)) fail();
  // A source without a thread is a normal answer: a missing or null threadRef comes out as null.
  // Any other value that is no thread id fails, and further fields of the answer are dropped.
  const threadRef = nullable((value as Row).threadRef);
  if (threadRef !== null && !isThreadId(threadRef)) fail();
  return Object.freeze({ threadRef: threadRef as string | null });
}

// ---- threads ----

function projectSegmentV1(segment: unknown): Row {
  // What both kinds share is checked first, so the branches below may read source as an object and
  // copy sourceAvailable without testing it again.
  if (!isPlainObject(segment) || typeof segment.sourceAvailable !== 'boolean' || !isPlainObject(segment.source)) fail();
  const row = segment as Row;
  const source = row.source as Row;
  // A work segment in this form must name the hand-off it came from. Its session id has the chat
  // form and its run id the thread form.
  if (row.kind === 'work') {
    return Object.freeze({
      segmentRef: threadId(row.segmentRef), kind: 'work', sourceHandoffRef: threadId(row.sourceHandoffRef),
      source: Object.freeze({ sessionId: chatId(source.sessionId), runId: threadId(source.runId) }), sourceAvailable: row.sourceAvailable,
    });
  }
  // A chat segment needs all four source ids. A missing one fails the whole thread, since chatId
  // throws on undefined.
  if (row.kind === 'chat') {
    return Object.freeze({
      segmentRef: threadId(row.segmentRef), kind: 'chat',
      source: Object.freeze({ sessionId: chatId(source.sessionId), messageId: chatId(source.messageId), operationId: chatId(source.operationId), answerMessageId: chatId(source.answerMessageId) }),
      sourceAvailable: row.sourceAvailable,
    });
  }
  // An unknown kind fails the answer instead of being skipped, so the page never sees a thread
  // with a silent gap.
  return fail();
}

/**
 * Builds a new frozen record from named fields, so anything else the adapter attached to the
 * hand-off does not reach the page.
 */
function projectHandoff(handoff: unknown): Row {
  if (!isPlainObject(handoff)) fail();
  const row = handoff as Row;
  if (typeof row.state !== 'string' || !(HANDOFF_STATES as readonly string[]).includes(row.state) || !isRemaining(row.remainingMs) || !isRevision(row.revision)) fail();
  // An empty string counts as "no run" here, next to undefined and null. projectHandoffRead has no
  // such case: there an empty acceptedRunId goes to threadId and fails.
  const accepted = row.acceptedRunId === undefined || row.acceptedRunId === null || row.acceptedRunId === '' ? null : threadId(row.acceptedRunId);
  return Object.freeze({
    handoffRef: threadId(row.handoffRef), sourceSegmentRef: threadId(row.sourceSegmentRef), state: row.state, revision: row.revision,
    remainingMs: row.remainingMs, acceptedRunId: accepted,
  });
}

/**
 * The segments come as a parameter of their own and row.segments is not read here. This lets
 * version 2 hold back its direct segments, which projectSegmentV1 would reject, and still reuse
 * the other checks. The caller must have proved that value is a plain object.
 */
function threadV1(value: unknown, segments: readonly unknown[]): Row {
  const row = value as Row;
  if ((row.mode !== 'chat' && row.mode !== 'work') || !isRevision(row.revision)) fail();
  // The size checks stand before the map calls, so an oversized list is rejected before work is
  // spent on its entries.
  if (segments.length > MAX_THREAD_SEGMENTS || !Array.isArray(row.handoffs) || row.handoffs.length > MAX_THREAD_HANDOFFS) fail();
  return Object.freeze({
    threadRef: threadId(row.threadRef), revision: row.revision, mode: row.mode,
    segments: Object.freeze(segments.map(projectSegmentV1)), handoffs: Object.freeze((row.handoffs as unknown[]).map(projectHandoff)),
  });
}

/**
 * Version 1 passes the segments on unfiltered. A direct work segment has no sourceHandoffRef, so
 * one in the list makes threadId throw and the whole thread fail; it is not left out quietly.
 */
export function projectThreadV1(value: unknown): Row {
  if (!isPlainObject(value) || !Array.isArray(value.segments)) fail();
  return threadV1(value, (value as Row).segments as unknown[]);
}

/**
 * Anything that is no plain object answers false and so stays in the list given to threadV1, where
 * projectSegmentV1 rejects it.
 */
const isDirect = (segment: unknown): boolean => isPlainObject(segment) && segment.kind === 'work' && segment.origin === 'direct';

/** Version 2: direct work segments and the runs that continued each work segment, checked across the thread. */
export function projectThreadV2(value: unknown): Row {
  if (!isPlainObject(value) || !Array.isArray(value.segments)) fail();
  // The list in its original order decides the order of the result; base holds the remaining
  // segments without the direct ones.
  const own = (value as Row).segments as unknown[];
  const base = threadV1(value, own.filter((segment) => !isDirect(segment)));
  // Source runs are gathered from the whole thread before any segment is projected. Checked on the
  // way instead, a continuation in the first segment that is also the source run of the third
  // would go unnoticed.
  const sourceRuns = new Set<string>();
  for (const segment of own) {
    if (isPlainObject(segment) && segment.kind === 'work' && isPlainObject(segment.source) && typeof segment.source.runId === 'string') sourceRuns.add(segment.source.runId);
  }
  // Continuation runs met so far, shared by all passes of the map below. It serves both to find
  // repeats and to count against the thread's limit.
  const seen = new Set<string>();
  const baseSegments = base.segments as readonly Row[];
  // Position in baseSegments, moved on by non-direct segments alone. For the list chat A, direct
  // B, work C, baseSegments is A, C: A takes index 0, B takes none and C takes index 1.
  let next = 0;
  const segments = own.map((segment) => {
    let projected: Row;
    if (isDirect(segment)) {
      const row = segment as Row;
      const source = isPlainObject(row.source) ? row.source : fail();
      // A direct segment grew out of no hand-off, so a sourceHandoffRef other than null
      // contradicts its origin, and its source must be reported as available.
      if ((row.sourceHandoffRef !== undefined && row.sourceHandoffRef !== null) || row.sourceAvailable !== true) fail();
      // The session id is held to the thread form here, while projectSegmentV1 takes the wider
      // chat form for work that came from a hand-off. The object is left unfrozen because it is
      // copied and frozen once the continuation runs are known.
      projected = { segmentRef: threadId(row.segmentRef), kind: 'work', origin: 'direct', source: Object.freeze({ sessionId: threadId(source.sessionId), runId: threadId(source.runId) }), sourceAvailable: true };
    } else {
      // The index stays in step as long as filter and map agree on what is direct; running past
      // the end throws instead of yielding undefined.
      projected = baseSegments[next] ?? fail();
      next += 1;
      // Confirms that the projected segment belongs to the raw one at this place. Without it, a
      // slip in the index would attach continuation runs to the wrong segment.
      if (!isPlainObject(segment) || projected.segmentRef !== segment.segmentRef) fail();
    }
    // Chat segments leave here as they are. A continuationRunIds field on one is neither checked
    // nor passed on.
    if (projected.kind !== 'work') return projected;
    // Missing or null becomes an empty list, so each work segment in version 2 has the array and
    // readers need no test for it.
    const listed = (segment as Row).continuationRunIds ?? [];
    if (!Array.isArray(listed)) fail();
    for (const runId of listed as unknown[]) {
      // A run may appear once in the thread. With source runs r1 and r2, the list r3 passes; r3
      // again, in the same or a later segment, fails, and so does r2, since it already stands as a
      // source.
      if (!isThreadId(runId) || sourceRuns.has(runId) || seen.has(runId)) fail();
      seen.add(runId as string);
    }
    // The set grows from segment to segment: 40 runs in one and 25 in another make 65, and the
    // second segment fails though its own list is short.
    if (seen.size > MAX_CONTINUATION_RUN_IDS) fail();
    // Spreading makes copies, which is needed because a base segment is already frozen, and keeps
    // the adapter's own array out of the answer.
    return Object.freeze({ ...projected, continuationRunIds: Object.freeze([...listed as string[]]) });
  });
  // The reference, revision, mode and hand-offs come from base; its shortened segment list is
  // replaced by the full one.
  return Object.freeze({ ...base, segments: Object.freeze(segments) });
}

export function projectThreadSummary(value: unknown): Row {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  // updatedAt has to be a safe integer but may be negative, unlike the counts and the revision,
  // which start at zero.
  if ((row.mode !== 'chat' && row.mode !== 'work') || typeof row.updatedAt !== 'number' || !Number.isSafeInteger(row.updatedAt)
    || !isRevision(row.segmentCount) || !isRevision(row.handoffCount) || !isRevision(row.revision)) fail();
  return Object.freeze({ threadRef: threadId(row.threadRef), revision: row.revision, mode: row.mode, updatedAt: row.updatedAt, segmentCount: row.segmentCount, handoffCount: row.handoffCount });
}

function projectThreadPage(value: unknown): Row {
  if (!isPlainObject(value) || !Array.isArray(value.items) || value.items.length > MAX_THREAD_PAGE) fail();
  const row = value as Row;
  // The last page is marked by leaving nextCursor out. Undefined and null from the adapter both
  // end that way, so a reader tests for the key's absence and not for null.
  const nextCursor = row.nextCursor === undefined || row.nextCursor === null ? undefined : threadId(row.nextCursor);
  // One bad summary throws inside the map and fails the whole page; items are not dropped one by
  // one.
  return Object.freeze({ items: Object.freeze((row.items as unknown[]).map(projectThreadSummary)), ...(nextCursor === undefined ? {} : { nextCursor }) });
}

/**
 * Used for presentHandoff directly and for the presentation half of an observation, so a change
 * here alters both answers.
 */
export function projectPresentation(value: unknown): HandoffPresentation {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  if (row.version !== 1 || typeof row.running !== 'boolean' || !isRemaining(row.remainingMs) || !isRevision(row.revision)) fail();
  if (typeof row.presentationNonce !== 'string' || !PRESENTATION_NONCE.test(row.presentationNonce)) fail();
  return Object.freeze({
    version: 1, presentationNonce: row.presentationNonce as string, threadRef: threadId(row.threadRef), handoffRef: threadId(row.handoffRef),
    revision: row.revision as number, remainingMs: row.remainingMs as number, running: row.running as boolean,
  });
}

/**
 * Resolving, querying and retrying a hand-off share this projection, as does the resolution half
 * of an observation. Missing ids are turned into null before the checks, so the result has both
 * keys at all times.
 */
export function projectOutcome(value: unknown): HandoffOutcomeAnswer {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  const runId = nullable(row.runId);
  const sessionId = nullable(row.sessionId);
  if (typeof row.state !== 'string' || !(OUTCOME_STATES as readonly string[]).includes(row.state)) fail();
  if ((runId !== null && !isThreadId(runId)) || (sessionId !== null && !isThreadId(sessionId))) fail();
  return Object.freeze({ state: row.state as HandoffOutcomeAnswer['state'], runId: runId as string | null, sessionId: sessionId as string | null });
}

function projectObservation(value: unknown): Row {
  if (!isPlainObject(value) || value.version !== 1) fail();
  const row = value as Row;
  const presentation = row.presentation === undefined || row.presentation === null ? null : projectPresentation(row.presentation);
  const resolution = row.resolution === undefined || row.resolution === null ? null : projectOutcome(row.resolution);
  // Exactly one half must be there. Both null makes true === true and fails; both set makes false
  // === false and fails; a running countdown or a finished choice alone passes.
  if ((presentation === null) === (resolution === null)) fail();
  return Object.freeze({ version: 1, presentation, resolution });
}

/** A new thread: the index's reference and its first revision. */
function projectCreated(value: unknown): Row {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  if (!isRevision(row.revision)) fail();
  return Object.freeze({ threadRef: threadId(row.threadRef), revision: row.revision });
}

/** A chat turn joined to a thread: its segment, and the hand-off it proposed (null when its answer proposed none). */
function projectAttached(value: unknown): Row {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  if (!isRevision(row.revision)) fail();
  // Null and missing mean that no hand-off was proposed; an empty string is not taken for null and
  // fails in threadId below.
  const handoffRef = nullable(row.handoffRef);
  return Object.freeze({
    threadRef: threadId(row.threadRef), segmentRef: threadId(row.segmentRef), handoffRef: handoffRef === null ? null : threadId(handoffRef), revision: row.revision,
  });
}

/** One hand-off as the page reads it: its state, what is left of its countdown, its run, and why the answer proposed it. */
function projectHandoffRead(value: unknown): Row {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  if (typeof row.state !== 'string' || !(HANDOFF_STATES as readonly string[]).includes(row.state) || !isRemaining(row.remainingMs) || !isRevision(row.revision)) fail();
  const acceptedRunId = nullable(row.acceptedRunId);
  const reason = nullable(row.reason);
  // The reason may be absent, but a word outside the list fails the answer, so a new reason has to
  // be added to HANDOFF_REASONS before a host may send it.
  if (reason !== null && !(HANDOFF_REASONS as readonly unknown[]).includes(reason)) fail();
  return Object.freeze({
    threadRef: threadId(row.threadRef), handoffRef: threadId(row.handoffRef), state: row.state, revision: row.revision, remainingMs: row.remainingMs,
    acceptedRunId: acceptedRunId === null ? null : threadId(acceptedRunId), reason,
  });
}

/** The chat operation that answers a stayed hand-off's question again. */
function projectContinuation(value: unknown): Row {
  if (!isPlainObject(value)) fail();
  const row = value as Row;
  // The status is checked for its shape, not against a list, so a new status word of the chat
  // runtime passes without a change here. stayKind must be one of the listed reasons, and null
  // fails.
  if (typeof row.status !== 'string' || !STATUS_PATTERN.test(row.status) || !(HANDOFF_REASONS as readonly unknown[]).includes(row.stayKind)) fail();
  // The continuation may have no assistant message to name; null then stands for it.
  const assistantMessageId = nullable(row.assistantMessageId);
  return Object.freeze({
    operationId: chatId(row.operationId), sessionId: chatId(row.sessionId), assistantMessageId: assistantMessageId === null ? null : chatId(assistantMessageId),
    status: row.status, stayKind: row.stayKind,
  });
}

/**
 * A report's answer is just an acknowledgement: a fresh object with the version, whatever else the
 * host put beside it.
 */
const projectReport = (value: unknown): { readonly version: 1 } => (isPlainObject(value) && value.version === 1 ? Object.freeze({ version: 1 }) : fail());

// ---- inputs ----

function validatePage(payload: unknown): Row {
  const input = assertExactKeys(payload, [], ['after', 'limit']);
  if (input.after !== undefined && !isThreadId(input.after)) refuse();
  // 1 and 200 pass, 0 and 201 are refused; a limit is not cut down to fit.
  if (input.limit !== undefined && !(typeof input.limit === 'number' && Number.isSafeInteger(input.limit) && input.limit >= 1 && input.limit <= MAX_THREAD_PAGE)) refuse();
  // Keys that were not sent are left out instead of being filled with a default, so the adapter
  // can tell that the page asked for no particular limit or start.
  return Object.freeze({ ...(input.after === undefined ? {} : { after: input.after }), ...(input.limit === undefined ? {} : { limit: input.limit }) });
}

function validateThreadRef(payload: unknown): { readonly threadRef: string } {
  const input = assertExactKeys(payload, ['threadRef']);
  return isThreadId(input.threadRef) ? Object.freeze({ threadRef: input.threadRef }) : refuse();
}

/**
 * Serves both parent reports, for the chat and for the task, which differ by action name and not
 * by input.
 */
function validateReport(payload: unknown): Row {
  const input = assertExactKeys(payload, ['connectionId', 'active', 'operationId']);
  if (!isThreadId(input.connectionId) || typeof input.active !== 'boolean') refuse();
  return Object.freeze({ connectionId: input.connectionId, active: input.active, operationId: validateOperationId(input.operationId) });
}

/** A task view is null (none) or a small record of short texts, numbers and switches the thread host reads. */
function taskView(value: unknown): Row | null {
  if (value === null) return null;
  // The return matters for the types: it lets TypeScript treat value as a plain object from here
  // on, which a bare refuse() would not.
  if (!isPlainObject(value)) return refuse();
  const entries = Object.entries(value);
  // Object.entries lists enumerable string keys, Reflect.ownKeys also symbols and hidden ones. A
  // record with one normal and one symbol key gives 1 against 2 and is refused, so nothing slips
  // past the loop unchecked. An empty record is refused too, since null is the way to say "no
  // view".
  if (entries.length === 0 || entries.length > MAX_VIEW_KEYS || Reflect.ownKeys(value).length !== entries.length) refuse();
  for (const [key, entry] of entries) {
    // Texts must have the chat id form, so spaces and empty strings are refused. Null, fractions
    // and nested objects fit none of the three kinds and are refused as well.
    const ok = /^[a-z][A-Za-z0-9]{0,31}$/.test(key)
      && (typeof entry === 'boolean' || (typeof entry === 'number' && Number.isSafeInteger(entry)) || (typeof entry === 'string' && isChatId(entry)));
    if (!ok) refuse();
  }
  // A shallow copy is enough because the loop admitted only primitive values; later changes to the
  // page's object cannot reach it.
  return Object.freeze({ ...value });
}

function validateTaskView(payload: unknown): Row {
  const input = assertExactKeys(payload, ['connectionId', 'view', 'operationId']);
  if (!isThreadId(input.connectionId)) refuse();
  return Object.freeze({ connectionId: input.connectionId, view: taskView(input.view), operationId: validateOperationId(input.operationId) });
}

function validatePresent(payload: unknown): Row {
  const input = assertExactKeys(payload, ['connectionId', 'threadRef', 'handoffRef']);
  if (!isThreadId(input.connectionId) || !isThreadId(input.threadRef) || !isThreadId(input.handoffRef)) refuse();
  return Object.freeze({ connectionId: input.connectionId, threadRef: input.threadRef, handoffRef: input.handoffRef });
}

function validateObserve(payload: unknown): Row {
  const input = assertExactKeys(payload, ['presentationNonce', 'active']);
  // The nonce from presentHandoff is what identifies the countdown here; thread and hand-off are
  // not sent again.
  if (typeof input.presentationNonce !== 'string' || !PRESENTATION_NONCE.test(input.presentationNonce) || typeof input.active !== 'boolean') refuse();
  return Object.freeze({ presentationNonce: input.presentationNonce, active: input.active });
}

function validateResolve(payload: unknown): Row {
  const input = assertExactKeys(payload, ['threadRef', 'handoffRef', 'expectedRevision', 'choice', 'operationId'], ['remainingMs']);
  // expectedRevision must be present, as the page names the revision its choice was based on. The
  // choice words "stay" and "agent" belong to the input and differ from the states in the answer.
  if (!isThreadId(input.threadRef) || !isThreadId(input.handoffRef) || !isRevision(input.expectedRevision) || (input.choice !== 'stay' && input.choice !== 'agent')) refuse();
  // The remaining time is optional, but when sent it has to lie between 0 and 15,000.
  if (input.remainingMs !== undefined && !isRemaining(input.remainingMs)) refuse();
  return Object.freeze({
    threadRef: input.threadRef, handoffRef: input.handoffRef, expectedRevision: input.expectedRevision, choice: input.choice,
    operationId: validateOperationId(input.operationId), ...(input.remainingMs === undefined ? {} : { remainingMs: input.remainingMs }),
  });
}

/**
 * Shared by queryHandoff and retryHandoff. For both, operationId has to be that of the choice
 * asked about.
 */
function validateQuery(payload: unknown): Row {
  const input = assertExactKeys(payload, ['threadRef', 'handoffRef', 'operationId']);
  if (!isThreadId(input.threadRef) || !isThreadId(input.handoffRef)) refuse();
  return Object.freeze({ threadRef: input.threadRef, handoffRef: input.handoffRef, operationId: validateOperationId(input.operationId) });
}

/** The completed chat turn to join: its session, its question and the chat operation that answered it. */
function validateAttach(payload: unknown): Row {
  const input = assertExactKeys(payload, ['threadRef', 'expectedRevision', 'operationId', 'source']);
  if (!isThreadId(input.threadRef) || !isRevision(input.expectedRevision)) refuse();
  // The nested record gets its own exact-key check, because the outer one looks at the top-level
  // keys.
  const source = assertExactKeys(input.source, ['sessionId', 'messageId', 'operationId']);
  // Session and message ids must have the narrower thread form here, although the thread's chat
  // segments are projected with the wider chat form.
  if (!isThreadId(source.sessionId) || !isThreadId(source.messageId)) refuse();
  // Two operation ids travel together: the outer one belongs to this write, the one inside source
  // to the chat operation that produced the answer. Swapping them would still pass the checks.
  return Object.freeze({
    threadRef: input.threadRef, expectedRevision: input.expectedRevision, operationId: validateOperationId(input.operationId),
    source: Object.freeze({ sessionId: source.sessionId, messageId: source.messageId, operationId: validateOperationId(source.operationId) }),
  });
}

/**
 * Used by getHandoff and by continueStayedHandoff; the latter takes no operation id from the page.
 */
function validateHandoffRef(payload: unknown): Row {
  const input = assertExactKeys(payload, ['threadRef', 'handoffRef']);
  if (!isThreadId(input.threadRef) || !isThreadId(input.handoffRef)) refuse();
  return Object.freeze({ threadRef: input.threadRef, handoffRef: input.handoffRef });
}

export const chatAgentThreadSourceCapability = defineCapability({
  capability: CHAT_AGENT_THREAD_SOURCE,
  versions: [{
    capability: CHAT_AGENT_THREAD_SOURCE,
    contractVersion: 1,
    actions: { resolve: { kind: 'read', roles: WORKBENCH, validateInput: validateSource, projectOutput: projectSource } },
  }],
});

/**
 * Both contract versions are built from this table, so a change to an entry changes version 1 as
 * well. The "as const" marks are needed because the object is declared apart from defineCapability
 * and its words would otherwise widen to string.
 */
const threadActions = {
  listThreads: { kind: 'read' as const, roles: WORKBENCH, validateInput: validatePage, projectOutput: projectThreadPage },
  openThread: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateThreadRef, projectOutput: projectThreadV1 },
  // reports replace transient state: every one reaches the adapter, never answered from the operation store
  reportParent: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateReport, projectOutput: projectReport, operationId: 'none' as const },
  reportTaskParent: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateReport, projectOutput: projectReport, operationId: 'none' as const },
  reportTaskView: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateTaskView, projectOutput: projectReport, operationId: 'none' as const },
  presentHandoff: { kind: 'read' as const, roles: WORKBENCH, validateInput: validatePresent, projectOutput: projectPresentation },
  observePresentation: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateObserve, projectOutput: projectObservation },
  resolveHandoff: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateResolve, projectOutput: projectOutcome },
  queryHandoff: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateQuery, projectOutput: projectOutcome },
  createThread: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput: projectCreated },
  attachCompletedTurn: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateAttach, projectOutput: projectAttached },
  getHandoff: { kind: 'read' as const, roles: WORKBENCH, validateInput: validateHandoffRef, projectOutput: projectHandoffRead },
  // a retry names the choice it repeats by that choice's operation id, and Core allows a new start only once it
  // proved the last one wrote nothing: every retry reaches the host, never the stored answer of the choice
  retryHandoff: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateQuery, projectOutput: projectOutcome, operationId: 'none' as const },
  // the host finds the one continuation of a stayed hand-off again by an id of its own, and answers its current status
  continueStayedHandoff: { kind: 'write' as const, roles: WORKBENCH, validateInput: validateHandoffRef, projectOutput: projectContinuation, operationId: 'none' as const },
};

/**
 * Version 2 differs in a single place: openThread keeps its kind, role and input check and gets
 * the projection that admits direct segments and continuation runs.
 */
export const chatAgentThreadsCapability = defineCapability({
  capability: CHAT_AGENT_THREADS,
  selectedVersion: 'always',
  versions: [
    { capability: CHAT_AGENT_THREADS, contractVersion: 1, actions: threadActions },
    { capability: CHAT_AGENT_THREADS, contractVersion: 2, actions: { ...threadActions, openThread: { ...threadActions.openThread, projectOutput: projectThreadV2 } } },
  ],
});
