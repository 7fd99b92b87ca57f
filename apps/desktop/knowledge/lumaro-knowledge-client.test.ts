// The knowledge host's own gateway client against the local cloud, keyed by the knowledge hooks.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { KNOWLEDGE_BUILDER_MODEL_ID, LUMARO_API_KEY_HEADER, createLumaroKnowledgeLlmClient, type UnifiedQuotaNotice } from '@korvane/knowledge-host';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { createKnowledgeHooks } from './knowledge-hooks.ts';

const ADA = { email: 'ada.gateway-kb@example.test', password: 'analytical engine 1843' };
/**
 * The last message has no role on purpose: the first test expects it to reach the gateway as a
 * user message.
 */
const ask = (text: string, extra: Record<string, unknown> = {}) => ({ messages: [{ role: 'system', content: 'Build pages.' }, { role: 'assistant', content: 'Ready.' }, { content: text }], ...extra });

/**
 * Keeps the message beside the code, because one test compares both. Work that succeeds throws
 * outside the try and so fails the test.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: String((error as { code?: unknown }).code), message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('knowledge gateway client', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const requests = (path: string) => fixture.cloud().requests.filter((request) => request.path === path);
  const control = () => fixture.cloud().control;
  // Shared by the tests of this block and never emptied, so read the last entry right after the
  // call it belongs to.
  const bodies: Record<string, unknown>[] = [];
  // Parses and stores the body before passing the request on, which lets a test look at what was
  // sent even when the cloud refuses it. Requests without a text body leave no entry.
  const recordingFetch = (url: string, init?: RequestInit): Promise<Response> => {
    if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body) as Record<string, unknown>);
    return fixture.fetchImpl(url, init);
  };

  // Each call signs Ada in and builds a new client with its own notices, while the request log and
  // the bodies stay shared. A given recover function replaces the real session refresh.
  async function signedIn(extra: { recover?: () => Promise<boolean>; errorBodyTimeoutMs?: number } = {}) {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    // The window registry is empty because the test takes only the key and backend readers from
    // the hooks.
    const hooks = createKnowledgeHooks({ registry: new Map() as unknown as WindowRegistry, getAccountRuntime: () => account.runtime });
    const notices: UnifiedQuotaNotice[] = [];
    let recoveries = 0;
    const client = createLumaroKnowledgeLlmClient({
      getAccountSnapshot: () => account.runtime.getSnapshot(),
      onQuotaFailure: (notice) => notices.push(notice),
      fetchImpl: recordingFetch,
      readLuKey: hooks.getLuKey,
      getCloudBackend: hooks.getCloudBackend,
      serviceBase: fixture.cloud().baseUrl,
      // the local cloud answers in real time, and the error-body bound under test races it
      clock: systemClock,
      timers: systemTimers,
      recoverSession: extra.recover ?? (async () => { recoveries += 1; return (await account.runtime.refreshManagedChatLumaroSession?.()) === true; }),
      onBilled: () => undefined,
      ...(extra.errorBodyTimeoutMs === undefined ? {} : { errorBodyTimeoutMs: extra.errorBodyTimeoutMs }),
    });
    return { account, client, notices, recoveries: () => recoveries };
  }

  it('asks the builder model for one whole answer with the account key and the message shapes of the gateway', async () => {
    const { client } = await signedIn();
    assert.equal(await client.chatOnce(ask('a source text')), 'Echo: a source text');
    const sent = requests(LUMARO_CHAT_WIRE.responses).at(-1)!;
    const body = bodies.at(-1)!;
    // chatOnce asks for an answer in one piece, so stream is false here; the chatStream call
    // further down expects true.
    assert.deepEqual([body.model, body.stream, body.store, body.temperature], [KNOWLEDGE_BUILDER_MODEL_ID, false, false, 0.3]);
    // The three roles travel in different shapes: system content stays a plain string, while
    // assistant and user texts become typed parts, output_text for the one and input_text for the
    // other.
    assert.deepEqual(body.input, [
      { role: 'system', content: 'Build pages.' },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Ready.' }] },
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'a source text' }] },
    ]);
    assert.match(String(sent.headers.authorization), /^Bearer .+/);
    // The same key must stand in both headers. The header name is put in lower case to match the
    // names in the recorded request.
    assert.equal(`Bearer ${String(sent.headers[LUMARO_API_KEY_HEADER.toLowerCase()])}`, sent.headers.authorization);
    // Hex digits and hyphens, 36 characters in total, which is the length of a UUID in text form.
    assert.match(String(sent.headers['idempotency-key']), /^[0-9a-f-]{36}$/);
    assert.equal((await failure(client.chatOnce(ask('nothing [reply:empty]')))).code, 'kb_llm_empty');
    assert.equal(await client.chatStream(ask('streamed source')), 'Echo: streamed source');
    assert.equal(bodies.at(-1)!.stream, true);
    const models = await client.listModels();
    assert.deepEqual(models.map((model) => model.id), [KNOWLEDGE_BUILDER_MODEL_ID]);
  });

  it('recovers an invalid session once with the same idempotency key, and not twice', async () => {
    const { client } = await signedIn();
    // One refusal is queued, so the first request fails and the repeat after the session refresh
    // goes through.
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'key-revoked' });
    const before = requests(LUMARO_CHAT_WIRE.responses).length;
    assert.equal(await client.chatOnce(ask('after recovery')), 'Echo: after recovery');
    // Cutting the log at the earlier count leaves the two requests of this call, whatever other
    // tests have sent.
    const [first, second] = requests(LUMARO_CHAT_WIRE.responses).slice(before);
    assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, before + 2);
    // The repeat is the same piece of work, and the equal key is what lets a server see it as such
    // instead of as a second order.
    assert.equal(first!.headers['idempotency-key'], second!.headers['idempotency-key']);

    // When recovery reports false there is nothing to repeat with: the count rises by one and the
    // call ends in kb_llm_auth.
    const refused = await signedIn({ recover: async () => false });
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'key-revoked' });
    const count = requests(LUMARO_CHAT_WIRE.responses).length;
    assert.equal((await failure(refused.client.chatOnce(ask('no recovery')))).code, 'kb_llm_auth');
    assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, count + 1);
  });

  it('ten quota refusals in one operation give ten errors and one notice; a slow or oversized error body is judged by status alone', async () => {
    // The 50 milliseconds run on real timers, so the slow body at the end of this test is given up
    // quickly.
    const { account, client, notices } = await signedIn({ errorBodyTimeoutMs: 50 });
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402 }, 10);
    // The ten calls run inside one operation. That is why the comparison below expects a single
    // notice, and why it carries the request id given here.
    const codes = await client.runBoundOperation(async () => {
      const seen: string[] = [];
      for (let index = 0; index < 10; index += 1) seen.push((await failure(client.chatOnce(ask(`chunk ${index}`)))).code);
      return seen;
    }, { requestId: 'ingest:p1.1', isQuotaCurrent: () => true });
    assert.deepEqual(codes, Array(10).fill('QUOTA_EXCEEDED'));
    assert.deepEqual(notices, [{ kind: 'quota-failure', providerId: 'korvane-lumaro', accountGeneration: account.runtime.getSnapshot().generation, requestId: 'ingest:p1.1', source: 'knowledge', code: 'QUOTA_EXCEEDED' }]);

    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402 });
    // The failure is caught inside the task, so the operation itself resolves. It is a new
    // operation, so the notice is held back by isQuotaCurrent and not by the earlier one.
    await client.runBoundOperation(() => failure(client.chatOnce(ask('background'))), { requestId: '.bad', isQuotaCurrent: () => false });
    assert.equal(notices.length, 1, 'background work raises none');

    // The two oversized answers differ only in status: 402 alone is enough for a quota refusal,
    // while 429 would need a body that says so.
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'oversized-error', bytes: 70_000, status: 402 });
    assert.equal((await failure(client.chatOnce(ask('big')))).code, 'QUOTA_EXCEEDED', 'a 402 is a quota refusal by status');
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'oversized-error', bytes: 70_000, status: 429 });
    assert.equal((await failure(client.chatOnce(ask('big 429')))).code, 'kb_llm_failed', 'the body is not read: a bare 429 is no quota refusal');
    // The slow body meets the time bound rather than the size bound, and the outcome is the same
    // as for the large 429.
    control().refuse('POST', LUMARO_CHAT_WIRE.responses, { kind: 'slow-error', status: 429 });
    assert.equal((await failure(client.chatOnce(ask('slow')))).code, 'kb_llm_failed');
  });

  it('work bound while signed out fails every model request, even after a sign-in; listModels never fails', async () => {
    const { account, client } = await signedIn();
    await account.runtime.logout();
    const before = requests(LUMARO_CHAT_WIRE.responses).length;
    // The work starts signed out and keeps that state, so the sign-in and the new key inside the
    // task do not help it. The unchanged request count shows that the refusal happens before
    // anything is sent.
    const result = await client.runBoundOperation(async () => {
      await fixture.signIn(account.runtime, ADA);
      await account.runtime.prepareManagedLumaroKey();
      return failure(client.chatOnce(ask('too late')));
    });
    assert.deepEqual(result, { code: 'kb_llm_not_configured', message: 'Knowledge LLM not configured' });
    assert.equal(requests(LUMARO_CHAT_WIRE.responses).length, before);

    // The model request is set to fail on the server, yet the list still holds one entry, so
    // callers need no error path for it.
    control().refuse('GET', LUMARO_CHAT_WIRE.models, { kind: 'server-error' });
    assert.equal((await client.listModels()).length, 1);
  });
});
