/*
 * Drives the customer-service runtime from question to stored answer. The history store is the
 * real one, working in a temporary folder, while the knowledge base, the model, the attached files
 * and the timers are fakes. The rig function joins them, and a test replaces just the part it is
 * about. Passing the folder of one rig to another imitates a restart, because the store on disk is
 * then all they share apart from the encryption. Some tests also build a second runtime on the
 * same store to change the knowledge base between answer and preview.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import { createCustomerServiceHistoryStore } from './customer-service-history-store.ts';
import {
  buildCustomerServiceModelPort, createCustomerServiceRuntime, extractJsonStringPrefix, resolveCurrentProjectId, type CustomerServiceModelClient, type CustomerServiceRuntimeDeps,
} from './customer-service-runtime.ts';

/**
 * Folders made by rig. The hook below empties the list while deleting, so a folder is not handled
 * again after the next test.
 */
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
/**
 * Shared by all rigs, so that a second one opened on the same folder can read what the first one
 * encrypted.
 */
const encryption = createMemoryCredentialStore(emulatedHostIdentity({ platform: 'linux' }));
const REF = `attachment:${'o'.repeat(24)}`;
/**
 * Names two source files, but the fake source list holds only the guide. The missing one must not
 * turn up among the citations.
 */
const PAGE = '---\nsources: ["raw/Manual/Guide.pdf", "raw/Missing.pdf"]\n---\nThe warranty of every mouse lasts two years from purchase.';
/**
 * The quote stands word for word in PAGE. The reply cites evidence as S1, which the finished
 * result shows under a reference id of its own, R1.
 */
const REPLY = JSON.stringify({
  answer: 'Your mouse has a two-year warranty.',
  claims: [{ text: 'Two years', citationIds: ['S1'] }],
  assessments: [{ id: 'Q1', supports: [{ citationId: 'S1', quote: 'lasts two years from purchase' }] }],
});
const code = (expected: string) => ({ code: expected });

/**
 * A fake knowledge base with one fixed answer for each command. An override replaces the whole
 * answer of its command, and an Error as the answer is thrown.
 */
function knowledge(overrides: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const payloads: Record<string, unknown> = {};
  // The second project is marked current too, but hidden. The preview's payload later shows that
  // project-1 was chosen.
  const answers: Record<string, unknown> = {
    llm_wiki_list_projects: { data: { projects: [{ id: 'project-1', isCurrent: true }, { id: 'hidden-1', hidden: true, isCurrent: true }] } },
    llm_wiki_search: { hits: [{ path: 'wiki/warranty.md', title: 'Warranty', score: 0.9 }] },
    llm_wiki_read_page: { data: { raw: PAGE } },
    llm_wiki_list_sources: [{ rel_path: 'Manual/Guide.pdf', name: 'Guide.pdf', ext: '.pdf', size: 1200, mtime: '2026-03-04T05:06:07.000Z' }],
    llm_wiki_preview_source: { text: 'The full guide text' },
    ...overrides,
  };
  // `calls` keeps every command in order, `payloads` only the last payload of each.
  return { calls, payloads, invoke: async (command: string, payload?: unknown) => { calls.push(command); payloads[command] = payload; const answer = answers[command]; if (answer instanceof Error) throw answer; return answer; } };
}

function rig(options: { root?: string; reply?: string; client?: CustomerServiceModelClient; deps?: Partial<CustomerServiceRuntimeDeps>; invoke?: ReturnType<typeof knowledge> } = {}) {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'korvane-cs-runtime-'));
  // A folder handed in is already on the list through the rig that made it.
  if (!options.root) folders.push(root);
  const manual = createManualClock();
  const store = createCustomerServiceHistoryStore({ encryption, platform: 'linux', userDataRoot: () => root, accountId: () => 'user-1', now: () => Date.now() });
  const kb = options.invoke ?? knowledge();
  const streamed: string[] = [];
  const client: CustomerServiceModelClient = options.client ?? {
    // The plain chat call answers with the kind of question and its items; the reply itself comes
    // from chatStream below.
    chat: async () => JSON.stringify({ intentType: 'product_policy', questionItems: [{ text: 'How long is the warranty?', suggestedTitle: 'Warranty' }] }),
    chatStream: async (_request, onDelta) => {
      const text = options.reply ?? REPLY;
      // Pieces of seven characters cut through keys and words, so the reader of the stream has to
      // cope with JSON that is still incomplete.
      for (let at = 0; at < text.length; at += 7) { streamed.push(text.slice(at, at + 7)); onDelta(text.slice(at, at + 7)); }
      // The full text comes back inside a code fence although the pieces had none, so a normal run
      // also covers the unwrapping.
      return `\`\`\`json\n${text}\n\`\`\``;
    },
  };
  const runtime = createCustomerServiceRuntime({
    invokeProductCommand: kb.invoke,
    historyStore: store,
    modelClient: client,
    fileAccessService: {
      resolveAttachment: async () => ({ kind: 'file', path: '/private/order.txt', name: 'order.txt' }),
      extractTemporaryFile: async () => ({ ok: true, text: 'Order 42 was bought in May.' }),
    },
    // Time stands still unless a test advances the clock, so no time limit can end a run by
    // chance.
    setTimer: (callback, ms) => manual.timers.setTimeout(callback, ms, { keepAlive: false }),
    clearTimer: (handle) => manual.timers.clearTimeout(handle as never),
    ...options.deps,
  });
  return { root, runtime, store, kb, manual, streamed };
}

describe('customer-service runtime', () => {
  it('answers a question with an attached file from cited evidence, previews its reference and reads the history back in a fresh process', async () => {
    // Adds a claim that cites A1, the attached file, ahead of the one that cites the knowledge
    // page.
    const h = rig({ reply: REPLY.replace('"claims":[', '"claims":[{"text":"Order 42","citationIds":["A1"]},') });
    const seen: string[] = [];
    const done = h.runtime.run({ operationId: 'cs-op-0001', question: 'How long is the warranty?', attachmentRefs: [REF] }, { webContentsId: 5 });
    // Checked before anything is awaited: run must set the running state in the same call.
    assert.equal(h.runtime.getSnapshot().status, 'running');
    const final = await done;
    seen.push(final.status);
    assert.deepEqual([final.status, final.result?.answer, final.result?.recommendedAction], ['succeeded', 'Your mouse has a two-year warranty.', 'reply']);
    // One citation only, as the second source named by the page is not in the source list. Path,
    // format and time come from the list's entry.
    assert.deepEqual(final.result?.citations.map((file) => [file.id, file.kind, file.relPath, file.format, file.updatedAt]), [['R1', 'source', 'Manual/Guide.pdf', 'PDF', '2026-03-04T05:06:07.000Z']]);
    assert.ok(!JSON.stringify(final).includes('project-1'), 'the project id stays in the host');
    // The S1 of the model's reply has become R1, the id the preview below is asked for.
    assert.deepEqual(final.result?.questionItems.map((item) => item.citationIds), [['R1']]);
    assert.deepEqual(await h.runtime.previewReference({ operationId: 'cs-op-0001', citationId: 'R1' }), { title: 'Guide.pdf', content: 'The full guide text' });
    // The caller gave only an operation and a citation id. The runtime added the project and the
    // path from what it kept for that answer.
    assert.deepEqual(h.kb.payloads.llm_wiki_preview_source, { projectId: 'project-1', relPath: 'Manual/Guide.pdf' });
    // The same citation id under another operation must not open the file: a reference belongs to
    // its own answer.
    await assert.rejects(h.runtime.previewReference({ operationId: 'cs-op-0000', citationId: 'R1' }), code('CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE'));

    // A new runtime and a new store on the old folder. Whatever they know about the first answer
    // was read from disk, including what the preview needs.
    const later = rig({ root: h.root });
    const view = later.runtime.getHistory() as { conversation: { messages: { role: string; kind?: string; content: string }[]; lastResult: { operationId: string } } };
    assert.deepEqual(view.conversation.messages.map((m) => [m.role, m.kind ?? '-']), [['user', 'selection'], ['user', 'attachment'], ['assistant', '-']]);
    assert.equal(view.conversation.lastResult.operationId, 'cs-op-0001');
    assert.deepEqual(await later.runtime.previewReference({ operationId: 'cs-op-0001', citationId: 'R1' }), { title: 'Guide.pdf', content: 'The full guide text' });
  });

  it('cites a page itself when its sources match nothing, and refuses a source removed since', async () => {
    // With an empty source list nothing matches the page's sources, so the wiki page itself
    // becomes the citation.
    const h = rig({ invoke: knowledge({ llm_wiki_list_sources: [] }) });
    const final = await h.runtime.run({ operationId: 'cs-op-0002', question: 'How long is the warranty?' }, { webContentsId: 5 });
    assert.deepEqual(final.result?.citations.map((file) => [file.kind, file.relPath, file.format]), [['page', 'wiki/warranty.md', 'MD']]);
    const removed = rig({ invoke: knowledge() });
    await removed.runtime.run({ operationId: 'cs-op-0003', question: 'How long is the warranty?' }, { webContentsId: 5 });
    // Uses the store of the finished run, but a knowledge base that no longer lists the file. The
    // stored reference alone must not be enough for a preview.
    const gone = createCustomerServiceRuntime({ invokeProductCommand: knowledge({ llm_wiki_list_sources: [] }).invoke, historyStore: removed.store, modelClient: { chat: async () => '{}' }, setTimer: () => 0, clearTimer: () => undefined });
    await assert.rejects(gone.previewReference({ operationId: 'cs-op-0003', citationId: 'R1' }), code('CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE'));
  });

  it('cancels only the running operation, at once, and records the turn as cancelled', async () => {
    let release: (() => void) | undefined;
    // The stream stays open until its signal fires and then rejects, so the run can't end before
    // the cancel.
    const h = rig({ client: { chat: async () => JSON.stringify({ intentType: 'product_policy' }), chatStream: (request) => new Promise((_resolve, reject) => { release = () => reject(new Error('gone')); request.signal.addEventListener('abort', () => release!()); }) } });
    const running = h.runtime.run({ operationId: 'cs-op-0004', question: 'How long is the warranty?' }, { webContentsId: 5 });
    // Gives the question enough turns of the event loop to get under way before it is cancelled.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // An id that is not the running one must change nothing, or a late cancel could stop a newer
    // question.
    assert.equal(h.runtime.cancel({ operationId: 'cs-op-9999' }), false);
    assert.equal(h.runtime.cancel({ operationId: 'cs-op-0004' }), true);
    // Read straight after the cancel with no await between, so the state has to change within that
    // call and not when the model gives up.
    assert.deepEqual({ ...h.runtime.getSnapshot() }, { schemaVersion: 2, status: 'cancelled', operationId: 'cs-op-0004', phase: '', partialAnswer: '', errorCode: 'REQUEST_CANCELLED' });
    await running;
    // The model's rejection arrives after the cancel and must not turn the state into a failure.
    assert.equal(h.runtime.getSnapshot().status, 'cancelled');
    assert.equal(h.store.getActiveConversation()?.lastResult?.status, 'cancelled');
    const { conversationId } = await h.runtime.newConversation({ operationId: 'cs-op-0005' });
    assert.equal(h.store.getActiveConversation()?.id, conversationId);
    assert.equal(h.runtime.getSnapshot().status, 'idle');
  });

  it('answers a question sent while another one runs, once the replaced one has recorded its turn', async () => {
    // Counts the streams so the fake can treat the first question differently from the second.
    let streams = 0;
    const h = rig({
      client: {
        chat: async () => JSON.stringify({ intentType: 'product_policy' }),
        chatStream: async (request, onDelta) => {
          streams += 1;
          // the first reply only ends when its question is replaced
          if (streams === 1) return new Promise((_resolve, reject) => request.signal.addEventListener('abort', () => reject(new Error('gone'))));
          onDelta(REPLY);
          return REPLY;
        },
      },
    });
    const first = h.runtime.run({ operationId: 'cs-op-0010', question: 'How long is the warranty?' }, { webContentsId: 5 });
    // Waits until the first reply is being streamed. A second question sent earlier would not
    // replace one in the middle of its answer. The loop gives up after 20 turns.
    for (let turn = 0; turn < 20 && streams === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // Sent without cancelling the first; the runtime has to end that one itself.
    const second = await h.runtime.run({ operationId: 'cs-op-0011', question: 'How long is the warranty?', mode: 'regenerate' }, { webContentsId: 5 });
    await first;
    assert.deepEqual([second.status, second.operationId, second.errorCode], ['succeeded', 'cs-op-0011', undefined]);
    const view = h.runtime.getHistory() as { conversation: { lastResult: { operationId: string; status: string }; messages: { kind?: string }[] } };
    assert.deepEqual([view.conversation.lastResult.operationId, view.conversation.lastResult.status], ['cs-op-0011', 'succeeded']);
    // The replaced question leaves its message but no answer. The second follows as a retry, since
    // it was sent with mode `regenerate`, and then its answer.
    assert.deepEqual(view.conversation.messages.map((message) => message.kind ?? 'answer'), ['selection', 'retry', 'answer']);
  });

  it('says before a question whether a knowledge project can answer it', async () => {
    // Label, answer of the project list and expected error code. The list comes as a bare array or
    // under `projects`, and both shapes must be read.
    const cases: ReadonlyArray<readonly [string, unknown, string | undefined]> = [
      ['one current project', { projects: [{ id: 'a', isCurrent: true }, { id: 'b' }] }, undefined],
      ['the only project, not marked', [{ id: 'only' }], undefined],
      ['no project', [], 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE'],
      ['two projects, none current', [{ id: 'a' }, { id: 'b' }], 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE'],
      ['a knowledge base that cannot list its projects', new Error('down'), 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE'],
    ];
    for (const [label, listed, errorCode] of cases) {
      const h = rig({ invoke: knowledge({ llm_wiki_list_projects: listed }) });
      // readSnapshot asks the knowledge base and reports a missing project in the returned copy.
      // getSnapshot, checked below, must stay without that error.
      const read = await h.runtime.readSnapshot();
      assert.deepEqual([read.status, read.errorCode], ['idle', errorCode], label);
      assert.equal(h.runtime.getSnapshot().errorCode, undefined, `${label}: the runtime's own snapshot is unchanged`);
    }
    // a question under way, and one that ended, shows its own state
    const h = rig({ invoke: knowledge({ llm_wiki_list_projects: [] }) });
    // No project is listed, so this question is bound to fail. While it runs, the snapshot must
    // show it as running and not yet report the missing project.
    const asked = h.runtime.run({ operationId: 'cs-op-0020', question: 'warranty?' }, { webContentsId: 5 });
    const running = await h.runtime.readSnapshot();
    assert.deepEqual([running.status, running.errorCode], ['running', undefined]);
    await asked;
    // Once a question has ended, its own outcome is shown and both ways of reading the state
    // agree.
    assert.deepEqual(await h.runtime.readSnapshot(), h.runtime.getSnapshot());
  });

  it('fails without a single current project, and keeps working without a history store', async () => {
    const two = rig({ invoke: knowledge({ llm_wiki_list_projects: [{ id: 'a' }, { id: 'b' }] }) });
    // A failure during the run comes back as a result with an error code. Compare the malformed
    // operation id below, for which the promise rejects.
    assert.equal((await two.runtime.run({ operationId: 'cs-op-0006', question: 'warranty?' }, { webContentsId: 5 })).errorCode, 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE');
    // A null store takes away the history but not the answers: the run succeeds and only
    // getHistory throws.
    const bare = rig({ deps: { historyStore: null } });
    assert.equal((await bare.runtime.run({ operationId: 'cs-op-0007', question: 'How long is the warranty?' }, { webContentsId: 5 })).status, 'succeeded');
    assert.throws(() => bare.runtime.getHistory(), code('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE'));
    await assert.rejects(bare.runtime.run({ operationId: 'x y', question: 'q' }, { webContentsId: 5 }), code('CUSTOMER_SERVICE_INPUT_INVALID'));
    assert.equal(resolveCurrentProjectId([{ id: 'only' }]), 'only');
  });

  it('streams only appended answer text and parses fenced or wrapped JSON', async () => {
    // The string is not closed yet, but what has arrived is complete, so it can already be shown,
    // with its escapes decoded.
    assert.equal(extractJsonStringPrefix('{"answer": "a\\"b', 'answer'), 'a"b');
    assert.equal(extractJsonStringPrefix('{"answer": "ab\\', 'answer'), '');
    assert.equal(extractJsonStringPrefix('{"answer": "x\\u00', 'answer'), '');
    assert.equal(extractJsonStringPrefix('{"other": 1}', 'answer'), '');
    // The escape for a line break is split between the second and third piece.
    const deltas = ['{"answer": "Hel', 'lo \\', 'n wor', 'ld"}'];
    const texts: string[] = [];
    const port = buildCustomerServiceModelPort({ chat: async () => 'Sure: {"answer": "x"} hope it helps', chatStream: async (_request, onDelta) => { for (const delta of deltas) onDelta(delta); return deltas.join(''); } });
    assert.deepEqual(await port.request({ messages: [], temperature: 0, signal: new AbortController().signal, onText: (text) => texts.push(text) }), { answer: 'Hello \n world' });
    // a delta ending inside an escape passes nothing; the next one brings the whole character
    assert.deepEqual(texts, ['Hel', 'lo \n wor', 'ld']);
    // With no onText the plain chat call is used, and the JSON object is picked out of the
    // sentence around it.
    assert.deepEqual(await port.request({ messages: [], temperature: 0, signal: new AbortController().signal }), { answer: 'x' });
    // The whole run of emoji comes as one piece of 18,000 units, so the limit falls inside a
    // single delta.
    const long = ['{"answer": "a', '\u{1F600}'.repeat(9000), '"}'];
    const streamed: string[] = [];
    const faces = buildCustomerServiceModelPort({ chat: async () => '{}', chatStream: async (_request, onDelta) => { for (const delta of long) onDelta(delta); return long.join(''); } });
    await faces.request({ messages: [], temperature: 0, signal: new AbortController().signal, onText: (text) => streamed.push(text) });
    // 1 + 2 × 8,191 makes 16,383 units; one more emoji would make 16,385.
    assert.equal(streamed.join(''), `a${'\u{1F600}'.repeat(8191)}`, 'the streamed answer stops before half an emoji');
    await assert.rejects(buildCustomerServiceModelPort({ chat: async () => 'no json at all' }).request({ messages: [], temperature: 0, signal: new AbortController().signal }), code('CUSTOMER_SERVICE_RESPONSE_INVALID'));
  });

  it('bounds a preview by 15 s', async () => {
    const h = rig();
    await h.runtime.run({ operationId: 'cs-op-0008', question: 'How long is the warranty?' }, { webContentsId: 5 });
    const slow = createCustomerServiceRuntime({
      // The source list never answers, so the time limit is the only thing that can end this
      // preview.
      invokeProductCommand: async (command) => (command === 'llm_wiki_list_sources' ? new Promise(() => undefined) : undefined), historyStore: h.store,
      modelClient: { chat: async () => '{}' }, setTimer: (callback, ms) => h.manual.timers.setTimeout(callback, ms, { keepAlive: false }), clearTimer: (handle) => h.manual.timers.clearTimeout(handle as never),
    });
    // The expectation is attached before the clock moves, so the rejection is already handled when
    // it comes.
    const preview = assert.rejects(slow.previewReference({ operationId: 'cs-op-0008', citationId: 'R1' }), code('CUSTOMER_SERVICE_REFERENCE_TIMEOUT'));
    // Moves the clock that rig h made, which the second runtime shares through its timers.
    await h.manual.advanceAsync(15_000);
    await preview;
  });

  it('cuts a reference file\'s name, title and owner, its preview and the streamed answer without splitting a character', async () => {
    const face = '\u{1F600}';
    // The letters f, g and o in front of the emoji show which field each shortened text came from.
    const file = `f${face.repeat(150)}.pdf`;
    const page = `---\nsources: ["raw/Manual/${file}"]\n---\nThe warranty of every mouse lasts two years from purchase.`;
    const answer = `a${face.repeat(9000)}`;
    // Keeps the claims and the quote of REPLY, so the run still succeeds and just the answer is
    // too long.
    const reply = JSON.stringify({ ...JSON.parse(REPLY) as object, answer });
    const h = rig({
      reply,
      invoke: knowledge({
        llm_wiki_read_page: { data: { raw: page } },
        llm_wiki_list_sources: [{ rel_path: `Manual/${file}`, name: `g${face.repeat(150)}`, ext: '.pdf', owner: `o${face.repeat(150)}`, size: 1 }],
        llm_wiki_preview_source: { text: `p${face.repeat(16_000)}` },
      }),
    });
    const final = await h.runtime.run({ operationId: 'cs-op-0009', question: 'How long is the warranty?' }, { webContentsId: 5 });
    const [cited] = final.result?.citations ?? [];
    // The file name is taken from the path and the title from the listed name. Each keeps 1 + 2 ×
    // 99 = 199 units.
    assert.deepEqual([cited?.fileName, cited?.title, cited?.owner], [`f${face.repeat(99)}`, `g${face.repeat(99)}`, `o${face.repeat(99)}`]);
    assert.equal(final.result?.answer, `a${face.repeat(8191)}`);
    // 1 + 2 × 14,999 makes 29,999 units; another emoji would make 30,001.
    assert.equal((await h.runtime.previewReference({ operationId: 'cs-op-0009', citationId: 'R1' })).content, `p${face.repeat(14_999)}`);
  });
});
