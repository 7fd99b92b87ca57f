/*
 * Drives the diagnostics calls through a stub messaging host that keeps each installed handler in
 * a map, so a test can send a call as a chosen window role and read the answer. One enabled flag
 * and one list of recorded events sit behind the stub telemetry, and every test builds its own
 * rig. Bad arguments resolve to an answer with ok false, while a sender of the wrong role makes
 * the call reject.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DIAGNOSTICS_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/ipc-error.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { installDiagnosticsCalls } from './diagnostics-calls.ts';

describe('client diagnostics calls', () => {
  function rig() {
    const handlers = new Map<string, (event: IpcMessageEvent, payload?: unknown) => Promise<unknown>>();
    const recorded: unknown[] = [];
    let enabled = true;
    // An id missing here is refused by authorize itself; a listed id with the wrong role passes
    // authorize and is refused by the role check inside the calls.
    const roles = new Map<number, string>([[1, 'workbench'], [2, 'note'], [3, 'island']]);
    const remove = installDiagnosticsCalls({
      handle: (channel, handler) => { handlers.set(channel, handler as never); return () => handlers.delete(channel); },
    }, {
      authorize: (event) => {
        const role = roles.get((event as unknown as { sender: { id: number } }).sender.id);
        if (role === undefined) throw new IpcError('IPC_UNAUTHORIZED');
        return { role } as WindowContext;
      },
      telemetry: {
        getSettings: async () => ({ enabled }),
        setEnabled: async (next) => { enabled = next; return { enabled }; },
        record: async (event) => { recorded.push(event); },
      },
    });
    // The rest parameter lets a test leave the payload out, so the handler sees undefined, the one
    // value getTelemetrySettings accepts; an empty object already counts as an argument.
    const call = (name: keyof typeof DIAGNOSTICS_CALL_CHANNELS, sender: number, ...payload: unknown[]) =>
      handlers.get(DIAGNOSTICS_CALL_CHANNELS[name])!({ sender: { id: sender } } as unknown as IpcMessageEvent, ...payload);
    return { call, recorded, remove, handlers };
  }

  it('reads and switches telemetry from the workbench only, with exact arguments', async () => {
    const { call } = rig();
    assert.deepEqual(await call('getTelemetrySettings', 1), { ok: true, data: { enabled: true } });
    assert.deepEqual(await call('setTelemetryEnabled', 1, { enabled: false }), { ok: true, data: { enabled: false } });
    assert.deepEqual(await call('setTelemetryEnabled', 1, { enabled: false, extra: 1 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await call('getTelemetrySettings', 1, {}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    await assert.rejects(call('getTelemetrySettings', 2), { code: 'IPC_UNAUTHORIZED' });
  });

  it('records a diagnostic event from the page roles that report, and from no other', async () => {
    const { call, recorded, remove, handlers } = rig();
    assert.deepEqual(await call('recordUiDiagnostic', 2, { category: 'ui' }), { ok: true });
    assert.deepEqual(await call('recordUiDiagnostic', 2, 'text'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    await assert.rejects(call('recordUiDiagnostic', 3, { category: 'ui' }), { code: 'IPC_UNAUTHORIZED' });
    // One event from three calls: the text fails the plain object check, and the island is
    // rejected before its payload is looked at.
    assert.deepEqual(recorded, [{ category: 'ui' }]);
    remove();
    assert.equal(handlers.size, 0);
  });
});
