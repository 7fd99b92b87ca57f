/*
 * Checks two ways of choosing a chat model. selectChatModel picks directly from a list of records,
 * by requested id or by simple signs of a complex message; the Auto router first settles on a
 * level, by shortcut, decision service or fallback, and then finds a model for it. Both run on
 * records built here, and the service is replaced by a fake that records its inputs, so a test can
 * count the calls and inspect what was sent. Time for the router is manual, which lets the table
 * tests step exactly to an expiry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { selectChatModel, type ChatModelRecord } from '@korvane/model-gateway';
import { BUILTIN_SOURCE, createKorvaneAutoRouter, parseRoutingTable, type DecisionDiagnostic } from './korvane-auto-router.ts';
import type { DecideInput, KorvaneQirClient, QirDecision } from './korvane-qir-client.ts';

/** The router's timers and monotonic clock, both manual. */
function routerTime() {
  const { clock, timers } = createManualClock();
  return { timers, now: () => clock.monotonic() };
}

/**
 * The defaults describe a gateway model without reasoning or image support and with a window of
 * 100,000 tokens. A test passes in extra only the fields its case turns on.
 */
function model(modelId: string, extra: Partial<ChatModelRecord> = {}): ChatModelRecord {
  return {
    providerId: 'korvane-lumaro', modelId, label: modelId, providerLabel: 'Korvane Lumaro', source: 'lumaro', description: '', presetId: '', iconKey: '',
    iconSrc: '', reasoning: false, thinkingMode: 'unknown', multimodal: false, contextWindow: 100_000, free: false, kind: 'llm', vendor: '', capabilities: [], ...extra,
  };
}

describe('model choice', () => {
  const fast = model('b-fast');
  const strong = model('claude-pro', { reasoning: true });
  // The id sorts before b-fast, so this record wins whenever the two are otherwise equal.
  const vision = model('a-vision', { multimodal: true });
  const custom = (id: string, provider: string) => model(id, { providerId: provider });

  it('resolves a manual request to the gateway model of an id, and refuses what is not enabled or does not fit', () => {
    // shared exists at the gateway and at two other providers, only-custom at the two others
    // alone. A bare id therefore resolves for the first and is refused for the second.
    const models = [custom('shared', 'p1'), custom('shared', 'p2'), model('shared'), custom('only-custom', 'p1'), custom('only-custom', 'p2')];
    assert.equal(selectChatModel({ models, requestedModel: 'shared' }).model.providerId, 'korvane-lumaro');
    assert.equal(selectChatModel({ models, requestedModel: 'p2::shared' }).model.providerId, 'p2');
    // Both context rows ask for fewer tokens than the window holds, 99,000 of 100,000 and 1,000 of
    // 2,048, and are still refused: the input may not use the window up to its edge. The last row
    // also shows a window set in the preferences replacing that of the record.
    const refusals: ReadonlyArray<readonly [string, Parameters<typeof selectChatModel>[0]]> = [
      ['CHAT_MODEL_UNAVAILABLE', { models, requestedModel: 'only-custom' }],
      ['CHAT_MODEL_UNAVAILABLE', { models: [fast, strong], requestedModel: 'b-fast', preferences: { autoDisabledModelIds: ['b-fast'] } }],
      ['CHAT_MODELS_DISABLED', { models: [fast], preferences: { disabledKeys: ['korvane-lumaro::b-fast'] } }],
      ['CHAT_CATALOG_EMPTY', { models: [] }],
      ['CHAT_MODEL_VISION_REQUIRED', { models: [fast], requestedModel: 'b-fast', hasImages: true }],
      ['CHAT_MODEL_VISION_REQUIRED', { models: [fast, strong], hasImages: true }],
      ['CHAT_CONTEXT_LIMIT', { models: [fast], requestedModel: 'b-fast', inputTokens: 99_000 }],
      ['CHAT_CONTEXT_LIMIT', { models: [fast], inputTokens: 1000, preferences: { contextWindows: { 'korvane-lumaro::b-fast': 2048 } } }],
    ];
    for (const [code, input] of refusals) assert.throws(() => selectChatModel(input), { code });
  });

  it('prefers a strong model for a complex message and a fast one otherwise, then by priority and id', () => {
    const models = [fast, strong, vision];
    const pick = (text: string, extra: Partial<Parameters<typeof selectChatModel>[0]> = {}) => {
      const chosen = selectChatModel({ models, text, ...extra });
      return [chosen.model.modelId, chosen.reason];
    };
    // Two characters of text, so the attachment is what makes this complex.
    assert.deepEqual(pick('hi', { attachmentCount: 1 }), ['claude-pro', 'complex']);
    // 1,200 characters is the last length that counts as fast; one more tips the choice to the
    // strong model.
    assert.deepEqual(pick('x'.repeat(1200)), ['a-vision', 'fast']);
    assert.deepEqual(pick('x'.repeat(1201)), ['claude-pro', 'complex']);
    // At 23 characters the length plays no part; the wording alone makes this complex.
    assert.deepEqual(pick('the data was reanalyzed'), ['claude-pro', 'complex']);
    assert.deepEqual(pick('look', { hasImages: true }), ['a-vision', 'vision']);
    assert.deepEqual(selectChatModel({ models: [model('b-one'), model('a-two')], requestedModel: '__auto__' }).model.modelId, 'a-two');
    assert.equal(selectChatModel({ models: [custom('big', 'p1'), fast] }).model.modelId, 'b-fast', 'the gateway models first');
  });
});

describe('Auto level router', () => {
  const catalogue = [model('gpt-4.1-mini', { multimodal: true }), model('gpt-4.1', { multimodal: true }), model('claude-sonnet-4', { multimodal: true }), model('o3', { reasoning: true })];

  // Each input is recorded before the wait, so calls counts the decisions started, not just those
  // finished.
  function fakeQir(answer: (input: DecideInput) => QirDecision) {
    const calls: DecideInput[] = [];
    const qir: KorvaneQirClient = {
      decide: async (input) => {
        calls.push(input);
        // A real timer, not the manual clock. The delay keeps the first decision open while a
        // second route with the same key arrives, which the concurrency test depends on.
        await new Promise((resolve) => { setTimeout(resolve, 5); });
        return answer(input);
      },
    };
    return { qir, calls };
  }
  // Answers the single question named level. The default of 0.9 stands for a sure choice, while
  // the rounding test passes 0.3.
  const choose = (choice: string, confidence: number | null = 0.9) => (): QirDecision => ({ ok: true, answers: { level: { choice, confidence } } });

  it('routes a short message at once and a longer one through the decision service, rounding an unsure choice up', async () => {
    const { qir, calls } = fakeQir(choose('complex', 0.3));
    const decisions: DecisionDiagnostic[] = [];
    const router = createKorvaneAutoRouter({ ...routerTime(), qir, onDecision: (decision) => decisions.push(decision) });
    // The greeting is settled without the service: no call is recorded, and its diagnostic carries
    // no duration.
    const short = await router.route({ models: catalogue, text: ' hello ', entryPoint: 'chat' });
    assert.deepEqual([short?.level, short?.source, short?.model.modelId, short?.label], ['light', 'shortcut', 'gpt-4.1-mini', 'Auto → gpt-4.1-mini (quick answer)']);
    assert.equal(calls.length, 0);
    const long = await router.route({ models: catalogue, text: 'please design the storage layer of a sync engine with secrets sk-abcdefghijklmnopqrstu', entryPoint: 'agent' });
    // The service said complex, but with confidence 0.3, so the level moves one step up to expert
    // and the source records the rounding.
    assert.deepEqual([long?.level, long?.source, long?.table], ['expert', 'qir-rounded', BUILTIN_SOURCE]);
    assert.equal(calls[0]!.entryPoint, 'agent-auto');
    // The key-like string in the message has to be masked before the state is handed to the
    // client.
    assert.doesNotMatch(JSON.stringify(calls[0]!.state), /sk-abcdefghijklmnopqrstu/);
    assert.deepEqual(Object.keys(calls[0]!.questions as object), ['level']);
    assert.equal(decisions[0]!.durationMs, undefined);
    assert.equal(typeof decisions[1]!.durationMs, 'number');
  });

  it('falls back to the standard level without a reason in the label, and escalates when the decided level has no usable model', async () => {
    const failing = createKorvaneAutoRouter({ ...routerTime(), qir: fakeQir(() => ({ ok: false, code: 'QIR_TIMEOUT' })).qir });
    const fallback = await failing.route({ models: catalogue, text: 'a question long enough to be asked of the service' });
    // The failure shows in source only; the label has no bracketed reason, unlike the quick answer
    // above.
    assert.deepEqual([fallback?.level, fallback?.source, fallback?.label], ['standard', 'fallback', 'Auto → gpt-4.1']);
    const router = createKorvaneAutoRouter({ ...routerTime(), qir: fakeQir(choose('light')).qir });
    // slice(1) takes out gpt-4.1-mini. The decided level light is then left without a usable
    // model, and the route climbs to standard.
    const escalated = await router.route({ models: catalogue.slice(1), text: 'a question long enough to be asked of the service' });
    assert.deepEqual([escalated?.level, escalated?.reason], ['standard', 'needs a larger context']);
    assert.equal(await router.route({ models: [], text: 'hi' }), undefined);
  });

  it('makes one decision for concurrent routes of the same key', async () => {
    const { qir, calls } = fakeQir(choose('complex'));
    const router = createKorvaneAutoRouter({ ...routerTime(), qir });
    const input = { models: catalogue, text: 'compare the two architectures in depth please', cacheKey: 'op-1' };
    const [first, second] = await Promise.all([router.route(input), router.route(input)]);
    assert.equal(first?.model.modelId, second?.model.modelId);
    // This route starts after the first two have finished, so the decision must be kept for its
    // key and not merely shared while pending.
    await router.route(input);
    assert.equal(calls.length, 1);
  });

  it('reads the routing table of a skill, asking again after 1 minute when it has none and after 10 when it has one', async () => {
    let clock = 0;
    let body = 'no table here';
    let reads = 0;
    // now comes after the spread and replaces the manual clock's reading. The skill reader returns
    // the current value of body, so a later assignment shows up at the next read.
    const router = createKorvaneAutoRouter({ ...routerTime(), qir: fakeQir(choose('light')).qir, now: () => clock, readSkillBody: async () => { reads += 1; return body; } });
    assert.equal((await router.readTable()).source, BUILTIN_SOURCE);
    clock += 59_999;
    await router.readTable();
    assert.equal(reads, 1);
    // Exactly 60,000 ms after the empty read the router asks again, and this time it finds a
    // table.
    clock += 1;
    body = '```json\n' + JSON.stringify({ schema: 'korvane-model-routing', configVersion: 1, version: '1.0.0', levels: {
      light: { text: 'o3' }, standard: { text: ['o3'] }, complex: { text: ['o3', 'o3'] }, expert: { text: 'o3', vision: ['gpt-4.1'] },
    }, criteria: { light: 'Tiny questions.' } }) + '\n```\n';
    const table = await router.readTable();
    // The table is normalized on reading: a single name becomes a list, the repeated o3 is reduced
    // to one, and light, which names no vision models, takes over its text list.
    assert.deepEqual([table.source, table.levels.complex.text, table.levels.light.vision, table.criteria.light], ['skill', ['o3'], ['o3'], 'Tiny questions.']);
    clock += 9 * 60_000;
    await router.readTable();
    assert.equal(reads, 2);
    // Nine minutes after the second read the table was still held; this step makes it ten, 600,000
    // ms, and brings the third read.
    clock += 60_000;
    await router.readTable();
    assert.equal(reads, 3);
  });

  it('lets the first block of the schema decide, and refuses a faulty table whole', () => {
    const levels = { light: { text: 'a' }, standard: { text: 'b' }, complex: { text: 'c' }, expert: { text: 'd' } };
    const block = (value: unknown) => '```json\n' + JSON.stringify(value) + '\n```';
    const valid = { schema: 'korvane-model-routing', configVersion: 1, levels };
    // The first block carries the schema but an unsupported configVersion. It settles the matter,
    // so the valid block after it is not tried.
    assert.equal(parseRoutingTable(`${block({ ...valid, configVersion: 2 })}\n${block(valid)}`), undefined);
    // A block without the schema does not count as the first one and is passed over.
    assert.equal(parseRoutingTable(`${block({ other: true })}\n${block(valid)}`)?.source, 'skill');
    // Nine models in one level are too many, and the fault rejects the whole table, not just that
    // level.
    assert.equal(parseRoutingTable(block({ ...valid, levels: { ...levels, light: { text: Array.from({ length: 9 }, (_u, i) => `m${i}`) } } })), undefined);
    assert.equal(parseRoutingTable(block({ ...valid, levels: { ...levels, light: { text: 'http://x' } } })), undefined);
    assert.equal(parseRoutingTable(block({ ...valid, criteria: { light: ' ' } })), undefined);
    // The missing client is reported when the router is created, not at the first route.
    assert.throws(() => createKorvaneAutoRouter({} as never), { message: 'Auto router requires a Qir client' });
  });
});
