// Imported recordings: same-place detection per platform, the atomic copy, the converter's location,
// the duration report and its failures, and the cleaned recogniser segments.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import {
  copyFileAtomically, createNodeAtomicCopyFiles, getFfmpegPath, isSameFilePath, normalizeImportedSegments,
  parseDurationMsFromFfmpegOutput, probeAudioDuration,
} from './imported-audio-files.ts';

/**
 * The tests of the file share this one folder and keep apart by file name, so a new test needs
 * names of its own. It goes after the last test, whatever the outcome.
 */
const base = mkdtempSync(join(tmpdir(), 'korvane-import-audio-'));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * The copies run on the real disk; naming Linux fixes the rule for flushing folders, whichever
 * system runs the tests.
 */
const files = createNodeAtomicCopyFiles(fs, 'linux');

describe('imported audio files', () => {
  it('compares paths by the target platform', () => {
    // Windows rules turn slashes into backslashes, drop the trailing one and lower the case, so
    // both sides become `c:\meetings\a.wav`.
    assert.equal(isSameFilePath('C:\\Meetings\\a.wav', 'c:/meetings/A.WAV/', { platform: 'win32' }), true);
    // Letter case is folded for win32 alone, so on darwin these count as two files.
    assert.equal(isSameFilePath('/Users/x/a.wav', '/Users/x/A.wav', { platform: 'darwin' }), false);
    assert.equal(isSameFilePath('/a/b//', '/a/b', { platform: 'linux' }), true);
    // Empty input is answered before resolving; otherwise both sides would resolve to the root and
    // count as the same place.
    assert.equal(isSameFilePath('', '', { platform: 'linux' }), false);
  });

  it('copies through a hidden sibling and removes it on failure', async () => {
    const source = join(base, 'in.wav');
    writeFileSync(source, 'RIFF-data');
    const target = join(base, 'meeting', 'audio.wav');
    // The `meeting` folder does not exist yet, so the copy has to create it before it writes the
    // temporary.
    assert.deepEqual(await copyFileAtomically({ sourcePath: source, targetPath: target, files, platform: 'linux', now: createManualClock().clock.now }), { path: target, reused: false });
    assert.equal(readFileSync(target, 'utf8'), 'RIFF-data');
    // The same-place check returns before anything is copied, so a recording already in its folder
    // is never copied onto itself.
    assert.deepEqual(await copyFileAtomically({ sourcePath: target, targetPath: target, files, platform: 'linux', now: createManualClock().clock.now }), { path: target, reused: true });
    const renamed: string[] = [];
    // Only the rename fails. The real copy has already put the temporary on disk, so the clean-up
    // has a file to remove before the error is rethrown.
    const failing = { ...files, rename: async (from: string) => { renamed.push(from); throw Object.assign(new Error('full'), { code: 'ENOSPC' }); } };
    const other = join(base, 'meeting', 'other.wav');
    await assert.rejects(copyFileAtomically({ sourcePath: source, targetPath: other, files: failing, platform: 'linux', uniqueId: () => 'u1', now: createManualClock().clock.now }), { code: 'ENOSPC' });
    // The temporary lies in the target's own folder, since a rename is atomic only within one file
    // system.
    assert.deepEqual(renamed, [join(base, 'meeting', '.other.wav.u1.tmp')]);
    assert.deepEqual(readdirSync(join(base, 'meeting')), ['audio.wav']);
  });

  it('locates the converter by the target platform', () => {
    // A packaged application ignores `arch` and `cwd`; the backslashes come from the target
    // platform's path rules, not the host's.
    assert.equal(getFfmpegPath({ platform: 'win32', arch: 'x64', packaged: true, resourcesPath: 'C:\\App\\resources', cwd: 'C:\\dev' }), 'C:\\App\\resources\\ffmpeg\\ffmpeg.exe');
    assert.equal(getFfmpegPath({ platform: 'win32', arch: 'x64', packaged: false, resourcesPath: '', cwd: 'C:\\dev' }), 'C:\\dev\\build\\ffmpeg\\win32\\x64\\ffmpeg.exe');
    assert.equal(getFfmpegPath({ platform: 'darwin', arch: 'arm64', packaged: false, resourcesPath: '', cwd: '/dev' }), '/dev/build/ffmpeg/darwin/arm64/ffmpeg');
  });

  it('parses the duration report', () => {
    // The fraction is read as a decimal, so `.05` adds 50 ms to 7 s and gives 7,050. `0:1:2.5`
    // fails because minutes and seconds need two digits; 0 stands for no duration.
    for (const [report, ms] of [
      ['Duration: 00:01:02.50, start: 0.000000', 62_500], ['Duration: 01:00:00.999', 3_600_999], ['Duration: 00:00:07.05', 7_050],
      ['Duration: N/A', 0], ['Duration: 0:1:2.5', 0], ['Duration: 00:00:00.00', 0], ['', 0],
    ] as const) assert.equal(parseDurationMsFromFfmpegOutput(report), ms, report);
  });

  it('probes a real file with the converter and maps its failures', async () => {
    const wav = join(base, 'tone.wav');
    // The test needs ffmpeg on the search path.
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-y', wav]);
    const runner = createNodeCommandRunner();
    // ffmpeg exits with an error when it is given no output file, so the probe judges the report
    // on stderr and not the exit code.
    assert.equal(await probeAudioDuration(wav, { ffmpegPath: 'ffmpeg', runner }), 1500);
    const text = join(base, 'notes.txt');
    writeFileSync(text, 'not audio');
    // Here the converter starts and answers, but its report has no duration to parse.
    await assert.rejects(probeAudioDuration(text, { ffmpegPath: 'ffmpeg', runner }), { code: 'audioDurationUnavailable' });
    await assert.rejects(probeAudioDuration('', { ffmpegPath: 'ffmpeg', runner }), { code: 'audioDurationFileMissing' });
    // A program that cannot be started makes the runner reject, which is kept apart from an
    // unreadable file.
    await assert.rejects(probeAudioDuration(wav, { ffmpegPath: join(base, 'no-ffmpeg'), runner }), { code: 'audioDurationProbeFailed' });
    assert.ok(existsSync(wav));
  });

  it('reports a converter that outlives its time-out', async () => {
    const asked: unknown[] = [];
    // A time-out arrives as a result, not a rejection. It must be checked before stderr is parsed,
    // or the empty report would pass for a missing duration.
    const timedOut = { run: async (executable: string, args: readonly string[], options: { timeoutMs: number }) => {
      asked.push([executable, args, options.timeoutMs]);
      return { code: null, signal: 'SIGKILL', stdout: new Uint8Array(), stderr: new Uint8Array(), timedOut: true, truncated: false };
    } };
    await assert.rejects(probeAudioDuration('/a.wav', { ffmpegPath: 'ffmpeg', runner: timedOut }), { code: 'audioDurationProbeTimeout' });
    assert.deepEqual(asked, [['ffmpeg', ['-i', '/a.wav'], 15_000]]);
  });

  it('normalises recognised segments', () => {
    // Blank segments go first, so `a` ends at 4000, where `b` starts, and not at 2000. `c` has no
    // successor and takes the duration, 12,000; its flag is dropped because only a literal `true`
    // counts.
    assert.deepEqual(normalizeImportedSegments([
      { text: ' a ', startMs: 1000, endMs: 0, speaker: 1 },
      { text: '   ', startMs: 2000, endMs: 3000 },
      { text: 'b', startMs: 4000, endMs: 5000, timingUnavailable: true },
      { text: 'c', startMs: 9000, endMs: 0, timingUnavailable: 'yes' },
    ], 12_000), [
      { text: 'a', startMs: 1000, endMs: 4000, speaker: '1' },
      { text: 'b', startMs: 4000, endMs: 5000, speaker: '', timingUnavailable: true },
      { text: 'c', startMs: 9000, endMs: 12_000, speaker: '' },
    ]);
    // The end of -5 becomes 0, nothing follows, and the duration of 8000 lies before the start, so
    // the last resort is start plus 1 ms.
    assert.equal(normalizeImportedSegments([{ text: 'c', startMs: 9000, endMs: -5 }], 8000)[0]?.endMs, 9001);
    assert.deepEqual(normalizeImportedSegments('nope', 0), []);
  });
});
