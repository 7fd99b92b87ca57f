/*
 * Tests the three sources a customer-service question draws on: knowledge pages, attached files
 * and spoken text. Each group builds the real object around small in-memory fakes that record
 * calls or count work, so a test can check the result and also what was not touched. The limits
 * are tested with text of two-unit emoji behind a single letter, which puts the limit in the
 * middle of a character.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCustomerServiceAttachmentResolver, type CustomerServiceAttachmentFiles } from './customer-service-attachment-resolver.ts';
import { createCustomerServiceHardwareVoice } from './customer-service-hardware-voice.ts';
import { createCustomerServiceKnowledgeAdapter, extractSourcePaths } from './customer-service-knowledge-adapter.ts';
import { createManualClock } from '@korvane/test-support';

const code = (expected: string) => ({ code: expected });
const page = (raw: string) => ({ data: { raw } });

describe('customer-service knowledge retrieval', () => {
  // Builds an adapter on a fake knowledge base and returns it with the list of calls made. A path
  // missing from `pages` reads as "Page text", and an Error stored under a path is thrown, which
  // stands for a failed read.
  function adapter(hits: unknown[], pages: Record<string, unknown> = {}, projectId: unknown = 'project-1') {
    const calls: [string, Record<string, unknown>][] = [];
    const invokeProductCommand = async (command: string, payload: Record<string, unknown>) => {
      calls.push([command, payload]);
      if (command === 'llm_wiki_search') return { data: { hits } };
      const read = pages[payload.path as string];
      if (read instanceof Error) throw read;
      return read ?? page('Page text');
    };
    return { calls, knowledge: createCustomerServiceKnowledgeAdapter({ invokeProductCommand, getCurrentProjectId: () => projectId }) };
  }

  it('reads at most six wiki pages in search order, with their sources, skipping raw hits and blank pages', async () => {
    // Nine hits: one raw file, then p0 to p7. The first six are the raw file and p0 to p4; the raw
    // one is skipped unread and p1 is blank, which leaves p0, p2, p3 and p4.
    const hits = [{ path: 'raw/x.pdf' }, ...Array.from({ length: 8 }, (_, i) => ({ path: `wiki/p${i}.md`, title: ` Page ${i} `, score: i }))];
    const { calls, knowledge } = adapter(hits, {
      'wiki/p0.md': page('---\nsources: ["raw/Manual/Guide.pdf", "raw/Manual/Guide.pdf", "raw/Policy.docx"]\n---\nWarranty text'),
      'wiki/p1.md': page('   '),
    });
    const rows = await knowledge.retrieveEvidence({ query: ` ${'q'.repeat(15_000)} ` });
    assert.equal((calls[0]![1].query as string).length, 12_000);
    assert.deepEqual(calls[0]![1].ragProfile, 'fast');
    // One search and five reads. The blank p1 is among the reads, since its text is known only
    // afterwards.
    assert.equal(calls.length, 1 + 5, 'the raw hit is not read and only the first six hits count');
    assert.deepEqual(rows.map((row) => row.relPath), ['wiki/p0.md', 'wiki/p2.md', 'wiki/p3.md', 'wiki/p4.md']);
    // The title is trimmed, the repeated guide appears once and the `raw/` prefix is gone.
    assert.deepEqual([rows[0]!.title, rows[0]!.fileName, rows[0]!.sourcePaths], ['Page 0', 'p0.md', ['Manual/Guide.pdf', 'Policy.docx']]);
  });

  it('cuts the query, a title, a file name and a page without splitting a character', async () => {
    // One character for the reader but two UTF-16 units, so a plain slice could leave half of it.
    const face = '\u{1F600}';
    const path = `wiki/f${face.repeat(150)}.md`;
    const { calls, knowledge } = adapter([{ path, title: `t${face.repeat(150)}` }], { [path]: page(`p${face.repeat(16_000)}`) });
    const [row] = await knowledge.retrieveEvidence({ query: `q${face.repeat(7000)}` });
    // One unit for the letter and 2 × 5,999 for the emoji make 11,999; another emoji would reach
    // 12,001 and pass the limit of 12,000.
    assert.equal(calls[0]![1].query, `q${face.repeat(5999)}`);
    // The same sum for the other limits: 1 + 2 × 99 is 199 of 200, and 1 + 2 × 14,999 is 29,999 of
    // 30,000.
    assert.deepEqual([row!.title, row!.fileName, row!.content], [`t${face.repeat(99)}`, `f${face.repeat(99)}`, `p${face.repeat(14_999)}`]);
  });

  it('fails with its own code for a blank query, no project or an unreadable page, and as cancelled on a fired signal', async () => {
    await assert.rejects(adapter([]).knowledge.retrieveEvidence({ query: '  ' }), code('CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE'));
    await assert.rejects(adapter([], {}, null).knowledge.retrieveEvidence({ query: 'q' }), code('CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE'));
    // The error carries a private path and a code of its own. The check below compares code and
    // message, so neither may come through.
    const broken = adapter([{ path: 'wiki/a.md' }], { 'wiki/a.md': Object.assign(new Error('/home/user/secret path'), { code: 'EIO' }) });
    await assert.rejects(broken.knowledge.retrieveEvidence({ query: 'q' }), { code: 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE', message: 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE' });
    const controller = new AbortController();
    // Aborted before the call, so the first signal check already ends the retrieval and no command
    // is sent.
    controller.abort();
    await assert.rejects(adapter([]).knowledge.retrieveEvidence({ query: 'q', signal: controller.signal }), code('REQUEST_CANCELLED'));
  });

  it('takes source references from a JSON list, a loose list or a block list', () => {
    assert.deepEqual(extractSourcePaths(page('sources: [raw/a.pdf, "raw/b.pdf"]')), ['a.pdf', 'b.pdf']);
    assert.deepEqual(extractSourcePaths(page('title: x\nsources:\n  - raw/a.pdf\n  - "[[raw/b|B]]"\n  - c.md\nbody')), ['a.pdf', 'b', 'c.md']);
    // The empty inline list is valid JSON and settles the matter; the block list after it is not
    // read.
    assert.deepEqual(extractSourcePaths(page('sources: []\nsources:\n  - a.pdf')), []);
    assert.deepEqual(extractSourcePaths({ content: 'no sources here' }), []);
  });
});

describe('customer-service attachment resolver', () => {
  // Pads the number with x to 20 characters after the prefix, so each number gives a different
  // reference of the same length.
  const ref = (n: number) => `attachment:${String(n).padStart(20, 'x')}`;
  function resolver(texts: Record<string, unknown>, onExtract?: (path: string) => void) {
    const files: CustomerServiceAttachmentFiles = {
      // A reference ending in `dir` resolves to a directory. Files get a name with a full Windows
      // path in front, of which the results may show only the last part, such as `x1.txt`.
      resolveAttachment: async ({ attachmentRef }) => (attachmentRef.endsWith('dir') ? { kind: 'directory', path: '/d', name: 'd' } : { kind: 'file', path: `/private/${attachmentRef}`, name: `C:\\Users\\a\\${attachmentRef.slice(-2)}.txt` }),
      // The hook runs before the text is looked up, so it also sees extractions that go on to
      // fail.
      extractTemporaryFile: async (path) => { onExtract?.(path); const text = texts[path.slice('/private/'.length)]; return text instanceof Error ? Promise.reject(text) : { ok: true, text }; },
    };
    return createCustomerServiceAttachmentResolver({ fileAccessService: files });
  }
  const input = (attachmentRefs: string[], signal = new AbortController().signal) => ({ attachmentRefs, webContentsId: 3, operationId: 'op-1', signal });

  it('cuts each file to 10,000 characters and refuses more than 30,000 in all', async () => {
    const texts = Object.fromEntries([1, 2, 3, 4].map((n) => [ref(n), 'y'.repeat(12_000)]));
    const three = await resolver(texts).resolve(input([ref(1), ref(2), ref(3)]));
    assert.deepEqual(three.map((entry) => [entry.name, entry.text.length]), [['x1.txt', 10_000], ['x2.txt', 10_000], ['x3.txt', 10_000]]);
    // Three files cut to 10,000 make exactly 30,000 and pass; a fourth would make 40,000. The sum
    // is refused, not shortened.
    await assert.rejects(resolver(texts).resolve(input([ref(1), ref(2), ref(3), ref(4)])), code('CUSTOMER_SERVICE_ATTACHMENT_LIMIT'));
    const [face] = await resolver({ [ref(5)]: `y${'\u{1F600}'.repeat(6000)}` }).resolve(input([ref(5)]));
    assert.equal(face!.text, `y${'\u{1F600}'.repeat(4999)}`, 'the cut keeps whole emoji');
  });

  it('refuses bad reference lists before any file, and a directory, an empty or failed extraction', async () => {
    let touched = 0;
    const r = resolver({ [ref(1)]: '  ', [ref(2)]: new Error('boom') }, () => { touched += 1; });
    // Eleven references, the same one twice, and one with 19 characters after the prefix instead
    // of 20.
    for (const refs of [Array.from({ length: 11 }, (_, i) => ref(i)), [ref(1), ref(1)], [`attachment:${'a'.repeat(19)}`]]) {
      await assert.rejects(r.resolve(input(refs)), code('CUSTOMER_SERVICE_ATTACHMENT_INVALID'));
    }
    // The counter grows in the extraction hook, so zero means that no extraction was begun for the
    // three bad lists.
    assert.equal(touched, 0);
    for (const refs of [[`attachment:${'x'.repeat(17)}dir`], [ref(1)], [ref(2)]]) await assert.rejects(r.resolve(input(refs)), code('CUSTOMER_SERVICE_ATTACHMENT_INVALID'));
  });

  it('ends as cancelled during an extraction, before the next file', async () => {
    const controller = new AbortController();
    const extracted: string[] = [];
    // The signal fires inside the second extraction, which then fails as well. The cancellation
    // must win over that failure, and the third file must stay untouched.
    const r = resolver({ [ref(1)]: 'one', [ref(2)]: new Error('failed after the cancel'), [ref(3)]: 'three' }, (path) => { extracted.push(path); if (extracted.length === 2) controller.abort(); });
    await assert.rejects(r.resolve(input([ref(1), ref(2), ref(3)], controller.signal)), code('REQUEST_CANCELLED'));
    assert.equal(extracted.length, 2);
  });
});

describe('customer-service voice question owner', () => {
  it('takes only exact customer-service contexts and cuts the text to 4,000', async () => {
    assert.throws(() => createCustomerServiceHardwareVoice({} as never), code('CUSTOMER_SERVICE_HARDWARE_VOICE_OPTIONS_INVALID'));
    const texts: [string, string][] = [];
    const voice = createCustomerServiceHardwareVoice({
      createHardware: () => ({ start: async () => undefined, stop: async () => ({ closed: true }), cancel: async () => ({ closed: true }) }),
      // This fake gives its result only when stopped, as one final text of 5,000 characters,
      // longer than the 4,000 that may be passed on.
      createAsr: (input) => ({ start: async () => undefined, ready: () => Promise.resolve(), write: () => true, stop: async () => { input.onResult({ text: 'w'.repeat(5_000), final: true, completed: true }); }, cancel: async () => undefined }),
      onText: (text, gestureId) => { texts.push([text as string, gestureId as string]); },
      onError: () => undefined,
      timers: createManualClock().timers,
    });
    // Each context breaks one rule: gesture number 0, a device id of 129 characters, and an extra
    // member.
    for (const context of [{ deviceId: 'm', gestureId: 'customer-service-0' }, { deviceId: 'm'.repeat(129), gestureId: 'customer-service-1' }, { deviceId: 'm', gestureId: 'customer-service-1', extra: 1 }]) {
      assert.equal(voice.handle('down', context), false, JSON.stringify(context).slice(0, 60));
    }
    const context = { deviceId: 'm', gestureId: 'customer-service-2' };
    assert.equal(voice.handle('down', context), true);
    assert.equal(voice.handle('down', { deviceId: 'm', gestureId: 'customer-service-3' }), false, 'one session at a time');
    // Lets the promises begun by "down" settle before the "up" arrives.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(voice.handle('up', context), true);
    // The result comes back through a chain of promises the test can't await directly, so it gives
    // the event loop ten turns.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(texts.map(([text, gestureId]) => [text.length, gestureId]), [[4_000, 'customer-service-2']]);
  });
});
