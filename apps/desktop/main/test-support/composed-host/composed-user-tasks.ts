// A new user's tasks, as the README walks a person through them, driven on one composed host per
// configuration the host can take: a note with a picture exported to DOCX, a chat turn with an
// attachment, a Work run with a file and its artifact, a knowledge source, a meeting imported from a
// WAV file and exported, a reading document, a scheduled task run at once, the settings and the
// content folder, a download of the docked browser and a deep link. Each task is done, the host
// restarts (asking first, while a run waits for its user), and what the task made is read back. A configuration whose rules rule a task out shows the refusal by its code instead,
// and again after the restart.
//
// Every step goes through the page the host really gives the task, the terminal's questions (read in
// the product's language, which the person may have chosen apart from the system's), the tray, the
// profile's and home folders, the web page of a tab, and the world's links and launches.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import type { InterfaceLocale } from '@korvane/contracts';
import { pcmScript } from '../../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { startFileSite, type FileSite } from '../../../browser/test-support/file-site.ts';
import { readZip } from '../../../notes/test-support/docx-reader.ts';
import { TERMINAL_WORDS } from '../../terminal-words.ts';
import { registerAccount, type Person } from './composed-accounts.ts';
import { answered } from './composed-answers.ts';
import { startComposedHost, type ComposedHost, type ComposedHostOptions } from './composed-host.ts';
import type { ComposedPage } from './composed-page.ts';
import { choosePreferences } from './composed-preferences.ts';
import { startOnceAccountHeld } from './composed-run-start.ts';
import { onceStep } from './composed-steps.ts';

/** Who the tasks are done for. */
export type TaskAccount =
  /** The run's own account (`--signed-in`). */
  | 'run'
  /** A second person, who registers on the workbench after the run's account came up. */
  | 'second'
  /** Nobody: the run is signed out. */
  | 'none';

export interface Configuration {
  readonly name: string;
  /** How the host is started: its identity, its system's languages; `signedIn` follows from `account`. */
  readonly start?: Omit<ComposedHostOptions, 'signedIn'>;
  readonly account: TaskAccount;
  /** The interface language the person chooses in the product before the tasks (the system's otherwise). */
  readonly language?: InterfaceLocale;
  /** History retention is switched on before the tasks: nothing new of the history is kept. */
  readonly retention?: boolean;
}

/** A configuration's tasks on one host, and the restart they share. */
interface TaskWorld {
  readonly configuration: Configuration;
  readonly host: ComposedHost;
  readonly site: FileSite;
  /** The language the person reads the host in. */
  readonly locale: InterfaceLocale;
  /** A new operation id of the page. */
  op(prefix: string): string;
}

interface UserTask {
  readonly name: string;
  /** Does the task as the person does it; answers what the read back after the restart looks for. */
  run(world: TaskWorld): Promise<unknown>;
  readBack(world: TaskWorld, made: unknown): Promise<void>;
}

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const J = JSON.stringify;
const ECHO = 'korvane-lumaro::gpt-dev-echo';
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
const SECOND: Person = Object.freeze({ email: 'bea.configurations@example.test', password: 'quiet meadow 4711', firstName: 'Bea', lastName: 'Second' });
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
const LINK = 'korvane://compose/chat?text=Harbour%20lantern';
const LINK_INTENT = Object.freeze({ kind: 'compose', mode: 'chat', section: 'workbench', text: 'Harbour lantern', send: false });

const capability = (name: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${J({ capability: name, contractVersion: 1, action, payload })})`;
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`;
const knowledge = (command: string, payload: object): string => `desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`;
const meetingStore = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const meetingDomain = (command: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command, payload })})`;
const browser = (member: string, payload?: unknown): string => `desktop.browserBridge.${member}(${payload === undefined ? '' : J(payload)})`;
const signedIn = (configuration: Configuration): boolean => configuration.account !== 'none';

/** A call of a role's page; the host's time passes while the page waits for its answer. */
async function call<T>(world: TaskWorld, expression: string, role: 'workbench' | 'note' = 'workbench'): Promise<T> {
  return answered(world.host, (await world.host.page(role)).call<T>(expression), expression.slice(0, 120));
}

async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
  const settled = await answer;
  assert.equal(settled.ok, true, J(settled));
  return settled.data!;
}

/** A file of the person's documents folder. */
function documentFile(world: TaskWorld, name: string, content: string | Uint8Array): string {
  mkdirSync(world.host.folders.documents, { recursive: true });
  const path = join(world.host.folders.documents, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The person answers the terminal's file question that `asking` opens with `path`, once it asks: the
 * question speaks the product's language, and names what it asks (a file to open or to save).
 */
async function answeredAt<T>(world: TaskWorld, asking: Promise<T>, kind: 'openFile' | 'saveFile' | 'openFolder', path: string): Promise<T> {
  const words = TERMINAL_WORDS[world.locale];
  const question = await world.host.terminal.question();
  assert.ok(question.includes(words[kind]) && question.endsWith(words.path), `the question in ${world.locale}: ${J(question)}`);
  world.host.terminal.type(path);
  return answered(world.host, asking, `the ${kind} question answered`);
}

/** The call answers the refusal the configuration's rules give the task, and asks nothing at the terminal. */
async function refused(world: TaskWorld, expression: string, code: string, role: 'workbench' | 'note' = 'workbench'): Promise<void> {
  const shown = world.host.terminal.text();
  assert.deepEqual(await call(world, expression, role), { ok: false, code }, expression.slice(0, 120));
  assert.equal(world.host.terminal.text(), shown, 'nothing was asked at the terminal');
}

/** The page's file grant of a file the person picks, prepared as an attachment under `operationId`. */
async function pickedAttachment(world: TaskWorld, file: string, operationId: string): Promise<string> {
  const grant = await data(answeredAt(world, call<Envelope<{ status: string; grant: { grantRef: string } }>>(world, capability('files.grants', 'selectFile', { operationId })), 'openFile', file));
  assert.equal(grant.status, 'granted', J(grant));
  const prepared = await data(call<Envelope<{ status: string; attachmentRef: string }>>(world, capability('files.attachments', 'prepareAttachment', { grantRef: grant.grant.grantRef, operationId })));
  assert.equal(prepared.status, 'prepared', J(prepared));
  return prepared.attachmentRef;
}

/** What the system was asked to open since `since`: each a file of this machine with that content. */
function assertOpenedFiles(world: TaskWorld, since: number, expected: readonly (readonly [string, string])[]): void {
  const opened = world.host.system.opened().slice(since);
  assert.deepEqual(opened.map((entry) => [entry.kind, existsSync(entry.target) ? readFileSync(entry.target, 'utf8') : `no file at ${entry.target}`]), expected);
}

/** The note window, which the note link opens (or brings forward). */
async function noteWindow(world: TaskWorld): Promise<ComposedPage> {
  assert.equal(await world.host.launch(['korvane://note']), true);
  return world.host.page('note');
}

interface NoteRow { readonly id: string; readonly title: string; readonly revision: number }
interface NoteSnapshot { readonly accountGeneration: number; readonly activeId: string; readonly notes: readonly NoteRow[] }

const notes: UserTask = {
  name: 'a note with a picture, exported to DOCX',
  async run(world) {
    await noteWindow(world);
    const note = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => call<Envelope<T>>(world, capability('notes.documents', action, payload), 'note');
    if (!signedIn(world.configuration)) {
      await refused(world, capability('notes.documents', 'getSnapshot'), 'NOTE_ACCOUNT_REQUIRED', 'note');
      return null;
    }
    const { accountGeneration } = await data(note<NoteSnapshot>('getSnapshot'));
    const doc = { type: 'doc', content: [
      { type: 'paragraph', content: [{ type: 'text', text: 'The tide clock runs slow.' }] },
      { type: 'paragraph', content: [{ type: 'image', attrs: { src: GIF, alt: 'buoy' } }] },
    ] };
    const created = await data(note<NoteSnapshot>('create', { operationId: world.op('note'), accountGeneration, title: 'Harbour log', doc }));
    const made = created.notes.find((entry) => entry.id === created.activeId)!;
    const path = join(world.host.folders.documents, 'Harbour log.docx');
    const exporting = note('exportDocx', { operationId: world.op('note-export'), accountGeneration, id: made.id, expectedRevision: made.revision, suggestedName: 'Harbour log' });
    assert.deepEqual(await answeredAt(world, exporting, 'saveFile', path), { ok: true, data: { status: 'saved' } });
    const entries = await readZip(readFileSync(path));
    assert.match(entries.get('word/document.xml')!.toString('utf8'), /The tide clock runs slow\./);
    const media = [...entries.keys()].filter((name) => name.startsWith('word/media/'));
    assert.deepEqual(media.map((name) => entries.get(name)!.subarray(1, 4).toString('latin1')), ['PNG'], J([...entries.keys()]));
    return { id: made.id, path, bytes: readFileSync(path) };
  },
  async readBack(world, made) {
    await noteWindow(world);
    if (made === null) {
      await refused(world, capability('notes.documents', 'getSnapshot'), 'NOTE_ACCOUNT_REQUIRED', 'note');
      return;
    }
    const kept = made as { id: string; path: string; bytes: Buffer };
    const snapshot = await data(call<Envelope<NoteSnapshot>>(world, capability('notes.documents', 'getSnapshot'), 'note'));
    const note = snapshot.notes.find((entry) => entry.id === kept.id);
    assert.equal(note?.title, 'Harbour log', J(snapshot));
    assert.deepEqual(readFileSync(kept.path), kept.bytes);
    // exported again, through a question the restarted host asks in the product's language
    const again = join(world.host.folders.documents, 'Harbour log again.docx');
    const exporting = call(world, capability('notes.documents', 'exportDocx', { operationId: world.op('note-export'), accountGeneration: snapshot.accountGeneration, id: kept.id, expectedRevision: note!.revision, suggestedName: 'Harbour log' }), 'note');
    assert.deepEqual(await answeredAt(world, exporting, 'saveFile', again), { ok: true, data: { status: 'saved' } });
    assert.match((await readZip(readFileSync(again))).get('word/document.xml')!.toString('utf8'), /The tide clock runs slow\./);
  },
};

interface Preparation { readonly status: string; readonly attachments: readonly { readonly attachmentRef: string }[] }
interface ChatMessage { readonly role: string; readonly content: string }

const chat: UserTask = {
  name: 'a chat turn with an attachment',
  async run(world) {
    const operationId = world.op('chat-attach');
    const attachmentRef = await pickedAttachment(world, documentFile(world, 'tides.txt', 'High water at 06:12.'), operationId);
    const chatCall = <T>(action: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(world, capability('chat.runtime', action, payload));
    if (!signedIn(world.configuration)) {
      await refused(world, capability('chat.runtime', 'createSession', { operationId: world.op('chat-session'), title: '' }), 'CHAT_AUTH_REQUIRED');
      return null;
    }
    let drafted = await data(chatCall<Preparation>('prepareAttachments', { operationId, attachmentRefs: [attachmentRef] }));
    await world.host.until(async () => {
      drafted = await data(chatCall<Preparation>('prepareAttachments', { operationId, attachmentRefs: [attachmentRef] }));
      return drafted.status !== 'running';
    }, 'the attachment was prepared for the chat');
    assert.equal(drafted.status, 'completed', J(drafted));
    const chatRef = drafted.attachments[0]!.attachmentRef;
    const session = await data(chatCall<{ id: string }>('createSession', { operationId: world.op('chat-session'), title: '' }));
    const turn = world.op('chat-turn');
    const read = Buffer.from(J({ attachmentRef: chatRef, offset: 0, length: 200 })).toString('base64url');
    await data(chatCall('send', { sessionId: session.id, operationId: turn, text: `When is high water? [call:attachment_read:${read}]`, attachmentRefs: [chatRef], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }));
    await world.host.until(async () => ENDED.includes((await data(chatCall<{ status: string }>('getOperation', { operationId: turn }))).status), 'the turn ended');
    const answer = await data(chatCall<{ status: string; content: string }>('getOperation', { operationId: turn }));
    assert.equal(answer.status, 'completed', J(answer));
    assert.ok(answer.content.includes('06:12'), answer.content);
    return session.id;
  },
  async readBack(world, made) {
    if (made === null) {
      await refused(world, capability('chat.runtime', 'listSessions', { limit: 100 }), 'CHAT_AUTH_REQUIRED');
      return;
    }
    const messages = call<Envelope<{ messages: readonly ChatMessage[] }>>(world, capability('chat.runtime', 'getMessages', { sessionId: made }));
    // a conversation held while nothing new was kept is gone with the run that held it
    if (world.configuration.retention === true) {
      assert.deepEqual(await messages, { ok: false, code: 'CHAT_SESSION_NOT_FOUND' });
      return;
    }
    const kept = await data(messages);
    assert.ok(kept.messages.some((message) => message.role === 'assistant' && message.content.includes('06:12')), J(kept));
  },
};

interface Artifact { readonly artifactRef: string; readonly name: string }
interface WorkMessage { readonly role: string; readonly runId: string; readonly attachments?: readonly { readonly name: string }[] }
const SUMMARY = '# Summary\n\nSummarise the rope list\n';

const workRun: UserTask = {
  name: 'a Work run with a file and its artifact',
  async run(world) {
    await world.host.until(async () => (await call<Envelope<{ core: { status: string } }>>(world, 'desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
    const operationId = world.op('work-attach');
    const attachmentRef = await pickedAttachment(world, documentFile(world, 'rope list.txt', 'Buy rope.'), operationId);
    const sessionId = (await data(call<Envelope<{ sessionId: string }>>(world, work('createSession', { title: 'Rope list', workDir: null })))).sessionId;
    const start = work('startRun', {
      sessionId, content: 'Summarise the rope list [artifact]', mode: 'execute', modelSelection: null, idempotencyKey: world.op('idem-work'),
      attachments: [attachmentRef], attachmentOperationId: operationId,
    });
    if (!signedIn(world.configuration)) {
      await refused(world, start, 'CHAT_AGENT_DIRECT_SOURCE_INVALID');
      return null;
    }
    const started = await startOnceAccountHeld<{ status: string; runId: string }>(world.host, await world.host.page('workbench'), start);
    assert.equal(started.data?.status, 'accepted', J(started));
    const runId = started.data!.runId;
    await world.host.until(async () => (await call<Envelope<{ status: string }>>(world, work('getRun', { runId }))).data?.status === 'succeeded', 'the run succeeded');
    const [artifact] = await data(call<Envelope<Artifact[]>>(world, `desktop.artifactsBridge.list(${J({ sessionId })})`));
    assert.equal(artifact?.name, 'summary.md');
    // the system opens the artifact's file, and shows it in the file manager
    const shown = world.host.system.opened().length;
    assert.deepEqual(await data(call<Envelope>(world, `desktop.artifactsBridge.open(${J({ artifactRef: artifact.artifactRef })})`)), { opened: true });
    assert.deepEqual(await data(call<Envelope>(world, `desktop.artifactsBridge.reveal(${J({ artifactRef: artifact.artifactRef })})`)), { revealed: true });
    assertOpenedFiles(world, shown, [['path', SUMMARY], ['reveal', SUMMARY]]);
    // a copy on the desktop
    assert.deepEqual(await data(call<Envelope>(world, `desktop.artifactsBridge.copyToDesktop(${J({ artifactRef: artifact.artifactRef, operationId: world.op('work-desktop') })})`)), { copied: true });
    assert.equal(readFileSync(join(world.host.folders.desktop, 'summary.md'), 'utf8'), SUMMARY);
    // the artifact saved where the person names it in the save dialog
    const target = join(world.host.folders.documents, 'rope summary.md');
    const chosen = await data(answeredAt(world, call<Envelope<{ grant: { grantRef: string } }>>(world, `desktop.filesBridge.selectSaveFile(${J({ operationId: world.op('work-save'), suggestedName: 'summary.md' })})`), 'saveFile', target));
    await data(call<Envelope>(world, `desktop.artifactsBridge.export(${J({ artifactRef: artifact!.artifactRef, grantRef: chosen.grant.grantRef, operationId: world.op('work-export') })})`));
    assert.equal(readFileSync(target, 'utf8'), SUMMARY);
    return { sessionId, runId, target };
  },
  async readBack(world, made) {
    if (made === null) {
      // still signed out after the restart: a new session's run is refused as before
      const sessionId = (await data(call<Envelope<{ sessionId: string }>>(world, work('createSession', { title: 'Rope list again', workDir: null })))).sessionId;
      const start = work('startRun', { sessionId, content: 'Summarise the rope list', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: world.op('idem-work') });
      await refused(world, start, 'CHAT_AGENT_DIRECT_SOURCE_INVALID');
      return;
    }
    const { sessionId, runId, target } = made as { sessionId: string; runId: string; target: string };
    const listed = await data(call<Envelope<Artifact[]>>(world, `desktop.artifactsBridge.list(${J({ sessionId })})`));
    assert.deepEqual(listed.map((artifact) => artifact.name), ['summary.md']);
    assert.equal((await data(call<Envelope<{ text: string }>>(world, `desktop.artifactsBridge.readContent(${J({ artifactRef: listed[0]!.artifactRef, format: 'text' })})`))).text, SUMMARY);
    const { messages } = await data(call<Envelope<{ messages: WorkMessage[] }>>(world, work('getMessages', { sessionId })));
    const asked = messages.find((message) => message.runId === runId && message.role === 'user');
    assert.deepEqual(asked?.attachments?.map((file) => file.name), ['rope list.txt'], J(messages));
    assert.equal(readFileSync(target, 'utf8'), SUMMARY);
  },
};

const KNOWLEDGE_TEXT = 'Brellix pens write on glass.';

const knowledgeSource: UserTask = {
  name: 'a knowledge project with a source read whole',
  async run(world) {
    const kb = <T>(command: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(world, knowledge(command, payload));
    if (!signedIn(world.configuration)) {
      await refused(world, knowledge('llm_wiki_create_project', { name: 'Pens' }), 'kb_unavailable');
      return null;
    }
    const project = await data(kb<{ id: string }>('llm_wiki_create_project', { name: 'Pens' }));
    const { grantRefs } = await data(answeredAt(world, kb<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: world.op('kb-pick') }), 'openFile', documentFile(world, 'Pens.txt', KNOWLEDGE_TEXT)));
    const imported = await data(kb<{ imported: unknown[] }>('llm_wiki_import_sources', { projectId: project.id, grantRefs }));
    assert.equal(imported.imported.length, 1, J(imported));
    const relPath = (await data(kb<{ relPath?: string }[]>('llm_wiki_list_sources', { projectId: project.id }))).find((row) => row.relPath?.endsWith('Pens.txt') === true)?.relPath;
    assert.ok(relPath !== undefined);
    assert.equal((await data(kb<{ text: string }>('llm_wiki_read_raw_source', { projectId: project.id, relPath }))).text, KNOWLEDGE_TEXT);
    return { projectId: project.id, relPath };
  },
  async readBack(world, made) {
    if (made === null) {
      await refused(world, knowledge('llm_wiki_list_projects', {}), 'kb_unavailable');
      return;
    }
    const { projectId, relPath } = made as { projectId: string; relPath: string };
    const projects = await data(call<Envelope<{ id: string; name: string }[]>>(world, knowledge('llm_wiki_list_projects', {})));
    assert.deepEqual(projects.filter((project) => project.id === projectId).map((project) => project.name), ['Pens']);
    assert.equal((await data(call<Envelope<{ text: string }>>(world, knowledge('llm_wiki_read_raw_source', { projectId, relPath })))).text, KNOWLEDGE_TEXT);
  },
};

interface MeetingRow { readonly id: string; readonly title: string }
interface Segment { readonly text: string }

const meetingImport: UserTask = {
  name: 'a meeting imported from a WAV file, its transcript exported as text and as PDF',
  async run(world) {
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = documentFile(world, 'Harbour call.wav', Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const importing = meetingDomain('import.run', { language: 'en-US' });
    if (!signedIn(world.configuration)) {
      await refused(world, importing, 'ACCOUNT_REQUIRED');
      return null;
    }
    const imported = await answeredAt(world, call<{ ok: boolean; meetingId?: string }>(world, importing), 'openFile', source);
    assert.equal(imported.ok, true, J(imported));
    const meetingId = imported.meetingId!;
    const rows = await call<{ ok: boolean; result: readonly Segment[] }>(world, meetingStore('transcript.listTranscriptSegments', [meetingId, { onlySettled: true }]));
    assert.ok(rows.ok && rows.result.length > 0 && rows.result.every((row) => row.text !== ''), J(rows));
    const target = join(world.host.folders.documents, 'Harbour call.txt');
    assert.deepEqual(await answeredAt(world, call(world, meetingDomain('export.run', { meetingId, kind: 'transcript' })), 'saveFile', target), { ok: true, saved: true });
    const exported = readFileSync(target, 'utf8');
    for (const row of rows.result) assert.ok(exported.includes(row.text), `${row.text} in ${exported}`);
    // and as a PDF into the Downloads folder, at the revision of the detail document the page read
    const opened = await call<{ ok: boolean; result: { revision: number; contentRef: string | null } }>(world, `desktop.meeting.detailContent(${J({ action: 'open', payload: { meetingId } })})`);
    assert.equal(opened.ok, true, J(opened));
    if (opened.result.contentRef !== null) await call(world, `desktop.meeting.detailContent(${J({ action: 'release', payload: { contentRef: opened.result.contentRef } })})`);
    const fixed = <T>(action: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(world, capability('meeting.international-fixed-export-native', action, payload));
    const operationId = world.op('meeting-pdf');
    await data(fixed('run', { operationId, meetingId, kind: 'transcript', expectedRevision: opened.result.revision }));
    let receipt: { status: string; fileName?: string } = { status: 'pending' };
    await world.host.until(async () => (receipt = await data(fixed<typeof receipt>('query', { operationId }))).status !== 'pending', 'the PDF export ended');
    assert.deepEqual([receipt.status, receipt.fileName], ['completed', 'Harbour call - Transcript.pdf'], J(receipt));
    const pdf = join(world.host.folders.downloads, receipt.fileName!);
    assert.equal(readFileSync(pdf).toString('latin1', 0, 5), '%PDF-');
    return { meetingId, segments: rows.result.map((row) => row.text), target, exported, pdf };
  },
  async readBack(world, made) {
    if (made === null) {
      await refused(world, meetingStore('meetings.listMeetings', []), 'meetingAccountRequired');
      return;
    }
    const { meetingId, segments, target, exported, pdf } = made as { meetingId: string; segments: readonly string[]; target: string; exported: string; pdf: string };
    const listed = await call<{ ok: boolean; result: readonly MeetingRow[] }>(world, meetingStore('meetings.listMeetings', []));
    assert.equal(readFileSync(target, 'utf8'), exported);
    assert.equal(existsSync(pdf), true);
    // a meeting imported while nothing new was kept was a private one: it is gone with the run that held it
    if (world.configuration.retention === true) {
      assert.deepEqual(listed, { ok: true, result: [] });
      return;
    }
    assert.deepEqual(listed.result.filter((row) => row.id === meetingId).map((row) => row.title), ['Harbour call']);
    const rows = await call<{ ok: boolean; result: readonly Segment[] }>(world, meetingStore('transcript.listTranscriptSegments', [meetingId, { onlySettled: true }]));
    assert.deepEqual(rows.result.map((row) => row.text), segments);
  },
};

const READING_TEXT = 'Light the harbour lantern at dusk.';

interface ReadingDocument {
  readonly accountGeneration: number;
  readonly text: string;
  readonly metadata: { readonly name: string; readonly revision: number };
  readonly messages: readonly { readonly id: string; readonly status: string; readonly answer: string }[];
}

const readingDocument = (world: TaskWorld, id: string): Promise<ReadingDocument> => data(call<Envelope<ReadingDocument>>(world, capability('reading.documents', 'getDocument', { id })));

const reading: UserTask = {
  name: 'a reading document imported, read and summarised',
  async run(world) {
    const list = capability('reading.documents', 'list', { cursor: null });
    if (!signedIn(world.configuration)) {
      await refused(world, list, 'READING_UNAVAILABLE');
      return null;
    }
    const { accountGeneration } = await data(call<Envelope<{ accountGeneration: number }>>(world, list));
    const importing = call<Envelope<{ state: string; documentId: string }>>(world, capability('reading.documents', 'importDocuments', { operationId: world.op('reading'), accountGeneration }));
    const imported = await data(answeredAt(world, importing, 'openFile', documentFile(world, 'Harbour plan.txt', READING_TEXT)));
    assert.equal(imported.state, 'completed', J(imported));
    const id = imported.documentId;
    const document = await readingDocument(world, id);
    assert.deepEqual([document.metadata.name, document.text], ['Harbour plan.txt', READING_TEXT]);
    // a summary the model answers about the document, followed through its operation
    const operationId = world.op('reading-ask');
    const asked = await data(call<Envelope<{ state: string }>>(world, capability('reading.documents', 'ask', {
      operationId, accountGeneration: document.accountGeneration, id, expectedRevision: document.metadata.revision, mode: 'summary', question: 'What does the plan say?', locale: world.locale, thinking: false,
    })));
    assert.equal(asked.state, 'running', J(asked));
    const operation = (): Promise<{ state: string }> => data(call<Envelope<{ state: string }>>(world, capability('reading.mutation-operations', 'getOperation', { operationId })));
    await world.host.until(async () => (await operation()).state !== 'running', 'the summary ended');
    const summary = (await readingDocument(world, id)).messages.filter((message) => message.id.startsWith(operationId));
    assert.deepEqual(summary.map((message) => [message.status, message.answer !== '']), [['completed', true]], J(summary));
    return { id, summary: summary[0]!.answer };
  },
  async readBack(world, made) {
    const list = capability('reading.documents', 'list', { cursor: null });
    if (made === null) {
      await refused(world, list, 'READING_UNAVAILABLE');
      return;
    }
    const { id, summary } = made as { id: string; summary: string };
    const listed = await data(call<Envelope<{ items: readonly { id: string }[] }>>(world, list));
    // a document read while nothing new was kept is gone with the run that held it
    if (world.configuration.retention === true) {
      assert.equal(listed.items.some((item) => item.id === id), false, J(listed));
      return;
    }
    assert.deepEqual(listed.items.filter((item) => item.id === id).length, 1, J(listed));
    const document = await readingDocument(world, id);
    assert.deepEqual([document.text, document.messages.map((message) => message.answer)], [READING_TEXT, [summary]]);
  },
};

interface Receipt { readonly status: string; readonly code?: string; readonly retryable?: boolean; readonly result?: Readonly<Record<string, unknown>> }
interface ScheduledTask { readonly id: string; readonly name: string; readonly enabled: boolean }
interface ScheduledRun { readonly runId: string; readonly status: string }

const scheduledTask: UserTask = {
  name: 'a scheduled task run at once',
  async run(world) {
    const create = async (name: string, scheduleKind: string, scheduleConfig: object): Promise<string> => {
      const created = await data(call<Envelope<Receipt>>(world, work('createScheduledTask', { name, prompt: 'Sum up the tide table', scheduleKind, scheduleConfig, operationId: world.op('sched-create') })));
      assert.equal(created.status, 'confirmed', J(created));
      return String(created.result!.taskId);
    };
    const taskId = await create('Tide report', 'daily', { time: '07:30' });
    const runs = (): Promise<ScheduledRun[]> => data(call<Envelope<ScheduledRun[]>>(world, work('listScheduledRuns', { id: taskId })));
    const ran = await data(call<Envelope<Receipt>>(world, work('runScheduledTaskNow', { id: taskId, operationId: world.op('sched-run') })));
    if (!signedIn(world.configuration)) {
      // a run acts for one signed-in account: signed out, the task is kept but runs neither now nor when it falls due
      assert.deepEqual([ran.status, ran.code, ran.retryable], ['rejected', 'CORE_ACCOUNT_EXECUTION_CHANGED', true], J(ran));
      const due = await create('Missed tide', 'once', { fireAt: Date.now() - 3_600_000 });
      assert.deepEqual(await runs(), []);
      return { taskId, runId: null, due };
    }
    assert.deepEqual([ran.status, ran.result?.fired], ['confirmed', true], J(ran));
    const runId = String(ran.result!.runId);
    await world.host.until(async () => (await runs()).some((run) => run.runId === runId && run.status !== 'running'), 'the task\'s run ended');
    assert.deepEqual((await runs()).map((run) => [run.runId, run.status]), [[runId, 'success']]);
    return { taskId, runId, due: null };
  },
  async readBack(world, made) {
    const { taskId, runId, due } = made as { taskId: string; runId: string | null; due: string | null };
    const tasks = await data(call<Envelope<ScheduledTask[]>>(world, work('listScheduledTasks')));
    const runIds = async (id: string): Promise<string[]> => (await data(call<Envelope<ScheduledRun[]>>(world, work('listScheduledRuns', { id })))).map((run) => run.runId);
    assert.deepEqual(tasks.filter((task) => task.id === taskId).map((task) => [task.name, task.enabled]), [['Tide report', true]]);
    assert.deepEqual(await runIds(taskId), runId === null ? [] : [runId]);
    // the task that fell due while nobody was signed in fired neither then nor at the engine's next start
    if (due !== null) assert.deepEqual(await runIds(due), []);
  },
};

/** The tray menu's labels in the product's language: what the tray offers first and last. */
const TRAY_WORDS: Readonly<Partial<Record<InterfaceLocale, readonly [string, string]>>> = Object.freeze({
  en: ['Open Korvane', 'Quit Korvane'],
  es: ['Abrir Korvane', 'Salir de Korvane'],
});

interface ContentLocation { readonly currentPath: string; readonly pending: { readonly targetPath: string; readonly status: string } | null }
const contentLocation = (action: string, payload: unknown = {}): string => capability('settings.korvane-content-location', action, payload);

const settings: UserTask = {
  name: 'the software settings and the content folder, and the tray in the product\'s language',
  async run(world) {
    const updated = await data(call<Envelope<{ settings: { fontSize: number } }>>(world, capability('settings.sections', 'updateSoftware', { patch: { fontSize: 17 }, operationId: world.op('settings') })));
    assert.equal(updated.settings.fontSize, 17);
    await trayInProductLanguage(world);
    // the content folder moves at the next start to a folder the person picks at the terminal
    const chosen = join(world.host.folders.home, 'Harbour Content');
    mkdirSync(chosen, { recursive: true });
    const { revision } = await data(call<Envelope<{ revision: number }>>(world, contentLocation('getSnapshot')));
    const picking = call<Envelope<{ cancelled: boolean; snapshot: ContentLocation }>>(world, contentLocation('chooseDirectory', { operationId: world.op('content-move'), expectedRevision: revision }));
    const scheduled = await data(answeredAt(world, picking, 'openFolder', chosen));
    assert.deepEqual([scheduled.cancelled, scheduled.snapshot.pending?.status], [false, 'pending'], J(scheduled));
    const target = scheduled.snapshot.pending!.targetPath;
    assert.ok(target.startsWith(`${chosen}/`), target);
    return target;
  },
  async readBack(world, made) {
    const software = await data(call<Envelope<{ settings: { fontSize: number } }>>(world, capability('settings.sections', 'getSoftware')));
    assert.equal(software.settings.fontSize, 17);
    await trayInProductLanguage(world);
    // the content lies in the folder the person picked, with its receipt, and the system opens it there
    const moved = await data(call<Envelope<ContentLocation>>(world, contentLocation('getSnapshot')));
    assert.deepEqual([moved.currentPath, moved.pending], [made, null]);
    assert.equal(existsSync(join(made as string, '.korvane-content-root.json')), true, 'the moved folder carries its receipt');
    assert.equal((await call<Envelope>(world, contentLocation('openDirectory', { operationId: world.op('content-open') }))).ok, true);
    assert.deepEqual(world.host.system.opened().at(-1), { kind: 'path', target: made });
  },
};

async function trayInProductLanguage(world: TaskWorld): Promise<void> {
  const [first, last] = TRAY_WORDS[world.locale]!;
  const labels = (): readonly string[] => world.host.system.tray()?.menu.map((item) => item.label) ?? [];
  await world.host.until(() => labels()[0] === first && labels().at(-1) === last, `the tray speaks ${world.locale}: ${J(labels())}`);
}

interface Download { readonly downloadId: string; readonly status: string; readonly suggestedFilename: string }
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });

const download: UserTask = {
  name: 'a file downloaded in the docked browser',
  async run(world) {
    const tabId = world.op('tab');
    const created = await call<{ ok: boolean }>(world, browser('createTab', { surfaceId: 'workbench-browser', tabId, sessionId: `session-${tabId}`, url: world.site.url, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, J(created));
    const page = await world.host.webPage((address) => address === world.site.url);
    await page.receiveDownload(`${world.site.url}tide-table.txt`);
    const listed = async (): Promise<readonly Download[]> => (await call<{ value?: readonly Download[] }>(world, browser('listDownloads'))).value ?? [];
    await world.host.until(async () => (await listed()).some((entry) => !['awaiting-save', 'downloading', 'paused'].includes(entry.status)), 'the download ended');
    assert.deepEqual((await listed()).map((entry) => [entry.suggestedFilename, entry.status]), [['tide-table.txt', 'completed']]);
    const file = join(world.host.folders.downloads, 'tide-table.txt');
    assert.equal(readFileSync(file, 'utf8'), 'high water 06:12');
    const shown = world.host.system.opened().length;
    const [{ downloadId }] = await listed() as [Download];
    assert.deepEqual(await call(world, browser('openDownload', { downloadId, operationId: world.op('download-open') })), { ok: true, value: { opened: true } });
    assertOpenedFiles(world, shown, [['path', 'high water 06:12']]);
    return file;
  },
  async readBack(world, made) {
    // the docked browser lists its downloads for the run alone; the file stays where it was saved
    assert.deepEqual(await call(world, browser('listDownloads')), { ok: true, value: [] });
    assert.equal(existsSync(made as string) && readFileSync(made as string, 'utf8'), 'high water 06:12');
  },
};

/** The workbench page's listener of the links the host hands it, registered as its script registers it on ready. */
const LINKS = 'links';

const deepLink: UserTask = {
  name: 'a deep link handed to the workbench',
  async run(world) {
    const workbench = await world.host.page('workbench');
    await workbench.listen(LINKS, 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    await openLink(world);
    assert.deepEqual(await workbench.event(LINKS, (intent) => isDeepStrictEqual(intent, LINK_INTENT)), LINK_INTENT);
    return null;
  },
  // the restart carried the link on its own command line, as `npm start -- <link>` does: it waited for the page's listener
  async readBack(world) {
    const workbench = await world.host.page('workbench');
    await workbench.listen(LINKS, 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    assert.deepEqual(await workbench.event(LINKS, (intent) => isDeepStrictEqual(intent, LINK_INTENT)), LINK_INTENT);
  },
};

/** A link the person opens: on a Mac the system opens it with the application, elsewhere it comes as a later start's command line. */
async function openLink(world: TaskWorld): Promise<void> {
  if (world.host.identity.platform === 'darwin') world.host.openUrl(LINK);
  else assert.equal(await world.host.launch([LINK]), true);
}

export const USER_TASKS: readonly UserTask[] = Object.freeze([notes, chat, workRun, knowledgeSource, meetingImport, reading, scheduledTask, settings, download, deepLink]);

/**
 * The table's rows for one configuration: one host, every task done on it, one restart, and every
 * task's read back. Call at the top level of a test file.
 */
export function describeConfiguration(configuration: Configuration): void {
  describe(`a new user's tasks ${configuration.name}`, () => {
    let world: TaskWorld;
    let operations = 0;
    // what each task made, the task done once: by its own case, or by its read-back's case where that runs alone
    const made = new Map<string, Promise<unknown>>();
    let restartTaken = false;
    const taskDone = (task: UserTask): Promise<unknown> => {
      let making = made.get(task.name);
      if (making === undefined) {
        making = task.run(world);
        made.set(task.name, making);
      }
      return making;
    };
    before(async () => {
      const site = await startFileSite();
      const host = await startComposedHost({ ...configuration.start, signedIn: configuration.account !== 'none' }).catch(async (error: unknown) => {
        await site.close();
        throw error;
      });
      world = {
        configuration, host, site, locale: configuration.language ?? 'en',
        op: (prefix) => `op-${prefix}-${String(operations += 1).padStart(5, '0')}`,
      };
      if (configuration.account === 'second') await registerAccount(host, await host.page('workbench'), SECOND, world.op('register'));
      if (configuration.language !== undefined) await choosePreferences(host, configuration.language);
      if (configuration.retention === true) await switchRetention(world, true);
    });
    after(async () => {
      await world?.host.close();
      await world?.site.close();
    });

    for (const task of USER_TASKS) {
      it(task.name, async () => { await taskDone(task); });
    }
    const restarted = onceStep(async () => {
      restartTaken = true;
      if (signedIn(configuration)) await quitWithRunWaiting(world);
      // the second person's sign-in is the one kept: the restart signs the run's account in no more
      world = { ...world, host: await world.host.restart({ signedIn: configuration.account === 'run', argv: [LINK] }) };
      await world.host.until(async () => (await call<Envelope<{ authenticated: boolean }>>(world, 'desktop.accountBridge.getSnapshot()')).data?.authenticated === signedIn(world.configuration), 'the account is as before');
      if (configuration.account === 'second') {
        const snapshot = await data(call<Envelope<{ user: { displayName: string } | null }>>(world, 'desktop.accountBridge.getSnapshot()'));
        assert.match(snapshot.user?.displayName ?? '', new RegExp(SECOND.firstName));
      }
    });
    it(signedIn(configuration) ? 'asks at the terminal before quitting while a run waits for its user, then restarts on the same profile' : 'restarts on the same profile', () => restarted());
    for (const task of USER_TASKS) {
      it(`${task.name}, read back after the restart`, async () => {
        assert.ok(made.has(task.name) || !restartTaken, 'the task was done before the restart');
        const kept = await taskDone(task);
        await restarted();
        await task.readBack(world, kept);
      });
    }
  });
}

/** The quit question's buttons in the product's language: keep running, and quit. */
const QUIT_WORDS: Readonly<Partial<Record<InterfaceLocale, readonly [string, string]>>> = Object.freeze({
  en: ['Keep running', 'Quit'],
  es: ['Seguir', 'Salir'],
});

/**
 * Ctrl-C while a Work run waits for its user: the terminal asks first, in the product's language;
 * the person keeps the application running, then quits at the second Ctrl-C.
 */
async function quitWithRunWaiting(world: TaskWorld): Promise<void> {
  const sessionId = (await data(call<Envelope<{ sessionId: string }>>(world, work('createSession', { title: 'Chapters', workDir: null })))).sessionId;
  const start = work('startRun', { sessionId, content: '[question] Outline the chapters', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: world.op('idem-waiting') });
  const started = await startOnceAccountHeld<{ runId: string }>(world.host, await world.host.page('workbench'), start);
  const runId = started.data!.runId;
  await world.host.until(async () => (await call<Envelope<{ status: string }>>(world, work('getRun', { runId }))).data?.status === 'waiting_user', 'the run waits for its user');
  const [keep, quit] = QUIT_WORDS[world.locale]!;
  const words = TERMINAL_WORDS[world.locale];
  const asked = async (): Promise<void> => {
    const question = await world.host.terminal.question();
    assert.ok(question.includes(`1) ${keep}\n  2) ${quit}\n`) && question.endsWith(words.choose.replace('{count}', '2')), `the quit question in ${world.locale}: ${J(question)}`);
  };
  const kept = world.host.quit();
  await asked();
  world.host.terminal.type('1');
  assert.equal(await kept, null);
  const quitting = world.host.quit();
  await asked();
  world.host.terminal.type('2');
  assert.equal(await quitting, 0);
}

async function switchRetention(world: TaskWorld, enabled: boolean): Promise<void> {
  const { revision } = await data(call<Envelope<{ revision: number }>>(world, capability('settings.korvane-history-retention', 'getSnapshot')));
  const set = await data(call<Envelope<{ enabled: boolean }>>(world, capability('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId: world.op('retention') })));
  assert.equal(set.enabled, enabled);
}
