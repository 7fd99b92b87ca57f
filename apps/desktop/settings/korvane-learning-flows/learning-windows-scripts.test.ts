import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { MAX_WAV_BYTES, SPEAKER_SCRIPT, createWindowsLearningSpeakerSapi, verifyWave } from './learning-speaker-sapi.ts';
import { createManualClock } from '@korvane/test-support';
import { PROBE_TIMEOUT_MS, TARGET_PROBE_SCRIPT, createKorvaneLearningExternalTargetProbe, parseProbeAnswer, sameProbeTarget } from './learning-target-probe.ts';
import { POWERSHELL } from './powershell-script.ts';
import { answerFocusQuestions } from './test-support/focus-probe-child.ts';

const windows = () => createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });

describe('focused-target probe', () => {
  const unavailable = { ok: false, reason: 'unavailable' };
  const answers: ReadonlyArray<readonly [string, string, unknown]> = [
    ['an editable control', '{"ok":true,"id":"42.1234.4.-7","pid":5120}\r\n', { ok: true, id: '42.1234.4.-7', pid: 5120 }],
    ['a control of the wrong kind', '{"ok":false,"reason":"unsupported"}\n', { ok: false, reason: 'unsupported' }],
    ['two lines', '{"ok":true,"id":"42","pid":1}\n{"ok":true,"id":"43","pid":1}\n', unavailable],
    ['an unknown key', '{"ok":true,"id":"42","pid":1,"value":"secret"}\n', unavailable],
    ['a pid of another form', '{"ok":true,"id":"42","pid":"1"}\n', unavailable],
    ['a fractional pid', '{"ok":true,"id":"42","pid":1.5}\n', unavailable],
    ['garbage', 'Exception calling "FocusedElement"\n', unavailable],
    ['an unknown reason', '{"ok":false,"reason":"denied"}\n', unavailable],
  ];
  for (const [label, output, expected] of answers) {
    it(`reads ${label}`, () => assert.deepEqual(parseProbeAnswer(output), expected));
  }

  it('names one target only by both process and control id', () => {
    const a = parseProbeAnswer('{"ok":true,"id":"42.7","pid":10}');
    assert.equal(sameProbeTarget(a, parseProbeAnswer('{"ok":true,"id":"42.7","pid":10}')), true);
    assert.equal(sameProbeTarget(a, parseProbeAnswer('{"ok":true,"id":"42.7","pid":11}')), false);
  });

  it('asks every question over one long-lived PowerShell child, one line in and one line out, and ends that child on dispose', async () => {
    const { platform, driver } = windows();
    const clock = createManualClock();
    // the first answer comes behind a byte-order mark, which is dropped
    const lines = ['\uFEFF{"ok":true,"id":"1.2","pid":9}', '{"ok":false,"reason":"unsupported"}', '{"ok":true,"id":"1.2","pid":9,"value":"secret"}'];
    answerFocusQuestions(driver.commands, (_child, question) => lines[question - 1] ?? null);
    const probe = createKorvaneLearningExternalTargetProbe({ commands: platform.commands, platform: 'win32', timers: clock.timers });
    assert.equal(probe.available, true);
    assert.deepEqual(await probe.probe(), { ok: true, id: '1.2', pid: 9 });
    // a caller during a question shares its answer
    const [second, shared] = [probe.probe(), probe.probe()];
    assert.equal(second, shared);
    assert.deepEqual(await second, { ok: false, reason: 'unsupported' });
    assert.deepEqual(await probe.probe(), { ok: false, reason: 'unavailable' });
    const [child, ...others] = driver.commands.pipedStarts();
    assert.deepEqual([others.length, driver.commands.calls().length, child!.input(), child!.exit()], [0, 0, 'focus\nfocus\nfocus\n', null]);
    assert.ok(!child!.args.join(' ').includes('ValuePattern'), 'the script travels encoded, never as plain command text');
    assert.equal(Buffer.from(child!.args.at(-1)!, 'base64').toString('utf16le'), TARGET_PROBE_SCRIPT);
    assert.doesNotMatch(TARGET_PROBE_SCRIPT, /\.Current\.Value\b|GetText|DocumentRange/, 'the script never reads the control text');
    probe.dispose();
    await clock.advanceAsync(0);
    assert.notEqual(child!.exit(), null, 'the child ended with the probe');
    assert.deepEqual(await probe.probe(), { ok: false, reason: 'unavailable' });
    assert.equal(driver.commands.pipedStarts().length, 1, 'nothing starts after the end');
    assert.equal(createKorvaneLearningExternalTargetProbe({ commands: platform.commands, platform: 'darwin', timers: clock.timers }).available, false);
  });

  it('ends a child that was still starting when the probe ended, and answers the waiting question as unavailable', async () => {
    const { platform, driver } = windows();
    const clock = createManualClock();
    answerFocusQuestions(driver.commands, () => '{"ok":true,"id":"42.7","pid":10}');
    const probe = createKorvaneLearningExternalTargetProbe({ commands: platform.commands, platform: 'win32', timers: clock.timers });
    const waiting = probe.probe();
    probe.dispose();
    assert.deepEqual(await waiting, { ok: false, reason: 'unavailable' });
    await clock.advanceAsync(0);
    const [child, ...others] = driver.commands.pipedStarts();
    assert.deepEqual([others.length, child!.input(), child!.exit()?.signal], [0, '', 'SIGKILL'], 'no question reached it, and it runs no longer');
    assert.equal(clock.pendingTimers(), 0);
  });

  it('restarts a child that died, ends one that stays silent past the time-out, and stops restarting after repeated failures', async () => {
    const { platform, driver } = windows();
    const clock = createManualClock();
    let mode: 'answer' | 'die' | 'hang' | 'flood' = 'die';
    answerFocusQuestions(driver.commands, (child) => {
      if (mode === 'die') { child.exit(1); return null; }
      if (mode === 'hang') return null;
      return mode === 'flood' ? 'x'.repeat(5000) : '{"ok":true,"id":"42.7","pid":10}';
    });
    const probe = createKorvaneLearningExternalTargetProbe({ commands: platform.commands, platform: 'win32', timers: clock.timers });
    const exits = () => driver.commands.pipedStarts().map((start) => start.exit());
    assert.deepEqual(await probe.probe(), { ok: false, reason: 'unavailable' }, 'a child that dies before answering');
    mode = 'answer';
    assert.deepEqual(await probe.probe(), { ok: true, id: '42.7', pid: 10 }, 'a fresh child answers the next question');
    assert.deepEqual(exits(), [{ code: 1, signal: null }, null]);
    mode = 'hang';
    const silent = probe.probe();
    await clock.advanceAsync(PROBE_TIMEOUT_MS - 1);
    assert.deepEqual(exits()[1], null, 'still within its time');
    await clock.advanceAsync(1);
    assert.deepEqual(await silent, { ok: false, reason: 'unavailable' });
    assert.deepEqual(exits()[1], { code: null, signal: 'SIGKILL' }, 'the silent child is ended');
    mode = 'flood';
    assert.deepEqual(await probe.probe(), { ok: false, reason: 'unavailable' }, 'a line longer than any answer');
    mode = 'die';
    assert.deepEqual(await probe.probe(), { ok: false, reason: 'unavailable' });
    assert.equal(driver.commands.pipedStarts().length, 4);
    assert.ok(exits().every((exit) => exit !== null), 'no child is left running');
    // three failures in a row: the probe starts no more children
    assert.deepEqual(await probe.probe(), { ok: false, reason: 'unavailable' });
    assert.equal(driver.commands.pipedStarts().length, 4);
    assert.equal(clock.pendingTimers(), 0);
  });
});

describe('speaker samples', () => {
  let directory: string;
  let wave: Buffer;
  before(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'korvane-speaker-'));
    const file = path.join(directory, 'tone.wav');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2', '-ar', '8000', '-ac', '1', '-c:a', 'pcm_s16le', '-map_metadata', '-1', '-fflags', '+bitexact', file]);
    wave = readFileSync(file);
  });
  after(() => rmSync(directory, { recursive: true, force: true }));

  /** A WAV whose chunks after the header are the given ones; the RIFF size fits unless changed. */
  function riff(chunks: readonly Buffer[], sizeDelta = 0): Buffer {
    const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
    const head = Buffer.alloc(8);
    head.write('RIFF', 0, 'latin1');
    head.writeUInt32LE(body.length + sizeDelta, 4);
    return Buffer.concat([head, body]);
  }
  function chunk(kind: string, length: number, pad = length % 2): Buffer {
    const out = Buffer.alloc(8 + length + pad);
    out.write(kind, 0, 'latin1');
    out.writeUInt32LE(length, 4);
    return out;
  }
  const fmt = (length = 16) => chunk('fmt ', length);

  it('passes a real WAV and one of exactly the largest size, and refuses one byte more', () => {
    assert.equal(verifyWave(wave.toString('base64')), wave.toString('base64'));
    const largest = riff([fmt(), chunk('data', MAX_WAV_BYTES - 12 - 24 - 8)]);
    assert.equal(largest.length, MAX_WAV_BYTES);
    assert.doesNotThrow(() => verifyWave(largest.toString('base64')));
    assert.throws(() => verifyWave(riff([fmt(), chunk('data', MAX_WAV_BYTES - 12 - 24 - 8 + 1, 0)]).toString('base64')), { code: 'SAMPLE_UNAVAILABLE' });
  });

  const refused: ReadonlyArray<readonly [string, () => string]> = [
    ['a RIFF size one too small', () => riff([fmt(), chunk('data', 400)], -1).toString('base64')],
    ['a last chunk longer than what remains', () => { const w = riff([fmt(), chunk('data', 400)]); w.writeUInt32LE(500, w.length - 404); return w.toString('base64'); }],
    ['an odd chunk without its pad byte', () => riff([fmt(), chunk('data', 401, 0)]).toString('base64')],
    ['a format chunk of 14 bytes', () => riff([fmt(14), chunk('data', 400)]).toString('base64')],
    ['an empty data chunk', () => riff([fmt(), chunk('data', 0), chunk('LIST', 40)]).toString('base64')],
    ['extra bytes after the chunks', () => riff([fmt(), chunk('data', 400), Buffer.alloc(3)]).toString('base64')],
    ['base64 with line breaks', () => { const text = wave.toString('base64'); return `${text.slice(0, 64)}\n${text.slice(64)}`; }],
    ['a third padding sign', () => `${riff([fmt(), chunk('data', 401)]).toString('base64')}=`],
    ['bad padding', () => { const text = riff([fmt(), chunk('data', 401)]).toString('base64'); return text.replace(/=+$/, ''); }],
    ['a header that is not RIFF', () => Buffer.concat([Buffer.from('RIFX'), wave.subarray(4)]).toString('base64')],
  ];
  for (const [label, make] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => verifyWave(make()), { code: 'SAMPLE_UNAVAILABLE' }));
  }
  it('passes an odd chunk followed by its pad byte', () => {
    assert.doesNotThrow(() => verifyWave(riff([fmt(), chunk('data', 401), chunk('LIST', 3)]).toString('base64')));
  });

  it('hands the sentence only as JSON on standard input and maps exit codes, hangs and aborts', async () => {
    const { platform, driver } = windows();
    const inputs: unknown[] = [];
    let reply: (input: Record<string, unknown>) => { stdout?: string; code?: number; hang?: boolean } = () => ({ stdout: wave.toString('base64') });
    driver.scriptCommand(POWERSHELL, (_args, options) => { const input = JSON.parse(String(options.input)); inputs.push(input); return reply(input); });
    const sapi = createWindowsLearningSpeakerSapi({ commands: platform.commands, platform: 'win32' });
    const text = 'Thanks for joining; $(Remove-Item C:\\)';
    assert.equal((await sapi.synthesize({ text, locale: 'en-US', signal: new AbortController().signal })).audioBase64, wave.toString('base64'));
    assert.deepEqual(inputs[0], { language: 'en', text });
    const call = driver.commands.calls().at(-1)!;
    assert.ok(!call.args.join(' ').includes('Remove-Item'));
    assert.equal(Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le'), SPEAKER_SCRIPT);
    reply = (input) => (input.probe === true ? { stdout: 'true' } : { code: 2 });
    assert.equal(await sapi.probe({ locale: 'de-DE' }), true);
    await assert.rejects(sapi.synthesize({ text: 'Hallo', locale: 'de-DE', signal: new AbortController().signal }), { code: 'SAMPLE_UNAVAILABLE' });
    reply = () => ({ code: 2 });
    assert.equal(await sapi.probe({ locale: 'de-DE' }), false);
    reply = () => ({ stdout: 'A'.repeat(2_000_000) });
    await assert.rejects(sapi.synthesize({ text: 'Hi', locale: 'en', signal: new AbortController().signal }), { code: 'SAMPLE_UNAVAILABLE' });
    reply = () => ({ hang: true });
    await assert.rejects(sapi.synthesize({ text: 'Hi', locale: 'en', signal: new AbortController().signal }), { code: 'SAMPLE_UNAVAILABLE' });
    assert.ok(driver.commands.calls().every((entry) => entry.options.timeoutMs > 0 && entry.options.timeoutMs <= 30_000));
    const controller = new AbortController();
    reply = () => { controller.abort(); return { stdout: wave.toString('base64') }; };
    await assert.rejects(sapi.synthesize({ text: 'Hi', locale: 'en', signal: controller.signal }), { code: 'SAMPLE_CANCELLED' });
  });
});
