// The engine's product commands on the composed host, as the workbench page drives them through its
// work calls: a provider saved with its key (which never comes back), chosen as the default and
// deleted; the managed runtimes and the local activity; memory entries written through the fixed
// memory commands, each change heard as a hint without content; the plugins (always reported as not
// running) switched on under their generation guard; a catalogue connector installed as a confirmed
// extension write and authorised through the browser's return; a messaging channel's plugin installed
// and signed in by its QR code; the agent settings' hooks and rules. The engine keeps what it answered across
// a restart.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Provider { readonly id: string; readonly name: string; readonly baseUrl: string; readonly model: string; readonly hasApiKey?: boolean }
interface MemoryEntry { readonly id: string; readonly content: string; readonly pinned: boolean }
interface MemoryEvent { readonly name: string; readonly payload: Readonly<Record<string, unknown>> }
interface PluginSummary {
  readonly installation: { readonly installationId: string; readonly generation: number; readonly enabled: boolean; readonly installPath?: string };
  readonly runtimeReady: boolean;
  readonly effectiveEnabled: boolean;
}
interface Connector { readonly id: string; readonly installed: boolean }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const KEY = 'sk-tide-0123456789abcdef';

describe('the product commands of the workbench', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    await (await host.page('workbench')).listen('memory', 'desktop.memoryBridge.onEvent');
  });
  after(() => host.close());

  const call = async <T>(member: string, payload?: unknown): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(work(member, payload));
  const providers = async (): Promise<readonly Provider[]> => (await call<{ providers: Provider[] }>('listProviders')).data!.providers;
  const memory = async (command: string, args: Readonly<Record<string, unknown>> = {}): Promise<Envelope<unknown>> => call('invokeMemory', { command, args });
  const plugins = async (): Promise<readonly PluginSummary[]> => (await call<PluginSummary[]>('listPlugins')).data!;
  const tide = { id: 'tide-llm', name: 'Tide LLM', baseUrl: 'https://LLM.example.test:443/v1', apiKey: KEY, model: 'tide-1', models: ['tide-1'], apiStyle: 'chat' };

  /** The provider tide-llm saved as the default, another deleted; once, for every case that needs it. */
  async function saveProvider(): Promise<void> {
    const presets = await call<{ presets: { id: string }[] }>('listProviderPresets');
    assert.ok(presets.data!.presets.length > 0, JSON.stringify(presets));
    const saved = await call('saveProvider', { provider: tide, operationId: 'prov-save-0001' });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.equal(JSON.stringify(saved).includes(KEY), false);
    const listed = (await providers()).find((provider) => provider.id === 'tide-llm');
    assert.deepEqual([listed?.baseUrl, listed?.model, listed?.hasApiKey], ['https://llm.example.test/v1', 'tide-1', true]);
    assert.equal(JSON.stringify(await providers()).includes(KEY), false);
    assert.equal((await call('setDefaultProvider', { providerId: 'tide-llm', operationId: 'prov-default-0001' })).ok, true);
    await call('saveProvider', { provider: { ...tide, id: 'ebb-llm', name: 'Ebb' }, operationId: 'prov-save-0002' });
    assert.equal((await call('deleteProvider', { id: 'ebb-llm', operationId: 'prov-delete-0001' })).ok, true);
    assert.deepEqual((await providers()).map((provider) => provider.id), ['tide-llm']);
    // a key written into an address is refused before anything reaches the engine
    assert.deepEqual(await call('saveProvider', { provider: { ...tide, baseUrl: `https://user:${KEY}@llm.example.test` }, operationId: 'prov-save-0003' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  }
  let saving: Promise<void> | undefined;
  const providerSaved = (): Promise<void> => (saving ??= saveProvider());

  it('saves a provider whose key never comes back, makes it the default, and deletes another', () => providerSaved());

  it('signs in to a vendor\'s subscription with a device code and clears it, and refuses a provider update by credential reference', async () => {
    const started = await call<{ pendingId: string; verificationUrl: string; userCode: string }>('subscriptionAuthStart', { vendor: 'openai', method: 'device', operationId: 'subscription-0001' });
    assert.deepEqual([typeof started.data?.pendingId, typeof started.data?.userCode], ['string', 'string'], JSON.stringify(started));
    const finished = await call<{ status: string }>('subscriptionAuthFinish', { pendingId: started.data!.pendingId, code: started.data!.userCode, operationId: 'subscription-0002' });
    assert.equal(finished.data?.status, 'connected', JSON.stringify(finished));
    assert.equal((await call<{ status: string }>('subscriptionAuthClear', { vendor: 'openai', operationId: 'subscription-0003' })).data?.status, 'cleared');
    assert.equal((await call<{ staged: number }>('stageAllPendingAuthResend', { pending: {}, operationId: 'subscription-0004' })).data?.staged, 0);
    // the engine's provider save takes a plain key only
    assert.deepEqual(await call('updateProvider', { providerId: 'tide-llm', credentialRef: 'credential:tide-0001', operationId: 'provider-update-0001' }), { ok: false, code: 'CORE_CAPABILITY_UNAVAILABLE' });
  });

  /** A managed runtime provisioned; once, for every case that needs it. */
  async function provisionRuntime(): Promise<void> {
    const before = await call<Record<string, { available: boolean }>>('getRuntimeStatus');
    assert.equal(before.data?.python?.available, false, JSON.stringify(before));
    assert.equal((await call('provisionRuntime', { runtimeId: 'python', operationId: 'runtime-python-0001' })).ok, true);
    assert.equal((await call<Record<string, { available: boolean }>>('getRuntimeStatus')).data?.python?.available, true);
    const catalogue = await call<{ catalog: { items: { id: string }[] } }>('listRuntimes');
    assert.deepEqual(catalogue.data!.catalog.items.map((item) => item.id).sort(), ['node', 'python']);
    for (const member of ['getActivityDashboard', 'getActivityHeatmap', 'getActivityLogs']) {
      const answer = await call<{ schemaVersion: number }>(member);
      assert.deepEqual([answer.ok, answer.data?.schemaVersion], [true, 1], `${member}: ${JSON.stringify(answer)}`);
    }
  }
  let provisioning: Promise<void> | undefined;
  const runtimeProvisioned = (): Promise<void> => (provisioning ??= provisionRuntime());

  it('provisions a managed runtime and reads the local activity', () => runtimeProvisioned());

  it('shows the runtimes folder, writes the run hooks, restores a listed backup and creates a workspace', async () => {
    const opened = host.system.opened().length;
    assert.deepEqual((await call('revealRuntime', { kind: 'runtimes' })).data, { revealed: true });
    assert.deepEqual(host.system.opened().slice(opened).map((entry) => [entry.kind, entry.target.endsWith('runtimes')]), [['reveal', true]]);
    // the bare event map: the page's payload bound leaves no room for the wrapped form's extra level
    const hooks = { done: [{ matcher: '*', hooks: [{ type: 'http', url: 'https://hooks.example.test/done' }] }] };
    const written = await call('updateRunHooks', { patch: hooks, operationId: 'run-hooks-0001' });
    assert.equal(written.ok, true, JSON.stringify(written));
    // a handler that names a local file is refused before it reaches the engine's settings
    const local = { done: [{ hooks: [{ type: 'command', command: '/home/person/bin/notify' }] }] };
    assert.equal((await call('updateRunHooks', { patch: local, operationId: 'run-hooks-0002' })).ok, false);
    // an http handler the engine could never call
    const unaddressed = await call('updateRunHooks', { patch: { done: [{ hooks: [{ type: 'http' }] }] }, operationId: 'run-hooks-0004' });
    assert.deepEqual([unaddressed.ok, unaddressed.code], [false, 'CORE_INVALID_ARGUMENT'], JSON.stringify(unaddressed));
    assert.equal((await call<{ ok: boolean }>('testRunHooks', { eventName: 'done', operationId: 'run-hooks-0003' })).data?.ok, true);
    const [backup] = (await call<{ id: string }[]>('listFileBackups')).data!;
    assert.equal((await call('restoreFileBackup', { id: backup!.id, operationId: 'backup-restore-0001' })).ok, true);
    assert.equal((await call('createWorkspace', { name: 'Tides', operationId: 'workspace-0001' })).ok, true);
    assert.deepEqual(await call('createWorkspace', { name: '../Tides', operationId: 'workspace-0002' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  /** A memory entry written; once, for every case that needs it. */
  async function writeMemory(): Promise<void> {
    const made = await memory('memory_create', { content: 'The tide turns at six' });
    const entry = made.data as MemoryEntry;
    assert.equal(entry.content, 'The tide turns at six', JSON.stringify(made));
    const hint = await (await host.page('workbench')).event<MemoryEvent>('memory', (event) => Array.isArray(event.payload.ids) && event.payload.ids.includes(entry.id));
    assert.equal(hint.name, 'memory_changed');
    assert.equal(JSON.stringify(hint).includes('tide turns'), false, JSON.stringify(hint));
    assert.equal('content' in hint.payload, false);
    assert.deepEqual(((await memory('memory_list')).data as { items: MemoryEntry[] }).items.map((item) => item.content), ['The tide turns at six']);
    const refused = [
      ['memory_import', 'CORE_INVALID_ARGUMENT'],
      ['memory_List', 'IPC_INVALID_ARGUMENTS'],
      ['session_list', 'IPC_INVALID_ARGUMENTS'],
    ] as const;
    for (const [command, code] of refused) assert.deepEqual(await memory(command), { ok: false, code }, command);
    assert.deepEqual(await call('invokeMemory', { command: 'memory_list', args: [] }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  }
  let remembering: Promise<void> | undefined;
  const memoryWritten = (): Promise<void> => (remembering ??= writeMemory());

  it('writes a memory entry, heard as a hint without its content, and refuses commands outside the fixed set', () => memoryWritten());

  /** A plugin switched on; once, for every case that needs it. */
  async function switchPluginOn(): Promise<void> {
    const [first] = await plugins();
    assert.deepEqual([first?.installation.enabled, first?.runtimeReady, first?.effectiveEnabled, first?.installation.installPath], [false, false, false, undefined]);
    const request = { installationId: first!.installation.installationId, enabled: true, target: 'installation', expectedInstallationGeneration: first!.installation.generation, idempotencyKey: 'plugin-enable-0001' };
    const switched = await call<{ operation: { state: string } }>('setPluginEnabled', { request, operationId: 'plugin-enable-0001' });
    assert.equal(switched.data?.operation.state, 'completed', JSON.stringify(switched));
    const [after] = await plugins();
    assert.deepEqual([after?.installation.enabled, after?.runtimeReady, after?.effectiveEnabled], [true, false, false]);
    // the same guard again is stale now: the engine refuses it
    const stale = await call('setPluginEnabled', { request: { ...request, idempotencyKey: 'plugin-enable-0002' }, operationId: 'plugin-enable-0002' });
    assert.equal(stale.ok, false, JSON.stringify(stale));
  }
  let switching: Promise<void> | undefined;
  const pluginSwitchedOn = (): Promise<void> => (switching ??= switchPluginOn());

  it('switches a plugin on under its generation guard, never reporting it as running', () => pluginSwitchedOn());

  /** The weather connector and a channel's plugin installed; once, for every case that needs it. */
  async function installConnector(): Promise<void> {
    const catalogue = await call<{ items: Connector[] }>('listConnectorCatalog');
    assert.ok(catalogue.data!.items.some((item) => item.id === 'weather'), JSON.stringify(catalogue));
    const installed = await call('installConnector', { catalogId: 'weather', operationId: 'connector-weather-0001' });
    assert.deepEqual(installed.data, { operationId: 'connector-weather-0001', status: 'confirmed', result: { write: 'confirmed' } });
    assert.deepEqual(await call('getExtensionOperation', { operationId: 'connector-weather-0001' }), installed);
    assert.equal((await call<{ items: Connector[] }>('listConnectors')).data!.items.find((item) => item.id === 'weather')?.installed, true);
    const platforms = await call<{ pluginId: string }[]>('listChannelPlatforms');
    const pluginId = platforms.data![0]!.pluginId;
    assert.equal((await call('installChannelPlugin', { pluginId, operationId: 'channel-plugin-0001' })).ok, true);
    assert.deepEqual((await call<string[]>('listInstalledChannels')).data, [pluginId]);
  }
  let installing: Promise<void> | undefined;
  const connectorInstalled = (): Promise<void> => (installing ??= installConnector());

  it('installs a catalogue connector as a confirmed write, and a channel\'s plugin', () => connectorInstalled());

  /** The product's default tool hooks merged into the engine's rules; once, for every case that needs it. */
  async function mergeHooks(): Promise<void> {
    const ids = async (): Promise<readonly string[]> => (await call<{ toolHooks: { id: string }[] }>('getWorkTaskSettings')).data!.toolHooks.map((rule) => rule.id);
    await host.advance(60_000);
    await host.until(async () => (await ids()).length === 2, 'the default tool hooks are merged');
    assert.deepEqual(await ids(), ['korvane-deny-recursive-root-delete', 'korvane-notice-after-write']);
  }
  let merging: Promise<void> | undefined;
  const hooksMerged = (): Promise<void> => (merging ??= mergeHooks());

  it('merges the product\'s default tool hooks into the engine\'s rules on the minute\'s extension pass', () => hooksMerged());

  /** The user's own tool hook rule and a permission rule kept in place of the defaults; once, for every case that needs it. */
  async function keepHooks(): Promise<void> {
    await hooksMerged();
    const hook = { id: 'hook-shell', enabled: true, event: 'before', toolPattern: 'run_command', contains: 'rm -rf', action: 'deny', message: 'Not here' };
    const written = await call('updateToolHooks', { rules: [hook], operationId: 'tool-hooks-0001' });
    assert.equal(written.ok, true, JSON.stringify(written));
    const settings = await call<{ toolHooks: Record<string, unknown>[] }>('getWorkTaskSettings');
    assert.deepEqual(settings.data?.toolHooks.map(({ id, event, toolPattern, action }) => ({ id, event, toolPattern, action })),
      [{ id: 'hook-shell', event: 'before', toolPattern: 'run_command', action: 'deny' }], JSON.stringify(settings));
    assert.deepEqual(await call('updateToolHooks', { rules: [{ ...hook, event: 'after' }], operationId: 'tool-hooks-0002' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const saved = await call('savePermissionRule', { tool: 'read_file', action: 'allow', operationId: 'permission-rule-0001' });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const removed = await call('removePermissionRule', { tool: 'read_file', operationId: 'permission-rule-0002' });
    assert.equal(removed.ok, true, JSON.stringify(removed));
  }
  let keeping: Promise<void> | undefined;
  const hooksKept = (): Promise<void> => (keeping ??= keepHooks());

  it('keeps the tool hook rules and a permission rule of the agent settings, refusing a hook after a tool that would deny', () => hooksKept());

  it('lists and removes a rule the work call keeps with a control character in its tool, and refuses a session rule whose key could not hold its session', async () => {
    const snapshot = async (): Promise<Envelope<{ rules: { tool: string; storageKey: string }[] }>> =>
      (await host.page('workbench')).call(`desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.permissions', contractVersion: 1, action: 'getSnapshot', payload: {} })})`);
    const tool = 'read\u0007file';
    assert.equal((await call('savePermissionRule', { tool, action: 'deny', operationId: 'permission-rule-0201' })).ok, true);
    const listed = await snapshot();
    assert.deepEqual([listed.ok, listed.data?.rules.map((rule) => rule.tool)], [true, [tool]], JSON.stringify(listed));
    // a session id past what a rule's key holds is refused at once and nothing is kept
    const long = await call('savePermissionRule', { tool: 'list_directory', action: 'allow', sessionId: 's'.repeat(129), operationId: 'permission-rule-0202' });
    assert.deepEqual([long.ok, long.code], [false, 'CORE_INVALID_ARGUMENT'], JSON.stringify(long));
    assert.deepEqual((await snapshot()).data?.rules.map((rule) => rule.tool), [tool]);
    assert.equal((await call('removePermissionRule', { tool, operationId: 'permission-rule-0203' })).ok, true);
    assert.deepEqual((await snapshot()).data?.rules, []);
  });

  const taskFolder: { path: string } = { path: '' };
  /** The task work directory moved to a folder the person picked; once, for every case that needs it. */
  async function moveTaskFolder(): Promise<void> {
    const settings = async <T>(capability: string, action: string, payload: object): Promise<Envelope<T>> =>
      (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
    taskFolder.path = join(host.folders.documents, 'harbour-tasks');
    mkdirSync(taskFolder.path, { recursive: true });
    const choosing = settings<{ status: string; directoryRef: string }>('settings.storage', 'selectTaskDirectory', { operationId: 'task-dir-0001' });
    assert.match(await host.terminal.question(), /Open a folder/);
    host.terminal.type(taskFolder.path);
    const chosen = await choosing;
    assert.equal(chosen.data?.status, 'granted', JSON.stringify(chosen));
    assert.equal(JSON.stringify(chosen).includes('harbour-tasks'), false, 'the page holds a reference, never the path');
    const moved = await settings<{ taskWorkDirectory: string; usingDefaultTaskWorkDirectory: boolean }>('settings.storage', 'setTaskDirectory', { directoryRef: chosen.data!.directoryRef, operationId: 'task-dir-0001' });
    assert.deepEqual([moved.data?.taskWorkDirectory, moved.data?.usingDefaultTaskWorkDirectory], [taskFolder.path, false], JSON.stringify(moved));
    // the reference is used once
    assert.equal((await settings('settings.storage', 'setTaskDirectory', { directoryRef: chosen.data!.directoryRef, operationId: 'task-dir-0002' })).ok, false);
    const status = await settings<{ taskWorkDirectory: string }>('settings.storage', 'getStatus', {});
    assert.equal(status.data?.taskWorkDirectory, taskFolder.path);

    const rules = async (): Promise<readonly { tool: string }[]> => (await settings<{ rules: { tool: string }[] }>('settings.permissions', 'getSnapshot', {})).data!.rules;
    assert.equal((await settings('settings.permissions', 'saveRule', { tool: 'list_directory', action: 'allow', operationId: 'permission-rule-0101' })).ok, true);
    assert.ok((await rules()).some((rule) => rule.tool === 'list_directory'), JSON.stringify(await rules()));
    const removed = await settings('settings.permissions', 'removeRule', { tool: 'list_directory', operationId: 'permission-rule-0102' });
    assert.equal(removed.ok, true, JSON.stringify(removed));
    assert.equal((await rules()).some((rule) => rule.tool === 'list_directory'), false);
  }
  let moving: Promise<void> | undefined;
  const taskFolderMoved = (): Promise<void> => (moving ??= moveTaskFolder());

  it('moves the task work directory to the folder the person picks, through a reference the page never sees as a path', () => taskFolderMoved());

  it('signs a messaging channel in by its QR code, keeping the code\'s token and the account\'s credentials in the host', async () => {
    assert.equal((await call<{ ready: boolean }>('ensureChannelReady', { connectorId: 'im-feishu', operationId: 'channel-ready-0001' })).data?.ready, true);
    const started = await call<{ status: string; qr: { dataUrl: string } }>('startChannelQrAuth', { connectorId: 'im-feishu', operationId: 'channel-qr-0001' });
    assert.equal(started.data?.status, 'pending', JSON.stringify(started));
    assert.match(started.data!.qr.dataUrl, /^data:image\/png;base64,/);
    // the page polls without the token: the host answers with the one it keeps from the start
    assert.equal((await call<{ status: string }>('pollChannelQrAuth', { connectorId: 'im-feishu' })).data?.status, 'scanned');
    const confirmed = await call<{ status: string; accountId: string }>('pollChannelQrAuth', { connectorId: 'im-feishu' });
    assert.deepEqual([confirmed.data?.status, confirmed.data?.accountId], ['confirmed', 'im-account-1'], JSON.stringify(confirmed));
    assert.deepEqual(await call('pollChannelQrAuth', { connectorId: 'im-feishu', token: '' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const saved = await call<Record<string, unknown>>('saveChannelAccount', { connectorId: 'im-feishu', externalAccountId: 'im-account-1', displayName: 'Tides team', domain: null, operationId: 'channel-save-0001' });
    assert.deepEqual(saved.data, { ok: true, accountId: 'im-account-1' }, JSON.stringify(saved));
  });

  it('authorises a catalogue connector through the browser\'s return to the engine, for the page that began it', async () => {
    const begun = await call<{ flowRef: string; authorizationUrl: string; status: string }>('beginConnectorOAuth', { connectorId: 'github', operationId: 'oauth-begin-0001' });
    assert.deepEqual([begun.data?.status, new URL(begun.data!.authorizationUrl).host], ['pending', 'github.example'], JSON.stringify(begun));
    // the person signs in at the provider, which sends the browser back to the address it was given
    const back = new URL(new URL(begun.data!.authorizationUrl).searchParams.get('redirect_uri')!);
    back.searchParams.set('code', 'granted-0001');
    assert.equal((await fetch(back)).status, 200);
    const status = await call<{ status: string; completed: boolean; connected: boolean }>('getConnectorOAuthStatus', { flowRef: begun.data!.flowRef, operationId: 'oauth-status-0001' });
    assert.deepEqual([status.data?.completed, status.data?.connected], [true, true], JSON.stringify(status));
    assert.equal((await call('getConnectorOAuthStatus', { flowRef: `oauth-flow:${'A'.repeat(32)}`, operationId: 'oauth-status-0002' })).ok, false);
  });

  it('reads the provider, the runtime, the memory, the plugin switch, the connector and the tool hooks back after a restart', async () => {
    await providerSaved();
    await runtimeProvisioned();
    await memoryWritten();
    await pluginSwitchedOn();
    await connectorInstalled();
    await hooksKept();
    await taskFolderMoved();
    host = await host.restart();
    const listed = await providers();
    assert.deepEqual(listed.map((provider) => [provider.id, provider.hasApiKey]), [['tide-llm', true]]);
    assert.equal((await call<Record<string, { available: boolean }>>('getRuntimeStatus')).data?.python?.available, true);
    assert.deepEqual(((await memory('memory_list')).data as { items: MemoryEntry[] }).items.map((item) => item.content), ['The tide turns at six']);
    assert.equal((await plugins())[0]?.installation.enabled, true);
    // the defaults the user's own rules replaced are not merged again
    await host.advance(60_000);
    assert.deepEqual((await call<{ toolHooks: { id: string }[] }>('getWorkTaskSettings')).data?.toolHooks.map((rule) => rule.id), ['hook-shell']);
    assert.equal((await call<{ items: Connector[] }>('listConnectors')).data!.items.find((item) => item.id === 'weather')?.installed, true);
    assert.equal((await call<Record<string, unknown>>('getExtensionOperation', { operationId: 'connector-weather-0001' })).data?.status, 'not_found');
    const storage = await (await host.page('workbench')).call<Envelope<{ taskWorkDirectory: string }>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.storage', contractVersion: 1, action: 'getStatus', payload: {} })})`);
    assert.equal(storage.data?.taskWorkDirectory, taskFolder.path, JSON.stringify(storage));
    const reset = await (await host.page('workbench')).call<Envelope<{ usingDefaultTaskWorkDirectory: boolean }>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.storage', contractVersion: 1, action: 'resetTaskDirectory', payload: { operationId: 'task-dir-0003' } })})`);
    assert.equal(reset.data?.usingDefaultTaskWorkDirectory, true, JSON.stringify(reset));
  });
});
