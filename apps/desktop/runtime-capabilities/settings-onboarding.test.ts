/*
 * Exercises the first-run guide and the device training capabilities through a dispatcher fixture,
 * each over a fake service that records what reaches it. Calls enter as a page would make them, so
 * input validation, the adapter and the projection of the answer all take part. The records
 * separate the two kinds of refusal: an invalid input leaves no trace in the service, while an
 * invalid answer is refused after the service has run. The guide tests also count engine starts,
 * and the training tests choose the contract version for each call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { korvaneOnboardingTrainingModule, settingsOnboardingModule, type OnboardingGuidePort, type OnboardingTrainingDeps } from './settings-onboarding.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const GUIDE = 'settings.onboarding';
const TRAINING = 'settings.korvane-onboarding-training';
const KORVANE = { id: 'korvane', international: false };

/**
 * A complete valid snapshot. Tests override single top-level fields, so a refusal can be traced to
 * the field that was changed. The merge is shallow: an override of practiceRun has to supply the
 * whole object.
 */
function guideSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1, completion: null, active: true, guideGeneration: 2, stepId: 'keyboardKeys', practice: false, selectedFileIds: [],
    keyEvents: [], practiceRun: { sessionId: '', runId: '', status: 'idle', errorCode: '' }, persisted: true, ...overrides,
  };
}

/**
 * Leaving the service out gives the complete fake, while an explicit null means that there is no
 * guide service at all. That is why the choice below tests for undefined and does not use a null
 * fallback.
 */
function guideRig(options: { start?: () => Promise<unknown>; snapshot?: () => Record<string, unknown>; service?: OnboardingGuidePort | null } = {}) {
  const calls: [string, unknown][] = [];
  const starts: number[] = [];
  // All operations share this recorder and give the same kind of snapshot, so tests tell them
  // apart by the recorded name. The snapshot function is called for each answer, which lets a test
  // change it between calls.
  const answer = (name: string) => async (input: unknown) => { calls.push([name, input]); return (options.snapshot ?? guideSnapshot)() as never; };
  const service: OnboardingGuidePort = {
    getSnapshot: answer('getSnapshot'), begin: answer('begin'), setStep: answer('setStep'), finish: answer('finish'),
    dismiss: answer('dismiss'), submitPractice: answer('submitPractice'), stopPractice: answer('stopPractice'),
  };
  // The attempt is counted before the start runs, so a start that fails is counted too.
  const coreHost = { ensureStarted: () => { starts.push(1); return (options.start ?? (async () => ({ status: 'ready' })))(); } };
  const fixture = createDispatcherFixture(() => [capabilityRow(settingsOnboardingModule, {
    onboardingService: options.service === undefined ? service : options.service, coreHost,
  })]);
  return { page: fixture.open('workbench'), fixture, calls, starts };
}

describe('first-run guide capability', () => {
  // A valid step, from which the refused cases below change one field at a time.
  const step = { guideGeneration: 2, stepId: 'mouseVoice', practice: true, selectedFileIds: ['product', 'meeting'], operationId: 'op-step-0001' };
  const practice = { guideGeneration: 2, text: 'Summarise the product sheet', operationId: 'op-practice-01' };
  // Each row holds a label for the failure message, the action and a payload that breaks one of
  // the contract's rules. The text of 16,385 characters is one past the longest accepted practice,
  // and the one made of spaces shows that length alone is not enough.
  const refused: readonly (readonly [string, string, Record<string, unknown>])[] = [
    ['generation 0', 'setStep', { ...step, guideGeneration: 0 }],
    ['a repeated sample file', 'setStep', { ...step, selectedFileIds: ['product', 'product'] }],
    ['three sample files', 'setStep', { ...step, selectedFileIds: ['product', 'meeting', 'product'] }],
    ['an unknown sample file', 'setStep', { ...step, selectedFileIds: ['contract'] }],
    ['an unknown step', 'setStep', { ...step, stepId: 'welcome' }],
    ['generation 0 on finish', 'finish', { guideGeneration: 0, action: 'completed', operationId: 'op-finish-001' }],
    ['a finish action outside the list', 'finish', { guideGeneration: 2, action: 'done', operationId: 'op-finish-001' }],
    ['a practice of spaces', 'submitPractice', { ...practice, text: '   ' }],
    ['a practice one past the bound', 'submitPractice', { ...practice, text: 'x'.repeat(16_385) }],
    ['an extra key', 'dismiss', { guideGeneration: 2, operationId: 'op-dismiss-01', force: true }],
    ['a manual flag that is not a boolean', 'begin', { manual: 'yes', operationId: 'op-begin-0001' }],
  ];

  it('refuses inputs outside the contract before the guide hears of them, and takes an empty selection', async () => {
    const { page, calls, starts } = guideRig();
    for (const [label, action, payload] of refused) {
      assert.deepEqual(await page.call(GUIDE, action, payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
    // Neither list grew over all the refused rows. This includes the practice submissions, so an
    // invalid one does not start the engine either.
    assert.deepEqual([calls, starts], [[], []]);
    // An empty selection is a valid choice of no sample files, and it must reach the guide as an
    // empty array.
    assert.equal((await page.call(GUIDE, 'setStep', { ...step, selectedFileIds: [] })).ok, true);
    assert.deepEqual(calls, [['setStep', { ...step, selectedFileIds: [] }]]);
  });

  it('starts the agent engine only before a practice is submitted or stopped, and a failed start leaves the guide untouched', async () => {
    // Kept in a variable and called through a closure, so the same page can meet a failing engine
    // first and a working one later.
    let start: () => Promise<unknown> = async () => { throw new CodedError('CORE_NOT_CONFIGURED'); };
    const { page, calls, starts } = guideRig({ start: () => start() });
    assert.deepEqual(await page.call(GUIDE, 'submitPractice', practice), { ok: false, code: 'CORE_NOT_CONFIGURED' });
    assert.deepEqual(calls, [], 'the guide never heard of the practice');
    // The start function still throws during this loop, so these four writes can succeed only if
    // none of them depends on the engine.
    for (const [action, payload] of [
      ['begin', { manual: true, operationId: 'op-begin-0001' }], ['setStep', step],
      ['finish', { guideGeneration: 2, action: 'completed', operationId: 'op-finish-001' }], ['dismiss', { guideGeneration: 2, operationId: 'op-dismiss-01' }],
    ] as const) assert.equal((await page.call(GUIDE, action, payload)).ok, true, action);
    // The one start is the failed attempt made for the practice submission above.
    assert.equal(starts.length, 1, 'no other write waited for the engine');
    start = async () => ({ status: 'ready' });
    assert.equal((await page.call(GUIDE, 'stopPractice', { guideGeneration: 2, operationId: 'op-stop-00001' })).ok, true);
    // The second start belongs to stopPractice, which then reached the guide as its latest call.
    assert.deepEqual([starts.length, calls.at(-1)![0]], [2, 'stopPractice']);
  });

  it('answers only snapshots inside the projection, clipping the practice run\'s ids', async () => {
    let snapshot: Record<string, unknown> = guideSnapshot();
    const { page } = guideRig({ snapshot: () => snapshot });
    // Removes the key itself. A completion of null is valid and means something different from a
    // field that is absent.
    const { completion: _dropped, ...withoutCompletion } = guideSnapshot();
    // Each entry departs from the valid snapshot in one place, and all are answers from the guide,
    // so the refusal names an invalid response and not invalid arguments.
    const broken: readonly (readonly [string, Record<string, unknown>])[] = [
      ['no completion field', withoutCompletion],
      ['a completion of another version', guideSnapshot({ completion: { version: 2, action: 'completed', completedAt: 1 } })],
      ['65 key events', guideSnapshot({ keyEvents: Array.from({ length: 65 }, (_, index) => ({ revision: index + 1, timestamp: 1, action: 'voice', phase: 'down' })) })],
      ['a key event of revision 0', guideSnapshot({ keyEvents: [{ revision: 0, timestamp: 1, action: 'voice', phase: 'down' }] })],
      ['an unknown run status', guideSnapshot({ practiceRun: { sessionId: '', runId: '', status: 'paused', errorCode: '' } })],
      ['a NUL in a run id', guideSnapshot({ practiceRun: { sessionId: '', runId: 'a\u0000b', status: 'running', errorCode: '' } })],
    ];
    for (const [label, next] of broken) {
      snapshot = next;
      assert.deepEqual(await page.call(GUIDE, 'getSnapshot', {}), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, label);
    }
    // This one is accepted although much of it is off: extra keys on the completion and the key
    // event, a number as session id, overlong strings and a persisted flag that is not a boolean.
    snapshot = guideSnapshot({
      completion: { version: 1, action: 'skipped', completedAt: 1_700_000_000_000, path: '/home/u/settings' },
      keyEvents: [{ revision: 1, timestamp: 12.5, action: 'ai', phase: 'up', deviceId: 'mouse-1' }],
      practiceRun: { sessionId: 7, runId: 'r'.repeat(300), status: 'running', errorCode: 'E'.repeat(200) },
      persisted: 'yes',
    });
    const answer = await page.call(GUIDE, 'getSnapshot', {});
    assert.ok(answer.ok);
    const data = answer.data as Record<string, any>;
    // The path was dropped, as is the device id in the next check, so fields unknown to the
    // projection do not reach the page.
    assert.deepEqual(data.completion, { version: 1, action: 'skipped', completedAt: 1_700_000_000_000 });
    assert.deepEqual(data.keyEvents, [{ revision: 1, timestamp: 12.5, action: 'ai', phase: 'up' }]);
    // The number 7 becomes the string '7', the run id is cut from 300 to 256 characters and the
    // error code from 200 to 128. A persisted value of 'yes' is read as false, not as a truthy
    // true.
    assert.deepEqual([data.practiceRun.sessionId, data.practiceRun.runId.length, data.practiceRun.errorCode.length, data.persisted], ['7', 256, 128, false]);
  });

  it('is unavailable without the guide service, and a guide lacking an operation refuses only that call', async () => {
    assert.deepEqual(await guideRig({ service: null }).page.call(GUIDE, 'getSnapshot', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // Only the snapshot read is offered. The capability counts as available all the same, and the
    // missing operation is noticed when it is called.
    const partial: OnboardingGuidePort = { getSnapshot: async () => guideSnapshot() as never };
    const { page } = guideRig({ service: partial });
    assert.equal((await page.call(GUIDE, 'getSnapshot', {})).ok, true);
    assert.deepEqual(await page.call(GUIDE, 'finish', { guideGeneration: 2, action: 'close', operationId: 'op-finish-001' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('device training capability', () => {
  // The latest sequence is derived from the number of events, so it fits lists numbered from 1
  // without gaps.
  const session = (stepId: string, events: readonly unknown[]) => ({ sessionId: 'kv-practice-1', accountGeneration: 3, stepId, latestSequence: events.length, dropped: false, events });
  // The answer function receives the input, so a test can echo the requested step or return a
  // fixed session whatever was asked.
  function trainingRig(answer: (input: unknown) => unknown, product = KORVANE) {
    const seen: { input: unknown; version: unknown }[] = [];
    const service: NonNullable<OnboardingTrainingDeps['korvaneOnboardingTrainingService']> = {
      // The selected version is noted next to the input, which shows both that a call got through
      // and under which version it ran.
      begin: (input, context) => { seen.push({ input, version: (context as { selectedContractVersion?: number }).selectedContractVersion }); return answer(input) as never; },
      getSnapshot: (input) => answer(input) as never,
      end: () => ({ closed: true }),
    };
    const fixture = createDispatcherFixture(() => [capabilityRow(korvaneOnboardingTrainingModule, { product, korvaneOnboardingTrainingService: service })]);
    return { page: fixture.open('workbench'), seen };
  }
  const begin = (stepId: string) => ({ operationId: 'op-train-0001', accountGeneration: 3, stepId, deviceId: 'mouse-1', deviceCategory: 'mouse', connectionMethod: 'receiver' });
  // The elapsed time is the part that differs between versions: version 2 returns it and version 1
  // leaves it out.
  const result = { sequence: 1, kind: 'result', payload: { rawText: 'hello', resultText: 'Hello.', elapsedMs: 1200 } };
  const error = { sequence: 2, kind: 'error', payload: { code: 'ASSISTANT_VOICE_BUSY' } };

  it('validates and projects by the version the page called', async () => {
    // The step is echoed from the input, so the answer matches the request in each call that
    // reaches the service.
    const { page, seen } = trainingRig((input) => session((input as { stepId: string }).stepId, [result, error]));
    const practised = await page.call(TRAINING, 'begin', begin('practiceNote'), 2);
    assert.deepEqual(practised, { ok: true, data: session('practiceNote', [result, error]) });
    // The step 'keys' is refused under version 1 and 'keyTest' under version 2, so the list of
    // valid steps depends on the version of the call.
    assert.deepEqual(await page.call(TRAINING, 'begin', { ...begin('keys'), operationId: 'op-train-0002' }, 1), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call(TRAINING, 'begin', { ...begin('keyTest'), operationId: 'op-train-0003' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // version 1 knows no error event
    assert.deepEqual(await page.call(TRAINING, 'begin', { ...begin('practiceNote'), operationId: 'op-train-0004' }, 1), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    // Four calls were made and two arrived. The wrong steps were stopped at validation, while the
    // last call ran in the service and failed only when its answer was projected.
    assert.deepEqual(seen.map((entry) => entry.version), [2, 1]);
  });

  it('drops the elapsed time in version 1 and refuses events outside their bounds', async () => {
    let events: readonly unknown[] = [result];
    const { page } = trainingRig(() => session('practiceNote', events));
    const first = await page.call(TRAINING, 'begin', begin('practiceNote'), 1);
    // The remaining fields of the result are unchanged, so an older page still gets a complete
    // event of the shape it knows.
    assert.deepEqual(first, { ok: true, data: session('practiceNote', [{ ...result, payload: { rawText: 'hello', resultText: 'Hello.' } }]) });
    // Each event is the only one in its session, so a refusal is due to that event alone. One bad
    // event is enough to refuse the whole answer.
    const outside: readonly (readonly [string, unknown])[] = [
      ['a voice level of 151', { sequence: 1, kind: 'volume', payload: 151 }],
      ['a result text of 5001 characters', { sequence: 1, kind: 'result', payload: { rawText: 'x'.repeat(5001), resultText: '' } }],
      ['an AI key gesture outside the pair', { sequence: 1, kind: 'aiKey', payload: { gesture: 'double' } }],
      ['a switch of another function', { sequence: 1, kind: 'switch', payload: { keyFunc: 2 } }],
      ['an unknown kind', { sequence: 1, kind: 'battery', payload: {} }],
    ];
    for (const [label, event] of outside) {
      events = [event];
      assert.deepEqual(await page.call(TRAINING, 'getSnapshot', { sessionId: 'kv-practice-1', afterSequence: 0 }, 2), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, label);
    }
    // The level of 150 is the highest accepted, against the refused 151 above, and 'hold' is one
    // of the two gestures allowed for the AI key.
    events = [{ sequence: 1, kind: 'volume', payload: 150 }, { sequence: 1, kind: 'aiKey', payload: { gesture: 'hold' } }];
    assert.equal((await page.call(TRAINING, 'getSnapshot', { sessionId: 'kv-practice-1', afterSequence: 0 }, 2)).ok, true);
  });

  it('is unavailable for another product', async () => {
    const { page, seen } = trainingRig(() => session('keys', []), { id: 'lumaro', international: true });
    assert.deepEqual(await page.call(TRAINING, 'begin', begin('keys'), 2), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The service is present and complete here, so the product check alone refuses the call, and
    // it does so before begin runs.
    assert.deepEqual(seen, []);
  });
});
