// A file the person picks at the terminal under an emulated Windows or macOS identity (the voice
// typing demonstration), on the composed host: the file lies on this machine's own file system, so
// its path keeps this machine's rules whatever identity the run emulates. Picked that way, it becomes
// a chat attachment the model reads, a Work run's attachment the engine receives under its category,
// a knowledge source read whole, an imported meeting copied into its own folder and a reading
// document read back; nothing of it is written relative to the host's working directory.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly status: string; readonly content: string }
interface Preparation { readonly status: string; readonly attachments: readonly { readonly attachmentRef: string; readonly name: string }[] }
interface Message { readonly role: string; readonly attachments?: readonly { readonly name: string; readonly kind: string }[] }
interface Meeting { readonly id: string; readonly title: string; readonly source: string | null }

const J = JSON.stringify;
const ECHO = 'korvane-lumaro::gpt-dev-echo';
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];

/**
 * Runs `work` while the host's working directory is a folder that has gone, as for a run started from
 * a folder deleted since: whatever is written there relative to it fails.
 */
async function withWorkingDirectoryGone<T>(work: () => Promise<T>): Promise<T> {
  const kept = process.cwd();
  const gone = mkdtempSync(join(tmpdir(), 'korvane-gone-cwd-'));
  process.chdir(gone);
  rmdirSync(gone);
  try {
    return await work();
  } finally {
    process.chdir(kept);
  }
}

for (const identity of ['win32', 'darwin'] as const) {
  describe(`a file picked at the terminal under an emulated ${identity} identity`, () => {
    let host: ComposedHost;
    before(async () => {
      host = await startComposedHost({ identity, signedIn: true });
      mkdirSync(host.folders.documents, { recursive: true });
    });
    after(() => host.close());

    // the calls may wait on the host's own timers: the host's time passes while the page waits
    const call = async <T>(expression: string): Promise<T> => answered(host, (await host.page('workbench')).call<T>(expression), expression.slice(0, 80));
    const invoke = <T>(capability: string, action: string, payload: object): Promise<Envelope<T>> =>
      call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`);
    async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
      const settled = await answer;
      assert.equal(settled.ok, true, J(settled));
      return settled.data!;
    }
    /** A file of the person's documents, picked at the terminal's question once `picking` asks. */
    async function picked<T>(picking: Promise<T>, path: string): Promise<T> {
      await host.terminal.question();
      host.terminal.type(path);
      return picking;
    }
    function documentFile(name: string, content: string | Buffer): string {
      const path = join(host.folders.documents, name);
      writeFileSync(path, content);
      return path;
    }
    /** The grant of a file the workbench asks for, prepared as an attachment under the same operation. */
    async function attachment(name: string, content: string, operationId: string): Promise<string> {
      const grant = await data(picked(invoke<{ status: string; grant: { grantRef: string } }>('files.grants', 'selectFile', { operationId }), documentFile(name, content)));
      assert.equal(grant.status, 'granted', J(grant));
      const prepared = await data(invoke<{ status: string; attachmentRef: string }>('files.attachments', 'prepareAttachment', { grantRef: grant.grant.grantRef, operationId }));
      assert.equal(prepared.status, 'prepared', J(prepared));
      return prepared.attachmentRef;
    }

    it('makes the picked file a chat attachment of a turn, which the model reads through its attachment tool', async () => {
      const operationId = `op-chat-pick-${identity}`;
      const attachmentRef = await attachment('tides.txt', 'High water at 06:12.', operationId);
      const chat = <T>(action: string, payload: object): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
      let drafted = await data(chat<Preparation>('prepareAttachments', { operationId, attachmentRefs: [attachmentRef] }));
      await host.until(async () => {
        drafted = await data(chat<Preparation>('prepareAttachments', { operationId, attachmentRefs: [attachmentRef] }));
        return drafted.status !== 'running';
      }, 'the attachment was prepared for the chat');
      assert.equal(drafted.status, 'completed', J(drafted));
      const chatRef = drafted.attachments[0]!.attachmentRef;
      const session = await data(chat<{ id: string }>('createSession', { operationId: `chat-session-${identity}`, title: '' }));
      const turn = `chat-turn-${identity}-0001`;
      const read = Buffer.from(J({ attachmentRef: chatRef, offset: 0, length: 200 })).toString('base64url');
      await data(chat('send', { sessionId: session.id, operationId: turn, text: `When is high water? [call:attachment_read:${read}]`, attachmentRefs: [chatRef], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }));
      await host.until(async () => ENDED.includes((await data(chat<Operation>('getOperation', { operationId: turn }))).status), 'the turn ended');
      const answer = await data(chat<Operation>('getOperation', { operationId: turn }));
      assert.equal(answer.status, 'completed', J(answer));
      assert.ok(answer.content.includes('06:12'), answer.content);
    });

    it('starts a Work run with the picked file, which the engine receives under its category', async () => {
      await host.until(async () => (await call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
      const operationId = `op-work-pick-${identity}`;
      const attachmentRef = await attachment('notes.txt', 'Buy rope.', operationId);
      const session = await data(call<Envelope<{ sessionId: string }>>('desktop.tandrelBridge.createSession({"title":null,"workDir":null})'));
      const start = {
        sessionId: session.sessionId, content: 'Summarise the notes', mode: 'execute', modelSelection: null, idempotencyKey: `idem-work-pick-${identity}`,
        attachments: [attachmentRef], attachmentOperationId: operationId,
      };
      const started = await data(call<Envelope<{ status: string }>>(`desktop.tandrelBridge.startRun(${J(start)})`));
      assert.equal(started.status, 'accepted', J(started));
      const { messages } = await data(call<Envelope<{ messages: Message[] }>>(`desktop.tandrelBridge.getMessagePage(${J({ sessionId: session.sessionId, limit: 10 })})`));
      const asked = messages.find((message) => message.role === 'user');
      assert.deepEqual(asked?.attachments?.map((file) => [file.name, file.kind]), [['notes.txt', 'text']], J(messages));
    });

    it('imports the picked file as a knowledge source and reads it whole', async () => {
      const knowledge = <T>(command: string, payload: object): Promise<Envelope<T>> =>
        call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`);
      const project = await data(knowledge<{ id: string }>('llm_wiki_create_project', { name: `Pens ${identity}` }));
      const text = 'Brellix pens write on glass.';
      const { grantRefs } = await data(picked(knowledge<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: `kb-pick-${identity}` }), documentFile('Pens.txt', text)));
      const imported = await data(knowledge<{ imported: unknown[] }>('llm_wiki_import_sources', { projectId: project.id, grantRefs }));
      assert.equal(imported.imported.length, 1, J(imported));
      const listed = (await data(knowledge<{ relPath?: string }[]>('llm_wiki_list_sources', { projectId: project.id }))).filter((row) => typeof row.relPath === 'string');
      const relPath = listed.find((row) => row.relPath!.endsWith('Pens.txt'))?.relPath;
      assert.ok(relPath, J(listed));
      assert.equal((await data(knowledge<{ text: string }>('llm_wiki_read_raw_source', { projectId: project.id, relPath }))).text, text);
    });

    it('imports the picked audio file as a meeting copied into its own folder, writing nothing beside the working directory', async () => {
      const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
      const source = documentFile('Team review.wav', Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
      const answer = await withWorkingDirectoryGone(() => picked(call<{ ok: boolean; meetingId?: string; code?: string }>(
        `desktop.meeting.domainInvoke(${J({ command: 'import.run', payload: { language: 'en-US' } })})`), source));
      assert.equal(answer.ok, true, J(answer));
      const meetings = await call<{ result: Meeting[] }>(store('meetings.listMeetings', []));
      const imported = meetings.result.find((row) => row.id === answer.meetingId);
      assert.deepEqual([imported?.title, imported?.source], ['Team review', 'import']);
      const copies = findFiles(host.folders.profileRoot, 'import.wav').filter((file) => file.includes(`${sep}${answer.meetingId}${sep}`));
      assert.deepEqual(copies.map((file) => readFileSync(file).equals(readFileSync(source))), [true]);
    });

    it('imports the picked text file into the reading library and reads its text back', async () => {
      const reading = <T>(action: string, payload: object): Promise<Envelope<T>> => invoke<T>('reading.documents', action, payload);
      const text = 'Light the harbour lantern at dusk.';
      const { accountGeneration } = await data(reading<{ accountGeneration: number }>('list', { cursor: null }));
      const imported = await data(picked(reading<{ state: string; documentId: string }>('importDocuments', { operationId: `reading-import-${identity}`, accountGeneration }), documentFile('Harbour plan.txt', text)));
      assert.equal(imported.state, 'completed', J(imported));
      const document = await data(reading<{ text: string; metadata: { name: string } }>('getDocument', { id: imported.documentId }));
      assert.deepEqual([document.metadata.name, document.text], ['Harbour plan.txt', text]);
    });
  });
}
