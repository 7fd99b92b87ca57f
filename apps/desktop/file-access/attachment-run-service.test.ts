/*
 * Exercises the run start service over a real file access fixture and a scripted engine whose
 * answers each test gives by hand. A start reserves its attachments, reaches the scripted engine
 * and is then accepted, refused or left without an answer; the tests check both the attempt and
 * the state of the files. The fixture, the clock and the two prepared attachments are rebuilt
 * before each test. File work runs in real time and needs until(), while service timers follow the
 * manual clock. The last group checks the failure classification on its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CoreRpcError } from '@korvane/core';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { CONFIRMATION_FOLLOW_LIMIT_MS, createAttachmentRunService, type AttachmentRunService, type RunStartCore } from './attachment-run-service.ts';
import type { PreparedAttachment } from './attachment-references.ts';
import { createFixture, dropGrant, type Fixture } from './test-support/file-access-fixture.ts';
import { classifyFailure, classifyRpcMessage } from './run-failure-classification.ts';
import { scriptedStarts, type ScriptedStart } from './test-support/scripted-starts.ts';

const ATTACH_OP = 'attach-op-0001';
const KEY = 'start-key-0001';
let fx: Fixture;
let clock: ManualClock;
/**
 * Read through isDocumentCurrent at the moment of each check, so a test can make the document
 * stale in the middle of a start by setting it to false.
 */
let current: boolean;
const owner = (extra: Record<string, unknown> = {}) => ({ webContentsId: 7, documentGeneration: 3, accountGeneration: 2, isDocumentCurrent: () => current, ...extra });

/**
 * The plain startRun throws, so a test passes only if the service picks the start with
 * confirmation when the engine offers both. Generation 5 is what late confirmations are measured
 * against; one that carries 6 belongs to another engine.
 */
function scriptedCore(generation = 5) {
  const { starts, start } = scriptedStarts(generation);
  const core: RunStartCore = { startRun: async () => { throw new Error('not used'); }, startRunWithConfirmation: start };
  return { core, starts };
}

let attachments: PreparedAttachment[];
beforeEach(async () => {
  fx = createFixture();
  clock = createManualClock();
  current = true;
  mkdirSync(fx.path('docs'));
  attachments = [];
  for (const name of ['a.txt', 'b.txt']) {
    writeFileSync(fx.path('docs', name), name);
    const grantId = await dropGrant(fx, fx.path('docs', name));
    // Prepared under ATTACH_OP, not under the start key. The service refuses a request in which
    // the two are equal.
    const prepared = await fx.service.prepareAttachment({ ...owner(), grantId, operation: 'tandrel.attachment', operationId: ATTACH_OP });
    attachments.push(prepared as PreparedAttachment);
  }
});
afterEach(() => fx.dispose());

/**
 * The extra fields are spread last and win over the defaults. Passing attachments as an empty list
 * together with an undefined attachmentOperationId gives a plain text start, which needs no file
 * work.
 */
function request(extra: Record<string, unknown> = {}) {
  return {
    sessionId: 'session-1', content: 'Summarise these', mode: 'execute', modelSelection: null, idempotencyKey: KEY,
    attachments: attachments.map((entry) => entry.attachmentRef), attachmentOperationId: ATTACH_OP, ...extra,
  };
}

/**
 * Each call builds a service with its own attempts, but all of them share the fixture's file
 * access. Two services can therefore compete for the same attachment.
 */
function serviceOver(core: RunStartCore, maxAttempts?: number): AttachmentRunService {
  return createAttachmentRunService({ fileAccessService: fx.service, coreHost: core, timers: clock.timers, ...(maxAttempts ? { maxAttempts } : {}) });
}

/** Waits, a turn at a time, for work that passes through the real file system. */
async function until(check: () => boolean): Promise<void> {
  // The loop ends on success or after 30 seconds, and the assertion below tells the two apart.
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && !check();) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(check(), 'the condition was not reached');
}

/**
 * Looks at the attachment through the retention answer, which has no side effects, so asking
 * cannot disturb the state under test.
 */
const stateOf = (index = 0) => fx.service.getAttachmentRetention(attachments[index]!.attachmentRef).state;

describe('attachment run start', () => {
  it('starts once per owner and key, hands the engine private attachments and commits them on acceptance', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    const first = service.startRun(request(), owner());
    // Made before the first call has settled, so it must join the running attempt: reserving the
    // same references a second time would fail because they are already held.
    const second = service.startRun(request(), owner());
    assert.equal(first, second, 'a repeat shares the one future');
    await until(() => starts.length === 1);
    // Gives a second send the chance to appear. Without these turns the count could be 1 merely
    // because it was read too early.
    await flushTurns();
    assert.equal(starts.length, 1);
    // The engine has the request but has not answered, so the files are held and not yet
    // committed.
    assert.equal(stateOf(), 'reserved');
    const sent = starts[0]!.input;
    // The id is needed only for finding the references in the host. The engine gets real paths in
    // place of references and has no use for it.
    assert.equal('attachmentOperationId' in sent, false);
    assert.deepEqual((sent.attachments as { path: string; kind: string }[]).map((entry) => [entry.path, entry.kind]), [[fx.path('docs', 'a.txt'), 'text'], [fx.path('docs', 'b.txt'), 'text']]);
    starts[0]!.accept({ runId: 'run-1', sessionId: 'session-1' });
    assert.deepEqual(await first, { status: 'accepted', operationId: KEY, runId: 'run-1' });
    assert.equal(stateOf(), 'committed');
    // A repeat after the settlement is answered from the kept attempt, although its references are
    // committed and could not be reserved again.
    assert.deepEqual(await service.startRun(request(), owner()), { status: 'accepted', operationId: KEY, runId: 'run-1' });
    assert.equal(starts.length, 1);
  });

  // An attempt is bound to its content and its source as well as to its key. If a changed request
  // were answered from the old attempt, the page would take the result of one text for that of
  // another.
  it('refuses a changed request or source under the same key, and keeps other documents apart', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    void service.startRun(request(), owner()).catch(() => undefined);
    await assert.rejects(service.startRun(request({ content: 'Something else' }), owner()), { code: 'TANDREL_START_ATTEMPT_CONFLICT' });
    // The third argument is the source of the start. The first call had none, so an otherwise
    // equal request with one counts as a different start.
    await assert.rejects(service.startRun(request(), owner(), Object.freeze({})), { code: 'TANDREL_START_ATTEMPT_CONFLICT' });
    // The same key under document generation 4 is a separate attempt. It carries no attachments,
    // because the two prepared ones belong to generation 3.
    void service.startRun(request({ attachments: [], attachmentOperationId: undefined }), owner({ documentGeneration: 4 })).catch(() => undefined);
    // Two sends: the first start and the one from generation 4. Neither conflicting request got
    // through.
    await until(() => starts.length === 2);
  });

  it('answers a workbench repeat from the first workbench start\'s attempt, whatever source the repeat could prove', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    const workbench = owner({ role: 'workbench' });
    // Null means that no attempt exists under the key yet, and the caller has to begin a proper
    // start.
    assert.equal(service.repeatWorkbenchStart(request(), workbench), null);
    const first = service.startRun(request(), workbench, Object.freeze({}));
    // Matches without being given the source object of the first start. The very same promise
    // comes back, so a repeat cannot settle differently from the original.
    assert.equal(service.repeatWorkbenchStart(request(), workbench), first);
    await until(() => starts.length === 1);
    starts[0]!.accept({ runId: 'run-1', sessionId: 'session-1' });
    assert.deepEqual(await service.repeatWorkbenchStart(request(), workbench), { status: 'accepted', operationId: KEY, runId: 'run-1' });
    await assert.rejects(service.repeatWorkbenchStart(request({ content: 'Something else' }), workbench)!, { code: 'TANDREL_START_ATTEMPT_CONFLICT' });
    // The caller's role counts too: an owner without the workbench role may not read the workbench
    // attempt, even with an equal request.
    await assert.rejects(service.repeatWorkbenchStart(request(), owner())!, { code: 'TANDREL_START_ATTEMPT_CONFLICT' });
    // a start of another caller under the key is no workbench start to repeat
    const other = request({ idempotencyKey: 'start-other-0001', attachments: [], attachmentOperationId: undefined });
    void service.startRun(other, owner()).catch(() => undefined);
    await assert.rejects(service.repeatWorkbenchStart(other, workbench)!, { code: 'TANDREL_START_ATTEMPT_CONFLICT' });
    await until(() => starts.length === 2);
  });

  // Each case breaks one rule about the ids. The second matters because the attachment operation
  // and the start are separate operations and must not share an id.
  const refusedKeys: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['attachments without their operation id', { attachmentOperationId: undefined }],
    ['an attachment operation id equal to the key', { attachmentOperationId: KEY }],
    ['a malformed key', { idempotencyKey: 'short' }],
  ];
  for (const [label, change] of refusedKeys) {
    it(`refuses ${label} before anything is reserved`, async () => {
      const { core, starts } = scriptedCore();
      await assert.rejects(serviceOver(core).startRun(request(change), owner()), { code: 'TANDREL_START_ATTEMPT_INVALID' });
      assert.equal(starts.length, 0);
      // Still prepared, so the page can correct the request and use the same references again.
      assert.equal(stateOf(), 'prepared');
    });
  }

  // The stale document is noticed before an attempt is stored. That is why the later query says
  // not_found and not cancelled, and why the key does not use up a place among the kept attempts.
  it('answers cancelled and keeps nothing for a page that moved on before the call', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    current = false;
    assert.deepEqual(await service.startRun(request(), owner()), { status: 'cancelled', operationId: KEY });
    assert.deepEqual(service.getStartAttempt({ ...owner(), operationId: KEY }), { status: 'not_found', operationId: KEY });
    assert.equal(starts.length, 0);
  });

  it('refuses a new key while every kept attempt is pending, and drops a settled one for it', async () => {
    const { core, starts } = scriptedCore();
    // A limit of two makes the bound reachable with three keys.
    const service = serviceOver(core, 2);
    const plain = (key: string) => request({ idempotencyKey: key, attachments: [], attachmentOperationId: undefined });
    void service.startRun(plain('start-key-a001'), owner()).catch(() => undefined);
    void service.startRun(plain('start-key-a002'), owner()).catch(() => undefined);
    // Both places are held by starts whose outcome is still open. Dropping one would lose the
    // protection against sending it twice, so the new key is refused instead.
    await assert.rejects(service.startRun(plain('start-key-a003'), owner()), { code: 'TANDREL_START_ATTEMPT_LIMIT' });
    await until(() => starts.length === 2);
    starts[0]!.accept({ runId: 'run-a' });
    await flushTurns();
    // The first start has been accepted by now, so its place can be given up. The price is that
    // its key answers not_found from here on.
    void service.startRun(plain('start-key-a003'), owner()).catch(() => undefined);
    assert.deepEqual(service.getStartAttempt({ ...owner(), operationId: 'start-key-a001' }), { status: 'not_found', operationId: 'start-key-a001' });
  });

  it('rolls the attachments back on an explicit engine refusal and answers every replay with its code', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    const pending = service.startRun(request(), owner());
    await until(() => starts.length === 1);
    // The engine's own answer sits in the cause, behind the host's general service error. The
    // classification has to look through to it to find the concurrency limit.
    const refusal = Object.assign(new Error('Core service request failed'), { code: 'CORE_SERVICE_FAILED', cause: new CoreRpcError('Too many concurrent runs', -32001, null) });
    // The delivery state alone would leave the outcome open. An explicit engine answer outweighs
    // it, because a refusal proves that the run did not start.
    starts[0]!.fail(refusal, 'written_unconfirmed');
    await assert.rejects(pending, { code: 'CORE_RUN_CONCURRENCY_LIMIT', retryable: true });
    assert.equal(stateOf(), 'prepared');
    // The rollback made the files free again, yet the same key still answers with the old failure.
    // Trying again takes a new key.
    await assert.rejects(service.startRun(request(), owner()), { code: 'CORE_RUN_CONCURRENCY_LIMIT', retryable: true });
    assert.deepEqual(service.getStartAttempt({ ...owner(), operationId: KEY }), { status: 'failed', operationId: KEY, code: 'CORE_RUN_CONCURRENCY_LIMIT', retryable: true });
  });

  it('keeps a start whose answer was lost uncertain, never resends it, and accepts its late confirmation', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    const pending = service.startRun(request(), owner());
    await until(() => starts.length === 1);
    // A timeout after the request was written proves nothing: the engine may have started the run.
    // The attachments can be neither committed nor rolled back at this point.
    starts[0]!.fail(Object.assign(new Error('timeout'), { code: 'CORE_REQUEST_TIMEOUT' }), 'written_unconfirmed');
    assert.deepEqual(await pending, { status: 'uncertain', operationId: KEY });
    assert.equal(stateOf(), 'uncertain');
    assert.deepEqual(await service.startRun(request(), owner()), { status: 'uncertain', operationId: KEY });
    assert.equal(starts.length, 1, 'never sent again');
    // The confirmation is a second channel beside the answer that failed. It settles the attempt
    // after the caller has already been told uncertain.
    starts[0]!.confirm({ status: 'accepted', result: { runId: 'run-late' } });
    await flushTurns();
    assert.deepEqual(service.getStartAttempt({ ...owner(), operationId: KEY }), { status: 'accepted', operationId: KEY, runId: 'run-late' });
    assert.equal(stateOf(), 'committed');
  });

  // Four ways in which the doubt is never resolved. The first two look like acceptances but cannot
  // be relied on: one comes from a different engine generation and the other names no run.
  const unproven: ReadonlyArray<readonly [string, (start: ScriptedStart) => void]> = [
    ['a late confirmation of another engine generation', (start) => start.confirm({ status: 'accepted', result: { runId: 'run-x' }, coreGeneration: 6 })],
    ['a late acceptance without a run id', (start) => start.confirm({ status: 'accepted', result: { ok: true } })],
    ['an uncertain confirmation', (start) => start.confirm({ status: 'uncertain', code: 'CORE_PROCESS_EXIT' })],
    ['no confirmation within the window', () => clock.advance(CONFIRMATION_FOLLOW_LIMIT_MS)],
  ];
  for (const [label, settle] of unproven) {
    it(`finalises its attachments as uncertain, never rolled back, after ${label}`, async () => {
      const { core, starts } = scriptedCore();
      const service = serviceOver(core);
      const pending = service.startRun(request(), owner());
      await until(() => starts.length === 1);
      starts[0]!.fail(Object.assign(new Error('gone'), { code: 'CORE_PROCESS_EXIT' }), 'written_unconfirmed');
      await pending;
      // Checked before the confirmation is settled, which shows that the finalizing is caused by
      // that step and not by the failed answer.
      assert.equal(stateOf(), 'uncertain');
      settle(starts[0]!);
      await flushTurns();
      // The attempt stays uncertain although its attachments are finalized, so a repeat under the
      // key is still answered and not sent.
      assert.deepEqual(service.getStartAttempt({ ...owner(), operationId: KEY }), { status: 'uncertain', operationId: KEY });
      // final: never back to prepared, and gone with the document's other references
      assert.equal(stateOf(), 'unknown');
      // A follower that has ended must also cancel its time limit, in the three cases where it
      // ended for another reason as well.
      assert.equal(clock.pendingTimers(), 0, 'the follower leaves no timer behind');
    });
  }

  it('rolls back a start that provably was not written', async () => {
    const { core, starts } = scriptedCore();
    const pending = serviceOver(core).startRun(request(), owner());
    await until(() => starts.length === 1);
    // Here not_written is proof that the engine never saw the request, so the files go back to
    // prepared where written_unconfirmed would have left them uncertain.
    starts[0]!.fail(Object.assign(new Error('changed'), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', deliveryState: 'not_written' }), 'not_written');
    await assert.rejects(pending, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.equal(stateOf(), 'prepared');
  });

  it('keeps an accepted attempt after the document\'s revocation and drops it with the page', async () => {
    const { core, starts } = scriptedCore();
    const service = serviceOver(core);
    const plain = request({ idempotencyKey: 'start-key-b001', attachments: [], attachmentOperationId: undefined });
    const accepted = service.startRun(request(), owner());
    const waiting = service.startRun(plain, owner());
    await until(() => starts.length === 2);
    // The start with attachments goes through the file system first, so the order in which the two
    // reach the engine is not fixed. They are found by key and not by position.
    const byKey = (key: string) => starts.find((start) => start.input.idempotencyKey === key)!;
    byKey(KEY).accept({ runId: 'run-1' });
    await accepted;
    // Revoking the document leaves both attempts in place. The query still answers because it is
    // made with the same owner fields.
    service.revokeForDocument({ webContentsId: 7, documentGeneration: 3 });
    assert.equal(service.getStartAttempt({ ...owner(), operationId: KEY }).status, 'accepted');
    service.revokeForWebContents(7);
    assert.equal(service.getStartAttempt({ ...owner(), operationId: KEY }).status, 'not_found');
    // Dropping a pending attempt would leave nothing to receive the engine's answer, so only
    // settled ones go with the page.
    assert.equal(service.getStartAttempt({ ...owner(), operationId: 'start-key-b001' }).status, 'pending', 'a pending start stays until it settles');
    // Settles the last start so that the test leaves no open promise behind.
    byKey('start-key-b001').accept({ runId: 'run-2' });
    await waiting;
  });

  // With only startRun there is no confirmation to follow. A transport failure is therefore final
  // at once, and the attachments are finalized without a waiting period.
  it('wraps a one-shot engine start: uncertain after a transport failure, refused with a continuation ticket', async () => {
    let calls = 0;
    const service = serviceOver({ startRun: async () => { calls += 1; throw Object.assign(new Error('exit'), { code: 'CORE_PROCESS_EXIT' }); } });
    assert.deepEqual(await service.startRun(request(), owner()), { status: 'uncertain', operationId: KEY });
    await flushTurns();
    assert.equal(calls, 1);
    assert.equal(stateOf(), 'unknown');
    // This port hands out a ticket, which a one-shot start has no way to pass on. The start is
    // refused, because running without the ticket would lose the continuation.
    service.attachContinuationPort({ beforeStart: () => ({ ticket: {} }), accepted: () => undefined });
    await assert.rejects(service.startRun(request({ idempotencyKey: 'start-key-c001', attachments: [], attachmentOperationId: undefined }), owner()), { code: 'TANDREL_CONTINUATION_PORT_INVALID' });
  });

  it('starts a workbench run with a reserved continuation through the workbench start, bound to the document', async () => {
    const { core, starts } = scriptedCore();
    const predicates: unknown[] = [];
    const accepted: string[] = [];
    // Keeps the predicate that the service hands to the engine side and then delegates to the
    // scripted start, so the test can ask it again later, as an engine host would.
    const service = serviceOver({ ...core, startWorkbenchRunWithConfirmation: (input, _ticket, predicate) => { predicates.push(predicate); return core.startRunWithConfirmation!(input); } });
    // A null ticket still counts as a reserved continuation: the port's accepted callback is
    // expected once the run has its id.
    service.attachContinuationPort({ beforeStart: () => ({ ticket: null }), accepted: (_continuation, runId) => accepted.push(runId) });
    const pending = service.startRun(request(), owner({ role: 'workbench' }));
    await until(() => predicates.length === 1);
    assert.equal(predicates.length, 1);
    current = false;
    // The predicate reads the document's state when called and not when created. Handing over a
    // fixed value would let a start through for a page that has since moved on.
    assert.equal((predicates[0] as () => boolean)(), false);
    starts[0]!.accept({ runId: 'run-w' });
    await pending;
    // Reported although the document is stale by now: once the engine has accepted, the run exists
    // and its continuation must be told.
    assert.deepEqual(accepted, ['run-w']);
  });
});

// A reservation failure is kept as the attempt's outcome like an engine refusal, so a second call
// with the same key gives the same code and retryable flag. Two cases share the code
// FILE_ATTACHMENT_NOT_FOUND and differ only in that flag.
describe('a start refused at its reservation', () => {
  // whether the same start can pass later: never for references that are not this start's or have expired
  const refusals: readonly (readonly [string, () => Record<string, unknown>, () => Promise<void>, string, boolean])[] = [
    ['attachments prepared under another operation', () => request({ attachmentOperationId: 'attach-op-9999' }), async () => undefined, 'FILE_ATTACHMENT_NOT_FOUND', false],
    ['an expired attachment', () => request(), async () => { fx.clock.now += 6 * 60_000; }, 'FILE_ATTACHMENT_EXPIRED', false],
    ['an attachment another start still holds', () => request(), async () => {
      const { core } = scriptedCore();
      // Another service over the same file access takes the hold. Its start is never answered, so
      // the attachments stay reserved for the rest of the test. This case is retryable, since such
      // a hold can still be rolled back.
      void serviceOver(core).startRun(request({ idempotencyKey: 'start-key-hold' }), owner()).catch(() => undefined);
      await until(() => stateOf() === 'reserved');
    }, 'FILE_ATTACHMENT_NOT_FOUND', true],
  ];
  for (const [label, body, before, code, retryable] of refusals) {
    it(`answers ${label} with ${code}, retryable ${retryable}, on every replay`, async () => {
      const { core, starts } = scriptedCore();
      const service = serviceOver(core);
      await before();
      await assert.rejects(service.startRun(body(), owner()), { code, retryable });
      // The second call checks the replay: the outcome may not change just because the reservation
      // might turn out differently by now.
      await assert.rejects(service.startRun(body(), owner()), { code, retryable });
      assert.deepEqual(service.getStartAttempt({ ...owner(), operationId: KEY }), { status: 'failed', operationId: KEY, code, retryable });
      assert.equal(starts.length, 0, 'the engine was never asked');
    });
  }
});

describe('run start failure classification', () => {
  // Each row gives an error and the one stable code expected for it. The code number alone is not
  // enough: -32001 becomes the concurrency limit only when the message is about concurrent runs
  // and not about models. An error code from outside the known set, such as ENOENT, falls back to
  // the general failure.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['-32001 about concurrent runs', new CoreRpcError('Too many concurrent runs', -32001, null), 'CORE_RUN_CONCURRENCY_LIMIT'],
    ['-32001 about concurrent model runs (the model topic comes first)', new CoreRpcError('concurrent model runs exceeded', -32001, null), 'CORE_RPC_REJECTED'],
    ['-32001 without concurrency', new CoreRpcError('Refused', -32001, null), 'CORE_RPC_REJECTED'],
    ['a numeric code as text with a table entry', { code: '-32602', message: 'invalid sessionId' }, 'CORE_INVALID_ARGUMENT'],
    ['a kept code', { code: 'AUTH_EXPIRED' }, 'AUTH_EXPIRED'],
    ['an engine answer behind the host\'s service failure', Object.assign(new Error('x'), { code: 'CORE_SERVICE_FAILED', cause: new CoreRpcError('Run exists', -32010, null) }), 'CORE_RUN_EXISTS'],
    ['a foreign code', { code: 'ENOENT', message: '/home/u/secret' }, 'CORE_OPERATION_FAILED'],
  ];
  for (const [label, error, code] of cases) {
    it(`names ${label} ${code}`, () => assert.equal(classifyFailure(error).stableCode, code));
  }

  it('labels a message by whole words and carries no text of it', () => {
    assert.deepEqual(classifyRpcMessage('Missing sessionId for the run'), { field: 'sessionId', reason: 'missing', topic: 'run' });
    // The word runner contains run but is not that word, so the topic stays unclassified.
    assert.deepEqual(classifyRpcMessage('runner unknown'), { field: 'unclassified', reason: 'unknown', topic: 'unclassified' });
    // Chinese text has no spaces between words, so its labels cannot depend on word boundaries as
    // the English ones do.
    assert.deepEqual(classifyRpcMessage('任务正在运行'), { field: 'unclassified', reason: 'active', topic: 'run' });
    assert.deepEqual(classifyRpcMessage(42), { field: 'unclassified', reason: 'unclassified', topic: 'unclassified' });
    // The message mixes a word that should be recognised with a path that must not leak. Only the
    // code, the error name and the label quota may come out, and the serialized result is searched
    // to cover each field at once.
    const classified = classifyFailure(new CoreRpcError('quota /home/u/secret', -32005, null));
    assert.deepEqual([classified.rpcCode, classified.errorName, classified.topic], ['-32005', 'CoreRpcError', 'quota']);
    assert.ok(!JSON.stringify(classified).includes('secret'));
  });
});
