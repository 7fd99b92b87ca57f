// A chat turn's context and its answer's exports on the composed host, as the workbench drives them
// through its `desktop`: a text file and a DOCX the person picks become chat attachments of a turn,
// parsed in isolation and read by the model through its read-only attachment tool; the DOCX reader
// reads the DOCX's bytes in chunks and an unsent attachment moves on to the Work composer; a turn
// that asks for the web, and an automatic turn the model decided to search, are searched through the
// gateway's managed search; an answer and a table of it are saved through the save grant of the
// dialog, as text, Markdown and CSV, and into the current knowledge project as wiki pages; the files
// and the pages stay after a restart. The DOCX export of an answer and
// of a note is driven in e2e/start-command-kept, a conversation's transfer to Work in chat-paths.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { openZipBytes, readZipEntrySync } from '@korvane/zip-reader';
import { pngChunk } from '../../meeting/export/test-support/export-fixtures.ts';
import { docxPackage, paragraph, wordDocument } from '../../reading/test-support/reading-fixtures.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly operationId: string; readonly status: string; readonly errorCode: string | null; readonly assistantMessageId: string; readonly content: string }
interface Preparation { readonly status: string; readonly errorCode: string | null; readonly attachments: readonly { readonly attachmentRef: string; readonly name: string }[] }

/**
 * The default model of turn. The cases rely on its answers carrying the prompt's own text: the
 * table, the diagram and the SVG they export are written in the prompt.
 */
const ECHO = 'korvane-lumaro::gpt-dev-echo';
/**
 * The statuses at which polling stops. The failures are among them, so a turn that fails ends the
 * wait at once and the caller's assertion can print it, instead of the wait running out.
 */
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
/**
 * The times stand in the file and not in the question asked about it, so an answer with 06:12 must
 * have got it from the attachment.
 */
const TIDES = 'High water at 06:12, low water at 12:31.';
/**
 * base64url has no plus, slash or padding, so the arguments sit in the bracketed marker as one
 * unbroken word: {"a":1} becomes eyJhIjoxfQ.
 */
const base64url = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('a chat turn\'s context and the exports of its answer', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
  });
  after(() => host.close());

  // Asks as the workbench with contract version 1; the DOCX chunk read needs version 2 and
  // therefore spells out its own call.
  const invoke = async <T>(capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
  const chat = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
  // Unwraps an answer that must succeed and prints the whole envelope when it does not. Cases that
  // expect a refusal leave this out and compare the envelope.
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled));
    return settled.data!;
  }
  // One counter serves all prefixes, so no two ids made by next are equal within the suite:
  // grant-00000001 is followed by export-00000002. That matters because a repeated operation id
  // can be answered with its first outcome, as the knowledge case shows, and a case would then see
  // an older result.
  let counter = 0;
  const next = (prefix: string): string => `${prefix}-${String(++counter).padStart(8, '0')}`;
  /** The person picks a file (or a save target) at the terminal's question; answers the grant. */
  async function grant(action: 'selectFile' | 'selectSaveFile', path: string, operationId = next('grant')): Promise<string> {
    // Not awaited here: the call waits for the answer typed at the terminal, so awaiting it before
    // the path is typed would block.
    const picking = invoke<{ status: string; grant: { grantRef: string } }>('files.grants', action, { operationId });
    await host.terminal.question();
    host.terminal.type(path);
    const picked = await data(picking);
    assert.equal(picked.status, 'granted', JSON.stringify(picked));
    return picked.grant.grantRef;
  }
  // Sends a message and waits for the turn to end, however it ends; callers assert the status or
  // the text themselves. The knowledge base is off here, so the knowledge case sends its own
  // message.
  async function turn(sessionId: string, text: string, attachmentRefs: readonly string[] = [], retrievalIntent = 'off', requestedModel = ECHO): Promise<Operation> {
    const operationId = next('chat-turn');
    await data(chat('send', { sessionId, operationId, text, attachmentRefs, requestedModel, knowledgeEnabled: false, retrievalIntent }));
    // The send settles before the answer is complete, so the operation is polled by its id and
    // then read once more for the final content.
    await host.until(async () => ENDED.includes((await data(chat<Operation>('getOperation', { operationId }))).status), `the turn ${operationId} ended`);
    return data(chat<Operation>('getOperation', { operationId }));
  }
  const session = async (): Promise<string> => (await data(chat<{ id: string }>('createSession', { operationId: next('chat-session'), title: '' }))).id;

  /** The composer attaches a file the person picks: picked, prepared and drafted for the chat under one operation. */
  async function attach(path: string): Promise<{ attachmentRef: string; name: string }> {
    const operationId = next('pick');
    const grantRef = await grant('selectFile', path, operationId);
    const prepared = await data(invoke<{ status: string; attachmentRef: string }>('files.attachments', 'prepareAttachment', { grantRef, operationId }));
    assert.equal(prepared.status, 'prepared', JSON.stringify(prepared));
    // Repeating the call with the same operation id and reference reports on the preparation
    // already started, which is what lets the loop below poll with it. The first answer also gives
    // drafted a value outside the closure, as the compiler does not count an assignment made
    // inside one.
    let drafted = await data(chat<Preparation>('prepareAttachments', { operationId, attachmentRefs: [prepared.attachmentRef] }));
    await host.until(async () => {
      drafted = await data(chat<Preparation>('prepareAttachments', { operationId, attachmentRefs: [prepared.attachmentRef] }));
      return drafted.status !== 'running';
    }, 'the attachment was prepared for the chat');
    assert.equal(drafted.status, 'completed', JSON.stringify(drafted));
    return drafted.attachments[0]!;
  }
  // A marker in the prompt that has the model call attachment_read with these arguments. A length
  // of 200 from offset 0 covers the 40 characters of TIDES and the one sentence of the DOCX.
  const reading = (attachmentRef: string): string => `[call:attachment_read:${base64url({ attachmentRef, offset: 0, length: 200 })}]`;

  it('makes a picked file an attachment of a turn, which the model reads through its attachment tool', async () => {
    const path = join(host.folders.documents, 'tides.txt');
    writeFileSync(path, TIDES);
    const attachment = await attach(path);
    assert.match(attachment.attachmentRef, /^chatatt:[0-9a-f-]{36}$/);
    assert.equal(attachment.name, 'tides.txt');
    const answered = await turn(await session(), `When is high water? ${reading(attachment.attachmentRef)}`, [attachment.attachmentRef]);
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    assert.ok(answered.content.includes('06:12'), answered.content);
    // the file's path never reaches the page
    assert.equal(JSON.stringify(answered).includes(host.folders.documents), false);
  });

  it('parses an attached DOCX for the model in isolation and hands its bytes to the DOCX reader in chunks, and a copy to the Work composer', async () => {
    const path = join(host.folders.documents, 'Tide table.docx');
    const bytes = await docxPackage(wordDocument(paragraph('Low water at 12:31 by the pier')));
    writeFileSync(path, bytes);
    const attachment = await attach(path);
    // the composer's unsent attachment moves on to the Work composer as a staged copy of its own
    const moved = await data(chat<{ attachments: { attachmentRef: string; name: string; size: number }[] }>('transferAttachments', { operationId: next('transfer'), attachmentRefs: [attachment.attachmentRef] }));
    assert.deepEqual(moved.attachments.map((entry) => [entry.name, entry.size]), [['Tide table.docx', bytes.byteLength]], JSON.stringify(moved));
    // The copy has a reference of its own and the old one stays usable: the turn below still sends
    // the original. The transfer comes first because it is to take an attachment not yet sent.
    assert.notEqual(moved.attachments[0]!.attachmentRef, attachment.attachmentRef);
    const answered = await turn(await session(), `When is low water? ${reading(attachment.attachmentRef)}`, [attachment.attachmentRef]);
    // The words about the pier are in the document and not in the question, so finding them in the
    // answer shows that the DOCX was turned into text for the model.
    assert.ok(answered.content.includes('Low water at 12:31 by the pier'), answered.content);
    // Version 1 of this capability names pdf as its one format; DOCX is read through version 2, in
    // the call that follows.
    assert.deepEqual(await invoke('chat.attachment-document-read', 'getDescriptor'), { ok: true, data: { contractVersion: 1, maxChunkBytes: 1_048_576, maxTotalBytes: 33_554_432, formats: ['pdf'] } });
    const chunk = await (await host.page('workbench')).call<Envelope<{ offset: number; totalBytes: number; dataBase64: string; done: boolean }>>(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'chat.attachment-document-read', contractVersion: 2, action: 'readAttachmentChunk', payload: { attachmentRef: attachment.attachmentRef, format: 'docx', offset: 0, length: 65_536 },
    })})`);
    assert.equal(chunk.ok, true, JSON.stringify(chunk));
    // Written for either size: a file of up to 65,536 bytes is done after this chunk, a larger one
    // is not. subarray below clips in the same way, so a short file is compared whole.
    assert.deepEqual([chunk.data!.totalBytes, chunk.data!.done], [bytes.byteLength, bytes.byteLength <= 65_536]);
    assert.deepEqual(Buffer.from(chunk.data!.dataBase64, 'base64'), Buffer.from(bytes).subarray(0, 65_536));
  });

  it('searches the web through the gateway\'s managed search when the turn asks for it, and previews a cited web source', async () => {
    const searched = (): number => host.cloud.requests().filter((request) => request.path.startsWith('/api/v1/experience/search')).length;
    const before = searched();
    const sessionId = await session();
    const answered = await turn(sessionId, 'What does the Brellix M3 cost?', [], 'search');
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    assert.ok(searched() > before, 'the managed search was asked');
    // the answer keeps the web sources it was given, and the page previews one from its stored snippet
    const stored = await data(chat<{ messages: { id: string; sources?: { sourceId: string; kind: string; title: string; snippet: string }[] }[] }>('getMessages', { sessionId }));
    // Found by the assistant message's id, because the session also holds the question. A missing
    // message or web source throws here and fails the case.
    const source = stored.messages.find((message) => message.id === answered.assistantMessageId)!.sources!.find((entry) => entry.kind === 'web')!;
    const preview = await (await host.page('workbench')).call<Envelope<{ kind: string; title: string; text: string; truncated: boolean; sourceId: string }>>(
      `desktop.chatAnswerBridge.previewSource(${JSON.stringify({ sessionId, messageId: answered.assistantMessageId, sourceId: source.sourceId })})`);
    // A refused preview has no data, so undefined is compared with the list and the failure prints
    // the envelope.
    assert.deepEqual(preview.data && [preview.data.kind, preview.data.title, preview.data.text, preview.data.truncated], ['text', source.title, source.snippet, false], JSON.stringify(preview));
  });

  it('fetches no icon for a cited web source on a loopback or private address, and answers the stored answer\'s icons', async () => {
    const sessionId = await session();
    const answered = await turn(sessionId, 'Where is the tide gauge? [search:private]', [], 'search');
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    const icons = await (await host.page('workbench')).call<Envelope<{ items: { sourceId: string; iconSrc: string }[] }>>(
      `desktop.chatAnswerBridge.getSourceIcons(${JSON.stringify({ sessionId, messageId: answered.assistantMessageId })})`);
    // the loopback, private and link-local rows are refused before any lookup; the one public name has no icon here
    assert.deepEqual(icons, { ok: true, data: { items: [] } });
    // a message of another session is no answer of this one
    const other = await (await host.page('workbench')).call<Envelope<unknown>>(
      `desktop.chatAnswerBridge.getSourceIcons(${JSON.stringify({ sessionId: await session(), messageId: answered.assistantMessageId })})`);
    // The message and the session both exist, the session newly made, so the refusal rests on the
    // two not belonging together.
    assert.equal(other.ok, false, JSON.stringify(other));
  });

  it('lets the model decide whether an automatic turn searches, and searches only when it said so', async () => {
    await data(chat('savePreferences', { operationId: next('preferences'), preferences: { searchMode: 'auto' } }));
    const searched = (): number => host.cloud.requests().filter((request) => request.path.startsWith('/api/v1/experience/search')).length;
    const before = searched();
    assert.equal((await turn(await session(), 'Tell me a story about a lighthouse keeper and his cat [reply:decide_no]', [], 'auto')).status, 'completed');
    // Equality, unlike the greater-than test below: a single request would already be a wrong
    // search. The failure prints the last eight paths the cloud was asked for.
    assert.equal(searched(), before, JSON.stringify(host.cloud.requests().slice(-8).map((request) => request.path)));
    assert.equal((await turn(await session(), 'What does the Brellix M3 cost now? [reply:decide_search]', [], 'auto')).status, 'completed');
    assert.ok(searched() > before, 'the decided queries were searched');
  });

  // Filled at the end of saveToKnowledge and read by the last case after the restart. A path alone
  // is not enough to read a page, so its project goes with it.
  const knowledgePages: { projectId: string; path: string }[] = [];
  /** Two answers saved as pages of a new current knowledge project; once, for every case that needs it. */
  async function saveToKnowledge(): Promise<void> {
    const library = async <T>(command: string, payload: object): Promise<T> => {
      const answer = await (await host.page('workbench')).call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`);
      assert.equal(answer.ok, true, `${command}: ${JSON.stringify(answer)}`);
      return answer.data!;
    };
    const { id: projectId } = await library<{ id: string }>('llm_wiki_create_project', { name: 'Harbour' });
    // The project must be opened, not just created: the save calls below name no project and write
    // into the current one.
    await library('llm_wiki_open_project', { projectId });
    const sessionId = await session();
    const answered = await turn(sessionId, '## Harbour rules\nKeep the quay clear.');
    const save = (messageId: string, operationId: string): Promise<Envelope<{ saved: boolean }>> =>
      host.page('workbench').then((page) => page.call(`desktop.chatAnswerBridge.saveToKnowledge(${JSON.stringify({ sessionId, messageId, operationId })})`));
    const first = await save(answered.assistantMessageId, 'kb-save-answer-1');
    assert.deepEqual(first, { ok: true, data: { saved: true } });
    // the same operation shares its first outcome and writes nothing again; another message under it is refused
    assert.deepEqual(await save(answered.assistantMessageId, 'kb-save-answer-1'), { ok: true, data: { saved: true } });
    // The message id is made up, and still the answer is a conflict: the operation id, already
    // bound to the first message, decides.
    assert.deepEqual(await save(next('other'), 'kb-save-answer-1'), { ok: false, code: 'CHAT_OPERATION_CONFLICT' });
    const pages = await library<{ path: string; title: string }[]>('llm_wiki_list_pages', { projectId });
    const written = pages.filter((entry) => entry.path.startsWith('wiki/notes/'));
    // Three calls were made under one operation id, and a count of 1 shows that neither the repeat
    // nor the conflict wrote a page.
    assert.equal(written.length, 1, JSON.stringify(pages));
    const page = await library<{ content: string }>('llm_wiki_read_page', { projectId, path: written[0]!.path });
    assert.equal(written[0]!.title, answered.content.split('\n')[0]);
    assert.match(page.content, /Keep the quay clear/);
    // another answer under the same title is a page of its own, listed in the wiki's index and log
    const again = await turn(sessionId, '## Harbour rules\nMoor only at the north wall.');
    assert.deepEqual(await save(again.assistantMessageId, 'kb-save-answer-2'), { ok: true, data: { saved: true } });
    const both = (await library<{ path: string }[]>('llm_wiki_list_pages', { projectId })).filter((entry) => entry.path.startsWith('wiki/notes/')).map((entry) => entry.path);
    // A Set drops equal paths, so 2 means two different paths although the titles are the same.
    assert.equal(new Set(both).size, 2, JSON.stringify(both));
    for (const structural of ['wiki/index.md', 'wiki/log.md']) {
      const listed = await library<{ content: string }>('llm_wiki_read_page', { projectId, path: structural });
      // The index and the log link a page by its file name without folder and extension:
      // wiki/notes/harbour.md is looked for as [[harbour]].
      for (const path of both) assert.ok(listed.content.includes(`[[${path.split('/').at(-1)!.replace(/\.md$/, '')}]]`), `${structural}: ${listed.content}`);
    }
    knowledgePages.push(...both.map((path) => ({ projectId, path })));
  }
  // Holds the running or finished save so that the cases share it. The promise is stored at once,
  // before the work ends, and a second caller waits for the same one; a failure is shared too and
  // fails every case that awaits it. A case run by itself starts the save on its own.
  let saving: Promise<void> | undefined;
  const answersInKnowledge = (): Promise<void> => (saving ??= saveToKnowledge());

  it('saves an answer as one page of the current knowledge project however often its operation repeats', () => answersInKnowledge());

  it('answers a turn with the knowledge base switched on from the saved pages it finds, and previews the cited page whole', async () => {
    await answersInKnowledge();
    const sessionId = await session();
    const operationId = next('chat-turn');
    // Sent by hand and not through turn, which switches the knowledge base off.
    await data(chat('send', { sessionId, operationId, text: 'Where may boats moor in the harbour?', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: true, retrievalIntent: 'off' }));
    await host.until(async () => ENDED.includes((await data(chat<Operation>('getOperation', { operationId }))).status), 'the knowledge turn ended');
    const answered = await data(chat<Operation>('getOperation', { operationId }));
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    const stored = await data(chat<{ messages: { id: string; sources?: { sourceId: string; kind: string; title: string }[] }[] }>('getMessages', { sessionId }));
    // A missing message or an answer without sources becomes an empty list, so the length check
    // below fails with the stored messages printed instead of a type error.
    const cited = stored.messages.find((message) => message.id === answered.assistantMessageId)?.sources?.filter((entry) => entry.kind === 'knowledge') ?? [];
    assert.ok(cited.length >= 1, JSON.stringify(stored));
    const previews: string[] = [];
    for (const source of cited) {
      const preview = await (await host.page('workbench')).call<Envelope<{ kind: string; text: string; truncated: boolean }>>(
        `desktop.chatAnswerBridge.previewSource(${JSON.stringify({ sessionId, messageId: answered.assistantMessageId, sourceId: source.sourceId })})`);
      // the page read whole from the knowledge base, not the search snippet kept with the answer
      assert.deepEqual([preview.data?.kind, preview.data?.truncated], ['text', false], JSON.stringify(preview));
      previews.push(preview.data!.text);
    }
    // One cited page with the mooring rule is enough, since the search may also cite the page
    // about the quay.
    assert.ok(previews.some((text) => /Moor only at the north wall/.test(text)), JSON.stringify(previews));
  });

  it('stages a turn sent with a file as a conversation for Work together with ten unsent drafts of the composer', async () => {
    // Writes the file and returns its path. Index 0 goes with the turn and 1 to 10 become the
    // drafts; the number in the name lets the order be checked at the end.
    const path = (index: number): string => {
      const file = join(host.folders.documents, `leg-${index}.txt`);
      writeFileSync(file, `Leg ${index}: ${TIDES}`);
      return file;
    };
    const sent = await attach(path(0));
    const sessionId = await session();
    assert.equal((await turn(sessionId, 'Summarise the first leg.', [sent.attachmentRef])).status, 'completed');
    const [question, answer] = (await data(chat<{ messages: { id: string }[] }>('getMessages', { sessionId }))).messages;
    const drafts: string[] = [];
    // One after the other, since each attach answers a question at the terminal, and so the drafts
    // keep the order in which the names are compared.
    for (let index = 1; index <= 10; index += 1) drafts.push((await attach(path(index))).attachmentRef);
    // the conversation, the turn's own file and the ten drafts: twelve staged files, within the transfer's fifteen
    const staged = await data(invoke<{ attachments: { attachmentRef: string; name: string }[]; internalContextAttachmentRefs: string[] }>('chat.composer-context', 'transfer', {
      operationId: next('composer-transfer'), sessionId, messageId: question!.id, answerMessageId: answer!.id, attachmentRefs: drafts,
    }));
    // Array.from gives indexes 0 to 10, so the list is 1 + 11 = 12 names: the conversation first,
    // then the sent leg-0, then the drafts in the order given.
    assert.deepEqual(staged.attachments.map((attachment) => attachment.name), ['Conversation.txt', ...Array.from({ length: 11 }, (_, index) => `leg-${index}.txt`)]);
    assert.deepEqual(staged.internalContextAttachmentRefs, [staged.attachments[0]!.attachmentRef]);
  });

  // Collected by several cases, with the size each file had when written. The last case compares
  // the sizes after the restart, over whichever entries are there.
  const saved: { path: string; bytes: number }[] = [];
  /** An answer saved as text, Markdown and CSV files; once, for every case that needs it. */
  async function saveAsFiles(): Promise<void> {
    const sessionId = await session();
    // The CSV is made from this table. The ü in Brücke takes two bytes in UTF-8, so a count of
    // characters would not pass as the byte count below.
    const answered = await turn(sessionId, 'Tides:\n\n| Port | High |\n| --- | --- |\n| Brücke | 06:12 |\n');
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    // The CSV is compared exactly: quoted cells, CRLF between the rows, no line end after the last
    // one and nothing of the line above the table. Text and Markdown are matched in part, as the
    // answer may hold more than the prompt.
    for (const [format, check] of [
      ['txt', (text: string) => assert.match(text, /Brücke/)],
      ['md', (text: string) => assert.match(text, /\| Brücke \| 06:12 \|/)],
      ['csv', (text: string) => assert.equal(text, '"Port","High"\r\n"Brücke","06:12"')],
    ] as const) {
      const path = join(host.folders.documents, `answer.${format}`);
      // A new grant for each format: the export gets the grant's reference and no path, so the
      // grant decides where the file goes.
      const grantRef = await grant('selectSaveFile', path);
      const exported = await data(chat<{ exported: boolean; bytesWritten: number }>('exportMessage', { sessionId, messageId: answered.assistantMessageId, operationId: next('export'), grantRef, format }));
      assert.equal(exported.bytesWritten, readFileSync(path).byteLength, format);
      check(readFileSync(path, 'utf8'));
      saved.push({ path, bytes: exported.bytesWritten });
    }
    const path = join(host.folders.documents, 'tides.csv');
    const grantRef = await grant('selectSaveFile', path);
    // Exports one block and not the whole message. Index 0 finds the table although a line of text
    // precedes it, so that paragraph is not counted as a block.
    const block = await chat<{ bytesWritten: number }>('exportBlock', { sessionId, messageId: answered.assistantMessageId, operationId: next('export'), grantRef, blockIndex: 0, kind: 'table-csv' });
    assert.equal(block.ok, true, JSON.stringify(block));
    assert.match(readFileSync(path, 'utf8'), /Port"?,"?High"?\r?\n"?Brücke"?,"?06:12/);
    saved.push({ path, bytes: readFileSync(path).byteLength });
  }
  // Shares one run among the cases in the same way as saving above, failures included; a second
  // run would put the same four files on the list again.
  let filing: Promise<void> | undefined;
  const answerSavedAsFiles = (): Promise<void> => (filing ??= saveAsFiles());

  it('saves an answer as text, Markdown and CSV and its table block as CSV through the dialog\'s save grant', () => answerSavedAsFiles());

  it('saves an answer as DOCX with the diagram picture the page drew and its formula as Office Math', async () => {
    // Lays out a PNG chunk: four bytes of length, four of type, the body, then four bytes for the
    // checksum, left at zero. The 13-byte header thus becomes 8 + 13 + 4 = 25 bytes. The case
    // compares the picture's bytes inside the document and does not decode it.
    const chunk = (type: string, body: Buffer): Buffer => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length, 0);
      head.write(type, 4, 'ascii');
      return Buffer.concat([head, body, Buffer.alloc(4)]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(2, 0);
    header.writeUInt32BE(2, 4);
    header[8] = 8;
    header[9] = 6;
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', Buffer.alloc(5)), chunk('IEND', Buffer.alloc(0))]);
    const sessionId = await session();
    const answered = await turn(sessionId, 'Flow:\n\n```mermaid\ngraph TD; A-->B\n```\n\nArea \\(x^2\\)');
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    // Returns the envelope and not the data, because the first use expects a refusal.
    const save = async (name: string, visuals: readonly object[]): Promise<Envelope<{ bytesWritten: number }>> => {
      const grantRef = await grant('selectSaveFile', join(host.folders.documents, name));
      return chat('exportMessage', { sessionId, messageId: answered.assistantMessageId, operationId: next('export'), grantRef, format: 'docx', locale: 'en', visuals });
    };
    // The answer has one diagram and the page sent no picture for it, so the export is refused;
    // the next line shows that no file is left behind although the grant was given.
    assert.deepEqual(await save('unmatched.docx', []), { ok: false, code: 'CHAT_EXPORT_VISUAL_MISMATCH' });
    assert.equal(existsSync(join(host.folders.documents, 'unmatched.docx')), false);
    const exported = await save('flow.docx', [{ index: 0, status: 'png', pngBase64: png.toString('base64') }]);
    assert.equal(exported.ok, true, JSON.stringify(exported));
    const bytes = readFileSync(join(host.folders.documents, 'flow.docx'));
    // A DOCX is a zip package, so its parts can be read by name. The reader takes limits: here at
    // most 64 entries, 8 MiB for one and 16 MiB in all.
    const { entries } = openZipBytes(bytes, { maxEntries: 64, maxEntryBytes: 8_388_608, maxTotalBytes: 16_777_216, maxRatio: 1000 });
    const read = (name: string): Buffer => readZipEntrySync(bytes, entries.find((entry) => entry.name === name)!).data;
    const media = entries.filter((entry) => /^word\/media\/.+\.png$/.test(entry.name));
    assert.equal(media.length, 1, JSON.stringify(entries.map((entry) => entry.name)));
    // Byte for byte the same, so the export embeds the page's picture without encoding it again.
    assert.deepEqual(read(media[0]!.name), png);
    const document = read('word/document.xml').toString('utf8');
    // m:sSup is the Office Math element for a superscript, here the 2 of x^2; a formula kept as
    // plain text would not have it.
    assert.match(document, /<m:sSup>/);
    assert.doesNotMatch(document, /graph TD/, 'the diagram is its picture, not its code');
    saved.push({ path: join(host.folders.documents, 'flow.docx'), bytes: bytes.byteLength });
  });

  it('saves an answer as DOCX with the picture the user attached in place of the answer\'s image link', async () => {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(2, 0);
    header.writeUInt32BE(2, 4);
    header[8] = 8;
    header[9] = 6;
    // Two rows of 1 + 2 × 4 = 9 bytes: a filter byte of 0, then a red and a blue pixel, both
    // opaque. Deflated below, they form complete image data.
    const rows = Buffer.concat([0, 1].map(() => Buffer.from([0, 255, 0, 0, 255, 0, 0, 255, 255])));
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
    const path = join(host.folders.documents, 'Harbour map.png');
    writeFileSync(path, png);
    const attachment = await attach(path);
    // The answer's link uses the prefix chat-attachment: where the reference has chatatt:, with
    // the same id behind both, so the id is cut out here.
    const uuid = attachment.attachmentRef.slice('chatatt:'.length);
    const sessionId = await session();
    // a model that sees pictures, as the turn carries one
    const answered = await turn(sessionId, `The map: ![map](chat-attachment:${uuid})`, [attachment.attachmentRef], 'off', 'korvane-lumaro::gpt-4.1-mini');
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    const grantRef = await grant('selectSaveFile', join(host.folders.documents, 'map.docx'));
    // No visuals are sent and the export still succeeds, unlike the diagram case: the picture
    // comes from the turn's attachment, and the prompt holds no diagram that the page had to draw.
    const exported = await chat('exportMessage', { sessionId, messageId: answered.assistantMessageId, operationId: next('export'), grantRef, format: 'docx', locale: 'en', visuals: [] });
    assert.equal(exported.ok, true, JSON.stringify(exported));
    const bytes = readFileSync(join(host.folders.documents, 'map.docx'));
    const { entries } = openZipBytes(bytes, { maxEntries: 64, maxEntryBytes: 8_388_608, maxTotalBytes: 16_777_216, maxRatio: 1000 });
    const media = entries.filter((entry) => /^word\/media\/.+\.png$/.test(entry.name));
    assert.equal(media.length, 1, JSON.stringify(entries.map((entry) => entry.name)));
    const document = readZipEntrySync(bytes, entries.find((entry) => entry.name === 'word/document.xml')!).data.toString('utf8');
    assert.doesNotMatch(document, /chat-attachment:/, 'the link became the picture');
  });

  it('copies only a well-formed picture of an answer\'s drawing, and saves its SVG drawing without its script, handlers or outside link', async () => {
    const sessionId = await session();
    // The drawing carries what must go, a script, a click handler and an outside link, beside a
    // rect that must survive, so the case notices a filter that drops too little or too much.
    const svg = '<svg viewBox="0 0 10 10"><script>alert(1)</script><rect width="4" height="4" onclick="steal()"/><a href="https://example.test/"><circle r="2"/></a></svg>';
    const answered = await turn(sessionId, `Draw the quay\n\n\`\`\`svg\n${svg}\n\`\`\``);
    assert.equal(answered.status, 'completed', JSON.stringify(answered));
    // Builds an RGB picture with 3 bytes a pixel: 2 by 3 gives three rows of 1 + 3 × 2 = 7 bytes.
    // Math.max keeps at least one pixel of data, so for picture(0, 3) the zero width stands in the
    // header while the rows are still filled.
    const picture = (width: number, height: number): Buffer => {
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      header[8] = 8;
      header[9] = 2;
      const rows = Buffer.concat(Array.from({ length: Math.max(height, 1) }, () => Buffer.alloc(1 + 3 * Math.max(width, 1))));
      return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
    };
    const copy = (pngBase64: string): Promise<Envelope<{ copied: boolean }>> => host.page('workbench').then((page) =>
      page.call(`desktop.chatAnswerBridge.copyVisual(${JSON.stringify({ sessionId, messageId: answered.assistantMessageId, operationId: next('copy'), pngBase64 })})`));
    // Three ways to fail: the wrong signature, a width of zero in the header, and bytes after the
    // closing IEND chunk. The last starts with the same 2 by 3 picture that is accepted below, so
    // the tail alone makes the difference.
    const refused: ReadonlyArray<readonly [string, string]> = [
      ['a JPEG named as a PNG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(40), 0xff, 0xd9]).toString('base64')],
      ['a PNG of no width', picture(0, 3).toString('base64')],
      ['a PNG with a tail of 17 bytes', Buffer.concat([picture(2, 3), Buffer.alloc(17)]).toString('base64')],
    ];
    for (const [label, pngBase64] of refused) assert.deepEqual(await copy(pngBase64), { ok: false, code: 'CHAT_EXPORT_VISUAL_INVALID' }, label);
    assert.deepEqual(await copy(picture(2, 3).toString('base64')), { ok: true, data: { copied: true } });
    assert.deepEqual(host.system.clipboard.imageSize(), { width: 2, height: 3 });

    const target = join(host.folders.documents, 'quay.svg');
    const grantRef = await grant('selectSaveFile', target);
    const block = await chat<{ bytesWritten: number }>('exportBlock', { sessionId, messageId: answered.assistantMessageId, operationId: next('export'), grantRef, blockIndex: 0, kind: 'svg' });
    assert.equal(block.ok, true, JSON.stringify(block));
    // This saved is local and hides the suite's list, so quay.svg is not among the files checked
    // after the restart.
    const saved = readFileSync(target, 'utf8');
    // The drawing in the prompt has no xmlns, so the namespace must have been added on the way to
    // the file; a standalone SVG needs it.
    assert.match(saved, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    assert.match(saved, /<rect/);
    assert.doesNotMatch(saved, /script|onclick|steal|example\.test/i, saved);
  });

  it('saves an answer as a Markdown file of its own in the documents folder, and opens it with the system', async () => {
    const sessionId = await session();
    const answered = await turn(sessionId, 'Write down the harbour rules');
    const answer = (call: string, operationId: string): Promise<Envelope<{ fileName: string; saved?: boolean; opened?: boolean; reused?: boolean }>> =>
      host.page('workbench').then((page) => page.call(`desktop.chatAnswerBridge.${call}(${JSON.stringify({ sessionId, messageId: answered.assistantMessageId, operationId })})`));
    const first = await answer('saveMarkdownArtifact', next('artifact'));
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.match(first.data!.fileName, /^Chat-.+\.md$/);
    assert.equal(JSON.stringify(first).includes(host.folders.documents), false, 'the page gets the name only');
    // A new operation id and still the same file name, so opening does not make a second file
    // under another name.
    const opened = await answer('openMarkdownArtifact', next('artifact'));
    assert.deepEqual([opened.ok, opened.data?.fileName, opened.data?.opened], [true, first.data!.fileName, true], JSON.stringify(opened));
    const shown = host.system.opened().map((entry) => JSON.stringify(entry)).filter((entry) => entry.includes(first.data!.fileName));
    assert.equal(shown.length, 1, JSON.stringify(host.system.opened()));
    const path = JSON.parse(shown[0]!) as Record<string, unknown>;
    // Picks the full path by its ending from whichever field holds it, so the case does not depend
    // on the entry's layout. The page got just the name, so the path has to come from the system's
    // side.
    const file = Object.values(path).find((value): value is string => typeof value === 'string' && value.endsWith(first.data!.fileName))!;
    assert.equal(readFileSync(file, 'utf8'), answered.content);
    saved.push({ path: file, bytes: readFileSync(file).byteLength });
  });

  it('keeps the saved files after a restart', async () => {
    // Both saves must be finished before the restart, and awaiting them here lets this case run by
    // itself.
    await answersInKnowledge();
    await answerSavedAsFiles();
    // host is reassigned, so the helpers and the after hook work with the restarted host from here
    // on.
    host = await host.restart();
    for (const file of saved) assert.equal(readFileSync(file.path).byteLength, file.bytes, file.path);
    // the answers saved into the knowledge project read back the same after the restart
    const bodies: string[] = [];
    for (const { projectId, path } of knowledgePages) {
      const page = await (await host.page('workbench')).call<Envelope<{ content: string }>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary("llm_wiki_read_page", ${JSON.stringify({ projectId, path })})`);
      // A refused read puts its envelope in place of the content, so the count stays right and the
      // failure message below shows the reason.
      bodies.push(page.data?.content ?? JSON.stringify(page));
    }
    assert.equal(bodies.length, 2);
    // Each text is looked for in either body, so the order in which the pages were listed does not
    // matter.
    assert.ok(bodies.some((body) => /Keep the quay clear/.test(body)) && bodies.some((body) => /Moor only at the north wall/.test(body)), JSON.stringify(bodies));
  });
});
