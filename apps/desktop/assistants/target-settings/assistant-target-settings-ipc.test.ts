/*
 * Exercises the four target settings calls through the handlers they register, over an in-memory
 * store and a simple sender guard. Each test builds its own setup, sends payloads as a window
 * would and compares the answers, then looks at the settings or the collected session ids for side
 * effects. Flags in the shared state switch availability and read failures in the middle of a
 * test. The last test reads source text instead, to hold the direction of an import.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ASSISTANT_TARGET_SETTINGS_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { IpcError } from '../../ipc/ipc-error.ts';
import { installAssistantTargetSettingsIpc } from './assistant-target-settings-ipc.ts';
import { DEFAULT_TARGETS, type AssistantTargetSettings, type AvailableAssistantTargets } from './assistant-target-settings-model.ts';

/** The calls over an in-memory store; `work` says whether the work assistant can be chosen now. */
function setUp({ failWrite = false } = {}) {
  const handlers = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
  let settings: AssistantTargetSettings = { ...DEFAULT_TARGETS, textAssistantTarget: 't-work' };
  const state = { work: true, selected: [] as string[], readFails: false };
  // Built anew on each call, so a test that changes state.work affects the next availability
  // check. The empty target is available throughout.
  const row = () => ({ '': true, 't-work': state.work });
  const remove = installAssistantTargetSettingsIpc({
    registry: { handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } },
    // Compares the role that `call` puts on the event, so a test chooses the sender with its third
    // argument.
    authorize: (event, role) => { if ((event as unknown as { role: string }).role !== role) throw new IpcError('IPC_UNAUTHORIZED'); },
    store: {
      read: () => { if (state.readFails) throw new Error('unreadable'); return settings; },
      // Replaces the settings object and never alters it, which lets a test prove "unchanged" by
      // comparing identity.
      write: async (patch) => { if (failWrite) throw new Error('disk full'); settings = { ...settings, ...patch }; return settings; },
      restoreDefaults: async () => { settings = DEFAULT_TARGETS; return settings; },
    },
    availableTargets: (): AvailableAssistantTargets => ({ screenshotSendTarget: row(), documentAssistantTarget: row(), textAssistantTarget: row() }),
    onSelectedSession: (id) => state.selected.push(id),
  });
  // Being async turns a throw from the guard into a rejection, which assert.rejects needs.
  const call = async (channel: string, payload?: unknown, role = 'workbench') => handlers.get(channel)!({ role } as unknown as IpcMessageEvent, payload);
  return { call, state, handlers, remove, current: () => settings };
}

describe('the assistant target settings calls', () => {
  it('answer the settings with the available targets, and write one available key', async () => {
    const { call, current } = setUp();
    assert.deepEqual(await call(CHANNELS.get), { ok: true, settings: current(), availableTargets: { screenshotSendTarget: { '': true, 't-work': true }, documentAssistantTarget: { '': true, 't-work': true }, textAssistantTarget: { '': true, 't-work': true } } });
    const answer = await call(CHANNELS.set, { patch: { documentAssistantTarget: 't-work' } }) as { ok: true; settings: AssistantTargetSettings };
    assert.equal(answer.settings.documentAssistantTarget, 't-work');
    assert.equal((await call(CHANNELS.set, { patch: { textAssistantTarget: '' } }) as { ok: boolean }).ok, true, 'the empty target is listed as available');
  });

  it('refuse arguments of the wrong shape and an unavailable target, leaving the settings unchanged', async () => {
    const { call, state, current } = setUp();
    // Covers an unexpected payload, two keys, no key, an extra outer key and lists. [true] has
    // exactly one key, '0', so counting keys alone would let it through.
    for (const [channel, payload] of [
      [CHANNELS.get, {}], [CHANNELS.restoreDefaults, {}], [CHANNELS.set, { patch: { screenshotNewTask: true, documentNewTask: true } }],
      [CHANNELS.set, { patch: {} }], [CHANNELS.set, { patch: { screenshotNewTask: true }, extra: 1 }], [CHANNELS.set, [{ patch: {} }]],
      [CHANNELS.set, { patch: [true] }],
    ] as const) assert.deepEqual(await call(channel, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify([channel, payload]));
    state.work = false;
    const before = current();
    assert.deepEqual(await call(CHANNELS.set, { patch: { documentAssistantTarget: 't-work' } }), { ok: false, code: 'ASSISTANT_TARGET_UNAVAILABLE' });
    // A target that is not listed at all gets the same answer as one listed as false.
    assert.deepEqual(await call(CHANNELS.set, { patch: { documentAssistantTarget: 'external:custom-x' } }), { ok: false, code: 'ASSISTANT_TARGET_UNAVAILABLE' });
    assert.equal(current(), before);
    // a flag needs no availability
    assert.equal((await call(CHANNELS.set, { patch: { screenshotNewTask: false } }) as { ok: boolean }).ok, true);
  });

  it('restore the defaults only while each default target is available, and report a failed write or read', async () => {
    const { call, current, state } = setUp();
    assert.equal((await call(CHANNELS.restoreDefaults) as { ok: boolean }).ok, true);
    // Compares identity: the store now holds the DEFAULT_TARGETS object itself.
    assert.equal(current(), DEFAULT_TARGETS);
    state.readFails = true;
    assert.deepEqual(await call(CHANNELS.get), { ok: false, code: 'ASSISTANT_TARGET_READ_FAILED' });
    const failing = setUp({ failWrite: true });
    // A flag skips the availability check, so the failure can only come from the write.
    assert.deepEqual(await failing.call(CHANNELS.set, { patch: { screenshotNewTask: true } }), { ok: false, code: 'ASSISTANT_TARGET_SAVE_FAILED' });
  });

  it('hand a selected session id on, refusing a long one or one with a control character', async () => {
    const { call, state } = setUp();
    assert.deepEqual(await call(CHANNELS.selectSession, { sessionId: '' }), { ok: true });
    assert.deepEqual(await call(CHANNELS.selectSession, { sessionId: 's'.repeat(512) }), { ok: true });
    // 513 is one above the longest accepted length; the others hold a line break, a delete
    // character and a number in place of a string.
    for (const sessionId of ['s'.repeat(513), 'a\nb', 'a\u007f', 7]) {
      assert.deepEqual(await call(CHANNELS.selectSession, { sessionId }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    // Refused ids never reach the callback, and the empty id is handed on like the long one.
    assert.deepEqual(state.selected, ['', 's'.repeat(512)]);
  });

  it('let the sender guard refuse a call from the text window, and remove every call', async () => {
    const { call, handlers, remove } = setUp();
    await assert.rejects(call(CHANNELS.get, undefined, 'text'), { code: 'IPC_UNAUTHORIZED' });
    // This patch is malformed as well, yet the refusal is the guard's, which shows that the guard
    // runs before the arguments are looked at.
    await assert.rejects(call(CHANNELS.set, { patch: { a: 1, b: 2 } }, 'text'), { code: 'IPC_UNAUTHORIZED' });
    remove();
    assert.equal(handlers.size, 0);
  });

  it('import nothing of the store module that installs them, so the two never load each other', () => {
    // Collects only specifiers that start with a dot, so package imports are left out. Type
    // imports count too, because the text is matched and not the loaded modules.
    const relative = (file: string) => [...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(/from '(\.[^']+)'/gu)].map((match) => match[1]);
    // Also proves that the pattern finds imports; without it, the negative check below could pass
    // on an empty list.
    assert.ok(relative('./assistant-target-settings-store.ts').includes('./assistant-target-settings-ipc.ts'));
    assert.equal(relative('./assistant-target-settings-ipc.ts').includes('./assistant-target-settings-store.ts'), false);
  });
});
