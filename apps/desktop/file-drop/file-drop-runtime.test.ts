/*
 * Drives the file drop runtime end to end through a harness whose pointer sample, account, clock
 * and run starts are set by hand. A typical test starts the runtime, lets the page report ready,
 * performs a drag and a drop, then submits and settles the run through the recorded start. Time
 * moves through `tick`, so a submission is left pending, the clock advanced, and the answer
 * awaited last. The three groups cover the window and its availability, submissions from the drop
 * window, and the island's calls with their guards and query rights. The harnesses made in a test
 * share one list, which is emptied after it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import { COMPACT_SIZE, EXPANDED_SIZE, PAGE_READY_TIMEOUT_MS } from './file-drop-runtime.ts';
import { MAX_RECEIPTS, SUBMISSION_TIMEOUT_MS } from './quick-task-work.ts';
import { createHarness, SCOPE, testReleaseToken, type Harness, type HarnessOptions } from './test-support/quick-task-harness.ts';

/**
 * Taking the harnesses out with splice empties the list in the same step, so none is disposed
 * again after the following test. The hook also runs after a failed test, which would otherwise
 * leave its runtime alive.
 */
const live: Harness[] = [];
afterEach(() => { for (const harness of live.splice(0)) harness.dispose(); });

/**
 * Registers the harness before returning it, so a later failed assertion still leads to its
 * disposal. The runtime is not started here, which lets a test look at the result of start itself.
 */
function harness(options: HarnessOptions = {}): Harness {
  const made = createHarness(options);
  live.push(made);
  return made;
}

/**
 * Waits for the page to report ready, because the runtime refuses to show the compact window or
 * take drops before that.
 */
async function started(options: HarnessOptions = {}): Promise<Harness> {
  const made = harness(options);
  made.runtime.start();
  await made.ready();
  return made;
}

/**
 * Only the snapshot fields these tests read. The casts to it are unchecked, so a refusal such as {
 * ok: false, code } passes the cast and shows up as a missing phase.
 */
type Snapshot = { phase: string; attachments: { attachmentRef: string; name: string; kind: string }[]; submissionStatus: string; requestId: string | null; uiSource: string };

/**
 * Drags first, so that the drop lands on a compact window as it would from a real pointer. The
 * whole answer is the assertion message, so a refused drop prints its code instead of only a wrong
 * phase.
 */
async function dropped(made: Harness, ...paths: string[]): Promise<Snapshot> {
  await made.drag();
  const answer = await made.call(QUICK_TASK_CHANNELS.acceptDroppedPaths, { paths }) as Snapshot;
  assert.equal(answer.phase, 'expanded', JSON.stringify(answer));
  return answer;
}

/**
 * Takes the references in the snapshot's order, which the runtime requires. Each call makes a new
 * request id, so a test of a repeat has to keep the request object and send it again. `extra` is
 * spread last and can replace a field.
 */
function submitRequest(snapshot: Snapshot, extra: Record<string, unknown> = {}) {
  return { requestId: randomUUID(), instruction: 'Summarise these files', attachmentRefs: snapshot.attachments.map((entry) => entry.attachmentRef), ...extra };
}

/**
 * Each call makes a new object, and the runtime compares the draft's source by identity after a
 * drop. A test that acts on one draft more than once therefore keeps its source in a variable.
 */
const source = (interactionId = 'island-files:lease-1') => Object.freeze({ scope: SCOPE, accountGeneration: 1, interactionId, mode: 'agent' as const, parkingLeaseId: 'lease-1' });

describe('file drop runtime: availability and the window', () => {
  // Each row fails a different condition of the sampler check: the platform, the reported binding
  // status, and the presence of a sampler.
  const unavailable: ReadonlyArray<readonly [string, HarnessOptions]> = [
    ['on Linux', { platform: 'linux' }],
    ['with a sampler whose binding is not available', { status: { available: false } }],
    ['without a sampler', { noSampler: true }],
  ];
  for (const [label, options] of unavailable) {
    // Start returns before it installs page calls or prepares a window when the sampler is
    // unavailable, so both the handler map and the window stay empty.
    it(`stays unavailable and installs no page call ${label}`, () => {
      const made = harness(options);
      const snapshot = made.runtime.start();
      assert.deepEqual([snapshot.availability, snapshot.reason, snapshot.phase], ['unavailable', 'NATIVE_MODULE_UNAVAILABLE', 'unavailable']);
      assert.equal(made.handlers.size, 0);
      assert.equal(made.window(), null);
    });
  }

  it('turns unavailable for its page when the UI entries have another shape, and hands the refused entries back once', () => {
    const releaseToken = testReleaseToken();
    // The primary address carries one more query parameter, x=1, than the fallback, and that is
    // enough for the entries to be refused.
    const made = harness({ entries: { primaryUrl: 'korvane-app://app/index.html?surface=file-drop-quick-task&x=1', fallbackUrl: 'korvane-app://app/index.html?surface=file-drop-quick-task', primarySource: 'builtin-local', releaseToken } });
    const snapshot = made.runtime.start();
    // The stored switch stays on: the reason lies in the page, not in the user's choice.
    assert.deepEqual([snapshot.availability, snapshot.reason, snapshot.enabled], ['unavailable', 'QUICK_TASK_UI_UNAVAILABLE', true]);
    assert.equal(made.window(), null);
    made.runtime.dispose();
    // One token in the list after start and dispose together shows that disposal does not hand
    // back a second time what the failed start already returned.
    assert.deepEqual(made.released, [releaseToken]);
  });

  it('shows the compact window without focus in the corner on a drag, and the focused expanded one on a drop', async () => {
    const made = await started();
    assert.equal(made.window()!.state.visible, false, 'warm and hidden until a drag');
    await made.drag();
    const window = made.window()!;
    assert.equal(made.runtime.getSnapshot().phase, 'compact');
    assert.deepEqual([window.state.visible, window.state.inactive, window.state.focusable], [true, true, false]);
    // The work area ends at 1920 by 1040 and the margin is 12, so the right and bottom edges lie
    // at 1908 and 1028. The expanded bounds below use the same corner, so the window grows up and
    // to the left.
    assert.deepEqual(window.state.bounds, { x: 1920 - COMPACT_SIZE.width - 12, y: 1040 - COMPACT_SIZE.height - 12, ...COMPACT_SIZE });
    const snapshot = await made.call(QUICK_TASK_CHANNELS.acceptDroppedPaths, { paths: [made.file('report.pdf'), made.file('report.pdf')] }) as Snapshot;
    assert.deepEqual([snapshot.phase, snapshot.attachments.length, snapshot.attachments[0]!.name], ['expanded', 1, 'report.pdf']);
    assert.deepEqual([window.state.inactive, window.state.focused, window.state.focusable], [false, true, true]);
    assert.deepEqual(window.state.bounds, { x: 1920 - EXPANDED_SIZE.width - 12, y: 1040 - EXPANDED_SIZE.height - 12, ...EXPANDED_SIZE });
    // Checks the messages sent to the page as well as the answer of the call, since both carry
    // snapshots.
    assert.ok(!JSON.stringify([snapshot, window.sent]).includes(made.root), 'no snapshot carries a path');
    // the same file again is one attachment, and the drag's end does not close the draft
    made.sample = { leftDown: false };
    // This tick delivers the button release. The runtime acts on a cancelled drag only in the
    // compact and drop-target phases, so an expanded draft stays open.
    await made.tick();
    assert.equal(made.runtime.getSnapshot().attachments.length, 1);
    assert.equal(made.runtime.getSnapshot().phase, 'expanded');
  });

  it('closes the compact window when the drag ends without a drop', async () => {
    const made = await started();
    await made.drag();
    // The detector reports a cancel when a started press is released with no accepted drop. The
    // runtime then closes the current phase, and idle is a resting phase, so the window is hidden.
    made.sample = { leftDown: false };
    await made.tick();
    assert.equal(made.runtime.getSnapshot().phase, 'idle');
    assert.equal(made.window()!.state.visible, false);
  });

  it('answers a page call only from the drop window\'s current document', async () => {
    const made = await started();
    // Each entry spoils one property of an otherwise valid call: the sender, the frame's address,
    // its being the main frame, and the presence of a frame at all. The second address belongs to
    // the same app origin, so matching the origin alone would not be enough.
    const refused = [
      { sender: { id: 5 } as never },
      { frameUrl: 'korvane-app://app/index.html?role=workbench' },
      { isMainFrame: false },
      { senderFrame: null },
    ];
    for (const event of refused) assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.getState, undefined, event), { ok: false, code: 'QUICK_TASK_UNAUTHORIZED' });
    // The same call without an override succeeds, which shows that the refusals above came from
    // the changed property and not from the runtime's state.
    assert.equal((await made.call(QUICK_TASK_CHANNELS.getState) as Snapshot).phase, 'idle');
  });

  it('falls back to the built-in page when the primary entry never reports ready', async () => {
    const primary = 'https://ui.example.test/r1/index.html?surface=file-drop-quick-task';
    const releaseToken = testReleaseToken();
    // Uses the bare harness, because `started` would report the page ready and the timeout could
    // not pass.
    const made = harness({ entries: { primaryUrl: primary, fallbackUrl: 'korvane-app://app/index.html?surface=file-drop-quick-task', primarySource: 'remote', releaseToken } });
    made.runtime.start();
    assert.equal(made.runtime.getSnapshot().uiSource, 'loading');
    // Advancing the clock by exactly the ready timeout is enough to trigger the fallback.
    await made.tick(PAGE_READY_TIMEOUT_MS);
    assert.equal(made.failures.length, 1);
    // The failure is reported with the token of the offer that failed, so its owner can tell which
    // entries did not come up.
    assert.equal(made.failures[0], releaseToken);
    assert.equal(made.window()!.loaded.at(-1), 'korvane-app://app/index.html?surface=file-drop-quick-task');
    // The source reads as built-in only once the fallback page has itself reported ready.
    await made.ready();
    assert.equal(made.runtime.getSnapshot().uiSource, 'builtin-local');
  });

  it('ends a started press on a macOS button-only release, never on a failed sample', async () => {
    const made = await started({ platform: 'darwin' });
    await made.drag();
    made.sample = new Error('sampler failed') as unknown;
    // This failure carries no button state, so it says nothing about a release and the drag goes
    // on.
    made.sample = { ok: false, code: 'FD_SOME_FAILURE' };
    await made.tick();
    assert.equal(made.runtime.getSnapshot().phase, 'compact', 'a failed sample is no release');
    // This failure code does carry the button state. With the button still down the press
    // continues, and only the same code with leftDown false, sent next, ends it.
    made.sample = { ok: false, code: 'FD_PLATFORM_SAMPLE_FAILED', leftDown: true };
    await made.tick();
    assert.equal(made.runtime.getSnapshot().phase, 'compact');
    made.sample = { ok: false, code: 'FD_PLATFORM_SAMPLE_FAILED', leftDown: false };
    await made.tick();
    assert.equal(made.runtime.getSnapshot().phase, 'idle');
  });

  it('shows nothing without a signed-in account when scoped, and drops the draft when the account changes', async () => {
    const made = await started();
    // With an account source present but no account, showCompact returns false before the state
    // changes, so the phase stays idle instead of being compact behind a hidden window.
    made.authority = null;
    await made.drag();
    assert.equal(made.runtime.getSnapshot().phase, 'idle');
    assert.equal(made.window()!.state.visible, false);
    made.authority = { eligible: true, scope: SCOPE, accountGeneration: 1 };
    // Releases the button so that the first press is over before `dropped` starts a drag of its
    // own; a press yields at most one start.
    made.sample = { leftDown: false };
    await made.tick();
    await dropped(made, made.file('a.txt'));
    // Only the generation differs. The scope is the same, yet this counts as another account and
    // the draft made under generation 1 is discarded.
    made.authority = { eligible: true, scope: SCOPE, accountGeneration: 2 };
    made.accountChanged();
    assert.deepEqual([made.runtime.getSnapshot().phase, made.runtime.getSnapshot().attachments.length, made.window()!.state.visible], ['idle', 0, false]);
  });

  it('clears and hides a draft when switched off, and shows nothing again until the next drag', async () => {
    const made = await started();
    await dropped(made, made.file('a.txt'));
    assert.equal(made.runtime.setEnabled(false).phase, 'disabled');
    assert.equal(made.window()!.state.visible, false);
    // Switching changes the phase back to idle but restores no draft, because setEnabled clears
    // the drafts in both directions.
    assert.equal(made.runtime.setEnabled(true).phase, 'idle');
    assert.equal(made.window()!.state.visible, false);
    // The text 'on' is truthy but not a boolean, and the switch accepts only booleans.
    assert.throws(() => made.runtime.setEnabled('on'), { code: 'QUICK_TASK_INVALID_ARGUMENT' });
  });
});

describe('file drop runtime: submissions', () => {
  it('starts one run per request after its session, hands the run on and clears the draft', async () => {
    const made = await started();
    const snapshot = await dropped(made, made.file('a.txt'), made.folder('docs'));
    const request = submitRequest(snapshot);
    // The call is not awaited here: its answer depends on the run, which the test accepts further
    // down. Awaiting it now would block the test.
    const pending = made.call(QUICK_TASK_CHANNELS.submit, request);
    // A tick of zero lets the pending work run up to the recorded start without moving the clock
    // towards the submission timeout.
    await made.tick(0);
    assert.equal(made.starts.length, 1);
    const input = made.starts[0]!.input as { sessionId: string; content: string; attachments: { path: string; kind: string }[] };
    assert.deepEqual([input.sessionId, input.content], ['session-1', 'Summarise these files']);
    assert.deepEqual(input.attachments.map((entry) => entry.kind), ['text', 'folder']);
    made.starts[0]!.accept({ runId: 'run-1', sessionId: 'session-1' });
    assert.deepEqual(await pending, { ok: true, sessionId: 'session-1', runId: 'run-1' });
    // The very same request object is sent, so the request id repeats. The stored receipt answers
    // it even though the draft is already cleared.
    assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.submit, request), { ok: true, sessionId: 'session-1', runId: 'run-1' }, 'a repeat answers the first receipt');
    assert.equal(made.starts.length, 1);
    assert.deepEqual(made.accepted.map(({ accepted, source: from }) => [accepted.sessionId, from.origin]), [['session-1', 'window']]);
    assert.equal(made.runtime.getSnapshot().phase, 'idle');
    assert.equal(made.window()!.state.visible, false);
    // The known id with another instruction is a conflict, not a repeat. A receipt is bound to the
    // content it was given for.
    assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.submit, { ...request, instruction: 'else' }), { ok: false, code: 'QUICK_TASK_REQUEST_CONFLICT' });
  });

  it('refuses references that are not the draft\'s, in its order, once each', async () => {
    const made = await started();
    const snapshot = await dropped(made, made.file('a.txt'), made.file('b.txt'));
    const [a, b] = snapshot.attachments.map((entry) => entry.attachmentRef);
    // With a draft of a then b, the three lists stand for a duplicate, a wrong order and a missing
    // reference. The submission has to name the draft exactly as it is.
    for (const refs of [[a, a], [b, a], [a]]) {
      assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.submit, submitRequest(snapshot, { attachmentRefs: refs })), { ok: false, code: 'QUICK_TASK_ATTACHMENT_STALE' });
    }
    // An empty list is refused as a malformed request, with another code than a list that merely
    // does not match the draft.
    assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.submit, submitRequest(snapshot, { attachmentRefs: [] })), { ok: false, code: 'QUICK_TASK_INVALID_ARGUMENT' });
    // No session was made for the five refusals, so checking comes before the first side effect.
    assert.equal(made.sessions.length, 0);
  });

  it('keeps a start whose answer did not come in time uncertain, starts no second run, and succeeds on its late run id', async () => {
    const made = await started();
    const snapshot = await dropped(made, made.file('a.txt'));
    const request = submitRequest(snapshot);
    const pending = made.call(QUICK_TASK_CHANNELS.submit, request);
    // The start has to be recorded before the timeout passes. A submission that times out with its
    // run already requested cannot know whether that run exists, hence the uncertain answer.
    await made.tick(0);
    await made.tick(SUBMISSION_TIMEOUT_MS);
    assert.deepEqual(await pending, { ok: false, code: 'QUICK_TASK_UNCERTAIN', requestId: request.requestId });
    // The draft stays in the submitting phase while the outcome is open, so it cannot be edited or
    // sent again under a new id.
    assert.deepEqual([made.runtime.getSnapshot().phase, made.runtime.getSnapshot().submissionStatus], ['submitting', 'uncertain']);
    assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.submit, request), { ok: false, code: 'QUICK_TASK_UNCERTAIN', requestId: request.requestId });
    assert.equal(made.starts.length, 1, 'never a second run');
    // The late answer has only a run id. The receipt below still names session-1, which was known
    // from the session made before the start.
    made.starts[0]!.accept({ runId: 'run-late' });
    await made.tick(0);
    assert.equal(made.runtime.getSnapshot().phase, 'idle');
    assert.deepEqual(await made.call(QUICK_TASK_CHANNELS.submit, request), { ok: true, sessionId: 'session-1', runId: 'run-late' });
  });

  it('fails a submission still creating its session when the account changes, and the draft is gone', async () => {
    const made = await started();
    const snapshot = await dropped(made, made.file('a.txt'));
    // Holding session creation has to come before the submission, so that the account changes
    // while no run has been requested yet.
    const release = made.holdSessions();
    const request = submitRequest(snapshot);
    const pending = made.call(QUICK_TASK_CHANNELS.submit, request);
    await made.tick(0);
    made.authority = { eligible: true, scope: SCOPE, accountGeneration: 2 };
    made.accountChanged();
    // The answer arrives before the held session is released: the account change settles the
    // submission itself. Releasing the session afterwards must not start a run, which the count of
    // zero starts checks.
    assert.deepEqual(await pending, { ok: false, code: 'QUICK_TASK_ATTACHMENT_STALE', requestId: request.requestId });
    release();
    await made.tick(0);
    assert.equal(made.starts.length, 0);
    assert.equal(made.runtime.getSnapshot().attachments.length, 0);
  });

  it('keeps the draft for a retry after an explicit refusal', async () => {
    const made = await started();
    const snapshot = await dropped(made, made.file('a.txt'));
    const pending = made.call(QUICK_TASK_CHANNELS.submit, submitRequest(snapshot));
    await made.tick(0);
    // accepted: false says plainly that no run exists. Unlike a missing answer this is safe to
    // retry, so the draft returns to the expanded phase with its file and the error code.
    made.starts[0]!.accept({ ok: false, accepted: false });
    assert.equal((await pending as { code: string }).code, 'QUICK_TASK_RUN_REJECTED');
    const state = made.runtime.getSnapshot();
    assert.deepEqual([state.phase, state.submissionStatus, state.errorCode, state.attachments.length], ['expanded', 'failed', 'QUICK_TASK_RUN_REJECTED', 1]);
  });
});

describe('file drop runtime: the island', () => {
  const context = (from = source()) => ({ sourceAuthority: from, assertCurrent: () => true });
  // Binds a query to one source, one request and one guard. The runtime recognises a right by
  // object identity, so a test has to keep the object it submitted with.
  const queryRight = (from: ReturnType<typeof source>, requestId: string, guard: () => unknown = () => true) => Object.freeze({ version: 1 as const, sourceAuthority: from, requestId, assertCurrent: guard });

  it('takes parked files, submits them under a query right and answers the island\'s query', async () => {
    const made = await started();
    const from = source();
    const snapshot = await made.runtime.acceptFromIsland([made.file('a.txt'), made.file('b.txt')], context(from)) as unknown as Snapshot;
    assert.equal(snapshot.phase, 'expanded');
    const requestId = randomUUID();
    // Counts guard runs. The guard for the unknown request adds 100 instead of 1, so a wrong total
    // also tells which guard ran.
    let guardCalls = 0;
    const right = queryRight(from, requestId, () => { guardCalls += 1; return true; });
    assert.throws(() => made.runtime.queryFromIsland({ requestId: randomUUID() }, { sourceAuthority: from, queryAuthority: right }), { code: 'QUICK_TASK_ATTACHMENT_STALE' }, 'a right for another request is stale');
    const unknownId = randomUUID();
    assert.deepEqual(made.runtime.queryFromIsland({ requestId: unknownId }, { sourceAuthority: from, queryAuthority: queryRight(from, unknownId, () => { guardCalls += 100; return true; }) }), { ok: false, requestId: unknownId, status: 'unknown', code: 'QUICK_TASK_SUBMISSION_UNKNOWN' });
    assert.equal(guardCalls, 0, 'an unknown request never runs the guard');
    // The right travels with the submission and is tied to its record. The later queries pass the
    // same object and are answered from that record, first as pending and then as succeeded.
    const pending = made.runtime.submitFromIsland({ requestId, instruction: 'What is in these?', attachmentRefs: snapshot.attachments.map((entry) => entry.attachmentRef) }, { ...context(from), queryAuthority: right });
    await made.tick(0);
    assert.deepEqual(made.runtime.queryFromIsland({ requestId }, { sourceAuthority: from, queryAuthority: right }), { ok: false, code: 'QUICK_TASK_PENDING' });
    made.starts[0]!.accept({ runId: 'run-island' });
    assert.deepEqual(await pending, { ok: true, sessionId: 'session-1', runId: 'run-island' });
    assert.deepEqual(made.runtime.queryFromIsland({ requestId }, { sourceAuthority: from, queryAuthority: right }), { requestId, status: 'succeeded', ok: true, sessionId: 'session-1', runId: 'run-island' });
    assert.deepEqual(made.accepted.map(({ source: origin }) => [origin.origin, origin.question]), [['island', 'What is in these?']]);
  });

  it('titles the session by the question\'s first line cut without splitting a character', async () => {
    const made = await started();
    const from = source();
    const snapshot = await made.runtime.acceptFromIsland([made.file('a.txt')], context(from)) as unknown as Snapshot;
    const requestId = randomUUID();
    // The question is q followed by 60 emoji, each two UTF-16 units long. The title keeps 40
    // characters, q and 39 emoji, which is 79 units. The leading q shifts the pairs, so a cut
    // after 40 units would split an emoji.
    const pending = made.runtime.submitFromIsland({ requestId, instruction: `q${'\u{1F600}'.repeat(60)}\nmore`, attachmentRefs: snapshot.attachments.map((entry) => entry.attachmentRef) }, { ...context(from), queryAuthority: queryRight(from, requestId) });
    await made.tick(0);
    made.starts[0]!.accept({ runId: 'run-faces' });
    await pending;
    assert.deepEqual(made.sessions.at(-1), { title: `q${'\u{1F600}'.repeat(39)}` });
  });

  it('never removes the last file, removes one of two, and makes older revisions stale', async () => {
    const made = await started();
    const from = source();
    const one = await made.runtime.acceptFromIsland([made.file('a.txt')], context(from)) as unknown as Snapshot;
    // The only file cannot be removed one by one. Emptying a draft goes through clearFromIsland,
    // as the last line of this test does.
    assert.throws(() => made.runtime.removeFromIsland(one.attachments[0]!.attachmentRef, context(from)), { code: 'QUICK_TASK_ATTACHMENT_STALE' });
    // A second batch from the same source joins the draft, so this snapshot holds a.txt and b.txt,
    // and removing its first entry leaves b.txt.
    const two = await made.runtime.acceptFromIsland([made.file('b.txt')], context(from)) as unknown as Snapshot;
    const after = made.runtime.removeFromIsland(two.attachments[0]!.attachmentRef, context(from));
    assert.deepEqual([after.phase, after.attachments.map((entry) => entry.name)], ['expanded', ['b.txt']]);
    // This list still names the removed a.txt. Clearing needs the current references, so a caller
    // with an older view cannot wipe a draft it has not seen.
    assert.throws(() => made.runtime.clearFromIsland(two.attachments.map((entry) => entry.attachmentRef), context(from)), { code: 'QUICK_TASK_ATTACHMENT_STALE' });
    assert.throws(() => made.runtime.removeFromIsland(after.attachments[0]!.attachmentRef, context(source('island-files:other'))), { code: 'QUICK_TASK_ATTACHMENT_STALE' });
    assert.equal(made.runtime.clearFromIsland(after.attachments.map((entry) => entry.attachmentRef), context(from)).phase, 'idle');
  });

  it('refuses a guard that does not answer exactly true at once', async () => {
    const made = await started();
    // A truthy string, a throw and a promise of true each count as a refusal. The guard is judged
    // synchronously, and a promise is an object, not true.
    for (const guard of [() => 'yes', () => { throw new Error('gone'); }, () => Promise.resolve(true)]) {
      await assert.rejects(made.runtime.acceptFromIsland([made.file('a.txt')], { sourceAuthority: source(), assertCurrent: guard }), { code: 'QUICK_TASK_ATTACHMENT_STALE' });
    }
    assert.equal(made.runtime.getSnapshot().attachments.length, 0);
  });

  it('lets an admitted batch take over an uncertain draft, and keeps the uncertain receipt past the bound', async () => {
    const made = await started();
    const first = source('island-files:first');
    const parked = await made.runtime.acceptFromIsland([made.file('first.txt')], context(first)) as unknown as Snapshot;
    const uncertainId = randomUUID();
    const uncertainRight = queryRight(first, uncertainId);
    const uncertain = made.runtime.submitFromIsland({ requestId: uncertainId, instruction: 'first', attachmentRefs: parked.attachments.map((entry) => entry.attachmentRef) }, { ...context(first), queryAuthority: uncertainRight });
    await made.tick(0);
    // The core exits after the request was written but before it was confirmed. The run may exist,
    // so the receipt is uncertain and not failed.
    made.starts[0]!.fail(Object.assign(new Error('exit'), { code: 'CORE_PROCESS_EXIT' }), 'written_unconfirmed');
    assert.equal((await uncertain as { code: string }).code, 'QUICK_TASK_UNCERTAIN');
    await assert.rejects(made.runtime.acceptFromIsland([made.file('x.txt')], context(source('island-files:x'))), { code: 'QUICK_TASK_ATTACHMENT_STALE' }, 'no drop on a submitting draft without an admission');
    const settled: { id: string; from: ReturnType<typeof source>; right: ReturnType<typeof queryRight> }[] = [];
    // The loop runs MAX_RECEIPTS + 1 times, one more settled receipt than the bound, which pushes
    // out the oldest of them.
    for (let round = 0; round <= MAX_RECEIPTS; round += 1) {
      const from = source(`island-files:${round}`);
      // Only round 0 meets the uncertain draft and needs an admission naming both the old and the
      // new source. Each later round follows a successful run that has already cleared the draft.
      const admission = round === 0 ? { replacementAdmission: Object.freeze({ version: 1, sourceAuthority: first, replacementSourceAuthority: from, assertCurrent: () => true }) } : {};
      const snapshot = await made.runtime.acceptFromIsland([made.file(`f${round}.txt`)], { ...context(from), ...admission }) as unknown as Snapshot;
      const requestId = randomUUID();
      const right = queryRight(from, requestId);
      settled.push({ id: requestId, from, right });
      const pending = made.runtime.submitFromIsland({ requestId, instruction: `task ${round}`, attachmentRefs: snapshot.attachments.map((entry) => entry.attachmentRef) }, { ...context(from), queryAuthority: right });
      await made.tick(0);
      made.starts.at(-1)!.accept({ runId: `run-${round}` });
      assert.equal((await pending as { ok: boolean }).ok, true);
    }
    assert.deepEqual(made.runtime.queryFromIsland({ requestId: uncertainId }, { sourceAuthority: first, queryAuthority: uncertainRight }), { ok: false, code: 'QUICK_TASK_PENDING' }, 'the uncertain record stays');
    const oldest = settled[0]!;
    // The first settled receipt has been dropped and reads as unknown, although the still older
    // uncertain one above was kept. Forgetting an uncertain request would let its repeat start a
    // second run.
    assert.equal((made.runtime.queryFromIsland({ requestId: oldest.id }, { sourceAuthority: oldest.from, queryAuthority: oldest.right }) as { status: string }).status, 'unknown');
    const newest = settled.at(-1)!;
    assert.equal((made.runtime.queryFromIsland({ requestId: newest.id }, { sourceAuthority: newest.from, queryAuthority: newest.right }) as { status: string }).status, 'succeeded');
    // The new right has the same source and id as the stored one but is another object, so equal
    // content does not help.
    assert.throws(() => made.runtime.queryFromIsland({ requestId: newest.id }, { sourceAuthority: newest.from, queryAuthority: queryRight(newest.from, newest.id) }), { code: 'QUICK_TASK_REQUEST_CONFLICT' }, 'only the very right it was given');
    made.runtime.dispose();
    assert.equal(made.manual.keepingAlive(), 0, 'a disposed runtime waits for no unproven start');
  });
});
