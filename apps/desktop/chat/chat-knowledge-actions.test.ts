import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createChatKnowledgeActions, knowledgePageTitle, type ChatKnowledgeActionsDeps } from './chat-knowledge-actions.ts';
import { failureCode } from './test-support/error-code.ts';

/**
 * The code goes on as a property because the action chooses between fallback and rethrow by error
 * code.
 */
const coded = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * The overrides are spread after the defaults, so a test that replaces previewSource keeps the
 * default savePage, and the reverse.
 */
function fixture(retrieval: Partial<NonNullable<ChatKnowledgeActionsDeps['chatRetrieval']>> = {}) {
  // getIdentity returns this same object on each call, so changing generation in a test is seen by
  // scopes that are already open.
  const identity = { authenticated: true, ownerId: 'owner-1', generation: 2 };
  // a1 holds a source of each kind, including k2, which has no snippet to fall back on. a2 fails
  // on its status, and a3 is one byte over the 1,048,576 byte limit.
  const messages = new Map<string, Record<string, unknown>>([
    ['a1', {
      role: 'assistant', status: 'completed', content: '## Findings\nbody',
      sources: [
        { sourceId: 'k1', kind: 'knowledge', title: 'Kb\u0001 page', snippet: 'stored' },
        { sourceId: 'k2', kind: 'knowledge', title: 'Bare' },
        { sourceId: 'w1', kind: 'web', title: 'Web', url: 'https://a.example/', snippet: 'w'.repeat(12_000) },
        { sourceId: 'f1', kind: 'attachment', title: 'File', snippet: 'part', totalChars: 900 },
      ],
    }],
    ['a2', { role: 'assistant', status: 'interrupted', content: 'x' }],
    ['a3', { role: 'assistant', status: 'completed', content: 'y'.repeat(1_048_577) }],
  ]);
  const saves: unknown[] = [];
  const deps: ChatKnowledgeActionsDeps = {
    getIdentity: () => identity,
    getProjectId: () => 'project-1',
    chatRuntime: { readMessage: async ({ messageId }) => structuredClone(messages.get(messageId)) },
    chatRetrieval: {
      previewSource: async () => ({ kind: 'text', title: '', text: 'p'.repeat(12_000), totalChars: 12_000, truncated: false }),
      // Only the title and project are recorded, which is enough to count writes and to see which
      // title was derived.
      savePage: async (request) => { saves.push({ title: request.title, projectId: request.projectId }); return { ok: true }; },
      ...retrieval,
    },
  };
  // accountGeneration matches the identity's generation of 2, so the scope opens until a test
  // moves one of them.
  const owner = { webContentsId: 7, documentGeneration: 0, accountGeneration: 2, isDocumentCurrent: () => true };
  return { actions: createChatKnowledgeActions(deps), owner, identity, saves };
}

const code = failureCode;

describe('knowledge page title', () => {
  it('takes the first line after a leading heading mark', () => {
    // In the second case the blanks after "#" include the line break, so the title comes from the
    // next line. The third has no "#", so its first line is empty and "Chat" stands in.
    const cases: [string, string][] = [['## Findings\nbody', 'Findings'], ['#\nNext line\nmore', 'Next line'], ['\nHello', 'Chat'], ['x'.repeat(90), 'x'.repeat(80)]];
    for (const [answer, title] of cases) assert.equal(knowledgePageTitle(answer), title);
    // One letter and 39 two-unit emoji make 79 units; a 40th would reach 81, past the limit of 80,
    // so it is left out whole.
    assert.equal(knowledgePageTitle(`a${'\u{1F600}'.repeat(50)}`), `a${'\u{1F600}'.repeat(39)}`, 'never half an emoji');
  });
});

describe('source previews', () => {
  it('cuts knowledge text, never truncates web snippets and always marks attachments', async () => {
    const fx = fixture();
    const page = await fx.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'k1' }, fx.owner);
    // The retrieval answer has an empty title, so the stored one is used with its control
    // character removed. The text is cut from 12,000 to 10,000 characters, which alone sets
    // truncated although the answer said false.
    assert.deepEqual([page.title, page.text.length, page.totalChars, page.truncated, page.format], ['Kb page', 10_000, 12_000, true, undefined]);
    const web = await fx.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'w1' }, fx.owner);
    // The web snippet is cut as well, yet truncated stays false because the web branch passes that
    // value as a constant.
    assert.deepEqual([web.text.length, web.truncated], [10_000, false]);
    const file = await fx.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'f1' }, fx.owner);
    // The stored total of 900 is kept because it is not below the four characters of the snippet.
    assert.deepEqual([file.totalChars, file.truncated, file.format], [900, true, 'snippet']);
    assert.equal(await code(() => fx.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'none' }, fx.owner)), 'CHAT_KNOWLEDGE_SOURCE');
  });

  it('cuts a preview and its title without splitting a character', async () => {
    const face = '\u{1F600}';
    const fx = fixture({ previewSource: async () => ({ kind: 'text', title: `t${face.repeat(200)}`, text: `p${face.repeat(6000)}`, totalChars: 12_001, truncated: false }) });
    const page = await fx.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'k1' }, fx.owner);
    // One letter and 4,999 emoji give 9,999 units; another emoji would pass 10,000. The title
    // stops at 299 of 300 for the same reason.
    assert.equal(page.text, `p${face.repeat(4999)}`);
    assert.equal(page.title, `t${face.repeat(149)}`);
  });

  it('falls back to the stored snippet only for ordinary failures', async () => {
    const plain = fixture({ previewSource: async () => { throw coded('KNOWLEDGE_READ_FAILED'); } });
    const snippet = await plain.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'k1' }, plain.owner);
    assert.deepEqual([snippet.text, snippet.format, snippet.truncated], ['stored', 'snippet', true]);
    // k2 has no stored snippet, so the original error comes through unchanged.
    assert.equal(await code(() => plain.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'k2' }, plain.owner)), 'KNOWLEDGE_READ_FAILED');
    const denied = fixture({ previewSource: async () => { throw coded('KNOWLEDGE_PERMISSION_DENIED'); } });
    // k1 does have a snippet here, but a permission code must reach the caller and not be hidden
    // behind stored text.
    assert.equal(await code(() => denied.actions.previewSource({ sessionId: 's', messageId: 'a1', sourceId: 'k1' }, denied.owner)), 'KNOWLEDGE_PERMISSION_DENIED');
  });
});

describe('saving an answer', () => {
  it('writes once per operation id, conflicts on another message, refuses unusable answers', async () => {
    const fx = fixture();
    const input = { sessionId: 's', messageId: 'a1', operationId: 'save-1' };
    // The second call starts before the first write has run and still finds its ledger entry, so
    // both share one outcome.
    const [first, second] = await Promise.all([fx.actions.saveToKnowledge(input, fx.owner), fx.actions.saveToKnowledge(input, fx.owner)]);
    assert.deepEqual([first, second], [{ saved: true }, { saved: true }]);
    assert.deepEqual(fx.saves, [{ title: 'Findings', projectId: 'project-1' }]);
    // The conflict is found from the stored signature before a2 is read; under a fresh id the same
    // message fails on its status instead.
    assert.equal(await code(() => fx.actions.saveToKnowledge({ ...input, messageId: 'a2' }, fx.owner)), 'CHAT_OPERATION_CONFLICT');
    assert.equal(await code(() => fx.actions.saveToKnowledge({ ...input, operationId: 'save-2', messageId: 'a2' }, fx.owner)), 'CHAT_KNOWLEDGE_INPUT');
    assert.equal(await code(() => fx.actions.saveToKnowledge({ ...input, operationId: 'save-3', messageId: 'a3' }, fx.owner)), 'CHAT_KNOWLEDGE_INPUT');
    // A malformed id is refused before the ledger is touched, so it takes no place in the count
    // below.
    assert.equal(await code(() => fx.actions.saveToKnowledge({ ...input, operationId: '-bad' }, fx.owner)), 'CHAT_KNOWLEDGE_INPUT');
    // save-1 to save-3 already hold three places, two of them with failed outcomes. These 253 more
    // fill all 256.
    for (let index = 4; index <= 256; index += 1) await code(() => fx.actions.saveToKnowledge({ ...input, operationId: `save-${index}` }, fx.owner));
    assert.equal(await code(() => fx.actions.saveToKnowledge({ ...input, operationId: 'save-257' }, fx.owner)), 'CHAT_KNOWLEDGE_OPERATION_LIMIT');
  });

  it('fails with the identity change during the write and keeps the outcome under its key', async () => {
    let release!: () => void;
    const fx = fixture({ savePage: () => new Promise((resolve) => { release = () => resolve({ ok: true }); }) });
    const input = { sessionId: 's', messageId: 'a1', operationId: 'save-1' };
    const pending = fx.actions.saveToKnowledge(input, fx.owner);
    // Lets the pending save pass its earlier awaits and reach savePage, which is what assigns
    // release.
    await new Promise((resolve) => setImmediate(resolve));
    fx.identity.generation = 3;
    release();
    assert.equal(await code(() => pending), 'CHAT_IDENTITY_CHANGED');
    fx.identity.generation = 2;
    // The identity is valid again, but the repeated id gets the stored rejection and no second
    // write.
    assert.equal(await code(() => fx.actions.saveToKnowledge(input, fx.owner)), 'CHAT_IDENTITY_CHANGED');
    const unsure = fixture({ savePage: async () => { throw new Error('socket closed'); } });
    // An error without a known code says nothing about whether the page was written, so the result
    // is uncertain.
    assert.equal(await code(() => unsure.actions.saveToKnowledge(input, unsure.owner)), 'CHAT_KNOWLEDGE_SAVE_UNCERTAIN');
    const refused = fixture({ savePage: async () => ({ ok: true, data: { ok: false } }) });
    // The inner ok: false outweighs the outer ok: true and counts as a definite refusal.
    assert.equal(await code(() => refused.actions.saveToKnowledge(input, refused.owner)), 'CHAT_KNOWLEDGE_UNAVAILABLE');
  });
});
