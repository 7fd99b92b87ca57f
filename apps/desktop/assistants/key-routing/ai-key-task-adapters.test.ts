/*
 * Checks the adapters from createAiKeyTaskAdapters against in-memory ports, from capturing a press
 * through routing and hand-off to releasing what the press held. A test builds a rig, calls an
 * adapter, then compares the answer with what the ports recorded. Side effects go as short lines
 * into one shared log, so comparing the log checks their order and number together; queue requests
 * and trace records are kept apart. The rig's state is read through getters at call time, so a
 * test can move the target or the capture generation between two calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_INLINE_FOLLOW_UP_LENGTH, TRANSLATION_FOLLOW_UP_PREAMBLE, createAiKeyTaskAdapters, type AiKeyIslandPorts, type AiKeyTaskContext, type AiKeyTaskPorts,
  type HandoffRequest, type IslandCardTicket,
} from './ai-key-task-adapters.ts';
import type { DocumentRouteDecision, DocumentRouteRequest } from '../work-handoff/index.ts';

/**
 * Taken from the decision union itself, so an intent added to or removed from the successful
 * branch changes this type with it.
 */
type DocumentRouteIntent = Extract<DocumentRouteDecision, { ok: true }>['intent'];

/**
 * A distinctive text that no port produces on its own, so finding it in serialised traces means
 * that the spoken instruction leaked into them.
 */
const CANARY = 'canary-instruction-91b2';

/**
 * Overrides are spread last and replace a default port whole, including its logging. A test that
 * passes its own `islandHandoff`, for example, no longer sees the "island hand-off" line in its
 * log.
 */
function rig(overrides: Partial<AiKeyTaskPorts> = {}, islandOverrides: Partial<AiKeyIslandPorts> = {}) {
  const log: string[] = [];
  const requests: HandoffRequest[] = [];
  const traces: unknown[] = [];
  // The ports close over this object, so assigning to a field after the adapters are built takes
  // effect on their next read. Both account generations start at 2, the number that the
  // operation's assertion below compares with.
  const state = { target: '', captureGeneration: 0, authority: { scope: 'user-1', generation: 2 } as { scope: string; generation: number } | null, accountGeneration: 2 };
  // By default nothing is parked and no card is open, but a task menu can be captured. A plain
  // press on an unchanged rig therefore falls through to the menu.
  const island: AiKeyIslandPorts = {
    parkingPhase: () => 'idle',
    parkingBinding: () => null,
    attachmentRefs: () => [],
    captureCardFollowUp: () => null,
    captureTaskMenu: () => ({ menu: 1 }),
    appendFollowUpDraft: async () => 'appended',
    openParkedFileTask: async () => { log.push('open parked'); return { ok: true }; },
    start: async () => ({ ok: true }),
    ...islandOverrides,
  };
  const adapters = createAiKeyTaskAdapters({
    korvane: true,
    readTarget: () => state.target,
    // Logs and also stores the target, so a routing test sees the write in the log and later reads
    // of the target return the new value.
    writeTarget: async (target) => { log.push(`default ${target}`); state.target = target; },
    availableTargets: () => ['', 't-work', 'external:custom-quill'],
    locale: () => 'en',
    // The default router trims the command and keeps the current target. Tests that are not about
    // routing thus get a plain delivery, and an untrimmed instruction at the queue shows that the
    // router's text was not used.
    resolveRoute: async (request) => ({ ok: true, intent: 'default', persistSetting: false, cleanedCommand: String(request.commandText).trim(), confidence: 1, reasonCode: 'QIR' }),
    getIslandTextCaptureGeneration: () => state.captureGeneration,
    getIslandAccountAuthority: () => state.authority,
    getAccountGeneration: () => state.accountGeneration,
    island: () => island,
    releaseParkedLease: () => log.push('release lease'),
    releaseAnswerTarget: (ref, operation) => log.push(`release target ${ref} ${operation.operationId}`),
    releaseDocumentOperation: (id, generation) => log.push(`release operation ${id} ${generation}`),
    markAttachmentTransaction: (ref, mark) => log.push(`${mark} ${ref}`),
    nativeGuidePending: () => false,
    openTarget: async () => { log.push('target opener'); return true; },
    openIslandAsk: async () => { log.push('island ask'); return { ok: true }; },
    showOrCreateWorkbench: async () => { log.push('workbench'); return true; },
    // Keeps the whole request for later assertions and answers with the receipt that `onSubmit` is
    // expected to pass back on a plain delivery.
    enqueueHandoff: async (request) => { requests.push(request); return { handedOff: true, accepted: true, configured: true }; },
    captureAccountOperation: () => ({ assert: () => { if (state.accountGeneration !== 2) throw new Error('moved'); }, generation: 2 }),
    // Logs before delivering, so the line is there even when `deliver` rejects, and the rejection
    // goes on to the adapter that asked for the hand-off.
    islandHandoff: async (input) => { log.push('island hand-off'); return input.deliver(); },
    stageChatDraft: async () => { log.push('chat draft'); return true; },
    // Undefined stands for no start having been retired. A quota error then ends as a quota
    // failure; a test that wants the chat fallback must return a retired record instead.
    retireUnsentWork: async () => undefined,
    // Null tells the adapter that the error is no quota refusal, so other codes go on to the
    // remaining failure handling.
    quotaOf: (error) => ((error as { code?: string }).code === 'QUOTA_EXCEEDED' ? { limit: 1 } : null),
    publishQuotaFailure: (input) => log.push(`quota ${input.source} ${input.requestId}`),
    workUnavailable: (error) => (error as { code?: string }).code === 'CORE_UNAVAILABLE',
    stageAiKeyDraft: async () => true,
    setAgentVoiceIdle: (gestureId) => log.push(`idle ${gestureId}`),
    // The fixed answer works as a marker: a submission that resolves to "handled" went through
    // this port or the quota path and was not delivered.
    handleTaskError: () => 'handled',
    reportTaskFailure: (code) => log.push(`failure ${code}`),
    appendCapturedContextJson: (text) => `${text}\n[context]`,
    trace: (record) => { traces.push(record); },
    ...overrides,
  });
  return { adapters, log, requests, traces, state };
}

/**
 * Holds a lease, an operation and a transaction, so a full release leaves three lines: "release
 * lease", "release operation op-1 4" and "failed tx-1". Passing null for a part removes its line.
 * Tests of releasing once must reuse one returned object, because another call builds a new
 * context.
 */
const context = (more: Partial<AiKeyTaskContext> = {}): AiKeyTaskContext => ({ operationId: 'op-1', generation: 4, attachmentTransactionRef: 'tx-1', parkedFileTask: { lease: 'lease-1', sourceAuthority: {} }, ...more });
/**
 * The controller is dropped at once, so nothing can abort this signal; cancellation tests keep a
 * controller of their own.
 */
const live = () => new AbortController().signal;

/**
 * The default ticket is current and holds a focused draft lease, which sends a follow-up into the
 * draft. A null `draftLeaseId` makes it submit directly. Overriding `submit` or `draftTooLong`
 * also takes away its entry in `calls`.
 */
function ticket(overrides: Partial<IslandCardTicket> = {}): IslandCardTicket & { calls: string[] } {
  const calls: string[] = [];
  return { calls, isCurrent: () => true, draftLeaseId: 'lease-d', draftFocused: () => true, draftTooLong: () => calls.push('tooLong'), dismiss: async () => ({ ok: true }), submit: async () => { calls.push('submit'); return { ok: true }; }, ...overrides };
}

describe('AI-key press context', () => {
  it('parked files win over an open card; the tool key never takes parked files', () => {
    const card = ticket();
    // Parked files and a card are offered at once, so the kind returned shows which one has
    // precedence. The second argument of the capture is true for the tool key.
    const r = rig({}, { parkingPhase: () => 'parked', parkingBinding: () => ({ source: 1 }), attachmentRefs: () => ['a-2', 'a-1'], captureCardFollowUp: () => card });
    const press = r.adapters.capturePhysicalAiKeyPress({}, false);
    assert.equal(press?.kind, 'parked-files');
    // The refs are deliberately out of alphabetical order, so sorting them would fail here. The
    // `&&` narrows the union, and a wrong kind gives false, which does not equal the array.
    assert.deepEqual(press?.kind === 'parked-files' && press.attachmentRefs, ['a-2', 'a-1']);
    assert.equal(r.adapters.capturePhysicalAiKeyPress({}, true)?.kind, 'island-card');
    // With neither parked files nor a card the two keys differ: the tool key captures nothing,
    // while the AI key still gets the task menu.
    const none = rig();
    assert.equal(none.adapters.capturePhysicalAiKeyPress({}, true), null);
    assert.equal(none.adapters.capturePhysicalAiKeyPress({}, false)?.kind, 'task-menu');
  });

  // Columns are the append outcome, the expected fate of the text and the calls the ticket should
  // see. A draft that is too long is still answered as retained, but the card is told; an empty
  // outcome falls back to submitting.
  const appends: readonly [string, string, readonly string[]][] = [
    ['appended', 'retained', []],
    ['tooLong', 'retained', ['tooLong']],
    ['empty', 'submitted', ['submit']],
  ];
  for (const [outcome, expected, calls] of appends) {
    it(`a card follow-up whose draft append is "${outcome}" is ${expected}`, async () => {
      const card = ticket();
      const r = rig({}, { captureCardFollowUp: () => card, appendFollowUpDraft: async () => outcome });
      const press = r.adapters.capturePhysicalAiKeyPress({}, false);
      // The assertion narrows the union as well, which is what lets the next line read
      // `islandCardTicket`.
      assert.ok(press?.kind === 'island-card');
      const answer = await press.islandCardTicket.submit(CANARY, live());
      assert.deepEqual(answer, expected === 'retained' ? { ok: true, retainedDraft: true } : { ok: true });
      assert.deepEqual(card.calls, calls);
    });
  }

  it('a stale card submission answers ISLAND_TEXT_STALE', async () => {
    // Without a draft lease the text takes the direct path, where currentness decides. The refusal
    // comes back as a result with a code, not as a rejection.
    const r = rig({}, { captureCardFollowUp: () => ticket({ draftLeaseId: null, isCurrent: () => false }) });
    const press = r.adapters.capturePhysicalAiKeyPress({}, false);
    assert.ok(press?.kind === 'island-card');
    assert.deepEqual(await press.islandCardTicket.submit(CANARY, live()), { ok: false, code: 'ISLAND_TEXT_STALE' });
  });

  it('a spoken instruction over an open card becomes its follow-up, not a Work task, and the press is released', async () => {
    const card = ticket({ draftLeaseId: null });
    const r = rig({}, { captureCardFollowUp: () => card });
    const press = r.adapters.capturePhysicalAiKeyPress({}, false);
    assert.ok(press?.kind === 'island-card');
    // The parked files and the transaction are cleared, so the operation is the one thing left to
    // release and the log can be compared exactly.
    const captured = context({ parkedFileTask: null, attachmentTransactionRef: null, islandCardTicket: press.islandCardTicket });
    assert.deepEqual(await r.adapters.onSubmit({ gestureId: 'g-1', instruction: CANARY, context: captured, signal: live() }), { ok: true });
    assert.deepEqual(card.calls, ['submit']);
    assert.equal(r.requests.length, 0);
    assert.deepEqual(r.log, ['release operation op-1 4']);
    // The same submission over a card that is no longer current must still release the operation,
    // and it also sets the gesture's voice idle, which the successful follow-up above does not
    // log.
    const stale = rig({}, { captureCardFollowUp: () => ticket({ draftLeaseId: null, isCurrent: () => false }) });
    const again = stale.adapters.capturePhysicalAiKeyPress({}, false);
    assert.ok(again?.kind === 'island-card');
    assert.deepEqual(await stale.adapters.onSubmit({ gestureId: 'g-2', instruction: CANARY, context: context({ parkedFileTask: null, attachmentTransactionRef: null, islandCardTicket: again.islandCardTicket }), signal: live() }), { ok: false, code: 'ISLAND_TEXT_STALE' });
    assert.deepEqual(stale.log, ['release operation op-1 4', 'idle g-2']);
    assert.ok(!JSON.stringify(stale.traces).includes(CANARY));
  });

  it('a context stops being current once a tool key starts a newer island text capture, within the same account', () => {
    const r = rig();
    // The returned function compares with what was current when it was made: the generation is 0
    // here, and raising it to 1 below turns the answer to false while the signal is still live.
    const isCurrent = r.adapters.contextCurrentness(live());
    assert.equal(isCurrent(), true);
    r.state.captureGeneration += 1;
    assert.equal(isCurrent(), false);
    // A second check is made after the raise, so generation 1 is its own baseline and the changed
    // target alone makes it stale.
    const again = r.adapters.contextCurrentness(live());
    r.state.target = 'retired';
    assert.equal(again(), false);
  });
});

describe('AI-key short press', () => {
  it('releases what the press captured exactly once, however often it is asked', async () => {
    const r = rig();
    const captured = context({ parkedFileTask: null });
    await r.adapters.openPhysicalAiKeyTarget({ context: captured, signal: live() });
    // Opening the target has already released this context, so the explicit release must add
    // nothing. The log also fixes the order: the release comes before the island ask opens, and
    // the transaction is marked failed because no task took it.
    await r.adapters.releaseAiKeyContext(captured);
    assert.deepEqual(r.log, ['release operation op-1 4', 'failed tx-1', 'island ask']);
  });

  it('a moved account releases the context and answers false', async () => {
    const r = rig();
    const controller = new AbortController();
    // An aborted signal is how the moved account reaches the adapter here; the rig's account
    // generation stays at 2.
    controller.abort();
    assert.equal(await r.adapters.openPhysicalAiKeyTarget({ context: context(), signal: controller.signal }), false);
    assert.deepEqual(r.log, ['release lease', 'release operation op-1 4', 'failed tx-1']);
  });

  it('a context made stale by a newer island text capture opens nothing and is released', async () => {
    const r = rig();
    const signal = live();
    // The check is made before the generation moves and travels inside the context. The signal
    // stays live, so staleness alone stops the opening.
    const captured = context({ parkedFileTask: null, isCurrent: r.adapters.contextCurrentness(signal) });
    r.state.captureGeneration += 1;
    assert.equal(await r.adapters.openPhysicalAiKeyTarget({ context: captured, signal }), false);
    assert.deepEqual(r.log, ['release operation op-1 4', 'failed tx-1']);
  });

  it('with another target and no card or menu it shows the workbench; the island ask is refused as known', async () => {
    const r = rig();
    r.state.target = 'external-app';
    assert.equal(await r.adapters.openPhysicalAiKeyTarget({ context: null, signal: live() }), true);
    assert.deepEqual(r.log, ['workbench']);
    // Both flags false means the ask is known not to have been sent, in contrast to `unknown:
    // true`, where a delivery may have happened.
    assert.deepEqual(await r.adapters.submitIslandAskTask(CANARY, { signal: live(), isAccountCurrent: () => true }), { accepted: false, unknown: false });
    assert.equal(r.requests.length, 0);
  });

  it('parked files open the parked file task while the binding is unchanged', async () => {
    // The port returns this same object that the context carries as `parkedSource`; the second rig
    // returns a different one, as if other files had been parked since the press.
    const source = { source: 1 };
    const r = rig({}, { parkingBinding: () => source });
    assert.equal(await r.adapters.openPhysicalAiKeyTarget({ context: context({ parkedSource: source }), signal: live() }), true);
    assert.equal(r.log.at(-1), 'open parked');
    const moved = rig({}, { parkingBinding: () => ({ other: 1 }) });
    assert.equal(await moved.adapters.openPhysicalAiKeyTarget({ context: context({ parkedSource: source }), signal: live() }), false);
  });
});

describe('AI-key task submission', () => {
  it('a cancelled submission fails before anything is enqueued', async () => {
    const r = rig();
    const controller = new AbortController();
    controller.abort();
    // `submitAiKeyTask` rejects with the cancellation itself. Through `onSubmit` the same abort
    // resolves to "handled", as a later test shows.
    await assert.rejects(r.adapters.submitAiKeyTask({ gestureId: 'g-1', instruction: CANARY, signal: controller.signal, context: context() }), { code: 'ASSISTANT_OPERATION_CANCELLED', message: 'AI key task cancelled' });
    assert.equal(r.requests.length, 0);
  });

  it('a repeated press of one context keeps one idempotency key; korvane Work goes through the island hand-off', async () => {
    const r = rig();
    // The gesture ids differ (g-0 and g-1) and the contexts are separate objects with equal
    // contents, so an equal key cannot have come from the gesture or from object identity.
    for (let i = 0; i < 2; i += 1) await r.adapters.submitAiKeyTask({ gestureId: `g-${i}`, instruction: CANARY, signal: live(), context: context({ capturedContexts: [{ kind: 'x' }] }) });
    assert.equal(r.requests[0]?.idempotencyKey, r.requests[1]?.idempotencyKey);
    assert.deepEqual(r.requests[0]?.payload, { target: 't-work', instruction: CANARY, attachmentTransactionRef: 'tx-1', capturedContexts: [{ kind: 'x' }] });
    assert.deepEqual(r.log, ['island hand-off', 'island hand-off']);
    // Outside the korvane product the request reaches the queue without the island, hence an empty
    // log beside one request.
    const other = rig({ korvane: false });
    await other.adapters.submitAiKeyTask({ gestureId: 'g', instruction: CANARY, signal: live(), context: null });
    assert.deepEqual([other.log, other.requests.length], [[], 1]);
  });

  it('Work that cannot take the task, or a start retired unsent, stages a chat draft; a quota refusal is shown as a Work quota failure', async () => {
    // The queue's refusal is turned into an accepted receipt with `handedOff: false`, and the
    // words are kept as a chat draft before the gesture is set idle.
    const unavailable = rig({ enqueueHandoff: async () => { throw Object.assign(new Error('x'), { code: 'CORE_UNAVAILABLE' }); } });
    const receipt = await unavailable.adapters.onSubmit({ gestureId: 'g-1', instruction: CANARY, signal: live(), context: null });
    assert.deepEqual(receipt, { handedOff: false, accepted: true, configured: true, fallback: 'chat' });
    assert.deepEqual(unavailable.log, ['island hand-off', 'chat draft', 'idle g-1']);
    // Same queue error as in the retired case below, but with the default port that retires
    // nothing: the user gets a quota notice and no chat draft is staged.
    const quota = rig({ enqueueHandoff: async () => { throw Object.assign(new Error('x'), { code: 'QUOTA_EXCEEDED' }); } });
    assert.equal(await quota.adapters.onSubmit({ gestureId: 'g-2', instruction: CANARY, signal: live(), context: null }), 'handled');
    assert.deepEqual(quota.log, ['island hand-off', 'quota work g-2', 'idle g-2']);
    // Work's own quota on a start it never received: the queue retires it and the words go to chat
    const retired = rig({
      enqueueHandoff: async () => { throw Object.assign(new Error('x'), { code: 'QUOTA_EXCEEDED' }); },
      // Retiring the start as "not_written" establishes that Work never received it, so moving the
      // words to chat cannot run the task twice.
      retireUnsentWork: async () => ({ stage: 'start_run', code: 'QUOTA_EXCEEDED', deliveryState: 'not_written' }),
    });
    assert.deepEqual(await retired.adapters.onSubmit({ gestureId: 'g-3', instruction: CANARY, signal: live(), context: null }), { handedOff: false, accepted: true, configured: true, fallback: 'chat' });
    assert.deepEqual(retired.log, ['island hand-off', 'chat draft', 'idle g-3']);
    assert.equal(JSON.stringify([...quota.traces, ...unavailable.traces]).includes(CANARY), false);
  });

  it('a spoken task\'s hand-off carries the press\'s answer target, and the press\'s end gives it back once', async () => {
    const handed: unknown[] = [];
    // This replacement records the answer target and does not log, and still calls `deliver` so
    // that the submission finishes normally.
    const r = rig({ islandHandoff: async (input) => { handed.push(input.answerTargetRef); return input.deliver(); } });
    const captured = context({ parkedFileTask: null, answerTargetRef: 'text-target:t1' });
    await r.adapters.onSubmit({ gestureId: 'g-1', instruction: CANARY, signal: live(), context: captured });
    // The submission has already given the target back, so this further release must leave a
    // single "release target" line. The next submission has no context and hands on null.
    await r.adapters.releaseAiKeyContext(captured);
    await r.adapters.onSubmit({ gestureId: 'g-2', instruction: CANARY, signal: live(), context: null });
    assert.deepEqual(handed, ['text-target:t1', null]);
    assert.deepEqual(r.log.filter((line) => line.startsWith('release target')), ['release target text-target:t1 op-1']);
  });

  it('an overflowing instruction staged as a draft accepts the transaction and releases the operation once', async () => {
    const r = rig();
    const captured = context({ parkedFileTask: null });
    // Once the draft is staged the transaction counts as accepted, not failed, and the later
    // release must not mark it a second time.
    assert.equal(await r.adapters.onInstructionOverflow({ gestureId: 'g', instruction: CANARY, context: captured, signal: live() }), true);
    await r.adapters.releaseAiKeyContext(captured);
    assert.deepEqual(r.log, ['accepted tx-1', 'release operation op-1 4']);
  });

  it('a spoken task that never reached the queue lets its press go once; one the queue took leaves its transaction with the hand-off', async () => {
    // Keeps the lines about ownership and leaves out "idle", "island hand-off" and the like, so
    // the cases can be compared on what was released.
    const releases = (log: string[]) => log.filter((line) => /^(release|failed|accepted) /.test(line));
    const controller = new AbortController();
    controller.abort();
    const cancelledRig = rig();
    const captured = context();
    assert.equal(await cancelledRig.adapters.onSubmit({ gestureId: 'g-1', instruction: CANARY, signal: controller.signal, context: captured }), 'handled');
    await cancelledRig.adapters.releaseAiKeyContext(captured);
    assert.equal(cancelledRig.requests.length, 0);
    assert.deepEqual(releases(cancelledRig.log), ['release lease', 'release operation op-1 4', 'failed tx-1']);
    // Runs once with a delivery that succeeds and once with one that fails as uncertain. In both,
    // the lease and operation are released but the transaction gets no mark from the press, since
    // it passed to the hand-off when the queue was called.
    for (const failing of [false, true]) {
      const r = rig(failing ? { enqueueHandoff: async () => { throw Object.assign(new Error('x'), { code: 'ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN' }); } } : {});
      const taken = context();
      await r.adapters.onSubmit({ gestureId: 'g-2', instruction: CANARY, signal: live(), context: taken });
      await r.adapters.releaseAiKeyContext(taken);
      assert.deepEqual(releases(r.log), ['release lease', 'release operation op-1 4'], `the hand-off keeps the transaction (${failing ? 'failed delivery' : 'delivered'})`);
    }
    // When staging fails nobody has taken the transaction, so it is marked failed along with the
    // other releases, still only once.
    const unstaged = rig({ stageAiKeyDraft: async () => false });
    const overflowing = context();
    assert.equal(await unstaged.adapters.onInstructionOverflow({ gestureId: 'g-3', instruction: CANARY, context: overflowing, signal: live() }), false);
    await unstaged.adapters.releaseAiKeyContext(overflowing);
    assert.deepEqual(releases(unstaged.log), ['release lease', 'release operation op-1 4', 'failed tx-1']);
  });

  it('a failed island ask is reported once and known failed only for the two hand-off codes', async () => {
    // Columns are the label, the error, whether the outcome is unknown and the code reported. Only
    // two codes prove that nothing was delivered; for the rest the answer must leave open that the
    // task may have arrived.
    const cases: ReadonlyArray<readonly [string, () => Error, boolean, string]> = [
      ['the hand-off failure', () => Object.assign(new Error('x'), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' }), false, 'ASSISTANT_DOCUMENT_HANDOFF_FAILED'],
      ['the target write failure', () => Object.assign(new Error('x'), { code: 'ASSISTANT_DOCUMENT_TARGET_WRITE_FAILED' }), false, 'ASSISTANT_DOCUMENT_TARGET_WRITE_FAILED'],
      ['an uncertain delivery', () => Object.assign(new Error('x'), { code: 'ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN' }), true, 'ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN'],
      // reported under the fallback code, yet not known to have failed
      ['an error without a code', () => new Error('x'), true, 'ASSISTANT_DOCUMENT_HANDOFF_FAILED'],
    ];
    for (const [label, failure, unknown, reported] of cases) {
      const r = rig({ enqueueHandoff: async () => { throw failure(); } });
      assert.deepEqual(await r.adapters.submitIslandAskTask(CANARY, { signal: live(), isAccountCurrent: () => true }), { accepted: false, unknown }, label);
      // Comparing the whole log shows that the failure is reported a single time and that the
      // hand-off is not tried again.
      assert.deepEqual(r.log, ['island hand-off', `failure ${reported}`], label);
    }
  });
});

describe('AI-key route decision', () => {
  const QUILL = 'external:custom-quill';
  // `persistSetting` follows from the intent's prefix, so it is true for "update-setting" and
  // "update-and-send" alone. The `??` keeps an explicitly empty command, which the case that only
  // changes the setting needs.
  const decided = (intent: DocumentRouteIntent, more: Partial<{ target: string; cleanedCommand: string }> = {}): DocumentRouteDecision =>
    ({ ok: true, intent, persistSetting: intent.startsWith('update'), cleanedCommand: more.cleanedCommand ?? CANARY, confidence: 0.9, reasonCode: 'QIR', ...(more.target ? { target: more.target } : {}) });

  it('asks with the spoken command, the targets that may be chosen, the current one, the locale and the press\'s signal', async () => {
    const asked: DocumentRouteRequest[] = [];
    const r = rig({ resolveRoute: async (request) => { asked.push(request); return decided('default'); } });
    const signal = live();
    // The surrounding spaces must reach the router unchanged; trimming is left to the command it
    // returns.
    await r.adapters.onSubmit({ gestureId: 'g-1', instruction: `  ${CANARY} `, signal, context: null });
    r.state.target = QUILL;
    await r.adapters.onSubmit({ gestureId: 'g-2', instruction: CANARY, signal, context: null });
    assert.deepEqual(asked.map(({ commandText, availableTargets, currentTarget, locale }) => ({ commandText, availableTargets, currentTarget, locale })), [
      { commandText: `  ${CANARY} `, availableTargets: [{ id: 't-work' }, { id: QUILL }], currentTarget: 't-work', locale: 'en' },
      { commandText: CANARY, availableTargets: [{ id: 't-work' }, { id: QUILL }], currentTarget: QUILL, locale: 'en' },
    ]);
    // Strict equality on the signal: a wrapped or newly made one would fail here.
    assert.equal(asked[0]!.signal, signal);
    // the island's own questions are no spoken AI-key commands: nothing is asked for them
    await r.adapters.submitIslandAskTask('a question', { signal: live(), isAccountCurrent: () => true });
    // Still two, from the spoken commands above, so the island ask went out without a routing
    // request.
    assert.equal(asked.length, 2);
  });

  // `delivered` is the target and text at the queue. A successful decision delivers the cleaned
  // command; a time-out, failure or exception delivers the raw text, leading spaces included, to
  // the current target. The external target shows no "island hand-off" line. "clarify" marks the
  // transaction accepted because the words become a draft, while "update-setting" leaves it failed
  // as no task follows.
  const cases: readonly { readonly name: string; readonly decision: DocumentRouteDecision | Error; readonly delivered: readonly [string, string] | null; readonly log: readonly string[]; readonly receipt: object }[] = [
    { name: 'default', decision: decided('default'), delivered: ['t-work', CANARY], log: ['island hand-off'], receipt: { handedOff: true, accepted: true, configured: true } },
    { name: 'temporary', decision: decided('temporary', { target: QUILL }), delivered: [QUILL, CANARY], log: [], receipt: { handedOff: true, accepted: true, configured: true } },
    { name: 'update-and-send', decision: decided('update-and-send', { target: QUILL }), delivered: [QUILL, CANARY], log: [`default ${QUILL}`], receipt: { handedOff: true, accepted: true, configured: true } },
    { name: 'update-setting', decision: decided('update-setting', { target: QUILL, cleanedCommand: '' }), delivered: null, log: [`default ${QUILL}`, 'release lease', 'release operation op-1 4', 'failed tx-1', 'idle g'], receipt: { handedOff: false, accepted: true, configured: true } },
    { name: 'clarify', decision: decided('clarify'), delivered: null, log: ['accepted tx-1', 'release operation op-1 4', 'idle g'], receipt: { handedOff: false, accepted: true, configured: true, fallback: 'chat' } },
    { name: 'a time-out', decision: { ok: false, code: 'ASSISTANT_ROUTE_TIMEOUT' }, delivered: ['t-work', `  ${CANARY}`], log: ['island hand-off'], receipt: { handedOff: true, accepted: true, configured: true } },
    { name: 'a failed request', decision: { ok: false, code: 'ASSISTANT_ROUTE_REQUEST_FAILED' }, delivered: ['t-work', `  ${CANARY}`], log: ['island hand-off'], receipt: { handedOff: true, accepted: true, configured: true } },
    { name: 'a resolver that raises', decision: new Error('down'), delivered: ['t-work', `  ${CANARY}`], log: ['island hand-off'], receipt: { handedOff: true, accepted: true, configured: true } },
  ];
  for (const { name, decision, delivered, log, receipt } of cases) {
    it(`${name}: ${delivered ? `delivers to ${delivered[0]}` : 'delivers nothing'}`, async () => {
      const r = rig({ resolveRoute: async () => { if (decision instanceof Error) throw decision; return decision; } });
      // Only the setting case holds a parked lease, so its row is the one that expects "release
      // lease".
      const answer = await r.adapters.onSubmit({ gestureId: 'g', instruction: `  ${CANARY}`, signal: live(), context: context({ parkedFileTask: name === 'update-setting' ? { lease: 'lease-1', sourceAuthority: {} } : null }) });
      assert.deepEqual(answer, receipt);
      assert.deepEqual(r.requests.map((request) => [request.payload.target, request.payload.instruction]), delivered ? [delivered] : []);
      // Delivered rows have their release lines filtered out, since release is checked elsewhere;
      // rows that deliver nothing are compared in full.
      assert.deepEqual(r.log.filter((line) => !(delivered && /^(release|failed|accepted) /.test(line))), log);
    });
  }

  it('a new default that cannot be saved still delivers the task to the assistant named; a cancelled press delivers nothing', async () => {
    // The target write fails after the router has named the assistant. The task must still go to
    // that assistant and not fall back to the old default.
    const r = rig({ resolveRoute: async () => decided('update-and-send', { target: QUILL }), writeTarget: async () => { throw Object.assign(new Error('x'), { code: 'ASSISTANT_TARGET_SAVE_FAILED' }); } });
    await r.adapters.onSubmit({ gestureId: 'g', instruction: CANARY, signal: live(), context: null });
    assert.deepEqual(r.requests.map((request) => request.payload.target), [QUILL]);
    // Compared as JSON text, so the order of the record's keys matters as well as their values.
    assert.ok(r.traces.some((trace) => JSON.stringify(trace) === JSON.stringify({ stage: 'ai-key-route', state: 'setting-failed', code: 'ASSISTANT_TARGET_SAVE_FAILED' })));
    const controller = new AbortController();
    // Aborts while the route is being resolved, after the submission has begun. Other route
    // failures fall back to delivering, so the cancelled press has to be told apart from them.
    const cancelledRig = rig({ resolveRoute: async () => { controller.abort(); return { ok: false, code: 'ASSISTANT_OPERATION_CANCELLED' }; } });
    assert.equal(await cancelledRig.adapters.onSubmit({ gestureId: 'g', instruction: CANARY, signal: controller.signal, context: null }), 'handled');
    assert.equal(cancelledRig.requests.length, 0);
  });
});

describe('island ask acceptance', () => {
  it('answers the ask as handed off once the engine accepted its run, while the run goes on; its later failure is noted only', async () => {
    let fail: (error: Error) => void = () => undefined;
    const r = rig({
      // The delivery stays pending until the test calls the captured `fail`, which lets the ask be
      // answered while its run is still open.
      enqueueHandoff: () => new Promise((_, reject) => { fail = reject; }),
      islandHandoff: async (input) => {
        const delivered = input.deliver();
        // Acceptance is signalled before the delivery settles. Without this call the ask would
        // have nothing to answer on and the awaited submission below would not finish.
        input.onAccepted?.();
        return delivered;
      },
    });
    // Accepted and unknown together: the engine has the run, but how it ends is not known yet.
    assert.deepEqual(await r.adapters.submitIslandAskTask(CANARY, { signal: live(), isAccountCurrent: () => true }), { accepted: true, unknown: true });
    fail(Object.assign(new Error('x'), { code: 'ASSISTANT_DOCUMENT_HANDOFF_FAILED' }));
    // Lets the promise callbacks of the late rejection run before the log is read; checking right
    // after `fail` would be too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.log, ['failure ASSISTANT_DOCUMENT_HANDOFF_FAILED']);
  });
});

describe('translation follow-up', () => {
  const instruction = 'What tense is this?';
  // The length of everything around the translation in the inline form. A translation of the limit
  // minus this number fills the instruction exactly, so the wording here must match the one the
  // adapter builds.
  const fixed = `${TRANSLATION_FOLLOW_UP_PREAMBLE}\n\nQuestion:\n${instruction}\n\nPrevious translation:\n`.length;

  it('goes inline up to 16384 characters, and one more moves the translation into a captured context', async () => {
    const r = rig();
    // Exactly 16384 characters, which must still go inline; the next call is one character longer
    // and must not.
    await r.adapters.submitTranslationFollowUp(instruction, 'x'.repeat(MAX_INLINE_FOLLOW_UP_LENGTH - fixed), { signal: live(), isAccountCurrent: () => true });
    await r.adapters.submitTranslationFollowUp(instruction, 'x'.repeat(MAX_INLINE_FOLLOW_UP_LENGTH - fixed + 1), { signal: live(), isAccountCurrent: () => true });
    const [inline, carried] = r.requests;
    assert.equal(inline?.payload.instruction.length, MAX_INLINE_FOLLOW_UP_LENGTH);
    assert.deepEqual(inline?.payload.capturedContexts, []);
    // The instruction now ends at the question, so the translation is no longer repeated in it and
    // travels just once, in the captured context.
    assert.ok(carried?.payload.instruction.endsWith(`Question:\n${instruction}`));
    assert.deepEqual(carried?.payload.capturedContexts.map((entry) => (entry as { label: string }).label), ['Previous translation']);
  });

  it('a translation holding NUL is carried, and a refusing encoder ends it as known failed', async () => {
    const r = rig({ appendCapturedContextJson: () => null });
    // Three characters are far below the limit, so it is the NUL that forces the captured context.
    // The encoder's null then stops the ask before the queue, which is why the failure is known
    // and `unknown` is false.
    assert.deepEqual(await r.adapters.submitTranslationFollowUp(instruction, 'a\u0000b', { signal: live(), isAccountCurrent: () => true }), { accepted: false, unknown: false });
    assert.equal(r.requests.length, 0);
  });
});
