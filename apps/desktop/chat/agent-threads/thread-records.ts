// The records of the agent thread index: threads of chat and Work segments with their handoffs,
// continuations and direct starts; the input rules of its operations; the shape check every record
// passes before and after each change; and the Work segment each accepted handoff implies.
import { isPlainObject } from '@korvane/contracts';
import { chatError, isChatOperationId, validId } from '../session/chat-core.ts';
import type { AgentIndex, ChatSessionStore } from '../session/chat-store.ts';
import type { CompletedChatAnchor } from '../session/trusted-agent-route.ts';

export const MAX_CONTINUATIONS_PER_THREAD = 64;
export const PROPOSAL_BUDGET_MS = 9000;
/**
 * Inclusive upper end for an incoming budget and for the `remainingMs` kept in a handoff. Lowering
 * it would make `handoffOk` refuse stored handoffs that still hold a larger remainder, and with
 * them the whole index.
 */
export const MAX_BUDGET_MS = 15_000;

/** Anything whose `assertCurrent` raises once the page owner or Work caller that asked is gone or stale. */
export interface IndexOwner {
  assertCurrent(): unknown;
}

export interface ChatIdentity {
  readonly authenticated: boolean;
  readonly ownerId?: string | null;
  readonly generation?: number | null;
}

/**
 * A handoff without a receipt must be `proposed`; `handoffOk` refuses the other three states while
 * the receipt is null.
 */
export type HandoffState = 'proposed' | 'stayed' | 'claiming' | 'accepted';

/**
 * `targetOperationId` is either null or the same id as the handoff's own; `handoffOk` refuses
 * anything else.
 */
export interface Receipt {
  operationId: string;
  choice: 'stay' | 'agent';
  state: HandoffState;
  targetOperationId: string | null;
}

export interface Continuation { operationId: string; runId: string; state: 'intent' | 'accepted' }

export interface ChatSegment { segmentRef: string; kind: 'chat'; attachedOperationId: string; source: CompletedChatAnchor }

/**
 * Takes one of two shapes, told apart by `origin`. A direct start needs `directState` and
 * `startOperationId`; a segment without `origin` needs `sourceHandoffRef` and must not carry those
 * two fields. `source` names the first run, and later runs of the same session are rows in
 * `continuations`.
 */
export interface WorkSegment {
  segmentRef: string;
  kind: 'work';
  sourceHandoffRef?: string;
  origin?: 'direct';
  directState?: 'intent' | 'accepted';
  startOperationId?: string;
  source: { sessionId: string; runId: string };
  continuations?: Continuation[];
}

export type Segment = ChatSegment | WorkSegment;

/**
 * `acceptedRunId` and `acceptedSessionId` must both be present once the state is `accepted`,
 * because `completeAcceptedWorkSegments` builds the Work segment's source from them.
 */
export interface Handoff {
  handoffRef: string;
  sourceSegmentRef: string;
  proposalOperationId: string;
  targetOperationId: string;
  routeRef: string;
  routeDigest: string;
  state: HandoffState;
  revision: number;
  remainingMs: number;
  receipt: Receipt | null;
  acceptedRunId?: string;
  acceptedSessionId?: string;
}

export interface Thread {
  threadRef: string;
  creationOperationId: string;
  revision: number;
  mode: 'chat' | 'work';
  segments: Segment[];
  handoffs: Handoff[];
  createdAt: number;
  updatedAt: number;
}

export interface ThreadSummary {
  readonly threadRef: string;
  readonly revision: number;
  readonly mode: 'chat' | 'work';
  readonly updatedAt: number;
  readonly segmentCount: number;
  readonly handoffCount: number;
  readonly direct: boolean;
}

/**
 * A Work segment goes out without its start bookkeeping: `view` reduces the continuations to the
 * run ids of accepted rows, so a run that is still an intent does not show up there.
 */
export type ViewSegment =
  | (ChatSegment & { readonly sourceAvailable: boolean })
  | (Omit<WorkSegment, 'continuations' | 'directState' | 'startOperationId'> & { readonly continuationRunIds: readonly string[]; readonly sourceAvailable: true });

export interface ThreadView {
  readonly threadRef: string;
  readonly creationOperationId: string;
  readonly revision: number;
  readonly mode: 'chat' | 'work';
  readonly segments: readonly ViewSegment[];
  readonly handoffs: readonly Handoff[];
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface PendingStart {
  readonly threadRef: string;
  readonly segmentRef: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly operationId: string;
}

/** One run the user accepted in a thread: a segment's first run or one of its accepted continuations. */
export interface AcceptedUserRun {
  readonly operationId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly threadRef: string;
  readonly segmentRef: string;
  readonly factRef: string;
}

export interface ThreadServiceOptions {
  readonly store: Pick<ChatSessionStore, 'readAgentIndex' | 'transactionAgentIndex'>;
  getIdentity(): ChatIdentity;
  canPersist(): unknown;
  now(): number;
}

export type Input = Readonly<Record<string, unknown>>;

export const invalid = () => chatError('CHAT_AGENT_INPUT_INVALID');
export const id = (value: unknown): string => {
  if (!validId(value)) throw invalid();
  return value;
};
export const operation = (value: unknown): string => {
  if (!isChatOperationId(value)) throw invalid();
  return value;
};
/**
 * Whole milliseconds with both ends included: 0 and 15000 pass, while 15001, 1.5, -1 and the
 * string "5" raise the input error. Nothing is clamped or converted.
 */
export const budget = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_BUDGET_MS) throw invalid();
  return value;
};
/** The ids of one run start in a Work segment. */
export const startIds = (input: Input) => ({ segmentRef: id(input.segmentRef), sessionId: id(input.sessionId), operationId: operation(input.operationId), runId: id(input.runId) });
/**
 * Compares serialized text, so key order counts: `{a:1,b:2}` and `{b:2,a:1}` differ. A property
 * set to undefined equals an absent one, since JSON leaves it out. Anchors compared this way must
 * be built with their fields in the same order.
 */
export const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
/**
 * Orders by code units, not by locale, so the result is the same on every machine; "a10" sorts
 * before "a2".
 */
export const byRef = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Takes undefined so that callers can pass `segments[0]` of an empty thread and get false.
 */
export function isDirect(segment: Segment | undefined): segment is WorkSegment {
  return segment?.kind === 'work' && segment.origin === 'direct';
}
/**
 * Looks at the first segment alone; a thread with no segments, or one that begins with chat, is
 * not pending.
 */
export const pendingDirect = (thread: Thread): boolean => isDirect(thread.segments[0]) && (thread.segments[0] as WorkSegment).directState === 'intent';
export const workSegments = (thread: Thread): WorkSegment[] => thread.segments.filter((segment): segment is WorkSegment => segment.kind === 'work');
/**
 * Counts intents as well as accepted rows, so a reserved run takes up room before its outcome is
 * known.
 */
export const continuationCount = (thread: Thread): number => workSegments(thread).reduce((sum, segment) => sum + (segment.continuations?.length ?? 0), 0);

/**
 * The segments a thread holds, counting one for each handoff still proposed or claiming: its acceptance adds a Work
 * segment that can no longer be refused, so the room for it is kept from the moment it is proposed.
 */
export const committedSegmentCount = (thread: Thread): number => thread.segments.length
  + thread.handoffs.filter((handoff) => handoff.state === 'proposed' || handoff.state === 'claiming').length;

/**
 * These lists are closed: a field added to a record type must be added here too, or `requireIndex`
 * refuses every index that contains it.
 */
const THREAD_KEYS = ['threadRef', 'creationOperationId', 'revision', 'mode', 'segments', 'handoffs', 'createdAt', 'updatedAt'];
const CHAT_SEGMENT_KEYS = ['segmentRef', 'kind', 'attachedOperationId', 'source'];
const WORK_SEGMENT_KEYS = ['segmentRef', 'kind', 'sourceHandoffRef', 'origin', 'directState', 'startOperationId', 'source', 'continuations'];
const HANDOFF_KEYS = ['handoffRef', 'sourceSegmentRef', 'proposalOperationId', 'targetOperationId', 'routeRef', 'routeDigest', 'state', 'revision', 'remainingMs', 'receipt', 'acceptedRunId', 'acceptedSessionId'];
const RECEIPT_KEYS = ['operationId', 'choice', 'state', 'targetOperationId'];
const HANDOFF_STATES: ReadonlySet<unknown> = new Set(['proposed', 'stayed', 'claiming', 'accepted']);

/**
 * Finds unknown keys but not missing ones; a missing required field has to fail its own value
 * check.
 */
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]): boolean => Object.keys(value).every((key) => allowed.includes(key));
const revisionOk = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const timeOk = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks one segment on its own. It does not look for duplicate refs or follow `sourceHandoffRef`
 * to a handoff.
 */
function segmentOk(segment: unknown): boolean {
  if (!isPlainObject(segment) || typeof segment.segmentRef !== 'string' || segment.segmentRef === '' || !isPlainObject(segment.source)) return false;
  // Of the anchor, just the session id is checked here; `unchangedSource` later compares the whole
  // anchor with what the turn gives now.
  if (segment.kind === 'chat') return onlyKeys(segment, CHAT_SEGMENT_KEYS) && isChatOperationId(segment.attachedOperationId) && validId(segment.source.sessionId);
  if (segment.kind !== 'work' || !onlyKeys(segment, WORK_SEGMENT_KEYS) || !validId(segment.source.sessionId) || !validId(segment.source.runId)) return false;
  if (segment.origin !== undefined && (segment.origin !== 'direct' || (segment.directState !== 'intent' && segment.directState !== 'accepted') || !isChatOperationId(segment.startOperationId))) return false;
  // Without `origin` the segment must come from a handoff, and leftover direct-start fields are
  // refused, so a segment cannot be read both ways by `firstOperationOf`.
  if (segment.origin === undefined && (!validId(segment.sourceHandoffRef) || segment.directState !== undefined || segment.startOperationId !== undefined)) return false;
  if (segment.continuations === undefined) return true;
  return Array.isArray(segment.continuations) && segment.continuations.every((row) => isPlainObject(row) && onlyKeys(row, ['operationId', 'runId', 'state'])
    && isChatOperationId(row.operationId) && validId(row.runId) && (row.state === 'intent' || row.state === 'accepted'));
}

/**
 * Tests the fixed fields first, then the receipt against the state. The digest must be 64
 * lowercase hex digits, the same form `verifyRoute` demands of a route's `contextDigest`.
 */
function handoffOk(handoff: unknown): boolean {
  if (!isPlainObject(handoff) || !onlyKeys(handoff, HANDOFF_KEYS) || !validId(handoff.handoffRef) || typeof handoff.sourceSegmentRef !== 'string'
    || !isChatOperationId(handoff.proposalOperationId) || !validId(handoff.targetOperationId) || !validId(handoff.routeRef)
    || typeof handoff.routeDigest !== 'string' || !/^[0-9a-f]{64}$/.test(handoff.routeDigest) || !HANDOFF_STATES.has(handoff.state) || !revisionOk(handoff.revision)
    || typeof handoff.remainingMs !== 'number' || !Number.isSafeInteger(handoff.remainingMs) || handoff.remainingMs < 0 || handoff.remainingMs > MAX_BUDGET_MS) {
    return false;
  }
  const receipt = handoff.receipt;
  // No answer has been recorded yet, which fits a proposal and no other state.
  if (receipt === null) return handoff.state === 'proposed';
  if (!isPlainObject(receipt) || !onlyKeys(receipt, RECEIPT_KEYS) || !isChatOperationId(receipt.operationId) || (receipt.choice !== 'stay' && receipt.choice !== 'agent')
    || !HANDOFF_STATES.has(receipt.state) || (receipt.targetOperationId !== null && receipt.targetOperationId !== handoff.targetOperationId)) {
    return false;
  }
  // The casts in `completeAcceptedWorkSegments` rely on this test: an accepted handoff missing
  // either id would otherwise produce a segment with an undefined source.
  return handoff.state !== 'accepted' || (validId(handoff.acceptedRunId) && validId(handoff.acceptedSessionId));
}

/** The shape of every record, checked before and after each body: a damaged index is never acted on. */
export function requireIndex(index: AgentIndex): asserts index is AgentIndex & { threads: Thread[] } {
  for (const thread of index.threads as unknown[]) {
    // One bad record refuses the whole index, even when the operation concerns another thread.
    // Links between records are not tested here.
    if (!isPlainObject(thread) || !onlyKeys(thread, THREAD_KEYS) || !validId(thread.threadRef) || !isChatOperationId(thread.creationOperationId) || !revisionOk(thread.revision)
      || (thread.mode !== 'chat' && thread.mode !== 'work') || !Array.isArray(thread.segments) || !Array.isArray(thread.handoffs)
      || !timeOk(thread.createdAt) || !timeOk(thread.updatedAt) || !thread.segments.every(segmentOk) || !thread.handoffs.every(handoffOk)) {
      throw chatError('CHAT_AGENT_INDEX_VERSION');
    }
  }
}

/** Inserts the Work segment of every accepted handoff that has none yet, and lets `mode` follow the last segment. */
export function completeAcceptedWorkSegments(thread: Thread): void {
  // Remembers whether an insertion already raised the revision, so that the change of mode it
  // causes is not counted a second time.
  let inserted = false;
  for (const handoff of thread.handoffs) {
    // Makes the pass repeatable: a handoff whose segment is already present is skipped, so a
    // second call adds nothing and leaves the revision as it is.
    if (handoff.state !== 'accepted' || thread.segments.some((segment) => segment.kind === 'work' && segment.sourceHandoffRef === handoff.handoffRef)) continue;
    // Derived from the handoff and not random, so the same handoff gives the same ref each time:
    // `h1` gives `work-h1`.
    const ref = `work-${handoff.handoffRef}`;
    const at = thread.segments.findIndex((segment) => segment.segmentRef === handoff.sourceSegmentRef);
    // Either the chat segment the handoff came from is gone, or the ref is taken by a segment that
    // does not belong to this handoff. Neither can be repaired here, so the index is refused.
    if (at < 0 || thread.segments.some((segment) => segment.segmentRef === ref)) throw chatError('CHAT_AGENT_INDEX_VERSION');
    // Steps over Work segments that already follow the source chat, keeping them in insertion
    // order. With [chat A, work-h1, chat B] and a handoff h2 from A, the source is at 0, the
    // position moves from 1 to 2, and the result is [A, work-h1, work-h2, B].
    let position = at + 1;
    while (position < thread.segments.length && thread.segments[position]?.kind === 'work') position += 1;
    thread.segments.splice(position, 0, {
      segmentRef: ref, kind: 'work', sourceHandoffRef: handoff.handoffRef,
      source: { sessionId: handoff.acceptedSessionId as string, runId: handoff.acceptedRunId as string },
    });
    thread.revision += 1;
    inserted = true;
  }
  const last = thread.segments.at(-1);
  // An empty thread keeps its mode. An insertion in the middle does too, because the last segment
  // decides.
  if (last !== undefined && thread.mode !== last.kind) {
    thread.mode = last.kind;
    // A chat thread at revision 4 that gains one Work segment at its end goes to 5, not 6. If the
    // mode alone was out of step, this line does the counting. `updatedAt` is not changed by this
    // function.
    if (!inserted) thread.revision += 1;
  }
}
