/*
 * Checks the learning session capability through a dispatcher fixture, from the page's call down
 * to the service and back. The first suite puts a recording stub behind the real module, so it can
 * show which payloads never reach the service and which answers never reach the page. The second
 * suite uses the real session service with an in-memory store, and tests who may act on a lesson
 * once it has begun. Each test builds its own rig, so no lesson or call record carries over.
 * Expected failures are compared as whole results, code included, because the code tells which
 * layer refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LEARNING_SESSION_ACTIONS } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createKorvaneLearningSessionService } from '../settings/korvane-learning-flows/learning-session-service.ts';
import { memoryProgressStore } from '../settings/korvane-learning-flows/test-support/learning-fixtures.ts';
import { korvaneLearningSessionModule, type LearningSessionPort } from './settings-korvane-learning-session.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const SESSION = 'settings.korvane-learning-session';
const KORVANE = { id: 'korvane', international: false };
/**
 * Shared by the payloads and answers of the stub tests; the stub does not compare them with
 * anything.
 */
const ids = { sessionId: 'lesson-1', stepToken: 'token-1' };

/** A stand-in session service whose every operation records its input and answers what the test set. */
function stubRig(answers: Partial<Record<keyof LearningSessionPort, unknown>> = {}) {
  const calls: [string, unknown][] = [];
  // The operations are built from the contract's own action list, so the stub offers each name the
  // adapter asks for and the capability counts as available. An action without a set answer
  // returns undefined.
  const service = Object.fromEntries(Object.keys(LEARNING_SESSION_ACTIONS).map((name) => [name, (input: unknown) => {
    calls.push([name, input]);
    return answers[name as keyof LearningSessionPort];
  }])) as unknown as LearningSessionPort;
  // The module runs unchanged behind the dispatcher; only the service is replaced.
  const fixture = createDispatcherFixture(() => [capabilityRow(korvaneLearningSessionModule, { product: KORVANE, learningSessionService: service })]);
  return { page: fixture.open('workbench'), calls };
}

describe('learning session capability: the contract versions', () => {
  const observe = (observation: string) => ({ ...ids, observation, operationId: 'op-observe-01' });
  // Each row holds a label, the called version, the action and the payload. Some rows are refused
  // for the version alone, such as voice.pageOpened through version 2, others for a value, such as
  // a sampleIndex of 1.5 or a line break in a request id.
  const refusedByVersion: readonly (readonly [string, number, string, unknown])[] = [
    ['a voice observation through version 2', 2, 'observeUi', observe('voice.pageOpened')],
    ['a meeting observation through version 5', 5, 'observeUi', observe('meeting.ready')],
    ['an observation of no group', 6, 'observeUi', observe('voice.closed')],
    ['the ask lesson before version 5', 4, 'getAskPrompt', { sessionId: 'lesson-1' }],
    ['a failed answer naming a chat session', 5, 'resolveAsk', { ...ids, requestId: 'q-1', outcome: 'failed', chatSessionId: 'chat-1', operationId: 'op-resolve-01' }],
    ['a reply without its chat operation', 5, 'resolveAsk', { ...ids, requestId: 'q-1', outcome: 'reply', chatSessionId: 'chat-1', operationId: 'op-resolve-01' }],
    ['an outcome outside the pair', 5, 'resolveAsk', { outcome: 'done' }],
    ['a request id with a line break', 5, 'resolveAsk', { ...ids, requestId: 'q\n1', outcome: 'failed', operationId: 'op-resolve-01' }],
    ['sample 5', 9, 'synthesizeSpeakerSample', { ...ids, sampleIndex: 5, operationId: 'op-sample-001' }],
    ['sample 1.5', 9, 'synthesizeSpeakerSample', { ...ids, sampleIndex: 1.5, operationId: 'op-sample-001' }],
    ['a language of another direction', 10, 'selectPracticeLanguage', { ...ids, direction: 'both', languageId: 'en-US', operationId: 'op-language-1' }],
    ['a lesson outside the catalogue', 1, 'begin', { lessonId: 'typing', accountGeneration: 3, operationId: 'op-begin-0001' }],
  ];

  it('refuses payloads outside the called version before the service hears of them', async () => {
    const { page, calls } = stubRig();
    for (const [label, version, action, payload] of refusedByVersion) {
      // The label is the assertion message, so a failure names its row.
      assert.deepEqual(await page.call(SESSION, action, payload, version), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
    // One check after the loop covers all rows: a single payload that slipped through would have
    // left an entry.
    assert.deepEqual(calls, []);
  });

  it('accepts the widened observations from the version that added them, and the service validates by its own rules again', async () => {
    // ownerWebContentsId and documentGeneration are there to be removed: the answer expected below
    // has neither.
    const session = { ...ids, accountGeneration: 3, lessonId: 'meeting', stepId: 'meeting.open', generation: 1, status: 'running', completionSaveState: 'idle', ownerWebContentsId: 12, documentGeneration: 1 };
    const { page, calls } = stubRig({ observeUi: session });
    // Versions 3 and 6 are the counterparts of the refused rows above, where a voice observation
    // failed through version 2 and a meeting observation through version 5.
    const voice = await page.call(SESSION, 'observeUi', observe('voice.pageOpened'), 3);
    const meeting = await page.call(SESSION, 'observeUi', { ...observe('meeting.ready'), operationId: 'op-observe-02' }, 6);
    assert.deepEqual(meeting, { ok: true, data: { ...ids, accountGeneration: 3, lessonId: 'meeting', stepId: 'meeting.open', generation: 1, status: 'running', completionSaveState: 'idle' } });
    assert.equal(voice.ok, true);
    // The stub records what the adapter hands over, so this shows that both observations arrived
    // unchanged and in order.
    assert.deepEqual(calls.map(([, input]) => (input as { observation: string }).observation), ['voice.pageOpened', 'meeting.ready']);
  });

  it('answers only what the projections admit', async () => {
    // A sample the contract accepts, 40 characters long. The two broken samples below vary it, one
    // in its length and one in its opening characters.
    const sample = 'UklGR'.padEnd(40, 'A');
    // Each row holds a label, the action, the stub's answer and a payload. The payloads are
    // acceptable, so the refusal must come from the answer.
    const broken: readonly (readonly [string, keyof LearningSessionPort, unknown, unknown])[] = [
      ['a sample of 31 characters', 'synthesizeSpeakerSample', { audioBase64: 'UklGR'.padEnd(31, 'A') }, { ...ids, sampleIndex: 0, operationId: 'op-sample-001' }],
      ['a sample that is not a WAV file', 'synthesizeSpeakerSample', { audioBase64: 'SUQz'.padEnd(40, 'A') }, { ...ids, sampleIndex: 0, operationId: 'op-sample-001' }],
      ['a hidden overlay with a context', 'getOverlayVisibility', { visible: false, context: { ...ids, stepId: 'dictation.dictate' } }, { sessionId: 'lesson-1' }],
      ['a prompt of white space', 'getAskPrompt', { prompt: { ...ids, requestId: 'q-1', text: ' \n ' } }, { sessionId: 'lesson-1' }],
      ['a prompt whose request id breaks a line', 'getAskPrompt', { prompt: { ...ids, requestId: 'q\n1', text: 'Ask me' } }, { sessionId: 'lesson-1' }],
      ['a return intent of another action', 'getOverlayReturn', { intent: { action: 'retry', sessionId: 'lesson-1', accountGeneration: 3 } }, { sessionId: 'lesson-1' }],
      ['a session of a step of another lesson', 'getSnapshot', { ...ids, accountGeneration: 3, lessonId: 'ask', stepId: 'dictation.done', generation: 1, status: 'running', completionSaveState: 'idle' }, { sessionId: 'lesson-1' }],
    ];
    for (const [label, action, answer, payload] of broken) {
      // A new rig for each row, because the stub's answers are set when it is built.
      const { page } = stubRig({ [action]: answer });
      // Version 10 is the newest and holds all the actions. RUNTIME_INVALID_RESPONSE rather than
      // RUNTIME_INVALID_ARGUMENTS shows that the payload passed and the answer did not.
      assert.deepEqual(await page.call(SESSION, action, payload, 10), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, label);
    }
    // The surplus owner field is dropped and the call still succeeds, whereas a wrong value in a
    // known field, as in the rows above, fails the whole answer.
    const { page } = stubRig({ synthesizeSpeakerSample: { audioBase64: sample }, getOverlayReturn: { intent: null, owner: 'kept back' }, cancelSpeakerSample: { cancelled: false } });
    // Index 4 is accepted here and 5 is refused in the version test, so the two together fix the
    // upper limit.
    assert.deepEqual(await page.call(SESSION, 'synthesizeSpeakerSample', { ...ids, sampleIndex: 4, operationId: 'op-sample-001' }, 9), { ok: true, data: { audioBase64: sample } });
    assert.deepEqual(await page.call(SESSION, 'getOverlayReturn', { sessionId: 'lesson-1' }, 4), { ok: true, data: { intent: null } });
    assert.deepEqual(await page.call(SESSION, 'cancelSpeakerSample', { sessionId: 'lesson-1', operationId: 'op-cancel-001' }, 9), { ok: true, data: { cancelled: false } });
  });
});

describe('learning session capability over the session service', () => {
  // The service needs the fixture's account runtime, so it is created inside the fixture's
  // callback and kept in an outer variable. Tests read it through a function, which gives the
  // current value at the moment they ask.
  function serviceRig() {
    let service!: ReturnType<typeof createKorvaneLearningSessionService>;
    const fixture = createDispatcherFixture(({ accountRuntime }) => {
      service = createKorvaneLearningSessionService({
        canBeginLesson: () => true, getOverlayVisibility: () => ({ visible: false, context: null }), onSessionChanged: () => undefined, onOverlayAction: () => undefined,
        productId: 'korvane',
        // The account data comes from the fixture's runtime, so the service judges generations by
        // the same account state as the fixture.
        getAccountSnapshot: () => ({ authenticated: true, ...accountRuntime.getSnapshot() }) as never,
        store: memoryProgressStore(),
        speakerSapi: null,
        getAskInput: () => null,
      });
      return [capabilityRow(korvaneLearningSessionModule, { product: KORVANE, learningSessionService: service })];
    });
    return { fixture, service: () => service };
  }

  it('keeps the lesson to the page and account that began it, and passes the lesson codes to the page', async () => {
    const { fixture, service } = serviceRig();
    const page = fixture.open('workbench');
    const begun = await page.call(SESSION, 'begin', { lessonId: 'ask', accountGeneration: 3, operationId: 'op-begin-0001' }, 10);
    assert.ok(begun.ok);
    const lesson = begun.data as { sessionId: string; stepToken: string; stepId: string };
    // Comparing key lists fixes both the set of fields and their order, so an internal field added
    // to the session would fail here.
    assert.deepEqual(Object.keys(lesson), ['sessionId', 'accountGeneration', 'lessonId', 'stepId', 'stepToken', 'generation', 'status', 'completionSaveState']);
    // Taken after begin and compared at the end, to show that none of the refused calls in between
    // changed the lesson.
    const before = service().snapshot();

    const other = fixture.open('workbench');
    // The session id and step token are the right ones and the role is the same; only the window
    // differs, so knowing the ids is not enough to act.
    assert.deepEqual(await other.call(SESSION, 'advanceCoach', { sessionId: lesson.sessionId, stepToken: lesson.stepToken, action: 'coach.next', operationId: 'op-coach-0001' }, 10),
      { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, 'another window');
    assert.deepEqual(await page.call(SESSION, 'synthesizeSpeakerSample', { sessionId: lesson.sessionId, stepToken: lesson.stepToken, sampleIndex: 0, operationId: 'op-sample-001' }, 9),
      { ok: false, code: 'SAMPLE_VOICE_UNAVAILABLE' }, 'no speaker in the ask lesson');
    // Here the page and session are right and only the step token is out of date. The lesson's own
    // code reaches the page unchanged.
    assert.deepEqual(await page.call(SESSION, 'resolveAsk', { sessionId: lesson.sessionId, stepToken: 'token-of-before', requestId: 'q-1', outcome: 'failed', operationId: 'op-resolve-01' }, 5),
      { ok: false, code: 'LEARNING_STEP_MISMATCH' });
    // The window stays the same but its document is replaced, which is enough to lose the lesson:
    // even getSnapshot is refused afterwards.
    page.reload();
    assert.deepEqual(await page.call(SESSION, 'getSnapshot', { sessionId: lesson.sessionId }, 1), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, 'a reloaded page');
    assert.deepEqual(service().snapshot(), before, 'nothing acted');
  });

  it('refuses a session begun for another account generation', async () => {
    const { fixture, service } = serviceRig();
    const page = fixture.open('workbench');
    // The test above begins a lesson with generation 3; naming 2 is refused.
    assert.deepEqual(await page.call(SESSION, 'begin', { lessonId: 'vocab', accountGeneration: 2, operationId: 'op-begin-0001' }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // Null shows that the refusal came before a session was created.
    assert.equal(service().snapshot(), null);
  });
});
