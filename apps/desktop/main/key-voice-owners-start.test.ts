// The skill keys and the internal-input keys in a host started on the in-memory platform: a tap of a
// skill key queues its skill and reveals the workbench, a tap of a note key opens the note window,
// and the quit's first step retires both classifiers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { createVoiceDemo } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();
/**
 * The stubbed account runtime returns this same frozen snapshot on every read, so the host counts
 * as signed in without any sign-in exchange.
 */
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });

/**
 * Each resource registers its cleanup as soon as it exists, so a start that fails midway still
 * releases what was already made.
 */
async function launch() {
  const demo = createVoiceDemo({ timers: systemTimers });
  cleanups.push(() => demo.dispose());
  const memory = createMemoryPlatform({ identity: demo.identity });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-key-owners-'), env: {}, writeError: () => undefined, profilePathPlatform: 'linux',
    factories: { ...demo.factories, accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) },
  });
  assert.ok(result.started);
  // One test stops the host itself. The flag is set before the await, so the cleanup skips a
  // second stop even when the first one rejects.
  let stopped = false;
  cleanups.push(() => (stopped ? undefined : result.host.stop()));
  const stop = async (): Promise<void> => { stopped = true; await result.host.stop(); };
  return { memory, host: result.host, stop };
}

/**
 * Reads the registry afresh on each call, which lets it serve as the condition that `settleUntil`
 * polls.
 */
const hasRole = (host: Awaited<ReturnType<typeof launch>>['host'], role: string): boolean => [...host.root.registry.values()].some((context) => context.role === role);

describe('the skill and internal-input keys in the host', () => {
  it('a skill key tap reveals the workbench, a note key tap opens the note window, and the quit retires both', async () => {
    const { memory, host, stop } = await launch();
    const { handles } = host.root;
    const routing = handles.get('keyRouting')!;
    const skill = handles.get('skillKeyGesture')!;
    // Down and up follow each other with no clock time passed between them, which makes this a
    // tap. The check in between shows that the press is tracked by device until its release.
    assert.equal(routing.routeHardwareKeyEvent({ deviceId: 'keyboard-1', action: 'mindmap', phase: 'down' }), true);
    assert.equal(skill.gesture.getActiveDeviceId(), 'keyboard-1');
    assert.equal(routing.routeHardwareKeyEvent({ deviceId: 'keyboard-1', action: 'mindmap', phase: 'up' }), true);
    await settleUntil(memory, () => hasRole(host, 'workbench'));
    assert.equal(hasRole(host, 'workbench'), true);

    const internal = handles.get('internalInputVoice')!;
    // Note keys enter through the internal-input router, with a mode id in place of an action.
    assert.equal(internal.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'down' }), true);
    assert.equal(internal.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'up' }), true);
    await settleUntil(memory, () => hasRole(host, 'note'));
    assert.equal(hasRole(host, 'note'), true);

    // This press is left open across the stop, so the null below shows that stopping ended a
    // running press, not merely that none was active.
    assert.equal(routing.routeHardwareKeyEvent({ deviceId: 'keyboard-1', action: 'mindmap', phase: 'down' }), true);
    await stop();
    assert.equal(skill.gesture.getActiveDeviceId(), null);
    // After the stop the router turns down the same press it accepted earlier.
    assert.equal(internal.router.handle({ deviceId: 'mouse-1', modeId: 'note', phase: 'down' }), false);
  });
});
