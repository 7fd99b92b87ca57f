// The workbench's settings, provider and composer calls against the local engine as a real child process: a provider
// is kept in the host's mirror and pushed to the engine, its key goes to the provider or the engine and never back
// (not even when the provider quotes it), a settings write answers the re-read settings with its effect class, a
// refused payload sends nothing, and the clipboard answers its own record.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  WORK_CALL_CHANNELS, WORK_COMPOSER_CALL_CHANNELS as COMPOSER, WORK_PROVIDER_CALL_CHANNELS as PROVIDER, WORK_SETTINGS_CALL_CHANNELS as SETTINGS,
} from '@korvane/desktop-contracts';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import type { CoreHost } from '@korvane/core';
import { PROVIDER_COMMANDS } from '@korvane/core/wire-names';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import { createCoreSettingsRuntime } from '../core-runtime/core-settings-runtime.ts';
import { createChatProviderBridge } from '../settings/chat-provider-bridge.ts';
import { createProviderConnectionTest } from '../settings/chat-provider-connection-test.ts';
import { createChatProviderStore } from '../settings/chat-provider-store.ts';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { createWorkCallHarness, type WorkCallHarness } from './test-support/work-call-harness.ts';

/**
 * The provider server accepts this key, and the answers to the page are searched for it. It holds
 * only letters, digits and hyphens, so JSON encoding leaves it unchanged and a plain substring
 * search finds it.
 */
const KEY = 'sk-planted-7c1d9e04b2a6f3';
const WRONG_KEY = 'sk-wrong-91d0c3e7aa';
const engineHost = createEngineHostFixture('korvane-settings-calls-');
/**
 * Holds the provider store's files, apart from the engine's own data directory, and is deleted
 * once all tests have run.
 */
const mirrorRoot = fs.mkdtempSync(path.join(tmpdir(), 'korvane-settings-calls-mirror-'));
let host: CoreHost;
let control: EngineControl;
let harness: WorkCallHarness;
let provider: ChatCompletionsServer;
/**
 * Both lists are filled by the fakes below and last for the whole run. The tests compare them in
 * full, so another test that copies text or lists references would break those assertions.
 */
const written: string[] = [];
const remembered: unknown[] = [];

// One engine, one provider server and one harness serve all the tests, so whatever a test writes
// is still there for the next one. The host is started before the control client is made from its
// data directory.
before(async () => {
  const made = await engineHost();
  host = made.host;
  await host.ensureStarted();
  control = engineControl(made.dataDirectory);
  provider = await startChatCompletionsServer({ key: KEY, models: ['m1'], answer: ['OK'] });
  // The store and the bridge share this one identity function, so both see the same owner and
  // generation for the whole run.
  const getIdentity = () => ({ authenticated: true, ownerId: 'user-1', generation: 1 });
  const store = createChatProviderStore({ dataRoot: path.join(mirrorRoot, 'chat-providers'), credentials: createMemoryCredentialStore(emulatedHostIdentity()), getIdentity });
  // Requests go out through the real fetch, while the timers come from a manual clock that no test
  // advances, so the result does not depend on how long the machine takes.
  const testConnection = createProviderConnectionTest({ fetch: (url, init) => fetch(url, init), endpointBase: store.endpointBase, timers: createManualClock().timers });
  harness = await createWorkCallHarness({
    coreHost: host,
    chatProviderBridge: createChatProviderBridge({ store, coreHost: () => host, getIdentity, testConnection }),
    coreSettings: createCoreSettingsRuntime({ coreHost: host, runtimePaths: { tandrel: { dataDirectory: made.dataDirectory, userDirectory: made.dataDirectory } } }),
    clipboard: { writeText: (text) => { written.push(text); } },
    fileController: {
      // The fake keeps the engine's rows as they came and answers rows without a path, with a
      // blank subtitle and one fixed reference. A test can then tell what the controller received
      // from what the page received.
      rememberAtRefs: (_owner, rows) => {
        remembered.push(rows);
        return (rows as Array<{ name: string }>).map((row) => ({ name: row.name, kind: 'file' as const, isDir: false, subtitle: '', atRef: 'atref:x' }));
      },
    },
  });
});
// The harness goes first because its bridge still points at the provider server and at the store
// in the mirror folder; the folder is removed last.
after(async () => {
  await harness.dispose();
  await provider.close();
  fs.rmSync(mirrorRoot, { recursive: true, force: true });
});

/**
 * Success may carry data and failure a code. The strict deep comparisons below also fail on an
 * extra field, such as a message that quotes an error.
 */
type Envelope = { ok: boolean; data?: unknown; code?: string };
/**
 * Searching the serialised answer covers a key at any depth and under any field name.
 */
const noKey = (label: string, value: unknown) => assert.equal(JSON.stringify(value).includes(KEY), false, `${label} shows the key`);

describe('settings and provider calls against the local engine', () => {
  it('saves a provider with a key, tests it, fetches its models and reads the list back without the key', async () => {
    const page = await harness.open();
    const record = { id: 'acme', name: 'Acme', baseUrl: provider.base, apiKey: KEY, models: ['m1'], apiStyle: 'chat' };
    const saved = await page.call(PROVIDER.saveProvider, { provider: record, operationId: 'op-save-000001' }) as Envelope;
    // The whole answer is the assertion message, so a failed save shows its code.
    assert.equal(saved.ok, true, JSON.stringify(saved));
    // An ok answer alone could come from the mirror; the engine's list of received commands shows
    // that the record was pushed on as well.
    assert.equal((await control.state()).received.includes(PROVIDER_COMMANDS.save), true, 'the engine got the record');
    // the saved provider is tried directly with its model; a draft without one is the engine's probe
    const tested = await page.call(PROVIDER.testProvider, { id: 'acme' }) as Envelope;
    assert.deepEqual(tested, { ok: true, data: { ok: true, success: true } });
    const probed = await page.call(PROVIDER.testProvider, { input: { apiKey: KEY, baseUrl: provider.base } }) as Envelope;
    assert.deepEqual(probed, { ok: true, data: { ok: true, success: true } });
    // This draft names a model, unlike the probe above, and is refused with a settings code,
    // whereas the model fetch below fails with a Core code.
    const refused = await page.call(PROVIDER.testProvider, { input: { apiKey: WRONG_KEY, baseUrl: provider.base, model: 'm1' } }) as Envelope;
    assert.deepEqual(refused, { ok: false, code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' });
    // the provider quotes the wrong key in its refusal, and the engine passes that on in its failure
    const failed = await page.call(PROVIDER.fetchProviderModels, { apiKey: WRONG_KEY, baseUrl: provider.base }) as Envelope;
    assert.deepEqual(failed, { ok: false, code: 'CORE_SERVICE_FAILED' });
    // Proves that the wrong key did reach the provider. Without it, the search for that key below
    // could pass simply because nothing had been sent.
    assert.equal(provider.seen.some((seen) => seen.authorization === `Bearer ${WRONG_KEY}`), true);
    // The page names only the id here, so the key for this request has to come from what was kept
    // at the save.
    const models = await page.call(PROVIDER.fetchProviderModels, { id: 'acme' }) as Envelope;
    assert.deepEqual(models, { ok: true, data: ['m1'] });
    const listed = await page.call(PROVIDER.listProviders) as { ok: boolean; data: { providers: Array<Record<string, unknown>> } };
    // The list tells of the key only through a flag. The address comes back with a trailing slash
    // that the saved record did not have.
    assert.deepEqual(listed.data.providers.map((row) => [row.id, row.hasApiKey, row.baseUrl]), [['acme', true, `${provider.base}/`]]);
    // Refusals and failures are searched along with the successes, since an error passed on from
    // the provider is where a quoted key would show up.
    for (const [label, answer] of [['save', saved], ['test', tested], ['probe', probed], ['refusal', refused], ['failure', failed], ['models', models], ['list', listed]] as const) {
      noKey(label, answer);
      assert.equal(JSON.stringify(answer).includes(WRONG_KEY), false, `${label} shows the wrong key`);
    }
  });

  it('writes a work task field and answers the re-read settings with its effect class', async () => {
    const page = await harness.open();
    const keepAwake = await page.call(SETTINGS.updateWorkTaskSettings, { patch: { keepAwakeMode: 'display-on' }, operationId: 'op-task-000001' }) as Envelope;
    // The complete settings are compared, so this has to stay the first work task write of the
    // run: the budget written next remains in the shared engine and would appear here as an extra
    // field.
    assert.deepEqual(keepAwake, { ok: true, data: { settings: { system: { keepAwakeMode: 'display-on', browserChromeAgentEnabled: false }, toolHooks: [] }, effect: 'immediate' } });
    const budget = await page.call(SETTINGS.updateWorkTaskSettings, { patch: { contextBudgetPercent: 40 }, operationId: 'op-task-000002' }) as { data: { effect: string; settings: { system: Record<string, unknown> } } };
    // The budget is not a keep-awake field, so workTaskEffect answers "nextTask", where the patch
    // above gave "immediate".
    assert.deepEqual([budget.data.effect, budget.data.settings.system.contextBudgetPercent], ['nextTask', 40]);
    // Taken after the budget write has finished. The repeat must add neither a second write nor a
    // re-read of the settings, as both happen inside the write that is skipped.
    const sent = (await control.state()).received.length;
    const repeated = await page.call(SETTINGS.updateWorkTaskSettings, { patch: { contextBudgetPercent: 40 }, operationId: 'op-task-000002' });
    assert.deepEqual(repeated, budget, 'a repeated id answers the first confirmed result');
    assert.equal((await control.state()).received.length, sent, 'and sends nothing');
    // The refusal comes before the mediator is entered: the handler reads the settings, finds no
    // such section and throws, so this operation id is not recorded.
    assert.deepEqual(await page.call(SETTINGS.updateWorkTaskSettings, { patch: { systemOne: { enabled: true } }, operationId: 'op-task-000003' }),
      { ok: false, code: 'CORE_SETTINGS_FIELD_UNAVAILABLE' }, 'this engine keeps no system-one section');
    const preference = await page.call(SETTINGS.updateTandrelPreferences, { patch: { showThinking: true }, operationId: 'op-pref-000001' }) as { data: { effect: string } };
    assert.equal(preference.data.effect, 'immediate');
  });

  it('sends nothing for a payload outside its table or nested data holding a path', async () => {
    const page = await harness.open();
    // One count covers all five payloads, so a single command sent for any of them fails the last
    // assertion.
    const before = (await control.state()).received.length;
    // The operation ids have the same shape as the accepted ones above, which leaves the other
    // fields as the cause of refusal: among them a base URL with a user name and password in it,
    // and a file name that climbs out of its folder.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      [SETTINGS.updateWorkTaskSettings, { patch: { keepAwake: 'yes' }, operationId: 'op-bad-000001' }],
      [SETTINGS.updateToolHooks, { rules: [{ event: 'after', toolPattern: 'x', action: 'deny' }], operationId: 'op-bad-000002' }],
      [PROVIDER.saveProvider, { provider: { id: 'x', name: 'X', baseUrl: 'https://u:p@x.example' }, operationId: 'op-bad-000003' }],
      [COMPOSER.uploadFile, { name: '../evil', base64: 'AAAA', operationId: 'op-bad-000004' }],
    ];
    for (const [channel, payload] of refused) assert.deepEqual(await page.call(channel, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, channel);
    // The shell validator passes this patch, since it only asks for a plain object that is not
    // empty. The path two levels down is found by the Core host, hence a different code from the
    // four payloads above.
    const nested = await page.call(SETTINGS.updateWorkbench, { patch: { workflowTemplates: [{ id: 't', prompt: 'C:\\Users\\me\\secret.txt' }] }, operationId: 'op-bad-000005' });
    assert.deepEqual(nested, { ok: false, code: 'CORE_INVALID_ARGUMENT' });
    assert.equal((await control.state()).received.length, before);
  });

  it('restores a backup only at a location the engine lists, and creates a workspace', async () => {
    const page = await harness.open();
    const listed = await page.call(COMPOSER.listFileBackups) as { data: Array<{ id: string; backupPath: string }> };
    assert.equal(listed.data[0]?.id, 'backup-1');
    // Uses the location exactly as listed, so the test does not depend on where the engine keeps
    // its backups.
    assert.equal((await page.call(COMPOSER.restoreFileBackup, { backupPath: listed.data[0]!.backupPath, operationId: 'op-restore-0001' }) as Envelope).ok, true);
    // A well-formed call with a location that was not listed is refused with the Core host's
    // argument code, not with the IPC one.
    assert.deepEqual(await page.call(COMPOSER.restoreFileBackup, { backupPath: '/etc/passwd', operationId: 'op-restore-0002' }), { ok: false, code: 'CORE_INVALID_ARGUMENT' });
    assert.equal((await page.call(COMPOSER.createWorkspace, { name: 'Two words', operationId: 'op-space-00001' }) as Envelope).ok, true);
  });

  it('lists @-references only through the file controller, which replaces their locations', async () => {
    const page = await harness.open();
    const listed = await page.call(COMPOSER.listAtRefs, { query: ' notes ', sources: [] }) as Envelope;
    // The blank subtitle and the fixed reference can only come from the fake controller, so the
    // engine's own row did not slip through to the page.
    assert.deepEqual(listed, { ok: true, data: [{ name: 'notes.md', kind: 'file', isDir: false, subtitle: '', atRef: 'atref:x' }] });
    // The outer array has one entry for each controller call and the inner one is the engine's row
    // list, here still with its path.
    assert.deepEqual(remembered, [[{ name: 'notes.md', kind: 'file', isDir: false, subtitle: 'workspace', path: '/engine/workspace/notes.md' }]]);
  });

  it('answers the clipboard record itself', async () => {
    const page = await harness.open();
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.writeClipboardText, { text: 'copied' }), { ok: true });
    // Empty text is answered with a code of its own and is not treated as an invalid payload.
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.writeClipboardText, { text: '' }), { ok: false, code: 'EMPTY_TEXT' });
    // The harness was given a clipboard with writeText only, so an image has nowhere to go.
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.writeClipboardImage, { bytes: [1, 2] }), { ok: false, code: 'CLIPBOARD_UNAVAILABLE' });
    // One entry shows that the empty text was turned away before it reached the clipboard.
    assert.deepEqual(written, ['copied']);
  });
});
