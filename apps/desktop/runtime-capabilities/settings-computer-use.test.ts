/*
 * Runs the computer-use capability end to end, then checks the contract's validators and
 * projections by direct calls. In the first part a page call goes through the dispatcher fixture,
 * the settings controller and the engine settings mediator down to an in-memory engine. The tests
 * look both at the answer the page gets and at what the engine received, because a correct answer
 * alone would not show a doubled or misdirected write. Each harness call builds its own engine
 * record and logs, so operation ids can repeat between tests but not freely within one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectComputerUseApps, projectComputerUseSnapshot, projectComputerUseStatus, validateComputerUsePatch } from '@korvane/desktop-contracts';
import { createCoreSettingsRuntime, type CoreSettingsHost } from '../core-runtime/core-settings-runtime.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { DesktopSettingsController } from '../settings/settings-controller.ts';
import { settingsComputerUseModule } from './settings-computer-use.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const CAP = 'settings.computer-use';
const OP = 'op-computer-use-0001';
const PNG = `data:image/png;base64,${'A'.repeat(16)}==`;

/** The real controller over the real engine settings mediator, over an engine that keeps one settings record. */
function harness(options: { configured?: boolean; presented?: string | null } = {}) {
  // Log of the writes and stops that reach the engine, in order, as name and payload. Reads are
  // not logged, so an empty log means that nothing was changed or stopped.
  const sent: Array<readonly [string, unknown]> = [];
  // The engine's settings, shared by reads and updates: an update changes this object and the next
  // snapshot shows it.
  const record: Record<string, unknown> = { computerUse: { enabled: false, showControlHalo: true, allowedApps: [{ id: '*', name: '*', enabled: true, kind: 'scope' }] } };
  // An omitted `configured` counts as true. The engine is 'stopped' throughout, so the successful
  // calls below also show that a configured engine need not be running.
  const status = { configured: options.configured !== false, status: 'stopped' };
  const engine = {
    // Hands out the same object each time, so a test can change `status.configured` later and the
    // next call sees it.
    getStatus: () => status,
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    // The clone keeps a snapshot apart from the live record; without it a later update would also
    // change snapshots already taken.
    getTrustedSettingsSnapshotForDesktop: async () => structuredClone(record),
    // Carries more than a page may see: `helperPath` and `userInputMonitorAvailable` must be gone
    // from the projected status.
    getComputerUseStatus: async () => ({ driverState: 'ready', active: false, mode: 'full', userInputMonitorAvailable: true, helperPath: '/opt/driver' }),
    listComputerUseApps: async () => [{ id: 'com.example.editor', name: 'Editor', kind: 'runningApplication', status: 'running' }],
    updateComputerUseSettings: async (payload: { patch: Record<string, unknown> }) => {
      // Logged before the merge, so the count of 'update' entries is the count of writes that
      // arrived.
      sent.push(['update', payload]);
      // A shallow merge: a patch with `allowedApps` replaces the whole list, while a field it
      // leaves out, such as `showControlHalo`, keeps its value.
      Object.assign(record.computerUse as object, payload.patch);
      return { ok: true };
    },
    stopComputerUse: async (payload: unknown) => { sent.push(['stop', payload]); return { driverState: 'stopped', active: false, stopUnconfirmed: false }; },
    // A separate log name from the plain stop lets a test tell which of the two paths the
    // controller took.
    stopComputerUseForRun: async (payload: unknown) => { sent.push(['stopRun', payload]); return { driverState: 'ready', runControlRevoked: true }; },
  };
  const mediator = createCoreSettingsRuntime({ coreHost: engine as unknown as CoreSettingsHost, runtimePaths: { tandrel: { dataDirectory: '/d', userDirectory: '/u' } } });
  const deactivated: string[] = [];
  const controller = new DesktopSettingsController({
    coreHost: engine,
    coreSettingsRuntime: mediator,
    computerUseAppIconService: { decorateApps: (apps) => (apps as Array<Record<string, unknown>>).map((app) => ({ ...app, iconDataUrl: PNG })) },
    computerUsePresentation: {
      // No `presented` option, or null, gives no active run, which sends the stop down the path
      // without a run id.
      getState: () => ({ active: options.presented ? { runId: options.presented, sessionId: 's', mode: 'computer' } : null }),
      deactivate: (runId) => { deactivated.push(runId); },
    },
  });
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [
    capabilityRow(settingsComputerUseModule, { registry, coreHost: engine, accountRuntime, settingsController: controller }),
  ]);
  // `record`, `status` and the two arrays are the live objects, not copies, so a test can read or
  // change them between calls.
  return { fixture, sent, record, status, deactivated };
}

/**
 * Unwraps a successful answer. On a refusal it fails with the whole answer as the message, so the
 * refusal code shows up in the test output.
 */
const ok = <T>(answer: unknown): T => {
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
};

describe('computer-use settings capability', () => {
  it('reads the settings with the driver state and per-field capabilities, lists apps with icons, and writes once per operation id', async () => {
    const { fixture, sent } = harness();
    const page = fixture.open('workbench');
    const snapshot = ok<Record<string, unknown>>(await page.call(CAP, 'getStatus'));
    // A strict deep comparison, so a leaked extra field fails as surely as a missing one: five
    // fields went in, three come out.
    assert.deepEqual(snapshot.status, { driverState: 'ready', active: false, mode: 'full' }, 'no field beyond the projection, no path');
    assert.deepEqual((snapshot.computerUse as { allowedApps: unknown }).allowedApps, [{ id: '*', name: '*', enabled: true, kind: 'scope' }]);
    const capabilities = snapshot.fieldCapabilities as Record<string, { supported: boolean; effectiveWhen: string }>;
    assert.equal(capabilities.pauseOnUserInput!.supported, true);
    assert.equal(capabilities.showPictureInPicture!.supported, false);
    // Settings take effect with the next task, which is why the write below reports `persisted:
    // true` together with `effective: false`.
    assert.equal(capabilities.enabled!.effectiveWhen, 'nextTask');

    // The engine sent kind 'runningApplication' and no `enabled`; the page gets kind
    // 'application', `enabled: true` and the icon the host added.
    assert.deepEqual(ok(await page.call(CAP, 'listApps')), [{ id: 'com.example.editor', name: 'Editor', enabled: true, kind: 'application', status: 'running', iconDataUrl: PNG }]);

    // The entry is untidy on purpose: '  Terminal ' must come back as 'Terminal', the kind as
    // 'application', and the absent `enabled` as true.
    const patch = { enabled: true, allowedApps: [{ id: 'pid:4242', kind: 'runningApplication', name: '  Terminal ' }] };
    const written = ok<Record<string, unknown>>(await page.call(CAP, 'updateSettings', { patch, operationId: OP }));
    assert.deepEqual((written.computerUse as { allowedApps: unknown }).allowedApps, [{ id: 'pid:4242', name: 'Terminal', enabled: true, kind: 'application' }]);
    assert.deepEqual(written.effect, { persisted: true, effective: false, restartRequired: false, effectiveWhen: 'nextTask', unavailableFields: [] });
    // Tests for the key itself, since a key holding undefined would still be present.
    assert.equal('operation' in written, false);
    // Same id and same patch: the call succeeds again, yet the engine log must still hold a single
    // update.
    ok(await page.call(CAP, 'updateSettings', { patch, operationId: OP }));
    assert.equal(sent.filter(([name]) => name === 'update').length, 1, 'a repeated operation id answers its first outcome');
    // Same id with another patch is a conflict. Replaying the first outcome here would tell the
    // page that `enabled: false` had been saved.
    const conflict = await page.call(CAP, 'updateSettings', { patch: { enabled: false }, operationId: OP }) as { ok: boolean; code?: string };
    assert.equal(conflict.ok, false);
  });

  it('refuses a write of a page that reloaded before it reached the engine', async () => {
    const { fixture, sent } = harness();
    const page = fixture.open('workbench');
    const context = page.context as unknown as { loader: { getStatus(): unknown } };
    // the document moves on while the write waits for its turn: the owner is no longer current
    const status = context.loader.getStatus;
    // Counts status reads so that the page looks current at the first one and reloading from the
    // second on. Reporting 'loading' from the start would not reach the later ownership check this
    // test is about.
    let calls = 0;
    context.loader.getStatus = () => (calls++ === 0 ? status() : { state: 'loading' });
    const answer = await page.call(CAP, 'updateSettings', { patch: { enabled: true }, operationId: OP }) as { ok: boolean; code?: string };
    assert.equal(answer.ok, false);
    assert.equal(answer.code, 'CORE_SETTINGS_DOCUMENT_STALE');
    // The refusal must come before the engine is called; a stale code after a completed write
    // would be misleading.
    assert.equal(sent.length, 0);
  });

  it('stops the presented run by the host\'s own run id, or everything without one', async () => {
    const presented = harness({ presented: 'run-7' });
    const page = presented.fixture.open('workbench');
    // `runControlRevoked` from the engine's answer is not passed on to the page.
    assert.deepEqual(ok(await page.call(CAP, 'stop', { operationId: OP })), { driverState: 'ready' });
    // The page sent an operation id alone; 'run-7' was added from the presentation state.
    assert.deepEqual(presented.sent, [['stopRun', { runId: 'run-7', operationId: OP }]]);
    assert.deepEqual(presented.deactivated, ['run-7']);
    // An extra `runId` is refused as a bad argument instead of being ignored, so a page cannot
    // believe it picked the run.
    const refused = await page.call(CAP, 'stop', { operationId: OP, runId: 'run-1' }) as { ok: boolean; code: string };
    assert.equal(refused.code, 'RUNTIME_INVALID_ARGUMENTS', 'a page never names the run');

    const idle = harness();
    ok(await idle.fixture.open('workbench').call(CAP, 'stop', { operationId: OP }));
    // With nothing presented, the general stop gets the operation id and no `runId` key at all.
    assert.deepEqual(idle.sent, [['stop', { operationId: OP }]]);
  });

  it('reports CORE_NOT_CONFIGURED until the engine is configured, and refuses other roles', async () => {
    const { fixture, status } = harness({ configured: false });
    const page = fixture.open('workbench');
    assert.equal((await page.call(CAP, 'getStatus') as { code: string }).code, 'CORE_NOT_CONFIGURED');
    // Discovery must give the same reason as the call, so a page can learn it without trying an
    // action.
    assert.match(JSON.stringify(await fixture.discover(page)), /CORE_NOT_CONFIGURED/);
    status.configured = true;
    ok(await page.call(CAP, 'getStatus'));
    // The engine is configured by now, so this refusal comes from the 'island' role and not from
    // availability.
    assert.equal((await fixture.open('island').call(CAP, 'getStatus') as { ok: boolean }).ok, false);
  });
});

describe('computer-use patches and answers', () => {
  // Each row pairs a test label with one bad patch. Several sit just past a limit or mix good and
  // bad: 129 entries is one more than the 128 the snapshot keeps, and `enabled: true` does not
  // rescue the unknown `theme` beside it.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an empty patch', {}],
    ['an unknown field', { enabled: true, theme: 'dark' }],
    ['a switch that is not a boolean', { showControlHalo: 'no' }],
    ['129 allowed applications', { allowedApps: Array.from({ length: 129 }, (_, index) => ({ id: `app${index}` })) }],
    ['an entry with an extra key', { allowedApps: [{ id: 'notes', path: '/x' }] }],
    ['"*" as an application', { allowedApps: [{ id: '*', kind: 'application' }] }],
    ['an identifier as the scope', { allowedApps: [{ id: 'notes', kind: 'scope' }] }],
    ['a process id with a leading zero', { allowedApps: [{ id: 'pid:0123' }] }],
    ['a process id of 11 digits', { allowedApps: [{ id: 'pid:12345678901' }] }],
    ['an installed application id', { allowedApps: [{ id: `installed:${'a'.repeat(24)}` }] }],
    ['a name with a drive shape', { allowedApps: [{ id: 'notes', name: 'C:x' }] }],
    ['a name with a slash', { allowedApps: [{ id: 'notes', name: 'bin/notes' }] }],
    ['a name of spaces', { allowedApps: [{ id: 'notes', name: '   ' }] }],
    ['an enabled that is not a boolean', { allowedApps: [{ id: 'notes', enabled: 1 }] }],
  ];
  // One test per row, so a failure names its case and the other rows still run.
  for (const [label, patch] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateComputerUsePatch(patch), { code: 'RUNTIME_INVALID_ARGUMENTS' }));
  }

  it('shows installed applications as never selectable, drops icons that are not bounded PNGs, and keeps the first 128 stored entries', () => {
    // '0f' twelve times gives the 24 characters that follow the `installed:` prefix.
    const installed = `installed:${'0f'.repeat(12)}`;
    // Bad optional parts cost the part and not the entry: the oversized icon, the JPEG icon and
    // the status 'sleeping' vanish, while 'notes' and 'mail' stay and take their id as name.
    // `selectable: true` on the installed application is turned into false.
    const apps = projectComputerUseApps({ apps: [
      { id: installed, name: 'Maps', status: 'installed', selectable: true },
      { id: 'notes', iconDataUrl: `data:image/png;base64,${'A'.repeat(180_000)}` },
      { id: 'mail', iconDataUrl: 'data:image/jpeg;base64,AAAA', status: 'sleeping' },
    ] });
    assert.deepEqual(apps, [
      { id: installed, name: 'Maps', enabled: true, kind: 'application', status: 'installed', selectable: false },
      { id: 'notes', name: 'notes', enabled: true, kind: 'application' },
      { id: 'mail', name: 'mail', enabled: true, kind: 'application' },
    ]);
    // A list of 257 is refused whole, unlike the stored allow list below, which is cut to its
    // first 128 entries.
    assert.throws(() => projectComputerUseApps(Array.from({ length: 257 }, () => ({ id: 'a' }))), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectComputerUseApps({ items: [] }), { code: 'RUNTIME_INVALID_RESPONSE' });

    const stored = Array.from({ length: 200 }, (_, index) => ({ id: `app${index}` }));
    // The driver value 'running' is dropped and the mode 'off' survives, so an unaccepted value
    // loses its own field without failing the snapshot.
    const snapshot = projectComputerUseSnapshot({ computerUse: { allowedApps: stored }, driverState: 'running', mode: 'off' });
    assert.equal((snapshot.computerUse.allowedApps as unknown[]).length, 128);
    assert.deepEqual(snapshot.status, { mode: 'off' }, 'the driver fields come from the top level without a status record');
    // The leading zero is refused here as in a patch, but with the response code, because the bad
    // entry comes from the host side and not from the page.
    assert.throws(() => projectComputerUseSnapshot({ computerUse: { allowedApps: [{ id: 'pid:01' }] } }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectComputerUseStatus([]), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});
