// The agent side of usage insight: a run the user accepted in a thread (a direct start, an "agent" handoff or an
// accepted continuation) counts once the agent engine proves from its own journal that it completed. A thread is
// reconciled when it is opened and a run is looked at when it is accepted; a run still going is looked at again at
// the next opening. Nothing here raises into the thread host: a failure only leaves the fact for a later pass.
import type { AgentCompletionEvidence, AgentInsightDisposition } from '@korvane/core';
import type { IndexOwner } from './thread-index.ts';

/** The receipt handle of the insight store's completion adapter for agent facts. */
export interface AgentInsightSink {
  beginAgent(input: { readonly operationId: string }): { readonly accountGeneration: number; acceptReceipt(receipt: unknown): { readonly state: string } };
}

export interface AcceptedRunRow {
  readonly operationId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly threadRef: string;
  readonly segmentRef: string;
}

export interface AgentInsightCompletion {
  /** Hands one proven completion to the insight store; answers the store's state, or "ignored". */
  deliver(run: AcceptedRunRow, evidence: AgentCompletionEvidence): string;
}

export function createAgentInsightCompletion({ completions }: { readonly completions: AgentInsightSink }): AgentInsightCompletion {
  return Object.freeze({
    deliver(run: AcceptedRunRow, evidence: AgentCompletionEvidence): string {
      const handle = completions.beginAgent({ operationId: run.operationId });
      return handle.acceptReceipt({
        ok: true, verificationState: 'verified', operationId: run.operationId, accountGeneration: handle.accountGeneration,
        receiptId: evidence.receiptId, finishedAt: evidence.finishedAt, timezoneAtEvent: evidence.timezoneAtEvent,
        appRef: null, wordCount: 0, countingVersion: null, origin: 'user-request', terminal: true, status: 'completed',
      }).state;
    },
  });
}

export interface AgentInsightRuntimeDeps {
  readonly threads: {
    acceptedUserRuns(owner: IndexOwner, input: { readonly threadRef: string; readonly after: string; readonly limit: number }): Promise<{ readonly items: readonly AcceptedRunRow[]; readonly nextCursor: string | null }>;
    acceptedUserRun(owner: IndexOwner, input: { readonly threadRef: string; readonly runId: string }): Promise<AcceptedRunRow | null>;
  };
  readonly core: {
    getOwnedAgentCompletionEvidence(options: { readonly runId: string; readonly sessionId: string }): Promise<AgentCompletionEvidence | AgentInsightDisposition | null>;
  };
  readonly completion: AgentInsightCompletion;
  readonly onFailure?: (error: unknown) => void;
}

/** Far above the runs one thread can hold: a longer walk is a damaged cursor, not more facts. */
const MAX_RECONCILE_PAGES = 40;
const PAGE = 100;

const isCompletion = (value: AgentCompletionEvidence | AgentInsightDisposition | null): value is AgentCompletionEvidence =>
  value !== null && typeof (value as Partial<AgentCompletionEvidence>).receiptId === 'string';

export function createAgentInsightRuntime(deps: AgentInsightRuntimeDeps) {
  const settled = new Set<string>();

  async function settle(run: AcceptedRunRow): Promise<void> {
    const key = `${run.threadRef}.${run.segmentRef}.${run.runId}`;
    if (settled.has(key)) return;
    const evidence = await deps.core.getOwnedAgentCompletionEvidence({ runId: run.runId, sessionId: run.sessionId });
    if (!isCompletion(evidence)) return;
    deps.completion.deliver(run, evidence);
    settled.add(key);
  }

  async function quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      try {
        deps.onFailure?.(error);
      } catch {
        // a failing report is dropped with the failure it reports
      }
    }
  }

  return Object.freeze({
    reconcileThread: (owner: IndexOwner, input: { readonly threadRef: string }): Promise<void> => quietly(async () => {
      let after = '';
      for (let page = 0; page < MAX_RECONCILE_PAGES; page += 1) {
        const answer = await deps.threads.acceptedUserRuns(owner, { threadRef: input.threadRef, after, limit: PAGE });
        for (const run of answer.items) await quietly(() => settle(run));
        if (answer.nextCursor === null) return;
        after = answer.nextCursor;
      }
    }),
    noteAcceptedRun: (owner: IndexOwner, input: { readonly threadRef: string; readonly runId: string }): Promise<void> => quietly(async () => {
      const run = await deps.threads.acceptedUserRun(owner, input);
      if (run !== null) await settle(run);
    }),
  });
}
