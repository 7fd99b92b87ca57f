// The switch as the started host composes it: chat, dictation and agent threads ask the same runtime.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from '../main/host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from '../main/test-support/memory-host.ts';

/**
 * Each test pushes its undo steps here as soon as it has something to undo, so a failing assertion
 * further down still leaves the platform and host registered for cleanup.
 */
const cleanups = cleanupsAfterEach();

describe('history retention in the started host', () => {
  it('keeps new chat sessions off the disk while the switch is on and reports them transient', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-retention-profile-'), env: {}, writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const retention = result.host.root.handles.get('historyRetention')!;
    const chat = result.host.root.handles.get('chat')!;
    // The starting point on a fresh profile: new content is persisted. The second test relies on
    // this default too, since there a false value can only come from the carried-over switch.
    assert.deepEqual(retention.capturePolicy(), { available: true, persistNewContent: true });

    // Stored before the switch goes on, so the later check on `chat:kept` shows that turning it on
    // does not make existing sessions transient.
    await chat.store.transaction('user-1', (bucket) => { bucket.sessions.push({ id: 'kept', messages: [] }); });
    // the workbench page turns the switch on through its history retention capability
    await memory.driver.settle();
    const frame = workbenchWindow(memory, result.host).page.mainFrame!;
    // The JSON round trip rebuilds the page's answer from plain objects of this realm, because
    // strict `deepEqual` also compares prototypes. The request expects revision 0, the untouched
    // switch, and the answer carries revision 1.
    const set = JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(frame,
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-history-retention', contractVersion: 1, action: 'setEnabled', payload: { enabled: true, expectedRevision: 0, operationId: 'op-00000001' } })})`)));
    assert.deepEqual(set, { ok: true, data: { enabled: true, revision: 1 } });
    await chat.store.transaction('user-1', (bucket) => { bucket.sessions.push({ id: 'private', messages: [] }); });
    // History items are asked for by kind and id, so session `private` becomes `chat:private`.
    assert.equal(retention.isTransientHistoryItem('chat:private'), true);
    assert.equal(retention.isTransientHistoryItem('chat:kept'), false);
    // the switch is the device's, kept in the profile's own settings folder, not among the managed data
    assert.equal(existsSync(join(result.host.root.runtimePaths.shellProfile.userData, 'settings', 'korvane-history-retention.json')), true);
    assert.equal(existsSync(join(result.host.root.runtimePaths.active.settings, 'korvane-history-retention.json')), false);
  });

  it('keeps the switch an earlier build left among the managed data', async () => {
    const profileRoot = cleanups.folder('korvane-retention-earlier-');
    // Both starts share one profile folder but get a new memory platform each, so what the second
    // host knows of the switch comes from disk. Stopping the host is left to the caller, as the
    // first must stop midway.
    const start = async () => {
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
      cleanups.push(() => memory.driver.dispose());
      const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined });
      assert.ok(result.started);
      return { memory, host: result.host };
    };
    const first = await start();
    await first.memory.driver.settle();
    const frame = workbenchWindow(first.memory, first.host).page.mainFrame!;
    // The answer is not checked here; had no file been written, the rename below would throw.
    await first.memory.driver.evaluateInFrame(frame,
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-history-retention', contractVersion: 1, action: 'setEnabled', payload: { enabled: true, expectedRevision: 0, operationId: 'op-00000002' } })})`);
    const earlier = join(first.host.root.runtimePaths.active.settings, 'korvane-history-retention.json');
    const current = join(first.host.root.runtimePaths.shellProfile.userData, 'settings', 'korvane-history-retention.json');
    await first.host.stop();
    // an earlier build kept the switch it wrote among the managed data
    mkdirSync(dirname(earlier), { recursive: true });
    // A move rather than a copy: with `current` gone, the second host finds the switch only at the
    // earlier place.
    renameSync(current, earlier);
    const second = await start();
    cleanups.push(() => second.host.stop());
    // `persistNewContent: false` means the switch is still on.
    assert.deepEqual(second.host.root.handles.get('historyRetention')!.capturePolicy(), { available: true, persistNewContent: false });
    // The file is back in the profile's settings folder and no duplicate stays behind among the
    // managed data.
    assert.deepEqual([existsSync(current), existsSync(earlier)], [true, false]);
  });
});
