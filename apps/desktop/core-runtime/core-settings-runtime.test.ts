/*
 * Checks the settings mediator over an in-memory Core host, and for directory choices also over
 * the file access service on a temporary fixture. A write is validated, tied to a page and an
 * operation id, sent to the host, and answered with the settings group as read back afterwards.
 * The cases follow that path: a refusal before sending leaves the id free, while an outcome after
 * sending stays recorded under the id and is replayed. The fake host keeps one settings record and
 * a log of the writes it got, which is how the cases tell a replay from a second send.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { hasCode } from '@korvane/test-support';
import { createFixture, type Fixture } from '../file-access/test-support/file-access-fixture.ts';
import {
  createCoreSettingsRuntime, normalizeWorkspaceDirKey, usingDefaultTaskWorkDirectory, type CoreSettingsHost, type CoreSettingsRuntimeOptions,
} from './core-settings-runtime.ts';

type Call = readonly [string, unknown];

/** A Core host over one settings record; `failNext` makes the next write fail with the given error. */
function fakeCore(record: Record<string, unknown> = {}) {
  // Only writes are logged. Reads leave no trace, so a length of zero means that nothing was sent
  // to change settings, not that the host was left alone.
  const calls: Call[] = [];
  // `record` is merged at the top level only: a case that passes `system` replaces the whole
  // default group, including keepAwakeMode and the budget. The `stray` preference is there to be
  // filtered out of answers.
  const state = {
    record: {
      preferences: { showThinking: false, stray: 1 },
      system: { keepAwakeMode: 'off', contextBudgetPercent: 20, sandboxProfile: 'workspace' },
      toolHooks: [],
      computerUse: { enabled: false, allowedApps: [] },
      permissionMode: 'normal',
      workDir: '',
      defaultWorkDir: '/home/a/Tandrel',
      ...record,
    } as Record<string, unknown>,
    rules: [] as unknown[] | unknown,
    failNext: null as Error | null,
    /** What the next write answers in place of `{ok: true}`. */
    answerNext: null as Record<string, unknown> | null,
    saved: [] as unknown[],
  };
  // Makes one fake write. The call is logged before it can fail, and a failure is thrown before
  // `apply`, so the record stays as it was. An answer set through `answerNext` replaces only the
  // reply; `apply` has already run by then. Without an `apply` the write changes nothing, and a
  // later read returns the old values.
  const write = (name: string, apply: (options: Record<string, unknown>) => void = () => undefined) => async (options: Readonly<Record<string, unknown>>) => {
    calls.push([name, options]);
    const failure = state.failNext;
    // Cleared before the throw, so one failure hits one write and a resend would succeed. The
    // replay cases depend on this.
    state.failNext = null;
    if (failure) throw failure;
    apply(options as Record<string, unknown>);
    const answer = state.answerNext ?? { ok: true };
    state.answerNext = null;
    return answer;
  };
  const core: CoreSettingsHost = {
    // A copy, so a snapshot taken earlier does not change when a later write alters the record.
    getTrustedSettingsSnapshotForDesktop: async () => structuredClone(state.record),
    getSandboxStatus: async () => ({ profile: 'strict', protected: true }),
    listPermissionRules: async () => structuredClone(state.rules),
    getComputerUseStatus: async () => ({ userInputMonitorAvailable: false }),
    listComputerUseApps: async () => [{ id: 'notes', name: 'Notes', enabled: true, kind: 'application' }],
    updateTandrelPreferences: write('preferences'),
    updateWorkTaskSettings: write('workTask', (options) => Object.assign(state.record.system as object, options.patch)),
    updateTandrelSystem: write('system'),
    updateTandrelSettings: write('settings'),
    updateComputerUseSettings: write('computerUse'),
    updateToolHooks: write('toolHooks'),
    savePermissionRule: write('savePermissionRule'),
    removePermissionRule: write('removePermissionRule', (options) => {
      // In this command the host's `tool` argument carries the storage key, so the comparison is
      // made against `storageKey`.
      state.rules = (state.rules as Array<{ storageKey: string }>).filter((rule) => rule.storageKey !== options.tool);
    }),
    updateWorkDirectoryForDesktop: write('workDir', (options) => { state.record.workDir = options.workDir; }),
    // Collects what the mediator announces after a saved write, apart from the log of the writes
    // themselves.
    onCoreSettingsSaved: async (change) => { state.saved.push(change); return true; },
  };
  return { core, calls, state };
}

function page(webContentsId = 7, documentGeneration = 1) {
  // isDocumentCurrent reads the flag from the object at call time, so a case can set
  // `owner.current = false` later and the mediator sees it.
  const owner = { webContentsId, documentGeneration, accountGeneration: 1, coreGeneration: 1, credentialsGeneration: 1, current: true, isDocumentCurrent: () => owner.current };
  return owner;
}

/**
 * The blanks around the documents path are deliberate: the storage status is expected to report it
 * trimmed.
 */
const PATHS: CoreSettingsRuntimeOptions['runtimePaths'] = { tandrel: { dataDirectory: '/data/core', userDirectory: '/data/files' }, shellProfile: { documents: ' /home/a/Documents ' } };
/**
 * Reused across cases without a clash, since operations are remembered per mediator and each case
 * builds its own.
 */
const OP = 'op-settings-0001';

describe('engine settings writes', () => {
  // The unlisted field comes with a valid one, which shows that a patch is refused whole and not
  // stripped down to its good part.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an empty patch', {}],
    ['an unlisted field', { showThinking: true, theme: 'dark' }],
    ['a value of the wrong kind', { showThinking: 'yes' }],
    ['a panel position outside its values', { artifactPanelPosition: 'top' }],
  ];
  for (const [label, patch] of refused) {
    it(`refuses ${label} before the engine is asked, leaving the id free`, async () => {
      const { core, calls } = fakeCore();
      const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
      const owner = page();
      await assert.rejects(runtime.updatePreferences({ patch, operationId: OP }, owner), hasCode('CORE_SETTINGS_INVALID_ARGUMENT'));
      assert.deepEqual(runtime.getOperation({ operationId: OP }, owner), { operationId: OP, status: 'not_found' });
      assert.equal(calls.length, 0);
      // The same id now carries a different patch and is accepted. Had the refusal been recorded,
      // this would end as a replay or a conflict.
      await runtime.updatePreferences({ patch: { showThinking: true }, operationId: OP }, owner);
      assert.equal(calls.length, 1);
    });
  }

  it('answers a repeated confirmed write with the identical record and sends it once', async () => {
    const { core, calls } = fakeCore();
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    const owner = page();
    const first = await runtime.updatePreferences({ patch: { showThinking: true }, operationId: OP }, owner);
    assert.deepEqual(first.effect, { persisted: true, effectiveWhen: 'immediate', effective: true, restartRequired: false, unavailableFields: [] });
    assert.deepEqual(first.operation, { operationId: OP, status: 'confirmed', action: 'update_preferences' });
    // The write asked for true, yet the answer says false: this fake write does not touch the
    // record, so the value must come from reading the group again and not from echoing the patch.
    assert.deepEqual(first.preferences, { showThinking: false }, 'the re-read group, without stray fields');
    // Compared by identity: the replay returns the very object of the first answer.
    assert.equal(await runtime.updatePreferences({ patch: { showThinking: true }, operationId: OP }, owner), first);
    assert.equal(calls.length, 1);
    // An id stands for one exact request. With another patch it is neither replayed nor sent.
    await assert.rejects(runtime.updatePreferences({ patch: { showThinking: false }, operationId: OP }, owner), hasCode('CORE_SETTINGS_OPERATION_CONFLICT'));
    // the same id from another page, or from the same page after a reload, is another operation
    await runtime.updatePreferences({ patch: { showThinking: false }, operationId: OP }, page(8));
    await runtime.updatePreferences({ patch: { showThinking: false }, operationId: OP }, page(7, 2));
    // One first write and two from other owners make 3; the replay and the conflict added none.
    assert.equal(calls.length, 3);
    assert.deepEqual(runtime.getOperation({ operationId: OP }, owner), { operationId: OP, status: 'confirmed' });
  });

  it('keeps a timed-out write uncertain and never sends it again; a rejected one replays its code', async () => {
    const { core, calls, state } = fakeCore();
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    const owner = page();
    // After a timeout the engine may or may not have kept the write, so neither success nor
    // rejection can be claimed.
    state.failNext = new CodedError('CORE_REQUEST_TIMEOUT');
    const lost = { patch: { sandboxProfile: 'strict' }, operationId: OP };
    await assert.rejects(runtime.updateSandbox(lost, owner), hasCode('CORE_SETTINGS_OPERATION_UNCERTAIN'));
    assert.deepEqual(runtime.getOperation({ operationId: OP }, owner), { operationId: OP, status: 'uncertain' });
    // The fake would accept a write by now, so the second uncertain answer comes from the recorded
    // operation.
    await assert.rejects(runtime.updateSandbox(lost, owner), hasCode('CORE_SETTINGS_OPERATION_UNCERTAIN'));
    assert.equal(calls.length, 1);

    // This code is a definite refusal by the engine, so the outcome is known and recorded as
    // rejected together with the code.
    state.failNext = new CodedError('CORE_INVALID_ARGUMENT');
    const bad = { patch: { permissionMode: 'auto' }, operationId: 'op-settings-0002' };
    await assert.rejects(runtime.updatePermissionMode(bad, owner), hasCode('CORE_INVALID_ARGUMENT'));
    assert.deepEqual(runtime.getOperation({ operationId: 'op-settings-0002' }, owner), { operationId: 'op-settings-0002', status: 'rejected', code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(runtime.updatePermissionMode(bad, owner), hasCode('CORE_INVALID_ARGUMENT'));
    // One timed-out write and one rejected write make 2; neither repeat was sent.
    assert.equal(calls.length, 2);
  });

  it('confirms a write as persisted only when the engine answers that it kept it', async () => {
    // Both replies resolve without an error, so the mediator has to read them. In the first,
    // `persisted: false` outweighs `ok: true`.
    const notKept: ReadonlyArray<readonly [string, Record<string, unknown>]> = [['persisted false', { ok: true, persisted: false }], ['ok false', { ok: false }]];
    for (const [label, answer] of notKept) {
      // A fresh host and mediator for each reply keep the shared id free.
      const { core, state } = fakeCore();
      const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
      const owner = page();
      state.answerNext = answer;
      await assert.rejects(runtime.savePermissionRule({ tool: 'shell', action: 'deny', operationId: OP }, owner), hasCode('CORE_SETTINGS_OPERATION_UNCERTAIN'), label);
      assert.deepEqual(runtime.getOperation({ operationId: OP }, owner), { operationId: OP, status: 'uncertain' }, label);
    }
  });

  it('answers uncertain at once for a second call while the first is still out', async () => {
    const { core } = fakeCore();
    // Assigned only when the mediator reaches updateToolHooks. The awaited refusal further down
    // gives the first write time to get there before `release` is called.
    let release!: () => void;
    const slow: CoreSettingsHost = { ...core, updateToolHooks: () => new Promise((resolve) => { release = () => resolve({ ok: true }); }) };
    const runtime = createCoreSettingsRuntime({ coreHost: slow, runtimePaths: PATHS });
    const owner = page();
    // Deliberately not awaited: the second call must arrive while this one is still pending.
    const first = runtime.updateToolHooks({ rules: [], operationId: OP }, owner);
    await assert.rejects(runtime.updateToolHooks({ rules: [], operationId: OP }, owner), hasCode('CORE_SETTINGS_OPERATION_UNCERTAIN'));
    release();
    // The refused second call did not disturb the first, which still completes with its operation.
    assert.equal((await first).operation !== undefined, true);
  });

  it('refuses a write from a page whose document or account moved, and records nothing', async () => {
    const { core, calls } = fakeCore();
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    const owner = page();
    // Changed after the owner was made, as when a page reloads or its account switches before its
    // write is handled.
    owner.current = false;
    await assert.rejects(runtime.updateComputerUseSettings({ patch: { enabled: true }, operationId: OP }, owner), hasCode('CORE_SETTINGS_DOCUMENT_STALE'));
    assert.equal(calls.length, 0);
    // Asking for the operation still works for this page; only the write needs a current document.
    assert.deepEqual(runtime.getOperation({ operationId: OP }, owner), { operationId: OP, status: 'not_found' });
    // A zero webContentsId and an isDocumentCurrent that is not a function are malformed owners.
    // They are refused as invalid arguments, not as stale pages.
    for (const bad of [{ webContentsId: 0 }, { webContentsId: 7, isDocumentCurrent: true }]) {
      await assert.rejects(runtime.updateComputerUseSettings({ patch: { enabled: true }, operationId: OP }, bad), hasCode('CORE_SETTINGS_INVALID_ARGUMENT'));
    }
  });

  it('classes keep-awake-only work task changes as immediate and tells the host of the saved change', async () => {
    const { core, state } = fakeCore();
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    const owner = page();
    const awake = await runtime.updateWorkTaskSettings({ patch: { keepAwakeMode: 'display-on' }, operationId: OP }, owner);
    assert.equal((awake.effect as { effectiveWhen: string }).effectiveWhen, 'immediate');
    // The fake's work task write does apply its patch, so the group read back shows the new mode.
    assert.equal((awake.system as Record<string, unknown>).keepAwakeMode, 'display-on');
    // One field that waits for the next task is enough to class the whole write that way, even
    // with a keep-awake field beside it.
    const mixed = await runtime.updateWorkTaskSettings({ patch: { keepAwake: true, contextBudgetPercent: 30 }, operationId: 'op-settings-0002' }, owner);
    assert.equal((mixed.effect as { effectiveWhen: string }).effectiveWhen, 'nextTask');
    // Each confirmed write is announced once, with its own patch under `system` and not the full
    // group.
    assert.deepEqual(state.saved, [{ system: { keepAwakeMode: 'display-on' } }, { system: { keepAwake: true, contextBudgetPercent: 30 } }]);
  });

  it('refuses a decision model patch for an engine without the group, and drops the display-only keys otherwise', async () => {
    // The default record has no `systemOne` group, which is how this engine shows that it lacks
    // the feature.
    const without = fakeCore();
    const plain = createCoreSettingsRuntime({ coreHost: without.core, runtimePaths: PATHS });
    await assert.rejects(plain.updateWorkTaskSettings({ patch: { systemOne: { enabled: true } }, operationId: OP }, page()), hasCode('CORE_SETTINGS_FIELD_UNAVAILABLE'));
    assert.deepEqual(plain.getOperation({ operationId: OP }, page()), { operationId: OP, status: 'not_found' });

    // Replaces the default system group, so `systemOne` is the only thing in it.
    const keyed = fakeCore({ system: { systemOne: { enabled: false, apiKey: 'sk-stored-9f' } } });
    const runtime = createCoreSettingsRuntime({ coreHost: keyed.core, runtimePaths: PATHS });
    const read = await runtime.getWorkTaskSettings();
    // The stored key turns into a flag: a page learns that one exists and never receives it.
    assert.deepEqual((read.system as Record<string, unknown>).systemOne, { enabled: false, apiKeyConfigured: true });
    assert.equal(JSON.stringify(read).includes('sk-stored-9f'), false);
    await runtime.updateWorkTaskSettings({ patch: { systemOne: { enabled: true, apiKeyConfigured: true, hasStoredKey: true } }, operationId: OP }, page());
    // Of the three keys sent only `enabled` reaches the host; the two flags describe the stored
    // key and are not settings to write.
    assert.deepEqual(keyed.calls.at(-1), ['workTask', { patch: { systemOne: { enabled: true } }, operationId: OP }]);
  });
});

describe('engine settings reads', () => {
  it('reports capabilities per field: desktop-owned, missing in this engine, and hardware dependent', async () => {
    // A mode outside the known ones, needed by the last assertion of this case.
    const { core } = fakeCore({ permissionMode: 'custom' });
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    const preferences = await runtime.getPreferences();
    assert.deepEqual((preferences.fieldCapabilities as Record<string, unknown>).theme, { supported: false, effectiveWhen: 'unavailable', reason: 'DESKTOP_SETTINGS_OWNED' });
    const work = await runtime.getWorkTaskSettings();
    const caps = work.fieldCapabilities as Record<string, { supported: boolean; reason: string | null; effectiveWhen: string }>;
    // The record holds the first two fields, so they are supported, each with its own moment of
    // effect. It has no linkOpenMode, which makes that field unavailable. brellixAigc is missing
    // too but gives a different reason, so the two kinds of absence stay distinguishable.
    assert.deepEqual([caps.keepAwakeMode, caps.contextBudgetPercent, caps.linkOpenMode, caps.brellixAigc?.reason], [
      { supported: true, effectiveWhen: 'immediate', reason: null }, { supported: true, effectiveWhen: 'nextTask', reason: null },
      { supported: false, effectiveWhen: 'unavailable', reason: 'CORE_SETTINGS_FIELD_UNAVAILABLE' }, 'CORE_COMMAND_UNAVAILABLE',
    ]);
    // The group is absent from the record, yet it reads as blank entries, so its shape stays the
    // same for a page.
    assert.deepEqual((work.system as Record<string, unknown>).brellixAigc, { imageGenerate: '', imageEdit: '', videoGenerate: '' });
    const computer = await runtime.getComputerUseStatus();
    const computerCaps = computer.fieldCapabilities as Record<string, { supported: boolean }>;
    // The fake host reports that no user input monitor is available, so pausing on user input is
    // not offered, although computer use itself is.
    assert.deepEqual([computerCaps.enabled?.supported, computerCaps.pauseOnUserInput?.supported, computerCaps.showPictureInPicture?.supported], [true, false, false]);
    const sandbox = await runtime.getSandboxStatus();
    // Two sources are merged: `profile` and `protected` come from the sandbox status,
    // `sandboxProfile` from the settings record. Their values differ here, strict against
    // workspace, so a mix-up would show.
    assert.deepEqual(sandbox.sandbox, { profile: 'strict', protected: true, sandboxProfile: 'workspace' });
    assert.equal((await runtime.getPermissions()).mode, 'normal', 'an unknown engine mode reads as normal');
  });

  it('treats a permission rule listing that is not a list as uncertain', async () => {
    const { core, state } = fakeCore();
    // Reading this as an empty list would tell the user that no rules exist, when in fact the
    // answer was not understood.
    state.rules = { rules: [] };
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    await assert.rejects(runtime.getPermissions(), hasCode('CORE_SETTINGS_OPERATION_UNCERTAIN'));
  });

  it('refuses construction without a trusted settings read or the engine folders', () => {
    const { core } = fakeCore();
    // The casts let options past the type checker that it would otherwise refuse, so the runtime
    // check can be tested.
    const broken: CoreSettingsRuntimeOptions[] = [
      { coreHost: { ...core, getTrustedSettingsSnapshotForDesktop: undefined } as never, runtimePaths: PATHS },
      { coreHost: core, runtimePaths: { tandrel: { dataDirectory: '/data' } } as never },
    ];
    // Construction itself throws, so a bad wiring shows at start and not at the first settings
    // call.
    for (const options of broken) assert.throws(() => createCoreSettingsRuntime(options), hasCode('CORE_SETTINGS_DEPENDENCY_INVALID'));
  });
});

describe('permission rule removal', () => {
  const rules = [
    { tool: 'bash', action: 'allow', storageKey: 'bash' },
    { tool: 'bash', action: 'deny', sessionId: 's1', storageKey: '@s/s1/bash' },
    { tool: 'write_file', action: 'allow', sessionId: 's1', storageKey: '@s/s1/write_file' },
  ];

  it('refuses a tool name that a global and a session rule share, and removes the one its key names', async () => {
    const { core, calls, state } = fakeCore();
    state.rules = structuredClone(rules);
    const runtime = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS });
    await assert.rejects(runtime.removePermissionRule({ tool: 'bash', operationId: OP }, page()), hasCode('CORE_SETTINGS_INVALID_ARGUMENT'));
    // a session grant named only by its tool cannot be told from a global one
    await assert.rejects(runtime.removePermissionRule({ tool: 'write_file', operationId: 'op-settings-0002' }, page()), hasCode('CORE_SETTINGS_INVALID_ARGUMENT'));
    // Both refusals were decided from the rule listing, before any removal was sent.
    assert.equal(calls.length, 0);
    const removed = await runtime.removePermissionRule({ tool: 'bash', storageKey: '@s/s1/bash', operationId: 'op-settings-0003' }, page());
    // The storage key travels in the host's `tool` argument; the page's own `tool` and
    // `storageKey` are not passed on as given.
    assert.deepEqual(calls, [['removePermissionRule', { tool: '@s/s1/bash', operationId: 'op-settings-0003' }]]);
    // The answer lists the rules as they stand after the removal: the global bash rule and the
    // session's write_file rule remain.
    assert.deepEqual((removed.rules as Array<{ storageKey: string }>).map((rule) => rule.storageKey), ['bash', '@s/s1/write_file']);
  });

  it('ends uncertain when the engine still lists the removed rule', async () => {
    const { core, state } = fakeCore();
    state.rules = structuredClone(rules);
    // Reports success without removing anything, so the fake's rule list keeps its bash entry.
    const stubborn: CoreSettingsHost = { ...core, removePermissionRule: async () => ({ ok: true }) };
    const runtime = createCoreSettingsRuntime({ coreHost: stubborn, runtimePaths: PATHS });
    // The mediator lists the rules again after the removal, and finding the key there outweighs
    // the engine's ok.
    await assert.rejects(runtime.removePermissionRule({ tool: 'bash', storageKey: 'bash', operationId: OP }, page()), hasCode('CORE_SETTINGS_OPERATION_UNCERTAIN'));
  });
});

describe('task work directory', () => {
  it('counts the default, its extended form and its dated task folders as the default', () => {
    // Each row is work directory, default, expected result. An empty work directory means the
    // default. Slashes, letter case, a trailing separator and the extended prefix do not count, so
    // the second row compares c:/users/a/work with itself. A subfolder counts only when named by a
    // full date: 2025-03-01 does, 2025-3-1 and drafts do not. A set directory against an empty
    // default is not the default.
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ['', '/x', true],
      ['C:\\Users\\A\\Work\\', 'c:/users/a/work', true],
      ['\\\\?\\C:\\Users\\A\\Work', 'c:/users/a/work', true],
      ['c:/users/a/work/2025-03-01', 'C:\\Users\\A\\Work', true],
      ['c:/users/a/work/2025-3-1', 'c:/users/a/work', false],
      ['c:/users/a/work/drafts', 'c:/users/a/work', false],
      ['/a', '', false],
    ];
    for (const [work, fallback, expected] of cases) assert.equal(usingDefaultTaskWorkDirectory(work, fallback), expected, `${work} against ${fallback}`);
    // The extended network prefix becomes a plain double slash, and the trailing separator goes.
    assert.equal(normalizeWorkspaceDirKey('\\\\?\\UNC\\server\\share\\'), '//server/share');
  });

  it('reports the storage roots, and without a documents folder neither the save folder nor its capability', async () => {
    const { core } = fakeCore();
    const status = await createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS, directoryPersistenceSupported: true }).getStorageStatus();
    // The capabilities are blanked on both sides to keep this comparison to the paths. The
    // record's workDir is empty, so the task directory reported is the engine's default,
    // /home/a/Tandrel.
    assert.deepEqual({ ...status, fieldCapabilities: undefined }, {
      programDataRoot: '/data/core', userFilesRoot: '/data/files', taskWorkDirectory: '/home/a/Tandrel', defaultTaskWorkDirectory: '/home/a/Tandrel',
      usingDefaultTaskWorkDirectory: true, defaultSaveDirectory: '/home/a/Documents', fieldCapabilities: undefined,
    });
    // Leaves out both the documents folder and directory persistence.
    const bare = await createCoreSettingsRuntime({ coreHost: core, runtimePaths: { tandrel: PATHS.tandrel } }).getStorageStatus();
    // Checks that the key itself is absent, not merely undefined.
    assert.equal(Object.hasOwn(bare, 'defaultSaveDirectory'), false);
    // The two roots can be read but not switched. The task directory cannot be updated here
    // because persistence support was not passed in. There is no entry for the save folder,
    // matching its absence from the status.
    assert.deepEqual(bare.fieldCapabilities, {
      programDataRoot: { supported: true, effectiveWhen: 'unavailable', reason: 'CORE_SETTINGS_ROOT_SWITCH_UNAVAILABLE', updateSupported: false },
      userFilesRoot: { supported: true, effectiveWhen: 'unavailable', reason: 'CORE_SETTINGS_ROOT_SWITCH_UNAVAILABLE', updateSupported: false },
      taskWorkDirectory: { supported: true, effectiveWhen: 'unavailable', reason: 'CORE_SETTINGS_WORKSPACE_SELECTION_UNAVAILABLE', updateSupported: false },
    });
  });

  describe('through real directory grants', () => {
    let fx: Fixture;
    // A new fixture and a real `work` folder for each case, so grants and queued dialog answers do
    // not carry over.
    beforeEach(() => {
      fx = createFixture();
      mkdirSync(fx.path('work'));
    });
    afterEach(() => fx.dispose());

    // A function and not a shared value, because `fx` is assigned only in beforeEach; the cases
    // call it once the fixture exists.
    const setUp = () => {
      const engine = fakeCore();
      const checked: string[] = [];
      const runtime = createCoreSettingsRuntime({
        coreHost: engine.core, runtimePaths: PATHS, fileAccessService: fx.service, directoryPersistenceSupported: true,
        // Accepts every path by returning without a throw, and records it so a case can see which
        // path was checked.
        assertWritableDirectory: (path) => { checked.push(path); },
      });
      return { engine, runtime, checked };
    };

    it('applies a chosen directory once, keeping its path inside the host', async () => {
      const { engine, runtime, checked } = setUp();
      const owner = page();
      // The dialog's answer has to be queued before the selection opens it.
      fx.dialogs.answer({ canceled: false, filePaths: [fx.path('work')] });
      const chosen = await runtime.selectTaskWorkDirectory({ operationId: OP }, owner);
      assert.equal(chosen.status, 'granted');
      // The page gets an opaque reference of 32 characters after the prefix, to hand back when it
      // applies the choice.
      assert.match(String(chosen.directoryRef), /^directory:[A-Za-z0-9_-]{32}$/);
      assert.equal(JSON.stringify(chosen).includes(fx.root), false, 'no path reaches the page');
      // The selection's operation id is used again here, since the reference is bound to it.
      const applied = await runtime.setTaskWorkDirectory({ directoryRef: chosen.directoryRef, operationId: OP }, owner);
      assert.deepEqual(checked, [fx.path('work')]);
      // The mediator turned the reference back into the real path on its own side, and sent it
      // once.
      assert.deepEqual(engine.calls, [['workDir', { workDir: fx.path('work'), operationId: OP }]]);
      assert.equal(applied.taskWorkDirectory, fx.path('work'));
      assert.equal(applied.usingDefaultTaskWorkDirectory, false);
      // a second use under a new id finds the reference gone
      await assert.rejects(runtime.setTaskWorkDirectory({ directoryRef: chosen.directoryRef, operationId: 'op-settings-0002' }, owner), hasCode('CORE_SETTINGS_WORKSPACE_REFERENCE_STALE'));
      // A reset needs no reference; afterwards the status counts the work directory as the default
      // again.
      const reset = await runtime.resetTaskWorkDirectory({ operationId: 'op-settings-0003' }, owner);
      assert.equal(reset.usingDefaultTaskWorkDirectory, true);
    });

    it('refuses a reference used by another page or under another operation id, and keeps it for its owner', async () => {
      const { runtime } = setUp();
      const owner = page();
      fx.dialogs.answer({ canceled: false, filePaths: [fx.path('work')] });
      const { directoryRef } = await runtime.selectTaskWorkDirectory({ operationId: OP }, owner);
      // The right page with a different operation id gets its own code, separate from a wrong
      // owner.
      await assert.rejects(runtime.setTaskWorkDirectory({ directoryRef, operationId: 'op-settings-0002' }, owner), hasCode('CORE_SETTINGS_WORKSPACE_REFERENCE_OPERATION_MISMATCH'));
      await assert.rejects(runtime.setTaskWorkDirectory({ directoryRef, operationId: OP }, page(9)), hasCode('CORE_SETTINGS_WORKSPACE_REFERENCE_OWNER_MISMATCH'));
      // Page 7 again, but after a reload: the new document generation makes it another owner.
      await assert.rejects(runtime.setTaskWorkDirectory({ directoryRef, operationId: OP }, page(7, 2)), hasCode('CORE_SETTINGS_WORKSPACE_REFERENCE_OWNER_MISMATCH'));
      // The three refusals did not use the reference up, so its owner can still apply it under the
      // original id.
      assert.equal((await runtime.setTaskWorkDirectory({ directoryRef, operationId: OP }, owner)).operation !== undefined, true);
    });

    it('answers a cancelled choice as the file service gave it, and offers no choice without persistence support', async () => {
      const { runtime } = setUp();
      fx.dialogs.answer({ canceled: true, filePaths: [] });
      assert.deepEqual(await runtime.selectTaskWorkDirectory({ operationId: OP }, page()), { status: 'cancelled' });
      const { core } = fakeCore();
      // The file service is there but persistence support is not declared. The service alone is
      // not enough to offer a choice, since a chosen directory might not stay usable.
      const off = createCoreSettingsRuntime({ coreHost: core, runtimePaths: PATHS, fileAccessService: fx.service });
      await assert.rejects(off.selectTaskWorkDirectory({ operationId: OP }, page()), hasCode('CORE_SETTINGS_WORKSPACE_SELECTION_UNAVAILABLE'));
      // Going back to the default still works in this setup, as it involves no chosen directory.
      await off.resetTaskWorkDirectory({ operationId: OP }, page());
    });
  });
});
