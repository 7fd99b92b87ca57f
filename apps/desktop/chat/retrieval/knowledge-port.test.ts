/*
 * Checks the text-window functions on their own, then the knowledge port against a real knowledge
 * runtime in a temporary folder. The port tests share one project and one saved page, created once
 * before them, and a manual clock on which deadlines pass only when a test advances it. Where a
 * special answer is needed, such as a refusal or a stall, a stub command takes the runtime's
 * place.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { makeTempFolder } from '@korvane/knowledge-engine/testing';
import { createFileAccessHost } from '../../file-access/file-access-host.ts';
import { createKnowledgeRuntimeHost, type KnowledgeRuntimeHost } from '../../knowledge/knowledge-runtime-host.ts';
import { createChatContextBuilder } from './context-builder.ts';
import { documentSource, queryTerms, searchWindows, windowOf, type ChatSource } from './document-window.ts';
import { MAX_PAGE_CHARS, createKnowledgePort, wikiPagePath } from './knowledge-port.ts';

describe('document windows', () => {
  it('names an attachment by the digest of its reference', () => {
    const source = documentSource('chatatt:0f8fad5b-d9cb-469f-a165-70867728950e', 'plan.pdf');
    assert.match(source.sourceId, /^attachment:[0-9a-f]{24}$/);
    assert.deepEqual([source.kind, source.title, source.attachmentRef], ['attachment', 'plan.pdf', 'chatatt:0f8fad5b-d9cb-469f-a165-70867728950e']);
  });

  it('cuts positioned windows with their lines', () => {
    const text = 'x'.repeat(10_000);
    // Offset 6000 with the default length of 6000 would end at 12,000, so the end is held at
    // 10,000 and no next offset remains. The offset 20,000 below is likewise held to the text's
    // end and gives an empty window.
    const tail = windowOf(text, 6000);
    assert.deepEqual([tail.text.length, tail.startChar, tail.endChar, tail.nextOffset], [4000, 6000, 10_000, null]);
    const past = windowOf(text, 20_000);
    assert.deepEqual([past.text, past.startChar, past.nextOffset], ['', 10_000, null]);
    const lines = windowOf('a\nb\nc\nd', 2, 3);
    assert.deepEqual([lines.text, lines.startLine, lines.endLine, lines.nextOffset, lines.totalChars], ['b\nc', 2, 3, 5, 7]);
  });

  it('never opens or ends a window between the two halves of a character', () => {
    const face = '\u{1F600}';
    // The letter takes unit 0 and each face two units, so pairs start at odd offsets and the text
    // is 21 units long. An end at 4 would split the pair at 3 and 4 and moves back to 3.
    const text = `a${face.repeat(10)}`;
    const cases: ReadonlyArray<readonly [string, number, number, string, number, number | null]> = [
      ['an end inside a pair moves before it', 0, 4, `a${face}`, 3, 3],
      ['a start inside a pair moves onto it', 2, 4, face.repeat(2), 5, 5],
      ['a one-unit window on a pair takes the pair', 1, 1, face, 3, 3],
      ['a window to the end', 19, 100, face, 21, null],
    ];
    for (const [label, offset, length, slice, end, next] of cases) {
      const window = windowOf(text, offset, length);
      assert.deepEqual([window.text, window.endChar, window.nextOffset], [slice, end, next], label);
      // The reported positions must cut the same text out of the original, so a moved edge has to
      // show in startChar and endChar too.
      assert.equal(window.text, text.slice(window.startChar, window.endChar), label);
    }
    assert.deepEqual(queryTerms('\u{20000}\u{20001}\u{20002}'), ['\u{20000}\u{20001}\u{20002}', '\u{20000}\u{20001}', '\u{20001}\u{20002}'], 'Han pairs of whole characters outside the basic plane');
  });

  it('cuts a knowledge hit\'s snippet without splitting a character', async () => {
    const face = '\u{1F600}';
    const port = createKnowledgePort({
      // The snippet is 801 units long. The expected result keeps 1 + 299 × 2 = 599 of them, as a
      // whole further face would end at 601.
      commandEntry: () => async () => ({ hits: [{ projectId: 'p', path: 'wiki/a.md', title: 'A', snippet: `s${face.repeat(400)}` }] }),
      timers: createManualClock().timers,
    });
    const [hit] = await port.search({ query: 'a' });
    assert.equal(hit!.snippet, `s${face.repeat(299)}`);
  });

  it('weighs rare terms higher and takes the best non-overlapping windows', () => {
    // Single letters are dropped, which removes both "x" and the "C" of "C++". The five Han
    // characters count once as a word run and again as four overlapping pairs.
    assert.deepEqual(queryTerms('知识库检索 and C++ x'), ['知识库检索', 'and', '知识', '识库', '库检', '检索']);
    // "alpha" starts at 1400 and 1510, "beta" at 1406 and 6515, "gamma" at 6520. A window starting
    // at 6315 scores 4 × 1/2 + 5 × 1 = 7, one at 1200 scores 5 × 1/2 + 4 × 1/2 = 4.5, and the
    // other candidate starts overlap one of these two.
    const text = `${'filler '.repeat(200)}alpha beta${' pad'.repeat(25)}alpha${'.'.repeat(5000)}beta gamma`;
    const windows = searchWindows(text, 'alpha beta gamma', 0, 3, 400);
    assert.equal(windows.length, 2, 'the two near starts give one window');
    // "gamma" occurs once, so it weighs more than the two terms that occur twice
    assert.ok(windows[0]!.text.includes('beta gamma'));
    assert.ok(windows[1]!.text.includes('alpha beta'));
    assert.deepEqual(searchWindows(text, '!!', 0), []);
    assert.deepEqual(searchWindows(text, 'absent words'), []);
  });

  it('places windows where the match is when lower-casing would lengthen the text', () => {
    // "İ" lower-cases to two code units; positions must still be those of the text itself
    const text = `${'İSTANBUL '.repeat(400)}${'x'.repeat(600)} kargo ${'y'.repeat(3000)}`;
    const [window] = searchWindows(text, 'kargo', 0, 1, 400);
    assert.ok(window !== undefined && window.text.includes('kargo'), window?.text);
    assert.equal(window.startChar, text.indexOf('kargo') - 200);
  });
});

describe('knowledge port', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let memory: MemoryPlatform;
  let runtime: KnowledgeRuntimeHost;
  let projectId: string;
  let page: ChatSource;
  const clock = createManualClock();

  // The order matters: the runtime needs the platform and folder, the project must exist before a
  // page can be saved in it, and the page's path comes from the save's answer.
  before(async () => {
    temp = await makeTempFolder('korvane-chat-knowledge-');
    memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    const files = createFileAccessHost({ platform: memory.platform, pathPlatform: 'linux', temporaryDirectory: temp.dir, now: () => Date.now() });
    runtime = createKnowledgeRuntimeHost({
      rootDir: join(temp.dir, 'library'), platform: 'linux', productId: 'korvane', timers: clock.timers, clock: clock.clock, shell: memory.platform.shellOs,
      getOwner: () => ({ pageId: 1, operation: 'kb-import' }), accountOwner: () => 'account-a', fileAccess: files.fileAccessService, extraction: { temporaryRoot: temp.dir },
    });
    runtime.start();
    projectId = ((await runtime.invokeProductCommand('llm_wiki_create_project', { name: 'Library' })) as { id: string }).id;
    const saved = await runtime.invokeProductCommand('llm_wiki_save_page', { projectId, title: 'Mouse notes', body: 'The Brellix M3 has a silent click.\nIt pairs over Bluetooth.' }) as { path: string };
    page = { sourceId: 'knowledge:mouse', kind: 'knowledge', title: 'Mouse notes', projectId, path: saved.path };
  });
  // The runtime goes first because it works on the platform and the folder that are removed after
  // it.
  after(async () => {
    await runtime.dispose();
    await memory.driver.dispose();
    await temp.remove();
  });

  // Builds a fresh port for each use, so no port state carries over between tests; only the
  // runtime behind them is shared.
  const port = () => createKnowledgePort({ commandEntry: () => (name, payload) => runtime.invokeProductCommand(name, payload), timers: clock.timers });

  it('reads a retrieved page through the product command, as one window', async () => {
    // The stored page may hold more than the saved body, so its whole text is read first and the
    // small window is compared with that.
    const whole = (await port().readSource({ source: page, length: 100_000 })).windows[0]!.text;
    assert.ok(whole.includes('The Brellix M3 has a silent click.'), whole);
    const read = await port().readSource({ source: page, offset: 4, length: 6 });
    // totalChars stays the length of the whole page, not of the six characters asked for.
    assert.deepEqual([read.windows[0]!.text, read.windows[0]!.startChar, read.totalChars], [whole.slice(4, 10), 4, whole.length]);
    const found = await port().search({ query: 'Brellix silent click', projectId });
    assert.ok(found.some((source) => source.kind === 'knowledge' && source.projectId === projectId), JSON.stringify(found));
    assert.ok(found.every((source) => /^knowledge:[0-9a-f]{24}$/.test(source.sourceId)));
  });

  it('previews a page and saves an answer as a page for the answer actions', async () => {
    const sent: Record<string, unknown>[] = [];
    // Records only the save payloads and passes every command on, so the runtime still does the
    // real work.
    const watched = createKnowledgePort({ commandEntry: () => (name, payload) => { if (name === 'llm_wiki_save_page') sent.push(payload); return runtime.invokeProductCommand(name, payload); }, timers: clock.timers });
    const builder = createChatContextBuilder({ knowledge: watched, now: () => clock.clock.now(), timers: clock.timers });
    const preview = await builder.previewSource({ source: page });
    assert.deepEqual([preview.kind, preview.title, preview.truncated, preview.text.includes('silent click')], ['text', 'Mouse notes', false, true]);
    const saved = await builder.savePage({ projectId, title: 'Answer', body: 'The M3 pairs over Bluetooth.', operationId: 'op-save-0001' }) as { ok?: unknown; path?: unknown };
    assert.equal(saved.ok, true);
    // the save names its operation, so the knowledge base can tell a repeat from a new page
    assert.deepEqual(sent.map((payload) => payload.operationId), ['op-save-0001']);
    // Reads the new page back by the path the save returned, which shows that it was stored and
    // not merely acknowledged.
    const back = await port().readSource({ source: { ...page, path: String(saved.path) } });
    assert.ok(back.windows[0]!.text.includes('pairs over Bluetooth'));
    // The builder itself can be created without a knowledge port; it is the call that needs one
    // that is rejected.
    await assert.rejects(createChatContextBuilder({ now: () => clock.clock.now(), timers: clock.timers }).previewSource({ source: page }), { code: 'CHAT_KNOWLEDGE_UNAVAILABLE' });
  });

  it('refuses what is no knowledge source, a missing page, and a path leaving the wiki folder', async () => {
    // One source for each refusal: the wrong kind, no project, and a path that climbs out with
    // "..".
    for (const source of [{ ...page, kind: 'web' as const }, { ...page, projectId: '' }, { ...page, path: '../raw/secret.txt' }]) {
      await assert.rejects(port().readSource({ source }), { code: 'CHAT_KNOWLEDGE_SOURCE' });
    }
    // An entry that yields no command gives the same code as an unusable source, while the page
    // missing from a working runtime below gives the page-failure code.
    await assert.rejects(createKnowledgePort({ commandEntry: () => undefined, timers: clock.timers }).readSource({ source: page }), { code: 'CHAT_KNOWLEDGE_SOURCE' });
    await assert.rejects(port().readSource({ source: { ...page, path: 'notes/none.md' } }), { code: 'CHAT_KNOWLEDGE_PAGE_FAILED' });
    assert.equal(wikiPagePath({ pageId: 'mouse-notes' }), 'wiki/mouse-notes.md');
  });

  it('maps refusals, empty and oversized pages, and ends on the deadline, a cancellation or a changed owner', async () => {
    const answering = (answer: unknown) => createKnowledgePort({ commandEntry: () => async () => answer, timers: clock.timers });
    await assert.rejects(answering({ ok: false, code: 'permission_denied' }).readSource({ source: page }), { code: 'CHAT_KNOWLEDGE_PERMISSION' });
    await assert.rejects(answering({ ok: false }).readSource({ source: page }), { code: 'CHAT_KNOWLEDGE_PAGE_FAILED' });
    await assert.rejects(answering({ ok: true, data: { content: '   ' } }).readSource({ source: page }), { code: 'CHAT_KNOWLEDGE_PAGE_FAILED' });
    // One character over the limit is enough for the page to be refused rather than cut.
    await assert.rejects(answering({ raw: 'x'.repeat(MAX_PAGE_CHARS + 1) }).readSource({ source: page }), { code: 'CHAT_KNOWLEDGE_PAGE_FAILED' });
    // The text may sit under data and be called raw; "raw text" has 8 characters.
    assert.equal((await answering({ ok: true, data: { raw: 'raw text' } }).readSource({ source: page })).totalChars, 8);

    let answer: ((value: unknown) => void) | undefined;
    const stalled = createKnowledgePort({ commandEntry: () => () => new Promise((resolve) => { answer = resolve; }), timers: clock.timers });
    // Not awaited yet: the read has to be pending while the clock moves, or the deadline would
    // never pass.
    const late = stalled.readSource({ source: page });
    clock.advance(15_000);
    await assert.rejects(late, { code: 'CHAT_KNOWLEDGE_TIMEOUT' });
    // Answers a read that has already been rejected; the late result must not disturb the tests
    // that follow.
    answer!({ content: 'too late' });

    const controller = new AbortController();
    const cancelled = stalled.readSource({ source: page, signal: controller.signal });
    controller.abort();
    await assert.rejects(cancelled, { code: 'CHAT_CANCELLED' });

    let current = true;
    const changed = Object.assign(new Error('CHAT_IDENTITY_CHANGED'), { code: 'CHAT_IDENTITY_CHANGED' });
    const owner = () => { if (!current) throw changed; };
    // The owner changes while the command runs, so the content does arrive, but the ownership
    // check must reject it instead of returning it.
    const pending = createKnowledgePort({ commandEntry: () => async () => { current = false; return { content: 'read for someone else' }; }, timers: clock.timers });
    await assert.rejects(pending.readSource({ source: page, assertCurrent: owner }), { code: 'CHAT_IDENTITY_CHANGED' });
  });
});
