// The self-key services as the host builds them: under macOS the settings store exists before the
// inventory and the executors reach the platform's input; under Linux there is no store and the
// executors answer "unsupported-platform".
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { HardwareSelfKeySettingsStore } from '../hardware/self-key-settings-store.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Starts a full host on an in-memory platform with the given identity and a fresh profile folder.
 * Each resource is registered for cleanup as soon as it exists, so a later failed assertion still
 * leaves it to be disposed.
 */
async function launch(identity: HostIdentity) {
  const profileRoot = cleanups.folder('korvane-self-keys-');
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, onPageReady: () => undefined });
  // Narrows the result to its started form, without which `result.host` could not be read below.
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, handles: result.host.root.handles };
}

describe('the self-key services of the host', () => {
  it('build the store, the executors and the broker under macOS', async () => {
    const { memory, handles } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }));
    assert.ok(handles.get('hardwareSelfKeySettings') instanceof HardwareSelfKeySettingsStore);
    assert.ok(handles.get('hardwareOpenTargetBroker') !== undefined);
    const executors = handles.get('hardwareSelfKeyExecutors')!;
    const chord = { kind: 'keyboard', modifiers: ['left-meta'], keys: ['v'] };
    // The same chord is sent before and after accessibility is granted, on the same executors: the
    // permission has to be read at each call, not fixed when the host builds them.
    assert.equal((await executors.softwareKeys.execute(chord, new AbortController().signal)).reason, 'permission-denied');
    memory.driver.shellOs.setAccessibilityTrusted(true);
    assert.equal((await executors.softwareKeys.execute(chord, new AbortController().signal)).reason, 'success');
    // One modifier and one key, each pressed and released, make 2 × 2 = 4 events. The count spans
    // both calls, so the denied one posted nothing.
    assert.equal(memory.driver.input.posted.length, 4);
    assert.equal((await executors.openTargets.execute({ kind: 'web', name: 'Site', url: 'a.com' }, new AbortController().signal)).reason, 'success');
    // The bare `a.com` gains a scheme and a root path before it reaches the system.
    assert.deepEqual(memory.driver.shellOs.opened.at(-1), { kind: 'external', target: 'https://a.com/' });
  });

  it('build no store under Linux, where the executors answer "unsupported-platform"', async () => {
    const { handles } = await launch(emulatedHostIdentity());
    assert.equal(handles.get('hardwareSelfKeySettings'), undefined);
    assert.equal(handles.get('hardwareOpenTargetBroker'), undefined);
    // The executors exist even without a store, so a caller gets a reason back instead of a
    // missing handle.
    const { softwareKeys } = handles.get('hardwareSelfKeyExecutors')!;
    assert.equal((await softwareKeys.execute({ kind: 'mouse', button: 'left' }, new AbortController().signal)).reason, 'unsupported-platform');
  });
});
