/*
 * Runs the assist helpers, the history identity, the enhancement writes and the retention overlay
 * against fake models and a real chat store in a temporary directory. The helper tests are plain
 * calls, and the assist calls use a recording model client with a hand-driven clock, so no test
 * waits for real time. The storage tests get a fresh data directory from each setup, and read back
 * either through the store or from the JSON file itself to tell what is in memory from what is on
 * disk. IDENTITY ties them together: its ownerId names the bucket and its generation 3 must match
 * that of the page owner.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { ChatIdentity, ChatModelRecord, ModelStreamRequest, ModelStreamResult } from '@korvane/model-gateway';
import { createChatSessionStore, ownerHash } from './chat-store.ts';
import { DEVICE_HISTORY_OWNER, historyIdentity, sameHistoryIdentity } from './history-identity.ts';
import { createRetentionChatStore } from './retention-store.ts';
import {
  TITLE_CHARS, assistOperationId, cleanTitle, completeAssist, generateAssistSuggestions, parseSuggestions, recommendationInput, selectAssistModel, titleIsOpen,
} from './session-assist.ts';
import { MAX_RECEIPTS, bitPositions, createSessionEnhancements, type AccountIdentity } from './session-enhancements.ts';

function model(modelId: string, extra: Partial<ChatModelRecord> = {}): ChatModelRecord {
  // The overrides are spread last, so a test can replace any default, the modelId argument
  // included.
  return {
    providerId: 'korvane-lumaro', modelId, label: modelId, providerLabel: 'Korvane Lumaro', source: 'lumaro', description: '', presetId: '', iconKey: '',
    iconSrc: '', reasoning: false, thinkingMode: 'unknown', multimodal: false, contextWindow: 100_000, free: false, kind: 'llm', vendor: '', capabilities: [], ...extra,
  };
}
const IDENTITY: ChatIdentity = { authenticated: true, ownerId: 'korvane:7', generation: 3, key: 'lu_canary', lumaroState: 'ready' };

describe('session titles and suggestions', () => {
  it('cleans a model title', () => {
    // Each row pairs a raw model answer with the title expected from it. Emoji alone leave an
    // empty title, while text that only looks like JSON is kept as it stands.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      ['{"title": "  Trip plan  "}', 'Trip plan'],
      ['First line\nsecond line', 'First line'],
      ['标题：旅行计划', '旅行计划'],
      ['**Title:** "Budget review"', 'Budget review'],
      ['Session title: Weekly sync', 'Weekly sync'],
      ['```\nFenced title\n```', 'Fenced title'],
      ['🎉🚀❤️', ''],
      ['{not json}', '{not json}'],
      [undefined, ''],
    ];
    for (const [raw, expected] of cases) assert.equal(cleanTitle(raw), expected, String(raw));
    // The prefix is 20 code points but 30 UTF-16 units, and each letter after it takes two units
    // as well. Spreading the string counts code points, so the limit is shown to hold for
    // characters and not for units.
    const long = cleanTitle('😀a'.repeat(10) + '𝒳'.repeat(TITLE_CHARS));
    assert.equal([...long].length, TITLE_CHARS);
    // Without the u flag the pattern sees single units, so it matches a high surrogate left alone
    // at the end.
    assert.ok(!/[\ud800-\udbff]$/.test(long), 'no half of a surrogate pair');
  });

  it('keeps a model title out of imported, user-titled and model-titled sessions', () => {
    assert.equal(titleIsOpen({ importMetadata: {} }, 'hi'), false);
    assert.equal(titleIsOpen({ title: 'Mine', titleOrigin: 'user' }, 'hi'), false);
    assert.equal(titleIsOpen({ title: 'Model', titleOrigin: 'model' }, 'hi'), false);
    assert.equal(titleIsOpen({}, 'Plan a trip'), true);
    // A stored title equal to the first line of the message still counts as open, so a model title
    // may replace it. The next case has a title that differs from the message, and that one stays.
    assert.equal(titleIsOpen({ title: 'Plan a trip' }, 'Plan a trip\nmore'), true);
    assert.equal(titleIsOpen({ title: 'Other' }, 'Plan a trip'), false);
    assert.equal(titleIsOpen({}, '   '), false);
    assert.equal(titleIsOpen(undefined, 'x'), false);
  });

  it('parses at most three distinct suggestions', () => {
    // The repeated A does not use up one of the three places: five entries give A, B and C, and D
    // falls off the end.
    assert.deepEqual(parseSuggestions('["A","A","B","C","D"]'), ['A', 'B', 'C']);
    assert.deepEqual(parseSuggestions('{"questions":["Why?"]}'), ['Why?']);
    assert.deepEqual(parseSuggestions('1. One\n2) Two\n- Three\n• Four'), ['One', 'Two', 'Three']);
    // The line of 201 characters and the line holding a tab are both dropped whole, not shortened
    // or repaired, and the valid line after them is still found.
    assert.deepEqual(parseSuggestions(`${'x'.repeat(201)}\nwith\ttab\nkept`), ['kept']);
    assert.deepEqual(parseSuggestions(''), []);
  });

  it('chooses a cheap assist model', () => {
    const fastOfficial = model('b-fast');
    const bigCustom = model('z-big', { providerId: 'custom-1', contextWindow: 2_000_000 });
    // The custom model has twenty times the context window and is listed first, yet the official
    // fast one wins.
    assert.equal(selectAssistModel({ models: [bigCustom, fastOfficial] }).model.modelId, 'b-fast');
    assert.deepEqual(selectAssistModel({ models: [bigCustom, fastOfficial], requestedModel: '__auto__' }), selectAssistModel({ models: [bigCustom, fastOfficial] }));
    // The official model's window of 2048 is too small for an assist call, so the choice falls
    // through to the custom one. With no custom model to fall back on, the same window gives
    // CHAT_CONTEXT_LIMIT further down.
    assert.equal(selectAssistModel({ models: [bigCustom, model('tiny', { contextWindow: 2048 })] }).model.modelId, 'z-big', 'custom models when no official one fits');
    // The id in the overrides replaces the first argument, so this model is r-tools-mini. Even
    // with that name and tool support it loses to the plain one below.
    const reasoningTools = model('r-tools', { reasoning: true, supportsTools: true, modelId: 'r-tools-mini' });
    const plain = model('a-plain');
    const fastReasoning = { ...reasoningTools, reasoning: true };
    assert.equal(selectAssistModel({ models: [plain, fastReasoning] }).model.modelId, 'a-plain', 'a reasoning model is strong, so only the plain one is fast');
    // Tool support decides here under either product id, although the model without it has the id
    // that sorts first.
    assert.equal(selectAssistModel({ models: [model('p', { supportsTools: true }), model('a')], productId: 'korvane' }).model.modelId, 'p');
    assert.equal(selectAssistModel({ models: [model('p', { supportsTools: true }), model('a')], productId: 'other' }).model.modelId, 'p');
    // The four refusals carry separate codes: no models at all, all of them disabled by
    // preference, none with enough context, and a requested id that is not in the list.
    assert.throws(() => selectAssistModel({ models: [] }), { code: 'CHAT_CATALOG_EMPTY' });
    assert.throws(() => selectAssistModel({ models: [plain], preferences: { autoDisabledModelIds: ['a-plain'] } }), { code: 'CHAT_MODELS_DISABLED' });
    assert.throws(() => selectAssistModel({ models: [model('tiny', { contextWindow: 2048 })] }), { code: 'CHAT_CONTEXT_LIMIT' });
    assert.throws(() => selectAssistModel({ models: [plain], requestedModel: 'nope' }), { code: 'CHAT_MODEL_UNAVAILABLE' });
    assert.equal(selectAssistModel({ models: [plain], requestedModel: 'a-plain' }).reason, 'manual');
  });

  it('builds the suggestion input from the last four spoken messages', () => {
    // The roles alternate by index, so the blank entry is an assistant message at index 1.
    // Dropping it leaves five, and keeping the last four removes 'one' as well, which makes 'two'
    // from the user the first one expected.
    const messages = ['one', ' ', 'two', 'three', 'four', 'five'].map((content, index) => ({ role: index % 2 ? 'assistant' : 'user', content }));
    const input = recommendationInput(messages) as Array<{ role: string; content: Array<{ type: string; text: string }> }>;
    // The first item is the system instruction, so the comparison starts after it. User text is
    // typed input_text and assistant text output_text.
    assert.deepEqual(input.slice(1).map((item) => [item.role, item.content[0]!.type, item.content[0]!.text]), [
      ['user', 'input_text', 'two'], ['assistant', 'output_text', 'three'], ['user', 'input_text', 'four'], ['assistant', 'output_text', 'five'],
    ]);
    assert.equal(input[0]!.role, 'system');
    assert.notEqual(assistOperationId('recommend', 'op-1'), assistOperationId('search-plan', 'op-1'));
    assert.equal(assistOperationId('recommend', 'op-1'), assistOperationId('recommend', 'op-1'));
    // The pattern allows 8 to 96 characters in all and requires a letter or digit at the start.
    assert.match(assistOperationId('recommend', 'op-1'), /^[A-Za-z0-9][A-Za-z0-9._:-]{7,95}$/);
    // Each emoji takes two units, so after the leading 'u' a plain cut at 4000 would split the
    // 2000th emoji. Expected are 1 + 1999 × 2 = 3999 units, one below the limit.
    const [, long] = recommendationInput([{ role: 'user', content: `u${'\u{1F600}'.repeat(2500)}` }]) as Array<{ content: Array<{ text: string }> }>;
    assert.equal(long!.content[0]!.text, `u${'\u{1F600}'.repeat(1999)}`, 'a message is cut to 4000 units without half an emoji');
  });
});

describe('bounded assist calls', () => {
  function client(answer: (request: ModelStreamRequest) => Promise<ModelStreamResult>) {
    const requests: ModelStreamRequest[] = [];
    // A request is recorded before the answer is produced, so even a call that never completes can
    // be inspected.
    return { requests, modelClient: { stream: (request: ModelStreamRequest) => { requests.push(request); return answer(request); } } };
  }
  const manual = createManualClock();
  const base = { identity: IDENTITY, operationId: 'assist-1', model: model('m'), input: [], purpose: 'recommendation', maxOutputTokens: 256, timers: manual.timers };

  it('makes no request for a call already cancelled, and stops a stalled one after 15000 ms', async () => {
    // This promise settles only when the request's signal aborts. A call that did not cancel its
    // request would hang here rather than fail.
    const stalled = client((request) => new Promise((_resolve, reject) => { request.signal?.addEventListener('abort', () => reject(new Error('aborted'))); }));
    await assert.rejects(completeAssist({ ...base, modelClient: stalled.modelClient, signal: AbortSignal.abort() }), { code: 'CHAT_OPERATION_CANCELLED' });
    assert.equal(stalled.requests.length, 0);
    const call = completeAssist({ ...base, modelClient: stalled.modelClient });
    // One millisecond short of the limit the request must still be running. The empty await lets
    // pending promise callbacks run before the signal is looked at, and the next single
    // millisecond reaches 15000.
    manual.advance(14_999);
    await Promise.resolve();
    assert.equal(stalled.requests[0]!.signal?.aborted, false);
    manual.advance(1);
    // The client itself rejects with a plain 'aborted' error, so the timeout code shows that the
    // call reports its own reason and not the client's.
    await assert.rejects(call, { code: 'CHAT_ASSIST_TIMEOUT' });
    assert.equal(stalled.requests[0]!.signal?.aborted, true, 'the request is cancelled, not left running');
    assert.deepEqual([stalled.requests[0]!.tools, stalled.requests[0]!.enableThinking], [[], false]);
  });

  it('checks currency after the answer and hands on its usage; suggestions need a catalogue', async () => {
    const answering = client(async () => ({ content: '["Next?","Then?"]', reasoning: '', toolCalls: [], usage: { totalTokens: 9, usageIncomplete: true } }));
    const usages: unknown[] = [];
    assert.equal(await completeAssist({ ...base, modelClient: answering.modelClient, onUsage: (usage) => usages.push(usage) }), '["Next?","Then?"]');
    assert.deepEqual(usages, [{ totalTokens: 9, usageIncomplete: true }]);
    // The model answers normally here, but a failing currency check turns the call into a
    // rejection with the check's own error code, and the answer is not returned.
    await assert.rejects(completeAssist({ ...base, modelClient: answering.modelClient, assertCurrent: () => { throw Object.assign(new Error('CHAT_IDENTITY_CHANGED'), { code: 'CHAT_IDENTITY_CHANGED' }); } }),
      { code: 'CHAT_IDENTITY_CHANGED' });
    const suggestions = { modelClient: answering.modelClient, messages: [{ role: 'user', content: 'hi' }], identity: IDENTITY, operationId: 'assist-2', sessionId: 's1', timers: manual.timers };
    assert.deepEqual(await generateAssistSuggestions({ ...suggestions, models: [model('m')] }), ['Next?', 'Then?']);
    // The count is taken after the successful call, so an equal count below shows that an empty
    // catalogue returns no suggestions without asking a model.
    const count = answering.requests.length;
    assert.deepEqual(await generateAssistSuggestions({ ...suggestions, models: [] }), []);
    assert.equal(answering.requests.length, count);
    assert.equal(answering.requests.at(-1)!.purpose, 'recommendation');
  });
});

describe('history identity', () => {
  it('gives a signed-out user of a shared history the device owner, and refuses a bad generation', () => {
    assert.deepEqual(historyIdentity({ authenticated: false, ownerId: '', generation: 0 }), { authenticated: false, ownerId: DEVICE_HISTORY_OWNER, generation: 0 });
    assert.deepEqual(historyIdentity({ authenticated: true, ownerId: 'korvane:1', generation: 2 }), { authenticated: true, ownerId: 'korvane:1', generation: 2 });
    // A missing generation fails like a negative or fractional one, even when signed out: the
    // generation is checked before anything else.
    for (const generation of [-1, 1.5, undefined]) assert.throws(() => historyIdentity({ authenticated: false, generation }), { code: 'CHAT_IDENTITY_CHANGED' });
    assert.throws(() => historyIdentity({ authenticated: true, ownerId: '', generation: 1 }), { code: 'CHAT_AUTH_REQUIRED' });
    const saved = historyIdentity({ authenticated: true, ownerId: 'korvane:1', generation: 2 });
    // Only the authenticated flag, the owner and the generation are compared, so another key does
    // not make it another identity.
    assert.equal(sameHistoryIdentity(saved, { authenticated: true, ownerId: 'korvane:1', generation: 2, key: 'other' }), true);
    assert.equal(sameHistoryIdentity(saved, { authenticated: true, ownerId: 'korvane:1', generation: 3 }), false);
    // Null is read as an empty record, whose missing generation makes historyIdentity throw; the
    // comparison turns that into false.
    assert.equal(sameHistoryIdentity(saved, null), false);
  });
});

describe('session enhancements and the retention overlay', () => {
  let root: string;
  before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-chat-assist-')); });
  after(() => rm(root, { recursive: true, force: true }));
  let cases = 0;
  const owner = { webContentsId: 4, documentGeneration: 1, accountGeneration: 3, isDocumentCurrent: () => true };

  async function setup() {
    // The counter gives each setup its own directory under the shared root, so no test sees the
    // rows another one wrote.
    cases += 1;
    const dataRoot = path.join(root, `case-${cases}`);
    // The store's clock stands at 1000 and the enhancements' clock at 2000, so an updatedAt of
    // 2000 can only come from the latter.
    const store = createChatSessionStore({ sleep: async () => undefined, dataRoot, platform: 'linux', now: () => 1000 });
    await store.transaction(IDENTITY.ownerId, (bucket) => { bucket.sessions.push({ id: 's1', messages: [] }); });
    let identity: AccountIdentity = IDENTITY;
    // The identity is read through a function, so move changes the account under an instance that
    // already exists, as a sign-in or sign-out would.
    const enhancements = createSessionEnhancements({ store, getIdentity: () => identity, now: () => 2000 });
    return { dataRoot, store, enhancements, move: (next: AccountIdentity) => { identity = next; } };
  }

  it('returns the first result for a repeated write and refuses the same id with another input', async () => {
    const { enhancements, store } = await setup();
    const draft = { sessionId: 's1', operationId: 'draft-1', text: 'hello' };
    assert.deepEqual(await enhancements.saveDraft(draft, owner), { sessionId: 's1', updatedAt: 2000 });
    assert.deepEqual(await enhancements.saveDraft(draft, owner), { sessionId: 's1', updatedAt: 2000 });
    await assert.rejects(enhancements.saveDraft({ ...draft, text: 'other' }, owner), { code: 'CHAT_OPERATION_CONFLICT' });
    assert.deepEqual(await store.read(IDENTITY.ownerId, (bucket) => (bucket.preferences.chatDrafts as Array<{ text: string }>).map((entry) => entry.text)), ['hello']);
    // An empty session id is valid and stands for a chat not yet created, whereas an id with a
    // space is refused.
    assert.deepEqual(await enhancements.saveDraft({ sessionId: '', operationId: 'draft-2', text: 'new chat' }, owner), { sessionId: '', updatedAt: 2000 });
    await assert.rejects(enhancements.saveDraft({ sessionId: 'a b', operationId: 'draft-3', text: '' }, owner), { code: 'CHAT_REQUEST_INVALID' });
  });

  it('fails closed for a retry whose receipt was retired, and for an id whose bits retired receipts set', async () => {
    const { enhancements, store } = await setup();
    await enhancements.saveDraft({ sessionId: 's1', operationId: 'first-op', text: 'a' }, owner);
    // With first-op this makes MAX_RECEIPTS + 1 writes, one more than the list holds, so the
    // oldest receipt is retired. Its retry has the same input as before but can no longer be
    // answered from a receipt, and it is refused rather than written again.
    for (let index = 0; index < MAX_RECEIPTS; index += 1) await enhancements.saveDraft({ sessionId: 's1', operationId: `later-${index}`, text: String(index) }, owner);
    await assert.rejects(enhancements.saveDraft({ sessionId: 's1', operationId: 'first-op', text: 'a' }, owner), { code: 'CHAT_OPERATION_UNCERTAIN' });
    const stored = await store.read(IDENTITY.ownerId, (bucket) => bucket.preferences);
    assert.equal((stored.enhancementOperations as unknown[]).length, MAX_RECEIPTS);
    assert.equal(Buffer.from(stored.retiredEnhancements as string, 'base64').length, 65_536);

    const filter = Buffer.alloc(65_536);
    // The upper part of a position picks the byte and its low three bits pick the bit: position 13
    // is byte 1, bit 5, mask 32. Setting every position of 'collides' makes an id that was never
    // written look retired.
    for (const bit of bitPositions('collides')) filter[bit >> 3]! |= 1 << (bit & 7);
    await store.transaction(IDENTITY.ownerId, (bucket) => { bucket.preferences.retiredEnhancements = filter.toString('base64'); });
    await assert.rejects(enhancements.saveDraft({ sessionId: 's1', operationId: 'collides', text: 'x' }, owner), { code: 'CHAT_OPERATION_UNCERTAIN' });
    // The stored filter is now far shorter than the 65,536 bytes seen above. The write fails as a
    // storage error instead of treating the id as new.
    await store.transaction(IDENTITY.ownerId, (bucket) => { bucket.preferences.retiredEnhancements = 'AAAA'; });
    await assert.rejects(enhancements.saveDraft({ sessionId: 's1', operationId: 'fresh-op', text: 'x' }, owner), { code: 'CHAT_STORAGE_FAILED' });
  });

  it('stores nothing when the page reloads or the account moves during the write', async () => {
    const { enhancements, store, move } = await setup();
    let current = true;
    const reloading = { ...owner, isDocumentCurrent: () => current };
    // The write is deliberately not awaited yet. The document stops being current while it is
    // pending, so the refusal must come from a check made after the start.
    const write = enhancements.saveDraft({ sessionId: 's1', operationId: 'reload-1', text: 'lost' }, reloading);
    current = false;
    await assert.rejects(write, { code: 'CHAT_OWNER_INVALID' });
    move({ ...IDENTITY, generation: 4 });
    await assert.rejects(enhancements.saveDraft({ sessionId: 's1', operationId: 'moved-1', text: 'lost' }, owner), { code: 'CHAT_OWNER_INVALID' });
    move({ ...IDENTITY, authenticated: false, ownerId: '' });
    await assert.rejects(enhancements.saveDraft({ sessionId: 's1', operationId: 'moved-2', text: 'lost' }, owner), { code: 'CHAT_AUTH_REQUIRED' });
    // The directory is fresh and all three writes failed, so the draft list was never created;
    // undefined is stricter than an empty list.
    assert.equal(await store.read(IDENTITY.ownerId, (bucket) => bucket.preferences.chatDrafts), undefined);
  });

  it('keeps new sessions in memory only while history may not be kept, and a write with a memory-only attachment too', async () => {
    const { dataRoot, store } = await setup();
    // The policy function reads this variable for every transaction, so changing it later switches
    // the same store to persisting.
    let persistNewContent: unknown = false;
    const retention = createRetentionChatStore({
      store,
      capturePolicy: () => ({ available: true, persistNewContent: persistNewContent as boolean }),
      isTransientAttachment: (ref) => ref === 'chatatt:memory',
    });
    // One change mixes both kinds of write. The new session and operation have no stored row of
    // the same key, so they go to memory, while the removal of s1 reaches the disk because no row
    // is left to keep for it.
    await retention.transaction(IDENTITY.ownerId, (bucket) => {
      bucket.sessions.push({ id: 'private', messages: [{ id: 'm1', content: 'secret plans' }] });
      bucket.operations.push({ operationId: 'op-private1', sessionId: 'private', status: 'completed' });
      bucket.sessions = bucket.sessions.filter((session) => session.id !== 's1');
    });
    assert.deepEqual(await retention.read(IDENTITY.ownerId, (bucket) => bucket.sessions.map((session) => session.id)), ['private']);
    // The flag is not part of the pushed row; the store adds it to operations when it holds them
    // in memory.
    assert.equal(await retention.read(IDENTITY.ownerId, (bucket) => bucket.operations[0]!.retentionTransient), true);
    assert.equal(retention.isTransientSession('private'), true);
    // The raw file is searched as text, so the private content would be found in whatever field it
    // had been written to.
    const file = await readFile(path.join(dataRoot, `${ownerHash(IDENTITY.ownerId)}.json`), 'utf8');
    assert.doesNotMatch(file, /secret plans|op-private1/);
    assert.equal(JSON.parse(file).sessions.length, 0, 'the removal was written');

    persistNewContent = true;
    // Persisting again does not move earlier rows to disk: 'private' is already held in memory and
    // stays there, while 'kept' is new and is stored.
    await retention.transaction(IDENTITY.ownerId, (bucket) => { bucket.sessions.push({ id: 'kept', messages: [] }); });
    // The policy allows storing, but the one memory-only reference turns the decision for this
    // transaction. The row 'kept' is unchanged by it and so remains in the file.
    await retention.transaction(IDENTITY.ownerId, (bucket) => { bucket.sessions.push({ id: 'with-memory-file', messages: [] }); }, { attachmentRefs: ['chatatt:memory'] });
    assert.equal(retention.isTransientSession('with-memory-file'), true);
    assert.deepEqual(JSON.parse(await readFile(path.join(dataRoot, `${ownerHash(IDENTITY.ownerId)}.json`), 'utf8')).sessions.map((s: { id: string }) => s.id), ['kept']);
    retention.clearTransient();
    assert.equal(retention.isTransientSession('private'), false);
    // Clearing drops the memory rows without touching the bucket, so the stored row is all that a
    // read still shows.
    assert.deepEqual(await retention.read(IDENTITY.ownerId, (bucket) => bucket.sessions.map((session) => session.id)), ['kept']);

    // This second wrapper shares the stored bucket but has its own memory rows. Its policy throws,
    // which counts as a refusal to persist and does not fail the transaction.
    const failing = createRetentionChatStore({ store, capturePolicy: () => { throw new Error('unreadable'); } });
    await failing.transaction(IDENTITY.ownerId, (bucket) => { bucket.sessions.push({ id: 'unsure', messages: [] }); });
    assert.equal(failing.isTransientSession('unsure'), true, 'a policy that cannot be read keeps new content in memory');
  });
});
