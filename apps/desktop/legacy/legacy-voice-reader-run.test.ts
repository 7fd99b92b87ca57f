/*
 * Checks the supervision of a reader with a scripted child and a manual clock, so the test picks
 * each chunk, exit and moment. setup starts one run and returns the fake child, the recorded spawn
 * requests and the pending outcome; a test then prints, closes or advances time and looks at the
 * signals and the settled result. The run subscribes to its child before setup returns, so a test
 * may print at once. The parser is also tested on its own, without a child.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { isLegacyVoiceError } from './legacy-voice-error.ts';
import { createLegacyVoiceReaderRunner, parseReaderOutput, type ReaderChild, type ReaderSpawnRequest } from './legacy-voice-reader-run.ts';
import { MAX_RESULT, RESULT } from './legacy-voice-storage.ts';

function fakeChild() {
  const listeners = { output: [] as ((chunk: Uint8Array) => void)[], close: [] as ((code: number | null) => void)[], error: [] as (() => void)[] };
  const signals: string[] = [];
  const child: ReaderChild = {
    onOutput: (listener) => listeners.output.push(listener),
    onOutputError: (listener) => listeners.error.push(listener),
    onError: (listener) => listeners.error.push(listener),
    onClose: (listener) => listeners.close.push(listener),
    // Signals are only recorded. The fake never closes by itself, so the test decides whether the
    // reader obeys.
    kill: (signal) => signals.push(signal),
  };
  return {
    child,
    signals,
    print: (text: string | Uint8Array) => { for (const listener of listeners.output) listener(typeof text === 'string' ? Buffer.from(text) : text); },
    close: (code: number | null) => { for (const listener of listeners.close) listener(code); },
  };
}

function setup(options: { current?: () => boolean } = {}) {
  const manual = createManualClock();
  const fake = fakeChild();
  const started: ReaderSpawnRequest[] = [];
  const runner = createLegacyVoiceReaderRunner({
    executable: '/opt/korvane/korvane',
    workerModule: '/src/legacy/korvane-legacy-voice-worker.ts',
    environment: { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', NODE_OPTIONS: '--inspect', ELECTRON_ENABLE_LOGGING: '1' },
    timers: manual.timers,
    spawn: (request) => { started.push(request); return fake.child; },
  });
  // Both settlements become values right away, so a run that fails before the test awaits it is no
  // unhandled rejection.
  const outcome = runner.runLegacyVoiceReader({ workspace: '/w/kv-0', nonce: 'ab'.repeat(12), isPackaged: false, assertCurrent: options.current ?? (() => true) })
    .then((snapshot) => ({ snapshot }), (error: unknown) => ({ error }));
  return { manual, fake, started, outcome };
}

const legacyFailureOf = (result: { readonly snapshot?: unknown; readonly error?: unknown }) => {
  assert.ok(isLegacyVoiceError(result.error), String(result.error));
  return { code: result.error.code, stillRunning: result.error.workerStillRunning };
};

describe('legacy voice reader supervision', () => {
  it('starts the worker module with the switch, workspace and nonce, without the runtime-changing variables', async () => {
    const { fake, started, outcome, manual } = setup();
    // The log line is skipped for lacking the prefix, and the split takes the carriage return off
    // before the JSON is parsed.
    fake.print(`log line\n${RESULT}{"snapshot":{"voiceTerms":[]}}\r\n`);
    fake.close(0);
    assert.deepEqual(await outcome, { snapshot: { voiceTerms: [] } });
    assert.deepEqual(started[0]?.args, ['/src/legacy/korvane-legacy-voice-worker.ts', '--korvane-legacy-voice-reader', '/w/kv-0', 'ab'.repeat(12)]);
    assert.deepEqual(started[0]?.env, { PATH: '/bin' });
    // Success has to clear the watchdog and the poll too, not only the failure paths.
    assert.equal(manual.pendingTimers(), 0);
  });

  it('refuses output without exactly one result line, and a limit code', () => {
    // Of the codes a reader may report, only the limit code is passed on; its UNVERIFIED comes out
    // as UNAVAILABLE. The UNVERIFIED of the last case is raised on this side, by the snapshot
    // check refusing an unknown group.
    const cases: [string, string][] = [
      ['{"snapshot":{}}\n', 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [`${RESULT}{"snapshot":{}}\n${RESULT}{"snapshot":{}}\n`, 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [`${RESULT}not json\n`, 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [`${RESULT}{"code":"VOICE_IMPORT_LIMIT"}\n`, 'VOICE_IMPORT_LIMIT'],
      [`${RESULT}{"code":"VOICE_IMPORT_SOURCE_UNVERIFIED"}\n`, 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [`${RESULT}{"snapshot":null}\n`, 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [`${RESULT}{"snapshot":{"cookies":[]}}\n`, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
    ];
    for (const [output, expected] of cases) {
      assert.throws(() => parseReaderOutput(Buffer.from(output)), (error: unknown) => isLegacyVoiceError(error, expected as never), output);
    }
  });

  it('stops output over its bound while it arrives and keeps nothing', async () => {
    const { fake, outcome } = setup();
    // Exactly the bound is still accepted, because the comparison is strict; the single byte
    // printed next goes over it.
    fake.print(Buffer.alloc(MAX_RESULT + 1024, 0x61));
    assert.deepEqual(fake.signals, []);
    fake.print('a');
    assert.deepEqual(fake.signals, ['SIGTERM']);
    fake.close(null);
    assert.deepEqual(legacyFailureOf(await outcome), { code: 'VOICE_IMPORT_LIMIT', stillRunning: false });
  });

  it('fails a non-zero exit even with a result line', async () => {
    const { fake, outcome } = setup();
    fake.print(`${RESULT}{"snapshot":{}}\n`);
    // The exit code is tested before the output is parsed, so a complete result line does not
    // rescue the run.
    fake.close(1);
    assert.equal(legacyFailureOf(await outcome).code, 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
  });

  it('terminates within a poll when the currency test throws, kills after a second and gives up marked still running', async () => {
    let current = true;
    const { fake, outcome, manual } = setup({ current: () => { if (!current) throw new Error('lease revoked'); return true; } });
    // The polls at 200 and 400 ms pass. The one at 600 ms meets the throw, which counts as no
    // longer current.
    manual.advance(400);
    current = false;
    manual.advance(200);
    assert.deepEqual(fake.signals, ['SIGTERM']);
    manual.advance(1000);
    assert.deepEqual(fake.signals, ['SIGTERM', 'SIGKILL']);
    // The give-up delay runs from SIGTERM, not from SIGKILL: 600 + 4000 = 4600 ms, reached here as
    // 1600 + 3000.
    manual.advance(3000);
    await flushTurns();
    assert.deepEqual(legacyFailureOf(await outcome), { code: 'VOICE_IMPORT_SOURCE_CHANGED', stillRunning: true });
    assert.equal(manual.pendingTimers(), 0);
  });

  it('kills a reader that never answers at its watchdog', async () => {
    const { fake, outcome, manual } = setup();
    // One millisecond short of the watchdog; the 99 polls up to here found the run current and
    // sent nothing.
    manual.advance(19_999);
    assert.deepEqual(fake.signals, []);
    manual.advance(1);
    assert.deepEqual(fake.signals, ['SIGTERM']);
    fake.close(null);
    assert.deepEqual(legacyFailureOf(await outcome), { code: 'VOICE_IMPORT_SOURCE_UNAVAILABLE', stillRunning: false });
  });
});
