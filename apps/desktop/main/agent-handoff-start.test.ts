// A chat turn handed to a Work run in a host started on the in-memory platform, signed in against the local cloud,
// with the local engine as a real child process: the workbench page makes a thread through its `desktop`, joins
// its completed turn whose answer proposed the hand-off, reads the hand-off back, chooses the agent, retries, and
// opens the thread with the Work segment after the chat one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { startAccountHost } from './test-support/account-host.ts';
import { engineCoreHost } from './test-support/engine-core-host.ts';

const ADA = { email: 'ada.handoff.start@example.test', password: 'copper kettle 1843' };
const MODEL = 'korvane-lumaro::gpt-dev-echo';
const OWNER = `account:${'d'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-h', subjectId: 'sub-h', credentialId: 'cred-h' });
const engineHost = createEngineHostFixture('korvane-handoff-start-');
type Envelope<T = Record<string, unknown>> = { readonly ok: boolean; readonly code?: string; readonly data: T };
type Message = { readonly id: string; readonly role: string; readonly status?: string; readonly suggestions?: readonly unknown[] };

describe('chat hand-offs in the host', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  });
  after(() => cloud.close());

  it('hands a completed turn to a Work run, reads the hand-off back, retries through Core and opens the thread', async () => {
    const { host: core } = await engineHost();
    const fixture = await startAccountHost({
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, writeError: () => undefined, factories: { coreHost: () => engineCoreHost(core) },
    });
    try {
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await fixture.memory.driver.evaluateInFrame(fixture.workbenchFrame(), script)) ?? 'null') as T;
      const invoke = <T = Record<string, unknown>>(capability: string, action: string, payload: object, contractVersion = 1) =>
        page<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`);
      const login = await page<Envelope>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', ...ADA })})`);
      assert.equal(login.ok, true, JSON.stringify(login));
      const generation = fixture.host.root.handles.get('accountRuntime')!.getSnapshot().generation;
      assert.ok((await invoke('account.international-lumaro', 'prepare', { operationId: 'op-managed-key', accountGeneration: generation })).ok);
      await core.ensureStarted();
      // the host's own hand-over of the signed-in account to Core settles before the test gives Core its execution
      for (let round = 0; round < 50; round += 1) await fixture.memory.driver.settle();
      assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) })).available, true);

      // the turn whose model asked to move the task to Work
      const created = await invoke<{ id: string }>('chat.runtime', 'createSession', { operationId: 'session-handoff-01', title: '' });
      assert.ok(created.ok, JSON.stringify(created));
      const sessionId = created.data.id;
      const sent = await invoke('chat.runtime', 'send', {
        sessionId, operationId: 'turn-handoff-0001', text: '[handoff:ok] Make a spreadsheet of the quarterly figures', attachmentRefs: [],
        requestedModel: MODEL, knowledgeEnabled: false, retrievalIntent: 'off',
      });
      assert.ok(sent.ok, JSON.stringify(sent));
      // the answer's suggestions are the last of what the host writes for the turn after its answer (the session's
      // title before them): the choice is made once the page shows them, as a user sees them under the answer
      const answered = (rows: readonly Message[]): boolean => rows.some((row) => row.role === 'assistant' && row.status === 'completed' && (row.suggestions?.length ?? 0) > 0);
      let messages: Message[] = [];
      for (let round = 0; round < 3000 && !answered(messages); round += 1) {
        await fixture.memory.driver.settle();
        messages = (await invoke<{ messages: Message[] }>('chat.runtime', 'getMessages', { sessionId })).data.messages;
      }
      const question = messages.find((row) => row.role === 'user');
      assert.ok(question && answered(messages), JSON.stringify(messages));

      const thread = await invoke<{ threadRef: string; revision: number }>('chat.agent-threads', 'createThread', { operationId: 'op-thread-start-01' });
      assert.ok(thread.ok, JSON.stringify(thread));
      const attach = { threadRef: thread.data.threadRef, expectedRevision: thread.data.revision, operationId: 'op-attach-start-01', source: { sessionId, messageId: question.id, operationId: 'turn-handoff-0001' } };
      const attached = await invoke<{ segmentRef: string; handoffRef: string | null; revision: number }>('chat.agent-threads', 'attachCompletedTurn', attach);
      assert.ok(attached.ok && attached.data.handoffRef !== null, JSON.stringify(attached));
      // the same turn joined again is the same segment and the same proposal
      assert.deepEqual(await invoke('chat.agent-threads', 'attachCompletedTurn', attach), attached);
      const handoff = { threadRef: thread.data.threadRef, handoffRef: attached.data.handoffRef! };
      const proposed = await invoke('chat.agent-threads', 'getHandoff', handoff);
      assert.deepEqual(proposed, {
        ok: true, data: { ...handoff, state: 'proposed', revision: attached.data.revision, remainingMs: 9000, acceptedRunId: null, reason: 'file-creation' },
      });

      const chosen = await invoke<{ state: string; runId: string | null; sessionId: string | null }>('chat.agent-threads', 'resolveHandoff', {
        ...handoff, expectedRevision: attached.data.revision, choice: 'agent', operationId: 'op-choose-start-01',
      });
      assert.equal(chosen.data?.state, 'accepted', JSON.stringify(chosen));
      assert.ok(chosen.data.runId !== null && chosen.data.sessionId !== null);
      const read = await invoke<{ state: string; acceptedRunId: string | null; reason: string | null }>('chat.agent-threads', 'getHandoff', handoff);
      assert.deepEqual([read.data.state, read.data.acceptedRunId, read.data.reason], ['accepted', chosen.data.runId, null]);

      // the run was written, so Core refuses to start it again; a retry naming another choice never reaches Core
      assert.deepEqual(await invoke('chat.agent-threads', 'retryHandoff', { ...handoff, operationId: 'op-choose-start-01' }), { ok: false, code: 'CORE_WORK_HANDOFF_UNCERTAIN' });
      assert.deepEqual(await invoke('chat.agent-threads', 'retryHandoff', { ...handoff, operationId: 'op-choose-other-1' }), { ok: false, code: 'CHAT_AGENT_QUERY_ONLY' });

      const opened = await invoke<{ mode: string; segments: Array<{ kind: string; source: Record<string, unknown> }> }>('chat.agent-threads', 'openThread', { threadRef: handoff.threadRef }, 2);
      assert.ok(opened.ok, JSON.stringify(opened));
      assert.deepEqual(opened.data.segments.map((segment) => segment.kind), ['chat', 'work']);
      assert.deepEqual(opened.data.segments[1]!.source, { sessionId: chosen.data.sessionId, runId: chosen.data.runId });
      assert.equal(opened.data.mode, 'work');
    } finally {
      await fixture.stop();
    }
  });
});
