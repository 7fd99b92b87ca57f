// The after-meeting artifacts from the workbench page in a real browser: a meeting made from an imported recording
// is given its summary, minutes and to-dos by the local cloud's model gateway under the signed-in account, and the
// page reads them back from the store.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { closeSharedBrowser } from './chromium-host.ts';
import { withSignedInWorkbench } from './meeting-workbench-host.ts';

// Runs once after the tests in this file, so the browser must not be closed inside a test.
after(closeSharedBrowser);

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result: T; readonly meetingId?: string }

describe('after-meeting artifacts from the workbench page in Chromium', () => {
  it('schedules the artifacts of a stored meeting and reads its summary, minutes and to-dos back', { timeout: 120_000 }, async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { window } = e2e.windowOf('workbench');
      // The JSON round trip leaves plain objects without undefined keys, which strict deepEqual
      // needs. A script that answers undefined would make JSON.parse throw, so it has to end in a
      // value.
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;
      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      const source = join(e2e.profileRoot, 'Launch review.wav');
      // The header states the data size, so the tone and the silence are joined first and the
      // header is built from their total length.
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      // The import payload names no file; the path comes from this dialog answer, which must be in
      // place before import.run.
      e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
      const imported = await page<Answer<unknown>>(`desktop.meeting.domainInvoke({ command: 'import.run', payload: { language: 'en-US' } })`);
      assert.equal(imported.ok, true, JSON.stringify(imported));
      // Already a quoted literal from here on, so the scripts below insert it without stringifying
      // it again.
      const meetingId = JSON.stringify(imported.meetingId);

      const scheduled = await page<Answer<unknown> & { artifacts?: { kind: string; ok: boolean; code?: string }[] }>(`desktop.meeting.domainInvoke({ command: 'artifacts.schedule', payload: { meetingId: ${meetingId} } })`);
      // The order of the rows is checked too, and an answer without artifacts fails with the whole
      // answer as its message.
      assert.deepEqual(scheduled.artifacts?.map((row) => [row.kind, row.ok]), [['summary', true], ['minutes', true], ['todos', true]], JSON.stringify(scheduled));
      const summaries = await page<Answer<{ type: string; content: string }[]>>(`desktop.meeting.storeInvoke({ op: 'summaries.listSummaries', args: [${meetingId}, 'global'] })`);
      // An empty list falls back to '', which fails the match instead of throwing.
      assert.match(summaries.result.at(-1)?.content ?? '', /^## Summary\n\nThe meeting covered \d+ remarks\./, JSON.stringify(summaries));
      const minutes = await page<Answer<{ content: string }>>(`desktop.meeting.storeInvoke({ op: 'artifacts.getMinutes', args: [${meetingId}] })`);
      assert.match(minutes.result.content, /^## Minutes/, JSON.stringify(minutes));
      const todos = await page<Answer<unknown[]>>(`desktop.meeting.storeInvoke({ op: 'artifacts.getTodos', args: [${meetingId}] })`);
      assert.equal(todos.ok, true, JSON.stringify(todos));
      // An empty list passes, since the number of to-dos is not checked.
      assert.ok(Array.isArray(todos.result));
    }, { managedKey: true });
  });
});
