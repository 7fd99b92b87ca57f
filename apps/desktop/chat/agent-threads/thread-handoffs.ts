// Handoffs from chat to Work: a completed chat turn attached to a thread, the handoff proposed on its
// trusted route, paused and resolved by the user, its receipt, and the run the engine accepted for it.
import { randomUUID } from 'node:crypto';
import { MAX_THREAD_HANDOFFS, MAX_THREAD_SEGMENTS } from '@korvane/desktop-contracts';
import { chatError } from '../session/chat-core.ts';
import type { ThreadIndexAccess } from './thread-index-access.ts';
import { chatSegment, checkRevision, handoffOf, receiptOut, touchThread, threadOf, unchangedSource, verifyRoute } from './thread-queries.ts';
import {
  PROPOSAL_BUDGET_MS, budget, committedSegmentCount, completeAcceptedWorkSegments, id, invalid, operation, sameJson, type ChatSegment, type Handoff, type IndexOwner,
  type Input, type Thread,
} from './thread-records.ts';

/**
 * A handoff needs an attached chat segment as its source. It starts as 'proposed', then
 * resolveHandoff moves it to 'stayed' or 'claiming', and recordAcceptedRun takes 'claiming' to
 * 'accepted'. Where a call can be replayed, the stored record is looked up before the revision or
 * state is checked, because the first success already moved them.
 */
export function createThreadHandoffs(access: ThreadIndexAccess, now: () => number) {
  const { read, transact } = access;
  const touch = (thread: Thread): void => touchThread(thread, now());

  return Object.freeze({
    attachCompletedChatTurn: async (owner: IndexOwner, input: Input) => {
      const operationId = operation(input.operationId);
      return transact(owner, (threads, turns) => {
        const thread = threadOf(threads, input.threadRef);
        // Resolved before the replay lookup, because an earlier segment under the same operation
        // id has to be compared with this anchor. The same operation with a different source is a
        // conflict, not a replay.
        const anchor = turns.source(input.source);
        const earlier = thread.segments.find((segment): segment is ChatSegment => segment.kind === 'chat' && segment.attachedOperationId === operationId);
        if (earlier !== undefined) {
          if (!sameJson(earlier.source, anchor)) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { segmentRef: earlier.segmentRef, revision: thread.revision, repeated: true };
        }
        // Comes after the replay branch: a caller repeating a successful attach still sends the
        // old revision, which would be refused here.
        checkRevision(thread, input.expectedRevision);
        // the workbench shows a thread of at most this many segments: one more and it could never be opened
        if (committedSegmentCount(thread) >= MAX_THREAD_SEGMENTS) throw chatError('CHAT_AGENT_SEGMENT_LIMIT');
        const segment: ChatSegment = { segmentRef: randomUUID(), kind: 'chat', attachedOperationId: operationId, source: { ...anchor } };
        thread.segments.push(segment);
        // Attaching a chat turn turns the thread back to chat, also when a direct start created it
        // in mode 'work'.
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
        // A replay must name the same source segment and route. It returns the thread's current
        // revision, which may be higher than the one the first call returned.
        const earlier = thread.handoffs.find((handoff) => handoff.proposalOperationId === operationId);
        if (earlier !== undefined) {
          if (earlier.sourceSegmentRef !== sourceSegmentRef || earlier.routeRef !== routeRef) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return { handoffRef: earlier.handoffRef, revision: thread.revision, repeated: true };
        }
        checkRevision(thread, input.expectedRevision);
        if (thread.handoffs.length >= MAX_THREAD_HANDOFFS) throw chatError('CHAT_AGENT_HANDOFF_LIMIT');
        // The proposal may later add a Work segment, so room for it is required now. Otherwise the
        // user could choose the agent and the accepted run would push the thread past the bound.
        if (committedSegmentCount(thread) >= MAX_THREAD_SEGMENTS) throw chatError('CHAT_AGENT_SEGMENT_LIMIT');
        const segment = chatSegment(thread, sourceSegmentRef);
        unchangedSource(segment, turns);
        // The digest is stored with the handoff, and pauseHandoff and resolveHandoff pass it back
        // to verifyRoute, so the later steps are held to the route as it was proposed.
        const routeDigest = verifyRoute({ routeRef }, segment, turns);
        // targetOperationId is made here, before the user has chosen, and stays with the handoff.
        // The receipt hands it out for the choice 'agent', and recordAcceptedRun demands the same
        // id back.
        const handoff: Handoff = {
          handoffRef: randomUUID(), sourceSegmentRef, proposalOperationId: operationId, targetOperationId: randomUUID(), routeRef, routeDigest,
          state: 'proposed', revision: 1, remainingMs: PROPOSAL_BUDGET_MS, receipt: null,
        };
        thread.handoffs.push(handoff);
        touch(thread);
        return { handoffRef: handoff.handoffRef, revision: thread.revision, repeated: false };
      });
    },

    // Stores the time left on an open proposal and leaves its state as 'proposed'. There is no
    // replay branch, so repeating a pause with the old revision fails the revision check.
    pauseHandoff: async (owner: IndexOwner, input: Input) => {
      const remainingMs = budget(input.remainingMs);
      return transact(owner, (threads, turns) => {
        const thread = threadOf(threads, input.threadRef);
        checkRevision(thread, input.expectedRevision);
        const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === input.handoffRef);
        // The budget can only shrink. With 4000 ms left, a pause at 5000 is a conflict, while 4000
        // again passes and still raises the revision.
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
        // The receipt is the record of the choice, so it is checked before the revision. The same
        // operation with the same choice gets the stored receipt again, and anything else is a
        // conflict, so a choice cannot be changed afterwards.
        if (handoff.receipt !== null) {
          if (handoff.receipt.operationId !== operationId || handoff.receipt.choice !== choice) throw chatError('CHAT_AGENT_OPERATION_CONFLICT');
          return receiptOut(handoff, true);
        }
        checkRevision(thread, input.expectedRevision);
        if (handoff.state !== 'proposed') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
        const segment = chatSegment(thread, handoff.sourceSegmentRef);
        unchangedSource(segment, turns);
        verifyRoute(handoff, segment, turns, handoff.routeDigest);
        // The remaining time is optional here. Left out, the stored budget stays, and when given
        // it follows the same rule as a pause and may not exceed what is left.
        if (remainingMs !== undefined) {
          if (remainingMs > handoff.remainingMs) throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
          handoff.remainingMs = remainingMs;
        }
        // 'stay' is final at once. 'agent' gives 'claiming', which means the choice is made but no
        // accepted run has been recorded yet.
        handoff.state = choice === 'stay' ? 'stayed' : 'claiming';
        handoff.revision += 1;
        handoff.receipt = { operationId, choice, state: handoff.state, targetOperationId: choice === 'agent' ? handoff.targetOperationId : null };
        touch(thread);
        return receiptOut(handoff, false);
      });
    },

    getHandoffReceipt: async (owner: IndexOwner, input: Input) => read(owner, (threads) => {
      const handoff = handoffOf(threadOf(threads, input.threadRef), input.handoffRef);
      // Null means the user has not chosen yet. queryOnly is true in the two states that follow
      // the choice 'agent', and false after 'stay'.
      return handoff.receipt === null ? null : { ...handoff.receipt, queryOnly: handoff.state === 'claiming' || handoff.state === 'accepted' };
    }),

    // Takes no expected revision: the handoff is identified by its ref, its target operation id
    // and a receipt for 'agent', so other changes to the thread in the meantime do not block
    // recording the run.
    recordAcceptedRun: async (owner: IndexOwner, input: Input) => {
      const targetOperationId = id(input.targetOperationId);
      const runId = id(input.runId);
      const sessionId = id(input.sessionId);
      return transact(owner, (threads) => {
        const thread = threadOf(threads, input.threadRef);
        const handoff = thread.handoffs.find((candidate) => candidate.handoffRef === input.handoffRef);
        if (handoff === undefined || handoff.targetOperationId !== targetOperationId || handoff.receipt?.choice !== 'agent') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
        // Reporting the same run and session again is answered as a repeat. A different run or
        // session for an accepted handoff is a conflict, so the first accepted run stands.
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
        // Must follow the lines that set the accepted run and session, since the Work segment
        // added to the thread is built from an accepted handoff. The index access calls the same
        // function before each read or change, so it has to tolerate threads that are already
        // complete.
        completeAcceptedWorkSegments(thread);
        return { runId, sessionId, revision: thread.revision, repeated: false };
      });
    },
  });
}
