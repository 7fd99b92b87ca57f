// The lessons' capabilities as the started host serves them to the workbench page, under an emulated
// Windows identity: the meeting lesson's sample speaker comes from the stand-in speech synthesiser,
// the lessons' progress belongs to the signed-in account, and another account's page acts on nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type FrameHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';
import { POWERSHELL } from '../settings/korvane-learning-flows/learning-target-probe.ts';

/**
 * Launch registers its teardown here, the disposal of the memory platform first and the stop of
 * the host after it, and takes the profile folder from here too.
 */
const cleanups = cleanupsAfterEach();

/** A short WAV file: the RIFF header, a format chunk and a data chunk. */
function wave(): string {
  // One chunk is the four-byte kind, the payload length as a little-endian 32-bit number, then the
  // payload. Buffer.alloc leaves the payload zero, which is enough because the test only compares
  // the encoded file as a whole.
  const chunk = (kind: string, length: number): Buffer => {
    const out = Buffer.alloc(8 + length);
    // Latin-1 writes one byte per character, so the trailing space in 'fmt ' is needed to fill the
    // four bytes of the kind.
    out.write(kind, 0, 'latin1');
    out.writeUInt32LE(length, 4);
    return out;
  };
  // The body is 4 bytes of 'WAVE', 24 of the format chunk and 408 of the data chunk, 436 in all.
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', 16), chunk('data', 400)]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The size in the head counts only what follows the head's own 8 bytes, so it holds 436 while
  // the whole file has 444.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]).toString('base64');
}

/**
 * The tests must assert ok before they read data, since that check is what narrows the union. The
 * data is loosely typed because each capability answers with its own shape.
 */
type Answer = { ok: true; data: Record<string, any> } | { ok: false; code: string };

/**
 * Each test calls this for a host of its own, so no lesson, progress or spoken text carries over
 * from one test to another.
 */
async function launch() {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
  cleanups.push(() => memory.driver.dispose());
  // Collects each text sent to the synthesiser, so a test can count how often speech was really
  // asked for.
  const spoken: string[] = [];
  const sample = wave();
  // the system speech synthesiser and the focused-target probe both run as PowerShell
  memory.driver.scriptCommand(POWERSHELL, (_args, options) => {
    // One scripted command stands for several scripts, so the JSON on its standard input decides
    // which answer it gives: a probe flag first, then a text to speak, and the focused target for
    // the rest.
    const input = JSON.parse(String(options.input)) as { text?: string; probe?: boolean };
    if (input.probe === true) return { stdout: 'true' };
    if (typeof input.text === 'string') {
      spoken.push(input.text);
      return { stdout: sample };
    }
    return { stdout: '{"ok":true,"id":"42.7.1","pid":4410}\n' };
  });
  // The capabilities are bound to this generation: the lessons begin with accountGeneration 2, and
  // the progress reads the same number back.
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-lessons-host-'), env: {}, profilePathPlatform: 'linux',
    factories: { accountRuntime: account.factory, screenshotAssistant: () => null },
  });
  // Besides failing early, this narrows the result to a started host, without which result.host
  // could not be used below.
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  // The request runs as script inside the given frame, so it reaches the host through that page's
  // own bridge and with that page's identity. JSON.stringify turns it into a literal in the
  // script, so a payload may hold only JSON values. The contract version falls back to 1, and
  // callers of a capability action with another version pass it last.
  const invokeIn = (frame: FrameHandle) => async (capability: string, action: string, payload: Record<string, unknown>, contractVersion = 1): Promise<Answer> =>
    memory.driver.evaluateInFrame(frame, `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`) as Promise<Answer>;
  const call = invokeIn(workbenchWindow(memory, result.host).page.mainFrame!);
  /** The lesson overlay's own page, once its window was made. */
  const overlayCall = async () => {
    // Nothing here opens the overlay; this only waits for its registry entry. Call it after a step
    // that makes the window.
    await settleUntil(memory, () => [...result.host.root.registry.values()].some((entry) => entry.role === 'learning-overlay'));
    const entry = [...result.host.root.registry.values()].find((candidate) => candidate.role === 'learning-overlay')!;
    const window = memory.platform.windows.fromPageId(entry.window.page.id)!;
    // the overlay's page speaks once its document has its bridge
    for (let turn = 0; turn < 50; turn += 1) {
      await memory.driver.settle();
      // The main frame is read again on each turn, as it may be missing while the page is still
      // loading.
      const frame = window.page.mainFrame;
      // A failed evaluation counts as the text 'undefined', so a frame that cannot run script yet
      // means another turn and not a failed test.
      if (frame && await memory.driver.evaluateInFrame(frame, 'typeof desktop').catch(() => 'undefined') === 'object') return invokeIn(frame);
    }
    // After 50 turns without a bridge the test fails with a clear message instead of waiting on.
    // assert.fail never returns, so the function's result stays a caller.
    return assert.fail('the overlay page has no bridge');
  };
  return { call, overlayCall, spoken, sample, changeAccount: account.change };
}

describe('lesson capabilities in the host', () => {
  it('walks the meeting lesson to its summary and plays a sample speaker from the speech synthesiser', async () => {
    const { call, spoken, sample } = await launch();
    const SESSION = 'settings.korvane-learning-session';
    // The generation must be the one launch signed in with, here 2.
    const begun = await call(SESSION, 'begin', { lessonId: 'meeting', accountGeneration: 2, operationId: 'op-lesson-begin' }, 10);
    assert.ok(begun.ok, JSON.stringify(begun));
    let lesson = begun.data;
    // The order matters: each observation moves the lesson on from the step the one before it led
    // to, and the last leads to the summary.
    const observations = ['meeting.pageOpened', 'meeting.settingsOpened', 'meeting.recordingStarted', 'meeting.recordingStopped', 'meeting.ready'];
    for (const [index, observation] of observations.entries()) {
      // The token comes from the latest answer and not from begin, and the index gives each
      // observation an operation id of its own, from op-observe-000 to op-observe-400.
      const next = await call(SESSION, 'observeUi', { sessionId: lesson.sessionId, stepToken: lesson.stepToken, observation, operationId: `op-observe-${index}00` }, 6);
      assert.ok(next.ok, `${observation}: ${JSON.stringify(next)}`);
      lesson = next.data;
    }
    assert.equal(lesson.stepId, 'meeting.explain-summary');
    const ids = { sessionId: lesson.sessionId, stepToken: lesson.stepToken };
    // The session and token are the same as in the accepted call below, so the sample index 5
    // alone causes this refusal.
    assert.deepEqual(await call(SESSION, 'synthesizeSpeakerSample', { ...ids, sampleIndex: 5, operationId: 'op-sample-0005' }, 9), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await call(SESSION, 'synthesizeSpeakerSample', { ...ids, sampleIndex: 0, operationId: 'op-sample-0000' }, 9), { ok: true, data: { audioBase64: sample } });
    // Two samples were asked for and one text was spoken, so the refused index never reached the
    // synthesiser.
    assert.equal(spoken.length, 1, 'one sentence was spoken');
    assert.deepEqual(await call(SESSION, 'cancel', { sessionId: lesson.sessionId, operationId: 'op-lesson-cancel' }, 1), { ok: true, data: { closed: true } });
    // a lesson that is not the meeting lesson has no speakers
    const ask = await call(SESSION, 'begin', { lessonId: 'ask', accountGeneration: 2, operationId: 'op-lesson-begin-2' }, 10);
    assert.ok(ask.ok);
    // Index 0 was accepted in the meeting lesson, so here the refusal comes from the lesson and
    // not from the index. It has a code of its own, apart from invalid arguments.
    assert.deepEqual(await call(SESSION, 'synthesizeSpeakerSample', { sessionId: ask.data.sessionId, stepToken: ask.data.stepToken, sampleIndex: 0, operationId: 'op-sample-0001' }, 9),
      { ok: false, code: 'SAMPLE_VOICE_UNAVAILABLE' });
  });

  it('keeps the progress of the signed-in account and refuses a page of an account that changed', async () => {
    const { call, changeAccount } = await launch();
    const PROGRESS = 'settings.korvane-learning-progress';
    // An account without stored progress still gets a full record: nothing shown, nothing
    // completed and an update time of 0.
    assert.deepEqual(await call(PROGRESS, 'read', {}), { ok: true, data: { schemaVersion: 1, accountGeneration: 2, introShown: false, completedLessonIds: [], updatedAt: 0 } });
    const marked = await call(PROGRESS, 'markIntroShown', { operationId: 'op-intro-00001' });
    assert.ok(marked.ok);
    assert.equal(marked.data.introShown, true);
    // The page stays the same while the account behind it goes from generation 2 to a signed-out
    // generation 3. Nothing settles in between, so the very next read must already be refused.
    changeAccount({ status: 'signed-out', authenticated: false, generation: 3, user: { id: 0 } });
    assert.deepEqual(await call(PROGRESS, 'read', {}), { ok: false, code: 'ACCOUNT_REQUIRED' });
  });

  it('serves the lesson overlay to its own page only, with the step it shows', async () => {
    const { call, overlayCall } = await launch();
    const SESSION = 'settings.korvane-learning-session';
    const OVERLAY = 'settings.korvane-learning-overlay';
    const begun = await call(SESSION, 'begin', { lessonId: 'dictation', accountGeneration: 2, operationId: 'op-lesson-begin' }, 10);
    assert.ok(begun.ok);
    // Choosing the scenario moves the lesson to its target step, and the answer brings the token
    // for that step. From here on the token from begin is replaced by this one.
    const target = await call(SESSION, 'advanceCoach', {
      sessionId: begun.data.sessionId, stepToken: begun.data.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-lesson-coach',
    }, 1);
    assert.ok(target.ok);
    assert.equal(target.data.stepId, 'dictation.target');
    const overlay = await overlayCall();
    const shown = await overlay(OVERLAY, 'getSnapshot', {}, 3);
    assert.ok(shown.ok, JSON.stringify(shown));
    // The session comes from begin but the token from the advance, which shows that the overlay
    // follows the lesson to its current step.
    assert.deepEqual(shown.data.snapshot.context, { sessionId: begun.data.sessionId, stepToken: target.data.stepToken, lessonId: 'dictation', stepId: 'dictation.target' });
    const step = { sessionId: begun.data.sessionId, stepToken: target.data.stepToken };
    // Capability, action, payload and version equal those of the overlay's successful call, so
    // only the calling page makes the difference.
    assert.deepEqual(await call(OVERLAY, 'getSnapshot', {}, 3), { ok: false, code: 'RUNTIME_UNAUTHORIZED' }, 'the workbench is not the overlay');
    // The two refusals differ on purpose: 'later' is a known action that does not fit this step,
    // while 'close' below is not an accepted action at all.
    assert.deepEqual(await overlay(OVERLAY, 'complete', { ...step, action: 'later', operationId: 'op-overlay-later' }, 2), { ok: false, code: 'LEARNING_STEP_MISMATCH' }, 'no completion card yet');
    assert.deepEqual(await overlay(OVERLAY, 'complete', { ...step, action: 'close', operationId: 'op-overlay-close' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });
});
