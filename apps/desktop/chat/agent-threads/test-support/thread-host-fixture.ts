// A chat store on a temporary folder holding completed turns (with or without a handoff route), a Core host stand-in
// whose work hand-off and run answers a test steers, and page and Work owners a test can make stale.
import { after } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { PrivateFileSystem } from '@korvane/persistence';
import type { ConfirmationOutcome, RunRecord, TrackedStart, WorkHandoffReceipt, WorkHandoffTicket } from '@korvane/core';
import { candidateFromCall } from '../../session/agent-route-control.ts';
import { chatError, ownerHash } from '../../session/chat-core.ts';
import { createChatSessionStore, type ChatSessionStore } from '../../session/chat-store.ts';
import { createAgentThreadHost, type AgentThreadCore, type AgentThreadHostOptions, type HostOwner } from '../agent-thread-host.ts';
import { createHistoryTransfer } from '../../test-support/history-transfer.ts';
import type { WorkScope } from '../work-threads.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * One manual clock serves both the stores and the hosts made here, so a turn's store time and the
 * host's `now` come from the same source and move together.
 */
const storeClock = createManualClock().clock;

/**
 * The bucket `addTurn` writes to and the identity `steering` starts with share this id; a test
 * that changes one has to change the other to reach the same turns.
 */
export const OWNER = 'owner-ada';

/**
 * Registers its clean-up hook when called, not when a folder is made, so call it where `after`
 * covers the tests that use the returned function. Folders are collected as they are created and
 * removed together; `force` keeps a folder that is already gone from failing the clean-up.
 */
export function createFolderFixture(): () => Promise<string> {
  const folders: string[] = [];
  after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });
  return async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'agent-threads-'));
    folders.push(folder);
    return folder;
  };
}

/** Writes one completed turn; with `routed` its answer proposed a handoff. */
export async function addTurn(store: ChatSessionStore, n: number, routed: boolean): Promise<{ sessionId: string; messageId: string; operationId: string }> {
  // Turn 1 becomes `op-turn-0001`, with session `s1`, question `q1` and answer `a1`. Reusing an
  // `n` in one store would push the same ids again, so give each turn its own number.
  const operationId = `op-turn-${String(n).padStart(4, '0')}`;
  const ids = { sessionId: `s${n}`, messageId: `q${n}`, operationId };
  // The route token is made for the same operation id and owner as the turn, and travels in the
  // transaction's options below rather than in the bucket itself.
  const token = routed
    ? candidateFromCall({ name: 'propose_agent_handoff', callId: 'call_1', arguments: JSON.stringify({ version: 1, kind: 'agent-handoff', reason: 'file-creation', contextSummary: 'Make a sheet.' }) }, { operationId, ownerId: OWNER })
    : null;
  // Session, both messages and the completed operation go in with one transaction, so a reader
  // does not find an answer without the operation that completed it.
  await store.transaction(OWNER, (bucket) => {
    bucket.sessions.push({ id: ids.sessionId, title: '', createdAt: 1, updatedAt: 1, messages: [
      { id: ids.messageId, role: 'user', content: `Make me sheet ${n}`, status: 'completed', operationId },
      { id: `a${n}`, role: 'assistant', content: 'I will hand this over.', status: 'completed', operationId },
    ] });
    bucket.operations.push({ operationId, sessionId: ids.sessionId, status: 'completed', userMessageId: ids.messageId, assistantMessageId: `a${n}`, activityOwnerHash: ownerHash(OWNER) });
  }, token === null ? {} : { agentRoute: { token, operationId } });
  return ids;
}

/**
 * The Core object and the host read these fields when they are called, so a test may change them
 * between two steps and the next call sees the new value.
 */
export interface Steering {
  executionAvailable: boolean;
  identity: { authenticated: boolean; ownerId: string; generation: number };
  /** The outcome the next claimed start confirms with; none holds it open. */
  startOutcome: ConfirmationOutcome | null;
  /** Runs the engine can confirm, by run id. */
  readonly runs: Map<string, RunRecord>;
  /** Hand-off receipts a query answers, by operation id. */
  readonly receipts: Map<string, Pick<WorkHandoffReceipt, 'state' | 'runId' | 'sessionId'>>;
  /** Awaited inside the work hand-off probe, where another call may go on meanwhile. */
  duringProbe?: () => Promise<void>;
  /** Called inside the preparation, where a sign-out or a page reload may happen. */
  duringPrepare?: () => void | Promise<void>;
  retryAllowed: boolean;
  /**
   * Log of the Core calls in order, such as `capture`, `prepare`, `claim`. Probes, receipt queries
   * and origin-run lookups leave no entry, so their absence here proves nothing.
   */
  readonly calls: string[];
  plannedRuns: number;
}

/**
 * An accepted outcome settles both promises. Any other outcome settles the confirmation but
 * rejects the response, and null rejects the response while the confirmation stays pending for
 * good, which is how a start with an unknown result is held open.
 */
function handle(outcome: ConfirmationOutcome | null): TrackedStart {
  const confirmation = outcome === null ? new Promise<ConfirmationOutcome>(() => undefined) : Promise.resolve(outcome);
  const response = outcome?.status === 'accepted' ? Promise.resolve(outcome.result) : Promise.reject(Object.assign(new Error('CORE_WORK_HANDOFF_UNCERTAIN'), { code: 'CORE_WORK_HANDOFF_UNCERTAIN' }));
  // Marks the rejection as handled so a test that reads only `confirmation` is not ended by an
  // unhandled rejection; whoever awaits `response` still gets the error.
  response.catch(() => undefined);
  return Object.freeze({ response, confirmation, coreGeneration: 1, getDeliveryState: () => 'written_unconfirmed' as const, hasWrittenAttempt: () => true });
}

export function runRecord(runId: string, sessionId: string, status = 'running'): RunRecord {
  return Object.freeze({ runId, sessionId, status, source: 'workbench', mode: 'execute', stateVersion: 1, generation: 1 });
}

export function createCoreStandIn(steer: Steering): AgentThreadCore {
  // Tickets are empty frozen objects, so their identity is the only link to what was captured. A
  // copied ticket, or one made by another call of this function, finds no entry and is refused in
  // prepare and claim.
  const sources = new WeakMap<WorkHandoffTicket, { operationId: string; current: () => unknown }>();
  const queries = new WeakMap<WorkHandoffTicket, string>();
  return {
    getAccountExecutionState: () => ({ available: steer.executionAvailable, state: steer.executionAvailable ? 'ready' : 'unavailable' }),
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    getStatus: () => ({ status: 'ready' }),
    probeWorkHandoffSupport: async () => {
      await steer.duringProbe?.();
      return { available: true, reason: null };
    },
    captureWorkHandoffIntent: (source) => {
      // Checked before the ticket exists and before logging, so a stale source leaves no `capture`
      // entry.
      if (source.assertSourceCurrent() !== true) throw chatError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE');
      const ticket: WorkHandoffTicket = Object.freeze({});
      // Keeps the check itself, not its answer, so prepare and claim each ask again and notice a
      // source that went stale after the capture.
      sources.set(ticket, { operationId: source.operationId, current: () => source.assertSourceCurrent() });
      steer.calls.push('capture');
      return ticket;
    },
    prepareChatHistoryWorkHandoff: async (ticket) => {
      // Logged before the hook and the second source check, so a preparation that fails or never
      // ends still shows in `calls`. Claim logs only after its check passes.
      steer.calls.push('prepare');
      await steer.duringPrepare?.();
      // the Core host asks the source check again before anything reaches the engine
      if (sources.get(ticket)?.current() !== true) throw chatError('CORE_ACCOUNT_EXECUTION_CHANGED');
      return { ticket, prepared: { sessionId: 'ws-handoff' } };
    },
    claimAndStartWorkHandoff: async (ticket) => {
      if (sources.get(ticket)?.current() !== true) throw chatError('CORE_ACCOUNT_EXECUTION_CHANGED');
      steer.calls.push('claim');
      // The outcome is read at the claim, so it can still be set while the preparation runs.
      return { claimed: true, handle: handle(steer.startOutcome) };
    },
    retryClaimedWorkHandoff: async () => {
      // A refused retry is logged too, which lets a test count attempts as well as successes.
      steer.calls.push('retry');
      if (!steer.retryAllowed) throw chatError('CORE_WORK_HANDOFF_UNCERTAIN');
      return handle(steer.startOutcome);
    },
    createWorkHandoffQueryTicket: (operationId) => {
      const ticket: WorkHandoffTicket = Object.freeze({});
      queries.set(ticket, operationId);
      return ticket;
    },
    queryWorkHandoff: async (ticket) => {
      const operationId = queries.get(ticket) ?? '';
      const receipt = steer.receipts.get(operationId);
      // The steered receipt holds just state, run and session; the remaining fields are filled in
      // here. An operation with no receipt answers `not_found` instead of throwing.
      return receipt === undefined ? { state: 'not_found', operationId } : { operationId, goal: '', attachments: [], ...receipt };
    },
    getOwnedContinuationRun: async (options) => {
      steer.calls.push('owned-run');
      const { runId, sessionId } = options;
      const run = steer.runs.get(runId);
      // The run must belong to the session asked for; a known run id with another session answers
      // null, the same as an unknown run.
      return run !== undefined && run.sessionId === sessionId ? run : null;
    },
    getAgentSessionOriginRun: async (options) => {
      const { runId, sessionId } = options;
      const run = steer.runs.get(runId);
      return run !== undefined && run.sessionId === sessionId ? run : null;
    },
    prepareContinuationRunTicket: async (options) => {
      if (options.assertCurrent() !== true) throw chatError('CORE_ACCOUNT_EXECUTION_CHANGED');
      // The counter lives on `steer`, so ids stay distinct across hosts sharing it: from 0, the
      // first plan is `run-planned-1`, the next `run-planned-2`. A stale caller uses up no number.
      steer.plannedRuns += 1;
      return { runId: `run-planned-${steer.plannedRuns}`, ticket: Object.freeze({}) };
    },
  };
}

/** A page owner: current until `stale` is set. */
export function pageOwner(webContentsId = 7, documentGeneration = 1): HostOwner & { stale: boolean } {
  const owner = {
    webContentsId, documentGeneration, stale: false,
    // Reads `stale` from the same object the test holds, so setting it takes effect at the next
    // check, which throws rather than returning false.
    assertCurrent: () => { if (owner.stale) throw chatError('CHAT_AGENT_UNAVAILABLE'); },
  };
  return owner;
}

/** A workbench Work scope of the signed-in account. */
export function workScope(steer: Steering, current: { value: boolean } = { value: true }): WorkScope {
  // The account generation is copied when the scope is made: raise `steer.identity.generation`
  // from 1 to 2 afterwards and this scope still carries 1. Document currency, by contrast, is read
  // live through the `current` box.
  return Object.freeze({
    role: 'workbench', webContentsId: 7, documentGeneration: 1, accountGeneration: steer.identity.generation, coreGeneration: 1, credentialsGeneration: 1,
    accountKey: 'acct-ada', isDocumentCurrent: () => current.value,
  });
}

/**
 * Builds new maps and a new log per call, so tests do not share state. With `startOutcome` null, a
 * claimed start stays unconfirmed until a test sets an outcome beforehand.
 */
export function steering(): Steering {
  return {
    executionAvailable: true, identity: { authenticated: true, ownerId: OWNER, generation: 1 }, startOutcome: null, runs: new Map(), receipts: new Map(),
    retryAllowed: false, calls: [], plannedRuns: 0,
  };
}

export function makeHost(store: AgentThreadHostOptions['store'] & ChatSessionStore, steer: Steering, extra: Partial<AgentThreadHostOptions> = {}) {
  const getIdentity = () => steer.identity;
  // Made once per host over the same store and identity, and handed out on each `getTransfer`
  // call. `extra` is spread last below, so a test can replace any of these options.
  const transfer = createHistoryTransfer({ store, getIdentity });
  return createAgentThreadHost({
    store, coreHost: createCoreStandIn(steer), getIdentity, canPersist: () => steer.identity.authenticated, getTransfer: () => transfer, now: () => storeClock.now(),
    findTrustedWorkSession: null, ...extra,
  });
}

/**
 * Sleeping returns at once, so waits inside the store cost a test no real time, and the platform
 * is fixed whatever machine runs it. `fs` is passed only when given, leaving the store's own
 * choice otherwise.
 */
export async function makeStore(folder: string, fs?: PrivateFileSystem): Promise<ChatSessionStore> {
  return createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: folder, platform: 'linux', ...(fs === undefined ? {} : { fs }) });
}
