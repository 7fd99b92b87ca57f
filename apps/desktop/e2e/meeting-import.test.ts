// An audio import from the workbench page in a real browser: the page imports an ffmpeg-made WAV
// whose choice the dialog driver answers, follows the import's progress events, and reads back the
// stored import rows and the finished meeting; the file was transcribed by the local cloud.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { closeSharedBrowser } from './chromium-host.ts';
import { heard, listen, meeting, withSignedInWorkbench } from './meeting-workbench-host.ts';

after(closeSharedBrowser);

/**
 * `import.run` puts the meeting id beside `result`, while the store reads below return their value
 * in `result`.
 */
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result: T; readonly meetingId?: string }

describe('an audio import from the workbench page in Chromium', () => {
  it('imports a WAV the dialog chose, reports its progress and stores its rows', async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;
      // Promise.all keeps the order, so the tone comes before the silence: 0.4 s + 0.6 s make the
      // 1000 ms that the stored duration is checked against.
      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      // The file name without its extension is expected back as the meeting title. The file lies
      // under the profile root, so the path check at the end covers the source path too.
      const source = join(e2e.profileRoot, 'Team review.wav');
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      // The answer has to be in place before `import.run`, whose payload names no file: the path
      // comes from the dialog alone.
      e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });

      // Subscribed before the import starts, or early events such as `choosing` could be missed.
      await listen(window.page, 'onImportProgress', 'progress');
      const imported = await page<Answer<unknown>>(meeting.domain('import.run', { language: 'en-US' }));
      assert.equal(imported.ok, true, JSON.stringify(imported));
      const progress = await heard<{ stage: string; percent: number }>(window.page, 'progress');
      // A Set keeps the order of first appearance, so several events of one stage collapse into
      // one entry while the order of the stages is still checked.
      assert.deepEqual([...new Set(progress.map((event) => event.stage))], ['choosing', 'validating', 'copying', 'preparing', 'probing', 'transcribing', 'storing', 'finishing']);
      assert.equal(progress.at(-1)!.percent, 100);

      const rows = await page<Answer<{ id: string; text: string; run_mode: string }[]>>(meeting.store('transcript.listTranscriptSegments', [imported.meetingId, { onlySettled: true }]));
      assert.ok(rows.result.length >= 1, JSON.stringify(rows));
      // Each row id starts with the meeting id and `:import:` and ends with the row's position, so
      // the first row ends in `:0` and the second in `:1`. This checks the list order along with
      // the ids.
      assert.ok(rows.result.every((row, index) => row.id.startsWith(`${imported.meetingId}:import:`) && row.id.endsWith(`:${index}`) && row.run_mode === 'file-import' && row.text !== ''), JSON.stringify(rows));
      const stored = await page<Answer<{ title: string; source: string; record_status: string; transcribe_status: string; duration_ms: number }>>(meeting.store('meetings.getMeeting', [imported.meetingId]));
      assert.deepEqual([stored.result.title, stored.result.source, stored.result.record_status, stored.result.transcribe_status], ['Team review', 'import', 'done', 'transcribed']);
      // Accepts durations strictly between 940 and 1060 ms.
      assert.ok(Math.abs(stored.result.duration_ms - 1000) < 60, String(stored.result.duration_ms));
      assert.equal(JSON.stringify([imported, progress, rows]).includes(e2e.profileRoot), false, 'no path reaches the page with the import');
    });
  });
});
