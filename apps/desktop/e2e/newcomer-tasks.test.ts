// A newcomer's first tasks on one real start command in headless Chromium, run in a terminal as a
// person runs it (the start's system dialogs ask there): `--signed-in korvane://note` opens the
// note window, where a note is written and exported to DOCX; the workbench imports a short audio
// file as a meeting, reads its transcript and exports it at the revision it read; a second start on
// the same profile hands its link to the running host and brings its workbench forward, where a file
// is downloaded in the embedded browser and found in its download records. Every step is a member of
// the page's own `desktop` object, a click on the web page, or an answer typed at the terminal.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { headlessEnvironment, isRunning } from '../main/test-support/start-command-process.ts';
import { readZip } from '../notes/test-support/docx-reader.ts';
import { answerOf, begun, clickTheLink, newcomerStarts, runtimeCall as runtime, untilAnswer, type Envelope } from './newcomer-start.ts';
import { pdfText } from './pdf-text.ts';
import type { WorkbenchPage } from './start-command-page.ts';

const starts = newcomerStarts('korvane-e2e-newcomer-tasks-');
const scratch = starts.files;
const profileRoot = starts.launch.profileRoot;
let site: Server | null = null;
after(() => new Promise<void>((resolve) => { if (site) site.close(() => resolve()); else resolve(); }));

/** A browser event the workbench page heard, as far as this test reads it. */
interface HeardBrowserEvent {
  readonly type: string;
  readonly target?: { readonly tabId: string };
  readonly status?: string;
  readonly suggestedFilename?: string;
}

async function startSite(): Promise<string> {
  site = createServer((request, response) => {
    if (request.url === '/minutes.txt') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="minutes.txt"' });
      response.end('minutes of the newcomer meeting');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>Files</title><a id="file" href="/minutes.txt" style="display:block;font-size:40px;padding:20px">minutes</a>');
  });
  await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
}

describe('a newcomer\'s first tasks on the start command', () => {
  it('writes and exports a note opened by a link, imports and exports a meeting, downloads a file, and hands a second start\'s link over', { timeout: 240_000 }, async () => {
    const { started, chromium } = await starts.startSignedIn(['korvane://note']);
    await started.seen(/\[korvane:page-ready\] note/);
    const hostPid = started.hostPid();
    const pages: WorkbenchPage[] = [];
    try {
      // (a) the note window the link opened: a note written through its capability, exported to DOCX where the terminal says
      const note = await chromium.page('note');
      pages.push(note);
      const notes = (action: string, payload: object): Promise<Envelope<{ accountGeneration: number; activeId: string; notes: { id: string; revision: number }[] }>> => note.evaluate(runtime('notes.documents', action, payload));
      const { accountGeneration } = (await notes('getSnapshot', {})).data;
      const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Ask the team about the harbour lantern.' }] }] };
      const created = await notes('create', { operationId: 'newcomer-note-1', accountGeneration, title: 'First note', doc });
      assert.equal(created.ok, true, JSON.stringify(created));
      const written = created.data.notes.find((entry) => entry.id === created.data.activeId)!;
      const docx = join(scratch, 'First note.docx');
      await note.evaluate(begun('export', runtime('notes.documents', 'exportDocx', { operationId: 'newcomer-export-1', accountGeneration, id: written.id, expectedRevision: written.revision, suggestedName: 'First note' })));
      await started.answerPath(docx);
      assert.deepEqual(await note.evaluate(answerOf('export')), { ok: true, data: { status: 'saved' } });
      const body = (await readZip(readFileSync(docx))).get('word/document.xml')?.toString('utf8') ?? '';
      assert.match(body, /Ask the team about the harbour lantern\./);

      // (b) an audio file imported as a meeting from the workbench, its transcript read and exported at the revision the page read
      const workbench = await chromium.workbench();
      pages.push(workbench);
      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      const audio = join(scratch, 'Kick-off.wav');
      writeFileSync(audio, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      await workbench.evaluate(begun('import', `desktop.meeting.domainInvoke(${JSON.stringify({ command: 'import.run', payload: { language: 'en-US' } })})`));
      await started.answerPath(audio);
      const imported = await workbench.evaluate<{ ok: boolean; meetingId?: string; code?: string }>(answerOf('import'));
      assert.equal(imported.ok, true, JSON.stringify(imported));
      const meetingId = imported.meetingId!;
      const rows = await workbench.evaluate<{ ok: boolean; result: { text: string }[] }>(`desktop.meeting.storeInvoke(${JSON.stringify({ op: 'transcript.listTranscriptSegments', args: [meetingId, { onlySettled: true }] })})`);
      assert.ok(rows.ok && rows.result.length >= 1 && rows.result.every((row) => row.text !== ''), JSON.stringify(rows));
      const opened = await workbench.evaluate<{ ok: boolean; result: { revision: number; contentRef: string | null } }>(`desktop.meeting.detailContent(${JSON.stringify({ action: 'open', payload: { meetingId } })})`);
      assert.equal(opened.ok, true, JSON.stringify(opened));
      if (opened.result.contentRef !== null) await workbench.evaluate(`desktop.meeting.detailContent(${JSON.stringify({ action: 'release', payload: { contentRef: opened.result.contentRef } })})`);
      const exporting = (action: string, payload: object): Promise<Envelope<{ status: string; fileName?: string }>> => workbench.evaluate(runtime('meeting.international-fixed-export-native', action, payload));
      const run = await exporting('run', { operationId: 'newcomer-transcript-1', meetingId, kind: 'transcript', expectedRevision: opened.result.revision });
      assert.equal(run.ok, true, JSON.stringify(run));
      const exported = (await untilAnswer(() => exporting('query', { operationId: 'newcomer-transcript-1' }), (state) => state.data.status !== 'pending', 'the transcript export')).data;
      assert.deepEqual(exported, { status: 'completed', operationId: 'newcomer-transcript-1', fileName: 'Kick-off - Transcript.pdf', locationLabel: 'Downloads' });
      const downloads = join(profileRoot, 'home', 'Downloads');
      const transcript = (await pdfText(new Uint8Array(readFileSync(join(downloads, exported.fileName!))))).replace(/\s+/g, '');
      for (const row of rows.result) assert.ok(transcript.includes(row.text.replace(/\s+/g, '').replace(/[.。]$/, '')), `${row.text} in ${transcript}`);
      // the page saves a summary into the detail document: the receipt's revision is the one the next export names
      const receipt = await workbench.evaluate<{ ok: boolean; result: { status: string; revision: number } }>(`(async () => {
        const bytes = new TextEncoder().encode(JSON.stringify({ summary: 'Agreed on the harbour lantern.' }));
        const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
        const detail = (action, payload) => desktop.meeting.detailContent({ action, payload });
        const begun = await detail('begin', { meetingId: ${JSON.stringify(meetingId)}, operationId: 'newcomer-summary-1', expectedRevision: ${opened.result.revision}, totalBytes: bytes.byteLength, digest });
        if (!begun.ok) return begun;
        const appended = await detail('append', { contentRef: begun.result.contentRef, offset: 0, base64: btoa(String.fromCharCode(...bytes)) });
        if (!appended.ok) return appended;
        return detail('commit', { contentRef: begun.result.contentRef, operationId: 'newcomer-summary-1' });
      })()`);
      assert.equal(receipt.ok && receipt.result.status, 'saved', JSON.stringify(receipt));
      assert.deepEqual(await exporting('run', { operationId: 'newcomer-summary-stale', meetingId, kind: 'summary', expectedRevision: opened.result.revision }), { ok: false, code: 'MEETING_EXPORT_CONTENT_CHANGED' });
      assert.equal((await exporting('run', { operationId: 'newcomer-summary-1', meetingId, kind: 'summary', expectedRevision: receipt.result.revision })).ok, true);
      const summary = (await untilAnswer(() => exporting('query', { operationId: 'newcomer-summary-1' }), (state) => state.data.status !== 'pending', 'the summary export')).data;
      assert.equal(summary.status, 'completed', JSON.stringify(summary));
      assert.match((await pdfText(new Uint8Array(readFileSync(join(downloads, summary.fileName!))))), /harbour lantern/);

      // a second start on the same profile hands its link to the host that runs, which brings its workbench forward
      await workbench.evaluate(`(() => { globalThis.intents = []; desktop.externalIntentsBridge.onExternalProtocolEvent((intent) => globalThis.intents.push(intent)); return true; })()`);
      const second = starts.launch(['--headless', 'korvane://compose/chat?text=From%20a%20second%20start'], headlessEnvironment());
      assert.equal(await second.exited, 0, second.stderr());
      assert.match(second.stderr(), /another host already runs on this profile: it took this start's command line/);
      // the first subscriber hears the note link the first start carried, which waited for it, then the handed one
      const intents = await untilAnswer(() => workbench.evaluate<unknown[]>('globalThis.intents'), (list) => list.length > 1, 'the handed link');
      assert.deepEqual(intents, [{ kind: 'note' }, { kind: 'compose', mode: 'chat', section: 'workbench', text: 'From a second start', send: false }]);

      // a file downloaded in the embedded browser of the workbench, the window in front (a download needs
      // its user there, and the note window, opened by the first start's link, may have shown last):
      // the person clicks the link once the tab has loaded and the link is laid out where the pointer goes
      await workbench.evaluate('globalThis.browserHeard = []; desktop.browserEvents.onStatus(1, (event) => globalThis.browserHeard.push(event)); true');
      const heard = (): Promise<HeardBrowserEvent[]> => workbench.evaluate<HeardBrowserEvent[]>('globalThis.browserHeard');
      const address = await startSite();
      const target = { surfaceId: 'workbench-browser', tabId: 'newcomer-tab', sessionId: 'newcomer' };
      const tab = await workbench.evaluate<{ ok: boolean; value?: { generation: number } }>(`desktop.browserBridge.createTab(${JSON.stringify({ ...target, bounds: { x: 0, y: 0, width: 900, height: 600 }, visible: true, url: address })})`);
      assert.equal(tab.ok, true, JSON.stringify(tab));
      await untilAnswer(heard, (events) => events.some((event) => event.type === 'browser-document-loaded' && event.target?.tabId === target.tabId), 'the tab\'s load finished');
      const webPage = await chromium.pageAt((url) => url.startsWith(address));
      pages.push(webPage);
      await clickTheLink(webPage, '#file');
      const download = await untilAnswer(heard, (events) => events.some((event) => event.type === 'browser-download-status' && ['completed', 'failed', 'cancelled', 'interrupted'].includes(event.status ?? '')), 'the download ended');
      assert.deepEqual(download.filter((event) => event.type === 'browser-download-status').map((event) => [event.status, event.suggestedFilename]).at(-1), ['completed', 'minutes.txt']);
      const listed = await workbench.evaluate<{ ok: boolean; value: { suggestedFilename: string; status: string }[] }>('desktop.browserBridge.listDownloads()');
      assert.deepEqual(listed.value.map((view) => [view.suggestedFilename, view.status]), [['minutes.txt', 'completed']]);
      assert.equal(readFileSync(join(downloads, 'minutes.txt'), 'utf8'), 'minutes of the newcomer meeting');
    } finally {
      for (const page of pages) page.close();
    }
    assert.equal(isRunning(hostPid), true, 'the first host still runs');
    started.interrupt();
    await started.seen(/\[korvane:stopped\]/);
    assert.equal(await started.exited, 0, started.stderr());
  });
});
