/*
 * Drives the hand-off through a whole host against a scripted engine, from ticket through
 * preparation and claim to the run request. Each test gets its own host and engine, checks the
 * outcome at the host's methods and then counts the requests that reached the engine. Much of it
 * turns on what happens after a failure: a step may be repeated when nothing was written, and is
 * closed when something may have been. Time-outs are reached by moving a manual clock, which has
 * to happen after the request under test has started.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OWNER_A, OWNER_B, createHostFixture, leaseAccount } from '../test-support/core-host-fixture.ts';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import type { ScriptedAnswer } from '../test-support/scripted-engine.ts';
import type { CoreHostOptions } from './core-host.ts';
import type { TrackedStart } from './run-start.ts';

const makeHost = createHostFixture();

/**
 * Here the file limits are 100 and 1000 and the capability list is empty, all of which the
 * contract validator admits.
 */
const CONTRACT = Object.freeze({
  version: 1, prepareCommand: 'prepare_work_handoff', queryCommand: 'get_work_handoff', claimCommand: 'claim_work_handoff',
  readCommand: 'read_work_handoff_source', exactClaimCommand: 'claim_work_handoff_exact', exactRunIdentityVersion: 1, durableAcceptanceVersion: 1,
  durableContextKey: 'workHandoffOperationId', ownedReceiptVersion: 1, maxAttachments: 15, maxContextBytes: 1048576, maxFileBytes: 100, maxTotalBytes: 1000, capabilities: [],
});
/**
 * A draft names no source, so both source ids are empty.
 */
const DRAFT = Object.freeze({ operationId: 'op-draft-1', sourceKind: 'draft', sourceSessionId: '', sourceMessageId: '', goal: 'Write the report', context: 'notes', attachments: [] });
/**
 * Holds the source's identity alone. Tests add a currency check to capture an intent, or a goal,
 * context and attachments to make a full request.
 */
const CHAT = Object.freeze({ operationId: 'op-chat-1', sourceKind: 'chat', sourceSessionId: 'cs-1', sourceMessageId: 'cm-1' });
/**
 * The session and the planned run repeat those in the receipt scripted below. If they differed,
 * the claim would be refused as a changed identity.
 */
const CLAIMED = Object.freeze({ claimed: true, sessionId: 'hs-1', state: 'starting', plannedRunId: 'run-planned' });

/** An engine that prepares, finds and claims hand-offs; a test replaces any answer. */
async function handoffHost(overrides: Readonly<Record<string, ScriptedAnswer>> = {}, options: Partial<CoreHostOptions> = {}) {
  // The engine's memory for one host: the prepare answer fills it and the query answer reads it. A
  // claim does not update it, so a later query still reports 'prepared'.
  const prepared = new Map<string, unknown>();
  // Overrides are spread in last and replace an answer whole. A test that replaces the prepare
  // answer also stops the map from being filled, so its queries come back as not found.
  const answers: Record<string, ScriptedAnswer> = {
    'command.invoke:account_execution_contract': { result: { contractVersion: 'KORVANE_ACCOUNT_EXECUTION_V1', available: true } },
    'command.invoke:work_handoff_contract': { result: CONTRACT },
    'command.invoke:prepare_work_handoff': (params) => {
      const args = (params as { args: { operationId: string; goal: string; attachments: unknown[] } }).args;
      // An empty goal becomes 'Continue' because a receipt with a blank goal is not admitted.
      const receipt = { operationId: args.operationId, sessionId: 'hs-1', state: 'prepared', goal: args.goal || 'Continue', attachments: args.attachments, plannedRunId: 'run-planned' };
      prepared.set(args.operationId, receipt);
      return { result: receipt };
    },
    'command.invoke:get_work_handoff': (params) => {
      const { operationId } = (params as { args: { operationId: string } }).args;
      // An unknown id is answered with exactly the two keys a not_found reply may have, and with
      // the id that was asked.
      return { result: prepared.get(operationId) ?? { state: 'not_found', operationId } };
    },
    'command.invoke:claim_work_handoff_exact': { result: CLAIMED },
    'agent.run': { result: { runId: 'run-planned', sessionId: 'hs-1' } },
    ...overrides,
  };
  const made = makeHost(options, { answers });
  // Tests receive a host that is already started and holds a lease for OWNER_A, so those requests
  // are already in the engine's record when a test begins.
  await made.host.ensureStarted();
  await leaseAccount(made.host, OWNER_A);
  return made;
}

/**
 * This matcher and the next two compare the code and the exact message. Other properties of the
 * error are not looked at.
 */
const CHANGED = (message: string) => ({ code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message });
const INVALID = (message: string) => ({ code: 'CORE_WORK_HANDOFF_INVALID', message });
const UNCERTAIN = (message: string) => ({ code: 'CORE_WORK_HANDOFF_UNCERTAIN', message });

describe('work hand-off tickets', () => {
  it('refuses a draft ticket whose context names a host key, a historical draft and a draft capture, before the engine is asked', async () => {
    const { host, engine } = await handoffHost();
    // Starting up and leasing may have used the engine already, so the test compares with this
    // count instead of with zero.
    const sent = engine.keys().length;
    // sessionId is one of the five keys the host sets itself. The refusal carries the packet
    // validator's message, yet it comes when the ticket is created.
    assert.throws(() => host.createWorkHandoffTicket(DRAFT, { sessionId: 's-x' }), INVALID('Work handoff packet is invalid'));
    // CHAT overrides the kind and both ids, which leaves a well-formed chat request. It is refused
    // for its kind, not for its form.
    assert.throws(() => host.createWorkHandoffTicket({ ...DRAFT, ...CHAT }), INVALID('Historical source needs its original owner lease'));
    assert.throws(() => host.captureWorkHandoffIntent({ ...CHAT, sourceKind: 'draft', assertSourceCurrent: () => true }), INVALID('Trusted work source is invalid'));
    // The space makes this id malformed. A query ticket reports that with a different code than
    // the other refusals here.
    assert.throws(() => host.createWorkHandoffQueryTicket('op 1'), { code: 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE' });
    assert.equal(engine.keys().length, sent);
  });

  it('stops a ticket whose source no longer answers exactly true, or whose execution intent moved', async () => {
    const { host } = await handoffHost();
    // The first two answers are truthy but not true, and the third throws. All three must count as
    // a changed source, and the thrown 'gone' must not come through.
    for (const answer of [1, 'yes', () => { throw new Error('gone'); }]) {
      let current: unknown = true;
      // The callback reads the variable at each call, so the source can be current at capture and
      // change afterwards.
      const ticket = host.captureWorkHandoffIntent({ ...CHAT, assertSourceCurrent: () => (typeof current === 'function' ? (current as () => unknown)() : current) });
      current = answer;
      await assert.rejects(host.queryWorkHandoff(ticket), CHANGED('Work source changed'));
    }
    const draft = host.createWorkHandoffTicket(DRAFT);
    // The scope is set to the same owner and leased again, and the older ticket still ends.
    // Holding a lease for the same owner is therefore not enough to keep a ticket alive.
    host.setPluginAccountScope(OWNER_A);
    await leaseAccount(host, OWNER_A);
    await assert.rejects(host.queryWorkHandoff(draft), CHANGED('Work handoff context changed'));
    // A query ticket made after the change works from the operation id alone. Nothing was prepared
    // under that id, so the engine does not find it.
    assert.deepEqual(await host.queryWorkHandoff(host.createWorkHandoffQueryTicket(DRAFT.operationId)), { state: 'not_found', operationId: DRAFT.operationId });
  });

  it('binds a captured intent once, to its own source only', async () => {
    const { host } = await handoffHost();
    const ticket = host.captureWorkHandoffIntent({ ...CHAT, assertSourceCurrent: () => true });
    const request = { ...CHAT, goal: 'Continue', context: '', attachments: [] };
    // One differing message id is enough for a refusal. The refused bind does not use up the
    // ticket, as the next line shows.
    assert.throws(() => host.bindWorkHandoffRequest(ticket, { ...request, sourceMessageId: 'cm-2' }), INVALID('Work handoff source changed'));
    assert.equal(host.bindWorkHandoffRequest(ticket, request), true);
    // The request is the same one that was just bound, so it is the second binding itself that is
    // refused.
    assert.throws(() => host.bindWorkHandoffRequest(ticket, request), INVALID('Work handoff intent cannot be bound'));
    assert.equal((await host.prepareWorkHandoff(ticket)).state, 'prepared');
  });

  it('takes no bind from another caller while the chat history is staging, and prepares the staged request', async () => {
    const { host, engine } = await handoffHost();
    const ticket = host.captureWorkHandoffIntent({ ...CHAT, assertSourceCurrent: () => true });
    // Has the ticket's own source identity, so the source check cannot be what turns it away.
    const foreign = { ...CHAT, goal: 'Something else', context: '', attachments: [] };
    let refusal: unknown;
    const transfer = {
      // Runs while the host waits for the staged history, which is the window in which another
      // caller might try to bind. The refusal is caught and kept, because letting it escape would
      // fail the stage instead.
      historyForWork: async () => {
        try {
          host.bindWorkHandoffRequest(ticket, foreign);
        } catch (error) {
          refusal = error;
        }
        return { goal: 'Continue the chat', context: 'history', attachments: [], discard: () => true, retain: () => true };
      },
    };
    const { prepared } = await host.prepareChatHistoryWorkHandoff(ticket, transfer, {});
    assert.deepEqual([(refusal as { code?: string }).code, (refusal as Error).message], ['CORE_WORK_HANDOFF_INVALID', 'Work handoff intent cannot be bound']);
    assert.equal(prepared.state, 'prepared');
    // Looks at what the engine received, not just at the result: one prepare request, with the
    // staged goal and not the foreign one.
    const sent = engine.requests('command.invoke:prepare_work_handoff').map((request) => (request.params as { args: { goal: string } }).args.goal);
    assert.deepEqual(sent, ['Continue the chat']);
  });
});

describe('work hand-off preparation', () => {
  it('may repeat a preparation whose contract read failed, but never one whose request was written', async () => {
    const manual = createManualClock();
    const clock = coreClockOf(manual);
    // Swapped between the two attempts. The scripted answer reads the variable at each call, so
    // one host sees the contract read fail first and succeed later.
    let contract: ScriptedAnswer = { error: { code: -32000, message: 'busy', data: null } };
    const { host, engine } = await handoffHost({
      'command.invoke:work_handoff_contract': (params) => (typeof contract === 'function' ? contract(params) : contract),
      'command.invoke:prepare_work_handoff': { silent: true },
    }, { clock });
    const ticket = host.createWorkHandoffTicket(DRAFT);
    // The failure comes before the prepare request is sent, so the ticket stays usable for a
    // second attempt.
    await assert.rejects(host.prepareWorkHandoff(ticket), { code: 'CORE_SERVICE_FAILED', message: 'Core service request failed' });
    contract = { result: CONTRACT };
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const waiting = assert.rejects(host.prepareWorkHandoff(ticket), { code: 'CORE_REQUEST_TIMEOUT' });
    await manual.advanceAsync(30_000);
    await waiting;
    // The engine may have acted on the request it did not answer. The same ticket therefore cannot
    // prepare again, though it can still ask what became of the operation.
    await assert.rejects(host.prepareWorkHandoff(ticket), INVALID('Work handoff is not ready for preparation'));
    assert.deepEqual(await host.queryWorkHandoff(ticket), { state: 'not_found', operationId: DRAFT.operationId });
    // One request in total: neither the failed contract read nor the refused third attempt sent
    // one.
    assert.equal(engine.requests('command.invoke:prepare_work_handoff').length, 1);
  });

  it('stores a receipt that is not prepared, and cannot claim it', async () => {
    // A valid receipt for the asked operation, but in state 'accepted' and without a planned run
    // id. It passes the receipt validator, and then no packet can be built from it.
    const accepted = { operationId: DRAFT.operationId, sessionId: 'hs-1', state: 'accepted', goal: 'Write', attachments: [], runId: 'r-old', runStatus: 'succeeded' };
    const { host, engine } = await handoffHost({ 'command.invoke:prepare_work_handoff': { result: accepted } });
    const ticket = host.createWorkHandoffTicket(DRAFT);
    await assert.rejects(host.prepareWorkHandoff(ticket), INVALID('Work handoff packet is invalid'));
    await assert.rejects(host.claimAndStartWorkHandoff(ticket), INVALID('Work handoff cannot be claimed'));
    // The claim is refused inside the host, before the engine hears of it.
    assert.equal(engine.requests('command.invoke:claim_work_handoff_exact').length, 0);
  });

  it('discards the staged chat history when the prepare request never left, and keeps it once it may have', async () => {
    const manual = createManualClock();
    const clock = coreClockOf(manual);
    const { host, engine } = await handoffHost({ 'command.invoke:prepare_work_handoff': { silent: true } }, { clock });
    // Records the argument of each discard call, so its length shows how often the stage was
    // discarded.
    const discarded: boolean[] = [];
    const stage = (attachments: unknown[]) => ({
      historyForWork: async (input: { assertExecutionCurrent: () => boolean }) => {
        // While the stage is being made, the execution check handed to it must still answer true.
        assert.equal(input.assertExecutionCurrent(), true);
        return { goal: 'Continue the chat', context: 'history', attachments, discard: (nothingWritten: boolean) => { discarded.push(nothingWritten); return true; }, retain: () => true };
      },
    });
    // a request line the link refuses to write: nothing of it reached the engine
    const huge = Array.from({ length: 15 }, (_, i) => ({ path: `/stage/${i}/${'x'.repeat(300_000)}`, name: `f${i}.md`, kind: 'document', size: 1 }));
    // The 15 paths of over 300 000 characters each come to more than 4.5 million characters. The
    // number of attachments is still within the limit, so it is the size of the line that stops
    // the request.
    const unwritten = host.captureWorkHandoffIntent({ ...CHAT, assertSourceCurrent: () => true });
    await assert.rejects(host.prepareChatHistoryWorkHandoff(unwritten, stage(huge), {}), { deliveryState: 'not_written' });
    assert.deepEqual(discarded, [true]);
    // With the stage discarded, the ticket has ended as well and cannot be used for another try.
    assert.throws(() => host.assertWorkHandoffTicketCurrent(unwritten), CHANGED('Work handoff context changed'));
    assert.equal(engine.requests('command.invoke:prepare_work_handoff').length, 0);

    // Uses its own operation id, so nothing from the first ticket plays a part.
    const written = host.captureWorkHandoffIntent({ ...CHAT, operationId: 'op-chat-2', assertSourceCurrent: () => true });
    const timedOut = assert.rejects(host.prepareChatHistoryWorkHandoff(written, stage([]), {}), { code: 'CORE_REQUEST_TIMEOUT' });
    await manual.advanceAsync(30_000);
    await timedOut;
    // Still the single entry from the first part. After a time-out the request may have arrived
    // and the engine may need the staged files, so they are not discarded.
    assert.deepEqual(discarded, [true]);
    // The ticket stays current, unlike the first one, whose request was never written.
    assert.equal(host.assertWorkHandoffTicketCurrent(written), true);

    const broken = host.captureWorkHandoffIntent({ ...CHAT, operationId: 'op-chat-3', assertSourceCurrent: () => true });
    // This stage lacks its context, its attachments and both callbacks, and is refused as a whole.
    await assert.rejects(host.prepareChatHistoryWorkHandoff(broken, { historyForWork: async () => ({ goal: 'x' }) }, {}), INVALID('Chat history stage is invalid'));
  });
});

describe('work hand-off claims and sends', () => {
  // Brings a host to the point just before the claim. A preparation that fails rejects here, so
  // the tests below can take a prepared receipt for granted.
  async function preparedTicket(overrides: Readonly<Record<string, ScriptedAnswer>> = {}, options: Partial<CoreHostOptions> = {}) {
    const made = await handoffHost(overrides, options);
    const ticket = made.host.createWorkHandoffTicket(DRAFT);
    await made.host.prepareWorkHandoff(ticket);
    return { ...made, ticket };
  }

  it('sends the planned packet once the claim is confirmed, and nothing more on that ticket', async () => {
    const { host, engine, ticket } = await preparedTicket();
    const outcome = await host.claimAndStartWorkHandoff(ticket) as { claimed: true; handle: TrackedStart };
    assert.deepEqual(await outcome.handle.response, { runId: 'run-planned', sessionId: 'hs-1' });
    const packet = engine.requests('agent.run')[0]?.params as { goal: string; context: Record<string, unknown> };
    // The ticket was created without a trusted context, so the first four keys come from the host.
    // The five host keys follow them, and the order matters because the packet's fingerprint
    // depends on it.
    assert.deepEqual(Object.keys(packet.context), ['frontend', 'language', 'modelSelection', 'idempotencyKey', 'sessionId', 'runId', 'mode', 'attachments', 'workHandoffOperationId']);
    // The operation id serves twice, as the durable context key and as the idempotency key.
    assert.deepEqual([packet.goal, packet.context.runId, packet.context.workHandoffOperationId, packet.context.idempotencyKey], ['Write the report', 'run-planned', DRAFT.operationId, DRAFT.operationId]);
    // A sent packet closes both ways forward: the ticket can neither be claimed again nor retried,
    // and the count below confirms that no second run request went out.
    await assert.rejects(host.claimAndStartWorkHandoff(ticket), INVALID('Work handoff cannot be claimed'));
    await assert.rejects(host.retryClaimedWorkHandoff(ticket), UNCERTAIN('Work handoff is query-only'));
    assert.equal(engine.requests('agent.run').length, 1);
  });

  it('answers a refused claim with the queried receipt and never sends the packet', async () => {
    const { host, engine, ticket } = await preparedTicket({ 'command.invoke:claim_work_handoff_exact': { result: { ...CLAIMED, claimed: false } } });
    // A claim that was not granted is a normal outcome and resolves. It brings a freshly queried
    // receipt, whose state is 'prepared' because the scripted claim does not touch the stored one.
    const outcome = await host.claimAndStartWorkHandoff(ticket);
    assert.deepEqual([outcome.claimed, (outcome as { receipt: { state: string } }).receipt.state], [false, 'prepared']);
    // Even a claim that was not granted uses up the ticket's one attempt.
    await assert.rejects(host.claimAndStartWorkHandoff(ticket), INVALID('Work handoff cannot be claimed'));
    assert.equal(engine.requests('agent.run').length, 0);
  });

  it('leaves a ticket query-only when the claim\'s answer is lost, within the claim\'s time-out', async () => {
    const manual = createManualClock();
    const clock = coreClockOf(manual);
    const { host, engine, ticket } = await preparedTicket({ 'command.invoke:claim_work_handoff_exact': { silent: true } }, { clock });
    // The claim was written but its answer never comes, so the host cannot know whether the engine
    // granted it.
    const claim = assert.rejects(host.claimAndStartWorkHandoff(ticket), { code: 'CORE_REQUEST_TIMEOUT' });
    await manual.advanceAsync(30_000);
    await claim;
    // Sending the packet now could start a run on a claim that was never granted. Asking for the
    // state is what remains, and the query below still works.
    await assert.rejects(host.retryClaimedWorkHandoff(ticket), UNCERTAIN('Work handoff is query-only'));
    await assert.rejects(host.claimAndStartWorkHandoff(ticket), INVALID('Work handoff cannot be claimed'));
    assert.equal((await host.queryWorkHandoff(ticket)).state, 'prepared');
    assert.deepEqual([engine.requests('command.invoke:claim_work_handoff_exact').length, engine.requests('agent.run').length], [1, 0]);
  });

  it('retries only after proof that nothing was written: never while pending or after an unconfirmed write', async () => {
    const manual = createManualClock();
    const clock = coreClockOf(manual);
    const { host, engine, ticket } = await preparedTicket({ 'agent.run': { silent: true } }, { clock });
    const outcome = await host.claimAndStartWorkHandoff(ticket) as { handle: TrackedStart };
    // Lets the send make progress before the retry is tried, so the refusal below is met with a
    // run request already under way.
    await flushTurns();
    await assert.rejects(host.retryClaimedWorkHandoff(ticket), UNCERTAIN('Work handoff is query-only'));
    // The run request is given 60 seconds here, where the other steps of the flow are given 30.
    await manual.advanceAsync(60_000);
    // The confirmation resolves with a status instead of rejecting, so an unknown outcome arrives
    // as a value.
    const confirmation = await outcome.handle.confirmation;
    assert.equal(confirmation.status, 'uncertain');
    assert.equal(outcome.handle.getDeliveryState(), 'written_unconfirmed');
    // The time-out proves nothing about the engine, so an unconfirmed write blocks the retry just
    // as a pending one does.
    await assert.rejects(host.retryClaimedWorkHandoff(ticket), UNCERTAIN('Work handoff is query-only'));
    assert.equal(engine.requests('agent.run').length, 1);
  });

  it('sends the same packet again after a refusal at write time, and after a send that never reached the link', async () => {
    // the catalog owner answers "current" for the capture and the synchronisation, then not at the write
    const answers = [true, true, true, false];
    // Makes the second send fail earlier than the first, during the synchronisation.
    let syncFails = false;
    const { host, engine, ticket } = await preparedTicket();
    // Installed after the preparation, so the scripted answers are not used up before the claim.
    host.setRunCatalogSynchronizer({
      // Once the list is empty the answer is true, so the refusal at write time hits the first
      // send and not the later ones.
      capture: () => ({ isScopeCurrent: () => answers.shift() ?? true }),
      synchronize: async () => { if (syncFails) throw Object.assign(new Error('moved'), { code: 'APPS_SOURCE_CHANGED' }); },
    });
    // The claim itself succeeds. The failed send shows up in the handle's response, and because it
    // is marked as not written the packet may go out again.
    const first = await host.claimAndStartWorkHandoff(ticket) as { handle: TrackedStart };
    await assert.rejects(first.handle.response, { code: 'CORE_APPS_CATALOG_SOURCE_CHANGED', deliveryState: 'not_written' });
    assert.equal(first.handle.hasWrittenAttempt(), false);
    assert.equal(engine.requests('agent.run').length, 0);

    syncFails = true;
    // The retry returns a handle even though its send fails, and that failure leaves the ticket
    // open for one more attempt.
    const second = await host.retryClaimedWorkHandoff(ticket);
    await assert.rejects(second.response, { code: 'CORE_APPS_CATALOG_SOURCE_CHANGED', deliveryState: 'not_written' });
    syncFails = false;
    const third = await host.retryClaimedWorkHandoff(ticket);
    assert.deepEqual(await third.response, { runId: 'run-planned', sessionId: 'hs-1' });
    assert.equal(engine.requests('agent.run').length, 1);
    // Three sends were tried on one claim: a retry reuses the claim already granted and does not
    // ask for another.
    assert.equal(engine.requests('command.invoke:claim_work_handoff_exact').length, 1);
  });
});

describe('work hand-off support', () => {
  it('offers the hand-off only with the host\'s limits and a current lease, and never raises', async () => {
    const { host } = await handoffHost();
    assert.deepEqual(await host.probeWorkHandoffSupport(), { available: true, reason: null });
    // The first engine allows 10 attachments where the host requires exactly 15, and the second
    // answers with an error. Both end in the same reason, and the probe resolves in each case.
    const cases: ReadonlyArray<readonly [ScriptedAnswer, string]> = [
      [{ result: { ...CONTRACT, maxAttachments: 10 } }, 'CORE_WORK_HANDOFF_INVALID'],
      [{ error: { code: 4001, message: 'no', data: null } }, 'CORE_WORK_HANDOFF_INVALID'],
    ];
    for (const [contract, reason] of cases) {
      const other = await handoffHost({ 'command.invoke:work_handoff_contract': contract });
      assert.deepEqual(await other.host.probeWorkHandoffSupport(), { available: false, reason });
    }
    const withoutContracts = await handoffHost({ 'command.invoke:account_execution_contract': { error: { code: -32601, message: 'x', data: null } } });
    assert.deepEqual(await withoutContracts.host.probeWorkHandoffSupport(), { available: false, reason: 'CORE_WORK_HANDOFF_INVALID' });
    // The scope moves to another owner and no lease is taken for it, so the same host that was
    // available above no longer is.
    host.setPluginAccountScope(OWNER_B);
    assert.deepEqual(await host.probeWorkHandoffSupport(), { available: false, reason: 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE' });
  });

  it('ends every request of the flow within its time-out when the engine never answers', async () => {
    const manual = createManualClock();
    const clock = coreClockOf(manual);
    // The contract read alone is made silent. The query's own answer is still scripted, so its
    // time-out shows that it waits for the contract first.
    const { host } = await handoffHost({ 'command.invoke:work_handoff_contract': { silent: true } }, { clock });
    const probe = host.probeWorkHandoffSupport();
    // The catch turns a rejection into a plain value, so it is handled when the clock moves and
    // can be inspected afterwards.
    const query = host.queryWorkHandoff(host.createWorkHandoffQueryTicket('op-query-1')).catch((error: unknown) => error);
    const read = host.readWorkHandoffSource(host.createWorkHandoffSourceTicket({ sessionId: 'cs-1', messageId: 'cm-1', assertCurrent: () => true })).catch((error: unknown) => error);
    // A single step of 30 seconds ends all three requests, so none of them may wait through a
    // second time-out after the first.
    await manual.advanceAsync(30_000);
    assert.deepEqual(await probe, { available: false, reason: 'CORE_REQUEST_TIMEOUT' });
    assert.deepEqual([(await query as { code: string }).code, (await read as { code: string }).code], ['CORE_REQUEST_TIMEOUT', 'CORE_REQUEST_TIMEOUT']);
  });
});
