// Lookups and projections over the threads of one index read: a thread, segment or handoff by its
// reference, the checks that a chat source and its route are unchanged, the continuation candidates
// of a Work session, and the public summary, view, receipt and accepted runs of a thread.
import { chatError } from '../session/chat-core.ts';
import type { AgentIndexTurns } from '../session/chat-store.ts';
import {
  invalid, isDirect, sameJson, workSegments, type AcceptedUserRun, type ChatSegment, type Handoff, type Receipt, type Thread, type ThreadSummary,
  type ThreadView, type ViewSegment, type WorkSegment,
} from './thread-records.ts';

export function threadOf(threads: Thread[], ref: unknown): Thread {
  const thread = typeof ref === 'string' ? threads.find((candidate) => candidate.threadRef === ref) : undefined;
  if (thread === undefined) throw invalid();
  return thread;
}

export function checkRevision(thread: Thread, expected: unknown): void {
  if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 1) throw chatError('CHAT_AGENT_REVISION_INVALID');
  if (expected !== thread.revision) throw chatError('CHAT_AGENT_REVISION_INVALID');
}

/** A changed thread: its revision counts up and its time is the change's. */
export function touchThread(thread: Thread, at: number): void {
  thread.revision += 1;
  thread.updatedAt = at;
}

/** The turn behind a chat segment must still give the anchor it was attached with. */
export function unchangedSource(segment: ChatSegment, turns: AgentIndexTurns): void {
  const anchor = turns.source(segment.source);
  if (!sameJson(anchor, segment.source)) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
}

export function sourceAvailable(segment: ChatSegment, turns: AgentIndexTurns): boolean {
  try {
    return sameJson(turns.source(segment.source), segment.source);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'CHAT_AGENT_SOURCE_INVALID') return false;
    throw error;
  }
}

export function verifyRoute(handoff: Pick<Handoff, 'routeRef'>, segment: ChatSegment, turns: AgentIndexTurns, digest?: string): string {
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

export function chatSegment(thread: Thread, ref: string): ChatSegment {
  const segment = thread.segments.find((candidate) => candidate.segmentRef === ref);
  if (segment === undefined || segment.kind !== 'chat') throw chatError('CHAT_AGENT_SOURCE_INVALID');
  return segment;
}

export function handoffOf(thread: Thread, ref: unknown): Handoff {
  const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === ref);
  if (handoff === undefined) throw chatError('CHAT_AGENT_HANDOFF_MISSING');
  return handoff;
}

/** Threads whose last segment is a Work segment of the session, a pending direct start excepted. */
export function continuationCandidates(threads: Thread[], sessionId: string): Array<{ thread: Thread; segment: WorkSegment }> {
  const found: Array<{ thread: Thread; segment: WorkSegment }> = [];
  for (const thread of threads) {
    const last = thread.segments.at(-1);
    if (last?.kind !== 'work' || last.source.sessionId !== sessionId || (isDirect(last) && last.directState === 'intent')) continue;
    found.push({ thread, segment: last });
  }
  return found;
}

export const summary = (thread: Thread): ThreadSummary => Object.freeze({
  threadRef: thread.threadRef, revision: thread.revision, mode: thread.mode, updatedAt: thread.updatedAt,
  segmentCount: thread.segments.length, handoffCount: thread.handoffs.length, direct: isDirect(thread.segments[0]),
});

export function view(thread: Thread, turns: AgentIndexTurns): ThreadView {
  const segments = thread.segments.map((segment): ViewSegment => {
    if (segment.kind === 'chat') return { ...segment, sourceAvailable: sourceAvailable(segment, turns) };
    const { continuations = [], directState: _state, startOperationId: _start, ...rest } = segment;
    return { ...rest, continuationRunIds: continuations.filter((row) => row.state === 'accepted').map((row) => row.runId), sourceAvailable: true };
  });
  return { ...thread, segments, handoffs: thread.handoffs };
}

export const receiptOut = (handoff: Handoff, repeated: boolean) => ({
  ...(handoff.receipt as Receipt), repeated, queryOnly: handoff.state === 'claiming' || handoff.state === 'accepted',
});

/** The runs of the Work segments the user accepted: direct starts and "agent" handoffs, each with its accepted continuations. */
export function acceptedRunsOf(thread: Thread): AcceptedUserRun[] {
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
export function firstOperationOf(thread: Thread, segment: WorkSegment): string | undefined {
  if (segment.origin === 'direct') return segment.directState === 'accepted' ? segment.startOperationId : undefined;
  const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === segment.sourceHandoffRef);
  return handoff?.state === 'accepted' && handoff.receipt?.choice === 'agent' ? handoff.targetOperationId : undefined;
}
