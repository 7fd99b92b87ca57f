// The fixed export from the workbench page in a real browser: the page records a live meeting (the
// local cloud transcribes its tones), exports its transcript as PDF and its recording as MP3 through
// the capability, follows both by query, and the files in the profile's Downloads folder read back as
// the meeting's paragraphs (through pdfjs) and its audio's duration (through ffmpeg); a second
// transcript export gets " (2)".
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { formatTranscriptPunctuation } from '../meeting/export/korvane-export-format.ts';
import { UNTIL_LIMIT_MS, closeSharedBrowser } from './chromium-host.ts';
import { pdfText } from './pdf-text.ts';
import { feedMicFrames, withSignedInWorkbench } from './meeting-workbench-host.ts';

after(closeSharedBrowser);

/**
 * Builds script text and calls nothing itself, so the result can be awaited directly or embedded
 * in a larger expression, as the export runs below do.
 */
const invoke = (action: string, payload: object): string =>
  `desktop.runtime.invoke({ capability: 'meeting.international-fixed-export-native', contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }
interface State { readonly status: string; readonly fileName?: string; readonly locationLabel?: string; readonly code?: string }

/**
 * Given an input but no output file, ffmpeg prints the input's duration and streams to stderr and
 * exits with an error, so the catch is the normal path.
 */
function converterReport(file: string): string {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-i', file], { stdio: 'pipe' });
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? '');
  }
  // An empty report matches no duration later on, so the test fails there with the report as its
  // message.
  return '';
}

describe('the fixed export from the workbench page in Chromium', () => {
  it('exports a recorded meeting\'s transcript as PDF and its recording as MP3 into Downloads', async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;

      const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { title: 'Weekly sync', micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' } })`);
      assert.equal(start.ok, true, JSON.stringify(start));
      // Two tones, each followed by silence, make 1.8 seconds of audio meant to give two
      // sentences.
      const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
      await feedMicFrames(window.page, start.sessionId, audio);
      const rows = async (): Promise<{ text: string }[]> => (await page<{ result: { text: string }[] }>(`desktop.meeting.storeInvoke({ op: 'transcript.listTranscriptSegments', args: [${JSON.stringify(start.meetingId)}, { onlySettled: false }] })`)).result;
      const deadline = Date.now() + UNTIL_LIMIT_MS;
      // Running out of time does not fail here: the loop just ends, and the count of sentences
      // after the stop decides.
      while ((await rows()).length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: start.meetingId });
      // Read again after the stop, because the stop may still change the rows and the PDF is
      // compared with the final text.
      const sentences = (await rows()).map((row) => row.text);
      assert.ok(sentences.length >= 2, JSON.stringify(sentences));

      const descriptor = await page<Envelope<{ formats: Record<string, string> }>>(invoke('getDescriptor', {}));
      assert.equal(descriptor.ok, true, JSON.stringify(descriptor));
      assert.deepEqual(descriptor.data.formats, { summary: 'pdf', transcript: 'pdf', tasks: 'pdf', scratchpad: 'pdf', mindMap: 'png', audio: 'mp3' });
      const opened = await page<{ result: { revision: number; contentRef: string | null } }>(`desktop.meeting.detailContent({ action: 'open', payload: { meetingId: ${JSON.stringify(start.meetingId)} } })`);
      // Every run below passes this one revision, as the test does not edit the meeting's detail
      // document between exports.
      const revision = opened.result.revision;
      // The extra path key gets the whole request refused, so the page cannot pick the target file
      // this way.
      const refused = await page<Envelope<unknown>>(invoke('run', { operationId: 'export-path-1', meetingId: start.meetingId, kind: 'audio', expectedRevision: revision, path: '/etc/passwd' }));
      assert.deepEqual(refused, { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });

      // both exports start; the page follows them by query
      const run = (operationId: string, kind: string): Promise<unknown> => page(`(window.__exports ??= {})[${JSON.stringify(operationId)}] = ${invoke('run', { operationId, meetingId: start.meetingId, kind, expectedRevision: revision })}, true`);
      // The script ends in a comma and true, so it answers at once while the run's promise stays
      // in window.__exports under its operation id. Without that, the page call would wait for the
      // export and the two would not overlap.
      await run('export-transcript-1', 'transcript');
      await run('export-audio-1', 'audio');
      // Returns whichever final state comes first, a failed one included, so the callers compare
      // the state themselves. Each call has its own time limit.
      const follow = async (operationId: string): Promise<State> => {
        const until = Date.now() + UNTIL_LIMIT_MS;
        for (;;) {
          const answer = await page<Envelope<State>>(invoke('query', { operationId }));
          assert.equal(answer.ok, true, JSON.stringify(answer));
          // A query can arrive before the run is known, so not-found counts as still waiting; an
          // id that never appears ends at the time limit.
          if (answer.data.status !== 'pending' && answer.data.status !== 'not-found') return answer.data;
          assert.ok(Date.now() < until, `${operationId} ended in time`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      const transcript = await follow('export-transcript-1');
      const recording = await follow('export-audio-1');
      assert.deepEqual(transcript, { status: 'completed', operationId: 'export-transcript-1', fileName: 'Weekly sync - Transcript.pdf', locationLabel: 'Downloads' });
      assert.deepEqual(recording, { status: 'completed', operationId: 'export-audio-1', fileName: 'Weekly sync - Recording.mp3', locationLabel: 'Downloads' });
      // Evaluating the stored promise waits for it and gives the run's own answer, to compare with
      // the one found by query.
      const settled = await page<Envelope<State>>(`window.__exports['export-audio-1']`);
      assert.deepEqual(settled.data, recording, 'the run answers the same final state');

      const downloads = e2e.chromium.platform.app.getPath('downloads');
      // Line breaks and spacing in the PDF depend on its layout, so whitespace is removed on both
      // sides: "Weekly sync" is looked up as "Weeklysync".
      const text = (await pdfText(new Uint8Array(readFileSync(join(downloads, 'Weekly sync - Transcript.pdf'))))).replace(/\s+/g, '');
      assert.ok(text.includes('Weeklysync'), text);
      // The stored sentences pass through the export's punctuation formatter first, since the raw
      // text may differ from what the PDF shows.
      for (const sentence of sentences) assert.ok(text.includes(formatTranscriptPunctuation(sentence).replace(/\s+/g, '')), `${sentence} in ${text}`);
      const report = converterReport(join(downloads, 'Weekly sync - Recording.mp3'));
      const duration = /Duration: 00:00:(\d+\.\d+)/.exec(report);
      // 16 kHz mono samples of 16 bits take 32,000 bytes a second, so 57,600 bytes are 1.8 seconds
      // and a reported 1.5 to 2.1 passes. The margin leaves room for encoder padding.
      assert.ok(duration !== null && Math.abs(Number(duration[1]) - audio.byteLength / 32_000) < 0.3, report);
      // An embedded cover picture would count as a second stream.
      assert.equal((report.match(/Stream #/g) ?? []).length, 1, report);
      // The meeting's title may appear in the file name but not as a tag inside the recording.
      assert.equal(/^\s+title\s*:/m.test(report), false, report);

      // A new operation id makes this a separate export, while the first PDF still holds the plain
      // name.
      await run('export-transcript-2', 'transcript');
      assert.equal((await follow('export-transcript-2')).fileName, 'Weekly sync - Transcript (2).pdf');
      // A space sorts before a dot, which puts "Transcript (2).pdf" ahead of "Transcript.pdf". The
      // exact list also shows that no partial file and nothing from the refused run is left in the
      // folder.
      assert.deepEqual(readdirSync(downloads).sort(), ['Weekly sync - Recording.mp3', 'Weekly sync - Transcript (2).pdf', 'Weekly sync - Transcript.pdf']);
    }, { env: { KORVANE_FFMPEG_PATH: 'ffmpeg' } });
  });
});
