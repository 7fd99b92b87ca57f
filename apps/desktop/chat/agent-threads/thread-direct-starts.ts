// Direct starts of Work runs in the thread index: a new thread reserved before the run is sent, its
// start recorded once the engine accepted it, dropped when the engine refused it, and the pages of
// starts still pending.
import { randomUUID } from 'node:crypto';
import { chatError } from '../session/chat-core.ts';
import type { ThreadIndexAccess } from './thread-index-access.ts';
import { touchThread, threadOf } from './thread-queries.ts';
import {
  byRef, id, invalid, isDirect, operation, pendingDirect, startIds, workSegments, type IndexOwner, type Input, type PendingStart, type Thread,
  type WorkSegment,
} from './thread-records.ts';

/**
 * Both the default page size and the largest one a caller may ask for. A limit of 65 is refused as
 * invalid input, not cut down to 64.
 */
const MAX_PENDING_PAGE = 64;

export function createThreadDirectStarts(access: ThreadIndexAccess, now: () => number) {
  const { read, transact } = access;
  const touch = (thread: Thread): void => touchThread(thread, now());

  return Object.freeze({
    reserveDirectStart: async (owner: IndexOwner, input: Input) => {
      const sessionId = id(input.sessionId);
      const operationId = operation(input.operationId);
      const runId = id(input.runId);
      return transact(owner, (threads, _turns, index) => {
        // Scans the Work segments of every thread in the account's index. One match among session,
        // run and start operation is enough to refuse, so a session that already has Work cannot
        // get a second thread, even under a new operation and run.
        const used = threads.some((thread) => workSegments(thread).some((segment) => segment.source.sessionId === sessionId || segment.source.runId === runId
          || segment.startOperationId === operationId));
        if (used) throw chatError('CHAT_AGENT_DIRECT_CONFLICT');
        // Set only after the conflict check, so a refused reservation leaves the version as it
        // was. Later reservations write the same 2 again.
        index.version = 2;
        const at = now();
        const segmentRef = randomUUID();
        // The thread is born with its one Work segment in state 'intent', and the same operation
        // id marks both the thread's creation and the run's start. While it is pending,
        // listThreads leaves it out and openThread refuses it.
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
        // The direct segment is the first one because reserveDirectStart creates the thread with
        // it. All four ids must match, so an acceptance meant for another run cannot mark this
        // start.
        if (!isDirect(first) || first.segmentRef !== segmentRef || first.startOperationId !== operationId || first.source.sessionId !== sessionId || first.source.runId !== runId) {
          throw chatError('CHAT_AGENT_DIRECT_CONFLICT');
        }
        // A repeated acceptance answers without touch, so the thread's revision does not move and
        // callers holding it are not made stale.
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
        // For an unknown thread findIndex gives -1, threads[-1] is undefined, and the guard below
        // answers false without throwing.
        const at = threads.findIndex((thread) => thread.threadRef === threadRef);
        const thread = threads[at];
        const segment = thread?.segments.find((candidate) => candidate.segmentRef === segmentRef);
        if (thread === undefined || segment?.kind !== 'work' || segment.source.sessionId !== sessionId) return false;
        // The direct flag picks what is removed: the whole thread for a refused direct start, or
        // just one continuation row for a refused follow-up run.
        if (input.direct === true) {
          // The thread is dropped only while it holds nothing but this unaccepted start. Once the
          // start is accepted, or another segment or a handoff has joined it, the answer is false
          // and the thread stays.
          const lone = thread.segments.length === 1 && thread.handoffs.length === 0 && isDirect(segment) && segment.directState === 'intent'
            && segment.startOperationId === operationId && segment.source.runId === runId;
          if (!lone) return false;
          threads.splice(at, 1);
          return true;
        }
        // Only a row still in 'intent' can go. An accepted continuation is kept even when its
        // operation and run both match.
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
        // The cursor is compared by threadRef, which is a random UUID, so pages follow the order
        // of the refs and not the time of the reservation. The sort must use the same order as
        // this filter, or pages would skip or repeat starts.
        const rows = threads.filter((thread) => thread.threadRef > after && pendingDirect(thread) && (sessionId === undefined || thread.segments[0]?.source.sessionId === sessionId))
          .sort((a, b) => byRef(a.threadRef, b.threadRef))
          .map((thread): PendingStart => {
            const segment = thread.segments[0] as WorkSegment;
            return { threadRef: thread.threadRef, segmentRef: segment.segmentRef, sessionId: segment.source.sessionId, runId: segment.source.runId, operationId: segment.startOperationId as string };
          });
        const items = rows.slice(0, limit);
        // A cursor is given only when rows are left over. With 70 pending starts and a limit of
        // 64, the first page ends with the 64th ref as cursor, and the second holds 6 and ends
        // with null. Exactly 64 starts give null at once.
        return { items, nextCursor: rows.length > limit ? (items.at(-1)?.threadRef ?? null) : null };
      });
    },
  });
}
