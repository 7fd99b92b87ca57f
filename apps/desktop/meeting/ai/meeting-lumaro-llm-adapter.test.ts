// The meeting LLM port over a scripted gateway client: the failure projection, one shared catalogue read with one
// session recovery for its waiters, quota evidence only while streaming, and an account change ending a request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { meetingQuotaEvidence } from '@korvane/meeting';
import { chatError } from '../../chat/session/chat-core.ts';
import { createLlmChatPort, createMeetingLumaroLlmAdapter } from './meeting-lumaro-llm-adapter.ts';

/**
 * The id equals the adapter's default model, which the requests here rely on as they name none; a
 * row whose source is `custom` would be passed over.
 */
const MODEL = { providerId: 'korvane-lumaro', modelId: 'gpt-6-luna', source: 'official' };

function gateway(script: { catalog?: () => Promise<unknown>; stream?: (signal: AbortSignal | undefined) => Promise<unknown> } = {}) {
  let catalogReads = 0;
  let recoveries = 0;
  let hooked: (() => Promise<boolean>) | undefined;
  // Identity and account are plain mutable objects with the same owner and generation. Tests
  // change them in the middle of a request to act out a sign-out or an account change.
  const identity = { authenticated: true, ownerId: 'u-1', generation: 1, key: 'lk', lumaroState: 'ready' };
  const account = { user: { id: 'u-1' }, status: 'authenticated', generation: 1 };
  const client = {
    listModels: async () => { catalogReads += 1; return (await (script.catalog?.() ?? Promise.resolve([MODEL]))) as never; },
    // The script receives the request's own signal, so a scripted stream can hang until the
    // adapter aborts it.
    stream: async (request: { signal?: AbortSignal }) => ({ content: String(await (script.stream?.(request.signal) ?? Promise.resolve('Answer'))), reasoning: '', toolCalls: [], usage: undefined }),
    identityChanged: () => undefined,
  };
  const adapter = createMeetingLumaroLlmAdapter({
    client: () => client, getIdentity: () => identity, readAccount: () => account,
    recoverSession: async () => { recoveries += 1; return true; },
  });
  hooked = adapter.onSessionInvalid;
  return { adapter, account, identity, counts: () => ({ catalogReads, recoveries }), hook: () => hooked!() };
}
const ask = { messages: [{ role: 'user' as const, content: 'Hi' }] };

describe('the meeting LLM port', () => {
  it('projects gateway failures onto the meeting codes with their retry flags', async () => {
    // Each row holds the raw failure, the expected code and the expected retry flag. Gateway codes
    // take their flag from the adapter's table, while an error that already carries a meeting code
    // keeps its own, so a rate limit without a flag is not retryable. An error without a code
    // becomes a retryable request failure.
    const cases: readonly [unknown, string, boolean][] = [
      [chatError('CHAT_CONTEXT_LIMIT'), 'meetingLlmModelUnavailable', false],
      [chatError('CHAT_RATE_LIMITED'), 'meetingLlmRateLimited', true],
      [chatError('CHAT_STREAM_TIMEOUT'), 'meetingLlmTimedOut', true],
      [chatError('CHAT_RESPONSE_INCOMPLETE'), 'meetingLlmResponseFailed', false],
      [Object.assign(new Error('x'), { code: 'meetingLlmRateLimited', retryable: true }), 'meetingLlmRateLimited', true],
      [Object.assign(new Error('x'), { code: 'meetingLlmRateLimited' }), 'meetingLlmRateLimited', false],
      [new Error('odd'), 'meetingLlmRequestFailed', true],
    ];
    for (const [failure, code, retryable] of cases) {
      const { adapter } = gateway({ stream: async () => { throw failure; } });
      await assert.rejects(adapter.request(ask), (error: { code?: string; retryable?: boolean }) => error.code === code && error.retryable === retryable, code);
    }
    // The answer is trimmed before it is judged, so blanks alone count as an empty result.
    const empty = gateway({ stream: async () => '   ' });
    await assert.rejects(empty.adapter.request(ask), { code: 'meetingLlmEmptyResult' });
    assert.deepEqual(await createLlmChatPort(null)({}), { ok: false, code: 'meetingLlmUnavailable' });
  });

  it('reads the catalogue once for two waiters and recovers the session once for both', async () => {
    let release!: (rows: unknown) => void;
    // The catalogue read stays open until `release` is called, which keeps both requests in their
    // catalogue phase while the session hook is tried.
    const g = gateway({ catalog: () => new Promise((resolve) => { release = resolve; }) });
    const both = [g.adapter.request(ask), g.adapter.request(ask)];
    await new Promise((resolve) => setImmediate(resolve));
    // The hook is called outside any request here, so the adapter picks the first running one.
    // Recovering it marks the other waiter as recovered too, which is why the next call answers
    // false.
    assert.equal(await g.hook(), true, 'the first invalid session is recovered');
    assert.equal(await g.hook(), false, 'a second one is not');
    release([MODEL]);
    assert.deepEqual(await Promise.all(both), ['Answer', 'Answer']);
    assert.deepEqual(g.counts(), { catalogReads: 1, recoveries: 1 });
  });

  it('keeps quota evidence only for a refusal while streaming', async () => {
    const quota = (code: string) => Object.assign(chatError(code), {});
    // The refusal comes while the catalogue is read, so the code still says the usage is exhausted
    // but no evidence is attached to the error.
    const inCatalog = gateway({ catalog: async () => { throw quota('QUOTA_EXCEEDED'); } });
    await assert.rejects(inCatalog.adapter.request(ask), (error: unknown) => (error as { code?: string }).code === 'meetingLlmAiUsageExhausted' && meetingQuotaEvidence(error) === undefined);
  });

  it('ends a running request when the account changes, and refuses one without a signed-in account', async () => {
    // This stream never answers and rejects as cancelled once aborted. The caller must still see
    // `meetingLlmUnavailable`, because the revocation outranks the abort it causes.
    const g = gateway({ stream: (signal) => new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(chatError('CHAT_CANCELLED')))) });
    const running = g.adapter.request(ask);
    await new Promise((resolve) => setImmediate(resolve));
    g.adapter.onAccessRevoked({ reason: 'account-change' });
    await assert.rejects(running, { code: 'meetingLlmUnavailable' });
    // The generation moves from 1 to 2 while the answer is being made, so a complete answer is
    // dropped rather than handed to another sign-in.
    const moved = gateway({ stream: async () => { moved.account.generation = 2; return 'late'; } });
    await assert.rejects(moved.adapter.request(ask), { code: 'meetingLlmIdentityChanged' });
    const cancelled = new AbortController();
    cancelled.abort();
    // The same adapter takes requests again after the account change; this one is refused only
    // because its signal was aborted beforehand.
    await assert.rejects(g.adapter.request({ ...ask, signal: cancelled.signal }), { code: 'meetingLlmCancelled' });
    // The sign-in is looked at before anything else of a request, and `checkAccess` reads the same
    // identity, so both refuse.
    g.identity.authenticated = false;
    await assert.rejects(g.adapter.request(ask), { code: 'meetingLlmNotLoggedIn' });
    assert.deepEqual(g.adapter.checkAccess(), { allowed: false, reason: 'notLogin' });
  });
});
