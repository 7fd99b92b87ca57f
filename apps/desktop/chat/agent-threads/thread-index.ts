// The agent thread index of each account: threads of chat and Work segments, handoffs, continuations and direct
// starts, in the private namespace of the account's chat bucket. Every operation is one synchronous check-and-change
// inside one store call, bound to the signed-in account and the page owner that asked; replays of an operation id
// are answered from the stored record.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { chatError, isChatOperationId, validId } from '../session/chat-core.ts';
import type { AgentIndex, AgentIndexTurns, ChatSessionStore } from '../session/chat-store.ts';
import type { CompletedChatAnchor } from '../session/trusted-agent-route.ts';

export const MAX_CONTINUATIONS_PER_THREAD = 64;
export const PROPOSAL_BUDGET_MS = 9000;
export const MAX_BUDGET_MS = 15_000;
const MAX_PENDING_PAGE = 64;
const MAX_RUN_PAGE = 100;
const MAX_RUN_CURSOR = 512;

/** Anything whose `assertCurrent` raises once the page owner or Work caller that asked is gone or stale. */
export interface IndexOwner {
  assertCurrent(): unknown;
}

export interface ChatIdentity {
  readonly authenticated: boolean;
  readonly ownerId?: string | null;
  readonly generation?: number | null;
}

export type HandoffState = 'proposed' | 'stayed' | 'claiming' | 'accepted';

export interface Receipt {
  operationId: string;
  choice: 'stay' | 'agent';
  state: HandoffState;
  targetOperationId: string | null;
}

interface Continuation { operationId: string; runId: string; state: 'intent' | 'accepted' }

interface ChatSegment { segmentRef: string; kind: 'chat'; attachedOperationId: string; source: CompletedChatAnchor }

interface WorkSegment {
  segmentRef: string;
  kind: 'work';
  sourceHandoffRef?: string;
  origin?: 'direct';
  directState?: 'intent' | 'accepted';
  startOperationId?: string;
  source: { sessionId: string; runId: string };
  continuations?: Continuation[];
}

type Segment = ChatSegment | WorkSegment;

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

interface Thread {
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

type Input = Readonly<Record<string, unknown>>;

const invalid = () => chatError('CHAT_AGENT_INPUT_INVALID');
const id = (value: unknown): string => {
  if (!validId(value)) throw invalid();
  return value;
};
const operation = (value: unknown): string => {
  if (!isChatOperationId(value)) throw invalid();
  return value;
};
const budget = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_BUDGET_MS) throw invalid();
  return value;
};
/** The ids of one run start in a Work segment. */
const startIds = (input: Input) => ({ segmentRef: id(input.segmentRef), sessionId: id(input.sessionId), operationId: operation(input.operationId), runId: id(input.runId) });
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
const byRef = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function isDirect(segment: Segment | undefined): segment is WorkSegment {
  return segment?.kind === 'work' && segment.origin === 'direct';
}
const pendingDirect = (thread: Thread): boolean => isDirect(thread.segments[0]) && (thread.segments[0] as WorkSegment).directState === 'intent';
const workSegments = (thread: Thread): WorkSegment[] => thread.segments.filter((segment): segment is WorkSegment => segment.kind === 'work');
const continuationCount = (thread: Thread): number => workSegments(thread).reduce((sum, segment) => sum + (segment.continuations?.length ?? 0), 0);

const THREAD_KEYS = ['threadRef', 'creationOperationId', 'revision', 'mode', 'segments', 'handoffs', 'createdAt', 'updatedAt'];
const CHAT_SEGMENT_KEYS = ['segmentRef', 'kind', 'attachedOperationId', 'source'];
const WORK_SEGMENT_KEYS = ['segmentRef', 'kind', 'sourceHandoffRef', 'origin', 'directState', 'startOperationId', 'source', 'continuations'];
const HANDOFF_KEYS = ['handoffRef', 'sourceSegmentRef', 'proposalOperationId', 'targetOperationId', 'routeRef', 'routeDigest', 'state', 'revision', 'remainingMs', 'receipt', 'acceptedRunId', 'acceptedSessionId'];
const RECEIPT_KEYS = ['operationId', 'choice', 'state', 'targetOperationId'];
const HANDOFF_STATES: ReadonlySet<unknown> = new Set(['proposed', 'stayed', 'claiming', 'accepted']);

const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]): boolean => Object.keys(value).every((key) => allowed.includes(key));
const revisionOk = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const timeOk = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function segmentOk(segment: unknown): boolean {
  if (!isPlainObject(segment) || typeof segment.segmentRef !== 'string' || segment.segmentRef === '' || !isPlainObject(segment.source)) return false;
  if (segment.kind === 'chat') return onlyKeys(segment, CHAT_SEGMENT_KEYS) && isChatOperationId(segment.attachedOperationId) && validId(segment.source.sessionId);
  if (segment.kind !== 'work' || !onlyKeys(segment, WORK_SEGMENT_KEYS) || !validId(segment.source.sessionId) || !validId(segment.source.runId)) return false;
  if (segment.origin !== undefined && (segment.origin !== 'direct' || (segment.directState !== 'intent' && segment.directState !== 'accepted') || !isChatOperationId(segment.startOperationId))) return false;
  if (segment.origin === undefined && (!validId(segment.sourceHandoffRef) || segment.directState !== undefined || segment.startOperationId !== undefined)) return false;
  if (segment.continuations === undefined) return true;
  return Array.isArray(segment.continuations) && segment.continuations.every((row) => isPlainObject(row) && onlyKeys(row, ['operationId', 'runId', 'state'])
    && isChatOperationId(row.operationId) && validId(row.runId) && (row.state === 'intent' || row.state === 'accepted'));
}

function handoffOk(handoff: unknown): boolean {
  if (!isPlainObject(handoff) || !onlyKeys(handoff, HANDOFF_KEYS) || !validId(handoff.handoffRef) || typeof handoff.sourceSegmentRef !== 'string'
    || !isChatOperationId(handoff.proposalOperationId) || !validId(handoff.targetOperationId) || !validId(handoff.routeRef)
    || typeof handoff.routeDigest !== 'string' || !/^[0-9a-f]{64}$/.test(handoff.routeDigest) || !HANDOFF_STATES.has(handoff.state) || !revisionOk(handoff.revision)
    || typeof handoff.remainingMs !== 'number' || !Number.isSafeInteger(handoff.remainingMs) || handoff.remainingMs < 0 || handoff.remainingMs > MAX_BUDGET_MS) {
    return false;
  }
  const receipt = handoff.receipt;
  if (receipt === null) return handoff.state === 'proposed';
  if (!isPlainObject(receipt) || !onlyKeys(receipt, RECEIPT_KEYS) || !isChatOperationId(receipt.operationId) || (receipt.choice !== 'stay' && receipt.choice !== 'agent')
    || !HANDOFF_STATES.has(receipt.state) || (receipt.targetOperationId !== null && receipt.targetOperationId !== handoff.targetOperationId)) {
    return false;
  }
  return handoff.state !== 'accepted' || (validId(handoff.acceptedRunId) && validId(handoff.acceptedSessionId));
}

/** The shape of every record, checked before and after each body: a damaged index is never acted on. */
function requireIndex(index: AgentIndex): asserts index is AgentIndex & { threads: Thread[] } {
  for (const thread of index.threads as unknown[]) {
    if (!isPlainObject(thread) || !onlyKeys(thread, THREAD_KEYS) || !validId(thread.threadRef) || !isChatOperationId(thread.creationOperationId) || !revisionOk(thread.revision)
      || (thread.mode !== 'chat' && thread.mode !== 'work') || !Array.isArray(thread.segments) || !Array.isArray(thread.handoffs)
      || !timeOk(thread.createdAt) || !timeOk(thread.updatedAt) || !thread.segments.every(segmentOk) || !thread.handoffs.every(handoffOk)) {
      throw chatError('CHAT_AGENT_INDEX_VERSION');
    }
  }
}

/** Inserts the Work segment of every accepted handoff that has none yet, and lets `mode` follow the last segment. */
function completeAcceptedWorkSegments(thread: Thread): void {
  let inserted = false;
  for (const handoff of thread.handoffs) {
    if (handoff.state !== 'accepted' || thread.segments.some((segment) => segment.kind === 'work' && segment.sourceHandoffRef === handoff.handoffRef)) continue;
    const ref = `work-${handoff.handoffRef}`;
    const at = thread.segments.findIndex((segment) => segment.segmentRef === handoff.sourceSegmentRef);
    if (at < 0 || thread.segments.some((segment) => segment.segmentRef === ref)) throw chatError('CHAT_AGENT_INDEX_VERSION');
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
  if (last !== undefined && thread.mode !== last.kind) {
    thread.mode = last.kind;
    if (!inserted) thread.revision += 1;
  }
}

export type ThreadService = ReturnType<typeof createKorvaneThreadService>;

export function createKorvaneThreadService(options: ThreadServiceOptions) {
  const { store, getIdentity, canPersist, now } = options;

  /** Binds a call to the signed-in account and the owner; the returned check runs again at every later step. */
  function capture(owner: IndexOwner): { readonly ownerId: string; readonly check: () => void } {
    if (!isPlainObject(owner) || typeof owner.assertCurrent !== 'function') throw chatError('CHAT_AGENT_OWNER_INVALID');
    const identity = getIdentity();
    const ownerId = identity.ownerId;
    if (identity.authenticated !== true || typeof ownerId !== 'string' || ownerId.trim() === '' || identity.generation === undefined || identity.generation === null
      || canPersist() !== true) {
      throw chatError('CHAT_AGENT_UNAVAILABLE');
    }
    const generation = identity.generation;
    const check = (): void => {
      owner.assertCurrent();
      const current = getIdentity();
      if (current.authenticated !== true || current.ownerId !== ownerId || current.generation !== generation || canPersist() !== true) {
        throw chatError('CHAT_AGENT_OWNER_CHANGED');
      }
    };
    check();
    return { ownerId, check };
  }

  function prepare(index: AgentIndex, check: () => void): Thread[] {
    check();
    requireIndex(index);
    for (const thread of index.threads) completeAcceptedWorkSegments(thread);
    requireIndex(index);
    return index.threads;
  }

  async function read<T>(owner: IndexOwner, body: (threads: Thread[], turns: AgentIndexTurns) => T): Promise<T> {
    const { ownerId, check } = capture(owner);
    const result = await store.readAgentIndex(ownerId, (index, turns) => body(prepare(index, check), turns));
    check();
    return result;
  }

  async function transact<T>(owner: IndexOwner, body: (threads: Thread[], turns: AgentIndexTurns, index: AgentIndex) => T): Promise<T> {
    const { ownerId, check } = capture(owner);
    const result = await store.transactionAgentIndex(ownerId, (index, turns) => {
      const threads = prepare(index, check);
      const answer = body(threads, turns, index);
      requireIndex(index);
      return answer;
    }, { assertCurrent: check });
    check();
    return result as T;
  }

  function threadOf(threads: Thread[], ref: unknown): Thread {
    const thread = typeof ref === 'string' ? threads.find((candidate) => candidate.threadRef === ref) : undefined;
    if (thread === undefined) throw invalid();
    return thread;
  }

  function checkRevision(thread: Thread, expected: unknown): void {
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 1) throw chatError('CHAT_AGENT_REVISION_INVALID');
    if (expected !== thread.revision) throw chatError('CHAT_AGENT_REVISION_INVALID');
  }

  function touch(thread: Thread): void {
    thread.revision += 1;
    thread.updatedAt = now();
  }

  /** The turn behind a chat segment must still give the anchor it was attached with. */
  function unchangedSource(segment: ChatSegment, turns: AgentIndexTurns): void {
    const anchor = turns.source(segment.source);
    if (!sameJson(anchor, segment.source)) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
  }

  function sourceAvailable(segment: ChatSegment, turns: AgentIndexTurns): boolean {
    try {
      return sameJson(turns.source(segment.source), segment.source);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'CHAT_AGENT_SOURCE_INVALID') return false;
      throw error;
    }
  }

  function verifyRoute(handoff: Pick<Handoff, 'routeRef'>, segment: ChatSegment, turns: AgentIndexTurns, digest?: string): string {
    let route;
    try {
      route = turns.trustedRoute(handoff.routeRef, segment.source);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'CHAT_AGENT_SOURCE_CHANGED' || code === 'CHAT_AGENT_SOURCE_INVALID') throw error;
      throw chatError('CHAT_AGENT_ROUTE_INVALID');
    }
    if (route.version !== 1 || route.kind !== 'agent-handoff' || route.routeRef !== handoff.routeRef || route.sourceFingerprint !== segment.source.fingerprint
      || !/^[0-9a-f]{64}$/.test(route.contextDigest) || (digest !== undefined && route.contextDigest !== digest)) {
      throw chatError('CHAT_AGENT_ROUTE_INVALID');
    }
    return route.contextDigest;
  }

  function chatSegment(thread: Thread, ref: string): ChatSegment {
    const segment = thread.segments.find((candidate) => candidate.segmentRef === ref);
    if (segment === undefined || segment.kind !== 'chat') throw chatError('CHAT_AGENT_SOURCE_INVALID');
    return segment;
  }

  function handoffOf(thread: Thread, ref: unknown): Handoff {
    const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === ref);
    if (handoff === undefined) throw chatError('CHAT_AGENT_HANDOFF_MISSING');
    return handoff;
  }

  /** Threads whose last segment is a Work segment of the session, a pending direct start excepted. */
  function continuationCandidates(threads: Thread[], sessionId: string): Array<{ thread: Thread; segment: WorkSegment }> {
    const found: Array<{ thread: Thread; segment: WorkSegment }> = [];
    for (const thread of threads) {
      const last = thread.segments.at(-1);
      if (last?.kind !== 'work' || last.source.sessionId !== sessionId || (isDirect(last) && last.directState === 'intent')) continue;
      found.push({ thread, segment: last });
    }
    return found;
  }

  const summary = (thread: Thread): ThreadSummary => Object.freeze({
    threadRef: thread.threadRef, revision: thread.revision, mode: thread.mode, updatedAt: thread.updatedAt,
    segmentCount: thread.segments.length, handoffCount: thread.handoffs.length, direct: isDirect(thread.segments[0]),
  });

  function view(thread: Thread, turns: AgentIndexTurns): ThreadView {
    const segments = thread.segments.map((segment): ViewSegment => {
      if (segment.kind === 'chat') return { ...segment, sourceAvailable: sourceAvailable(segment, turns) };
      const { continuations = [], directState: _state, startOperationId: _start, ...rest } = segment;
      return { ...rest, continuationRunIds: continuations.filter((row) => row.state === 'accepted').map((row) => row.runId), sourceAvailable: true };
    });
    return { ...thread, segments, handoffs: thread.handoffs };
  }

  const receiptOut = (handoff: Handoff, repeated: boolean) => ({
    ...(handoff.receipt as Receipt), repeated, queryOnly: handoff.state === 'claiming' || handoff.state === 'accepted',
  });

  /** The runs of the Work segments the user accepted: direct starts and "agent" handoffs, each with its accepted continuations. */
  function acceptedRunsOf(thread: Thread): AcceptedUserRun[] {
    const rows: AcceptedUserRun[] = [];
    for (const segment of workSegments(thread)) {
      const first = firstOperationOf(thread, segment);
      if (first === undefined) continue;
      const entry = (operationId: string, runId: string): AcceptedUserRun => Object.freeze({
        operationId, runId, sessionId: segment.source.sessionId, threadRef: thread.threadRef, segmentRef: segment.segmentRef,
        factRef: `${thread.threadRef}.${segment.segmentRef}.${runId}`,
      });
      rows.push(entry(first, segment.source.runId));
      for (const row of segment.continuations ?? []) if (row.state === 'accepted') rows.push(entry(row.operationId, row.runId));
    }
    return rows;
  }

  /** The operation that started a counting segment's first run, or undefined when the segment does not count. */
  function firstOperationOf(thread: Thread, segment: WorkSegment): string | undefined {
    if (segment.origin === 'direct') return segment.directState === 'accepted' ? segment.startOperationId : undefined;
    const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === segment.sourceHandoffRef);
    return handoff?.state === 'accepted' && handoff.receipt?.choice === 'agent' ? handoff.targetOperationId : undefined;
  }

  return Object.freeze({
    listThreads: async (owner: IndexOwner): Promise<readonly ThreadSummary[]> => read(owner, (threads) => threads.filter((thread) => !pendingDirect(thread)).map(summary)),

    createThread: async (owner: IndexOwner, input: Input) => {
      const operationId = operation(input.operationId);
      return transact(owner, (threads) => {
        const earlier = threads.find((thread) => thread.creationOperationId === operationId);
        if (earlier !== undefined) return { threadRef: earlier.threadRef, revision: earlier.revision, repeated: true };
        const at = now();
        const thread: Thread = { threadRef: randomUUID(), creationOperationId: operationId, revision: 1, mode: 'chat', segments: [], handoffs: [], createdAt: at, updatedAt: at };
        threads.push(thread);
        return { threadRef: thread.threadRef, revision: 1, repeated: false };
      });
    },

    openThread: async (owner: IndexOwner, input: Input): Promise<ThreadView> => read(owner, (threads, turns) => {
      const thread = threadOf(threads, input.threadRef);
      if (pendingDirect(thread)) throw chatError('CHAT_AGENT_DIRECT_PENDING');
      return view(thread, turns);
    }),

    resolveSource: async (owner: IndexOwner, input: Input): Promise<string | null> => {
      const sessionRef = id(input.sessionRef);
      const runId = input.runId === undefined ? undefined : id(input.runId);
      if ((input.mode !== 'chat' && input.mode !== 'work') || (input.origin !== undefined && (input.origin !== 'direct' || input.mode !== 'work'))
        || (input.mode === 'chat' && runId !== undefined)) {
        throw invalid();
      }
      return read(owner, (threads, turns) => {
        const matching = threads.filter((thread) => thread.segments.some((segment) => {
          if (segment.kind !== input.mode || segment.source.sessionId !== sessionRef) return false;
          if (segment.kind === 'chat') return sourceAvailable(segment, turns);
          if (isDirect(segment) && segment.directState === 'intent') return false;
          if (input.origin === 'direct' && segment.origin !== 'direct') return false;
          return runId === undefined || segment.source.runId === runId || (segment.continuations ?? []).some((row) => row.state === 'accepted' && row.runId === runId);
        }));
        if (matching.length > 1) throw chatError('CHAT_AGENT_HISTORY_AMBIGUOUS');
        return matching[0]?.threadRef ?? null;
      });
    },

    reserveDirectStart: async (owner: IndexOwner, input: Input) => {
      const sessionId = id(input.sessionId);
      const operationId = operation(input.operationId);
      const runId = id(input.runId);
      return transact(owner, (threads, _turns, index) => {
        const used = threads.some((thread) => workSegments(thread).some((segment) => segment.source.sessionId === sessionId || segment.source.runId === runId
          || segment.startOperationId === operationId));
        if (used) throw chatError('CHAT_AGENT_DIRECT_CONFLICT');
        index.version = 2;
        const at = now();
        const segmentRef = randomUUID();
        const thread: Thread = {
          threadRef: randomUUID(), creationOperationId: operationId, revision: 1, mode: 'work', handoffs: [], createdAt: at, updatedAt: at,
          segments: [{ segmentRef, kind: 'work', origin: 'direct', directState: 'intent', startOperationId: operationId, source: { sessionId, runId } }],
        };
        threads.push(thread);
        return { threadRef: thread.threadRef, segmentRef, sessionId, runId };
      });
    },

    recordAcceptedDirectStart: async (owner: IndexOwner, input: Input) => {
      const { segmentRef, sessionId, operationId, runId } = startIds(input);
      return transact(owner, (threads) => {
        const thread = threadOf(threads, input.threadRef);
        const first = thread.segments[0];
        if (!isDirect(first) || first.segmentRef !== segmentRef || first.startOperationId !== operationId || first.source.sessionId !== sessionId || first.source.runId !== runId) {
          throw chatError('CHAT_AGENT_DIRECT_CONFLICT');
        }
        if (first.directState === 'accepted') return { threadRef: thread.threadRef, runId, repeated: true };
        first.directState = 'accepted';
        touch(thread);
        return { threadRef: thread.threadRef, runId, repeated: false };
      });
    },

    discardRejectedStart: async (owner: IndexOwner, input: Input): Promise<boolean> => {
      const threadRef = id(input.threadRef);
      const { segmentRef, sessionId, operationId, runId } = startIds(input);
      return transact(owner, (threads) => {
        const at = threads.findIndex((thread) => thread.threadRef === threadRef);
        const thread = threads[at];
        const segment = thread?.segments.find((candidate) => candidate.segmentRef === segmentRef);
        if (thread === undefined || segment?.kind !== 'work' || segment.source.sessionId !== sessionId) return false;
        if (input.direct === true) {
          const lone = thread.segments.length === 1 && thread.handoffs.length === 0 && isDirect(segment) && segment.directState === 'intent'
            && segment.startOperationId === operationId && segment.source.runId === runId;
          if (!lone) return false;
          threads.splice(at, 1);
          return true;
        }
        const row = (segment.continuations ?? []).findIndex((entry) => entry.state === 'intent' && entry.operationId === operationId && entry.runId === runId);
        if (row < 0) return false;
        segment.continuations?.splice(row, 1);
        touch(thread);
        return true;
      });
    },

    pendingDirectStarts: async (owner: IndexOwner, input: Input = {}) => {
      const after = input.after ?? '';
      const limit = input.limit ?? MAX_PENDING_PAGE;
      const sessionId = input.sessionId === undefined ? undefined : id(input.sessionId);
      if (typeof after !== 'string' || after.length > 128 || typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PENDING_PAGE) throw invalid();
      return read(owner, (threads) => {
        const rows = threads.filter((thread) => thread.threadRef > after && pendingDirect(thread) && (sessionId === undefined || thread.segments[0]?.source.sessionId === sessionId))
          .sort((a, b) => byRef(a.threadRef, b.threadRef))
          .map((thread): PendingStart => {
            const segment = thread.segments[0] as WorkSegment;
            return { threadRef: thread.threadRef, segmentRef: segment.segmentRef, sessionId: segment.source.sessionId, runId: segment.source.runId, operationId: segment.startOperationId as string };
          });
        const items = rows.slice(0, limit);
        return { items, nextCursor: rows.length > limit ? (items.at(-1)?.threadRef ?? null) : null };
      });
    },

    findContinuationTarget: async (owner: IndexOwner, input: Input) => {
      const sessionId = id(input.sessionId);
      return read(owner, (threads) => {
        const found = continuationCandidates(threads, sessionId);
        if (found.length > 1) throw chatError('CHAT_AGENT_CONTINUATION_AMBIGUOUS');
        const target = found[0];
        return target === undefined ? null : { threadRef: target.thread.threadRef, segmentRef: target.segment.segmentRef, followsWorkHandoff: target.segment.sourceHandoffRef !== undefined };
      });
    },

    reserveContinuation: async (owner: IndexOwner, input: Input) => {
      const { segmentRef, sessionId, operationId, runId } = startIds(input);
      return transact(owner, (threads) => {
        const found = continuationCandidates(threads, sessionId);
        if (found.length === 0) throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
        if (found.length > 1) throw chatError('CHAT_AGENT_CONTINUATION_AMBIGUOUS');
        const { thread, segment } = found[0] as { thread: Thread; segment: WorkSegment };
        if (thread.threadRef !== input.threadRef || segment.segmentRef !== segmentRef) throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
        const earlier = (segment.continuations ?? []).find((row) => row.operationId === operationId);
        if (earlier !== undefined) {
          if (earlier.runId !== runId) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { threadRef: thread.threadRef, segmentRef, runId, repeated: true };
        }
        const taken = workSegments(thread).some((work) => work.source.runId === runId
          || (work.continuations ?? []).some((row) => row.runId === runId || row.operationId === operationId));
        if (continuationCount(thread) >= MAX_CONTINUATIONS_PER_THREAD || taken) throw chatError('CHAT_AGENT_CONTINUATION_LIMIT');
        segment.continuations = [...(segment.continuations ?? []), { operationId, runId, state: 'intent' }];
        touch(thread);
        return { threadRef: thread.threadRef, segmentRef, runId, repeated: false };
      });
    },

    recordAcceptedContinuation: async (owner: IndexOwner, input: Input) => {
      const { segmentRef, sessionId, operationId, runId } = startIds(input);
      return transact(owner, (threads) => {
        const thread = threadOf(threads, input.threadRef);
        const segment = thread.segments.find((candidate) => candidate.segmentRef === segmentRef);
        const row = segment?.kind === 'work' && segment.source.sessionId === sessionId
          ? segment.continuations?.find((entry) => entry.operationId === operationId && entry.runId === runId) : undefined;
        if (row === undefined) throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
        if (row.state === 'accepted') return { runId, sessionId, repeated: true };
        row.state = 'accepted';
        touch(thread);
        return { runId, sessionId, repeated: false };
      });
    },

    pendingContinuations: async (owner: IndexOwner, input: Input): Promise<readonly PendingStart[]> => read(owner, (threads) => {
      const thread = threadOf(threads, input.threadRef);
      return workSegments(thread).flatMap((segment) => (segment.continuations ?? []).filter((row) => row.state === 'intent').map((row) => ({
        threadRef: thread.threadRef, segmentRef: segment.segmentRef, sessionId: segment.source.sessionId, operationId: row.operationId, runId: row.runId,
      })));
    }),

    acceptedUserRuns: async (owner: IndexOwner, input: Input = {}) => {
      const threadRef = input.threadRef === undefined ? undefined : id(input.threadRef);
      const after = input.after ?? '';
      const limit = input.limit ?? MAX_RUN_PAGE;
      if (typeof after !== 'string' || after.length > MAX_RUN_CURSOR || typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_RUN_PAGE) throw invalid();
      return read(owner, (threads) => {
        const rows = threads.filter((thread) => threadRef === undefined || thread.threadRef === threadRef).flatMap(acceptedRunsOf)
          .filter((row) => row.factRef > after)
          .sort((a, b) => byRef(a.factRef, b.factRef));
        const items = rows.slice(0, limit);
        return Object.freeze({ items: Object.freeze(items), nextCursor: rows.length > limit ? (items.at(-1)?.factRef ?? null) : null });
      });
    },

    acceptedUserRun: async (owner: IndexOwner, input: Input) => {
      const threadRef = id(input.threadRef);
      const runId = id(input.runId);
      return read(owner, (threads) => {
        const thread = threadOf(threads, threadRef);
        const found = acceptedRunsOf(thread).find((row) => row.runId === runId);
        return found === undefined ? null : Object.freeze({ threadRef, segmentRef: found.segmentRef, operationId: found.operationId, runId, sessionId: found.sessionId });
      });
    },

    attachCompletedChatTurn: async (owner: IndexOwner, input: Input) => {
      const operationId = operation(input.operationId);
      return transact(owner, (threads, turns) => {
        const thread = threadOf(threads, input.threadRef);
        const anchor = turns.source(input.source);
        const earlier = thread.segments.find((segment): segment is ChatSegment => segment.kind === 'chat' && segment.attachedOperationId === operationId);
        if (earlier !== undefined) {
          if (!sameJson(earlier.source, anchor)) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { segmentRef: earlier.segmentRef, revision: thread.revision, repeated: true };
        }
        checkRevision(thread, input.expectedRevision);
        const segment: ChatSegment = { segmentRef: randomUUID(), kind: 'chat', attachedOperationId: operationId, source: { ...anchor } };
        thread.segments.push(segment);
        thread.mode = 'chat';
        touch(thread);
        return { segmentRef: segment.segmentRef, revision: thread.revision, repeated: false };
      });
    },

    proposeHandoff: async (owner: IndexOwner, input: Input) => {
      const operationId = operation(input.operationId);
      const sourceSegmentRef = id(input.sourceSegmentRef);
      const routeRef = id(input.routeRef);
      return transact(owner, (threads, turns) => {
        const thread = threadOf(threads, input.threadRef);
        const earlier = thread.handoffs.find((handoff) => handoff.proposalOperationId === operationId);
        if (earlier !== undefined) {
          if (earlier.sourceSegmentRef !== sourceSegmentRef || earlier.routeRef !== routeRef) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { handoffRef: earlier.handoffRef, revision: thread.revision, repeated: true };
        }
        checkRevision(thread, input.expectedRevision);
        const segment = chatSegment(thread, sourceSegmentRef);
        unchangedSource(segment, turns);
        const routeDigest = verifyRoute({ routeRef }, segment, turns);
        const handoff: Handoff = {
          handoffRef: randomUUID(), sourceSegmentRef, proposalOperationId: operationId, targetOperationId: randomUUID(), routeRef, routeDigest,
          state: 'proposed', revision: 1, remainingMs: PROPOSAL_BUDGET_MS, receipt: null,
        };
        thread.handoffs.push(handoff);
        touch(thread);
        return { handoffRef: handoff.handoffRef, revision: thread.revision, repeated: false };
      });
    },

    pauseHandoff: async (owner: IndexOwner, input: Input) => {
      const remainingMs = budget(input.remainingMs);
      return transact(owner, (threads, turns) => {
        const thread = threadOf(threads, input.threadRef);
        checkRevision(thread, input.expectedRevision);
        const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === input.handoffRef);
        if (handoff === undefined || handoff.state !== 'proposed' || remainingMs > handoff.remainingMs) throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
        const segment = chatSegment(thread, handoff.sourceSegmentRef);
        unchangedSource(segment, turns);
        verifyRoute(handoff, segment, turns, handoff.routeDigest);
        handoff.remainingMs = remainingMs;
        handoff.revision += 1;
        touch(thread);
        return { state: 'proposed' as const, revision: thread.revision, remainingMs };
      });
    },

    resolveHandoff: async (owner: IndexOwner, input: Input) => {
      const operationId = operation(input.operationId);
      if (input.choice !== 'stay' && input.choice !== 'agent') throw invalid();
      const choice = input.choice;
      const remainingMs = input.remainingMs === undefined ? undefined : budget(input.remainingMs);
      return transact(owner, (threads, turns) => {
        const thread = threadOf(threads, input.threadRef);
        const handoff = handoffOf(thread, input.handoffRef);
        if (handoff.receipt !== null) {
          if (handoff.receipt.operationId !== operationId || handoff.receipt.choice !== choice) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return receiptOut(handoff, true);
        }
        checkRevision(thread, input.expectedRevision);
        if (handoff.state !== 'proposed') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
        const segment = chatSegment(thread, handoff.sourceSegmentRef);
        unchangedSource(segment, turns);
        verifyRoute(handoff, segment, turns, handoff.routeDigest);
        if (remainingMs !== undefined) {
          if (remainingMs > handoff.remainingMs) throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
          handoff.remainingMs = remainingMs;
        }
        handoff.state = choice === 'stay' ? 'stayed' : 'claiming';
        handoff.revision += 1;
        handoff.receipt = { operationId, choice, state: handoff.state, targetOperationId: choice === 'agent' ? handoff.targetOperationId : null };
        touch(thread);
        return receiptOut(handoff, false);
      });
    },

    getHandoffReceipt: async (owner: IndexOwner, input: Input) => read(owner, (threads) => {
      const handoff = handoffOf(threadOf(threads, input.threadRef), input.handoffRef);
      return handoff.receipt === null ? null : { ...handoff.receipt, queryOnly: handoff.state === 'claiming' || handoff.state === 'accepted' };
    }),

    recordAcceptedRun: async (owner: IndexOwner, input: Input) => {
      const targetOperationId = id(input.targetOperationId);
      const runId = id(input.runId);
      const sessionId = id(input.sessionId);
      return transact(owner, (threads) => {
        const thread = threadOf(threads, input.threadRef);
        const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === input.handoffRef);
        if (handoff === undefined || handoff.targetOperationId !== targetOperationId || handoff.receipt?.choice !== 'agent') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
        if (handoff.state === 'accepted') {
          if (handoff.acceptedRunId !== runId || handoff.acceptedSessionId !== sessionId) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { runId, sessionId, revision: thread.revision, repeated: true };
        }
        if (handoff.state !== 'claiming') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
        handoff.state = 'accepted';
        handoff.acceptedRunId = runId;
        handoff.acceptedSessionId = sessionId;
        handoff.revision += 1;
        handoff.receipt.state = 'accepted';
        thread.updatedAt = now();
        completeAcceptedWorkSegments(thread);
        return { runId, sessionId, revision: thread.revision, repeated: false };
      });
    },
  });
}
