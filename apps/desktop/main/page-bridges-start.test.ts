// The page bridge's typed objects in the workbench page of a host started on the in-memory platform,
// against the host sides that exist: the settings and software-name notices, the account calls and
// notices, the file calls, the open-session signal and the Core host's session message read. A call
// the page refuses never reaches the host, whose own handler would answer otherwise.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emulatedHostIdentity, type FrameHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type RunningHost } from './host-start.ts';
import { projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('the typed bridge objects against the host', () => {
  let memory: MemoryPlatform;
  let host: RunningHost;
  let frame: FrameHandle;
  let profile: string;
  const page = async (script: string): Promise<unknown> => plain(await memory.driver.evaluateInFrame(frame, script));

  // the page holds the notices of the test's steps a while: each test has a host of its own
  beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), 'korvane-bridges-'));
    memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, writeError: () => undefined });
    assert.ok(result.started);
    host = result.host;
    await memory.driver.settle();
    frame = workbenchWindow(memory, host).page.mainFrame!;
    await page(`globalThis.seen = { settings: [], names: [], account: [], sessions: [] };
      desktop.settingsBridge.onChanged((notice) => globalThis.seen.settings.push(notice));
      desktop.settingsBridge.onSoftwareNameChanged((state) => globalThis.seen.names.push(state.effectiveName));
      desktop.accountBridge.onChanged((snapshot) => globalThis.seen.account.push(snapshot.status));
      desktop.tandrelBridge.onOpenSession((request) => globalThis.seen.sessions.push(request));
      true`);
  });
  afterEach(async () => {
    await host.stop();
    await memory.driver.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  it('hears the settings and software-name notices of the settings service', async () => {
    const settings = host.root.handles.get('desktopSettings')!;
    const saved = await settings.runtime.updateSoftwareSettings({ patch: { fontSize: 16 }, operationId: 'font-bridge-1' });
    await page(`desktop.runtime.invoke({ capability: 'settings.software-name', contractVersion: 1, action: 'setSoftwareName', payload: { name: 'Desk Pal', operationId: 'software-name-1' } })`);
    await memory.driver.settle();
    const seen = await page('globalThis.seen') as { settings: unknown[]; names: string[] };
    assert.deepEqual(seen.settings, [{ schemaVersion: 1, section: 'software', revision: saved.revision }]);
    assert.deepEqual(seen.names, ['Desk Pal']);
  });

  it('reads the offline compatibility figures through the settings bridge, and refuses an argument in the page', async () => {
    const read = await page('desktop.settingsBridge.getOfflineCompatibility()') as { ok: boolean; data: { available: boolean; memory: { status: string }; disk: { status: string } } };
    assert.equal(read.ok, true);
    assert.equal(read.data.available, true);
    assert.equal(read.data.memory.status, 'ready');
    assert.deepEqual(await page('desktop.settingsBridge.getOfflineCompatibility({})'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('sends the account calls the page lets through, and the host answers them', async () => {
    assert.deepEqual(await page(`desktop.accountBridge.revokeLoginSession({ sessionId: 'a.b', accountGeneration: 0 })`), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // the same call well formed reaches the account, where nobody is signed in
    assert.deepEqual(await page(`desktop.accountBridge.revokeLoginSession({ sessionId: 'a-b', accountGeneration: 0 })`), { ok: false, code: 'ACCOUNT_REQUIRED', retryable: false });
    const snapshot = await page('desktop.accountBridge.getSnapshot()') as { ok: boolean; data: { status: string } };
    assert.equal(snapshot.ok, true);
    assert.equal((await page('desktop.accountBridge.logout()') as { ok: boolean }).ok, true);
    await memory.driver.settle();
    // the sign-out's snapshots reach the page as the account notices
    assert.deepEqual((await page('globalThis.seen') as { account: string[] }).account.at(-1), 'anonymous');
  });

  it('makes the file calls through the host\'s file controller, refusing a path where a reference belongs', async () => {
    assert.deepEqual(await page('desktop.filesBridge.list()'), { ok: true, data: [] });
    assert.deepEqual(await page(`desktop.filesBridge.revoke({ grantRef: '/etc/passwd' })`), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const unknown = await page(`desktop.filesBridge.revoke({ grantRef: 'Zm9vYmFyYmF6' })`) as { ok: boolean; code: string };
    assert.equal(unknown.ok, false);
    assert.match(unknown.code, /^FILE_/);
  });

  it('reads a session\'s messages through the Core host, and hears the workbench\'s open-session signal', async () => {
    assert.deepEqual(await page(`desktop.tandrelBridge.getMessages({ sessionId: 's-1', extra: 1 })`), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // no engine is installed here: the Core host answers with its own code
    const read = await page(`desktop.tandrelBridge.getMessages({ sessionId: 's-1' })`) as { ok: boolean; code: string };
    assert.equal(read.ok, false);
    assert.match(read.code, /^CORE_/);

    assert.equal(host.root.handles.get('windows')!.revealWorkbench({ sessionId: '  s-7  ', mode: 'chat' }), true);
    // an artifact names its run itself: the signal needs no run of its own to carry it
    const artifact = { artifactId: 'artifact:a1', runId: 'run-9', revision: 2 };
    assert.equal(host.root.handles.get('windows')!.revealWorkbench({ sessionId: 's-8', artifact }), true);
    await memory.driver.settle();
    assert.deepEqual((await page('globalThis.seen') as { sessions: unknown[] }).sessions, [{ sessionId: 's-7', mode: 'chat' }, { sessionId: 's-8', artifact }]);
  });
});
