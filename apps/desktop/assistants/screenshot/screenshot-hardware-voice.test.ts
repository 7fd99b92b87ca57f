/*
 * Exercises the hold-to-talk voice, the guard around opening and the runtime binding with fakes in
 * place of the microphone, the speech service, the overlay and the assistant. One rig records what
 * reaches the overlay together with its session id; the other lets a test emit operation snapshots
 * by hand. The last test checks how a session id is parsed from text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import {
  createScreenshotHardwareVoice, createScreenshotRuntimeVoiceBinding, guardScreenshotOpening, maybeCreateScreenshotRuntimeVoiceBinding,
} from './screenshot-hardware-voice.ts';
import { voiceSessionNumber } from './screenshot-service.ts';
import { createManualClock } from '@korvane/test-support';

function voiceRig() {
  // Partial and final entries hold a length or byte count rather than the text, which keeps the
  // expected values short.
  const relayed: unknown[][] = [];
  let feed: ((pcm: Uint8Array, level: number) => void) | undefined;
  const voice = createScreenshotHardwareVoice({
    timers: createManualClock().timers,
    createHardware: (input) => {
      // Keeps the audio callback of the session just started, so feed works once a press has
      // created the hardware.
      feed = input.onAudio;
      return { start: async () => undefined, stop: async () => ({ closed: true }), cancel: async () => ({ closed: true }) };
    },
    createAsr: (input) => ({
      start: async () => undefined, ready: () => Promise.resolve(), write: () => true, cancel: async () => undefined,
      // 1400 characters of three UTF-8 bytes make 4200 bytes, more than the 4096 the relay
      // accepts, so the final text has to be cut.
      stop: async () => { input.onResult({ text: `${'字'.repeat(1400)}`, final: true, completed: true }); },
    }),
    relay: () => ({
      handleHardwareVoiceLevel: (level, id) => relayed.push(['level', level, id]),
      handleHardwareVoicePartial: (text, id) => relayed.push(['partial', text.length, id]),
      handleHardwareVoiceText: (text, id) => relayed.push(['text', Buffer.byteLength(text), id]),
    }),
  });
  return { voice, relayed, feed: (level: number) => feed!(new Uint8Array(32), level) };
}

/** The screenshot assistant's change notices, in the assistant snapshot's shape: its operation in a record of its own. */
function runtimeRig() {
  type Snapshot = { status: string; operation: { operationId: string; generation: number; status: string } };
  const listeners: ((snapshot: Snapshot) => void)[] = [];
  return {
    runtime: { onChanged: (listener: (typeof listeners)[number]) => { listeners.push(listener); return () => { listeners.splice(listeners.indexOf(listener), 1); }; } },
    // Walks a copy, because a listener that unsubscribes while being called would splice the array
    // and make the loop skip its neighbour.
    emit: (operationId: string, generation: number, status: string) => { for (const listener of [...listeners]) listener({ status, operation: { operationId, generation, status } }); },
    listeners,
  };
}

describe('screenshot voice question', () => {
  it('relays the level within 0 to 150 and the question within 4096 bytes under its session id', async () => {
    const { voice, relayed, feed } = voiceRig();
    // The extra field makes the context invalid, so the press is refused and no session becomes
    // active.
    assert.equal(voice.handle('down', { deviceId: 'm', extra: 1 }), false);
    assert.equal(voice.getActiveSessionId(), null);
    assert.equal(voice.handle('down', { deviceId: 'm' }), true);
    const id = voice.getActiveSessionId();
    assert.ok(typeof id === 'number' && id > 0);
    // Lets the asynchronous start run its turns before audio is fed.
    await flushTurns();
    feed(900);
    feed(-3);
    assert.equal(voice.handle('up', { deviceId: 'm' }), true);
    await flushTurns();
    // Level 900 is clamped to 150 and -3 to 0. The text keeps 1365 characters, 1365 × 3 = 4095
    // bytes, since one more would reach 4098. Partials are left out of the comparison.
    assert.deepEqual(relayed.filter(([kind]) => kind !== 'partial'), [['level', 150, id], ['level', 0, id], ['text', 4095, id]]);
    assert.equal(voice.getActiveSessionId(), null);
  });

  it('ends the voice session of a screenshot that fails to open, and only that session', async () => {
    const cancelled: unknown[] = [];
    const told: number[] = [];
    const voice = { getActiveSessionId: () => 4, cancel: async (id?: number) => { cancelled.push(id); return true; } };
    // Session 4 is active while the failed opening belonged to 3, so nothing is cancelled and the
    // opening's own error still reaches the caller.
    await assert.rejects(guardScreenshotOpening(Promise.reject(new Error('no displays')), voice, 3, (id) => told.push(id)), { message: 'no displays' });
    assert.deepEqual(cancelled, []);
    await assert.rejects(guardScreenshotOpening(Promise.reject(new Error('no displays')), voice, 4, (id) => told.push(id)), { message: 'no displays' });
    assert.deepEqual([cancelled, told], [[4], [4]]);
    assert.equal(await guardScreenshotOpening(Promise.resolve('opened'), voice, 4), 'opened');
    assert.deepEqual(cancelled, [4]);
  });

  it('binds a voice session to the first running operation and cancels it when that operation ends', () => {
    const rig = runtimeRig();
    const cancelled: unknown[] = [];
    const cleared: unknown[] = [];
    let active: number | null = 8;
    const voice = { getActiveSessionId: () => active, cancel: async (id?: number) => { cancelled.push(id); return true; } };
    assert.throws(() => createScreenshotRuntimeVoiceBinding({ runtime: {} as never, voice }), { message: 'SCREENSHOT_RUNTIME_VOICE_BINDING_OPTIONS_INVALID' });
    assert.equal(maybeCreateScreenshotRuntimeVoiceBinding({ runtime: rig.runtime, voice: null }), null);
    const binding = createScreenshotRuntimeVoiceBinding({ runtime: rig.runtime, voice, onCleared: (candidate) => cleared.push(candidate.operationId) });
    // Zero, a fraction and an empty device id are each refused.
    for (const [session, device] of [[0, 'm'], [1.5, 'm'], [1, '']] as const) assert.equal(binding.bind(session, device), false);
    assert.equal(binding.bind(8, 'm'), true);
    // The first running snapshot ties the candidate to shot-1, generation 0. The next two differ
    // in operation id or in generation, so neither ends the voice.
    rig.emit('shot-1', 0, 'running');
    rig.emit('shot-2', 0, 'completed');
    rig.emit('shot-1', 1, 'failed');
    assert.deepEqual(cancelled, [], 'another operation or generation is not ours');
    rig.emit('shot-1', 0, 'cancelled');
    assert.deepEqual([cancelled, cleared], [[8], ['shot-1']]);

    // Binding again starts a new candidate with no operation yet; clearing with 7 fails because
    // the candidate holds session 8.
    binding.bind(8, 'm');
    assert.equal(binding.clear(7), false);
    assert.equal(binding.clear(), true, 'a clear without a session clears any candidate');
    assert.deepEqual(cancelled, [8], 'a clear leaves the voice session to its caller');
    active = null;
    binding.dispose();
    // Disposing must also unsubscribe from the runtime, not just drop the candidate.
    assert.equal(rig.listeners.length, 0);
  });

  it('reads the key route\'s voice session text as the whole number the overlay owner takes', () => {
    // A leading zero, a fraction and a number beyond the safe integer range all give null, as does
    // zero itself.
    for (const [text, id] of [['7', 7], ['0', null], ['07', null], ['1.5', null], ['99999999999999999', null], [null, null]] as const) assert.equal(voiceSessionNumber(text), id, String(text));
  });
});
