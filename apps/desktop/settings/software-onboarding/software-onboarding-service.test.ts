/*
 * Runs the guide's service against real temporary folders, a hand-set clock and a fake engine that
 * logs its calls, then checks the sample documents byte by byte. `build` makes a fresh service for
 * each use, `practising` brings it to the AI-key step, and `startAnsweredLater` stops it in the
 * gap between asking for a run and learning its id. A write needs the generation that `begin`
 * answered and the context of the document that called it, so tests carry both along. Engine
 * events are fed in by hand through `handleCoreEvent`, since the fake engine emits none.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { readZip } from '../../notes/test-support/docx-reader.ts';
import { COMPLETION_FILE, MIGRATION_FILE } from './onboarding-completion.ts';
import { createPdf, writeOnboardingSamples } from './onboarding-samples.ts';
import { createSoftwareOnboardingService, type OnboardingCallContext, type OnboardingCoreHost } from './software-onboarding-service.ts';

/**
 * Shared by the whole file: `folder` adds each directory it makes, and the hook removes them after
 * the last test, so a failed test leaves nothing behind either.
 */
const roots: string[] = [];
after(() => { for (const root of roots) rmSync(root, { recursive: true, force: true }); });
const folder = (): string => { const root = mkdtempSync(path.join(tmpdir(), 'korvane-onboarding-')); roots.push(root); return root; };
/**
 * Lets promise callbacks that are already queued run before the fake's call list is read, for
 * engine stops the service's answer need not wait for.
 */
const flush = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/**
 * A page and its document generation together make the caller's identity. `retire` flips what the
 * same context object answers later, which is how a document that went away after a successful
 * call is played.
 */
function document(pageId = 5, documentGeneration = 1) {
  let current = true;
  const context: OnboardingCallContext = { role: 'workbench', window: { page: { id: pageId } }, documentGeneration, isDocumentCurrent: () => current };
  return { context, retire: () => { current = false; } };
}

/**
 * `answer` replaces the reply for later starts only, because `startRun` reads `startAnswer` when
 * it is called. Calls are logged before the reply is made, so a start that is refused or never
 * answered still shows up.
 */
function engine() {
  const calls: string[] = [];
  const starts: Record<string, unknown>[] = [];
  // The options are pushed before this runs, so the count already includes the current start and
  // the first run is `run-1`.
  let startAnswer: () => Promise<unknown> = async () => ({ runId: `run-${starts.length}` });
  const core: OnboardingCoreHost = {
    createSession: async () => { calls.push('createSession'); return { sessionId: 'guide-session' }; },
    startRun: async (options) => { starts.push(options); calls.push('startRun'); return startAnswer(); },
    stopRun: async ({ runId }) => { calls.push(`stop:${runId}`); return {}; },
  };
  return { core, calls, starts, answer: (next: () => Promise<unknown>) => { startAnswer = next; } };
}

/**
 * The settings folder is only named here, not created, so a test that plants a marker must make it
 * first, and the others show the service creating it. `extra` is spread last and can override any
 * default.
 */
function build(extra: Partial<Parameters<typeof createSoftwareOnboardingService>[0]> = {}) {
  const settingsDirectory = path.join(folder(), 'settings');
  const fake = engine();
  let clock = 1_700_000_000_000;
  const cancelled: string[] = [];
  const service = createSoftwareOnboardingService({
    settingsDirectory, coreHost: fake.core, now: () => clock, onCancelPractice: () => { cancelled.push('practice'); }, ...extra,
  });
  return { service, settingsDirectory, fake, cancelled, tick: (ms: number) => { clock += ms; } };
}

/**
 * Leaves the guide active at `mouseAi` with practice on, the state in which `submitPractice` is
 * accepted. The generation comes from `begin`, since a step sent under another one is refused.
 */
async function practising(h: ReturnType<typeof build>, selectedFileIds: string[] = ['meeting']) {
  const doc = document();
  const begun = await h.service.begin({ manual: false, operationId: 'op-begin-0001' }, doc.context);
  await h.service.setStep({ guideGeneration: begun.guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds, operationId: 'op-step-00001' }, doc.context);
  return { doc, generation: begun.guideGeneration };
}

/** A practice submitted while the engine has not answered its start yet; `answer` gives the start's answer. */
async function startAnsweredLater(h: ReturnType<typeof build>) {
  // `answer` gets its value only when the service calls `startRun`, so waiting for `startReached`
  // is what makes it usable. `submitted` must not be awaited here: it can't settle before `answer`
  // is called. It is returned inside an object because an async function that returned the promise
  // itself would wait for it.
  const { doc, generation } = await practising(h);
  let answer!: (value: unknown) => void;
  let reached!: () => void;
  const startReached = new Promise<void>((resolve) => { reached = resolve; });
  h.fake.answer(() => new Promise((resolve) => { answer = resolve; reached(); }));
  const submitted = h.service.submitPractice({ guideGeneration: generation, text: 'hello', operationId: 'op-practice-1' }, doc.context);
  await startReached;
  return { doc, generation, submitted, answer };
}

describe('first-run guide completion markers', () => {
  // The missing folder is reported by a plain throw while the service is being created, not by a
  // rejected promise on first use.
  it('needs a settings directory', () => {
    assert.throws(() => createSoftwareOnboardingService({ settingsDirectory: '', now: () => 1_000 }), { name: 'TypeError', message: 'ONBOARDING_SETTINGS_DIRECTORY_REQUIRED' });
  });

  // The presence of a marker counts apart from its content: version 2 gives no completion, yet
  // `asked` stays 0 because a marker exists. The file must keep its bytes, as another version may
  // still read it.
  it('ignores a marker of another version and then never imports the earlier guide', async () => {
    let asked = 0;
    const h = build({ legacyCompletion: async () => { asked += 1; return { version: 1, action: 'skipped', completedAt: 5 }; } });
    mkdirSync(h.settingsDirectory, { recursive: true });
    const marker = path.join(h.settingsDirectory, COMPLETION_FILE);
    writeFileSync(marker, JSON.stringify({ version: 2, action: 'completed', completedAt: 1 }));
    assert.equal((await h.service.getSnapshot({}, document().context)).completion, null);
    assert.equal(asked, 0);
    assert.equal(readFileSync(marker, 'utf8'), JSON.stringify({ version: 2, action: 'completed', completedAt: 1 }), 'left untouched');
  });

  // Each row gives a label, the time as the earlier guide stored it, and the time expected in the
  // new marker. The date text becomes 1709287200000; the unparsable one falls back to the clock's
  // 1700000000000.
  const earlier: ReadonlyArray<readonly [string, unknown, number]> = [
    ['a date text', '2024-03-01T10:00:00.000Z', Date.parse('2024-03-01T10:00:00.000Z')],
    ['an unparsable date', 'not a date', 1_700_000_000_000],
  ];
  for (const [label, completedAt, expected] of earlier) {
    it(`takes over the earlier guide's completion once, with ${label} as its time`, async () => {
      // Counts across both services below, so a final value of 1 means the second one never asked.
      let asked = 0;
      const h = build({ legacyCompletion: async () => { asked += 1; return { version: 1, action: 'skipped', completedAt }; } });
      assert.deepEqual((await h.service.getSnapshot({}, document().context)).completion, { version: 1, action: 'skipped', completedAt: expected });
      assert.deepEqual(JSON.parse(readFileSync(path.join(h.settingsDirectory, COMPLETION_FILE), 'utf8')), { version: 1, action: 'skipped', completedAt: expected });
      assert.ok(existsSync(path.join(h.settingsDirectory, MIGRATION_FILE)));
      // With the completion marker gone, only the migration marker is left to prevent an import. A
      // second service over the same folder rules out anything the first kept in memory, and its
      // differing answer, `completed`, would show if it were taken.
      rmSync(path.join(h.settingsDirectory, COMPLETION_FILE));
      const again = createSoftwareOnboardingService({ settingsDirectory: h.settingsDirectory, now: () => 1_700_000_000_000, legacyCompletion: async () => { asked += 1; return { version: 1, action: 'completed', completedAt: 1 }; } });
      assert.equal((await again.getSnapshot({}, document().context)).completion, null, 'the migration marker alone stops a second import');
      assert.equal(asked, 1);
    });
  }

  // Three states of the marker file in turn: written by the finish with the clock's time, removed
  // by a manual begin, and already absent at the next manual begin. `persisted` must be true in
  // all three, so a missing file counts as successfully removed.
  it('writes the finish, and a manual begin removes it and stays persisted when the marker is already gone', async () => {
    const h = build();
    const doc = document();
    const begun = await h.service.begin({ manual: false, operationId: 'op-begin-0001' }, doc.context);
    const done = await h.service.finish({ guideGeneration: begun.guideGeneration, action: 'completed', operationId: 'op-finish-001' }, doc.context);
    assert.deepEqual([done.active, done.persisted, done.completion?.action], [false, true, 'completed']);
    const marker = path.join(h.settingsDirectory, COMPLETION_FILE);
    assert.equal(JSON.parse(readFileSync(marker, 'utf8')).completedAt, 1_700_000_000_000);
    const restarted = await h.service.begin({ manual: true, operationId: 'op-begin-0002' }, doc.context);
    assert.deepEqual([restarted.completion, restarted.persisted, existsSync(marker)], [null, true, false]);
    const again = await h.service.begin({ manual: true, operationId: 'op-begin-0003' }, doc.context);
    assert.equal(again.persisted, true, 'a marker already gone is no failure');
  });
});

describe('first-run guide ownership', () => {
  // The first two calls fail on who is calling: a wrong role, then a workbench role without a
  // window. The later ones come from a proper workbench caller and fail on a stale identity, hence
  // the different code.
  it('refuses callers that are not a workbench document, and writes from a reloaded document or an old generation', async () => {
    const h = build();
    await assert.rejects(h.service.begin({ manual: false }, { role: 'island', window: { page: { id: 5 } }, documentGeneration: 1 }), { code: 'RUNTIME_UNAUTHORIZED' });
    await assert.rejects(h.service.begin({ manual: false }, { role: 'workbench', documentGeneration: 1 }), { code: 'RUNTIME_UNAUTHORIZED' });
    const doc = document();
    const begun = await h.service.begin({ manual: false, operationId: 'op-begin-0001' }, doc.context);
    // Valid in every field, so each refusal below is due to the one thing changed: the generation,
    // the document generation, or the document no longer being current.
    const step = { guideGeneration: begun.guideGeneration, stepId: 'mouseVoice', practice: false, selectedFileIds: [], operationId: 'op-step-00001' };
    await assert.rejects(h.service.setStep({ ...step, guideGeneration: begun.guideGeneration - 1 }, doc.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The same page 5 with document generation 2, as after a reload: the page id alone does not
    // make a caller the owner.
    await assert.rejects(h.service.setStep(step, document(5, 2).context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    doc.retire();
    await assert.rejects(h.service.setStep(step, doc.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(h.service.snapshot().stepId, 'keyboardKeys', 'nothing changed');
  });

  // Page 5 owns the guide and page 6 is waiting to take it over. Revoking page 9, which is
  // neither, must leave the generation as it was; revoking page 6 must count although it owns
  // nothing yet.
  it('fails a begin still waiting when its document is revoked, and ignores a revocation of a stranger', async () => {
    const h = build();
    const first = document(5, 1);
    const owner = await h.service.begin({ manual: false, operationId: 'op-begin-0001' }, first.context);
    await h.service.revokeForDocument({ webContentsId: 9, documentGeneration: 1 });
    assert.equal(h.service.snapshot().guideGeneration, owner.guideGeneration, 'a stranger changes nothing');
    const second = document(6, 1);
    // Neither call is awaited, so the begin is still behind the stop when the revocation arrives.
    // Awaiting either one here would let the begin finish first and test an ordinary revocation of
    // an owner.
    const blocked = h.service.stopPractice({ guideGeneration: owner.guideGeneration, operationId: 'op-stop-00001' }, first.context);
    const waiting = h.service.begin({ manual: false, operationId: 'op-begin-0002' }, second.context);
    await h.service.revokeForDocument({ webContentsId: 6, documentGeneration: 1 });
    // Whether the stop succeeds or is refused doesn't matter here; the catch keeps a refusal from
    // failing the test.
    await blocked.catch(() => undefined);
    await assert.rejects(waiting, { code: 'RUNTIME_IDENTITY_CHANGED' });
    const after = h.service.snapshot();
    assert.deepEqual([after.active, after.guideGeneration], [false, owner.guideGeneration + 1], 'the waiting begin would have replaced the guide: it ends');
  });
});

describe('first-run guide keys', () => {
  // The return value says whether the guide takes the key, which is separate from recording it:
  // the voice events land in the list whatever is returned.
  it('records at most 64 key events and takes the AI key only in the AI practice', async () => {
    const h = build();
    assert.equal(h.service.observeHardwareEvent({ action: 'voice', phase: 'down' }), false);
    assert.equal(h.service.snapshot().keyEvents.length, 0, 'no guide, nothing recorded');
    const doc = document();
    const begun = await h.service.begin({ manual: false, operationId: 'op-begin-0001' }, doc.context);
    await h.service.setStep({ guideGeneration: begun.guideGeneration, stepId: 'mouseVoice', practice: true, selectedFileIds: [], operationId: 'op-step-00001' }, doc.context);
    assert.equal(h.service.observeHardwareEvent({ action: 'ai', phase: 'down' }), false);
    assert.equal(h.service.observeHardwareEvent({ action: 'rewrite', phase: 'down' }), false);
    for (let i = 0; i < 64; i += 1) h.service.observeHardwareEvent({ action: 'voice', phase: i % 2 === 0 ? 'down' : 'up' });
    const events = h.service.snapshot().keyEvents;
    // Revisions 2 to 65 make 65 - 2 + 1 = 64 entries, just the voice events of the loop. Revision
    // 1 is no longer in the list, so the numbers keep counting and must not be used as positions.
    assert.deepEqual([events.length, events[0]!.revision, events.at(-1)!.revision], [64, 2, 65]);
    await h.service.setStep({ guideGeneration: begun.guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds: [], operationId: 'op-step-00002' }, doc.context);
    // All phases of the press have to be taken, not just `down`; otherwise the release or cancel
    // would go to a different consumer than the press did.
    assert.deepEqual(['down', 'up', 'cancel'].map((phase) => h.service.observeHardwareEvent({ action: 'ai', phase })), [true, true, true]);
  });
});

describe('first-run guide AI-key practice', () => {
  // The path of one practice: the start carries the trimmed text and the chosen sample, then
  // events are matched by run id, and a later run is matched by session. `false` from
  // `handleCoreEvent` means the event was not the guide's and changed nothing.
  it('runs in the guide\'s engine session with the chosen samples, and follows its run to completion', async () => {
    const h = build();
    const { doc, generation } = await practising(h);
    const running = await h.service.submitPractice({ guideGeneration: generation, text: '  summarise the meeting  ', operationId: 'op-practice-1' }, doc.context);
    assert.deepEqual(running.practiceRun, { sessionId: 'guide-session', runId: 'run-1', status: 'running', errorCode: '' });
    const start = h.fake.starts[0]!;
    // Anchored at the end only, so the trailing spaces must be gone while an instruction may stand
    // before the user's words.
    assert.match(String(start.content), /summarise the meeting$/);
    assert.deepEqual((start.attachments as { name: string }[]).map((entry) => entry.name), ['meeting-sample.docx']);
    assert.equal(h.service.handleCoreEvent({ type: 'run_completed', runId: 'run-other' }), false);
    assert.equal(h.service.handleCoreEvent({ type: 'message', payload: { type: 'run_completed', run_id: 'run-1', session_id: 'guide-session' } }), false, 'the outer type wins');
    // The run id and status are read from the payload when the outer event lacks them, and `done`
    // with the status `finished` counts as completed.
    assert.equal(h.service.handleCoreEvent({ type: 'done', payload: { runId: 'run-1', status: 'finished' } }), true);
    assert.equal(h.service.snapshot().practiceRun.status, 'completed');
    assert.equal(h.service.handleCoreEvent({ type: 'run_started', runId: 'run-2', sessionId: 'other-session' }), false);
    // The new run id was never announced by a start, so the session is what ties it to the guide;
    // the same event under `other-session` was refused just above.
    assert.equal(h.service.handleCoreEvent({ type: 'run_started', runId: 'run-2', sessionId: 'guide-session' }), true, 'a continuation in the guide\'s session is followed');
    assert.equal(h.service.snapshot().practiceRun.runId, 'run-2');
  });

  // Each row gives an event and the status and error code it must lead to. Both spellings of a
  // timeout end in one code, and a cancelled run is `stopped` with an empty code because it is no
  // failure.
  const endings: ReadonlyArray<readonly [string, Record<string, unknown>, string, string]> = [
    ['"done" cancelled stops it', { type: 'done', status: 'cancelled' }, 'stopped', ''],
    ['"run_timeout" fails it', { type: 'run_timeout' }, 'failed', 'CORE_RUN_TIMEOUT'],
    ['"run_timed_out" fails it', { type: 'run_timed_out' }, 'failed', 'CORE_RUN_TIMEOUT'],
    ['"error" fails it', { type: 'error' }, 'failed', 'CORE_RUN_FAILED'],
  ];
  for (const [label, event, status, errorCode] of endings) {
    it(label, async () => {
      const h = build();
      const { doc, generation } = await practising(h);
      await h.service.submitPractice({ guideGeneration: generation, text: 'hello', operationId: 'op-practice-1' }, doc.context);
      // The run id is added here because events are matched by it; `run-1` is the fake's first
      // start.
      assert.equal(h.service.handleCoreEvent({ ...event, runId: 'run-1' }), true);
      assert.deepEqual([h.service.snapshot().practiceRun.status, h.service.snapshot().practiceRun.errorCode], [status, errorCode]);
    });
  }

  // Until the start answers, the service can't tell whose run an event belongs to, so it answers
  // `true` and keeps it.
  it('holds a terminal event that arrives before the start answered, and applies it once the run id is known', async () => {
    const h = build();
    const { doc, generation, submitted, answer } = await startAnsweredLater(h);
    // With `run-9` this makes 34 events against `MAX_PENDING_TERMINAL_EVENTS` of 32, so the list
    // overflows and the newest must survive. The held stops belong to other runs and must not end
    // this one.
    for (let i = 0; i < 33; i += 1) assert.equal(h.service.handleCoreEvent({ type: 'run_stopped', runId: `run-early-${i}` }), true);
    assert.equal(h.service.handleCoreEvent({ type: 'run_completed', runId: 'run-9' }), true);
    answer({ runId: 'run-9' });
    assert.deepEqual((await submitted).practiceRun, { sessionId: 'guide-session', runId: 'run-9', status: 'completed', errorCode: '' });
  });

  // The stop comes while there is no run id to stop yet. When `run-late` finally arrives it must
  // be stopped in the engine, or it would go on with nobody following it, and it must not appear
  // in the record.
  it('stops in the engine a practice run whose start answers only after the user stopped the practice', async () => {
    const h = build();
    const { doc, generation, submitted, answer } = await startAnsweredLater(h);
    await h.service.stopPractice({ guideGeneration: generation, operationId: 'op-stop-00001' }, doc.context);
    answer({ runId: 'run-late' });
    assert.equal((await submitted).practiceRun.runId, '', 'the dropped start leaves the run record alone');
    await flush();
    assert.ok(h.fake.calls.includes('stop:run-late'));
  });

  // Each row gives the engine's code, then the expected status and error code. The first is in
  // `AUTH_CODES` and becomes a status of its own; the second is in `SAFE_FAILURE_CODES` and passes
  // through; the third is in neither and is replaced by a general code.
  const refusals: ReadonlyArray<readonly [string, string, string]> = [
    ['CORE_UNAUTHORIZED', 'auth-required', ''],
    ['CORE_RUN_REJECTED', 'failed', 'CORE_RUN_REJECTED'],
    ['ENGINE_SECRET_DETAIL', 'failed', 'CORE_RUN_START_FAILED'],
  ];
  for (const [code, status, errorCode] of refusals) {
    it(`ends a start refused with ${code} as "${status}"`, async () => {
      const h = build();
      const { doc, generation } = await practising(h);
      // The message holds a path so that the last check can search the whole answer for it. That
      // search is case-sensitive and looks for the message; the upper-case code is covered by
      // comparing `errorCode`.
      h.fake.answer(async () => { throw Object.assign(new Error('engine said /home/user/secret'), { code }); });
      const ended = await h.service.submitPractice({ guideGeneration: generation, text: 'hello', operationId: 'op-practice-1' }, doc.context);
      assert.deepEqual([ended.practiceRun.status, ended.practiceRun.errorCode], [status, errorCode]);
      assert.ok(!JSON.stringify(ended).includes('secret'));
    });
  }

  // Samples are compared as an ordered list: the same two ids in the other order count as a new
  // choice and end the run. Repeating the step unchanged must not, so a page may send it again
  // during a practice.
  it('keeps a running practice on the same step call and stops it when the samples change order', async () => {
    const h = build();
    const { doc, generation } = await practising(h, ['product', 'meeting']);
    await h.service.submitPractice({ guideGeneration: generation, text: 'hello', operationId: 'op-practice-1' }, doc.context);
    const same = { guideGeneration: generation, stepId: 'mouseAi', practice: true, selectedFileIds: ['product', 'meeting'], operationId: 'op-step-00002' };
    assert.equal((await h.service.setStep(same, doc.context)).practiceRun.status, 'running');
    assert.equal((await h.service.setStep({ ...same, selectedFileIds: ['meeting', 'product'] }, doc.context)).practiceRun.status, 'stopped');
    await flush();
    assert.ok(h.fake.calls.includes('stop:run-1'));
    // Only a lower bound, because `practising` already went through a begin and a step change with
    // the same list.
    assert.ok(h.cancelled.length >= 1, 'the hardware practice was cancelled with it');
  });

  // A stale generation or a missing identity is answered with an unchanged snapshot, not a
  // rejection, unlike the page's own calls.
  it('takes a spoken practice only from the owner that pressed, selecting both samples when none were chosen', async () => {
    const h = build();
    const { generation } = await practising(h, []);
    const identity = h.service.captureIdentity();
    assert.equal((await h.service.submitHardwarePractice('hello', { owner: identity.owner, guideGeneration: generation - 1 }, 'ai-key-onboarding-1')).practiceRun.status, 'idle');
    assert.equal((await h.service.submitHardwarePractice('hello', null, 'ai-key-onboarding-1')).practiceRun.status, 'idle');
    const ran = await h.service.submitHardwarePractice('hello', identity, 'ai-key-onboarding-2');
    assert.deepEqual([ran.practiceRun.status, ran.selectedFileIds], ['running', ['product', 'meeting']]);
    // Being the first start on record, this also proves that the two earlier attempts never
    // reached the engine. The gesture id serves as the idempotency key.
    assert.equal(h.fake.starts[0]!.idempotencyKey, 'ai-key-onboarding-2');
  });
});

describe('first-run guide sample documents', () => {
  it('writes the PDF byte for byte and a DOCX the ZIP reader opens', async () => {
    // Latin-1 maps each byte to one character, so positions in this string are byte offsets and
    // can be compared with those in the file.
    const pdf = Buffer.from(createPdf()).toString('latin1');
    const lines = pdf.split('\n');
    assert.equal(lines[0], '%PDF-1.4');
    assert.ok(pdf.endsWith('startxref\n' + pdf.indexOf('xref\n0 6') + '\n%%EOF\n'));
    const table = pdf.slice(pdf.indexOf('xref\n0 6\n') + 'xref\n0 6\n'.length, pdf.indexOf('trailer'));
    // The `s` flag lets the dot match the line feed that closes each entry. An entry of any other
    // length would shift all the following ones and fail the comparison.
    const entries = table.match(/.{20}/gs)!;
    assert.equal(entries[0], '0000000000 65535 f \n');
    // The search starts at the line feed before the object number, so one is added to reach the
    // number itself: for object 1 that is 8 + 1 = 9, right after the header.
    for (let object = 1; object <= 5; object += 1) assert.equal(entries[object], `${String(pdf.indexOf(`\n${object} 0 obj\n`) + 1).padStart(10, '0')} 00000 n \n`);
    // 7 is the length of `stream` and its line feed. The line feed before `endstream` is left out,
    // as the declared length does not count it.
    const stream = pdf.slice(pdf.indexOf('stream\n') + 7, pdf.indexOf('\nendstream'));
    assert.ok(pdf.includes(`<< /Length ${stream.length} >>`));
    assert.ok(stream.startsWith('BT /F1 12 Tf 72 720 Td (Korvane Product Brief) Tj'));

    const samples = await writeOnboardingSamples(folder());
    // Compares the file with a second call of `createPdf`, so the PDF must come out the same each
    // time: a timestamp or random id in it would fail here.
    assert.deepEqual(readFileSync(samples.product.path), Buffer.from(createPdf()));
    const parts = await readZip(new Uint8Array(readFileSync(samples.meeting.path)));
    assert.ok(parts.has('[Content_Types].xml') && parts.has('_rels/.rels'));
    assert.match(parts.get('word/document.xml')!.toString('utf8'), /Weekly product sync/);
    assert.deepEqual([samples.product.name, samples.meeting.name, samples.meeting.kind], ['product-sample.pdf', 'meeting-sample.docx', 'document']);
  });
});
