/*
 * Takes a meeting's recorded tracks through their life on a real disk: segments are written and
 * sealed, repaired after an interrupted write, entered in the meeting's ledger and clipped to a
 * range. `buildHeader` is checked field by field first, because the writer and clipper tests then
 * use its bytes as the expected header and the repair tests build their damaged files from it.
 * Generated PCM goes in, and ffmpeg reads the results back as an independent judge. The tests
 * share one root folder and a counter, which gives each path a folder of its own, so they do not
 * depend on their order.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { pcmSignal, probeWithFfmpeg } from '../../test-support/audio-fixtures.ts';
import { createMeetingClock } from './meeting-clock.ts';
import { createSegmentNumbering, segmentFileName } from './segment-names.ts';
import { LEDGER_FILE, createTrackLedger } from './track-ledger.ts';
import { clipPcm16WavRange } from './wav-clip.ts';
import { buildHeader } from './wav-header.ts';
import { repairWavSegment } from './wav-repair.ts';
import { createWavSegmentWriter } from './wav-segment-writer.ts';
import { systemClock } from '@korvane/desktop-platform/node';

let root: string;
let files = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'korvane-track-files-')); });
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Only the path is made, not its folder. `fileWith` creates the folder itself; elsewhere that is
 * left to the code under test, which lets a test check that a refused call wrote nothing.
 */
const fresh = (name = 'segment.wav'): string => { files += 1; return join(root, `f${files}`, name); };

/**
 * The patch writes through a view on the same buffer, so it changes the returned bytes. This needs
 * `buildHeader` to return an array that starts at offset 0 of its buffer.
 */
function header(rate: number, channels: number, dataBytes: number, patch?: (view: DataView) => void): Uint8Array {
  const bytes = buildHeader(rate, channels, dataBytes);
  patch?.(new DataView(bytes.buffer));
  return bytes;
}

/**
 * Header and data are joined as given, so a header may claim a length that the file does not have.
 */
function fileWith(...parts: Uint8Array[]): string {
  const path = fresh();
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

describe('segment header', () => {
  it('matches the header table field by field', () => {
    const view = new DataView(buildHeader(16_000, 1, 32_000).buffer);
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(view.buffer, offset, 4));
    // The RIFF length leaves out its own first 8 bytes: 36 header bytes plus 32,000 of data give
    // 32,036. The byte rate is 16,000 samples of 2 bytes, 32,000, and the block align is 2.
    assert.deepEqual(
      [text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true),
        view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), text(36), view.getUint32(40, true)],
      ['RIFF', 32_036, 'WAVE', 'fmt ', 16, 1, 1, 16_000, 32_000, 2, 16, 'data', 32_000],
    );
  });
});

describe('segment writer', () => {
  it('writes a placeholder, appends in order, seals with the real lengths, and ffmpeg reads it back', async () => {
    for (const signal of [{ kind: 'sine', seconds: 1.5, frequency: 440 }, { kind: 'noise', seconds: 0.5, sampleRate: 48_000, channels: 2 }, { kind: 'silence', seconds: 0.25 }] as const) {
      const pcm = await pcmSignal(signal);
      // A signal that names no format counts as 16 kHz mono; ffmpeg's reading below confirms that
      // the samples were made that way.
      const rate: number = ('sampleRate' in signal ? signal.sampleRate : undefined) ?? 16_000;
      const channels: number = ('channels' in signal ? signal.channels : undefined) ?? 1;
      const path = fresh('mic_0001.wav');
      const writer = createWavSegmentWriter({ filePath: path, sampleRate: rate, channels });
      // The header must be on disk before the first append, with a data length of 0, because this
      // is what a recording that dies early leaves for the repair.
      assert.deepEqual(readFileSync(path), Buffer.from(buildHeader(rate, channels, 0)), 'the placeholder header');
      // One append carries 20 ms: 640 bytes at 16 kHz mono, 3,840 at 48 kHz stereo.
      const frame = channels * 2 * (rate / 50);
      // The quarter second of silence is 8,000 bytes, 12.5 pieces, so its last append is a short
      // one of 320 bytes.
      for (let offset = 0; offset < pcm.byteLength; offset += frame) writer.append(pcm.subarray(offset, Math.min(pcm.byteLength, offset + frame)));
      const closed = writer.close();
      // A sample is counted once for all channels: the stereo noise has 96,000 bytes and 24,000
      // samples.
      assert.deepEqual([closed.dataBytes, closed.sampleCount], [pcm.byteLength, pcm.byteLength / (channels * 2)]);
      const file = readFileSync(path);
      assert.deepEqual(file.subarray(0, 44), Buffer.from(buildHeader(rate, channels, pcm.byteLength)));
      assert.equal(file.byteLength, 44 + pcm.byteLength);
      const probed = await probeWithFfmpeg(path);
      assert.deepEqual([probed.sampleRate, probed.channels, probed.durationMs], [rate, channels, signal.seconds * 1000]);
      assert.deepEqual(Buffer.from(probed.pcm), Buffer.from(pcm), 'the samples as received');
    }
  });

  it('refuses a partial sample frame and never overwrites an existing segment', () => {
    const path = fresh();
    const writer = createWavSegmentWriter({ filePath: path, sampleRate: 16_000, channels: 2 });
    // A stereo frame takes 4 bytes, so 6 bytes would leave the channels out of step for everything
    // appended later.
    assert.throws(() => writer.append(new Uint8Array(6)), { code: 'meetingRecordingFrameInvalid' });
    writer.close();
    // Even a closed segment without samples keeps its name taken; the second writer must fail and
    // not truncate it.
    assert.throws(() => createWavSegmentWriter({ filePath: path, sampleRate: 16_000, channels: 1 }), { code: 'EEXIST' });
  });

  it('refuses a format its header cannot state, and the largest it can state repairs after a crash', () => {
    // block align past 16 bits, a rate past 32 bits, byte rates past 32 bits
    for (const [sampleRate, channels] of [[16_000, 32_768], [16_000, 0xffff], [2 ** 32, 1], [0xffff_ffff, 1], [70_000, 32_767]] as const) {
      const path = fresh();
      assert.throws(() => createWavSegmentWriter({ filePath: path, sampleRate, channels }), { code: 'meetingRecordingFrameInvalid' }, `${sampleRate} Hz, ${channels} channels`);
      // The format is checked before the file is created, so a refusal leaves no stray segment.
      assert.equal(existsSync(path), false);
    }
    const path = fresh();
    // This is the highest channel count whose block align, 65,534, still fits; at 8,000 Hz the
    // byte rate is 524,272,000, well within 32 bits.
    const writer = createWavSegmentWriter({ filePath: path, sampleRate: 8_000, channels: 32_767 });
    writer.append(new Uint8Array(65_534));
    // the writer dies before its close, half a frame after the last whole one
    appendFileSync(path, new Uint8Array(3));
    // The header still says 0 bytes, so the repair counts from the file's length: 65,537 bytes
    // after the header hold one whole frame, and the other 3 are cut.
    assert.deepEqual({ ...repairWavSegment(path) }, { dataBytes: 65_534, sampleCount: 1, sampleRate: 8_000, channels: 32_767 });
    // The simulated crash left the writer's handle open; it is released here, after the repair has
    // been checked.
    writer.close();
  });

  it('names segments per track and session', () => {
    const numbering = createSegmentNumbering();
    // The unknown track `hid` falls back to the microphone's prefix and must share its counter,
    // giving number 4; a counter of its own would produce `mic_0001.wav` twice.
    assert.deepEqual([numbering.next('mic'), numbering.next('mic'), numbering.next('mic'), numbering.next('system'), numbering.next('hid'), numbering.next('mixed')],
      ['mic_0001.wav', 'mic_0002.wav', 'mic_0003.wav', 'system_0001.wav', 'mic_0004.wav', 'mixed_0001.wav']);
    // Four digits are a minimum width, so larger counters grow and are not cut.
    assert.equal(segmentFileName('mic', 10_000), 'mic_10000.wav');
  });
});

describe('segment repair', () => {
  const placeholder = (rate: number, channels: number) => header(rate, channels, 0);
  // The expected sizes follow from the whole frames kept: the file is 44 bytes plus the data, the
  // RIFF length 36 plus the data. Seven stereo bytes hold one 4-byte frame, hence 48 and 40.
  const cases: ReadonlyArray<readonly [string, Uint8Array[], { sampleCount: number; dataBytes: number; length: number; riff: number }]> = [
    ['mono with a trailing odd byte', [placeholder(16_000, 1), new Uint8Array(3)], { sampleCount: 1, dataBytes: 2, length: 46, riff: 38 }],
    ['stereo with a partial frame', [placeholder(48_000, 2), new Uint8Array(7)], { sampleCount: 1, dataBytes: 4, length: 48, riff: 40 }],
    ['a header claiming more than the file holds', [header(16_000, 1, 1000), new Uint8Array(10)], { sampleCount: 5, dataBytes: 10, length: 54, riff: 46 }],
  ];
  for (const [label, parts, expected] of cases) {
    it(`seals ${label}`, () => {
      const path = fileWith(...parts);
      const repaired = repairWavSegment(path);
      assert.deepEqual([repaired.sampleCount, repaired.dataBytes], [expected.sampleCount, expected.dataBytes]);
      const file = readFileSync(path);
      // The lengths at offsets 4 and 40 must agree with the truncated file, or a player would look
      // for samples that are gone.
      assert.deepEqual([file.byteLength, file.readUInt32LE(4), file.readUInt32LE(40)], [expected.length, expected.riff, expected.dataBytes]);
    });
  }

  it('leaves a placeholder-only or already sealed segment as it is', () => {
    // Both files already agree with their headers, one with no data and one with 4 bytes, so there
    // is nothing to correct.
    for (const parts of [[placeholder(16_000, 1)], [header(16_000, 1, 4), new Uint8Array(4)]]) {
      const path = fileWith(...parts);
      const before = statSync(path);
      const repaired = repairWavSegment(path);
      assert.equal(repaired.dataBytes, parts.length === 1 ? 0 : 4);
      // An unchanged modification time shows that the repair did not even rewrite the same bytes.
      assert.equal(statSync(path).mtimeMs, before.mtimeMs);
    }
  });

  // Repair handles only the plain 44-byte layout of 16-bit PCM. Each entry breaks one of its
  // rules, and guessing past it could cut samples at the wrong place.
  const refused: ReadonlyArray<readonly [string, Uint8Array]> = [
    ['a file shorter than its header', new Uint8Array(20)],
    ['24-bit samples', header(16_000, 1, 0, (view) => view.setUint16(34, 24, true))],
    ['floating-point samples', header(16_000, 1, 0, (view) => view.setUint16(20, 3, true))],
    ['an extensible format', header(16_000, 1, 0, (view) => { view.setUint16(20, 0xfffe, true); view.setUint32(16, 40, true); })],
    ['a chunk before the data', header(16_000, 1, 0, (view) => { for (const [i, c] of [...'LIST'].entries()) view.setUint8(36 + i, c.charCodeAt(0)); })],
    ['no channels', header(16_000, 0, 0, (view) => view.setUint16(32, 0, true))],
    ['a wrong block align', header(16_000, 2, 0, (view) => view.setUint16(32, 2, true))],
  ];
  for (const [label, bytes] of refused) {
    it(`refuses ${label} and leaves it unchanged`, () => {
      // The five extra bytes are an odd tail that a repair would trim, so a file that stays the
      // same was really refused.
      const path = fileWith(bytes, new Uint8Array(5));
      const before = readFileSync(path);
      assert.throws(() => repairWavSegment(path), { code: 'meetingRecoveryInvalidWav' });
      assert.deepEqual(readFileSync(path), before);
    });
  }
});

describe('track ledger and meeting clock', () => {
  it('opens and closes intervals atomically, and a fresh reader sees the written ledger', async () => {
    const storageRoot = fresh('root');
    // The monotonic source stands still at 1000, the value it had when the clock was made, so the
    // interval opened below starts at 0.
    const clock = createMeetingClock({ monotonicNow: () => 1000, wallNow: () => 1_700_000_000_000 });
    const ledger = createTrackLedger({ time: systemClock, storageRoot, clock });
    assert.equal(await ledger.hasLedger('m1'), false);
    // A meeting without a ledger has an empty timeline; only a ledger that exists and cannot be
    // read is an error.
    assert.deepEqual(await ledger.getTimeline('m1'), []);
    // No `startMs` is given, so the ledger takes it from its clock. Settings left out of the
    // metadata are stored as null.
    const opened = await ledger.openInterval({ meetingId: 'm1', track: 'mic', filePath: join('m1', 'mic_0001.wav'), sampleRate: 16_000, channels: 1, metadata: { captureSettings: { echoCancellation: false } } });
    assert.deepEqual([opened.startMs, opened.endMs, opened.sampleCount, opened.metadata], [0, null, null, { captureSettings: { echoCancellation: false }, requestedProcessing: null, captureLimitMs: null }]);
    // 24,000 samples at 16 kHz last 1.5 s, which matches the end of 1500 ms.
    await ledger.closeInterval(opened, 1500, 24_000);
    // A second ledger without a clock can know the interval only from the file, so this checks
    // what was written and not what the first one remembers.
    const reader = createTrackLedger({ time: systemClock, storageRoot });
    assert.equal(await reader.hasLedger('m1'), true);
    const [closed] = await reader.getTimeline('m1');
    assert.deepEqual([closed?.endMs, closed?.sampleCount, closed?.id], [1500, 24_000, opened.id]);
    const file = JSON.parse(readFileSync(join(storageRoot, 'm1', LEDGER_FILE), 'utf8')) as { timebase: { startedAtWallMs: number } };
    assert.deepEqual(Object.keys(file), ['intervals', 'timebase']);
    assert.equal(file.timebase.startedAtWallMs, 1_700_000_000_000);
    // The segment file is absent too: opening an interval records its path and does not create the
    // audio.
    assert.deepEqual(readdirSync(join(storageRoot, 'm1')), [LEDGER_FILE], 'no temporary stays');
  });

  it('raises a damaged ledger and leaves it on disk unchanged', async () => {
    const storageRoot = fresh('root');
    mkdirSync(join(storageRoot, 'm1'), { recursive: true });
    const damaged = '{"intervals":[{"meetingId":"m1","tra';
    writeFileSync(join(storageRoot, 'm1', LEDGER_FILE), damaged);
    const ledger = createTrackLedger({ time: systemClock, storageRoot });
    await assert.rejects(ledger.getTimeline('m1'), { code: 'meetingTrackLedgerInvalid', message: 'meetingTrackLedgerInvalid' });
    // Opening has to fail as well. Treating the unreadable ledger as empty would replace it and
    // lose the intervals it still holds.
    await assert.rejects(ledger.openInterval({ meetingId: 'm1', track: 'mic', filePath: 'm1/mic_0001.wav', sampleRate: 16_000, channels: 1 }), { code: 'meetingTrackLedgerInvalid' });
    assert.equal(readFileSync(join(storageRoot, 'm1', LEDGER_FILE), 'utf8'), damaged);
  });

  it('answers only checked intervals of the meeting, and raises a ledger holding anything else', async () => {
    const storageRoot = fresh('root');
    mkdirSync(join(storageRoot, 'm1'), { recursive: true });
    const path = join(storageRoot, 'm1', LEDGER_FILE);
    // The record is consistent in itself, 160 samples at 16 kHz being 10 ms, so each variant below
    // is refused for its own change.
    const good = { id: 'i1', meetingId: 'm1', track: 'mic', filePath: 'm1/mic_0001.wav', startMs: 0, endMs: 10, sampleRate: 16_000, channels: 1, sampleCount: 160, metadata: null };
    writeFileSync(path, JSON.stringify({ intervals: [good], timebase: null }));
    assert.deepEqual(await createTrackLedger({ time: systemClock, storageRoot }).getTimeline('m1'), [good]);
    // The interval of another meeting has a path to match its id, so only the meeting check can
    // catch it. 40,000 channels would need a block align of 80,000, past 16 bits.
    const damaged: ReadonlyArray<readonly [string, unknown]> = [
      ['a path out of the meeting folder', { ...good, filePath: 'm1/../../outside.wav' }],
      ['an interval of another meeting', { ...good, meetingId: 'm2', filePath: 'm2/mic_0001.wav' }],
      ['a rate as text', { ...good, sampleRate: '16000' }],
      ['a channel count no header can state', { ...good, channels: 40_000 }],
      ['no id', { ...good, id: undefined }],
      ['an unknown track', { ...good, track: 'video' }],
      ['a sample count below zero', { ...good, sampleCount: -1 }],
      ['a number in place of a record', 7],
    ];
    for (const [label, entry] of damaged) {
      // The good interval comes first in each file: one bad entry refuses the whole ledger and is
      // not quietly left out.
      const text = JSON.stringify({ intervals: [good, entry], timebase: null });
      writeFileSync(path, text);
      await assert.rejects(createTrackLedger({ time: systemClock, storageRoot }).getTimeline('m1'), { code: 'meetingTrackLedgerInvalid' }, label);
      assert.equal(readFileSync(path, 'utf8'), text, label);
    }
  });

  it('refuses a meeting id that names no folder of its own', async () => {
    const storageRoot = fresh('root');
    const ledger = createTrackLedger({ time: systemClock, storageRoot });
    // Windows drops trailing dots: "..." is the meeting root itself and "m1." the folder of "m1"
    for (const meetingId of ['...', '.', '..', 'm1.', 'a/b', '']) {
      await assert.rejects(ledger.getTimeline(meetingId), { code: 'meetingTrackLedgerInvalid' }, meetingId);
      await assert.rejects(ledger.hasLedger(meetingId), { code: 'meetingTrackLedgerInvalid' }, meetingId);
      await assert.rejects(ledger.openInterval({ meetingId, track: 'mic', filePath: `${meetingId}/mic_0001.wav`, sampleRate: 16_000, channels: 1 }), { code: 'meetingTrackLedgerInvalid' }, meetingId);
    }
    // The id is valid here, but the path points into another meeting's folder, so the two must be
    // checked against each other.
    await assert.rejects(ledger.openInterval({ meetingId: 'm1', track: 'mic', filePath: 'm2/mic_0001.wav', sampleRate: 16_000, channels: 1 }), { code: 'meetingTrackLedgerInvalid' });
    // `fresh` never made this folder, so its absence proves that each refusal came before any
    // folder was created.
    assert.equal(existsSync(storageRoot), false, 'nothing was written');
  });

  it('retries a rename Windows holds up with waits of 20, 40, 60 and 80 ms, and gives up on the fifth failure', async () => {
    // With 4 failures the fifth attempt succeeds; with 5 that attempt fails too and its error
    // reaches the caller. Both cases go through the same four waits.
    for (const [failures, outcome] of [[4, 'written'], [5, 'EBUSY']] as const) {
      let left: number = failures;
      const waits: number[] = [];
      // Only the rename is replaced; all other work reaches the real disk, so the leftover files
      // can be checked afterwards.
      const fs: FileTransactionFs = {
        ...nodeFileTransactionFs,
        async rename(from, to) {
          if (left > 0) { left -= 1; throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); }
          return nodeFileTransactionFs.rename(from, to);
        },
      };
      const storageRoot = fresh('root');
      // Naming `win32` turns the retries on under any host, and the sleep only notes each wait, so
      // the test does not lose the 200 ms.
      const ledger = createTrackLedger({ time: systemClock, storageRoot, fs, platform: 'win32', sleep: async (ms) => { waits.push(ms); } });
      const opening = ledger.openInterval({ meetingId: 'm1', track: 'system', filePath: 'm1/system_0001.wav', startMs: 0, sampleRate: 16_000, channels: 1 });
      if (outcome === 'written') {
        await opening;
        assert.equal((await createTrackLedger({ time: systemClock, storageRoot }).getTimeline('m1')).length, 1);
      } else {
        await assert.rejects(opening, { code: 'EBUSY' });
      }
      // The list is the same for both outcomes, since no wait follows the last failure.
      assert.deepEqual(waits, [20, 40, 60, 80]);
      // The temporary must go even when the ledger gives up, or each blocked write would leave one
      // behind.
      assert.deepEqual(readdirSync(join(storageRoot, 'm1')).filter((name) => name.endsWith('.tmp')), []);
    }
  });

  it('reads 0 before any time passes, never below it', () => {
    let now = 500;
    const clock = createMeetingClock({ monotonicNow: () => now, wallNow: () => 7 });
    assert.equal(clock.nowMs(), 0);
    // The source falls below its reading at the start; the difference of -100 is raised to 0, so
    // no interval can get a negative time.
    now = 400;
    assert.equal(clock.nowMs(), 0);
    now = 1750;
    // 1750 less the first reading of 500 gives 1250, and the step back left no trace. The wall
    // time is only a label and plays no part.
    assert.deepEqual([clock.nowMs(), clock.startedAtWallMs], [1250, 7]);
  });
});

describe('range clipper', () => {
  it('copies whole frames of a range into a sealed segment of its own', async () => {
    const pcm = await pcmSignal({ kind: 'sine', seconds: 1, frequency: 300 });
    const sourcePath = fileWith(buildHeader(16_000, 1, pcm.byteLength), pcm);
    const targetPath = join(sourcePath, '..', 'clip.wav');
    const source = await open(sourcePath, 'r');
    // The clipper gets open handles, and the caller keeps them: the test closes both. `wx` fails
    // if the target already exists.
    const target = await open(targetPath, 'wx', 0o600);
    try {
      // At 16 kHz, 250.03 ms is frame 4000.48, which becomes frame 4000; 500 ms is frame 8000.
      // That leaves 4000 frames of 2 bytes, 8000 bytes.
      const clipped = await clipPcm16WavRange({ source, target, fromMs: 250.03, toMs: 500 });
      assert.deepEqual([clipped.sampleCount, clipped.dataBytes], [4000, 8000]);
    } finally {
      await source.close();
      await target.close();
    }
    const file = readFileSync(targetPath);
    assert.deepEqual(file.subarray(0, 44), Buffer.from(buildHeader(16_000, 1, 8000)));
    // Frame 4000 starts at byte 8000 of the samples, so the clip must equal bytes 8000 up to
    // 16,000, with no shift from the fractional start.
    assert.deepEqual(file.subarray(44), Buffer.from(pcm.subarray(8000, 16_000)));
    assert.equal((await probeWithFfmpeg(targetPath)).durationMs, 250);
    assert.ok(existsSync(sourcePath));
  });
});
