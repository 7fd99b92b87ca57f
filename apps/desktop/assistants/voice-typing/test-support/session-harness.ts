// A voice typing session over scripted collaborators: capture sources the test feeds, recognisers
// that start slowly, never finish, refuse a chunk or fail, a write-back that records what it was
// given, and the memory platform's manual clock for every bound.
import { createManualClock, type ManualClock } from '@korvane/desktop-platform/memory';
import { sleepOn } from '@korvane/contracts';
import type { CreateVoiceCaptureInput, VoiceCaptureSource } from '../../../owned-audio/owned-audio-voice-capture-port.ts';
import { VoiceTypingSession, type CreateAsrInput, type VoiceTypingSessionOptions, type VoiceTypingSnapshot, type WriteInput } from '../voice-typing-session.ts';

export interface ScriptedSource extends VoiceCaptureSource {
  readonly input: CreateVoiceCaptureInput;
  push(pcm: Uint8Array, level?: number): void;
  /**
   * Read when `stop` is called, not when the source is made, so a test can set it on a source the
   * session already holds; `cancelReceipt` and `proof` work the same way.
   */
  stopReceipt: unknown;
  cancelReceipt: unknown;
  /** What `confirmStop` answers. */
  proof: boolean;
  readonly calls: string[];
}

export interface AsrBehaviour {
  /** The recogniser's start never settles. */
  readonly startNever?: boolean;
  /** It starts after this many ms of the clock. */
  readonly startAfterMs?: number;
  /** No final result ever comes. */
  readonly finalNever?: boolean;
  /** The write that answers something other than true, from 1. */
  readonly refuseWrite?: { readonly at: number; readonly answer: unknown };
  /**
   * Takes precedence over the other start settings: a failure is checked first, then `startNever`,
   * then `startAfterMs`.
   */
  readonly failStartWith?: unknown;
  readonly finalText?: string;
}

export interface ScriptedAsr {
  readonly input: CreateAsrInput;
  readonly written: Uint8Array[];
  readonly calls: string[];
}

/**
 * The lists are live: they fill while the session runs, so a test can keep a reference and read it
 * after each step.
 */
export interface SessionHarness {
  readonly session: VoiceTypingSession;
  readonly clock: ManualClock;
  readonly sources: ScriptedSource[];
  readonly asrs: ScriptedAsr[];
  readonly writes: { readonly text: string; readonly input: WriteInput }[];
  readonly snapshots: VoiceTypingSnapshot[];
  readonly diagnostics: unknown[];
  readonly startFailures: string[];
}

/**
 * Yields real event loop turns so pending promise chains can run on. It does not move the manual
 * clock, so timers on that clock stay where they are.
 */
export async function settled(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The given options are spread last and so replace the scripted collaborators; a replaced callback
 * no longer fills its list.
 */
export function createSessionHarness(options: Partial<VoiceTypingSessionOptions> = {}, behaviour: AsrBehaviour = {}): SessionHarness {
  const clock = createManualClock();
  const sources: ScriptedSource[] = [];
  const asrs: ScriptedAsr[] = [];
  const writes: { text: string; input: WriteInput }[] = [];
  const snapshots: VoiceTypingSnapshot[] = [];
  const diagnostics: unknown[] = [];
  const startFailures: string[] = [];
  let operation = 0;
  // The session's timers run on the manual clock, so a time bound expires only when the test moves
  // that clock.
  const session = new VoiceTypingSession({
    platform: 'win32',
    timers: { setTimeout: (callback, ms) => clock.timers.setTimeout(callback, ms, { keepAlive: false }), clearTimeout: (handle) => clock.timers.clearTimeout(handle as never) },
    createOperationId: () => `operation-${(operation += 1)}`,
    selectDevice: () => 'device-1',
    createHardware: (input) => {
      const calls: string[] = [];
      const source: ScriptedSource = {
        input, calls, stopReceipt: undefined, cancelReceipt: undefined, proof: true,
        // Hands audio to the session directly, as a device would; the level is 40 unless the test
        // gives one.
        push: (pcm, level = 40) => input.onAudio(pcm, level),
        start: async () => { calls.push('start'); },
        stop: async () => { calls.push('stop'); return source.stopReceipt; },
        cancel: async () => { calls.push('cancel'); return source.cancelReceipt; },
        confirmStop: async () => { calls.push('confirmStop'); return source.proof; },
      };
      sources.push(source);
      return source;
    },
    createAsr: (input) => {
      const written: Uint8Array[] = [];
      const calls: string[] = [];
      asrs.push({ input, written, calls });
      return {
        start: () => {
          calls.push('start');
          if (behaviour.failStartWith !== undefined) return Promise.reject(behaviour.failStartWith);
          if (behaviour.startNever) return new Promise(() => undefined);
          // Waits on the manual clock too, so the start stays pending until the test advances it
          // by that many ms.
          if (behaviour.startAfterMs !== undefined) return sleepOn(clock.timers)(behaviour.startAfterMs);
          return Promise.resolve();
        },
        write: (chunk) => {
          written.push(chunk);
          // The chunk is recorded before the count is compared, which makes `at` count from 1.
          // With `at: 2` the second write gets the scripted answer, its chunk is still in
          // `written`, and the other writes answer true.
          return behaviour.refuseWrite?.at === written.length ? behaviour.refuseWrite.answer : true;
        },
        stop: async () => {
          calls.push('stop');
          // The final result arrives during `stop`, before its promise resolves. With `finalNever`
          // the stop still resolves, but no result is delivered.
          if (!behaviour.finalNever) input.onResult({ text: behaviour.finalText ?? '你好，世界。', final: true, completed: true, replace: true });
        },
        cancel: async () => { calls.push('cancel'); },
      };
    },
    // Every write-back is reported as successful; a test that needs a failing one passes its own
    // `writeText`.
    writeText: async (text, input) => { writes.push({ text, input }); return { ok: true }; },
    onChanged: (snapshot) => { snapshots.push(snapshot); },
    onDiagnostic: (record) => { diagnostics.push(record); },
    onStartFailure: (code) => { startFailures.push(code); },
    ...options,
  });
  return { session, clock, sources, asrs, writes, snapshots, diagnostics, startFailures };
}
