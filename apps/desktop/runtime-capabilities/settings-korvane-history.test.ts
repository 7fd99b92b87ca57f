/*
 * Tests the three history capabilities, recovery, retention and import, through the dispatcher
 * fixture. Most tests put a small scripted service under a module and change its answer between
 * calls, which shows what the contract's projection lets through to the page and which code
 * replaces a bad record. Two recovery tests differ: one calls the adapter directly to reach its
 * own caller check, and one runs the real recovery service on a temporary folder. Calls recorded
 * by the doubles show whether a refusal happened before or after the service was reached.
 */
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createKorvaneHistoryIndexRecovery } from '../legacy/korvane-history-index-recovery.ts';
import {
  korvaneHistoryImportModule, korvaneHistoryRecoveryModule, korvaneHistoryRetentionModule, type HistoryImportPort, type HistoryRecoveryDeps, type HistoryRetentionDeps,
} from './settings-korvane-history.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const RECOVERY = 'settings.korvane-history-recovery';
const RETENTION = 'settings.korvane-history-retention';
const IMPORT = 'settings.korvane-history-import';
const KORVANE = { id: 'korvane', international: false };
/**
 * Temporary folders made by the tests, removed together once the whole file has run, even when a
 * test failed halfway.
 */
const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

/**
 * One domain's result. Omitted counts are zero, so row('verified', 4) means four checked, none
 * restored and none skipped.
 */
const row = (mode: string, checked = 0, restored = 0, skipped = 0) => ({ mode, checked, restored, skipped });
/**
 * A valid finished recovery. The given domains are spread last, so completed({ chat:
 * row('repaired', 4, 4) }) changes chat and leaves the other three valid; a rejected record then
 * has one cause.
 */
const completed = (domains: Record<string, unknown>) => ({
  operationId: 'op-recover-01', accountGeneration: 3, state: 'completed', code: null,
  domains: { chat: row('verified', 4), meeting: row('selfIndexed', 2, 0, 1), reading: row('noSource'), voice: row('verified', 1), ...domains },
});

describe('history recovery capability', () => {
  // Takes a function instead of a value, so a test can change the answer, or make it throw, after
  // the page is open.
  function rig(answer: () => unknown) {
    const calls: string[] = [];
    const service: NonNullable<HistoryRecoveryDeps['korvaneHistoryRecoveryService']> = {
      // The call is logged before the answer is made, so calls that end in an error are counted
      // too. Inside an async method a throw becomes a rejected promise.
      start: async () => { calls.push('start'); return answer() as never; },
      getOperation: async () => { calls.push('getOperation'); return answer() as never; },
      cancel: async () => { calls.push('cancel'); return answer() as never; },
    };
    const fixture = createDispatcherFixture(() => [capabilityRow(korvaneHistoryRecoveryModule, { product: KORVANE, korvaneHistoryRecoveryService: service })]);
    return { page: fixture.open('workbench'), calls };
  }
  // Matches the operation id and generation in `completed`, so the records answer the question
  // that was asked.
  const input = { operationId: 'op-recover-01', accountGeneration: 3 };

  it('answers only records that keep the count rules', async () => {
    let answer: unknown = completed({});
    const { page } = rig(() => answer);
    assert.deepEqual(await page.call(RECOVERY, 'getOperation', input), { ok: true, data: completed({}) });
    // Each record breaks one rule. For the counts: a repair must restore at least one item and no
    // more than it checked, so 0 of 4 and 2 of 1 both fail, and a verified domain may not have
    // restored anything. The last row also guards against a receipt path reaching the page.
    const broken: readonly (readonly [string, unknown])[] = [
      ['a repair that restored nothing', completed({ chat: row('repaired', 4, 0) })],
      ['a repair that restored more than it checked', completed({ chat: row('repaired', 1, 2) })],
      ['a domain without source that checked two', completed({ reading: row('noSource', 2) })],
      ['a verified domain that restored one', completed({ voice: row('verified', 1, 1) })],
      ['a fifth domain', { ...completed({}), domains: { ...completed({}).domains, notes: row('noSource') } }],
      ['a failure with domains', { ...completed({}), state: 'failed', code: 'HISTORY_RECOVERY_SOURCE_CHANGED' }],
      ['a code without the prefix', { ...input, state: 'failed', code: 'RECOVERY_FAILED', domains: null }],
      ['an extra field', { ...input, state: 'missing', code: null, domains: null, receipt: '/profile/receipts/x.json' }],
    ];
    for (const [label, next] of broken) {
      answer = next;
      // The page gets the general response code and no detail of which rule was broken; the label
      // tells the cases apart in the test output.
      assert.deepEqual(await page.call(RECOVERY, 'getOperation', input), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, label);
    }
    // The accepted counterpart of the first broken row: four checked and four restored. It goes
    // through `start`, so that action's projection is covered as well.
    answer = completed({ chat: row('repaired', 4, 4) });
    assert.equal((await page.call(RECOVERY, 'start', input)).ok, true);
  });

  it('passes the recovery codes to the page', async () => {
    let failure: string | null = null;
    const { page, calls } = rig(() => {
      if (failure) throw new CodedError(failure);
      return { ...input, state: 'running', code: null, domains: null };
    });
    assert.equal((await page.call(RECOVERY, 'start', input)).ok, true);
    // These codes must arrive unchanged. Folding them into a general failure would leave a page
    // unable to tell a busy recovery from a missing account.
    for (const code of ['HISTORY_RECOVERY_BUSY', 'HISTORY_RECOVERY_RESULT_UNKNOWN', 'HISTORY_RECOVERY_ACCOUNT_REQUIRED']) {
      failure = code;
      assert.deepEqual(await page.call(RECOVERY, 'getOperation', { ...input, operationId: 'op-recover-02' }), { ok: false, code });
    }
    // All three failing queries reached the service, so a failed lookup is not remembered and can
    // be asked again.
    assert.deepEqual(calls, ['start', 'getOperation', 'getOperation', 'getOperation']);
  });

  it('refuses a caller whose document is no longer current with its own code, without calling the service', async () => {
    const { page, calls } = rig(() => ({ ...input, state: 'running', code: null, domains: null }));
    // Built without the dispatcher, so that the adapter's own check is what refuses. Its `start`
    // writes to the same log, where a call that slipped through would show up as 'direct'.
    const adapter = korvaneHistoryRecoveryModule.createAdapter({
      product: KORVANE,
      korvaneHistoryRecoveryService: { start: async () => { calls.push('direct'); return null as never; }, getOperation: async () => null as never, cancel: async () => null as never },
    });
    // Alive but no longer current: the check must not be satisfied by a living document alone.
    const stale = { ...page.context, isDocumentAlive: () => true, isDocumentCurrent: () => false };
    // Wrapping the call in a promise callback turns a synchronous throw into a rejection, so the
    // assertion holds whichever way the adapter fails.
    await assert.rejects(Promise.resolve().then(() => adapter.actions.start(input, stale)), { code: 'HISTORY_RECOVERY_UNAUTHORIZED' });
    // The reverse case: the document is current, but the role is 'text'. Both cases give the same
    // code.
    await assert.rejects(Promise.resolve().then(() => adapter.actions.cancel(input, { ...stale, role: 'text', isDocumentCurrent: () => true })), { code: 'HISTORY_RECOVERY_UNAUTHORIZED' });
    assert.deepEqual(calls, []);
  });

  it('answers an operation never started as missing, over the recovery service', async () => {
    // The temporary directory can be a symbolic link on some systems; realpath gives the service a
    // path without links.
    const base = await realpath(await mkdtemp(path.join(tmpdir(), 'history-recovery-capability-')));
    folders.push(base);
    // The account is at generation 3, like `input`. There are no roots and no chat store, so the
    // answer below cannot depend on history content.
    const service = createKorvaneHistoryIndexRecovery({
      receiptRoot: path.join(base, 'receipts'),
      accountRuntime: { getSnapshot: () => ({ status: 'authenticated', user: { id: 7 }, generation: 3 }) },
      locationService: { getRoots: () => null },
      getChatStore: () => null,
      captureHistoryPolicy: () => ({ persistNewContent: true }),
    });
    const page = createDispatcherFixture(() => [capabilityRow(korvaneHistoryRecoveryModule, { product: KORVANE, korvaneHistoryRecoveryService: service })]).open('workbench');
    // An unknown operation is a successful answer with state 'missing', so a page can tell "never
    // started" from a failed lookup.
    assert.deepEqual(await page.call(RECOVERY, 'getOperation', input), { ok: true, data: { ...input, state: 'missing', code: null, domains: null } });
    // Generation 2 was asked for while the account is at 3, so the query is refused instead of
    // being answered as missing.
    assert.deepEqual(await page.call(RECOVERY, 'getOperation', { ...input, accountGeneration: 2 }), { ok: false, code: 'HISTORY_RECOVERY_SOURCE_CHANGED' });
    // The same service under another product id is unavailable, so a present service is not
    // enough.
    const other = createDispatcherFixture(() => [capabilityRow(korvaneHistoryRecoveryModule, { product: { id: 'lumaro', international: true }, korvaneHistoryRecoveryService: service })]);
    assert.deepEqual(await other.open('workbench').call(RECOVERY, 'getOperation', input), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('history retention capability', () => {
  // Overrides are spread last and replace single methods, so a test can swap one answer and keep
  // the rest working.
  function rig(overrides: Partial<NonNullable<HistoryRetentionDeps['korvaneHistoryRetentionService']>> = {}) {
    const seen: unknown[][] = [];
    let state = { enabled: false, revision: 0 };
    const runtime: NonNullable<HistoryRetentionDeps['korvaneHistoryRetentionService']> = {
      isAvailable: () => true,
      // The added path must not reach the page; the first test expects exactly `enabled` and
      // `revision`.
      getSnapshot: (...args: unknown[]) => { seen.push(args); return { ...state, path: '/profile/settings' } as never; },
      // Each accepted switch raises the revision by one, from 0 to 1 in the test below. The double
      // does not compare `expectedRevision` itself.
      setEnabled: (...args: unknown[]) => { seen.push(args); state = { enabled: (args[0] as { enabled: boolean }).enabled, revision: state.revision + 1 }; return state; },
      ...overrides,
    };
    const page = createDispatcherFixture(() => [capabilityRow(korvaneHistoryRetentionModule, { korvaneHistoryRetentionService: runtime })]).open('workbench');
    return { page, seen };
  }

  it('switches with the revision the page saw, handing the runtime the input alone', async () => {
    const { page, seen } = rig();
    assert.deepEqual(await page.call(RETENTION, 'getSnapshot', {}), { ok: true, data: { enabled: false, revision: 0 } });
    // Negative, fractional and textual revisions. They share the operation id of the valid call
    // that follows, which still succeeds, so a refused argument does not use up the id.
    for (const expectedRevision of [-1, 1.5, '0']) {
      assert.deepEqual(await page.call(RETENTION, 'setEnabled', { enabled: true, expectedRevision, operationId: 'op-retain-001' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, String(expectedRevision));
    }
    assert.deepEqual(await page.call(RETENTION, 'setEnabled', { enabled: true, expectedRevision: 0, operationId: 'op-retain-001' }), { ok: true, data: { enabled: true, revision: 1 } });
    // Two entries prove that the three refused calls never arrived, and one argument in each
    // proves that no call context is handed over.
    assert.deepEqual(seen, [[{}], [{ enabled: true, expectedRevision: 0, operationId: 'op-retain-001' }]]);
  });

  it('refuses a promised answer and is unavailable while the runtime says so', async () => {
    // The promised value would be valid once resolved; it is refused because the projection gets
    // the promise itself.
    const promised = rig({ getSnapshot: (() => Promise.resolve({ enabled: false, revision: 0 })) as never });
    assert.deepEqual(await promised.page.call(RETENTION, 'getSnapshot', {}), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    const closed = rig({ isAvailable: () => false });
    assert.deepEqual(await closed.page.call(RETENTION, 'getSnapshot', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('history import capability', () => {
  // A ready import whose extra fields are spread last, so a case can add the automatic flags or
  // replace `sourceKind`.
  const operation = (extra: Record<string, unknown>) => ({
    available: true,
    operation: { operationId: 'op-import-001', state: 'ready', code: null, sourceKind: 'backup', counts: { chats: 3, meetings: 1, failed: 0 }, ...extra },
  });

  it('projects the automatic source by version 3 only, and is unavailable without an import service', async () => {
    let answer: unknown = operation({ automaticSourceReady: true, automaticProfileCaptured: true });
    // All four methods return the current `answer`, so one assignment changes what the next call
    // projects.
    const service: HistoryImportPort = { getSnapshot: () => answer, prepareAutomatic: () => answer, confirm: () => answer, cancel: () => answer };
    const page = createDispatcherFixture(() => [capabilityRow(korvaneHistoryImportModule, { product: KORVANE, korvaneHistoryImportService: service })]).open('workbench');
    // The last argument is the contract version. With both flags true, the record passes through
    // unchanged.
    assert.deepEqual(await page.call(IMPORT, 'prepareAutomatic', { operationId: 'op-import-001' }, 3), { ok: true, data: answer });
    // The flags have to agree with the rest of the record: captured but not ready fails, a
    // 'profile' source that is ready but not captured fails, and so does leaving one flag out.
    for (const extra of [
      { automaticSourceReady: false, automaticProfileCaptured: true },
      { sourceKind: 'profile', automaticSourceReady: true, automaticProfileCaptured: false },
      { automaticSourceReady: true },
    ]) {
      answer = operation(extra);
      assert.deepEqual(await page.call(IMPORT, 'getSnapshot', {}, 3), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, JSON.stringify(extra));
    }
    // `answer` still holds the last broken record, yet the code is the unavailable one and not the
    // response one, so version 1 is turned away before a record is judged.
    assert.deepEqual(await page.call(IMPORT, 'getSnapshot', {}, 1), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, 'no source choice is offered');
    // Product and version are the accepted ones here, which leaves the null service as the cause.
    const none = createDispatcherFixture(() => [capabilityRow(korvaneHistoryImportModule, { product: KORVANE, korvaneHistoryImportService: null })]).open('workbench');
    assert.deepEqual(await none.call(IMPORT, 'getSnapshot', {}, 3), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
