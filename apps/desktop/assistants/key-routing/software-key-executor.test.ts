/*
 * Runs the executor over an in-memory platform whose driver keeps the posted input, so results and
 * the exact key order can be compared. The driver can also hold or fail the next press or release,
 * which is how the cancel and failure paths are reached. Together the cases pin the order of the
 * checks, the reversed release and the reason that wins when several apply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createSoftwareKeyExecutor } from './software-key-executor.ts';

const chord = { kind: 'keyboard', modifiers: ['left-ctrl', 'left-shift'], keys: ['c'] };

/**
 * The permission answer matters on darwin alone, since the executor asks the probe on no other
 * platform.
 */
function setup(platform: 'win32' | 'darwin' | 'linux', granted = true) {
  const { platform: port, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
  const executor = createSoftwareKeyExecutor({
    platform,
    // The release port gets no signal, so an aborted press cannot cancel letting the keys go.
    hasAccessibilityPermission: () => granted,
    mousePort: { click: (button, signal) => port.input.clickMouse(button, { signal }) },
    keyboardPort: { press: (keys, signal) => port.input.pressKeys(keys, { signal }), release: (keys) => port.input.releaseKeys(keys) },
  });
  return { executor, input: driver.input };
}

describe('the software key executor', () => {
  it('presses modifiers then keys and releases them in reverse order', async () => {
    const { executor, input } = setup('win32');
    assert.deepEqual(await executor.execute(chord, new AbortController().signal), { ok: true, reason: 'success' });
    assert.deepEqual(input.posted.map((e) => `${e.kind}:${'key' in e ? e.key : e.button}`), [
      'press:left-ctrl', 'press:left-shift', 'press:c', 'release:c', 'release:left-shift', 'release:left-ctrl',
    ]);
    assert.deepEqual(await executor.execute({ kind: 'mouse', button: 'back' }, new AbortController().signal), { ok: true, reason: 'success' });
    assert.deepEqual(input.posted.at(-1), { kind: 'click', button: 'back' });
  });

  it('answers each refusal in its order and presses nothing', async () => {
    const aborted = AbortSignal.abort();
    // Some cases would also fail a later check, which proves the order: the bad binding comes with
    // an aborted signal yet answers invalid-binding, and the aborted darwin press lacks permission
    // yet answers cancelled.
    const cases: ReadonlyArray<readonly [string, ReturnType<typeof setup>, unknown, AbortSignal, string]> = [
      ['a bad binding', setup('win32'), { kind: 'keyboard', modifiers: [], keys: [] }, aborted, 'invalid-binding'],
      ['Linux', setup('linux'), chord, new AbortController().signal, 'unsupported-platform'],
      ['an aborted press', setup('darwin', false), chord, aborted, 'cancelled'],
      ['macOS without accessibility', setup('darwin', false), chord, new AbortController().signal, 'permission-denied'],
    ];
    for (const [label, { executor, input }, binding, signal, reason] of cases) {
      assert.deepEqual(await executor.execute(binding, signal), { ok: false, reason }, label);
      assert.deepEqual(input.posted, [], label);
    }
    // A throwing probe counts as not granted. Both ports are null as well, so the reason shows
    // that permission is checked before the ports.
    const thrower = createSoftwareKeyExecutor({ platform: 'darwin', hasAccessibilityPermission: () => { throw new Error('probe'); }, mousePort: null, keyboardPort: null });
    assert.equal((await thrower.execute(chord, new AbortController().signal)).reason, 'permission-denied');
    // On win32 the null probe is never asked, so the call gets as far as the missing port.
    const portless = createSoftwareKeyExecutor({ platform: 'win32', hasAccessibilityPermission: null, mousePort: null, keyboardPort: null });
    assert.equal((await portless.execute(chord, new AbortController().signal)).reason, 'unavailable');
    assert.equal((await portless.execute({ kind: 'mouse', button: 'left' }, new AbortController().signal)).reason, 'unavailable');
    // @ts-expect-error every composition names the probe and both ports, null where it has none
    assert.equal(typeof createSoftwareKeyExecutor({ platform: 'win32' }).execute, 'function');
  });

  it('still releases a chord cancelled while held, in reverse order', async () => {
    const { executor, input } = setup('darwin');
    const letGo = input.holdNext('press');
    const controller = new AbortController();
    const running = executor.execute(chord, controller.signal);
    await Promise.resolve();
    // The executor has already passed its own abort check and called the press port, so this abort
    // hits a chord in progress instead of being refused up front.
    controller.abort();
    letGo();
    assert.deepEqual(await running, { ok: false, reason: 'cancelled' });
    // The whole sequence is released backwards, however much of it was pressed: left-ctrl,
    // left-shift, c becomes c, left-shift, left-ctrl.
    assert.deepEqual(input.posted.filter((e) => e.kind === 'release').map((e) => 'key' in e && e.key), ['c', 'left-shift', 'left-ctrl']);
  });

  it('turns a failed release into "execution-failed", and releases after a failed press', async () => {
    const { executor, input } = setup('win32');
    // The press succeeds here, but a rejected release replaces that outcome, because keys may
    // still be held.
    input.failNext('release');
    assert.deepEqual(await executor.execute(chord, new AbortController().signal), { ok: false, reason: 'execution-failed' });
    input.failNext('press');
    assert.deepEqual(await executor.execute(chord, new AbortController().signal), { ok: false, reason: 'execution-failed' });
    // The last posted event is a release, so the failed press did not end the run early.
    assert.equal(input.posted.at(-1)?.kind, 'release');
  });
});
