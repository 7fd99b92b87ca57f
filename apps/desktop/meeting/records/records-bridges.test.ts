/*
 * Runs the records and playback bridges against real WAV files in a temporary folder, with a small
 * in-memory registry standing in for the store. The setup writes one closed and one open interval
 * for meeting m1, and the later tests read those same files, the shared media registry and its
 * adjustable clock. Loads are checked for leaked paths and for lengths taken from the disk;
 * playback is followed from a meeting time to an address and on to the bytes served. The last test
 * replaces, moves and links the recording and moves the clock forward, so a test added after it
 * starts from that state.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader, createTrackLedger } from '@korvane/meeting';
import { MeetingMediaRegistry, handleSameOriginMeetingMediaRequest } from './meeting-media-registry.ts';
import { createPlaybackBridge, createRecordsBridge } from './records-bridges.ts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Put into the path members of the fixtures, so that one text search over the serialised answer
 * finds a leak at any depth.
 */
const CANARY = '/PATH-CANARY/secret';

/**
 * The header can claim another length than the samples written: wav(16000, 1, 32000) holds 32000
 * bytes of sound, but its header speaks of 64000.
 */
function wav(frames: number, channels = 1, headerFrames = frames): Uint8Array {
  return Buffer.concat([buildHeader(16000, channels, headerFrames * 2 * channels), Buffer.alloc(frames * 2 * channels, 7)]);
}

describe('records and playback bridges', () => {
  let root: string;
  let meeting: Record<string, unknown>;
  // Reads the variable at call time, so a test can swap the meeting row without building another
  // registry. An id other than the current row's answers undefined, which the bridge reports as
  // not found.
  const registry = {
    'meetings.getMeeting': async (id: string) => (id === meeting.id ? meeting : undefined),
    'transcript.listTranscriptSegments': async () => [{ id: 's1', start_ms: 0, text: 'hi', extra: { nested: { filePath: CANARY, pathHint: 'kept' } } }],
  };
  let media: MeetingMediaRegistry;
  // The media registry's time in milliseconds, moved by hand so that expiry needs no waiting.
  let now = 1000;

  before(async () => {
    root = await fs.mkdtemp(join(tmpdir(), 'korvane-records-'));
    // The path sits at the top level, in a nested record and inside a list, which makes the copy
    // prove itself on all three shapes.
    meeting = { id: 'm1', audio_path: CANARY, system_audio_path: CANARY, record_status: 'recording', storageRoot: CANARY, nested: { directory: CANARY, inner: [{ mixed_audio_path: CANARY }] } };
    media = new MeetingMediaRegistry({ now: () => now });
    const ledger = createTrackLedger({ time: systemClock, storageRoot: root });
    await fs.mkdir(join(root, 'm1'));
    // a closed interval whose file holds half its booked frames, and an open one still on its placeholder header
    await fs.writeFile(join(root, 'm1', 'mixed_0001.wav'), wav(16000, 1, 32000));
    // Booked from 1000 to 3000 ms with 32000 frames, while the file written above holds only
    // 16000, one second at 16 kHz.
    const closed = await ledger.openInterval({ meetingId: 'm1', track: 'mixed', filePath: 'm1/mixed_0001.wav', startMs: 1000, sampleRate: 16000, channels: 1 });
    await ledger.closeInterval(closed, 3000, 32000);
    await fs.writeFile(join(root, 'm1', 'mic_0001.wav'), Buffer.concat([buildHeader(16000, 1, 0), Buffer.alloc(3200, 1)]));
    // Left open on purpose: the header says 0 bytes, yet 3200 bytes follow it, which are 1600 mono
    // frames of 16 bits.
    await ledger.openInterval({ meetingId: 'm1', track: 'mic', filePath: 'm1/mic_0001.wav', startMs: 0, sampleRate: 16000, channels: 1 });
  });
  after(() => fs.rm(root, { recursive: true, force: true }));

  it('loads a detail without any path at any depth, bounded by the frames on disk', async () => {
    const answer = await createRecordsBridge({ storageRoot: root, registry, clock: systemClock }).load({ meetingId: 'm1' });
    assert.equal(answer.ok, true);
    const text = JSON.stringify(answer);
    assert.equal(text.includes('PATH-CANARY'), false, text);
    // The rule looks at the end of a member's name, so "filePath" goes and "pathHint" stays.
    assert.equal(text.includes('"pathHint":"kept"'), true);
    if (!answer.ok) return;
    assert.equal(answer.result.meeting.hasAudio, true);
    const [mixed, mic] = answer.result.timeline as { sampleCount: number; endMs: number | null }[];
    // 16000 frames at 16 kHz last 1000 ms, so the interval ends at 1000 + 1000 = 2000 and not at
    // the booked 3000.
    assert.deepEqual([mixed!.sampleCount, mixed!.endMs], [16000, 2000]);
    // The frames are counted from the file in spite of the zero header, and the end stays null
    // because the interval was never closed.
    assert.deepEqual([mic!.sampleCount, mic!.endMs], [1600, null]);
    assert.deepEqual(await createRecordsBridge({ storageRoot: root, registry, clock: systemClock }).load({ meetingId: '' }), { ok: false, code: 'meetingIdRequired' });
    assert.deepEqual(await createRecordsBridge({ storageRoot: root, registry, clock: systemClock }).load({ meetingId: 'nope' }), { ok: false, code: 'meetingRecordNotFound' });
  });

  it('answers hasAudio from the timeline first, from the row only when the timeline is empty', async () => {
    const other = createTrackLedger({ time: systemClock, storageRoot: root });
    await fs.mkdir(join(root, 'm2'));
    // The interval is booked but no file is written for it, so the timeline has an entry without
    // sound.
    await other.openInterval({ meetingId: 'm2', track: 'mic', filePath: 'm2/mic_0001.wav', startMs: 0, sampleRate: 16000, channels: 1 });
    const saved = meeting;
    try {
      // The row still names a file. With an entry in the timeline that name must not count, or a
      // meeting without sound would offer playback.
      meeting = { id: 'm2', audio_path: 'x.wav' };
      const missingFile = await createRecordsBridge({ storageRoot: root, registry, clock: systemClock }).load({ meetingId: 'm2' });
      assert.equal(missingFile.ok && missingFile.result.meeting.hasAudio, false);
      // Nothing was booked for m3, so its timeline is empty and the row's audio column decides.
      meeting = { id: 'm3', audio_path: 'x.wav' };
      const legacy = await createRecordsBridge({ storageRoot: root, registry, clock: systemClock }).load({ meetingId: 'm3' });
      assert.equal(legacy.ok && legacy.result.meeting.hasAudio, true);
    } finally {
      // The following tests look up m1 through the same variable, so the row is put back even when
      // an assertion fails.
      meeting = saved;
    }
  });

  it('plays a moment through an opaque same-origin address with byte ranges', async () => {
    const playback = createPlaybackBridge({ storageRoot: root, registry, media, clock: systemClock });
    // 1500 ms lies in the mixed interval from 1000 to 2000, which gives the offset 500. The mic
    // interval holds only 100 ms from 0 and cannot answer.
    const answer = await playback.locate({ meetingId: 'm1', timeMs: 1500 });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    if (!answer.ok) return;
    assert.match(answer.result.url, /^korvane-app:\/\/app\/meeting-media\/[0-9a-f-]{36}$/);
    assert.equal(answer.result.offsetMs, 500);
    assert.equal(answer.result.intervalEndMs, 2000);
    assert.match(answer.result.audioIdentity!, /^\d+:\d+(\.\d+)?$/);
    assert.deepEqual(await playback.locate({ meetingId: 'm1', timeMs: 5000 }), { ok: false, code: 'playbackSegmentMissing' });
    assert.deepEqual(await playback.locate({ timeMs: 5 }), { ok: false, code: 'meetingIdRequired' });

    const ranged = await handleSameOriginMeetingMediaRequest({ url: answer.result.url, method: 'GET', headers: { range: 'bytes=0-3' } }, media);
    assert.equal(ranged.status, 206);
    assert.equal(Buffer.from(ranged.body as Uint8Array).toString('latin1'), 'RIFF');
    // Both ends of a byte range are inclusive, so 0-3 is four bytes. The total is the 44-byte
    // header and 16000 frames of two bytes.
    assert.equal(ranged.headers!['Content-Range'], `bytes 0-3/${44 + 32000}`);
    // The same-origin form carries no cross-origin header, while the artifact form of the same
    // token, asked below, does.
    assert.equal(Object.keys(ranged.headers!).some((name) => name.toLowerCase() === 'access-control-allow-origin'), false);
    const token = answer.result.url.slice(answer.result.url.lastIndexOf('/') + 1);
    const artifact = `korvane-artifact://meeting-media/${token}`;
    const whole = await media.handle({ url: artifact, method: 'GET', headers: {} });
    assert.equal(whole.status, 200);
    assert.equal((whole.body as Uint8Array).byteLength, 44 + 32000);
    assert.ok(whole.headers!['Access-Control-Allow-Origin']);
    assert.equal((await media.handle({ url: artifact, method: 'HEAD', headers: { range: 'bytes=-4' } })).status, 206);
    assert.equal((await media.handle({ url: artifact, method: 'POST', headers: {} })).status, 405);
    // In order: a start beyond the file, several ranges at once, a unit other than bytes, and an
    // end before the start.
    for (const range of ['bytes=99999-', 'bytes=0-1,4-5', 'items=0-1', 'bytes=5-2']) assert.equal((await media.handle({ url: artifact, method: 'GET', headers: { range } })).status, 416, range);
    // An address must match exactly: changed case, a query, a fragment, a missing token and plain
    // text all get the same empty 404.
    for (const url of [answer.result.url.toUpperCase(), `korvane-app://app/meeting-media/${token.toUpperCase()}`, `${answer.result.url}?x=1`, `${answer.result.url}#t`, 'korvane-app://app/meeting-media/', 'not a url']) {
      const refused = await handleSameOriginMeetingMediaRequest({ url, method: 'GET', headers: {} }, media);
      assert.deepEqual([refused.status, (refused.body as Uint8Array).byteLength], [404, 0], url);
    }
  });

  it('refuses a token revoked, expired, or whose file was replaced, moved or linked after registration', async () => {
    const file = join(root, 'm1', 'mixed_0001.wav');
    const original = await fs.readFile(file);
    // Issues a new address for the same file before a case that needs a live one, since the case
    // before it has made the last one useless.
    const fresh = async () => {
      const registered = await media.register(root, 'm1/mixed_0001.wav');
      return `korvane-artifact://meeting-media/${registered.slice(registered.lastIndexOf('/') + 1)}`;
    };
    const get = async (url: string) => (await media.handle({ url, method: 'GET', headers: { range: 'bytes=0-1' } })).status;
    let url = await fresh();
    assert.equal(await get(url), 206);
    media.revokeRoot(root);
    assert.equal(await get(url), 404);
    url = await fresh();
    // Thirteen hours on, the address issued at the earlier time has run out although the file is
    // unchanged.
    now += 13 * 60 * 60 * 1000;
    assert.equal(await get(url), 404);
    url = await fresh();
    await fs.writeFile(join(root, 'copy.wav'), original);
    // The copy has the same bytes and takes the same name, so only the identity of the file itself
    // can tell the two apart.
    await fs.rename(join(root, 'copy.wav'), file);
    assert.equal(await get(url), 404, 'replaced');
    url = await fresh();
    await fs.rename(file, join(root, 'moved.wav'));
    assert.equal(await get(url), 404, 'moved');
    // The link leads to the very file that was registered, under the registered name, and is still
    // refused.
    await fs.symlink(join(root, 'moved.wav'), file);
    assert.equal(await get(url), 404, 'linked');
    await fs.rm(file);
    // Brings the recording back under its own name, without which the next registration would find
    // no file.
    await fs.rename(join(root, 'moved.wav'), file);
    url = await fresh();
    media.revokeAll();
    assert.equal(await get(url), 404);
    await fs.writeFile(join(root, 'outside.wav'), original);
    // The link lies inside m1 while its target lies in the parent folder. With m1 as the root,
    // registering must judge where the link leads and not just where it lies.
    await fs.symlink(join(root, 'outside.wav'), join(root, 'm1', 'link.wav'));
    await assert.rejects(media.register(join(root, 'm1'), 'link.wav'), { code: 'meetingMediaOutsideRoot' });
    await assert.rejects(media.register(join(root, 'm1'), '../outside.wav'), { code: 'meetingMediaOutsideRoot' });
  });
});
