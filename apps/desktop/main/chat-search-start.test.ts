// Web search of chat turns in a host started on the in-memory platform, signed in against the local
// cloud: the model's search tool runs under a request id of its own whatever the page's operation id
// looks like, and a search the account's usage refuses ends the turn with the unified quota refusal,
// handed to the quota presentation, instead of a provider warning, also on a turn with a provider of
// the user's own, whose model asked for the search. The in-memory pages have no document to draw the
// dialog in, so a stand-in of the dialog's build records what it is handed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account/cloud-wire';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { startAccountHost, type AccountHost } from './test-support/account-host.ts';

/**
 * Every case signs in to a host of its own with signedIn, sends one turn with searchedTurn, and
 * reads the outcome in three places: the turn's last event, the stored answer message, and what
 * the quota dialog was handed. The local cloud is shared by the whole suite, so a case that makes
 * it refuse searches has to clear that refusal before the next one runs. The page side is driven
 * by script text, with events gathered in an array on the page's globalThis and polled from here.
 */
const ADA = { email: 'ada.chat.search@example.test', password: 'harbour lantern 42' };
/**
 * A requested model is written as provider id, two colons, model id. The part before the colons is
 * the providerId the refusals below are expected to carry.
 */
const MODEL = 'korvane-lumaro::gpt-dev-echo';
const PROVIDER_KEY = 'sk-own-provider-4d2c81';
/**
 * The raw reply the cloud gives to a refused search. The cases expect it to come out as
 * QUOTA_EXCEEDED with the pool 'general', not as this code.
 */
const WEEK_LIMIT = { kind: 'raw', status: 429, body: { error: { code: 'KORVANE_GENERAL_WEEK_LIMIT' } } } as const;
/**
 * A refusal carries a code and no data, so both are optional and the cases assert ok before they
 * read data.
 */
type Envelope = { readonly ok: boolean; readonly code?: string; readonly data?: Record<string, unknown> };
type Seen = { readonly type: string; readonly operationId: string; readonly status: string; readonly errorCode?: string };

describe('chat web search in the host', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  });
  after(() => cloud.close());

  async function signedIn() {
    const presented: Array<Record<string, unknown>> = [];
    const fixture: AccountHost = await startAccountHost({
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
      writeError: () => undefined,
      factories: {
        quotaDialog: ({ services }) => {
          // Keeps a JSON copy of each failure as it was when handed over, so later changes to the
          // object cannot alter the record, and answers true.
          const dialog = Object.freeze({ publish: async (failure: unknown) => { presented.push(JSON.parse(JSON.stringify(failure)) as Record<string, unknown>); return true; }, dispose: () => undefined });
          services.get('quotaRouting')?.useQuotaDialog(dialog);
          return dialog;
        },
      },
    });
    // JSON.stringify gives undefined for an undefined result, which JSON.parse cannot read, so
    // such a result is turned into null.
    const page = async (script: string): Promise<unknown> => JSON.parse(JSON.stringify(await fixture.memory.driver.evaluateInFrame(fixture.workbenchFrame(), script)) ?? 'null');
    const login = await page(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', ...ADA })})`) as Envelope;
    assert.equal(login.ok, true, JSON.stringify(login));
    // Read only after the login, so that the prepare call names the generation of the account now
    // signed in.
    const generation = fixture.host.root.handles.get('accountRuntime')!.getSnapshot().generation;
    const prepared = await page(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'account.international-lumaro', contractVersion: 1, action: 'prepare', payload: { operationId: 'op-managed-key', accountGeneration: generation },
    })})`) as Envelope;
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    // The listener is in place before any turn is sent, so no event of a turn is missed. The
    // closing true gives the evaluation a plain result instead of whatever onEvent returns.
    await page('globalThis.seen = []; desktop.chatRuntimeEvents.onEvent(1, (e) => globalThis.seen.push({ type: e.type, operationId: e.operationId, status: e.status, errorCode: e.errorCode })); true');
    const invoke = async (action: string, payload: object): Promise<Envelope> =>
      await page(`desktop.runtime.invoke(${JSON.stringify({ capability: 'chat.runtime', contractVersion: 1, action, payload })})`) as Envelope;
    return { fixture, page, invoke, presented };
  }

  /** Sends one searched turn and answers its last event once it ended, with the answer message. */
  async function searchedTurn(h: Awaited<ReturnType<typeof signedIn>>, operationId: string, text: string, requestedModel = MODEL) {
    // The session gets an operation id derived from the turn's, such as turn-search-0001-session,
    // so the two calls never share one.
    const created = await h.invoke('createSession', { operationId: `${operationId}-session`, title: '' });
    assert.equal(created.ok, true, JSON.stringify(created));
    const sessionId = String(created.data!.id);
    const sent = await h.invoke('send', { sessionId, operationId, text, attachmentRefs: [], requestedModel, knowledgeEnabled: false, retrievalIntent: 'search' });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    let ended: Seen | undefined;
    // Other operations and intermediate states are left out; the last event with a final status
    // counts, and undefined means the turn is still running.
    const endedEvent = async (): Promise<Seen | undefined> => ((await h.page('globalThis.seen')) as Seen[])
      .filter((event) => event.type === 'operation.updated' && event.operationId === operationId && ['completed', 'failed', 'interrupted', 'cancelled'].includes(event.status)).at(-1);
    // Polls for at most 30 seconds. Settling moves the in-memory platform along, while the pause
    // of 10 ms lets real timers and network replies through between two looks.
    for (const giveUp = Date.now() + 30_000; ended === undefined && Date.now() < giveUp;) {
      await h.fixture.memory.driver.settle();
      ended = await endedEvent();
      if (ended === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(ended, 'the turn ended');
    const messages = await h.invoke('getMessages', { sessionId });
    // The session was created for this one turn, so the first assistant message is its answer.
    const answer = (messages.data!.messages as Array<Record<string, unknown>>).find((message) => message.role === 'assistant')!;
    return { ended, answer };
  }

  it('runs the model\'s web search under its own request id for an operation id that is no UUID, and keeps what it found among the answer\'s sources', async () => {
    const h = await signedIn();
    try {
      // The arguments travel inside a bracketed marker in the question; base64url keeps +, / and =
      // out of it.
      const call = Buffer.from(JSON.stringify({ query: 'brellix glass pens' })).toString('base64url');
      const { ended, answer } = await searchedTurn(h, 'turn-search-0001', `How do Brellix pens write on glass? [call:web_search:${call}]`);
      assert.equal(ended.status, 'completed', JSON.stringify(ended));
      const content = String(answer.content);
      // A completed turn alone would not prove the search worked, since a failed tool call could
      // still be written into the answer. The content is therefore checked for the error's
      // absence, the ok status and a found address, in which the query's spaces appear as %20.
      assert.doesNotMatch(content, /CHAT_SEARCH_REQUEST_INVALID/);
      assert.match(content, /"status":"ok"/, content);
      assert.match(content, /search\.example\/brellix%20glass%20pens\/1/, content);
      // the page resolves the answer's source markers against these, so the tool's finds are among them
      const urls = (answer.sources as Array<{ url?: string }>).map((source) => source.url ?? '');
      assert.ok(urls.some((url) => url.includes('brellix%20glass%20pens')), JSON.stringify(urls));
    } finally {
      await h.fixture.stop();
    }
  });

  it('ends a turn whose search the account\'s usage refused with the unified quota refusal of the chat', async () => {
    const h = await signedIn();
    try {
      // Set after the sign-in and for the search path alone, so login and key preparation are not
      // touched by it.
      cloud.control.refuse('POST', NATIVE_GATEWAY_WIRE.searchPath, WEEK_LIMIT, 10);
      const { ended, answer } = await searchedTurn(h, 'turn-search-0002', 'What does the Brellix M3 pen cost?');
      assert.deepEqual([ended.status, ended.errorCode], ['failed', 'QUOTA_EXCEEDED'], JSON.stringify(ended));
      // what the page reads to show the refusal in the conversation
      assert.deepEqual([answer.errorCode, answer.providerId], ['QUOTA_EXCEEDED', 'korvane-lumaro'], JSON.stringify(answer));
      // Exactly one failure: the refusal must neither be lost nor be presented twice.
      assert.equal(h.presented.length, 1, JSON.stringify(h.presented));
      const [failure] = h.presented;
      // The requestId expected here is the turn's operation id, not the id the search ran under,
      // so the failure can be matched to the turn the page sent.
      assert.deepEqual(
        [failure!.code, failure!.providerId, failure!.source, failure!.requestId, failure!.accountGeneration, (failure!.quota as { pool?: unknown }).pool],
        ['QUOTA_EXCEEDED', 'korvane-lumaro', 'chat', 'turn-search-0002', h.fixture.host.root.handles.get('accountRuntime')!.getSnapshot().generation, 'general'],
      );
      assert.equal(typeof failure!.sessionId, 'string');
    } finally {
      // The cloud outlives this case; a refusal left in place would also stop the first search of
      // the next one.
      cloud.control.clearRefusals('POST', NATIVE_GATEWAY_WIRE.searchPath);
      await h.fixture.stop();
    }
  });

  it('ends a turn on a provider of the user\'s own whose tool search the account\'s usage refused with the same refusal', async () => {
    // the turn's first search finds pages; the account's usage runs out before the model's own search
    const provider = await startChatCompletionsServer({
      key: PROVIDER_KEY, models: ['local-small'], answer: ['never sent'], toolCall: { name: 'web_search', arguments: JSON.stringify({ query: 'brellix m3 price' }) },
      // The refusal is armed only when the provider is asked for a completion. By then the turn's
      // own search has passed, so the one that meets it is the search the model requests through
      // the tool call.
      onCompletion: () => cloud.control.refuse('POST', NATIVE_GATEWAY_WIRE.searchPath, WEEK_LIMIT, 10),
    });
    const h = await signedIn();
    try {
      // The id saved here is the first half of the model requested below, 'local::local-small',
      // which sends the turn to this server.
      const saved = await h.page(`desktop.tandrelBridge.saveProvider(${JSON.stringify({
        provider: { id: 'local', name: 'Local', baseUrl: provider.base, apiKey: PROVIDER_KEY, models: ['local-small'] }, operationId: 'op-save-local-search',
      })})`) as Envelope;
      assert.equal(saved.ok, true, JSON.stringify(saved));
      const { ended, answer } = await searchedTurn(h, 'turn-search-0003', 'What does the Brellix M3 pen cost?', 'local::local-small');
      // Proves that the turn got as far as the model; had the first search been refused, the
      // outcome could look the same without the provider ever being asked.
      assert.ok(provider.seen.some((seen) => seen.path === '/v1/chat/completions'), 'the provider was asked');
      assert.deepEqual([ended.status, ended.errorCode], ['failed', 'QUOTA_EXCEEDED'], JSON.stringify(ended));
      // The turn ran on 'local', yet the refusal names korvane-lumaro, because the usage that ran
      // out belongs to the account and not to the user's provider.
      assert.deepEqual([answer.errorCode, answer.providerId], ['QUOTA_EXCEEDED', 'korvane-lumaro'], JSON.stringify(answer));
      assert.equal(h.presented.length, 1, JSON.stringify(h.presented));
      const [failure] = h.presented;
      assert.deepEqual(
        [failure!.code, failure!.providerId, failure!.source, failure!.requestId, failure!.sessionId, (failure!.quota as { pool?: unknown }).pool],
        ['QUOTA_EXCEEDED', 'korvane-lumaro', 'chat', 'turn-search-0003', answer.sessionId, 'general'],
      );
    } finally {
      cloud.control.clearRefusals('POST', NATIVE_GATEWAY_WIRE.searchPath);
      await h.fixture.stop();
      // Closed last, once the host that talks to it has stopped.
      await provider.close();
    }
  });
});
