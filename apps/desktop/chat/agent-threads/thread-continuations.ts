// Continuations of a thread's last Work segment: the one target of a Work session, a continuation
// reserved before its run is sent and recorded once accepted, and the continuations still pending.
import { chatError } from '../session/chat-core.ts';
import type { ThreadIndexAccess } from './thread-index-access.ts';
import { continuationCandidates, touchThread, threadOf } from './thread-queries.ts';
import {
  MAX_CONTINUATIONS_PER_THREAD, continuationCount, id, startIds, workSegments, type IndexOwner, type Input, type PendingStart, type Thread,
  type WorkSegment,
} from './thread-records.ts';

/**
 * A continuation moves from `intent` to `accepted`: reserve it before the run is sent, record it
 * once accepted. A row left at `intent` in between is what `pendingContinuations` reports.
 */
export function createThreadContinuations(access: ThreadIndexAccess, now: () => number) {
  const { read, transact } = access;
  const touch = (thread: Thread): void => touchThread(thread, now());

  return Object.freeze({
    // No candidate is an ordinary answer, null, while several are an error, because picking one
    // could continue the wrong thread.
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
        // The session alone decides the candidate; the caller's refs must name that same one. This
        // refuses a target looked up earlier that the index no longer agrees with.
        if (thread.threadRef !== input.threadRef || segment.segmentRef !== segmentRef) throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
        // Looked up before the limit, so repeating a reservation still succeeds when the thread is
        // full, and adds no second row. The same operation id with another run is a conflict.
        const earlier = (segment.continuations ?? []).find((row) => row.operationId === operationId);
        if (earlier !== undefined) {
          if (earlier.runId !== runId) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { threadRef: thread.threadRef, segmentRef, runId, repeated: true };
        }
        // Run and operation ids must be unused across all Work segments of the thread, including
        // the runs that began those segments, not just in the segment being continued.
        const taken = workSegments(thread).some((work) => work.source.runId === runId
          || (work.continuations ?? []).some((row) => row.runId === runId || row.operationId === operationId));
        // The limit counts the whole thread, and reaching it already refuses the next row. An id
        // in use gives the same error code, so callers cannot tell the two apart.
        if (continuationCount(thread) >= MAX_CONTINUATIONS_PER_THREAD || taken) throw chatError('CHAT_AGENT_CONTINUATION_LIMIT');
        segment.continuations = [...(segment.continuations ?? []), { operationId, runId, state: 'intent' }];
        touch(thread);
        return { threadRef: thread.threadRef, segmentRef, runId, repeated: false };
      });
    },

    // Finds the row by its refs instead of asking for the current candidate, so the rules for
    // reserving a new continuation do not apply to recording one already sent.
    recordAcceptedContinuation: async (owner: IndexOwner, input: Input) => {
      const { segmentRef, sessionId, operationId, runId } = startIds(input);
      return transact(owner, (threads) => {
        const thread = threadOf(threads, input.threadRef);
        const segment = thread.segments.find((candidate) => candidate.segmentRef === segmentRef);
        // Segment, session, operation and run must all match the reserved row; one mismatch counts
        // as no reservation and ends in a conflict.
        const row = segment?.kind === 'work' && segment.source.sessionId === sessionId
          ? segment.continuations?.find((entry) => entry.operationId === operationId && entry.runId === runId) : undefined;
        if (row === undefined) throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
        // A second report of the same acceptance succeeds without touching the thread, so its
        // update time stays put.
        if (row.state === 'accepted') return { runId, sessionId, repeated: true };
        row.state = 'accepted';
        touch(thread);
        return { runId, sessionId, repeated: false };
      });
    },

    // Covers all Work segments, not only the last. With one `accepted` and one `intent` row the
    // answer holds just the second; with none pending it is an empty list.
    pendingContinuations: async (owner: IndexOwner, input: Input): Promise<readonly PendingStart[]> => read(owner, (threads) => {
      const thread = threadOf(threads, input.threadRef);
      return workSegments(thread).flatMap((segment) => (segment.continuations ?? []).filter((row) => row.state === 'intent').map((row) => ({
        threadRef: thread.threadRef, segmentRef: segment.segmentRef, sessionId: segment.source.sessionId, operationId: row.operationId, runId: row.runId,
      })));
    }),
  });
}
