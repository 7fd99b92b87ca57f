/*
 * Drives the interaction service together with a real recovery service over a fake Core, and
 * checks what pages receive, what reaches Core and what the ledger file holds. A test opens a
 * scope for a page, projects a run event into a card, then passes the card's references back to
 * the service. The order matters, since a reference is bound to the scope that is active when the
 * event is projected. The fake records its default tracked calls in one list, and its deliveries
 * either settle at once or stay open until the test settles them.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConfirmationOutcome, RecoverableQuestionRow, RunEvent, TrackedStart } from '@korvane/core';
import { createTandrelInteractionService, type InteractionCorePort } from './work-interaction-service.ts';
import { createTandrelRecoveryService } from './work-recovery-service.ts';
import { testPage, type TestPage } from './test-support/scope-owners.ts';

/**
 * The fake Core returns this for run 'r-digest' and null for other runs, so a test chooses by run
 * id whether a plan has source facts.
 */
const DIGEST = 'a'.repeat(64);

/**
 * One call the fake Core received: a short label for the method and the options exactly as the
 * service passed them.
 */
interface Sent { readonly command: string; readonly options: unknown }

/** A tracked answer Core gave, or one whose fate stays open until `late` settles it. */
function delivered(result: unknown): TrackedStart {
  // Both promises are already resolved with the same result, so an operation using this handle can
  // confirm without the test settling anything.
  return {
    response: Promise.resolve(result),
    confirmation: Promise.resolve({ status: 'accepted', result, coreGeneration: 1 }),
    coreGeneration: 1,
    getDeliveryState: () => 'accepted',
    hasWrittenAttempt: () => true,
  };
}

/**
 * The response fails at once with a timeout while the confirmation stays pending, which is how a
 * test gets an uncertain operation that it can settle later.
 */
function lost(): { readonly handle: TrackedStart; late(outcome: ConfirmationOutcome): void } {
  // A promise runs its executor synchronously, so give is assigned before lost returns and late
  // can be called at any time after that.
  let give!: (outcome: ConfirmationOutcome) => void;
  const confirmation = new Promise<ConfirmationOutcome>((resolve) => { give = resolve; });
  const response = Promise.reject(Object.assign(new Error('timeout'), { code: 'CORE_REQUEST_TIMEOUT', deliveryState: 'written_unconfirmed' }));
  // Marks the rejection as handled, since Node would otherwise report an unhandled rejection if
  // nothing had attached to it in time. The service still sees the original promise reject.
  response.catch(() => undefined);
  return {
    handle: { response, confirmation, coreGeneration: 1, getDeliveryState: () => 'written_unconfirmed', hasWrittenAttempt: () => true },
    late: (outcome) => give(outcome),
  };
}

/**
 * Overrides are spread last and replace the default methods. A replaced method no longer adds to
 * sent, so tests that override the answer call count the calls themselves.
 */
function fakeCore(overrides: Partial<InteractionCorePort> = {}): InteractionCorePort & { readonly sent: Sent[] } {
  const sent: Sent[] = [];
  const note = (command: string, options: unknown) => { sent.push({ command, options }); };
  return {
    sent,
    // Everything is available by default; the capability test overrides this with an empty object.
    getInteractionCapabilities: () => ({ activeQuestion: 'available', recoverableQuestion: 'available', planExecute: 'available', permissionApproval: 'available' }),
    answerQuestionWithConfirmation: (options) => { note('answer', options); return delivered({ resolved: true, requestId: 'req1' }); },
    startPlanWithConfirmation: async (options) => { note('plan', options); return delivered({ runId: 'r-plan', sessionId: 's1' }); },
    resolveApprovalWithConfirmation: (options) => { note('approval', options); return delivered({ resolved: true, requestId: 'perm1' }); },
    resolveApproval: async () => ({ resolved: true, requestId: 'perm1' }),
    listRecoverableQuestions: async () => [],
    recoverQuestionAnswerWithConfirmation: (options) => { note('recover', options); return delivered({ sessionId: 's1', continuationRunId: 'r-cont', goal: 'Continue' }); },
    startRecoveredContinuationWithConfirmation: (options) => { note('continue', options); return delivered({ runId: 'r-cont', sessionId: 's1' }); },
    getPlanFactsSupport: () => ({ available: true }),
    privatePlanDigest: (event) => ((event as { runId?: string }).runId === 'r-digest' ? DIGEST : null),
    ...overrides,
  };
}

/**
 * Builds both services around one core. Each call makes new services, so records and references
 * are not shared between tests. Without a ledger path the option is left out.
 */
function setup(core = fakeCore(), ledgerPath?: string) {
  const recovery = createTandrelRecoveryService({ coreHost: { getMessages: async () => [], listRunEvents: async () => [] } });
  const service = createTandrelInteractionService({ coreHost: core, recoveryService: recovery, productId: 'korvane', ...(ledgerPath ? { ledgerPath } : {}) });
  // The owner is read from the page on each call, so a scope opened after navigate belongs to the
  // page's new document.
  const open = (page: TestPage, sessionId = 's1') => recovery.openSessionRecovery({ sessionId }, page.owner()).scopeRef;
  // Passes on the scope active for the page at this moment. A test that wants a card bound to a
  // certain scope must therefore open that scope first.
  const project = (event: RunEvent, page: TestPage) => {
    const owner = page.owner();
    return service.handleRunEvent(event, owner, recovery.getActiveScopeRef(owner)) as Record<string, unknown> | undefined;
  };
  return { core, recovery, service, open, project };
}

/**
 * Tests pass a spread copy, so they can change top-level fields such as runId for one event. The
 * freeze is shallow and the nested questions array is shared between the copies.
 */
const QUESTION = Object.freeze({
  type: 'question_request', sessionId: 's1', runId: 'r1', requestId: 'req1',
  questions: [{ id: 'q1', question: 'Which file?', options: [{ label: 'a.md' }, { label: 'b.md', description: 'the other' }], multiSelect: false }],
});
/**
 * Core offers 'session' but not 'always' here, and the decision test relies on exactly that
 * difference.
 */
const PERMISSION = Object.freeze({
  type: 'permission_request', sessionId: 's1', runId: 'r1', requestId: 'perm1', title: 'Write', description: 'Write summary.md', tool: 'write_file',
  approvalDetails: { session: true, always: false },
});

/** Two pages, each with a scope of session s1, that both received the same question. */
function twoWindows(open: ReturnType<typeof setup>['open'], project: ReturnType<typeof setup>['project']) {
  // Both scopes are opened before either event is projected, because each card's reference takes
  // the scope active at that time.
  const pageA = testPage(1);
  const pageB = testPage(2);
  const scopeA = open(pageA);
  const scopeB = open(pageB);
  return { pageA, pageB, scopeA, scopeB, cardA: project({ ...QUESTION }, pageA), cardB: project({ ...QUESTION }, pageB) };
}

/**
 * Takes an option id from the first question of a card. Answers must name the ids the service
 * issued, so tests read them from the card: index 0 stands for 'a.md' and index 1 for 'b.md'.
 */
function optionOf(item: Record<string, unknown> | undefined, index = 0): string {
  const questions = item?.questions as Array<{ options: Array<{ optionId: string }> }>;
  return questions[0]!.options[index]!.optionId;
}

describe('interaction references', () => {
  it('gives each window its own reference to one record, usable only from that window and scope', async () => {
    const { service, open, project, core } = setup();
    const { pageA, pageB, scopeA, scopeB, cardA, cardB } = twoWindows(open, project);
    // The key and the option ids come from the one shared record and are equal in both windows;
    // only the reference differs.
    assert.equal(cardA?.interactionKey, cardB?.interactionKey);
    assert.equal(optionOf(cardA), optionOf(cardB));
    assert.notEqual(cardA?.questionRef, cardB?.questionRef);
    // Searching the serialized card finds Core's request id in whichever field it might appear.
    assert.equal(JSON.stringify(cardA).includes('req1'), false);
    const answer = (questionRef: unknown, scopeRef: string, operationId: string) => ({
      scopeRef, operationId, questionRef, answers: [{ questionId: 'q1', selectedOptionIds: [optionOf(cardA)], text: '' }],
    });
    // Page B uses its own valid scope but page A's reference, so the refusal can only come from
    // the binding.
    await assert.rejects(service.answerQuestion(answer(cardA?.questionRef, scopeB, 'op-00000001'), pageB.owner()), { code: 'TANDREL_QUESTION_REFERENCE_STALE' });
    // Page B answers with its own reference and an option id read from page A's card, which works
    // because the options belong to the shared record.
    const outcome = await service.answerQuestion(answer(cardB?.questionRef, scopeB, 'op-00000002'), pageB.owner());
    assert.deepEqual(outcome, { operationId: 'op-00000002', status: 'confirmed', result: { resolved: true } });
    // The single entry also proves that the refused attempt sent nothing. The chosen option
    // reaches Core as its label, 'a.md', not as its id.
    assert.deepEqual(core.sent, [{ command: 'answer', options: { requestId: 'req1', runId: 'r1', sessionId: 's1', answer: 'a.md' } }]);
    // the answered record is no longer listed
    assert.deepEqual(service.getInteractions({ scopeRef: scopeA }, pageA.owner()).items, []);
  });

  it('binds no usable reference for a scope of another session, and a reload makes old references stale', async () => {
    const { service, open, project } = setup();
    const page = testPage();
    // The active scope belongs to another session when the question of s1 arrives. The card is
    // still returned, but its reference is bound to no scope.
    open(page, 'other-session');
    const card = project({ ...QUESTION }, page);
    const scope = open(page, 's1');
    // The same operation id serves three attempts. The first two fail at the reference check,
    // before an operation starts, so the id is still free for the last one.
    const payload = (questionRef: unknown, scopeRef = scope) => ({ scopeRef, operationId: 'op-00000003', questionRef, answers: [{ questionId: 'q1', selectedOptionIds: [], text: 'typed' }] });
    await assert.rejects(service.answerQuestion(payload(card?.questionRef), page.owner()), { code: 'TANDREL_QUESTION_REFERENCE_STALE' });
    // Listing in the right scope issues a usable reference for the record, even though the first
    // card's reference is useless.
    const [listed] = service.getInteractions({ scopeRef: scope }, page.owner()).items as ReadonlyArray<Record<string, unknown>>;
    // From here the page counts as a new document, so the listed reference must fail even in a new
    // scope of the same session.
    page.navigate();
    const reloadedScope = open(page, 's1');
    await assert.rejects(service.answerQuestion(payload(listed?.questionRef, reloadedScope), page.owner()), { code: 'TANDREL_QUESTION_REFERENCE_STALE' });
    const [fresh] = service.getInteractions({ scopeRef: reloadedScope }, page.owner()).items as ReadonlyArray<Record<string, unknown>>;
    // The record outlives the reload: the key stays the same and only the reference is new.
    assert.equal(fresh?.interactionKey, listed?.interactionKey);
    assert.equal((await service.answerQuestion(payload(fresh?.questionRef, reloadedScope), page.owner())).status, 'confirmed');
  });

  it('refuses before sending: unverified capability, interaction keys, reserved skill requests and decisions Core did not offer', async () => {
    const page = testPage();
    const unverified = setup(fakeCore({ getInteractionCapabilities: () => ({}) }));
    const scope = unverified.open(page);
    // The capability check comes before the scope and reference checks, so the invented reference
    // is not what causes this refusal.
    await assert.rejects(unverified.service.answerQuestion({ scopeRef: scope, operationId: 'op-1', questionRef: 'question:x', answers: [] }, page.owner()), { code: 'TANDREL_ACTIVE_QUESTION_CAPABILITY_UNVERIFIED' });

    const { service, open, project, core } = setup();
    const s = open(page);
    // The mere presence of an interactionKey refuses the request; a page must answer through a
    // reference.
    await assert.rejects(service.answerQuestion({ scopeRef: s, interactionKey: 'k' }, page.owner()), { code: 'TANDREL_QUESTION_REQUEST_INVALID' });
    const permission = project({ ...PERMISSION }, page);
    const resolve = (decision: string, extra: Record<string, unknown> = {}) =>
      service.resolvePermission({ scopeRef: s, operationId: `op-${decision}-0001`, permissionRef: permission?.permissionRef, decision, ...extra }, page.owner());
    // 'always' is a known decision, but this request's approvalDetails do not offer it.
    await assert.rejects(resolve('always'), { code: 'TANDREL_PERMISSION_DECISION_INVALID' });
    // 'once' would be accepted; the extra path key alone makes the request invalid.
    await assert.rejects(resolve('once', { path: '/etc' }), { code: 'TANDREL_PERMISSION_REQUEST_INVALID' });
    assert.equal((await resolve('session')).status, 'confirmed');
    // Of the three attempts only 'session' reached Core, as approved and session true with always
    // false.
    assert.deepEqual(core.sent.map((entry) => entry.options), [{ sessionId: 's1', runId: 'r1', requestId: 'perm1', approved: true, always: false, session: true }]);

    const skill = project({
      ...PERMISSION, requestId: 'perm2', tool: 'request_skill_acquisition', kind: 'package_install',
      metadata: { kind: 'appsSkillAcquisition', request: { runId: 'r1', sessionId: 's1', toolCallId: 't1', requestRef: 'perm2', generation: 1 }, extra: true },
    }, page);
    assert.deepEqual(skill?.skillRequest, { state: 'unavailable' });
    // Any permission whose record carries a skillRequest is refused here, even with the plain
    // 'once' decision that needs no offer from Core.
    await assert.rejects(service.resolvePermission({ scopeRef: s, operationId: 'op-skill-001', permissionRef: skill?.permissionRef, decision: 'once' }, page.owner()), { code: 'TANDREL_PERMISSION_RESERVED' });
  });
});

describe('plans and run ends', () => {
  it('executes a plan only with its source facts, seeds the new run and trusts it in the scope', async () => {
    const { service, open, project, core, recovery } = setup();
    const page = testPage();
    const scope = open(page);
    // Run r1 has no digest in the fake, so the plan is shown as a card but cannot be executed.
    const plain = project({ type: 'plan_presented', sessionId: 's1', runId: 'r1', summary: 'Plan', steps: [{ title: 'Collect', detail: '' }] }, page);
    await assert.rejects(service.executePlan({ scopeRef: scope, operationId: 'op-plan-0001', planRef: plain?.planRef }, page.owner()), { code: 'TANDREL_PLAN_FACTS_UNAVAILABLE' });
    const withDigest = project({ type: 'plan_presented', sessionId: 's1', runId: 'r-digest', summary: 'Plan', steps: [{ title: 'Collect', detail: '' }, { title: 'Write', detail: 'the summary' }] }, page);
    // The digest is needed to execute the plan, yet it stays in the private record and must not
    // appear on the card.
    assert.equal(JSON.stringify(withDigest).includes(DIGEST), false);
    const outcome = await service.executePlan({ scopeRef: scope, operationId: 'op-plan-0002', planRef: withDigest?.planRef }, page.owner());
    assert.deepEqual(outcome, { operationId: 'op-plan-0002', status: 'confirmed', result: { runId: 'r-plan' } });
    // The steps are numbered from 1, and a step with empty detail ends at its dash. No language is
    // configured in setup, and this test fixes the lead used in that case. The source run is the
    // one that presented the plan.
    assert.deepEqual(core.sent[0]?.options, {
      sessionId: 's1', content: 'Carry out this plan:\n1. Collect —\n2. Write — the summary', operationId: 'op-plan-0002', sourceRunId: 'r-digest', sourceDigest: DIGEST,
    });
    // No event of the new run has arrived yet; the confirmed result alone adds it to the scope.
    assert.equal(recovery.requireScope({ scopeRef: scope }, page.owner()).runIds.has('r-plan'), true);
  });

  it('finishes a run on its terminal event or an accepted stop: cards leave and references go stale', async () => {
    const { service, open, project } = setup();
    const page = testPage();
    const scope = open(page);
    const card = project({ ...QUESTION }, page);
    // The second card belongs to run r2, so the test can show that ending r1 leaves it in place.
    const other = project({ ...PERMISSION, runId: 'r2', requestId: 'perm9' }, page);
    // A terminal event is passed without an owner, because it ends the run's records for all
    // windows at once.
    service.handleRunEvent({ type: 'run_cancelled', sessionId: 's1', runId: 'r1' });
    // The empty answers do not matter here, since the reference is checked before they are
    // encoded.
    await assert.rejects(service.answerQuestion({ scopeRef: scope, operationId: 'op-00000010', questionRef: card?.questionRef, answers: [] }, page.owner()), { code: 'TANDREL_QUESTION_REFERENCE_STALE' });
    assert.deepEqual(service.getInteractions({ scopeRef: scope }, page.owner()).items.map((item) => item.runId), ['r2']);
    // An accepted stop has the same effect as a terminal event, though only the run id is given.
    service.noteStopAccepted('r2');
    assert.deepEqual(service.getInteractions({ scopeRef: scope }, page.owner()).items, []);
    await assert.rejects(service.resolvePermission({ scopeRef: scope, operationId: 'op-00000011', permissionRef: other?.permissionRef, decision: 'deny' }, page.owner()), { code: 'TANDREL_PERMISSION_REFERENCE_STALE' });
    // a late announcement of the ended run does not bring its card back
    assert.equal(project({ ...QUESTION }, page), undefined);
  });
});

describe('tracked operations and the ledger', () => {
  let folder: string | undefined;
  // Runs even when an assertion fails, so the temporary folder does not stay behind. The variable
  // is not reset, and force lets the later runs pass over a folder that is already gone.
  afterEach(() => { if (folder) rmSync(folder, { recursive: true, force: true }); });

  it('answers a repeated operation id from the ledger, refuses another payload under it, and never resends an uncertain write', async () => {
    folder = mkdtempSync(join(tmpdir(), 'interaction-ledger-'));
    // Only the temporary folder exists; the 'work' folder inside it does not. Reading the file
    // back below succeeds only if the ledger created that folder.
    const ledgerPath = join(folder, 'work', 'interaction-ledger.json');
    const pending = lost();
    // Counts the calls that reach Core. The first is left uncertain and a second would succeed, so
    // a wrong resend would show both in the count and in the outcome.
    let answers = 0;
    const core = fakeCore({
      answerQuestionWithConfirmation: () => { answers += 1; return answers === 1 ? pending.handle : delivered({ resolved: true }); },
    });
    const { service, open, project } = setup(core, ledgerPath);
    const page = testPage();
    const scope = open(page);
    const card = project({ ...QUESTION }, page);
    const payload = { scopeRef: scope, operationId: 'op-00000020', questionRef: card?.questionRef, answers: [{ questionId: 'q1', selectedOptionIds: [optionOf(card, 1)], text: '' }] };
    const first = await service.answerQuestion(payload, page.owner());
    // The write may have arrived, so the outcome is not retryable: sending it again could answer
    // twice.
    assert.deepEqual(first, { operationId: 'op-00000020', status: 'uncertain', code: 'CORE_REQUEST_TIMEOUT', retryable: false });
    assert.deepEqual(await service.answerQuestion(payload, page.owner()), first);
    assert.equal(answers, 1);
    // The id is bound to its first payload. Returning the stored outcome for different answers
    // would tell the page that those answers had been sent.
    await assert.rejects(service.answerQuestion({ ...payload, answers: [{ questionId: 'q1', selectedOptionIds: [], text: 'other' }] }, page.owner()), { code: 'TANDREL_INTERACTION_OPERATION_CONFLICT' });
    // An uncertain answer keeps its card listed, but as 'resolving' rather than 'pending'.
    assert.equal((service.getInteractions({ scopeRef: scope }, page.owner()).items[0] as { state: string }).state, 'resolving');

    pending.late({ status: 'accepted', result: { resolved: true }, coreGeneration: 1 });
    // Waits one turn of the event loop, so the promise callbacks that follow the late confirmation
    // have run before the outcome is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(service.getInteractionOperation({ scopeRef: scope, operationId: 'op-00000020' }, page.owner()), { operationId: 'op-00000020', status: 'confirmed', result: { resolved: true } });
    // An unknown id is an ordinary status, not an error.
    assert.equal(service.getInteractionOperation({ scopeRef: scope, operationId: 'op-missing-1' }, page.owner()).status, 'not_found');

    // Operations resolve without promising that the file is written, so the test flushes before
    // reading it.
    await service.flushLedger();
    const ledger = JSON.parse(readFileSync(ledgerPath, 'utf8')) as { version: number; operations: Array<Record<string, unknown>> };
    assert.equal(ledger.version, 1);
    // The comparison covers both the set of fields and their order, so a field added to the ledger
    // fails here until it is added to this list.
    assert.deepEqual(Object.keys(ledger.operations[0] ?? {}), ['operationId', 'ownerKey', 'fingerprint', 'kind', 'status', 'code', 'result', 'retryable']);
    assert.deepEqual([ledger.operations[0]?.status, ledger.operations[0]?.kind], ['confirmed', 'answer-question']);
    // Neither Core's request id nor the label of the chosen option, 'b.md', may be stored on disk.
    assert.equal(/req1|b\.md/.test(JSON.stringify(ledger)), false);
  });

  it('keeps a rejected answer answerable again and records a write that never left as retryable', async () => {
    const refused = Object.assign(new Error('nope'), { code: 'CORE_SERVICE_FAILED', deliveryState: 'not_written' });
    // The fake throws directly instead of returning a failing delivery, so the operation must also
    // turn a synchronous throw into an outcome.
    const core = fakeCore({ answerQuestionWithConfirmation: () => { throw refused; } });
    const { service, open, project } = setup(core);
    const page = testPage();
    const scope = open(page);
    const card = project({ ...QUESTION }, page);
    const outcome = await service.answerQuestion({ scopeRef: scope, operationId: 'op-00000030', questionRef: card?.questionRef, answers: [{ questionId: 'q1', selectedOptionIds: [], text: 'x' }] }, page.owner());
    // Nothing was written, so trying again cannot answer twice and the outcome is retryable.
    assert.deepEqual(outcome, { operationId: 'op-00000030', status: 'rejected', code: 'CORE_SERVICE_FAILED', retryable: true });
    // An immediate refusal does not move the record at all; it is still 'pending' because it never
    // became 'resolving'.
    assert.equal((service.getInteractions({ scopeRef: scope }, page.owner()).items[0] as { state: string }).state, 'pending');
  });

  it('makes a card whose uncertain answer Core later rejects answerable again', async () => {
    const pending = lost();
    let answers = 0;
    const core = fakeCore({ answerQuestionWithConfirmation: () => { answers += 1; return answers === 1 ? pending.handle : delivered({ resolved: true }); } });
    const { service, open, project } = setup(core);
    const page = testPage();
    const scope = open(page);
    const card = project({ ...QUESTION }, page);
    // Each attempt takes a new operation id, since a used id would return its stored outcome
    // instead of sending.
    const answer = (operationId: string) => service.answerQuestion({ scopeRef: scope, operationId, questionRef: card?.questionRef, answers: [{ questionId: 'q1', selectedOptionIds: [], text: 'x' }] }, page.owner());
    // Gives undefined once the card has left the list.
    const state = () => (service.getInteractions({ scopeRef: scope }, page.owner()).items[0] as { state: string } | undefined)?.state;
    assert.equal((await answer('op-00000040')).status, 'uncertain');
    assert.equal(state(), 'resolving');

    // The confirmation reports the failure long after the answer call returned, so only the late
    // rejection callback can release the card.
    pending.late({ status: 'failed', code: 'CORE_SERVICE_FAILED', coreGeneration: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(service.getInteractionOperation({ scopeRef: scope, operationId: 'op-00000040' }, page.owner()).status, 'rejected');
    assert.equal(state(), 'pending');
    assert.equal((await answer('op-00000041')).status, 'confirmed');
    assert.equal(state(), undefined);
  });
});

describe('recoverable questions', () => {
  // The defaults describe a row the listing accepts: recoverable and with no continuation status.
  // The extra fields are spread last, so a test can turn it into a completed row.
  const row = (revision: number, extra: Partial<RecoverableQuestionRow> = {}): RecoverableQuestionRow => ({
    waitId: 'wait.engine.only', sessionId: 's1', previousRunId: 'r0', revision, status: 'pending', hasAnswer: false, recoverable: true, reasonCode: 'wait_ended',
    question: { questions: [{ id: 'q1', question: 'Go on?', options: [{ label: 'yes' }], multiSelect: false }] }, continuationStatus: null, ...extra,
  });

  it('answers at the listed revision, then starts the continuation and trusts its run', async () => {
    // The fake reads this variable on each call, so assigning new rows below changes what the next
    // listing returns.
    let rows: RecoverableQuestionRow[] = [row(2)];
    const core = fakeCore({ listRecoverableQuestions: async () => rows });
    const { service, open, recovery } = setup(core);
    const page = testPage();
    const scope = open(page);
    const [view] = await service.listRecoverableQuestions({ scopeRef: scope }, page.owner()) as ReadonlyArray<Record<string, unknown>>;
    // a dot never occurs in an opaque reference, so the engine's wait id cannot show up by chance
    assert.equal(JSON.stringify(view).includes('wait.engine.only'), false);
    const option = (view?.questions as Array<{ options: Array<{ optionId: string }> }>)[0]!.options[0]!.optionId;
    const answers = [{ questionId: 'q1', selectedOptionIds: [option], text: '' }];
    // The record was listed at revision 2, so revision 1 is refused before anything is sent; the
    // first entry in sent is therefore the next call.
    await assert.rejects(service.recoverQuestionAnswer({ scopeRef: scope, operationId: 'op-00000040', recoveryRef: view?.recoveryRef, revision: 1, answers }, page.owner()), { code: 'TANDREL_RECOVERY_REVISION_CONFLICT' });
    const saved = await service.recoverQuestionAnswer({ scopeRef: scope, operationId: 'op-00000041', recoveryRef: view?.recoveryRef, revision: 2, answers }, page.owner());
    assert.equal(saved.status, 'confirmed');
    // The wait id comes back from the private record, and the chosen option is sent as its label.
    assert.deepEqual(core.sent[0], { command: 'recover', options: { sessionId: 's1', waitId: 'wait.engine.only', revision: 2, answer: 'yes' } });
    const continuationRef = (saved as unknown as { result: { continuationRef: string } }).result.continuationRef;
    // The revision is still 2, so the listing finds the same record and keeps the continuation
    // saved with the answer. That is why the reference below is expected to be equal.
    rows = [row(2, { status: 'completed', hasAnswer: true, continuation: { sessionId: 's1', continuationRunId: 'r-cont', goal: 'Continue' } })];
    const [again] = await service.listRecoverableQuestions({ scopeRef: scope }, page.owner()) as ReadonlyArray<Record<string, unknown>>;
    assert.deepEqual([again?.state, again?.continuationRef], ['answer_saved', continuationRef]);
    const started = await service.continueRecoveredQuestion({ scopeRef: scope, operationId: 'op-00000042', continuationRef }, page.owner());
    assert.deepEqual(started, { operationId: 'op-00000042', status: 'confirmed', result: { runId: 'r-cont' } });
    // The continuation run becomes trusted in the scope through its confirmed start, without an
    // event from it.
    assert.equal(recovery.requireScope({ scopeRef: scope }, page.owner()).runIds.has('r-cont'), true);
  });

  it('revokes by a document prefix only', async () => {
    const { service, open, project } = setup();
    const { pageA, pageB, scopeA, scopeB, cardA, cardB } = twoWindows(open, project);
    // The prefix covers page A's document and not page B's.
    service.revokeOwnerReferences('1:0:');
    const answer = (ref: unknown, scopeRef: string, id: string) => ({ scopeRef, operationId: id, questionRef: ref, answers: [{ questionId: 'q1', selectedOptionIds: [], text: 'x' }] });
    await assert.rejects(service.answerQuestion(answer(cardA?.questionRef, scopeA, 'op-00000050'), pageA.owner()), { code: 'TANDREL_QUESTION_REFERENCE_STALE' });
    // Revoking removes references, not the record: page B can still answer the same question.
    assert.equal((await service.answerQuestion(answer(cardB?.questionRef, scopeB, 'op-00000051'), pageB.owner())).status, 'confirmed');
  });
});
