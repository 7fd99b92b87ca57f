// A finished meeting from the workbench page in a real browser: the page records a short page-fed
// meeting (ffmpeg-made tone frames through the recording worker), loads its detail without any path,
// plays a moment through the same-origin media address with a Range request, saves its detail
// document in several chunks and reads it back, then deletes the meeting: its folder and rows are
// gone and the media address answers 404.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { CHUNK_BYTES } from '../meeting/detail/legacy-detail-content-service.ts';
import { handleMeetingMediaRequest } from '../meeting/records/meeting-media-registry.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { feedMicFrames, withSignedInWorkbench } from './meeting-workbench-host.ts';


after(closeSharedBrowser);

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result: T }

describe('meeting records from the workbench page in Chromium', () => {
  it('records, loads without paths, plays by range, saves the detail in chunks and deletes the meeting', async () => {
    await withSignedInWorkbench(async (e2e) => {
      // `host` gives the test the main-process side, used below for the media handler and the data
      // folder, next to what the page can see.
      const { host, profileRoot } = e2e;
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;

      const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } } })`);
      assert.equal(start.ok, true, JSON.stringify(start));
      // 1 s of tone and 0.2 s of silence make 1.2 s, long enough for the moment at 300 ms and for
      // the size check on the media body.
      const audio = await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 }, { kind: 'silence', seconds: 0.2 });
      await feedMicFrames(window.page, start.sessionId, audio);
      assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: start.meetingId });
      // The id as a quoted literal, ready to be placed in page scripts. Code that runs here, such
      // as the folder path, uses the raw `start.meetingId`.
      const meetingId = JSON.stringify(start.meetingId);

      // the detail: row, transcript and timeline, with no path anywhere
      const detail = await page<Answer<{ meeting: { hasAudio: boolean }; timeline: { sampleCount: number }[] }>>(`desktop.meeting.domainInvoke({ command: 'records.load', payload: { meetingId: ${meetingId} } })`);
      assert.equal(detail.ok, true, JSON.stringify(detail));
      assert.equal(detail.result.meeting.hasAudio, true);
      assert.ok(detail.result.timeline.length > 0 && detail.result.timeline[0]!.sampleCount > 0, JSON.stringify(detail.result.timeline));
      const text = JSON.stringify(detail);
      // Passes only if both tests are false: the profile root is absent, and no `path`,
      // `directory` or `storageRoot` stands directly before a closing quote, in either case. A key
      // such as `audioPath` would therefore fail it.
      assert.equal(text.includes(profileRoot) || /path"|directory"|storageRoot"/i.test(text), false, text);

      // a moment played through the same-origin address with a Range request
      const located = await page<Answer<{ url: string; offsetMs: number }>>(`desktop.meeting.domainInvoke({ command: 'playback.locate', payload: { meetingId: ${meetingId}, timeMs: 300 } })`);
      assert.equal(located.ok, true, JSON.stringify([located, detail.result.timeline]));
      // The address ends in a 36-character token and carries neither a file name nor a folder.
      assert.match(located.result.url, /^korvane-app:\/\/app\/meeting-media\/[0-9a-f-]{36}$/);
      // the page asks by path on its own origin: the driven browser serves local addresses under their routed origin
      const mediaPath = new URL(located.result.url).pathname;
      // A Response cannot be turned into JSON, so the script reduces it to the status, the
      // content-range header and the first four bytes as text. A failed fetch becomes status 0
      // with the error in `head`, so the assertion message shows the cause.
      const fetchRange = (range: string) => page<{ status: number; head: string; range: string | null }>(`fetch(${JSON.stringify(mediaPath)}, { headers: { Range: ${JSON.stringify(range)} } })
        .then(async (response) => ({ status: response.status, range: response.headers.get('content-range'), head: String.fromCharCode(...new Uint8Array(await response.arrayBuffer()).slice(0, 4)) }))
        .catch((error) => ({ status: 0, range: null, head: String(error) }))`);
      const ranged = await fetchRange('bytes=0-15');
      // 206 means partial content, and `RIFF` is how a WAV file begins, so the range was served
      // from the start of the file.
      assert.deepEqual([ranged.status, ranged.head], [206, 'RIFF'], JSON.stringify(ranged));
      assert.match(ranged.range ?? '', /^bytes 0-15\/\d+$/);
      // the artifact form of the same token, as the artifact scheme hands it to the media handler
      const token = located.result.url.slice(located.result.url.lastIndexOf('/') + 1);
      // Calls the handler directly in this process with the host's own media port, so no page or
      // browser routing is involved. The range is open-ended and runs to the end of the file.
      const artifact = await handleMeetingMediaRequest({ url: `korvane-artifact://meeting-media/${token}`, method: 'GET', headers: { range: 'bytes=44-' } }, host.root.handles.get('meetingPorts')?.media);
      assert.equal(artifact.status, 206);
      // 16,000 samples of 2 bytes make 32,000 bytes a second, so 0.3 s is 9,600 bytes. This is a
      // lower bound, well under the 1.2 s that was fed.
      assert.ok((artifact.body as Uint8Array).byteLength >= 32_000 * 0.3, 'the moment\'s audio is on disk');

      // the detail document in several chunks, and read back
      const content = { summary: 'Summary '.repeat(Math.ceil((CHUNK_BYTES * 2.5) / 8)), tasks: [{ text: 'Send the notes' }] };
      // Size, digest and pieces are all taken from this one buffer, so they describe the same
      // bytes. The summary repeats an 8-character word until it fills at least two and a half
      // chunks.
      const bytes = Buffer.from(JSON.stringify(content));
      const digest = createHash('sha256').update(bytes).digest('hex');
      // Revision 0 is expected because nothing has been saved for this meeting yet; the commit
      // below answers with revision 1.
      const begun = await page<Answer<{ contentRef: string; chunkBytes: number }>>(`desktop.meeting.detailContent({ action: 'begin', payload: { meetingId: ${meetingId}, operationId: 'op-1', expectedRevision: 0, totalBytes: ${bytes.byteLength}, digest: '${digest}' } })`);
      assert.equal(begun.ok, true, JSON.stringify(begun));
      const pieces: string[] = [];
      // The bytes are cut first and encoded afterwards, so each piece decodes on its own and
      // offsets count raw bytes, not base64 characters. The step is the chunk size the host
      // answered, and `subarray` shortens the last piece to what is left.
      for (let offset = 0; offset < bytes.byteLength; offset += begun.result.chunkBytes) pieces.push(bytes.subarray(offset, offset + begun.result.chunkBytes).toString('base64'));
      assert.ok(pieces.length >= 3);
      // The pieces go one after another, since each append takes its offset from the answer before
      // it. A refused append is returned as the result, so the comparison below fails with that
      // answer. The commit repeats the operation id given to `begin`.
      const saved = await page<Answer<unknown>>(`(async () => {
        const ref = ${JSON.stringify(begun.result.contentRef)};
        const pieces = ${JSON.stringify(pieces)};
        let offset = 0;
        for (const base64 of pieces) {
          const appended = await desktop.meeting.detailContent({ action: 'append', payload: { contentRef: ref, offset, base64 } });
          if (!appended.ok) return appended;
          offset = appended.result.nextOffset;
        }
        return desktop.meeting.detailContent({ action: 'commit', payload: { contentRef: ref, operationId: 'op-1' } });
      })()`);
      assert.deepEqual(saved, { ok: true, result: { status: 'saved', revision: 1, operationId: 'op-1' } });
      // Reads until the offset reaches the total size, then joins all the bytes before decoding,
      // because a chunk border may fall inside a multi-byte character. The reference comes from
      // `open`, separate from the one used for writing, and is released once the text is complete.
      const readBack = await page<{ revision: number; text: string }>(`(async () => {
        const opened = await desktop.meeting.detailContent({ action: 'open', payload: { meetingId: ${meetingId} } });
        let text = '';
        const parts = [];
        for (let offset = 0; offset < opened.result.totalBytes;) {
          const chunk = await desktop.meeting.detailContent({ action: 'readChunk', payload: { contentRef: opened.result.contentRef, offset } });
          parts.push(Uint8Array.from(atob(chunk.result.base64), (c) => c.charCodeAt(0)));
          offset = chunk.result.nextOffset;
        }
        const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
        let at = 0;
        for (const part of parts) { all.set(part, at); at += part.length; }
        text = new TextDecoder().decode(all);
        await desktop.meeting.detailContent({ action: 'release', payload: { contentRef: opened.result.contentRef } });
        return { revision: opened.result.revision, text };
      })()`);
      assert.equal(readBack.revision, 1);
      assert.deepEqual(JSON.parse(readBack.text), content);

      // the deletion: folder, rows and media address gone
      const folder = join(host.root.runtimePaths.active.applicationData, 'meetingPro', start.meetingId);
      // Checked before the deletion as well; otherwise a wrongly built path would make the later
      // check pass without proving anything.
      assert.equal(existsSync(folder), true);
      const deleted = await page<Answer<{ meetings: unknown[] }>>(`desktop.meeting.domainInvoke({ command: 'delete.cleanup', payload: { meetingId: ${meetingId} } })`);
      assert.equal(deleted.ok, true, JSON.stringify(deleted));
      // Checked right after the answer without waiting, so the folder has to be gone by the time
      // the deletion reports success.
      assert.equal(existsSync(folder), false);
      const row = await page<Answer<unknown>>(`desktop.meeting.storeInvoke({ op: 'meetings.getMeeting', args: [${meetingId}] })`);
      // Accepts a null result as well as an absent one.
      assert.equal(row.result ?? null, null, JSON.stringify(row));
      // `onlySettled: false` asks for unsettled rows too, so none of either kind may remain.
      const segments = await page<Answer<unknown[]>>(`desktop.meeting.storeInvoke({ op: 'transcript.listTranscriptSegments', args: [${meetingId}, { onlySettled: false }] })`);
      assert.deepEqual(segments.result, []);
      // Uses the address handed out before the deletion. The 404 is a real answer to the old
      // token, as a failed fetch would give 0.
      assert.equal((await fetchRange('bytes=0-15')).status, 404);
    });
  });
});
