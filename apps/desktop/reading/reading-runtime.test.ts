/*
 * Runs the reading runtime against real stores in a temporary directory, with the account, the
 * file picker, the model and the exporter's destination replaced by functions the tests control.
 * `fixture` wires these together and keeps what was asked, saved and billed. A typical test
 * imports a file, asks a question, waits with `settled` until the operation stops running and then
 * reads the document back. Changes carry the account generation and most also the document's
 * expected revision, so a test must pass the current values. The later groups cover records that
 * are nearly full and imports made while history is not kept.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createManualClock } from '@korvane/test-support';
import { READING_ANSWER_LIMIT, validateReadingQuestionInput, type ReadingMessage } from '@korvane/desktop-contracts';
import { textFromPrompt } from '@korvane/reading';
import { createReadingExporter } from './exporter.ts';
import { createReadingImporter, parseInWorker, type ImportFile } from './importer.ts';
import { ANSWER_RESERVE_BYTES, createReadingRuntime, type ReadingAccount, type ReadingAnswerRequest } from './reading-runtime.ts';
import { ReadingStore, spareRecordBytes } from './store.ts';
import { translationSegmentId } from './translation-segments.ts';
import { docxPackage, paragraph, wordDocument } from './test-support/reading-fixtures.ts';

/**
 * Reports the calling page as current for every call.
 */
const context = { isDocumentCurrent: () => true };
let root: string;

beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'reading-runtime-')); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds a fresh runtime on the current `root`. `answer` replaces the model, and `policy` says
 * whether new content may be kept; without it the runtime gets a null policy.
 */
function fixture(options: { answer?: (request: ReadingAnswerRequest) => Promise<{ text: string; reasoning: string; billed: boolean }>; policy?: () => { available: boolean; persistNewContent: boolean } } = {}) {
  const clock = createManualClock();
  // Generation 2 matches `owner` below; a test that raises it makes that owner stale.
  let account: ReadingAccount | null = { accountId: 'acct-1', generation: 2 };
  let files: readonly ImportFile[] | null = [];
  // Runs inside the file picker, before the files are returned, so a test can change the account
  // in the middle of an import.
  let onPick: () => void = () => undefined;
  const asked: ReadingAnswerRequest[] = [];
  const saved: Array<readonly [string, Uint8Array]> = [];
  const events = { billed: 0, quota: [] as unknown[] };
  const store = new ReadingStore(path.join(root, 'reading'), { now: () => clock.clock.now() });
  // The private library has its own directory, so a test can tell from the disk alone which
  // library received a document.
  const privateRoot = path.join(root, 'private-reading');
  const privateStore = new ReadingStore(privateRoot, { now: () => clock.clock.now() });
  // Parsing is real, but the printed preview is a short fake whose bytes depend on the HTML's
  // length, so no window is needed.
  const importerOf = (target: ReadingStore) => createReadingImporter({
    store: target, parse: (bytes, kind, signal) => parseInWorker(bytes, kind, signal, { utility: null, platform: 'linux', env: {}, timers: createManualClock().timers }), printHtml: async (html) => Buffer.from(`%PDF-1.4 ${html.length}`),
  });
  const runtime = createReadingRuntime({
    store,
    importer: importerOf(store),
    transient: { store: privateStore, importer: importerOf(privateStore), clear: () => fs.rmSync(privateRoot, { recursive: true, force: true }) },
    capturePolicy: options.policy ?? null,
    exporter: createReadingExporter({ chooseDestination: async (target) => `/saved/${target.defaultName}`, writeFile: async (target, bytes) => { saved.push([target, bytes]); } }),
    noteAppender: null,
    // Read through a function at the time of each call, which is why `setAccount` takes effect on
    // a runtime that is already running.
    account: () => account,
    pickFiles: async () => { onPick(); return files; },
    answers: {
      answer: async (request) => {
        // Recorded before anything can fail, so `asked` also counts calls whose answer throws.
        asked.push(request);
        if (options.answer) return options.answer(request);
        // One delta goes out before the full text, which starts with the same words and ends with
        // the prompt's first 20 characters.
        request.onDelta('Answer to ');
        return { text: `Answer to ${request.prompt.slice(0, 20)}`, reasoning: '', billed: true };
      },
    },
    now: () => clock.clock.now(),
    timers: clock.timers,
    onBilled: () => { events.billed += 1; },
    // Collected separately because a quota refusal is reported here as well as on the failed
    // operation.
    onQuotaFailure: (failure) => events.quota.push(failure),
  });
  return {
    runtime, store, privateRoot, asked, saved, events, clock,
    setFiles: (next: readonly ImportFile[] | null) => { files = next; },
    setAccount: (next: ReadingAccount | null) => { account = next; },
    onPick: (hook: () => void) => { onPick = hook; },
  };
}

/**
 * Polls the operation over up to 200 turns of the real event loop. The manual clock does not move
 * meanwhile, and an answer that hangs fails the test with a clear error instead of blocking it.
 */
async function settled(runtime: ReturnType<typeof fixture>['runtime'], operationId: string) {
  for (let turn = 0; turn < 200; turn += 1) {
    const operation = runtime.getMutationOperation({ operationId });
    if (operation.state !== 'running') return operation;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the answer never settled');
}

const owner = { accountGeneration: 2 };

/**
 * Imports through the picker and reads the document back. A second import in the same fixture
 * needs its own operation id, since a repeated one returns the first result. The files stay set
 * afterwards.
 */
async function importOne(f: ReturnType<typeof fixture>, file: ImportFile, operationId = 'op-import-1') {
  f.setFiles([file]);
  const operation = await f.runtime.importDocuments({ operationId, ...owner }, context);
  return f.runtime.getDocument({ id: operation.documentId! }, context);
}

describe('reading runtime', () => {
  it('imports a DOCX, reads its preview and keeps the operation once', async () => {
    const f = fixture();
    const bytes = await docxPackage(wordDocument(paragraph('Quarterly plan')));
    const document = await importOne(f, { name: 'Plan.docx', bytes });
    assert.equal(document.metadata.kind, 'docx');
    assert.equal(document.metadata.conversion, 'docx-reflow');
    assert.equal(document.text, 'Quarterly plan');
    // The preview's page reader and the metadata must agree on the size of the stored PDF.
    assert.equal(f.runtime.readPage({ id: document.metadata.id, offset: 0 }, context).totalBytes, document.metadata.pdfBytes);
    // The picker would still hand over the same file, yet the repeated operation id returns the
    // first document and the list stays at one.
    const again = await f.runtime.importDocuments({ operationId: 'op-import-1', ...owner }, context);
    assert.equal(again.documentId, document.metadata.id);
    assert.equal(f.runtime.list({ cursor: null }, context).items.length, 1);
  });

  it('stores nothing when the account changes during an import, and refuses a stale generation', async () => {
    const f = fixture();
    f.setFiles([{ name: 'a.txt', bytes: Buffer.from('Some text') }]);
    // The account moves to generation 3 while the picker is open, after the request was made with
    // generation 2.
    f.onPick(() => f.setAccount({ accountId: 'acct-1', generation: 3 }));
    await assert.rejects(f.runtime.importDocuments({ operationId: 'op-import-2', ...owner }, context), { code: 'READING_ACCOUNT_CHANGED' });
    // The hook is cleared but the account stays at generation 3, so this request is stale from its
    // start.
    f.onPick(() => undefined);
    await assert.rejects(f.runtime.importDocuments({ operationId: 'op-import-3', ...owner }, context), { code: 'READING_ACCOUNT_CHANGED' });
    assert.equal(f.runtime.list({ cursor: null }, { isDocumentCurrent: () => true }).items.length, 0);
    // The form feed alone would make the parser refuse this file; the stale account must be the
    // error reported instead.
    await assert.rejects(importOne(f, { name: 'bad.txt', bytes: Buffer.from('\f') }, 'op-import-4'), { code: 'READING_ACCOUNT_CHANGED' });
  });

  it('streams an answer into a message and settles it once, counting the billed answer', async () => {
    const f = fixture();
    const { metadata } = await importOne(f, { name: 'notes.txt', bytes: Buffer.from('Reading text') });
    // A newly imported document is at revision 1. A summary needs no question of its own.
    const input = validateReadingQuestionInput({ operationId: 'op-ask-0001', ...owner, id: metadata.id, expectedRevision: 1, mode: 'summary', question: '', locale: 'en', thinking: false });
    const running = f.runtime.ask(input, context);
    assert.equal(running.state, 'running');
    // Asking again with the same operation id joins the running operation; the single billed
    // answer checked below shows that no second one was started.
    assert.equal(f.runtime.ask(input, context).operationId, 'op-ask-0001');
    const done = await settled(f.runtime, 'op-ask-0001');
    assert.equal(done.state, 'completed');
    // The default answer repeats the start of the prompt, so this also shows that the summary
    // prompt was the one sent.
    assert.match(done.text, /^Answer to Summarise/);
    const [message] = f.runtime.getDocument({ id: metadata.id }, context).messages;
    assert.equal(message!.status, 'completed');
    assert.equal(f.events.billed, 1);
    // The document's text reaches the model through the instructions.
    assert.match(f.asked[0]!.instructions, /Reading text/);
  });

  it('translates a long passage in segments and regenerates one without languages from the page', async () => {
    const f = fixture();
    const { metadata } = await importOne(f, { name: 'notes.txt', bytes: Buffer.from('Reading text') });
    // 1500 + 1 + 700 characters, 2201 in all, which the runtime divides into three segments.
    const passage = `${'a'.repeat(1500)}.${'b'.repeat(700)}`;
    const ask = validateReadingQuestionInput({ operationId: 'op-translate-1', ...owner, id: metadata.id, expectedRevision: 1, mode: 'translate-text', question: passage, locale: 'en', thinking: false, sourceLanguage: 'en', targetLanguage: 'ja' });
    f.runtime.ask(ask, context);
    await settled(f.runtime, 'op-translate-1');
    const document = f.runtime.getDocument({ id: metadata.id }, context);
    const ids = [0, 1, 2].map((index) => translationSegmentId('op-translate-1', index, 3));
    assert.deepEqual(document.messages.map((message) => message.id), ids);
    // Joining the source text recovered from each stored prompt must give back the passage
    // exactly, so no character is lost or doubled at a cut.
    assert.equal(document.messages.map((message) => textFromPrompt(message.prompt)!.text).join(''), passage);
    // Names the middle segment but neither text nor languages, so the runtime has to take both
    // from the stored message. The revision is read afresh because the translation has changed the
    // document.
    const regenerate = validateReadingQuestionInput({ operationId: 'op-regen-001', ...owner, id: metadata.id, expectedRevision: document.metadata.revision, mode: 'translate-text', question: '', locale: 'en', thinking: false, regenerateId: ids[1] });
    f.runtime.ask(regenerate, context);
    await settled(f.runtime, 'op-regen-001');
    // Three calls for the segments and one for the regeneration, which makes `asked[3]` the
    // repeated one.
    assert.equal(f.asked.length, 4);
    assert.match(f.asked[3]!.prompt, /^Source language: en\. Target language: ja\./);
    // Still three messages: the regenerated segment replaces the old one and is not appended.
    assert.equal(f.runtime.getDocument({ id: metadata.id }, context).messages.length, 3);
  });

  it('records a quota refusal as a failed message and publishes it', async () => {
    const f = fixture({ answer: async () => { throw new CodedError('ACCOUNT_LUMARO_QUOTA_EXCEEDED'); } });
    const { metadata } = await importOne(f, { name: 'notes.txt', bytes: Buffer.from('Reading text') });
    f.runtime.ask(validateReadingQuestionInput({ operationId: 'op-ask-quota', ...owner, id: metadata.id, expectedRevision: 1, mode: 'chat', question: 'Why?', locale: 'en', thinking: false }), context);
    const done = await settled(f.runtime, 'op-ask-quota');
    // The operation shows the general READING_FAILED, while the quota failure itself goes to the
    // callback counted below.
    assert.deepEqual([done.state, done.errorCode], ['failed', 'READING_FAILED']);
    assert.equal(f.events.quota.length, 1);
  });

  it('cuts a long name, an answer and a suggested export name at their bounds without splitting a character', async () => {
    // One character but two UTF-16 units, so a cut by length can fall in its middle.
    const face = '\u{1F600}';
    // Finds a high surrogate with no low one after it, or a low one with no high one before it.
    const wellFormed = (text: string): boolean => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
    const f = fixture({ answer: async (request) => {
      // The leading `a` moves every pair to an odd offset, so a cut at the even limit lands inside
      // an emoji. The text is one unit longer than the limit.
      request.onDelta(`a${face.repeat(READING_ANSWER_LIMIT / 2)}`);
      return { text: `a${face.repeat(READING_ANSWER_LIMIT / 2)}`, reasoning: '', billed: false };
    } });
    // 1 + 2 × 150 = 301 units before the extension, well past the bound.
    const { metadata } = await importOne(f, { name: `a${face.repeat(150)}.txt`, bytes: Buffer.from('Reading text') });
    assert.equal(metadata.name, `a${face.repeat(119)}`, 'the name keeps 239 units, not half of the 120th emoji');
    f.runtime.ask(validateReadingQuestionInput({ operationId: 'op-ask-faces', ...owner, id: metadata.id, expectedRevision: 1, mode: 'chat', question: 'Why?', locale: 'en', thinking: false }), context);
    await settled(f.runtime, 'op-ask-faces');
    const document = f.runtime.getDocument({ id: metadata.id }, context);
    const answer = document.messages[0]!.answer;
    // The unit at the limit would be half an emoji, so it is dropped as well and the answer ends
    // one unit short.
    assert.equal(answer.length, READING_ANSWER_LIMIT - 1);
    assert.ok(wellFormed(answer));
    await f.runtime.exportItem({ operationId: 'op-export-faces', ...owner, id: metadata.id, expectedRevision: document.metadata.revision, kind: 'message', itemId: 'op-ask-faces' }, context);
    const suggested = f.saved[0]![0].slice('/saved/'.length);
    assert.ok(wellFormed(suggested), suggested);
    // 1 + 2 × 59 = 119 units before the extension; a 60th emoji would fill units 120 and 121.
    assert.equal(suggested, `a${face.repeat(59)}.md`);
  });

  it('exports a mind-map answer as an XMind file', async () => {
    const f = fixture({ answer: async () => ({ text: '```mermaid\nmindmap\n  root((Plan))\n    Goals\n```', reasoning: '', billed: false }) });
    const { metadata } = await importOne(f, { name: 'notes.txt', bytes: Buffer.from('Reading text') });
    f.runtime.ask(validateReadingQuestionInput({ operationId: 'op-mindmap-1', ...owner, id: metadata.id, expectedRevision: 1, mode: 'mindmap', question: '', locale: 'en', thinking: false }), context);
    await settled(f.runtime, 'op-mindmap-1');
    // Answering has raised the revision, so the export must not reuse the one from the import.
    const revision = f.runtime.getDocument({ id: metadata.id }, context).metadata.revision;
    const exported = await f.runtime.exportItem({ operationId: 'op-export-1', ...owner, id: metadata.id, expectedRevision: revision, kind: 'mindmap-xmind', itemId: 'op-mindmap-1' }, context);
    assert.equal(exported.state, 'completed');
    assert.equal(f.saved[0]![0], '/saved/notes mind map.xmind');
    // An XMind file is a ZIP archive, and ZIP files begin with these two letters.
    assert.equal(Buffer.from(f.saved[0]![1]).subarray(0, 2).toString(), 'PK');
  });
});

describe('reading runtime near the record bound', () => {
  // For direct calls on the store, which take the account id along with the generation.
  const storeOwner = { accountId: 'acct-1', accountGeneration: 2 };
  const ok = (): void => undefined;
  // Exactly as many characters as an answer may have. With `字`, three bytes each in UTF-8, the
  // same text is three times as large in bytes.
  const wide = (char: string) => char.repeat(READING_ANSWER_LIMIT);

  /** A document whose record can still grow by about `spare` bytes. */
  function documentLeaving(f: ReturnType<typeof fixture>, spare: number): string {
    const id = randomUUID();
    f.store.create(storeOwner, { id, name: 'big.txt', kind: 'txt', text: 'x', pdf: Buffer.from('%PDF-1.4'), source: Buffer.from('x'), conversion: 'text' }, ok);
    // Four large answers take up most of the record. They stay in front of whatever a test adds,
    // which is why the results are later read from index 4.
    const earlier: ReadingMessage[] = [0, 1, 2, 3].map((index) => ({ id: `msg-earlier-${index}`, prompt: 'Earlier', answer: wide('字'), reasoning: wide('字'), status: 'completed', errorCode: null, createdAt: 1 }));
    const filled = f.store.mutate(storeOwner, id, { operationId: 'op-fill-0001', action: 'fill', payload: {} }, (draft) => { draft.messages.push(...earlier); }, ok);
    // One-byte characters pad the record, so the length needed is the room left minus the room
    // wanted.
    const text = 'x'.repeat(spareRecordBytes(filled) - spare);
    const padded = f.store.mutate(storeOwner, id, { operationId: 'op-fill-0002', action: 'pad', payload: {} }, (draft) => { draft.text = text; }, ok);
    // The padding step adds some bookkeeping of its own and replaces the old text, so the room is
    // only roughly `spare`; the cases below keep margins of 1000 bytes or more.
    assert.ok(Math.abs(spareRecordBytes(padded) - spare) < 300);
    return id;
  }

  // Creating the document gives revision 1, and the fill and pad steps raise it to 3.
  const question = (id: string, operationId: string, extra: Record<string, unknown> = { mode: 'chat', question: 'Why?' }) => validateReadingQuestionInput({
    operationId, ...owner, id, expectedRevision: 3, locale: 'en', thinking: false, ...extra,
  });
  const passage = `${'a'.repeat(1500)}.${'b'.repeat(700)}`;

  it('refuses a question the record cannot hold before asking the model, and never drops an answer it generated', async () => {
    // `spare` is the room left before asking and `asked` the number of model calls expected.
    // `refused` means that ask itself throws, and `full` that even the next question must be
    // turned away.
    const cases: Array<{
      name: string; spare: number; answer: (request: ReadingAnswerRequest) => { text: string; reasoning: string };
      ask: (id: string) => ReturnType<typeof question>; refused?: true; asked: number; state?: string; statuses?: Array<[string, string | null]>; full?: true;
    }> = [
      { name: 'no room for one answer', spare: ANSWER_RESERVE_BYTES - 1000, answer: () => ({ text: 'never', reasoning: '' }), ask: (id) => question(id, 'op-ask-full'), refused: true, asked: 0 },
      { name: 'no room for a translation', spare: ANSWER_RESERVE_BYTES - 1000, answer: () => ({ text: 'never', reasoning: '' }), ask: (id) => question(id, 'op-ask-full', { mode: 'translate-text', question: passage, sourceLanguage: 'en', targetLanguage: 'ja' }), refused: true, asked: 0 },
      {
        name: 'room for an answer at its longest', spare: ANSWER_RESERVE_BYTES + 1000, answer: () => ({ text: wide('字'), reasoning: wide('字') }), ask: (id) => question(id, 'op-ask-room'),
        asked: 1, state: 'completed', statuses: [['completed', null]], full: true,
      },
      {
        name: 'an answer whose encoding outgrows its room', spare: ANSWER_RESERVE_BYTES + 1000, answer: () => ({ text: wide('\u0001'), reasoning: wide('\u0001') }), ask: (id) => question(id, 'op-ask-wide'),
        asked: 1, state: 'failed', statuses: [['failed', 'READING_LIMIT']],
      },
      {
        name: 'a translation whose first segment takes the room', spare: ANSWER_RESERVE_BYTES + 8000, answer: () => ({ text: wide('字'), reasoning: wide('字') }),
        // Three segments, but the first answer uses up the room. It is kept, and the other two
        // fail without a model call, so `asked` is 1.
        ask: (id) => question(id, 'op-ask-segments', { mode: 'translate-text', question: passage, sourceLanguage: 'en', targetLanguage: 'ja' }),
        asked: 1, state: 'failed', statuses: [['completed', null], ['failed', 'READING_LIMIT'], ['failed', 'READING_LIMIT']], full: true,
      },
    ];
    for (const { name, spare, answer, ask, refused, asked, state, statuses, full } of cases) {
      // Each case gets a new runtime, but all share this test's directory; random document ids
      // keep their records apart.
      const f = fixture({ answer: async (request) => ({ ...answer(request), billed: true }) });
      const id = documentLeaving(f, spare);
      const input = ask(id);
      if (refused) {
        // The refusal is thrown by the call itself, not recorded later as a failed operation.
        assert.throws(() => f.runtime.ask(input, context), { code: 'READING_LIMIT' }, name);
        assert.equal(f.store.read(storeOwner, id).metadata.revision, 3, `${name}: nothing written`);
      } else {
        f.runtime.ask(input, context);
        const done = await settled(f.runtime, input.operationId);
        assert.equal(done.state, state, name);
        // Skips the four filler messages, leaving those the question created.
        const messages = f.runtime.getDocument({ id }, context).messages.slice(4);
        assert.deepEqual(messages.map((message) => [message.status, message.errorCode]), statuses, name);
        if (state === 'completed') assert.equal(messages[0]!.answer.length, READING_ANSWER_LIMIT, `${name}: the whole answer is kept`);
        if (state === 'failed') assert.equal(done.errorCode, 'READING_LIMIT', name);
        // Uses the revision the finished operation reports, so the refusal comes from the lack of
        // room and not from an outdated revision.
        if (full) assert.throws(() => f.runtime.ask(question(id, 'op-ask-later', { mode: 'chat', question: 'And?', expectedRevision: done.revision }), context), { code: 'READING_LIMIT' }, `${name}: the next question is refused up front`);
      }
      // Counts model calls: none for a refused question, and one for a translation that stopped
      // after its first segment.
      assert.equal(f.asked.length, asked, name);
    }
  });
});

describe('reading runtime while history is not kept', () => {
  // The runtime may be used, but new content must not be kept.
  const notKept = () => ({ available: true, persistNewContent: false });

  it('keeps a document imported then only in the private library, where every action finds it, until the account changes', async () => {
    // Passed on through a closure, so the test can switch the policy without building a new
    // runtime.
    let policy = notKept;
    const f = fixture({ policy: () => policy() });
    const kept = async () => fs.readdirSync(path.join(root, 'reading'), { recursive: true }).length;
    const { metadata } = await importOne(f, { name: 'draft.txt', bytes: Buffer.from('Private draft') });
    assert.equal(f.runtime.hasTransientDocument(metadata.id), true);
    // The kept library's directory may not exist yet, which counts as empty.
    assert.equal(fs.existsSync(path.join(root, 'reading')) ? await kept() : 0, 0, 'nothing of it in the kept library');
    // the switch moved back: the next import is kept, and the first page lists the private one first
    policy = () => ({ available: true, persistNewContent: true });
    // Gives the second document a later time, so the order checked below cannot come from a tie.
    f.clock.advance(1000);
    const second = await importOne(f, { name: 'kept.txt', bytes: Buffer.from('Kept text') }, 'op-import-kept');
    assert.equal(f.runtime.hasTransientDocument(second.metadata.id), false);
    assert.deepEqual(f.runtime.list({ cursor: null }, context).items.map((item) => item.name), ['draft.txt', 'kept.txt']);
    // The rename names only the document id, so the runtime has to find the private copy by
    // itself, although new imports are now kept.
    const renamed = f.runtime.renameDocument({ operationId: 'op-rename-1', ...owner, id: metadata.id, expectedRevision: metadata.revision, name: 'Draft' }, context);
    assert.equal(renamed.name, 'Draft');
    assert.equal(f.runtime.getDocument({ id: metadata.id }, context).text, 'Private draft');
    // another account never sees it, and it is gone for good
    f.setAccount({ accountId: 'acct-2', generation: 3 });
    // The fixture's change of account does not notify the runtime; this call is where it can first
    // notice, so the checks on the private library come after it.
    assert.deepEqual(f.runtime.list({ cursor: null }, context).items, []);
    assert.equal(f.runtime.hasTransientDocument(metadata.id), false);
    assert.equal(fs.existsSync(f.privateRoot), false);
  });

  it('keeps nothing on disk when the policy cannot answer, and empties the private library when it ends', async () => {
    // A policy that throws is treated like one that forbids keeping, so the import still succeeds
    // but goes to the private library.
    const f = fixture({ policy: () => { throw new Error('unreadable'); } });
    const { metadata } = await importOne(f, { name: 'draft.txt', bytes: Buffer.from('Private draft') });
    assert.equal(f.runtime.hasTransientDocument(metadata.id), true);
    // The next line looks at the disk right away, so the private directory must be gone by the
    // time dispose returns.
    f.runtime.dispose();
    assert.equal(fs.existsSync(f.privateRoot), false);
  });
});
