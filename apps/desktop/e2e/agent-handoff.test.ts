// A chat answer that proposes moving the task to Work, in a real browser: signed in against the local cloud, the
// workbench sends the turn, the thread host attaches it, the page presents the handoff card and observes it; the
// window loses focus (the countdown pauses and its time is stored) and regains it (the countdown resumes from the
// stored time), and when the time runs out the card hands the conversation to a Work run of the local engine, which
// the page's next observation shows. The host's time is a manual clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { AgentThreadHost } from '../chat/agent-threads/agent-thread-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

/**
 * The test works from two sides: page scripts send the turn, present the card and observe it,
 * while direct calls on the thread host attach the turn and read the stored time. The references
 * returned by one step are the input of the next, from session and message to thread, handoff and
 * presentation nonce. The countdown moves only when the test advances the manual clock, while the
 * waits for the browser and the engine poll for their results.
 */
const ADA = { email: 'ada.handoff.e2e@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
const OWNER = `account:${'d'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-d', subjectId: 'sub-d', credentialId: 'cred-d' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-handoff-' });

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }
interface Card { readonly presentationNonce: string; readonly remainingMs: number; readonly running: boolean }
interface Observation { readonly presentation: Card | null; readonly resolution: { readonly state: string; readonly runId: string | null; readonly sessionId: string | null } | null }

describe('the agent handoff card in Chromium', () => {
  it('pauses while the window is unfocused, resumes from the stored time and hands the turn to a Work run at expiry', { timeout: 120_000 }, async () => {
    const { services } = await cloudAccount(ADA);
    const engine = await hosts.engine();
    const core = engine.host;
    // Starts at the real time, then stands still until advanced. Clock and timers come from the
    // same manual source, so a timer falls due exactly when the clock reaches it.
    const manual = createManualClock({ startEpochMs: Date.now() });
    const e2e = await hosts.startOnEngine(core, { services, time: { clock: manual.clock, timers: manual.timers } });
    await signIn(e2e, ADA, { managedKey: true });
    // The scope is set while the arguments are evaluated, so its ticket exists before the
    // hydration that needs it begins.
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });

    const { window, context } = e2e.windowOf('workbench');
    const invoke = async <T>(capability: string, action: string, payload: object, contractVersion = 1): Promise<Envelope<T>> =>
      await window.page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`) as Envelope<T>;

    // the chat turn whose answer proposes the handoff
    const created = await invoke<{ id: string }>('chat.runtime', 'createSession', { operationId: 'session-handoff-01', title: '' });
    assert.ok(created.ok, JSON.stringify(created));
    const sessionId = created.data.id;
    // The operation id is used again when the turn is attached, where it names the source together
    // with the session and the message.
    const sent = await invoke('chat.runtime', 'send', {
      sessionId, operationId: 'turn-handoff-0001', text: '[handoff:ok] Make a spreadsheet of the quarterly figures', attachmentRefs: [],
      requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off',
    });
    assert.ok(sent.ok, JSON.stringify(sent));
    type Message = { id: string; role: string; status?: string; operationId?: string };
    // The rows may come under messages or under items, so the readers below accept either.
    const messages = async () => ((await invoke<{ messages?: Message[]; items?: Message[] }>('chat.runtime', 'getMessages', { sessionId })).data);
    await e2e.until(async () => { const page = await messages(); return (page.messages ?? page.items ?? []).some((row) => row.role === 'assistant' && row.status === 'completed'); }, 'the turn completed');
    const page = await messages();
    // The turn is attached by the user's message, not by the assistant's answer.
    const question = (page.messages ?? page.items ?? []).find((row) => row.role === 'user')!;

    // the thread host joins the turn to a thread, which proposes the handoff
    const threads = e2e.host.root.handles.get('agentThreadHost') as unknown as AgentThreadHost;
    // Carries the live window's id and document generation, so the direct calls act for the same
    // document as the page's own. Its assertCurrent never throws.
    const owner = { webContentsId: window.page.id, documentGeneration: context.documentGeneration, assertCurrent: () => undefined };
    const thread = await threads.service.createThread(owner, { operationId: 'op-thread-e2e-01' });
    // The expected revision is the one createThread just returned; nothing may change the thread
    // between the two calls.
    const attached = await threads.attachCompletedTurn(owner, {
      threadRef: thread.threadRef, expectedRevision: thread.revision, operationId: 'op-attach-e2e-01', source: { sessionId, messageId: question.id, operationId: 'turn-handoff-0001' },
    });
    assert.ok(attached.handoffRef, 'the answer proposed a handoff');
    const handoff = { threadRef: thread.threadRef, handoffRef: attached.handoffRef! };
    // Reads the time the thread host holds, apart from what the page is shown.
    const stored = async () => (await threads.getHandoff(owner, handoff)).remainingMs;

    assert.ok((await invoke('chat.agent-threads', 'reportParent', { connectionId: 'chat-main', active: true, operationId: 'op-parent-e2e-01' })).ok);
    const presented = await invoke<Card>('chat.agent-threads', 'presentHandoff', { connectionId: 'chat-main', ...handoff });
    assert.ok(presented.ok, JSON.stringify(presented));
    // Presenting does not start the countdown: the card has its full 9000 ms and stands still
    // until the first active observation below.
    assert.deepEqual([presented.data.remainingMs, presented.data.running], [9000, false]);
    const observe = async () => {
      const answer = await invoke<Observation>('chat.agent-threads', 'observePresentation', { presentationNonce: presented.data.presentationNonce, active: true });
      assert.ok(answer.ok, JSON.stringify(answer));
      return answer.data;
    };
    assert.equal((await observe()).presentation?.running, true);
    // Three steps of one second take 9000 down to 6000; the asynchronous advance is awaited each
    // time before the next second.
    for (let second = 0; second < 3; second += 1) await manual.advanceAsync(1000);
    assert.equal((await observe()).presentation?.remainingMs, 6000);

    window.blur();
    // Storing the paused time takes a moment after the blur, so it is awaited before the clock
    // moves on.
    await e2e.until(async () => (await stored()) === 6000, 'the paused time was stored');
    // A countdown still running would show 4000 after these two seconds; the held one must still
    // show 6000.
    await manual.advanceAsync(2000);
    const paused = await observe();
    assert.deepEqual([paused.presentation?.running, paused.presentation?.remainingMs], [false, 6000], 'an unfocused window holds the countdown');

    window.focus();
    const resumed = await observe();
    assert.deepEqual([resumed.presentation?.running, resumed.presentation?.remainingMs], [true, 6000], 'the countdown resumes from the stored time');
    let outcome: Observation['resolution'] = null;
    // Each round moves one second and then observes. Six rounds use up the remaining 6000 ms, and
    // any further ones give the engine time to accept the run.
    await e2e.until(async () => {
      await manual.advanceAsync(1000);
      const seen = await observe();
      outcome = seen.resolution;
      return outcome?.state === 'accepted';
    }, 'the expiry handed the turn to a Work run');
    // TypeScript does not follow the assignment inside the callback and still takes outcome for
    // null here, hence the cast through unknown.
    const accepted = outcome as unknown as NonNullable<Observation['resolution']>;
    assert.ok(accepted.runId !== null && accepted.sessionId !== null, JSON.stringify(accepted));
    const view = await threads.openThread(owner, { threadRef: thread.threadRef });
    // The Work run joins the same thread after the chat segment and does not replace it.
    assert.deepEqual(view.segments.map((segment) => segment.kind), ['chat', 'work']);
  });
});
