/*
 * Exercises the voice receiver from construction to a settled run, mostly against a stub Core
 * whose statuses and start outcome each case chooses. Time comes from a manual clock there, so
 * poll waits pass only when a case advances it. A recording checkpoint object collects the journal
 * steps in call order, which lets the cases assert sequence as well as presence. The last case
 * swaps the stub for a work engine fixture on real time and then settles the same run through the
 * reconciler.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createWorkEngineFixture } from '../work-handoff/test-support/work-engine.ts';
import { TandrelVoiceReceiver, accountCodeOf, createVoiceRunReconciler, type VoiceCoreHost } from './tandrel-voice-receiver.ts';
import type { VoiceAudioReceiveInput, VoiceDeliveryCheckpoints } from './voice-audio-transaction-store.ts';

const workEngine = createWorkEngineFixture('korvane-voice-receiver-');
const ATTACHMENT = Object.freeze({ path: '/private/voice-audio/clip.webm', mimeType: 'audio/webm', sizeBytes: 12, sha256: 'a'.repeat(64) });

function checkpoints(): VoiceDeliveryCheckpoints & { readonly steps: string[] } {
  const steps: string[] = [];
  return {
    steps,
    session: async (id) => { steps.push(`session:${id}`); },
    beforeDispatch: async () => { steps.push('dispatch'); },
    refused: () => { steps.push('refused'); },
    run: async (id) => { steps.push(`run:${id}`); },
  };
}

/**
 * The status callback runs on each getRun, so a case can script a different answer per poll.
 * Inputs given to the start are kept in started, to count runs and inspect attachments.
 */
function stubCore(status: () => string, start: () => Promise<unknown> = async () => ({ runId: 'run-1' })) {
  const started: unknown[] = [];
  const core = {
    started,
    createSession: async () => ({ sessionId: 'session-1' }),
    startRun: async () => undefined,
    getRun: async () => ({ runId: 'run-1', status: status() }),
    startRunWithConfirmation: (input: unknown) => {
      started.push(input);
      const response = start();
      // A rejecting start gets a handler here, so it cannot surface as an unhandled rejection; the
      // receiver still sees the failure on the same promise.
      response.catch(() => undefined);
      // The confirmation never settles, which leaves the response to decide how a start ends.
      return { response, confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'not_written' as const, hasWrittenAttempt: () => false };
    },
  };
  return core as unknown as VoiceCoreHost & { started: unknown[] };
}

/**
 * The default key is 70 characters, "audio:" plus 64, within the 8 to 128 the receiver accepts.
 */
const call = (overrides: Partial<VoiceAudioReceiveInput> = {}): VoiceAudioReceiveInput & { checkpoint: ReturnType<typeof checkpoints> } =>
  ({ idempotencyKey: `audio:${'c'.repeat(64)}`, attachment: ATTACHMENT, mode: 'polish', signal: new AbortController().signal, checkpoint: checkpoints(), ...overrides }) as never;

describe('voice work-run receiver', () => {
  it('needs a usable Core host and falls back on bad settings', () => {
    const manual = createManualClock();
    const core = stubCore(() => 'running');
    assert.throws(() => new TandrelVoiceReceiver({ coreHost: { ...core, getRun: undefined } as never, ...manual }), { code: 'ASSISTANT_VOICE_RECEIVER_UNAVAILABLE', message: 'Tandrel voice receiver failed' });
    assert.throws(() => new TandrelVoiceReceiver({ coreHost: null, ...manual }), { code: 'ASSISTANT_VOICE_RECEIVER_UNAVAILABLE' });
    // Each number fails the positive safe integer test in its own way: zero, negative or
    // fractional. The metered values are truthy but not true, so they all read as false.
    for (const [timeoutMs, pollIntervalMs, metered] of [[0, 0, 'true'], [-5, 2.5, 1], [1.5, -1, {}]] as const) {
      const receiver = new TandrelVoiceReceiver({ coreHost: core, ...manual, timeoutMs, pollIntervalMs, meteredNativeRun: metered });
      assert.deepEqual([receiver.timeoutMs, receiver.pollIntervalMs, receiver.meteredNativeRun], [30_000, 250, false]);
    }
    assert.equal(new TandrelVoiceReceiver({ coreHost: core, ...manual, meteredNativeRun: true }).meteredNativeRun, true);
  });

  it('passes only the two account codes the engine states', () => {
    // AUTH_REQUIRED shows that a similar code is dropped, and the login error that message text is
    // not interpreted.
    for (const [reply, code] of [
      [{ code: 'AUTH_MISSING' }, 'AUTH_MISSING'], [{ code: 'AUTH_EXPIRED' }, 'AUTH_EXPIRED'], [{ code: 'AUTH_REQUIRED' }, undefined],
      [new Error('your login expired'), undefined], [null, undefined],
    ] as const) assert.equal(accountCodeOf(reply), code);
  });

  it('starts one run carrying the recording under its own name and writes each step first', async () => {
    const manual = createManualClock();
    let polls = 0;
    // Polls one and two answer running and the third succeeded. With the default 250 ms interval
    // that takes two waits, 500 ms, well inside the 1,000 ms advanced below.
    const core = stubCore(() => (++polls < 3 ? 'running' : 'succeeded'));
    const receiver = new TandrelVoiceReceiver({ coreHost: core, ...manual });
    const input = call();
    const receiving = receiver.receive(input);
    await manual.advanceAsync(1_000);
    assert.deepEqual(await receiving, { accepted: true, completed: true, sessionId: 'session-1', runId: 'run-1' });
    assert.deepEqual(input.checkpoint.steps, ['session:session-1', 'dispatch', 'run:run-1']);
    const [start] = core.started as { attachments: { name: string; path: string }[] }[];
    // The name follows from the MIME type; the staged file's own name, clip.webm, is not passed on
    // as the name.
    assert.equal(start!.attachments[0]!.name, 'voice-recording.webm');
    assert.equal(core.started.length, 1);
  });

  it('reports a refused start as leaving no run, and stops at once when its signal fires', async () => {
    const manual = createManualClock();
    const refusing = stubCore(() => 'running', async () => { throw Object.assign(new Error('gone'), { code: 'AUTH_EXPIRED' }); });
    const input = call();
    await assert.rejects(new TandrelVoiceReceiver({ coreHost: refusing, ...manual }).receive(input), { code: 'AUTH_EXPIRED' });
    // No run step appears, so a refused start never records a run id.
    assert.deepEqual(input.checkpoint.steps, ['session:session-1', 'dispatch', 'refused']);

    const controller = new AbortController();
    const receiving = new TandrelVoiceReceiver({ coreHost: stubCore(() => 'running'), ...manual }).receive(call({ signal: controller.signal }));
    // Both outcomes are mapped before the abort, so the rejection already has a handler when it
    // happens.
    const outcome = receiving.then(() => 'done', (error: { code?: string }) => error.code);
    // Ten milliseconds is less than one poll interval, so the abort arrives while the receiver
    // waits between polls.
    await manual.advanceAsync(10);
    controller.abort();
    assert.equal(await outcome, 'ASSISTANT_OPERATION_CANCELLED');
    // An abort must also clear the timer of the interrupted wait.
    assert.equal(manual.pendingTimers(), 0);
  });

  it('hands a recording to the local engine as one run and settles it read-only later', { timeout: 60_000 }, async () => {
    const { host, runs } = await workEngine();
    const folder = await mkdtemp(path.join(tmpdir(), 'korvane-voice-clip-'));
    after(() => rm(folder, { recursive: true, force: true }));
    const file = path.join(folder, `${'b'.repeat(64)}.wav`);
    await writeFile(file, new Uint8Array(44));
    // The engine works in real time, so this receiver gets the system clock and timers.
    const receiver = new TandrelVoiceReceiver({ coreHost: host as unknown as VoiceCoreHost, clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never });
    const input = call({ attachment: { ...ATTACHMENT, path: file, mimeType: 'audio/wav' }, mode: 'dictation' });
    const receipt = await receiver.receive(input);
    assert.equal(receipt.completed, true);
    assert.deepEqual((await runs()).map((run) => run.status), ['succeeded']);
    const reconcile = createVoiceRunReconciler(host as unknown as VoiceCoreHost);
    assert.deepEqual(await reconcile({ sessionId: receipt.sessionId, runId: receipt.runId }), receipt);
    // A matching run id is not enough: the session must match too.
    assert.deepEqual(await reconcile({ sessionId: 'elsewhere', runId: receipt.runId }), { accepted: false });
    // Still one run after two reconciliations shows that settling starts nothing.
    assert.equal((await runs()).length, 1);
  });
});
