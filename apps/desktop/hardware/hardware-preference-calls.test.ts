/*
 * Calls the installed hardware IPC handlers directly, with no window or device behind them. The
 * rig collects each handler under its channel, and a case calls one by name with an argument and a
 * sender id, then compares the whole answer. A service stub's result comes back merged with ok:
 * true, while a refused call or a thrown coded error comes back as ok: false with a code.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { HARDWARE_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { installHardwareIpcHandlers, type HardwarePreferenceServices } from './hardware-ipc-handlers.ts';

/**
 * Without an argument the preferences key is left out of the dependencies altogether, which stands
 * for a host that has no preference services.
 */
function rig(preferences?: HardwarePreferenceServices) {
  const handlers = new Map<string, (event: IpcMessageEvent, argument: unknown) => unknown>();
  // The sender id alone picks the window here: 1 is the workbench and 2 is the voice window.
  const contexts = new Map([[1, readyWindowContext('workbench', 1)], [2, readyWindowContext('voice', 2)]]);
  installHardwareIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, {
    authorize: (event) => contexts.get(event.senderId)!,
    inventory: null,
    firmware: null,
    runExclusive: null,
    observation: { report: () => undefined, randomUUID: () => 'id', now: () => 0 },
    ...(preferences ? { preferences } : {}),
  });
  return (name: 'setLowBatterySetting' | 'setKeyboardKeepAwake' | 'getKeyboardKeepAwake', argument: unknown, senderId = 1) =>
    Promise.resolve(handlers.get(HARDWARE_CALL_CHANNELS[name])!({ senderId } as IpcMessageEvent, argument));
}

describe('the device preference calls', () => {
  it('reach the reminder switch and the keep-awake choice from the workbench only, after the call validation', async () => {
    // Only the setters write here, so the closing comparison shows which calls got through to a
    // service.
    const seen: [string, boolean][] = [];
    const call = rig({
      lowBattery: () => ({ setEnabled: (enabled) => { seen.push(['battery', enabled]); return { enabled }; } }),
      keyboardKeepAwake: () => ({
        getSetting: () => ({ available: true, enabled: false }),
        setEnabled: (enabled) => { seen.push(['awake', enabled]); return { available: true, enabled }; },
      }),
    });
    assert.deepEqual(await call('getKeyboardKeepAwake', {}), { ok: true, available: true, enabled: false });
    assert.deepEqual(await call('getKeyboardKeepAwake', { enabled: true }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await call('setLowBatterySetting', { enabled: false }), { ok: true, enabled: false });
    assert.deepEqual(await call('setKeyboardKeepAwake', { enabled: true }), { ok: true, available: true, enabled: true });
    // The text 'false' would count as true in a plain truth test, so it has to be refused rather
    // than converted.
    assert.deepEqual(await call('setLowBatterySetting', { enabled: 'false' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await call('setKeyboardKeepAwake', { enabled: true, extra: 1 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // The argument is the one accepted above; only the sender differs.
    assert.deepEqual(await call('setKeyboardKeepAwake', { enabled: true }, 2), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // Seven calls leave two entries: the refused ones changed nothing.
    assert.deepEqual(seen, [['battery', false], ['awake', true]]);
  });

  it('answers the service\'s stable code, and unavailable where no service exists', async () => {
    const call = rig({
      // This service getter exists but answers null; the last assertion has no getters at all.
      // Both give the same code.
      lowBattery: () => null,
      keyboardKeepAwake: () => ({ getSetting: () => ({ available: false, enabled: false }), setEnabled: () => { throw new CodedError('HARDWARE_KEEP_AWAKE_UNAVAILABLE'); } }),
    });
    assert.deepEqual(await call('setLowBatterySetting', { enabled: true }), { ok: false, code: 'HARDWARE_UNAVAILABLE' });
    assert.deepEqual(await call('setKeyboardKeepAwake', { enabled: true }), { ok: false, code: 'HARDWARE_KEEP_AWAKE_UNAVAILABLE' });
    assert.deepEqual(await rig()('setKeyboardKeepAwake', { enabled: true }), { ok: false, code: 'HARDWARE_UNAVAILABLE' });
  });
});
