// The international keyboard's keys as the host builds them: the keyboard router and the Nav key
// are the key route's consumers, the keyboard voice targets' owner joins the voice owner
// arbitration, and cancelling them ends every keyboard press.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

async function launch() {
  const profileRoot = cleanups.folder('korvane-keyboard-keys-');
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }) });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, onPageReady: () => undefined,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, handles: result.host.root.handles };
}

describe('the keyboard keys of the host', () => {
  it('route the keyboards\' keys, and end every keyboard press when cancelled', async () => {
    const { handles } = await launch();
    const keys = handles.get('korvaneKeyboardKeys');
    assert.ok(keys, 'built for the korvane product');
    // the voice keys' recognisers, handed over by the AI key's online recognition and the local dictation
    const handed = keys.recognizers();
    assert.equal(typeof handed.online, 'function');
    assert.equal(typeof handed.local, 'function');
    const routing = handles.get('keyRouting')!;
    const history = (phase: 'down' | 'up') => routing.routeHardwareKeyEvent({ deviceId: 'keyboard-1', action: 'veyrand-history', phase });
    assert.equal(history('down'), true);
    assert.equal(history('down'), false, 'the key is held');
    // what the system's suspend and the quit's first step call
    keys.cancelAll();
    assert.equal(history('down'), true, 'the earlier press ended');
    // signed out: a voice target press never starts
    assert.equal(routing.routeHardwareKeyEvent({ deviceId: 'keyboard-1', action: 'veyrand-ppt', phase: 'down' }), false);
    assert.equal(routing.routeHardwareKeyEvent({ deviceId: 'keyboard-1', action: 'veyrand-proofreading', phase: 'down' }), false);
  });
});
