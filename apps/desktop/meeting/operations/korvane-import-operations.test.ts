// The workbench's import and retranscription operations: identity, idempotent starts, progress, and
// the finishing rule that never reports an unproven outcome as completed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { withMeetingQuota } from '@korvane/meeting';
import { createKorvaneImportOperations, type ExecuteInput, type ExecuteResult, type OperationCallContext } from './korvane-import-operations.ts';

interface FakePage {
  readonly context: OperationCallContext;
  destroy(): void;
  navigate(sameDocument: boolean): void;
  current: boolean;
}

/**
 * The id and document generation go into the owner key, so two calls of page() with the defaults 7
 * and 2 give contexts with the same identity even though they share no state.
 */
function page(id = 7, documentGeneration = 2): FakePage {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  let destroyed = false;
  const on = (event: string, listener: (payload: never) => void) => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return () => { set.delete(listener); };
  };
  // The listeners are copied before the loop, so one that removes itself or another while it is
  // called does not disturb the iteration.
  const emit = (event: string, payload: unknown) => { for (const listener of [...(listeners.get(event) ?? [])]) listener(payload as never); };
  const fake: FakePage = {
    current: true,
    context: undefined as never,
    // The flag flips before the event goes out, so a listener that checks the page already sees it
    // destroyed.
    destroy: () => { destroyed = true; emit('destroyed', undefined); },
    // Only a new document makes the old one stale. The event fires in both cases, which leaves it
    // to the registry to tell them apart by isSameDocument.
    navigate: (isSameDocument) => { if (!isSameDocument) fake.current = false; emit('did-start-navigation', { isMainFrame: true, isSameDocument }); },
  };
  // once is served by on here, so a listener stays attached until its remover runs, and a second
  // event would reach it again.
  const pageHandle = { id, isDestroyed: () => destroyed, getURL: () => 'korvane-app://app/', mainFrame: null, on, once: on };
  Object.assign(fake, {
    context: { role: 'workbench', documentGeneration, window: { isDestroyed: () => destroyed, page: pageHandle }, isDocumentCurrent: () => fake.current && !destroyed },
  });
  return fake;
}

function setup(kind: 'import' | 'retranscribe' = 'import') {
  // readAccount returns whatever snapshot holds at the time of the call, so a test changes the
  // signed-in user by replacing the object.
  const account = { snapshot: { status: 'authenticated', authenticated: true, user: { id: 42 as unknown }, generation: 3 } as Record<string, unknown> };
  const runs: { input: ExecuteInput; finish: (result: ExecuteResult) => void; fail: (error: unknown) => void }[] = [];
  const quota: unknown[] = [];
  const operations = createKorvaneImportOperations({
    kind,
    available: () => true,
    readAccount: () => account.snapshot,
    // A run stays pending until the test calls its finish or fail, and the stored input gives
    // access to the signal, onProgress and assertCurrent that the registry passed in.
    execute: (input) => new Promise((resolve, reject) => { runs.push({ input, finish: resolve, fail: reject }); }),
    onQuotaFailure: (failure) => { quota.push(failure); },
  });
  return { account, runs, quota, operations };
}

/**
 * Generation 3 matches the account in setup. A start that names another generation is refused
 * before anything runs.
 */
const start = (operationId = 'operation-1', extra: Record<string, unknown> = {}) => ({ operationId, accountGeneration: 3, language: 'en-US', ...extra });

describe('import and retranscription operations', () => {
  it('answers a repeated start with the same snapshot and starts nothing; a changed one conflicts', async () => {
    const h = setup('retranscribe');
    const caller = page();
    const first = h.operations.start(start('operation-1', { meetingId: 'm1' }), caller.context);
    // Strict deepEqual tells a missing key from one set to undefined, so this also proves that
    // code and meetingId are left out while they have no value.
    assert.deepEqual(first, { operationId: 'operation-1', state: 'running', progress: null });
    assert.deepEqual(h.operations.start(start('operation-1', { meetingId: 'm1' }), caller.context), first);
    assert.equal(h.runs.length, 1);
    assert.equal(h.runs[0]!.input.meetingId, 'm1');
    // The id is known, so the differing target is a conflict although the account is also busy:
    // the lookup of the id comes before the busy check.
    assert.throws(() => h.operations.start(start('operation-1', { meetingId: 'm2' }), caller.context), { code: 'MEETING_IMPORT_OPERATION_CONFLICT' });
    assert.throws(() => h.operations.start(start('operation-1', { meetingId: 'm1', language: 'ja-JP' }), caller.context), { code: 'MEETING_IMPORT_OPERATION_CONFLICT' });
    assert.throws(() => h.operations.start(start('operation-2', { meetingId: 'm3' }), caller.context), { code: 'MEETING_IMPORT_BUSY' });
    h.runs[0]!.finish({ ok: true, meetingId: 'm1' });
    await flushTurns();
    assert.deepEqual(h.operations.snapshot({ operationId: 'operation-1' }, caller.context), { operationId: 'operation-1', state: 'completed', meetingId: 'm1', progress: { stage: 'done', percent: 100 } });
    assert.deepEqual(h.operations.start(start('operation-1', { meetingId: 'm1' }), caller.context).state, 'completed', 'the receipt answers a later start');
    assert.equal(h.runs.length, 1);
  });

  it('refuses callers and accounts it cannot bind the operation to', () => {
    const h = setup();
    const caller = page();
    assert.throws(() => h.operations.start(start('operation-1', { accountGeneration: 2 }), caller.context), { code: 'MEETING_IMPORT_SOURCE_CHANGED' });
    // Numbers must be positive safe integers, which drops 0, -1 and 1.5. Strings fail for being
    // '0', for outer whitespace, for 257 characters against a limit of 256, or for a control
    // character.
    for (const id of [0, '0', '42 ', 'x'.repeat(257), 'a\u0007b', -1, 1.5]) {
      h.account.snapshot = { ...h.account.snapshot, user: { id } };
      assert.throws(() => h.operations.start(start(), caller.context), { code: 'MEETING_IMPORT_ACCOUNT_REQUIRED' }, String(id));
    }
    h.account.snapshot = { ...h.account.snapshot, user: { id: 'x'.repeat(256) } };
    // None of the refused starts left an entry behind, so the same operation id can still start
    // here.
    assert.equal(h.operations.start(start(), caller.context).state, 'running', '256 characters are accepted');
    const other = page(8);
    other.current = false;
    // The account is busy by now, yet the answer is the changed source, since the caller is
    // checked before the running operations are.
    assert.throws(() => h.operations.start(start('operation-2'), other.context), { code: 'MEETING_IMPORT_SOURCE_CHANGED' });
    // Validation comes even before the identity and the busy check, so the unknown field decides
    // the code although this page is current.
    assert.throws(() => h.operations.start({ ...start('operation-3'), extra: 1 }, page(9).context), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('keeps only progress of a known stage from 0 to 100', async () => {
    const h = setup();
    const caller = page();
    h.operations.start(start(), caller.context);
    const report = h.runs[0]!.input.onProgress;
    report({ stage: 'uploading', percent: 40 });
    // Reports out of range or with an unknown stage are dropped whole, not clamped, so the 40
    // percent stands.
    report({ stage: 'uploading', percent: 101 });
    report({ stage: 'dreaming', percent: 50 });
    assert.deepEqual(h.operations.snapshot({ operationId: 'operation-1' }, caller.context).progress, { stage: 'uploading', percent: 40 });
  });

  it('ends a reloaded or closed document\'s run cancelled or unknown, never completed', async () => {
    // Each run is aborted by its page before it settles. The last code would end as failed in a
    // live document, but after the abort it proves too little and ends as unknown.
    const cases: [string, (caller: FakePage) => void, ExecuteResult | Error, string][] = [
      ['reload, run cancelled', (caller) => caller.navigate(false), Object.assign(new Error('c'), { code: 'MEETING_TRANSCRIPTION_CANCELLED' }), 'cancelled'],
      ['close, run failed', (caller) => caller.destroy(), Object.assign(new Error('x'), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' }), 'unknown'],
      ['close, run answered a code', (caller) => caller.destroy(), { ok: false, code: 'MEETING_SERVICE_RECOVERY_REQUIRED' }, 'unknown'],
    ];
    for (const [label, move, outcome, expected] of cases) {
      const h = setup();
      const caller = page();
      h.operations.start(start(), caller.context);
      const run = h.runs[0]!;
      move(caller);
      assert.equal(run.input.signal.aborted, true, label);
      assert.throws(() => run.input.assertCurrent(), { code: 'MEETING_IMPORT_SOURCE_CHANGED' });
      if (outcome instanceof Error) run.fail(outcome); else run.finish(outcome);
      await flushTurns();
      // read back by a caller with the same identity: the reloaded one has none
      assert.equal(h.operations.snapshot({ operationId: 'operation-1' }, page().context).state, expected, label);
    }
    // a same-document navigation does not count
    const h = setup();
    const caller = page();
    h.operations.start(start(), caller.context);
    caller.navigate(true);
    assert.equal(h.runs[0]!.input.signal.aborted, false);
  });

  it('applies the finishing rule in its order, reporting quota with the operation id', async () => {
    const quotaError = withMeetingQuota(Object.assign(new Error('q'), { code: 'QUOTA_EXCEEDED' }), undefined);
    // The quota rows cover both ways in: a returned code, for which the registry builds the
    // failure itself, and a rejection whose error was prepared by withMeetingQuota.
    const cases: [string, ExecuteResult | Error, string, string | undefined][] = [
      ['ok without a meeting', { ok: true }, 'unknown', 'MEETING_IMPORT_RESULT_UNKNOWN'],
      ['ok with an invalid meeting id', { ok: true, meetingId: '..' }, 'unknown', 'MEETING_IMPORT_RESULT_UNKNOWN'],
      ['cancelled code', { ok: false, code: 'MEETING_IMPORT_CANCELLED' }, 'cancelled', 'MEETING_IMPORT_CANCELLED'],
      ['quota answer', { ok: false, code: 'QUOTA_EXCEEDED' }, 'failed', 'QUOTA_EXCEEDED'],
      ['quota failure', quotaError, 'failed', 'QUOTA_EXCEEDED'],
      ['failure without answer', Object.assign(new Error('x'), { code: 'ANYTHING' }), 'unknown', 'MEETING_IMPORT_RESULT_UNKNOWN'],
      ['mapped refusal', { ok: false, code: 'MEETING_SERVICE_RECOVERY_REQUIRED' }, 'failed', 'MEETING_SERVICE_RECOVERY_REQUIRED'],
      ['unmapped refusal', { ok: false, code: 'SOMETHING_ELSE' }, 'unknown', 'MEETING_IMPORT_RESULT_UNKNOWN'],
    ];
    for (const [label, outcome, state, code] of cases) {
      const h = setup();
      const caller = page();
      h.operations.start(start(), caller.context);
      if (outcome instanceof Error) h.runs[0]!.fail(outcome); else h.runs[0]!.finish(outcome);
      await flushTurns();
      const snapshot = h.operations.snapshot({ operationId: 'operation-1' }, caller.context);
      assert.deepEqual([snapshot.state, snapshot.code], [state, code], label);
      // Quota is reported once for such a run and not for the other outcomes, with the operation
      // id as its request id.
      assert.equal(h.quota.length, code === 'QUOTA_EXCEEDED' ? 1 : 0, label);
      if (code === 'QUOTA_EXCEEDED') assert.equal((h.quota[0] as { requestId: string }).requestId, 'operation-1');
    }
  });

  it('stops running operations on dispose and refuses new ones', async () => {
    const h = setup();
    const caller = page();
    h.operations.start(start(), caller.context);
    h.operations.dispose();
    // Dispose only aborts. The run is still pending here, and its entry would turn terminal when
    // execute settles.
    assert.equal(h.runs[0]!.input.signal.aborted, true);
    assert.throws(() => h.operations.start(start('operation-2'), caller.context), { code: 'MEETING_IMPORT_UNAVAILABLE' });
  });
});
