// A new user's tasks on the real start command under an emulated Windows identity (`--emulate=win32`,
// the voice typing demonstration, which is always signed in), in headless Chromium on a terminal of its
// own, as they are done on a plain start: the note window a link opened writes a note with a picture
// and exports it to DOCX; the workbench chats with a picked file, runs Work with a file and saves its
// artifact (and a copy on the desktop), adds a knowledge source, imports a WAV file as a meeting and
// exports its transcript as PDF, imports a reading document, runs a scheduled task at once, changes a
// setting, picks a folder for the content and downloads a file in the embedded browser; a second start
// hands its link over. The files lie on this machine, whatever identity the run emulates: each one is
// where the person put it or where the host said, and none is written beside the checkout.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { headlessEnvironment, projectRoot } from '../main/test-support/start-command-process.ts';
import { readZip } from '../notes/test-support/docx-reader.ts';
import { startFileSite, type FileSite } from '../browser/test-support/file-site.ts';
import { answerOf, begun, clickTheLink, newcomerStarts, runtimeCall as runtime, untilAnswer, type Envelope } from './newcomer-start.ts';
import type { WorkbenchPage } from './start-command-page.ts';

const starts = newcomerStarts('korvane-e2e-emulated-tasks-');
const scratch = starts.files;
/**
 * The launcher keeps a home directory inside its profile root, so exports and downloads land there
 * and not in the real user's Downloads.
 */
const downloads = join(starts.launch.profileRoot, 'home', 'Downloads');
/**
 * Set only near the end of the test. The after hook allows for null, so a failure before that
 * point does not cause a second error while cleaning up.
 */
let site: FileSite | null = null;
after(() => site?.close());

const J = JSON.stringify;
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
const ECHO = 'korvane-lumaro::gpt-dev-echo';
/**
 * Every status that ends a chat turn, the unsuccessful ones included. A failed turn thus ends the
 * polling at once, and the assertion after it can show the answer.
 */
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
/**
 * Builds a call on the Work bridge as page source. Without a payload the parentheses stay empty,
 * so the member receives no argument rather than undefined written as text.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`;
/**
 * Unlike the Work helper, this passes the command name as the first argument of a single bridge
 * method and the payload as the second.
 */
const knowledge = (command: string, payload: object): string => `desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`;

/** What the checkout holds whose name carries a backslash: a path of another system's rules written here. */
const strayFiles = (): string[] => readdirSync(projectRoot).filter((name) => name.includes('\\'));

describe('a new user\'s tasks on the start command under an emulated win32 identity', () => {
  it('does the tasks of a plain start: notes, chat, Work, knowledge, a meeting, reading, a scheduled task, settings, a download and a handed link', { timeout: 300_000 }, async () => {
    // Taken before the start and compared at the end, so names with a backslash that were already
    // there do not fail the test.
    const strayBefore = strayFiles();
    const { started, chromium } = await starts.startSignedIn(['--emulate=win32', 'korvane://note']);
    await started.seen(/\[korvane:start\] voice typing demonstration under an emulated win32 identity/);
    await started.seen(/\[korvane:page-ready\] note/);
    // The engine's ready line is awaited as well as the note page, because the Work tasks further
    // down depend on the engine.
    await started.seen(/\[korvane:core\] \{"code":"CORE_READY"/);
    // Pages are added as they are reached, so the finally block closes just those that were
    // opened, wherever the test stopped.
    const pages: WorkbenchPage[] = [];
    try {
      // the note window the link opened: a note with a picture, exported to DOCX where the terminal says
      const note = await chromium.page('note');
      pages.push(note);
      const notes = (action: string, payload: object): Promise<Envelope<{ accountGeneration: number; activeId: string; notes: { id: string; revision: number }[] }>> => note.evaluate(runtime('notes.documents', action, payload));
      // The account generation read here goes with the later create and export requests, tying
      // them to the account that is signed in now.
      const { accountGeneration } = (await notes('getSnapshot', {})).data;
      const doc = { type: 'doc', content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'The tide clock runs slow.' }] },
        { type: 'paragraph', content: [{ type: 'image', attrs: { src: GIF, alt: 'buoy' } }] },
      ] };
      const created = await notes('create', { operationId: 'emulated-note-1', accountGeneration, title: 'Harbour log', doc });
      assert.equal(created.ok, true, J(created));
      // The answer holds a list of notes, and activeId points to the new one. Its revision is
      // needed for the export, which names the revision it expects to write.
      const written = created.data.notes.find((entry) => entry.id === created.data.activeId)!;
      const docx = join(scratch, 'Harbour log.docx');
      // The export cannot finish until a path is given at the terminal, so awaiting it here would
      // block the test before it could answer. begun starts it under a name, answerPath supplies
      // the path, and answerOf then collects the result by that name. The other file choices below
      // follow the same three steps.
      await note.evaluate(begun('export', runtime('notes.documents', 'exportDocx', { operationId: 'emulated-export-1', accountGeneration, id: written.id, expectedRevision: written.revision, suggestedName: 'Harbour log' })));
      await started.answerPath(docx);
      assert.deepEqual(await note.evaluate(answerOf('export')), { ok: true, data: { status: 'saved' } });
      // A DOCX file is a ZIP archive, so its parts are read by name. The text is looked for in the
      // main document part.
      const parts = await readZip(readFileSync(docx));
      assert.match(parts.get('word/document.xml')?.toString('utf8') ?? '', /The tide clock runs slow\./);
      // Bytes 1 to 3 of a PNG file spell PNG, after a first byte that is not text. The note was
      // given a GIF data URL, so this expects exactly one media part, converted to PNG by the
      // export.
      assert.deepEqual([...parts.keys()].filter((name) => name.startsWith('word/media/')).map((name) => parts.get(name)!.subarray(1, 4).toString('latin1')), ['PNG']);

      const workbench = await chromium.workbench();
      pages.push(workbench);
      // Evaluates an expression in the workbench and types its answer as an envelope. The type is
      // only asserted, so each caller must name the shape it expects.
      const run = <T = Record<string, unknown>>(expression: string): Promise<Envelope<T>> => workbench.evaluate<Envelope<T>>(expression);
      /** A file the person picks at the terminal, prepared as an attachment under `operationId`. */
      async function attachment(file: string, operationId: string): Promise<string> {
        // The operation id has two uses: it names the pending answer in the page, and it is sent
        // with both the selection and the preparation. The selection yields a grant reference,
        // which the preparation exchanges for an attachment reference.
        await workbench.evaluate(begun(operationId, `desktop.filesBridge.selectFile(${J({ operationId })})`));
        await started.answerPath(file);
        const picked = await workbench.evaluate<Envelope<{ status: string; grant: { grantRef: string } }>>(answerOf(operationId));
        assert.equal(picked.data.status, 'granted', J(picked));
        const prepared = await run<{ attachmentRef: string }>(`desktop.filesBridge.prepareAttachment(${J({ grantRef: picked.data.grant.grantRef, operationId })})`);
        assert.equal(prepared.ok, true, J(prepared));
        return prepared.data.attachmentRef;
      }

      // chat: a picked file, which the answer reads through its attachment tool
      const tides = join(scratch, 'tides.txt');
      writeFileSync(tides, 'High water at 06:12.');
      const chatAttachment = await attachment(tides, 'emulated-chat-0001');
      const chat = <T>(action: string, payload: object): Promise<Envelope<T>> => run<T>(runtime('chat.runtime', action, payload));
      // The same request is repeated with the same operation id until its status is no longer
      // running, so repeating it must report on one preparation and not start another.
      const prepared = await untilAnswer(() => chat<{ status: string; attachments: { attachmentRef: string }[] }>('prepareAttachments', { operationId: 'emulated-chat-0001', attachmentRefs: [chatAttachment] }),
        (answer) => answer.data.status !== 'running', 'the chat attachment was prepared');
      assert.equal(prepared.data.status, 'completed', J(prepared));
      // Chat hands out its own attachment reference. The turn below uses this one and not the
      // reference that the file bridge returned.
      const chatRef = prepared.data.attachments[0]!.attachmentRef;
      const session = await chat<{ id: string }>('createSession', { operationId: 'emulated-chat-session-1', title: '' });
      // The tool's arguments are JSON encoded as base64url, whose alphabet has no colon or
      // bracket, so they cannot break the [call:…] marker in the message. A length of 200 covers
      // the whole file, which is 20 characters long.
      const read = Buffer.from(J({ attachmentRef: chatRef, offset: 0, length: 200 })).toString('base64url');
      // Knowledge and retrieval are switched off for this turn, which leaves the attachment as the
      // source of the answer.
      const sent = await chat('send', { sessionId: session.data.id, operationId: 'emulated-chat-turn-0001', text: `When is high water? [call:attachment_read:${read}]`, attachmentRefs: [chatRef], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' });
      assert.equal(sent.ok, true, J(sent));
      // Sending only starts the turn, so its end is polled for by the operation id that was sent
      // with it.
      const turn = await untilAnswer(() => chat<{ status: string; content: string }>('getOperation', { operationId: 'emulated-chat-turn-0001' }), (answer) => ENDED.includes(answer.data.status), 'the chat turn ended');
      assert.equal(turn.data.status, 'completed', J(turn));
      // The time stands in the file and not in the question, so finding it in the answer shows
      // that the file was read.
      assert.match(turn.data.content, /06:12/);

      // Work: a run with a picked file, whose artifact is saved where the person says
      const ropes = join(scratch, 'rope list.txt');
      writeFileSync(ropes, 'Buy rope.');
      const workAttachment = await attachment(ropes, 'emulated-work-0001');
      const workSession = await run<{ sessionId: string }>(work('createSession', { title: 'Rope list', workDir: null }));
      // attachmentOperationId repeats the id under which the file was picked and prepared, and the
      // two must match. The run has its own idempotency key.
      const startedRun = await run<{ status: string; runId: string }>(work('startRun', {
        sessionId: workSession.data.sessionId, content: 'Summarise the rope list [artifact]', mode: 'execute', modelSelection: null, idempotencyKey: 'emulated-work-run-0001',
        attachments: [workAttachment], attachmentOperationId: 'emulated-work-0001',
      }));
      assert.equal(startedRun.data.status, 'accepted', J(startedRun));
      // Acceptance says only that the run was taken on. Its artifact and messages are read after
      // it has succeeded.
      await untilAnswer(() => run<{ status: string }>(work('getRun', { runId: startedRun.data.runId })), (answer) => answer.data.status === 'succeeded', 'the run succeeded');
      const messages = await run<{ messages: { role: string; runId: string; attachments?: { name: string }[] }[] }>(work('getMessagePage', { sessionId: workSession.data.sessionId, limit: 10 }));
      // The file's name is checked on the user's stored message, so the attachment must have been
      // recorded with the run and not just accepted at its start.
      assert.deepEqual(messages.data.messages.find((message) => message.role === 'user')?.attachments?.map((file) => file.name), ['rope list.txt'], J(messages));
      const [artifact] = (await run<{ artifactRef: string; name: string }[]>(`desktop.artifactsBridge.list(${J({ sessionId: workSession.data.sessionId })})`)).data;
      assert.equal(artifact?.name, 'summary.md');
      const summary = join(scratch, 'rope summary.md');
      // The person chooses the target first and the page receives a grant reference for it. The
      // export then names the artifact and the grant, never the path.
      await workbench.evaluate(begun('save', `desktop.filesBridge.selectSaveFile(${J({ operationId: 'emulated-save-0001', suggestedName: 'summary.md' })})`));
      await started.answerPath(summary);
      const chosen = await workbench.evaluate<Envelope<{ grant: { grantRef: string } }>>(answerOf('save'));
      assert.equal((await run(`desktop.artifactsBridge.export(${J({ artifactRef: artifact!.artifactRef, grantRef: chosen.data.grant.grantRef, operationId: 'emulated-artifact-01' })})`)).ok, true);
      // The expected text repeats the request without its [artifact] marker, under a heading and
      // with a closing line break.
      assert.equal(readFileSync(summary, 'utf8'), '# Summary\n\nSummarise the rope list\n');
      // The desktop copy needs no picked path or grant. The host chooses the place, and the file
      // keeps the artifact's own name, summary.md, not the name chosen for the export.
      assert.deepEqual(await run(`desktop.artifactsBridge.copyToDesktop(${J({ artifactRef: artifact!.artifactRef, operationId: 'emulated-desktop-01' })})`), { ok: true, data: { copied: true } });
      assert.equal(readFileSync(join(starts.launch.profileRoot, 'home', 'Desktop', 'summary.md'), 'utf8'), '# Summary\n\nSummarise the rope list\n');

      // knowledge: a picked source, read back whole
      const project = await run<{ id: string }>(knowledge('llm_wiki_create_project', { name: 'Pens' }));
      assert.equal(project.ok, true, J(project));
      const pens = join(scratch, 'Pens.txt');
      writeFileSync(pens, 'Brellix pens write on glass.');
      // With directory set to false the picker asks for files. Its answer is a list of grant
      // references, which the import takes as a whole.
      await workbench.evaluate(begun('sources', knowledge('llm_wiki_pick_sources', { directory: false, operationId: 'emulated-kb-pick-01' })));
      await started.answerPath(pens);
      const { grantRefs } = (await workbench.evaluate<Envelope<{ grantRefs: string[] }>>(answerOf('sources'))).data;
      assert.equal((await run<{ imported: unknown[] }>(knowledge('llm_wiki_import_sources', { projectId: project.data.id, grantRefs }))).data.imported.length, 1);
      // The source is found by the end of its path, so the test does not depend on the folder the
      // library puts it in. The path found is then used to read the text back.
      const relPath = (await run<{ relPath?: string }[]>(knowledge('llm_wiki_list_sources', { projectId: project.data.id }))).data.find((row) => row.relPath?.endsWith('Pens.txt') === true)?.relPath;
      assert.equal((await run<{ text: string }>(knowledge('llm_wiki_read_raw_source', { projectId: project.data.id, relPath }))).data.text, 'Brellix pens write on glass.');

      // a meeting from a WAV file, its transcript read and exported as PDF into Downloads
      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      const audio = join(scratch, 'Harbour call.wav');
      // The header is built from the byte length of the joined samples, for 16,000 samples a
      // second on one channel. It has to describe the data that follows, or the file would claim
      // another duration.
      writeFileSync(audio, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      await workbench.evaluate(begun('import', `desktop.meeting.domainInvoke(${J({ command: 'import.run', payload: { language: 'en-US' } })})`));
      await started.answerPath(audio);
      // Meeting calls answer in their own shape, with meetingId or result beside ok instead of
      // under data, so they bypass the run helper.
      const imported = await workbench.evaluate<{ ok: boolean; meetingId?: string }>(answerOf('import'));
      assert.equal(imported.ok, true, J(imported));
      const meetingId = imported.meetingId!;
      const rows = await workbench.evaluate<{ ok: boolean; result: { text: string }[] }>(`desktop.meeting.storeInvoke(${J({ op: 'transcript.listTranscriptSegments', args: [meetingId, { onlySettled: true }] })})`);
      // The length is checked as well because every is true for an empty list, which would let a
      // meeting without a transcript pass.
      assert.ok(rows.ok && rows.result.length >= 1 && rows.result.every((row) => row.text !== ''), J(rows));
      // The detail is opened to learn the meeting's current revision, which the export below must
      // name as the one it expects.
      const opened = await workbench.evaluate<{ ok: boolean; result: { revision: number; contentRef: string | null } }>(`desktop.meeting.detailContent(${J({ action: 'open', payload: { meetingId } })})`);
      // Opening may hand out a content reference. The test needs only the revision, so it gives
      // the reference back at once when there is one.
      if (opened.result.contentRef !== null) await workbench.evaluate(`desktop.meeting.detailContent(${J({ action: 'release', payload: { contentRef: opened.result.contentRef } })})`);
      const exporting = (action: string, payload: object): Promise<Envelope<{ status: string; fileName?: string }>> => run(runtime('meeting.international-fixed-export-native', action, payload));
      assert.equal((await exporting('run', { operationId: 'emulated-transcript-1', meetingId, kind: 'transcript', expectedRevision: opened.result.revision })).ok, true);
      // The run request only starts the export. Its outcome is queried under the same operation id
      // until it is no longer pending.
      const exported = (await untilAnswer(() => exporting('query', { operationId: 'emulated-transcript-1' }), (state) => state.data.status !== 'pending', 'the transcript export')).data;
      // The name comes from the imported file: Harbour call.wav gives the meeting its title, and
      // the export adds the kind and the PDF ending.
      assert.deepEqual([exported.status, exported.fileName], ['completed', 'Harbour call - Transcript.pdf'], J(exported));
      // Only the first five bytes are decoded, enough to recognise the PDF signature without
      // reading the layout.
      assert.equal(readFileSync(join(downloads, exported.fileName!)).toString('latin1', 0, 5), '%PDF-');

      // reading: a picked text file, read back
      const plan = join(scratch, 'Harbour plan.txt');
      writeFileSync(plan, 'Light the harbour lantern at dusk.');
      // The list is asked for its account generation, which the import has to send. The documents
      // in it do not matter here.
      const library = await run<{ accountGeneration: number }>(runtime('reading.documents', 'list', { cursor: null }));
      await workbench.evaluate(begun('reading', runtime('reading.documents', 'importDocuments', { operationId: 'emulated-reading-01', accountGeneration: library.data.accountGeneration })));
      await started.answerPath(plan);
      const document = await workbench.evaluate<Envelope<{ state: string; documentId: string }>>(answerOf('reading'));
      assert.equal(document.data.state, 'completed', J(document));
      assert.equal((await run<{ text: string }>(runtime('reading.documents', 'getDocument', { id: document.data.documentId }))).data.text, 'Light the harbour lantern at dusk.');

      // a scheduled task, run at once to its end
      const task = await run<{ status: string; result: { taskId: string } }>(work('createScheduledTask', { name: 'Tide report', prompt: 'Sum up the tide table', scheduleKind: 'daily', scheduleConfig: { time: '07:30' }, operationId: 'emulated-sched-0001' }));
      assert.equal(task.data.status, 'confirmed', J(task));
      // The task is scheduled daily at 07:30, so the test asks for a run now instead of waiting
      // for that time. The second request has its own operation id, as it is a separate action.
      const ran = await run<{ status: string; result: { runId: string } }>(work('runScheduledTaskNow', { id: task.data.result.taskId, operationId: 'emulated-sched-0002' }));
      assert.equal(ran.data.status, 'confirmed', J(ran));
      // An empty list does not satisfy this check, so the wait also covers the moment before the
      // run is listed.
      const runs = await untilAnswer(() => run<{ runId: string; status: string }[]>(work('listScheduledRuns', { id: task.data.result.taskId })), (answer) => answer.data.some((entry) => entry.status !== 'running'), 'the task\'s run ended');
      // The comparison takes the whole list, so exactly one run may exist, and it must be the one
      // the request returned. A scheduled run ends as success, where a Work run above ended as
      // succeeded.
      assert.deepEqual(runs.data.map((entry) => [entry.runId, entry.status]), [[ran.data.result.runId, 'success']]);

      // a setting, read back, and the content folder moved at the next start to a folder picked at the terminal
      assert.equal((await run(runtime('settings.sections', 'updateSoftware', { patch: { fontSize: 17 }, operationId: 'emulated-settings-01' }))).ok, true);
      assert.equal((await run<{ settings: { fontSize: number } }>(runtime('settings.sections', 'getSoftware', {}))).data.settings.fontSize, 17);
      const content = join(scratch, 'Harbour Content');
      mkdirSync(content);
      // Revision 0 is what the content location is expected to have while nobody has changed it in
      // this profile.
      await workbench.evaluate(begun('content', runtime('settings.korvane-content-location', 'chooseDirectory', { operationId: 'emulated-content-01', expectedRevision: 0 })));
      await started.answerPath(content);
      const scheduled = await workbench.evaluate<Envelope<{ cancelled: boolean; snapshot: { pending: { targetPath: string; status: string } | null } }>>(answerOf('content'));
      // The move is only noted as pending. The running command keeps its present folder, so
      // nothing is expected in the picked one yet.
      assert.deepEqual([scheduled.ok, scheduled.data?.snapshot.pending?.status], [true, 'pending'], J(scheduled));
      // The slash after the folder name demands a place inside it, and a neighbour such as Harbour
      // Content 2 would not match. It is also a separator of this machine's kind, although the run
      // emulates win32.
      assert.ok(scheduled.data.snapshot.pending!.targetPath.startsWith(`${content}/`), J(scheduled));

      // a second start hands its link over, and the workbench comes forward
      await workbench.evaluate('(() => { globalThis.intents = []; desktop.externalIntentsBridge.onExternalProtocolEvent((intent) => globalThis.intents.push(intent)); return true; })()');
      // The listener was installed in the page before this start, so the intent cannot arrive
      // unheard. The second process is expected to exit by itself with code 0 while the first
      // keeps running.
      const second = starts.launch(['--headless', '--emulate=win32', 'korvane://compose/chat?text=From%20a%20second%20start'], headlessEnvironment());
      assert.equal(await second.exited, 0, second.stderr());
      const intents = await untilAnswer(() => workbench.evaluate<{ kind: string; text?: string }[]>('globalThis.intents'), (list) => list.some((intent) => intent.kind === 'compose'), 'the handed link');
      // Other kinds of intent may be heard too and are left out. The one compose intent must carry
      // the link's text with each %20 decoded to a space.
      assert.deepEqual(intents.filter((intent) => intent.kind === 'compose').map((intent) => intent.text), ['From a second start']);

      // a file downloaded in the embedded browser, clicked once the tab's link is under the pointer
      await workbench.evaluate('globalThis.browserHeard = []; desktop.browserEvents.onStatus(1, (event) => globalThis.browserHeard.push(event)); true');
      // Reads the browser events the page has collected so far. The list only grows, so an event
      // that came between two polls is still found.
      const heard = (): Promise<{ type: string; status?: string; suggestedFilename?: string; target?: { tabId: string } }[]> => workbench.evaluate('globalThis.browserHeard');
      site = await startFileSite();
      // Copied into a constant because the callback below needs a plain string, and TypeScript
      // does not keep a changeable variable's non-null state inside a callback.
      const address = site.url;
      const tab = await run(`desktop.browserBridge.createTab(${J({ surfaceId: 'workbench-browser', tabId: 'emulated-tab', sessionId: 'emulated', bounds: { x: 0, y: 0, width: 900, height: 600 }, visible: true, url: address })})`);
      assert.equal(tab.ok, true, J(tab));
      // The event must name this tab, so another tab's load cannot end the wait. The page is
      // attached to and clicked only after that.
      await untilAnswer(heard, (events) => events.some((event) => event.type === 'browser-document-loaded' && event.target?.tabId === 'emulated-tab'), 'the tab\'s load finished');
      const webPage = await chromium.pageAt((url) => url.startsWith(address));
      pages.push(webPage);
      await clickTheLink(webPage, '#file');
      // All four endings stop the wait, so a failed download is reported by the comparison below
      // and not by running out of time.
      const ended = await untilAnswer(heard, (events) => events.some((event) => event.type === 'browser-download-status' && ['completed', 'failed', 'cancelled', 'interrupted'].includes(event.status ?? '')), 'the download ended');
      // Earlier events report progress, so the last status event is the one compared, together
      // with the file name the site suggested.
      assert.deepEqual(ended.filter((event) => event.type === 'browser-download-status').map((event) => [event.status, event.suggestedFilename]).at(-1), ['completed', 'tide-table.txt']);
      assert.equal(readFileSync(join(downloads, 'tide-table.txt'), 'utf8'), 'high water 06:12');
    } finally {
      for (const page of pages) page.close();
    }
    started.interrupt();
    // The exit is awaited before the checkout is looked at again, so a file written while shutting
    // down would be noticed as well.
    assert.equal(await started.exited, 0, started.stderr());
    assert.deepEqual(strayFiles(), strayBefore, 'nothing was written beside the checkout');
  });
});
