// The chat paths under the modes a person can switch on, on the composed host: with history retention
// keeping nothing new, the agent threads are unavailable, as nothing of them may be kept; another
// account signed in sees none of the first account's conversations, turns or threads; signed out, the
// chat and its call ledger ask for an account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { registerAccount } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * An answer carries data when ok is true and a code when it is false. The refusals below are
 * compared whole, as { ok: false, code }, so a refusal that also carried data would fail its case.
 */
interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const ECHO = 'korvane-lumaro::gpt-dev-echo';
/**
 * A wait on these statuses ends however the turn went, failed or cancelled included. It shows that
 * the turn is over, not that it was answered.
 */
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];

describe('the chat under the modes a person switches on', () => {
  let host: ComposedHost;
  // The three cases share this host and depend on their order: the first runs as the account
  // signed in here, the second replaces it with a new account, and the third signs out.
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  // The request is written as JSON into an expression that the page evaluates, so the payload has
  // to survive JSON: a property set to undefined would be dropped on the way.
  const invoke = async <T>(capability: string, action: string, payload: object = {}, contractVersion = 1): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`);
  const chat = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
  const threads = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.agent-threads', action, payload, 2);
  let count = 0;
  // One counter serves all prefixes, so no two ids share a number: chat-session-000001 is followed
  // by chat-turn-000002.
  const next = (prefix: string): string => `${prefix}-${String(count += 1).padStart(6, '0')}`;
  /** A conversation with one answered turn: its session and the turn's operation. */
  async function conversation(): Promise<{ sessionId: string; operationId: string }> {
    const sessionId = (await chat<{ id: string }>('createSession', { operationId: next('chat-session'), title: '' })).data!.id;
    const operationId = next('chat-turn');
    assert.equal((await chat('send', { sessionId, operationId, text: 'Where is the spare key?', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' })).ok, true);
    // A refused or empty answer becomes '', which is no ended status, so the wait goes on instead
    // of throwing.
    await host.until(async () => ENDED.includes((await chat<{ status: string }>('getOperation', { operationId })).data?.status ?? ''), 'the turn ended');
    return { sessionId, operationId };
  }

  it('keeps the agent threads unavailable while history retention keeps nothing new', async () => {
    const retention = async (enabled: boolean, operationId: string): Promise<void> => {
      // The revision is read anew before each switch, because setEnabled takes the revision it
      // expects and the earlier switch may have moved it.
      const { revision } = (await invoke<{ revision: number }>('settings.korvane-history-retention', 'getSnapshot')).data!;
      assert.equal((await invoke<{ enabled: boolean }>('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId })).data?.enabled, enabled);
    };
    await retention(true, 'op-modes-chat-retain-01');
    try {
      assert.deepEqual(await threads('listThreads'), { ok: false, code: 'CHAT_AGENT_UNAVAILABLE' });
      assert.deepEqual(await threads('createThread', { operationId: next('thread-create') }), { ok: false, code: 'CHAT_AGENT_UNAVAILABLE' });
    } finally {
      // The switch goes back even when an assertion above fails, since the next case creates a
      // thread on the same host.
      await retention(false, 'op-modes-chat-retain-02');
    }
    // The same call succeeding now ties the refusals above to the switch and not to a host without
    // threads.
    assert.equal((await threads('listThreads')).ok, true);
  });

  it('shows another account none of the first account\'s conversations, turns or threads', async () => {
    // The conversation and the thread are made before the registration, so they belong to the
    // account signed in at the start.
    const first = await conversation();
    const thread = (await threads<{ threadRef: string }>('createThread', { operationId: next('thread-create') })).data!.threadRef;
    await registerAccount(host, await host.page('workbench'), { email: 'bea.chat@example.test', password: 'quiet harbour 4711', firstName: 'Bea', lastName: 'Other' }, 'op-modes-chat-register');
    assert.deepEqual((await chat<{ sessions: unknown[] }>('listSessions', { limit: 100 })).data?.sessions, []);
    // The stranger is told that the session is not found, for reading and for sending alike, which
    // does not reveal that the id exists.
    assert.deepEqual(await chat('getMessages', { sessionId: first.sessionId }), { ok: false, code: 'CHAT_SESSION_NOT_FOUND' });
    assert.deepEqual(await chat('send', { sessionId: first.sessionId, operationId: next('chat-turn'), text: 'Mine now', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }), { ok: false, code: 'CHAT_SESSION_NOT_FOUND' });
    assert.deepEqual(await chat('getOperation', { operationId: first.operationId }), { ok: false, code: 'CHAT_OPERATION_NOT_FOUND' });
    // A refused listing has no data and would give undefined here, which strictly differs from
    // false, so the check cannot pass without a real list.
    assert.deepEqual((await threads<{ items: { threadRef: string }[] }>('listThreads')).data?.items.some((item) => item.threadRef === thread), false);
    assert.deepEqual((await invoke<{ logs: unknown[] }>('settings.local-activity', 'getLogs')).data?.logs, []);
  });

  it('asks for an account for the chat and its call ledger while signed out', async () => {
    assert.equal((await (await host.page('workbench')).call<Envelope>('desktop.accountBridge.logout()')).ok, true);
    assert.deepEqual(await chat('listSessions', { limit: 100 }), { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    assert.deepEqual(await chat('createSession', { operationId: next('chat-session'), title: '' }), { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    assert.deepEqual(await invoke('settings.local-activity', 'getLogs'), { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    // The threads answer with the same code as under the retention switch, where the chat and the
    // ledger name the missing account.
    assert.deepEqual(await threads('listThreads'), { ok: false, code: 'CHAT_AGENT_UNAVAILABLE' });
  });
});
