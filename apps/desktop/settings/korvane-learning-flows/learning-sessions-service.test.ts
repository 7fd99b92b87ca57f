// The lessons as the host builds them: a whole dictation lesson on an emulated Windows computer, from
// the begin to the saved progress file, and the callers the service is handed to.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HostFrame } from '../../service-frame/host-frame.ts';
import { createMeetingCalls } from '../../legacy-calls/meeting-calls.ts';
import { LEARNING_PROGRESS_DIRECTORY, learningSessionsModule, type LearningSessionsHandle } from './learning-sessions-service.ts';
import { createKorvaneLearningProgressStore } from './learning-progress-store.ts';
import { answerFocusQuestions } from './test-support/focus-probe-child.ts';

/**
 * Each `build()` adds its temporary directory here, and the hook removes them all once the tests
 * have run. `force` keeps a directory that is already gone from failing the clean-up.
 */
const roots: string[] = [];
after(() => { for (const root of roots) rmSync(root, { recursive: true, force: true }); });
/**
 * Waits one turn of the real event loop, which the manual clock does not drive. Promise chains
 * that a call started without awaiting them, such as making the overlay window, settle in that
 * turn.
 */
const flush = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/**
 * Runs the module's real `build` over an in-memory platform and a map of small service stubs.
 * `chatRuntime` and `korvaneVoiceTyping` are absent from the map, so `services.get` answers
 * undefined and the module goes on without them; the tests therefore call the dictation input
 * themselves. The returned `retire` and `focus` change variables that the stubs read on every
 * call, so a test can alter the world after the build.
 */
async function build() {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-learning-module-'));
  roots.push(root);
  const clock = createManualClock();
  const { platform, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }), clock: clock.clock, timers: clock.timers });
  // Read anew for each focus question: `focus()` changes the next answer, not one already given.
  let focused = '{"ok":false,"reason":"unsupported"}';
  answerFocusQuestions(driver.commands, () => focused);
  const workbench = platform.windows.createWindow({ show: true });
  const policies: string[] = [];
  const overlays: WindowHandle[] = [];
  let handed: unknown = null;
  // The account stub has generation 2 and user 7. The tests begin lessons with `accountGeneration:
  // 2` and read the saved progress back under 7, so these numbers must change together.
  const services = new Map<string, unknown>([
    ['accountRuntime', { getSnapshot: () => ({ authenticated: true, generation: 2, user: { id: 7 } }) }],
    ['independentBrowser', {
      // The module calls this during its build with the frozen handle, so `handed` is already
      // filled when the helper returns it.
      useLearningSessions: (learning: unknown) => { handed = learning; },
      // the workbench's step, as the independent browser captures it for the document below
      captureKorvaneLearningWorkbenchStep: () => (handed as LearningSessionsHandle | null)?.captureTrustedStep({
        role: 'workbench', window: workbench, documentGeneration: 1, isCurrent: () => current,
      }) ?? null,
    }],
    ['windows', {
      createWindow: async (role: string) => { assert.equal(role, 'learning-overlay'); const w = platform.windows.createWindow({ show: false }); overlays.push(w); return w; },
      workbenchWindow: () => workbench,
      usePolicy: (role: string) => { policies.push(role); },
      revealWorkbench: () => true,
    }],
  ]);
  const registry = new Map<number, { documentGeneration: number }>();
  // The product id has to be `korvane`, or the module builds to null. The progress files land in a
  // subdirectory of `root`.
  const host = { platform, registry, product: { id: 'korvane' }, runtimePaths: { active: { settings: root } } } as unknown as HostFrame;
  const handle = await learningSessionsModule.build({ host, services: { get: (name: string) => services.get(name) } as never }) as LearningSessionsHandle;
  // The workbench capture stub above closes over this variable before it is declared. That works
  // because the capture is first called by `beginVoice`, after the build; a call during the build
  // would throw a ReferenceError.
  let current = true;
  const context = { role: 'workbench' as const, documentGeneration: 1, window: workbench, isDocumentCurrent: () => current };
  return { root, clock, handle, handed, policies, overlays, context, workbench, platform, registry, retire: () => { current = false; }, focus: (answer: string) => { focused = answer; } };
}

describe('lessons host service', () => {
  it('runs a dictation lesson on Windows to a saved completion, with the overlay window made for its practice', async () => {
    const h = await build();
    assert.deepEqual(h.policies, ['learning-overlay']);
    const { handle, context } = h;
    let snapshot = handle.begin({ lessonId: 'dictation', accountGeneration: 2, operationId: 'op-begin-0001' }, context);
    // The answer replaces `snapshot`, because the next call has to present the step token of the
    // step the lesson is on now.
    snapshot = await handle.advanceCoach({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-coach-0001' }, context);
    assert.equal(snapshot.stepId, 'dictation.target');
    await flush();
    assert.equal(h.overlays.length, 1, 'the practice step makes the overlay window');
    // The first 750 ms pass with the `unsupported` answer and the step stays. The same wait after
    // `focus()` has supplied an `ok` answer moves the lesson on, so the answer makes the
    // difference and not the time.
    await h.clock.advanceAsync(750);
    assert.equal(handle.snapshot()!.stepId, 'dictation.target', 'a button is no place for text');
    h.focus('{"ok":true,"id":"42.7.1","pid":4410}');
    await h.clock.advanceAsync(750);
    await flush();
    assert.equal(handle.snapshot()!.stepId, 'dictation.dictate');
    // True says only that the dictation input took the recording. The overlay state has to be
    // checked separately, because `beginVoice` also answers true when no workbench step can be
    // captured, and then the overlay is merely told of a voice change.
    assert.equal(handle.beginVoice({ sessionId: 'voice-1', status: 'recording' }), true);
    assert.equal(handle.overlayState.snapshot().state, 'listening');
    // The completion names the recording that began, `voice-1`. The saved state is read right
    // after this await with no flush, so the promise must not settle before the progress is
    // written.
    assert.equal(await handle.dictationInput.complete({ sessionId: 'voice-1' }), true);
    const done = handle.snapshot()!;
    assert.deepEqual([done.stepId, done.status, done.completionSaveState], ['dictation.done', 'completed', 'saved']);
    // A second store over the same directory reads the progress, so the check rests on the file
    // and not on anything the service still holds in memory.
    assert.deepEqual((await createKorvaneLearningProgressStore({ root: path.join(h.root, LEARNING_PROGRESS_DIRECTORY), now: () => 1_700_000_000_000 }).read(7)).completedLessonIds, ['dictation']);
    assert.equal(readdirSync(path.join(h.root, LEARNING_PROGRESS_DIRECTORY)).length, 1);
    assert.equal(handle.overlayState.snapshot().state, 'success');
    handle.dispose();
    // `dispose` revokes the session and then ends the inputs, the probe and the overlay, which
    // destroys the window.
    assert.equal(h.overlays[0]!.isDestroyed(), true);
  });

  it('ends the lesson of a workbench document that reloaded or closed, so that the new document can begin one', async () => {
    const h = await build();
    // A window apart from the helper's workbench, so it can be reloaded and destroyed. Advancing
    // by 0 runs what is already due without moving the time.
    const page = h.platform.windows.createWindow({ show: true });
    await h.clock.advanceAsync(0);
    h.registry.set(page.page.id, { documentGeneration: 1 });
    // Indexed by generation minus one: `contextOf(1)` reads `documents[0]` and `contextOf(2)`
    // reads `documents[1]`. Clearing the first entry retires the old document and leaves the new
    // one current.
    const documents = [true, true];
    const contextOf = (generation: number) => ({ role: 'workbench' as const, documentGeneration: generation, window: page, isDocumentCurrent: () => documents[generation - 1] === true });
    h.handle.begin({ lessonId: 'upload', accountGeneration: 2, operationId: 'op-begin-0001' }, contextOf(1));
    // The old document is retired and the registry moved to generation 2 before the load starts,
    // so whatever the navigation triggers already finds the new generation. The load's own outcome
    // does not matter, hence the swallowed rejection.
    documents[0] = false;
    h.registry.set(page.page.id, { documentGeneration: 2 });
    void page.page.loadURL('korvane-app://app/index.html').catch(() => undefined);
    await h.clock.advanceAsync(0);
    await flush();
    assert.equal(h.handle.snapshot(), null, 'the reloaded document\'s lesson ended');
    const begun = h.handle.begin({ lessonId: 'upload', accountGeneration: 2, operationId: 'op-begin-0002' }, contextOf(2));
    assert.equal(begun.lessonId, 'upload');
    // A closed window is revoked by page id alone, with no generation to compare, so the lesson of
    // generation 2 ends as well.
    page.destroy();
    await h.clock.advanceAsync(0);
    await flush();
    assert.equal(h.handle.snapshot(), null, 'the closed window\'s lesson ended');
    h.handle.dispose();
  });

  it('is handed to the browser step capture and to the legacy meeting share of "learning:" meetings', async () => {
    const h = await build();
    // Strict equality: the browser receives the very object the build returns, not a copy.
    assert.equal(h.handed, h.handle);
    const { handle, context } = h;
    const capture = () => handle.captureTrustedStep({ role: 'workbench', window: h.workbench, documentGeneration: 1, isCurrent: context.isDocumentCurrent });
    assert.equal(capture(), null, 'no lesson runs');
    let snapshot = handle.begin({ lessonId: 'meeting', accountGeneration: 2, operationId: 'op-begin-0002' }, context);
    assert.deepEqual(capture(), { sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, lessonId: 'meeting', stepId: 'meeting.open-page' });
    // The order follows the lesson, and each observation carries the token from the answer before
    // it. After `meeting.ready` the coach has to be advanced before the speaker observations
    // count.
    for (const observation of ['meeting.pageOpened', 'meeting.settingsOpened', 'meeting.recordingStarted', 'meeting.recordingStopped', 'meeting.ready']) {
      snapshot = await handle.observeUi({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, observation, operationId: `op-${observation}` }, context);
    }
    snapshot = await handle.advanceCoach({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, action: 'coach.next', operationId: 'op-next-00001' }, context);
    for (const observation of ['meeting.speakersOpened', 'meeting.speakerNamed', 'meeting.transcriptOpened', 'meeting.tasksOpened']) {
      snapshot = await handle.observeUi({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, observation, operationId: `op-${observation}` }, context);
    }
    const { meetingId } = handle.prepareShareDraft({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, speakers: ['Maya'], tasks: [], scratchpad: '' }, context);
    // `authorize` throws and the registry is null, so a lesson meeting has to be authorized
    // through the `learning` handle alone.
    const calls = (learning: LearningSessionsHandle | null) => createMeetingCalls({ registry: null as never, international: false, authorize: () => { throw new Error('unused'); }, voiceTerms: () => null, signer: () => null, learning: () => learning });
    await calls(handle).authorizeLearningShare(meetingId, context);
    // The two refusals differ: the right meeting from another document generation is unavailable,
    // while an unknown `learning:` id is not found.
    await assert.rejects(calls(handle).authorizeLearningShare(meetingId, { ...context, documentGeneration: 2 }), { code: 'MEETING_SHARE_UNAVAILABLE' });
    await assert.rejects(calls(handle).authorizeLearningShare('learning:someone-else', context), { code: 'MEETING_SHARE_MEETING_NOT_FOUND' });
    // Only the currency flag changes; no page event is raised. The refusals below therefore come
    // from asking `isDocumentCurrent` at call time.
    h.retire();
    assert.equal(capture(), null, 'a reloaded workbench document captures nothing');
    await assert.rejects(calls(handle).authorizeLearningShare(meetingId, context), { code: 'MEETING_SHARE_UNAVAILABLE' });
  });

  it('tells its session listeners of every change until they unsubscribe, a throwing one not stopping the next', async () => {
    const h = await build();
    const { handle, context } = h;
    let changes = 0;
    // Registered first on purpose: the listeners sit in a Set and run in insertion order, so this
    // one throws before the counting one gets its turn.
    handle.onSessionChanged(() => { throw new Error('listener fault'); });
    const stop = handle.onSessionChanged(() => { changes += 1; });
    const snapshot = handle.begin({ lessonId: 'translate', accountGeneration: 2, operationId: 'op-begin-0009' }, context);
    // At least one, since a single call may report several changes. The count is kept before
    // `stop()` and compared after another step.
    assert.ok(changes >= 1, 'the begin was told');
    const told = changes;
    stop();
    await handle.advanceCoach({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, action: 'coach.next', operationId: 'op-next-00009' }, context);
    assert.equal(changes, told);
    handle.dispose();
  });

  it('asks on the overlay whether a translation arrived, and takes the answer only from the overlay page that showed it', async () => {
    const h = await build();
    const { handle, context } = h;
    let snapshot = handle.begin({ lessonId: 'translate', accountGeneration: 2, operationId: 'op-begin-0003' }, context);
    // A function, so that each spread picks up the token of the latest `snapshot`.
    const step = () => ({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken });
    snapshot = await handle.advanceCoach({ ...step(), action: 'coach.next', operationId: 'op-next-00002' }, context);
    snapshot = await handle.observeUi({ ...step(), observation: 'translate.sourceMenuOpened', operationId: 'op-observe-01' }, context);
    snapshot = await handle.selectPracticeLanguage({ ...step(), direction: 'source', languageId: 'zh-CN', operationId: 'op-source-001' }, context);
    snapshot = await handle.observeUi({ ...step(), observation: 'translate.targetMenuOpened', operationId: 'op-observe-02' }, context);
    snapshot = await handle.selectPracticeLanguage({ ...step(), direction: 'target', languageId: 'en-US', operationId: 'op-target-001' }, context);
    await flush();
    const overlayPage = { window: h.overlays[0]!, documentGeneration: 1, isDocumentCurrent: () => true };
    assert.equal(handle.overlay.ready({}, overlayPage).context?.stepId, 'translate.translate');
    assert.throws(() => handle.overlay.getSnapshot({}, context), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'the workbench page is not the overlay');
    // The practice was given `en-US`, and the translation asks for the bare language `en`.
    assert.equal(handle.getPracticeTranslation(step())!.targetLanguage, 'en');
    assert.equal(handle.beginTranslationAttempt({ step: step(), gestureId: 'translate-key-3' }), true);
    // The text was sent but its arrival could not be verified, so the answer is an object with a
    // confirmation id instead of a plain result. The gesture id matches the attempt begun above.
    const pending = await handle.recordTranslationDelivery({ step: step(), gestureId: 'translate-key-3', outcome: { dispatched: true, verified: false } });
    assert.ok(typeof pending === 'object');
    const confirmation = handle.overlay.getSnapshot({}, overlayPage).confirmation!;
    assert.equal(confirmation.id, pending.confirmationId);
    // Sent twice with the same operation id: refused before the overlay has measured the question,
    // accepted afterwards. The refusal must not use up the id.
    const answer = { ...step(), confirmationId: confirmation.id, operationId: 'op-confirm-01' };
    await assert.rejects(handle.overlay.confirmTranslationOutput(answer, overlayPage), { code: 'LEARNING_STEP_MISMATCH' }, 'not measured, not shown');
    assert.deepEqual(handle.overlay.resize({ ...step(), height: 190, confirmationId: confirmation.id }, overlayPage), { accepted: true });
    assert.equal(h.overlays[0]!.isVisible(), true);
    // Shown without focus, so the keyboard stays with the application the user is working in.
    assert.equal(h.overlays[0]!.isFocused(), false);
    assert.deepEqual(await handle.overlay.confirmTranslationOutput(answer, overlayPage), { accepted: true });
    assert.equal(handle.snapshot()!.stepId, 'translate.done');
    await flush();
    assert.equal(handle.overlay.getSnapshot({}, overlayPage).state, 'success');
    handle.overlay.ready({}, overlayPage);
    // The session id is unchanged, but the confirmation moved the lesson to `translate.done`, so
    // the token is read afresh. No confirmation id is passed, as no question is open.
    handle.overlay.resize({ sessionId: snapshot.sessionId, stepToken: handle.snapshot()!.stepToken, height: 300 }, overlayPage);
    assert.deepEqual(await handle.overlay.complete({ sessionId: snapshot.sessionId, stepToken: handle.snapshot()!.stepToken, action: 'back', operationId: 'op-card-0001' }, overlayPage), { accepted: true });
    assert.equal(handle.snapshot(), null);
    // The return intent outlives the session: it is fetched by the ended session's id although
    // `snapshot()` is already null.
    assert.equal(handle.getOverlayReturn({ sessionId: snapshot.sessionId }, context).intent?.action, 'back');
    handle.dispose();
  });
});
