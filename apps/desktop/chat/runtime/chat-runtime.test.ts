// Chat turns against the local cloud over loopback HTTPS, on real bucket files, with owners made
// from pages of the in-memory platform.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { NO_TLS } from '@korvane/account/test-support/native-account-fixture';
import type { ChatTurnContext } from '../retrieval/context-builder.ts';
import type { ChatRetrievalPolicy } from '../retrieval/retrieval-policy.ts';
import { MODEL, createChatRuntimeFixture } from '../test-support/chat-runtime-fixture.ts';
import type { ChatContextSources } from './chat-runtime-core.ts';
import { UNGROUNDED_WARNING } from './turn-execution.ts';

/**
 * Runs the runtime through its public methods and checks each turn from several sides: the stored
 * operation, the published events, the messages read back and, where it matters, the raw bucket. A
 * test starts its own chat with `started`, sends through `ask`, which returns once the turn is
 * accepted, and then waits in `chat.settled` for the stored end. Bracketed markers in a question,
 * such as `[stream:stall]`, choose how the cloud answers. The tests share one fixture and one
 * operation counter, while runtimes and pages are made per test.
 */
const fixture = createChatRuntimeFixture();
let counter = 0;
/**
 * Ids run on across all tests here, `op-turn-0001`, `op-turn-0002` and so on, so no two turns
 * share one.
 */
const nextOperation = () => `op-turn-${String(++counter).padStart(4, '0')}`;
/**
 * 44 characters repeated 30 times make 1,320, enough for an answer that can be caught part way
 * through.
 */
const LONG = 'the quick brown fox jumps over the lazy dog '.repeat(30);

describe('chat turns', { skip: NO_TLS }, () => {
  /** A chat runtime disposed when its test ends, with the background work of its turns and the answers the cloud still sends them. */
  async function started(t: TestContext, extra?: Parameters<typeof fixture.start>[0]) {
    const chat = await fixture.start(extra);
    // The hook runs after a failed test too. Tests that dispose the runtime themselves are fine
    // here, because a second `dispose` returns the promise of the first.
    t.after(async () => {
      await chat.runtime.dispose();
      await chat.cloud().settled();
    });
    return chat;
  }

  // Sends one question in a fresh untitled session, with retrieval and knowledge off unless
  // `extra`, spread last, overrides them. It returns when the turn is accepted, so a caller that
  // needs the outcome must still wait for `chat.settled(operationId)`.
  async function ask(chat: Awaited<ReturnType<typeof fixture.start>>, owner: unknown, text: string, extra: Record<string, unknown> = {}) {
    const session = await chat.runtime.createSession({ title: '' });
    const operationId = nextOperation();
    const accepted = await chat.runtime.send({ sessionId: session.id as string, operationId, text, requestedModel: MODEL, retrievalIntent: 'off', knowledgeEnabled: false, ...extra }, owner);
    return { session, operationId, accepted };
  }

  it('answers a question: numbered events, the stored answer with its usage, and no key or route field anywhere', async (t) => {
    const chat = await started(t);
    const page = chat.page();
    const { session, operationId, accepted } = await ask(chat, page.owner(), 'What is a mouse? [handoff:ok]');
    assert.equal(accepted.status, 'preparing');
    const stored = await chat.settled(operationId);
    assert.equal(stored.status, 'completed');
    const events = chat.eventsOf(operationId).filter((event) => event.type !== 'sessions.changed');
    // With the `sessions.changed` events set aside, the sequence must count 1, 2, 3 without a gap
    // or a repeat, since `replayEvents` finds a client's place by these numbers.
    assert.deepEqual(events.map((event) => event.seq), events.map((_event, index) => index + 1));
    assert.equal(events.at(-1)!.status, 'completed');
    assert.equal(events.filter((event) => event.type === 'operation.delta').map((event) => event.delta).join(''), 'I will hand this to a Work run.');

    const messages = await chat.runtime.getMessages({ sessionId: session.id as string });
    const answer = (messages.messages as Record<string, unknown>[]).at(-1)!;
    assert.equal(answer.content, 'I will hand this to a Work run.');
    assert.equal((answer.usage as { modelCalls: number }).modelCalls, 1);
    assert.equal(messages.cursor, null);

    // The route is looked up by the user's message that led to it, not by the answer, and is read
    // straight from the store.
    const route = await chat.store.readTrustedAgentRouteForSource(chat.ownerId, { sessionId: session.id as string, messageId: stored.userMessageId as string, operationId });
    assert.equal(route?.contextSummary, 'Make a spreadsheet of the quarterly figures.');

    // Asking for what follows the last event gives an empty list and needs no snapshot, as the
    // journal still holds the turn. This has to come before `dispose`, which clears the journals.
    const replay = await chat.runtime.replayEvents({ operationId, afterSeq: Number(events.at(-1)!.seq) });
    assert.deepEqual([replay.events, replay.snapshotRequired], [[], false]);

    // Every projection is taken while the runtime is open; disposing it before the search lets
    // `chat.events` and `chat.diagnostics` include whatever the shutdown adds.
    const projections = [messages, await chat.runtime.getOperation({ operationId }), await chat.runtime.readMessage({ sessionId: session.id as string, messageId: answer.id as string }), chat.runtime.getState()];
    await chat.runtime.dispose();
    const key = chat.port.getIdentity().key;
    // A very short key could turn up in the JSON by chance and make the search below meaningless.
    assert.ok(key.length > 8);
    const seen = JSON.stringify([chat.events, projections, chat.diagnostics, replay]);
    for (const secret of [key, route!.routeRef, route!.contextDigest, 'Make a spreadsheet of the quarterly figures.']) assert.ok(!seen.includes(secret), 'a private value leaked');
  });

  it('marks the answer to a searched release question that cites no web source naming what it asks about', async (t) => {
    const sourceId = 'web:0123456789abcdef01234567';
    // Shared with `buildContext`, which reads it when a turn asks for its context, so each case
    // sets it before sending.
    let snippet = '';
    /** Context sources that searched the web and found one page with the snippet of the case. */
    const searched: ChatContextSources = {
      // The policy says `search` although `ask` sends `off`: this source takes only the text from
      // the turn and fixes the rest itself.
      buildContext: async (turn) => {
        const policy: ChatRetrievalPolicy = {
          retrievalIntent: 'search', retrievalReason: 'explicit-request', forbidden: false, onlyKnowledge: false, networkRequired: true, suppliedUrls: [], query: turn.text, text: turn.text,
        };
        const sources = [{ sourceId, kind: 'web' as const, title: 'News', url: 'https://news.example/a', snippet }];
        const context: ChatTurnContext = {
          input: [{ role: 'user', content: [{ type: 'input_text', text: turn.text }] }], sources, evidenceSourceIds: [sourceId], instructions: '', policy, searchResult: null,
          retrieved: { policy, sources, searchResult: null }, retrievalReason: policy.retrievalReason, regional: { timeZone: 'UTC' }, warnings: [], modelCalls: [],
        };
        return context;
      },
    };
    // the answer repeats the question, so it cites the page exactly when the question does
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      [`What did Anthropic announce? [${sourceId}]`, 'Anthropic announced Claude', false],
      [`What did Anthropic announce? [${sourceId}]`, 'Google released Gemini', true],
      ['What did Anthropic announce?', 'Anthropic announced Claude', true],
      [`How do I clean my pen? [${sourceId}]`, 'Google released Gemini', false],
    ];
    const chat = await started(t, { contextSources: searched });
    const page = chat.page();
    // In order: a cited page that names the company asked about is fine; a cited page about
    // another company is marked; an answer without a citation is marked even though a fitting page
    // was found; a question that asks about no release stays unmarked whatever the page says.
    for (const [question, found, marked] of cases) {
      snippet = found;
      const { operationId } = await ask(chat, page.owner(), question);
      const stored = await chat.settled(operationId);
      assert.equal(stored.status, 'completed');
      assert.equal((stored.warnings as string[]).includes(UNGROUNDED_WARNING), marked, `${question} / ${found}`);
    }
  });

  it('cuts a new session\'s title without splitting a character, and trims it after the cut', async (t) => {
    const chat = await started(t);
    // Each face takes two UTF-16 units, so the title has 201 of them. After `t` and 79 faces 159
    // are used, and the 160th would be half a face, so the cut stops one short of the limit.
    const faces = await chat.runtime.createSession({ title: `t${'\u{1F600}'.repeat(100)}` });
    assert.equal(faces.title, `t${'\u{1F600}'.repeat(79)}`);
    // The 161 characters are cut to 160, which leaves a space at the end; trimming only before the
    // cut would keep it.
    const spaced = await chat.runtime.createSession({ title: `${'t'.repeat(159)} x` });
    assert.equal(spaced.title, 't'.repeat(159));
  });

  it('keeps no route for a malformed proposal', async (t) => {
    const chat = await started(t);
    const page = chat.page();
    // A bad proposal costs only the route: the turn itself still completes, and the variant's name
    // labels a failing assertion.
    for (const variant of ['fifth', 'long', 'linefeed']) {
      const { session, operationId } = await ask(chat, page.owner(), `Make a file [handoff:${variant}]`);
      const stored = await chat.settled(operationId);
      assert.equal(stored.status, 'completed');
      assert.equal(await chat.store.readTrustedAgentRouteForSource(chat.ownerId, { sessionId: session.id as string, messageId: stored.userMessageId as string, operationId }), null, variant);
    }
  });

  it('ends a turn whose page was reloaded at its next step with CHAT_OWNER_INVALID and publishes nothing more of it', async (t) => {
    const chat = await started(t);
    const page = chat.page();
    let reloadedAt: number | undefined;
    // Reloads the page once, at the first streaming event, and keeps that event's number as the
    // last one allowed. The reload isn't awaited inside the listener, so its rejection is
    // swallowed there.
    chat.runtime.subscribe((event) => {
      if (reloadedAt === undefined && event.status === 'streaming') {
        reloadedAt = Number(event.seq);
        void page.reload().catch(() => undefined);
      }
    });
    const { operationId } = await ask(chat, page.owner(), LONG);
    const stored = await chat.settled(operationId);
    assert.deepEqual([stored.status, stored.errorCode], ['interrupted', 'CHAT_OWNER_INVALID']);
    // The cloud echoes the question, so a finished answer would be at least as long as `LONG`; a
    // shorter one shows that the turn was cut off.
    assert.ok((stored.content as string).length < LONG.length);
    assert.ok(chat.eventsOf(operationId).every((event) => Number(event.seq) <= reloadedAt!), 'an event after the reload');
  });

  it('aborts the turns of a signed-out account and publishes nothing more of them', async (t) => {
    const chat = await started(t);
    const page = chat.page();
    const { operationId } = await ask(chat, page.owner(), 'hold on [stream:stall]');
    // Polls until text is streaming, so that the sign-out meets a turn in mid-answer and not one
    // still being prepared.
    while (chat.eventsOf(operationId).at(-1)?.status !== 'streaming') await new Promise((resolve) => { setTimeout(resolve, 5); });
    const before = chat.eventsOf(operationId).length;
    // Sign-out comes first because `identityChanged` compares the identity it reads at that moment
    // with the last one; with nothing changed it would abort nothing.
    await chat.account.runtime.logout();
    chat.runtime.identityChanged();
    const stored = await chat.settled(operationId);
    assert.deepEqual([stored.status, stored.errorCode], ['interrupted', 'CHAT_IDENTITY_CHANGED']);
    assert.equal(chat.eventsOf(operationId).length, before);
    assert.deepEqual(chat.runtime.getOwnedActiveOperationIds(), []);
    // `replay` holds a count: the interrupted turn keeps its row in the signed-out owner's bucket.
    const replay = await chat.store.read(chat.ownerId, (bucket) => bucket.operations.length);
    assert.equal(replay, 1);
  });

  it('refuses to delete a session whose answer streams, and deletes it with its operations afterwards', async (t) => {
    const chat = await started(t);
    const page = chat.page();
    const { session, operationId } = await ask(chat, page.owner(), 'wait [stream:stall]');
    // No wait for streaming is needed, since the refusal rests on the turn having a context and
    // not on its status.
    await assert.rejects(chat.runtime.deleteSession({ sessionId: session.id as string }), { code: 'CHAT_SESSION_BUSY' });
    assert.equal((await chat.runtime.listSessions({})).sessions.length, 1);
    // An owner taken from a second page can't stop the turn; it goes on until the page that sent
    // it asks.
    await assert.rejects(chat.runtime.stop({ operationId }, chat.page().owner()), { code: 'CHAT_OWNER_INVALID' });
    const stopped = await chat.runtime.stop({ operationId }, page.owner());
    // `stop` answers `stopping` before the turn has ended, so the test waits for `cancelled`
    // before it deletes the session.
    assert.equal(stopped.status, 'stopping');
    assert.equal((await chat.settled(operationId)).status, 'cancelled');
    assert.deepEqual(await chat.runtime.deleteSession({ sessionId: session.id as string }), { deleted: true, sessionId: session.id });
    // The sum is zero only if both the session and its operation are gone.
    assert.equal(await chat.store.read(chat.ownerId, (bucket) => bucket.operations.length + bucket.sessions.length), 0);
  });

  it('disposes while an answer streams: nothing more is published and the disposal waits for the turn', async (t) => {
    const chat = await started(t);
    const page = chat.page();
    const { operationId } = await ask(chat, page.owner(), 'wait [stream:stall]');
    while (chat.eventsOf(operationId).at(-1)?.status !== 'streaming') await new Promise((resolve) => { setTimeout(resolve, 5); });
    const live = await chat.runtime.getMessages({ sessionId: chat.eventsOf(operationId)[0]!.sessionId as string });
    assert.equal(live.messages.at(-1)!.content, 'Echo: ');
    const published = chat.eventsOf(operationId).filter((event) => event.type !== 'sessions.changed');
    // `getMessages` publishes the buffered deltas before it copies the live text. A client that
    // loads this snapshot and goes on from its `seq` therefore neither misses text nor gets it
    // twice.
    assert.equal(live.operation!.seq, published.at(-1)!.seq, 'the snapshot is no further than the events');
    assert.equal(published.filter((event) => event.type === 'operation.delta').map((event) => event.delta).join(''), 'Echo: ');
    const before = chat.eventsOf(operationId).length;
    await chat.runtime.dispose();
    await chat.runtime.dispose();
    // The end of the aborted turn is not published, not even by the second `dispose`.
    assert.equal(chat.eventsOf(operationId).length, before);
    assert.deepEqual(chat.runtime.getOwnedActiveOperationIds(), []);
    await assert.rejects(chat.runtime.listModels(), { code: 'CHAT_DISPOSED' });
  });

  it('ends a turn that does not fit with the quota refusal of its summary call', async (t) => {
    const refusals: unknown[] = [];
    const chat = await started(t, { onQuotaRefusal: (failure) => refusals.push(failure) });
    const page = chat.page();
    const session = await chat.runtime.createSession({ title: 'long' });
    const pad = 'w'.repeat(6000);
    // Writes three finished exchanges straight into the bucket, over 36,000 characters in all, so
    // no earlier turns have to run. The refusal marker sits in these old questions and not in the
    // new one, so it reaches the cloud with the history that the summary call sends.
    await chat.store.transaction(chat.ownerId, (bucket) => {
      const messages = bucket.sessions[0]!.messages as Record<string, unknown>[];
      for (let turn = 0; turn < 3; turn += 1) {
        messages.push({ id: `q${turn}`, role: 'user', content: `question ${turn} [refuse:quota] ${pad}`, status: 'completed' });
        messages.push({ id: `a${turn}`, role: 'assistant', content: `answer ${turn} ${pad}`, status: 'completed' });
      }
    });
    const operationId = nextOperation();
    // The small window set for the model is what keeps the history from fitting and forces the
    // summary call.
    await chat.runtime.send({
      sessionId: session.id as string, operationId, text: 'and now?', requestedModel: MODEL, retrievalIntent: 'off', knowledgeEnabled: false,
      preferences: { contextWindows: { [MODEL]: 10_000 } },
    }, page.owner());
    const stored = await chat.settled(operationId);
    assert.deepEqual([stored.status, stored.errorCode], ['failed', 'QUOTA_EXCEEDED']);
    const answer = (await chat.runtime.getMessages({ sessionId: session.id as string })).messages as Record<string, unknown>[];
    assert.deepEqual([answer.at(-1)!.errorCode, answer.at(-1)!.providerId, answer.at(-1)!.sessionId], ['QUOTA_EXCEEDED', 'korvane-lumaro', session.id]);
    // The summary call leaves its own record on the session; `requestStarted` shows that it went
    // out and was refused, not dropped beforehand.
    const calls = await chat.store.read(chat.ownerId, (bucket) => bucket.sessions[0]!.compactionOperations as Record<string, unknown>[]);
    assert.deepEqual(calls.map((call) => [call.status, call.requestStarted]), [['failed', true]]);
    // Exactly one refusal is reported, with the account generation the turn ran under.
    assert.deepEqual(refusals.map((failure) => { const row = failure as Record<string, unknown>; return [row.source, row.providerId, row.sessionId, row.accountGeneration]; }),
      [['chat', 'korvane-lumaro', session.id, chat.port.getIdentity().generation]]);
  });
});
