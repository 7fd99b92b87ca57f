// The agent thread index of each account: threads of chat and Work segments, handoffs, continuations and direct
// starts, in the private namespace of the account's chat bucket. Every operation is one synchronous check-and-change
// inside one store call, bound to the signed-in account and the page owner that asked; replays of an operation id
// are answered from the stored record.
import { randomUUID } from 'node:crypto';
import { chatError } from '../session/chat-core.ts';
import { createThreadContinuations } from './thread-continuations.ts';
import { createThreadDirectStarts } from './thread-direct-starts.ts';
import { createThreadHandoffs } from './thread-handoffs.ts';
import { createThreadIndexAccess } from './thread-index-access.ts';
import { acceptedRunsOf, sourceAvailable, summary, threadOf, view } from './thread-queries.ts';
import {
  byRef, id, invalid, isDirect, operation, pendingDirect, type IndexOwner, type Input, type Thread, type ThreadServiceOptions, type ThreadSummary,
  type ThreadView,
} from './thread-records.ts';

export {
  MAX_BUDGET_MS, MAX_CONTINUATIONS_PER_THREAD, PROPOSAL_BUDGET_MS,
  type AcceptedUserRun, type ChatIdentity, type Handoff, type HandoffState, type IndexOwner, type PendingStart, type Receipt, type ThreadServiceOptions,
  type ThreadSummary, type ThreadView, type ViewSegment,
} from './thread-records.ts';

/**
 * Default and upper bound for a page of accepted runs. A larger limit is refused, not reduced.
 */
const MAX_RUN_PAGE = 100;
/**
 * Longest cursor accepted, in characters. It is longer than the bound for pending starts because
 * this cursor is a factRef and not a thread ref.
 */
const MAX_RUN_CURSOR = 512;

export type ThreadService = ReturnType<typeof createKorvaneThreadService>;

/**
 * Builds one access object and gives it to all three groups of operations, so each of them goes
 * through the same account and owner checks. The groups are spread into one frozen object, where a
 * name used twice would silently replace the earlier one, so their method names must stay
 * distinct.
 */
export function createKorvaneThreadService(options: ThreadServiceOptions) {
  const { now } = options;
  const access = createThreadIndexAccess(options);
  const { read, transact } = access;
  const directStarts = createThreadDirectStarts(access, now);
  const continuations = createThreadContinuations(access, now);
  const handoffs = createThreadHandoffs(access, now);

  return Object.freeze({
    listThreads: async (owner: IndexOwner): Promise<readonly ThreadSummary[]> => read(owner, (threads) => threads.filter((thread) => !pendingDirect(thread)).map(summary)),

    createThread: async (owner: IndexOwner, input: Input) => {
      const operationId = operation(input.operationId);
      return transact(owner, (threads) => {
        // A repeated create returns the existing thread with its present revision, which may have
        // moved past 1 since.
        const earlier = threads.find((thread) => thread.creationOperationId === operationId);
        if (earlier !== undefined) return { threadRef: earlier.threadRef, revision: earlier.revision, repeated: true };
        const at = now();
        // A new thread starts empty, in mode 'chat' and at revision 1, which is the revision the
        // first attach has to expect.
        const thread: Thread = { threadRef: randomUUID(), creationOperationId: operationId, revision: 1, mode: 'chat', segments: [], handoffs: [], createdAt: at, updatedAt: at };
        threads.push(thread);
        return { threadRef: thread.threadRef, revision: 1, repeated: false };
      });
    },

    openThread: async (owner: IndexOwner, input: Input): Promise<ThreadView> => read(owner, (threads, turns) => {
      const thread = threadOf(threads, input.threadRef);
      // A reserved start the engine has not accepted may still be dropped, so it gets an error of
      // its own instead of a view.
      if (pendingDirect(thread)) throw chatError('CHAT_AGENT_DIRECT_PENDING');
      return view(thread, turns);
    }),

    resolveSource: async (owner: IndexOwner, input: Input): Promise<string | null> => {
      const sessionRef = id(input.sessionRef);
      const runId = input.runId === undefined ? undefined : id(input.runId);
      // A run id or the origin 'direct' makes sense only for Work. Either of them together with
      // mode 'chat' is refused as invalid, so it is not silently ignored.
      if ((input.mode !== 'chat' && input.mode !== 'work') || (input.origin !== undefined && (input.origin !== 'direct' || input.mode !== 'work'))
        || (input.mode === 'chat' && runId !== undefined)) {
        throw invalid();
      }
      return read(owner, (threads, turns) => {
        const matching = threads.filter((thread) => thread.segments.some((segment) => {
          if (segment.kind !== input.mode || segment.source.sessionId !== sessionRef) return false;
          // A chat segment counts only while its turn still exists, so a deleted turn no longer
          // leads to its thread.
          if (segment.kind === 'chat') return sourceAvailable(segment, turns);
          if (isDirect(segment) && segment.directState === 'intent') return false;
          if (input.origin === 'direct' && segment.origin !== 'direct') return false;
          // Without a run id the session alone decides. With one, the segment matches through its
          // own run or through an accepted continuation, and a continuation that is only reserved
          // does not match.
          return runId === undefined || segment.source.runId === runId || (segment.continuations ?? []).some((row) => row.state === 'accepted' && row.runId === runId);
        }));
        // Two threads holding the same source give no sound way to pick one, so the caller gets an
        // error and not the first match.
        if (matching.length > 1) throw chatError('CHAT_AGENT_HISTORY_AMBIGUOUS');
        return matching[0]?.threadRef ?? null;
      });
    },
    ...directStarts,
    ...continuations,
    acceptedUserRuns: async (owner: IndexOwner, input: Input = {}) => {
      const threadRef = input.threadRef === undefined ? undefined : id(input.threadRef);
      const after = input.after ?? '';
      const limit = input.limit ?? MAX_RUN_PAGE;
      if (typeof after !== 'string' || after.length > MAX_RUN_CURSOR || typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > MAX_RUN_PAGE) throw invalid();
      return read(owner, (threads) => {
        // Gathers the accepted runs of all chosen threads first, then filters and sorts them by
        // factRef, so the order holds across threads. The cursor is the last factRef returned, and
        // the strict comparison keeps that row out of the next page.
        const rows = threads.filter((thread) => threadRef === undefined || thread.threadRef === threadRef).flatMap(acceptedRunsOf)
          .filter((row) => row.factRef > after)
          .sort((a, b) => byRef(a.factRef, b.factRef));
        const items = rows.slice(0, limit);
        // With 250 rows and a limit of 100 the pages hold 100, 100 and 50, and only the last has a
        // null cursor.
        return Object.freeze({ items: Object.freeze(items), nextCursor: rows.length > limit ? (items.at(-1)?.factRef ?? null) : null });
      });
    },

    acceptedUserRun: async (owner: IndexOwner, input: Input) => {
      const threadRef = id(input.threadRef);
      const runId = id(input.runId);
      return read(owner, (threads) => {
        const thread = threadOf(threads, threadRef);
        // Searches accepted runs only, so a run that is merely reserved gives null, just like an
        // unknown one.
        const found = acceptedRunsOf(thread).find((row) => row.runId === runId);
        return found === undefined ? null : Object.freeze({ threadRef, segmentRef: found.segmentRef, operationId: found.operationId, runId, sessionId: found.sessionId });
      });
    },
    ...handoffs,
  });
}
