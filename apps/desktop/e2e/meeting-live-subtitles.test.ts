// Live subtitles and translation from the workbench page in a real browser: the page runs the subtitle and
// translation modules over its live meeting, whose sentences come from the local cloud's recognition; each row's
// translation comes from the local cloud's model route through the meeting AI call and is written on the
// transcript row, a translation answered after the language changed is dropped, and the page then shows the
// float window and the full-screen subtitle window, whose reloaded page is given the held rows again.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { feedMicFrames, heard, listen, withSignedInWorkbench } from './meeting-workbench-host.ts';

const PAGE_SCRIPT = buildSync({
  entryPoints: [fileURLToPath(new URL('../meeting/test-support/live-subtitles-page.ts', import.meta.url))],
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
}).outputFiles[0]!.text;

after(closeSharedBrowser);

interface Row { key: string; text: string; tr: string; interim?: boolean }
interface Segment { id: string; text: string; translation_text: string | null; translation_language: string | null }

describe('live subtitles and translation from the workbench page in Chromium', () => {
  it('groups and translates the live sentences, drops a late translation and feeds the subtitle window', { timeout: 180_000 }, async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script) ?? null)) as T;
      assert.equal(await window.page.executeJavaScript(`(() => { try { ${PAGE_SCRIPT}; return 'loaded'; } catch (error) { return String(error?.stack ?? error); } })()`), 'loaded');

      const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' } })`);
      assert.equal(start.ok, true, JSON.stringify(start));
      const meetingId = JSON.stringify(start.meetingId);
      await page(`liveSubtitles.start(${meetingId}, 'English')`);
      const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
      await feedMicFrames(window.page, start.sessionId, audio);
      const segments = async () => (await page<{ result: Segment[] }>(`desktop.meeting.storeInvoke({ op: 'transcript.listTranscriptSegments', args: [${meetingId}, { onlySettled: false }] })`)).result;
      const projection = async () => JSON.parse(await page<string>('liveSubtitles.projection()')) as Row[];

      // every stored sentence is translated, written on its row and shown with its subtitle row
      await e2e.until(async () => {
        const rows = await segments();
        return rows.length >= 2 && rows.every((row) => row.translation_text === `English: ${row.text.trim()}`);
      }, 'the translations are on the transcript rows');
      const stored = await segments();
      assert.ok(stored.every((row) => row.translation_language === 'English'), JSON.stringify(stored));
      await e2e.until(async () => (await projection()).filter((row) => !row.interim).every((row) => row.tr !== '' && row.tr.startsWith('English: ')), 'the rows show their translations');
      const rows = (await projection()).filter((row) => !row.interim);
      assert.equal(rows.map((row) => row.text).join(' ').length >= stored.map((row) => row.text.trim()).join('').length, true);
      const published = JSON.parse(await page<string>('liveSubtitles.published()')) as { event: string }[];
      assert.ok(published.some((entry) => entry.event === 'subtitle.lines'));
      assert.ok(published.some((entry) => entry.event === 'subtitle.interim'), 'the interim text followed the rows');

      // a sentence asked in English whose answer comes after the switch to French is neither shown nor stored
      const late = stored[0]!;
      const before = await page<number>('liveSubtitles.answered()');
      await page(`(() => { liveSubtitles.inject({ utteranceId: 'late-sentence', meetingId: ${meetingId}, speaker: 'late', text: 'Arrives late.', startMs: 60000, endMs: 61000 });
        liveSubtitles.inject({ utteranceId: ${JSON.stringify(late.id)}, meetingId: ${meetingId}, speaker: 'x', text: 'Rewritten sentence', startMs: 0, endMs: 1 });
        liveSubtitles.switchLanguage('French'); return true; })()`);
      await e2e.until(async () => await page<number>('liveSubtitles.answered()') > before, 'the late batch was answered');
      // the store write would follow the answer at once; one more round trip lets it land if it were made
      await segments();
      const lateRow = (await projection()).find((row) => row.text === 'Arrives late.');
      assert.deepEqual([lateRow?.tr], [''], 'the late translation is not shown');
      assert.equal((await segments()).find((row) => row.id === late.id)?.translation_text, `English: ${late.text.trim()}`, 'nor stored');

      // an answer in a json fence is read as if the fence were absent, in the new language
      await page(`liveSubtitles.inject({ utteranceId: 'fenced-sentence', meetingId: ${meetingId}, speaker: 'late', text: 'Fenced answer [translation:fenced]', startMs: 90000, endMs: 91000 })`);
      await e2e.until(async () => (await projection()).some((row) => row.tr === 'French: Fenced answer'), 'the fenced answer is shown');

      const stop = await page(`desktop.meeting.sessionCommand({ command: 'stop' })`);
      assert.deepEqual(stop, { ok: true, meetingId: start.meetingId });

      // the float window, then the full-screen subtitle window fed with the page's full state
      assert.deepEqual(await page(`desktop.meeting.showFloat({})`), { ok: true });
      assert.deepEqual(await page(`desktop.meeting.showSubtitles({ form: 'full' })`), { ok: true, form: 'full' });
      const subtitle = e2e.windowOf('meeting-subtitle').window;
      assert.equal(subtitle.isFullScreen(), true);
      assert.equal(e2e.windowOf('meeting-float').window.isVisible(), true);
      // the subtitle page follows its states once its document is there; a state sent before reaches it through the held state only
      const subscribed = async () => {
        try {
          if (await subtitle.page.executeJavaScript(`typeof desktop.meeting.onSubtitleState`) !== 'function') return false;
          await listen(subtitle.page, 'onSubtitleState', 'states');
          return true;
        } catch {
          return false;
        }
      };
      await e2e.until(subscribed, 'the subtitle page loaded');
      const lines = await projection();
      assert.deepEqual(await page(`desktop.meeting.sendSubtitleState({ type: 'full', lines: JSON.parse(liveSubtitles.projection()) })`), { ok: true });
      const statesOf = async () => {
        try {
          return await heard<{ type?: string; lines?: Row[] }>(subtitle.page, 'states');
        } catch {
          return [];
        }
      };
      await e2e.until(async () => (await statesOf()).some((state) => state.type === 'full' && state.lines?.length === lines.length), 'the subtitle page got the full state');

      subtitle.page.reload();
      await e2e.until(subscribed, 'the subtitle page reloaded');
      assert.deepEqual(await subtitle.page.executeJavaScript(`desktop.meeting.subtitleReady()`), { ok: true });
      await e2e.until(async () => (await statesOf()).some((state) => state.type === 'full' && JSON.stringify(state.lines) === JSON.stringify(lines)), 'the reloaded page got the held rows again');
    }, { managedKey: true });
  });
});
