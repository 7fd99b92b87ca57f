/*
 * Runs the session service the way its callers do: page calls with a workbench context, trusted
 * reports without one, and button presses from the overlay. One harness builds the service on an
 * in-memory store, a changeable account and a reloadable page, and its shorthands read the current
 * session id and step token just before each call. The first group checks who may move or close a
 * lesson. The second covers the tools around a step: practice translation, speaker samples, the
 * share draft and the ask input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LessonId } from './korvane-learning-flows.ts';
import { createKorvaneLearningSessionService, type LearningSessionServiceDeps } from './learning-session-service.ts';
import type { LearningSessionSnapshot } from './learning-session-manager.ts';
import { memoryProgressStore, testLearningAccount, testWorkbench } from './test-support/learning-fixtures.ts';

// the host's lesson hooks as a host without an overlay or a speaker passes them
const QUIET_HOOKS = {
  speakerSapi: null, canBeginLesson: () => true, getOverlayVisibility: () => ({ visible: false, context: null }),
  onSessionChanged: () => undefined, onOverlayAction: () => undefined,
} as const;

/**
 * extra is spread last, so a test can replace any dependency, including the two callbacks that
 * fill changes and overlayActions.
 */
function harness(extra: Partial<LearningSessionServiceDeps> = {}) {
  const account = testLearningAccount(7, 3);
  let workbench = testWorkbench();
  const store = memoryProgressStore();
  // Collects what onSessionChanged is given, in order. A null entry means the service reported
  // that there is no lesson any more.
  const changes: (LearningSessionSnapshot | null)[] = [];
  const overlayActions: unknown[] = [];
  const service = createKorvaneLearningSessionService({
    ...QUIET_HOOKS, productId: 'korvane', getAccountSnapshot: account.get, store, getAskInput: () => null,
    onSessionChanged: (snapshot) => { changes.push(snapshot); },
    onOverlayAction: (action) => { overlayActions.push(action); },
    ...extra,
  });
  let operations = 0;
  // Gives op-00000001, then op-00000002 and so on, so two harness calls are not taken for a repeat
  // of one operation.
  const op = () => `op-${String(++operations).padStart(8, '0')}`;
  const h = {
    account, store, service, changes, overlayActions, op,
    // A getter, so that after reload it gives the new document's context. A context saved earlier
    // still belongs to the old document.
    get context() { return workbench.context; },
    reload() { workbench = workbench.reload(); },
    // Generation 3 is the one the harness account starts with; a different number would be refused
    // as a changed identity.
    begin: (lessonId: LessonId) => service.begin({ lessonId, accountGeneration: 3, operationId: op() }, workbench.context),
    snap: () => service.snapshot()!,
    next: () => service.advanceCoach({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, action: 'coach.next', operationId: op() }, workbench.context),
    // No workbench context goes in: a trusted report is tied to the lesson by session id and step
    // token. Without a payload the key is left out altogether.
    trusted: (source: string, type: string, payload?: Readonly<Record<string, unknown>>) => service.advanceTrusted({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, source, type, eventId: op(), ...(payload ? { payload } : {}) }),
    observe: (observation: string) => service.observeUi({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, observation, operationId: op() }, workbench.context),
  };
  return h;
}

/**
 * Takes the translate lesson up to its practice step. The order is fixed, menu before choice and
 * source before target, because each call fits only the step that is current at that moment. The
 * returned pair stays good for several attempts, since the token changes only when the practice is
 * completed.
 */
async function throughTranslateToPractice(h: ReturnType<typeof harness>, target = 'en-US') {
  h.begin('translate');
  await h.next();
  await h.observe('translate.sourceMenuOpened');
  await h.service.selectPracticeLanguage({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, direction: 'source', languageId: 'zh-CN', operationId: h.op() }, h.context);
  await h.observe('translate.targetMenuOpened');
  await h.service.selectPracticeLanguage({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, direction: 'target', languageId: target, operationId: h.op() }, h.context);
  assert.equal(h.snap().stepId, 'translate.translate');
  return { sessionId: h.snap().sessionId, stepToken: h.snap().stepToken };
}

describe('lesson session service: guards', () => {
  it('answers a repeated begin with the same snapshot and any other begin with SESSION_BUSY, also after the lesson finished', async () => {
    const h = harness();
    const first = h.service.begin({ lessonId: 'upload', accountGeneration: 3, operationId: 'op-begin-0001' }, h.context);
    // The same operation id with the same input counts as a repeat of the first call. The new id
    // on the next line makes it a second begin, which is refused even for the same lesson.
    assert.deepEqual(h.service.begin({ lessonId: 'upload', accountGeneration: 3, operationId: 'op-begin-0001' }, h.context), first);
    assert.throws(() => h.service.begin({ lessonId: 'upload', accountGeneration: 3, operationId: 'op-begin-0002' }, h.context), { code: 'SESSION_BUSY' });
    // The account stands at generation 3, so a claim of 4 is answered as a changed identity and
    // not as SESSION_BUSY, although a lesson is running.
    assert.throws(() => h.service.begin({ lessonId: 'ask', accountGeneration: 4, operationId: 'op-begin-0001' }, h.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.throws(() => createKorvaneLearningSessionService({ ...QUIET_HOOKS, productId: 'lumaro', getAccountSnapshot: h.account.get, store: h.store, getAskInput: () => null })
      .begin({ lessonId: 'ask', accountGeneration: 3, operationId: 'op-begin-0003' }, h.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // A harness of its own, because the lesson already running in h would be answered with
    // SESSION_BUSY and hide the platform check.
    const refusing = harness({ canBeginLesson: (lessonId) => lessonId !== 'dictation' });
    assert.throws(() => refusing.begin('dictation'), { code: 'LEARNING_PLATFORM_UNAVAILABLE' });
  });

  it('refuses Next on a step that waits for a real result, and a page report of a voice or chat result', async () => {
    const h = harness();
    h.begin('vocab');
    await assert.rejects(h.next(), { code: 'LEARNING_STEP_MISMATCH' });
    // The action field cannot carry some other event in place of coach.next.
    await assert.rejects(h.service.advanceCoach({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, action: 'voice.opened', operationId: h.op() }, h.context), { code: 'LEARNING_STEP_MISMATCH' });
    await assert.rejects(h.observe('voice.termAdded'), { code: 'LEARNING_STEP_MISMATCH' });
    // A trusted report that does not fit is answered with false, whereas the page calls above
    // reject with a code.
    assert.equal(await h.service.advanceTrusted({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, source: 'coach', type: 'coach.next', eventId: 'e1' }), false);
    // Four refused calls have left the lesson on its first step; the page report that follows is
    // the one it waits for.
    assert.equal(h.snap().stepId, 'vocab.open-voice');
    await h.observe('voice.pageOpened');
    assert.equal(h.snap().stepId, 'vocab.explain');
  });

  it('refuses a trusted report with the previous step token, even of the type the new step expects', async () => {
    const h = harness();
    h.begin('shortcuts');
    await h.observe('voice.pageOpened');
    await h.observe('voice.shortcutsTabOpened');
    await h.next();
    await h.observe('voice.shortcutModalOpened');
    // Kept from the step before the shortcut is added. After the next coach step the lesson waits
    // for voice.shortcutAdded once more, so the type cannot tell a late copy of the first report
    // from the second one. Only the token can.
    const old = h.snap().stepToken;
    assert.equal(await h.trusted('voice', 'voice.shortcutAdded'), true);
    await h.next();
    assert.equal(await h.service.advanceTrusted({ sessionId: h.snap().sessionId, stepToken: old, source: 'voice', type: 'voice.shortcutAdded', eventId: 'late' }), false);
    assert.equal(h.snap().stepId, 'shortcuts.add-signature');
  });

  it('refuses every page call from a reloaded document and revokes the lesson when a trusted report finds the account moved', async () => {
    const h = harness();
    h.begin('upload');
    const before = h.snap();
    h.reload();
    // The session id is right, but the context now comes from the reloaded page, which is no
    // longer the document that began the lesson.
    assert.throws(() => h.service.getSnapshot({ sessionId: before.sessionId }, h.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(await h.service.advanceTrusted({ sessionId: before.sessionId, stepToken: before.stepToken, source: 'meeting', type: 'meeting.opened', eventId: 'e1' }), false, 'the owner document is gone');
    const other = harness();
    other.begin('upload');
    // The user id is still 7 and only the generation has moved from 3 to 4, so an equal id is not
    // enough to keep the lesson.
    other.account.snapshot = { authenticated: true, generation: 4, user: { id: 7 } };
    assert.equal(await other.trusted('meeting', 'meeting.opened'), false);
    // The report is not just refused: the lesson is ended and the listener is told with null.
    assert.equal(other.service.snapshot(), null);
    assert.equal(other.changes.at(-1), null);
  });

  it('takes the upload selection only with a meeting id of 1 to 128 characters, then its ready report', async () => {
    const h = harness();
    h.begin('upload');
    await h.observe('meeting.pageOpened');
    await h.next();
    assert.equal(await h.trusted('meeting', 'meeting.uploadSelected'), false);
    // 129 characters is one over the limit. Neither refused selection moves the step, so the valid
    // one below still fits.
    assert.equal(await h.trusted('meeting', 'meeting.uploadSelected', { meetingId: 'm'.repeat(129) }), false);
    assert.equal(await h.trusted('meeting', 'meeting.uploadSelected', { meetingId: 'meeting-42' }), true);
    await assert.rejects(h.observe('meeting.ready'), { code: 'LEARNING_STEP_MISMATCH' }, 'the page cannot say the upload is ready');
    // The ready report has to name the meeting taken at selection, meeting-42; another meeting
    // becoming ready does not finish the lesson.
    assert.equal(await h.service.advanceTrustedUploadReady({ meetingId: 'meeting-41', eventId: 'meeting-detail:meeting-41:1' }, h.context), false);
    assert.equal(await h.service.advanceTrustedUploadReady({ meetingId: 'meeting-42', eventId: 'meeting-detail:meeting-42:1' }, h.context), true);
    assert.equal(h.snap().status, 'completed');
    // A single write, for account 7, made when the ready report brought the lesson to its success
    // step.
    assert.deepEqual(h.store.writes, [[7, 'upload']]);
  });

  it('closes a finished translate lesson from the success card only once saved, and remembers which button closed it', async () => {
    const h = harness();
    h.store.failing = true;
    const step = await throughTranslateToPractice(h);
    h.service.beginTranslationAttempt({ step, gestureId: 'translate-key-1' });
    // Dispatched and verified together complete the step directly. With verified false the answer
    // is a confirmation instead, as the practice test further down shows.
    assert.equal(await h.service.recordTranslationDelivery({ step, gestureId: 'translate-key-1', outcome: { dispatched: true, verified: true } }), true);
    const done = h.snap();
    // The delivery was accepted although the store refused the write, so the lesson stands on its
    // last step with an unsaved completion.
    assert.deepEqual([done.stepId, done.completionSaveState], ['translate.done', 'failed']);
    // Closing now would drop the completion that is not yet stored, so the card's closing button
    // is refused until a save succeeds.
    await assert.rejects(h.service.completeFromOverlay({ sessionId: done.sessionId, stepToken: done.stepToken, action: 'later' }), { code: 'LEARNING_STEP_MISMATCH' });
    h.store.failing = false;
    // The token from before the retry still works, and works again for the closing below, because
    // saving changes the save state but not the step.
    assert.deepEqual(await h.service.completeFromOverlay({ sessionId: done.sessionId, stepToken: done.stepToken, action: 'retry' }), { accepted: true });
    // A saved lesson stays active until a button on its card closes it, so another begin is still
    // refused.
    assert.throws(() => h.begin('ask'), { code: 'SESSION_BUSY' });
    assert.deepEqual(await h.service.completeFromOverlay({ sessionId: done.sessionId, stepToken: done.stepToken, action: 'later' }), { accepted: true });
    assert.equal(h.service.snapshot(), null);
    // This answer outlives the session: the page can ask by the closed lesson's id which button
    // ended it. Beginning the next lesson clears it, as the last check shows.
    assert.deepEqual(h.service.getOverlayReturn({ sessionId: done.sessionId }, h.context), { intent: { action: 'later', sessionId: done.sessionId, accountGeneration: 3 } });
    assert.deepEqual(h.overlayActions, [{ action: 'later', sessionId: done.sessionId, accountGeneration: 3 }]);
    h.begin('ask');
    assert.deepEqual(h.service.getOverlayReturn({ sessionId: done.sessionId }, h.context), { intent: null });
  });

  it('invalidates the step at once on cancel and answers the overlay visibility only for the exact step', async () => {
    // What the host reports about its overlay. The test changes it to see when the service passes
    // it on.
    let visibility = { visible: true, context: null as { sessionId: string; stepToken: string; stepId: string } | null };
    const h = harness({ getOverlayVisibility: () => visibility });
    h.begin('dictation');
    const at = h.snap();
    // The host says visible but names no step, so the page is told that nothing is shown for its
    // lesson.
    assert.deepEqual(h.service.getOverlayVisibility({ sessionId: at.sessionId }, h.context), { visible: false, context: null });
    visibility = { visible: true, context: { sessionId: at.sessionId, stepToken: at.stepToken, stepId: at.stepId } };
    assert.equal(h.service.getOverlayVisibility({ sessionId: at.sessionId }, h.context).visible, true);
    // Not awaited, so the trusted report on the next line is made before the cancellation has been
    // waited for and must already find its token refused.
    const closing = h.service.cancel({ sessionId: at.sessionId }, h.context);
    assert.equal(await h.service.advanceTrusted({ sessionId: at.sessionId, stepToken: at.stepToken, source: 'input', type: 'external.targetReady', eventId: 'e' }), false);
    assert.equal((await closing).closed, true);
    assert.equal(h.changes.at(-1), null);
  });
});

describe('lesson practice operations', () => {
  it('orders the translation practice languages and refuses a target in the source language', async () => {
    const h = harness();
    h.begin('translate');
    await h.next();
    await h.observe('translate.sourceMenuOpened');
    // Reads the token at call time, so the refused choices can be followed by a valid one on the
    // same step.
    const choose = (direction: string, languageId: string) => h.service.selectPracticeLanguage({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, direction, languageId, operationId: h.op() }, h.context);
    // The lesson is at the source choice, so a target is refused for its direction even though
    // en-US is a language the practice offers.
    await assert.rejects(choose('target', 'en-US'), { code: 'LEARNING_STEP_MISMATCH' });
    await assert.rejects(choose('source', 'tlh-KL'), { code: 'LEARNING_LANGUAGE_UNSUPPORTED' });
    await choose('source', 'en-US');
    await h.observe('translate.targetMenuOpened');
    // en-GB clashes with the chosen en-US because the language is the same and the region does not
    // count. fr-FR on the next line does not clash, but is not offered, and so gets the other
    // code.
    await assert.rejects(choose('target', 'en-GB'), { code: 'LEARNING_LANGUAGE_CONFLICT' });
    await assert.rejects(choose('target', 'fr-FR'), { code: 'LEARNING_LANGUAGE_UNSUPPORTED' });
    await choose('target', 'ja-JP');
    const step = { sessionId: h.snap().sessionId, stepToken: h.snap().stepToken };
    // The expected value starts from the service's own answer, and the fields of interest are then
    // written over it. The chosen target ja-JP comes back as plain ja, while the source keeps its
    // full locale.
    assert.deepEqual(h.service.getPracticeTranslation(step), { ...h.service.getPracticeTranslation(step)!, sourceIndex: 1, sourceLocale: 'en-US', sourceLanguage: h.service.getPracticeTranslation(step)!.sourceLanguage, targetLanguage: 'ja' });
    assert.equal(h.service.getPracticeTranslation({ ...step, stepToken: 'old' }), null);
  });

  it('follows translate-key gestures by number and completes the practice once through a confirmation', async () => {
    const h = harness();
    const step = await throughTranslateToPractice(h);
    assert.equal(h.service.beginTranslationAttempt({ step, gestureId: 'translate-key-09' }), false, 'a leading zero is no gesture id');
    assert.equal(h.service.beginTranslationAttempt({ step, gestureId: 'translate-key-9' }), true);
    // Gestures must not go backwards: after 9, number 7 is too old, while 9 itself may be
    // announced again.
    assert.equal(h.service.beginTranslationAttempt({ step, gestureId: 'translate-key-7' }), false);
    assert.equal(h.service.beginTranslationAttempt({ step, gestureId: 'translate-key-9' }), true);
    // copyOnly outweighs dispatched: this delivery does not count, and the step stays open for
    // another try.
    assert.equal(await h.service.recordTranslationDelivery({ step, gestureId: 'translate-key-9', outcome: { dispatched: true, copyOnly: true } }), false);
    assert.equal(h.snap().stepId, 'translate.translate');
    // Compared as numbers, 10 follows 9; compared as text it would sort before it and be refused.
    assert.equal(h.service.beginTranslationAttempt({ step, gestureId: 'translate-key-10' }), true);
    // Dispatched but not verified gives neither true nor false. The answer is an object with a
    // confirmation id, and the step waits until that id is confirmed from the overlay.
    const pending = await h.service.recordTranslationDelivery({ step, gestureId: 'translate-key-10', outcome: { dispatched: true, verified: false } });
    assert.ok(typeof pending === 'object' && /^[0-9a-f-]{36}$/.test(pending.confirmationId));
    assert.equal(h.service.getTranslationConfirmation()!.id, pending.confirmationId);
    // Sends the same input on each call. The first completes the step, so the second no longer
    // matches and is rejected.
    const confirm = () => h.service.confirmTranslationOutputFromOverlay({ ...step, confirmationId: pending.confirmationId });
    assert.deepEqual(await confirm(), { accepted: true });
    assert.equal(h.snap().stepId, 'translate.done');
    await assert.rejects(confirm(), { code: 'LEARNING_STEP_MISMATCH' });
  });

  it('makes speaker samples only on preview steps, aborting an older synthesis for a newer request', async () => {
    // signals and finish get one entry for each synthesis, in call order, so index 0 is the older
    // request and 1 the newer.
    const signals: AbortSignal[] = [];
    const finish: (() => void)[] = [];
    const speakerSapi = {
      synthesize: ({ signal }: { signal: AbortSignal }) => {
        signals.push(signal);
        // This speaker pays no heed to the abort and still resolves when told to, so a
        // SAMPLE_CANCELLED must come from the service dropping a late result.
        return new Promise<{ audioBase64: string }>((resolve) => { finish.push(() => resolve({ audioBase64: 'UklGRg==' })); });
      },
    };
    const h = harness({ speakerSapi });
    h.begin('meeting');
    const sample = (sampleIndex: number) => h.service.synthesizeSpeakerSample({ sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, sampleIndex, operationId: h.op() }, h.context);
    await assert.rejects(sample(0), { code: 'SAMPLE_VOICE_UNAVAILABLE' }, 'before the preview steps');
    // In the meeting lesson the page itself may report meeting.ready; in the upload lesson the
    // same observation is refused.
    for (const observation of ['meeting.pageOpened', 'meeting.settingsOpened', 'meeting.recordingStarted', 'meeting.recordingStopped', 'meeting.ready']) await h.observe(observation);
    assert.equal(h.snap().stepId, 'meeting.explain-summary');
    await assert.rejects(sample(5), { code: 'SAMPLE_VOICE_UNAVAILABLE' });
    // Neither call is awaited, so the second starts while the first is still open and has to abort
    // it.
    const older = sample(0);
    const newer = sample(1);
    assert.equal(signals[0]!.aborted, true);
    // The older request now delivers its audio after all, and the caller still gets a
    // cancellation.
    finish[0]!();
    await assert.rejects(older, { code: 'SAMPLE_CANCELLED' });
    finish[1]!();
    assert.deepEqual(await newer, { audioBase64: 'UklGRg==' });
    const moving = sample(2);
    await h.next();
    assert.equal(signals[2]!.aborted, true, 'a step change aborts the synthesis');
    finish[2]!();
    await assert.rejects(moving, { code: 'SAMPLE_CANCELLED' });
  });

  it('lets only the lesson owner read its share draft, and completes the send from the share runtime', async () => {
    const h = harness();
    h.begin('meeting');
    for (const observation of ['meeting.pageOpened', 'meeting.settingsOpened', 'meeting.recordingStarted', 'meeting.recordingStopped', 'meeting.ready']) await h.observe(observation);
    await h.next();
    for (const observation of ['meeting.speakersOpened', 'meeting.speakerNamed', 'meeting.transcriptOpened', 'meeting.tasksOpened']) await h.observe(observation);
    assert.equal(h.snap().stepId, 'meeting.open-share');
    const draftInput = { sessionId: h.snap().sessionId, stepToken: h.snap().stepToken, speakers: ['Maya'], tasks: ['Draft'], scratchpad: 'notes' };
    // Made at the share step and readable at later steps too, because it is looked up by meeting
    // id and not by step token.
    const { meetingId } = h.service.prepareShareDraft(draftInput, h.context);
    // The id is derived from the session id, so a draft belongs to exactly one lesson run.
    assert.equal(meetingId, `learning:${h.snap().sessionId}`);
    assert.equal(h.service.readShareDraft(meetingId).accountId, 7);
    // A well-formed id of another session is answered as not found, which does not reveal whether
    // such a draft exists.
    assert.throws(() => h.service.readShareDraft('learning:other'), { code: 'MEETING_SHARE_MEETING_NOT_FOUND' });
    // Passing means not throwing; the next line shows the refusal for the context of another
    // workbench.
    h.service.authorizeShareCaller(meetingId, h.context);
    assert.throws(() => h.service.authorizeShareCaller(meetingId, testWorkbench(12).context), { code: 'MEETING_SHARE_UNAVAILABLE' });
    assert.equal(await h.service.advanceTrustedShareSent({ meetingId, operationId: 'share-1', sent: 1 }), false, 'not yet at the send step');
    // The steps in between take Next alone. A step that waited for anything else would reject and
    // end the test, so the loop cannot run on without moving.
    while (h.snap().stepId !== 'meeting.send') await h.next();
    // Zero sent is not a completed send. The same operation id is accepted on the next line, so a
    // refusal does not use it up.
    assert.equal(await h.service.advanceTrustedShareSent({ meetingId, operationId: 'share-1', sent: 0 }), false);
    assert.equal(await h.service.advanceTrustedShareSent({ meetingId, operationId: 'share-1', sent: 2 }), true);
    assert.equal(h.snap().stepId, 'meeting.done');
    // The draft is tied to the account generation as well: once that moves from 3 to 4, it can no
    // longer be read under the same user id.
    h.account.snapshot = { authenticated: true, generation: 4, user: { id: 7 } };
    assert.throws(() => h.service.readShareDraft(meetingId), { code: 'MEETING_SHARE_MEETING_NOT_FOUND' });
  });

  it('completes an ask step only through the ask input, and fails with RUNTIME_IDENTITY_CHANGED on a sign-out during the check', async () => {
    let answer = true;
    // Runs inside the ask input's check, which lets the test change the account while resolveAsk
    // is still waiting for an answer.
    let during: () => void = () => undefined;
    const advanced: string[] = [];
    // The ask input calls the service and the service is built with the ask input, so the
    // reference is filled in once both exist.
    const holder: { service?: ReturnType<typeof createKorvaneLearningSessionService> } = {};
    const askInput = {
      getPrompt: (session: LearningSessionSnapshot | null) => (session ? { sessionId: session.sessionId, stepToken: session.stepToken, requestId: 'req-1', text: 'Weather?' } : null),
      complete: async (input: { sessionId: string; stepToken: string }) => {
        during();
        if (!answer) return false;
        advanced.push(input.stepToken);
        // The ask input moves the lesson itself, through the trusted path. The counter gives each
        // chat event its own id, since an id already accepted would be refused.
        return holder.service!.advanceTrusted({ ...input, source: 'chat', type: 'chat.replyReady', eventId: `chat-${advanced.length}` });
      },
      fail: () => true,
    };
    const h = harness({ getAskInput: () => askInput });
    holder.service = h.service;
    h.begin('ask');
    const prompt = h.service.getAskPrompt({ sessionId: h.snap().sessionId }, h.context).prompt!;
    // The prompt's request id is reused throughout, while the step token is read again on each
    // call because it changes once a reply is accepted.
    const resolve = (outcome: string) => h.service.resolveAsk({ sessionId: prompt.sessionId, stepToken: h.snap().stepToken, requestId: prompt.requestId, outcome, chatSessionId: 'chat-1', chatOperationId: 'chat-op-1', operationId: h.op() }, h.context);
    answer = false;
    await assert.rejects(resolve('reply'), { code: 'LEARNING_STEP_MISMATCH' });
    answer = true;
    // A failed outcome leaves the lesson on the same step, so the question can be asked again;
    // only a reply that the ask input accepts moves it on.
    assert.equal((await resolve('failed')).stepId, 'ask.ask-weather');
    assert.equal((await resolve('reply')).stepId, 'ask.explain-sources');
    await h.next();
    // The account is still signed in when resolveAsk starts and is gone when the check returns, so
    // the refusal depends on looking at the account again after the wait.
    during = () => { h.account.snapshot = null; };
    await assert.rejects(resolve('reply'), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});
