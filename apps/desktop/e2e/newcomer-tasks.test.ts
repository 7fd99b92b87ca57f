// A newcomer's first tasks on one real start command in headless Chromium, run in a terminal as a
// person runs it (the start's system dialogs ask there): `--signed-in korvane://note` opens the
// note window, where a note is written and exported to DOCX; the workbench imports a short audio
// file as a meeting, reads its transcript and exports it at the revision it read; a file is
// downloaded in the workbench's embedded browser and found in its download records; and a second
// start on the same profile hands its link to the running host. Every step is a member of the
// page's own `desktop` object, a click on the web page, or an answer typed at the terminal.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { createStartCommandLauncher, isRunning, projectRoot } from '../main/test-support/start-command-process.ts';
import { readZip } from '../notes/test-support/docx-reader.ts';
import { pdfText } from './pdf-text.ts';
import { debuggableChromium, type WorkbenchPage } from './start-command-page.ts';

const LIMIT_MS = 60_000;
const launchSecond = createStartCommandLauncher('korvane-e2e-newcomer-tasks-');
const profileRoot = launchSecond.profileRoot;
const scratch = mkdtempSync(join(tmpdir(), 'korvane-e2e-newcomer-files-'));
const terminalServer = `korvane-newcomer-${process.pid}`;
const tmux = (...args: string[]): void => { spawnSync('tmux', ['-L', terminalServer, '-f', '/dev/null', ...args], { stdio: 'ignore' }); };
let site: Server | null = null;
let hostPid: number | undefined;
after(async () => {
  tmux('kill-server');
  for (let waited = 0; hostPid !== undefined && isRunning(hostPid) && waited < 20_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  if (hostPid !== undefined && isRunning(hostPid)) process.kill(-hostPid, 'SIGKILL');
  await new Promise<void>((resolve) => { if (site) site.close(() => resolve()); else resolve(); });
  rmSync(scratch, { recursive: true, force: true });
});

function headless(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
  delete env.DISPLAY;
  delete env.TMUX;
  return env;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (const end = Date.now() + LIMIT_MS; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const value = await check();
    if (value !== undefined) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The start command on a terminal of its own; its error stream, where its dialogs ask too, is kept in a file. */
function startInTerminal(args: readonly string[], env: NodeJS.ProcessEnv) {
  const errors = join(scratch, 'errors.txt');
  const command = [process.execPath, join(projectRoot, 'scripts', 'start.mjs'), `--profile-root=${profileRoot}`, ...args, `2>>${errors}`].map((part) => `'${part}'`).join(' ').replace(`'2>>`, `2>>'`);
  spawnSync('tmux', ['-L', terminalServer, '-f', '/dev/null', 'new-session', '-d', '-s', 'start', '-x', '200', '-y', '50', `exec ${command}`], { env, stdio: 'ignore', cwd: projectRoot });
  const seen = (pattern: RegExp): Promise<RegExpMatchArray> => until(`${pattern} in the start's lines`, () => readText(errors).match(pattern) ?? undefined);
  let answered = 0;
  /** Types the answer to the next question the terminal asks for a path. */
  const answerPath = async (path: string): Promise<void> => {
    answered += 1;
    await until('the terminal to ask for a path', () => ((readText(errors).match(/path \(empty to cancel\): /g) ?? []).length >= answered ? true : undefined));
    tmux('send-keys', '-t', 'start', '-l', path);
    tmux('send-keys', '-t', 'start', 'Enter');
  };
  return { seen, answerPath, errors: () => readText(errors) };
}

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }

const runtime = (capability: string, action: string, payload: object): string => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;
/** Starts a call in the page and keeps its answer under `name`, for a step that waits on the terminal. */
const begun = (name: string, call: string): string => `((globalThis.begun ??= {})[${JSON.stringify(name)}] = ${call}, true)`;
const answerOf = (name: string): string => `globalThis.begun[${JSON.stringify(name)}]`;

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
    const chromium = debuggableChromium(mkdtempSync(join(scratch, 'chromium-')), headless());
    const started = startInTerminal(['--headless', '--signed-in', 'korvane://note'], chromium.env);
    await started.seen(/\[korvane:signed-in\] \{"status":"authenticated"\}/);
    await started.seen(/\[korvane:page-ready\] note/);
    hostPid = (JSON.parse(readText(join(profileRoot, 'host.lock'))) as { pid: number }).pid;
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
      const exported = await until('the transcript export', async () => {
        const state = await exporting('query', { operationId: 'newcomer-transcript-1' });
        return state.data.status === 'pending' ? undefined : state.data;
      });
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
      const summary = await until('the summary export', async () => {
        const state = await exporting('query', { operationId: 'newcomer-summary-1' });
        return state.data.status === 'pending' ? undefined : state.data;
      });
      assert.equal(summary.status, 'completed', JSON.stringify(summary));
      assert.match((await pdfText(new Uint8Array(readFileSync(join(downloads, summary.fileName!))))), /harbour lantern/);

      // (e) a file downloaded in the workbench's embedded browser, found in its download records
      const address = await startSite();
      const target = { surfaceId: 'workbench-browser', tabId: 'newcomer-tab', sessionId: 'newcomer' };
      const tab = await workbench.evaluate<{ ok: boolean; value?: { generation: number } }>(`desktop.browserBridge.createTab(${JSON.stringify({ ...target, bounds: { x: 0, y: 0, width: 900, height: 600 }, visible: true, url: address })})`);
      assert.equal(tab.ok, true, JSON.stringify(tab));
      const webPage = await chromium.pageAt((url) => url.startsWith(address));
      pages.push(webPage);
      await until('the site to load', () => webPage.evaluate<boolean>(`document.readyState === 'complete' && document.querySelector('#file') !== null`).then((ready) => (ready ? true : undefined)));
      const link = await webPage.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector('#file').getBoundingClientRect(); return { x: box.x + 20, y: box.y + box.height / 2 }; })()`);
      let clicked = 0;
      const listed = await until('the download record', async () => {
        const answer = await workbench.evaluate<{ ok: boolean; value: { suggestedFilename: string; status: string }[] }>('desktop.browserBridge.listDownloads()');
        // the headless browser at times drops a pointer click: the user clicks again while nothing has started
        if (answer.value.length === 0 && Date.now() - clicked > 3000) {
          clicked = Date.now();
          await webPage.click(link.x, link.y);
        }
        return answer.value.find((view) => view.status === 'completed');
      });
      assert.equal(listed.suggestedFilename, 'minutes.txt');
      assert.equal(readFileSync(join(downloads, 'minutes.txt'), 'utf8'), 'minutes of the newcomer meeting');

      // a second start on the same profile hands its link to the host that runs
      await workbench.evaluate(`(() => { globalThis.intents = []; desktop.externalIntentsBridge.onExternalProtocolEvent((intent) => globalThis.intents.push(intent)); return true; })()`);
      const second = launchSecond(['--headless', 'korvane://compose/chat?text=From%20a%20second%20start'], headless());
      assert.equal(await second.exited, 0, second.stderr());
      assert.match(second.stderr(), /another host already runs on this profile: it took this start's command line/);
      // the first subscriber hears the note link the first start carried, which waited for it, then the handed one
      const intents = await until('the handed link', () => workbench.evaluate<unknown[]>('globalThis.intents').then((list) => (list.length > 1 ? list : undefined)));
      assert.deepEqual(intents, [{ kind: 'note' }, { kind: 'compose', mode: 'chat', section: 'workbench', text: 'From a second start', send: false }]);
    } finally {
      for (const page of pages) page.close();
    }
    assert.equal(isRunning(hostPid), true, 'the first host still runs');
    tmux('send-keys', '-t', 'start', 'C-c');
    await started.seen(/\[korvane:stopped\]/);
  });
});
