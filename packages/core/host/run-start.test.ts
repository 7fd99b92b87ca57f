import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoreHost, type CoreHostOptions } from './core-host.ts';
import { assertRunCatalogReady, type RunCatalogHostView } from './run-catalog.ts';
import type { SentContextStore } from './sent-context-store.ts';
import { OWNER_A, OWNER_B, TEST_HOST_OPTIONS, testCoreClock, leaseAccount, namedRunStart, settleRunStart } from '../test-support/core-host-fixture.ts';
import { createScriptedEngine, type EngineScript, type ScriptedEngine } from '../test-support/scripted-engine.ts';
import { flushTurns } from '@korvane/test-support';

const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const hosts: CoreHost[] = [];
// every host is made by a test, which ends with it stopped
afterEach(async () => { await Promise.allSettled(hosts.splice(0).map((host) => host.stop())); });

const START = Object.freeze({ sessionId: 's1', content: 'Summarise the report', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-00000001' });

type Answers = NonNullable<EngineScript['answers']>;

async function leasedHost(answers: (engine: () => ScriptedEngine) => Answers = () => ({}), options: Partial<CoreHostOptions> = {}) {
  let engine!: ScriptedEngine;
  engine = createScriptedEngine({ answers: answers(() => engine) });
  const host = new CoreHost({ ...TEST_HOST_OPTIONS, clock: testCoreClock(), spawn: engine.spawn, ...options });
  hosts.push(host);
  await host.ensureStarted();
  await relase(host, OWNER_A);
  const events: Array<Record<string, unknown>> = [];
  host.on('run-event', (event: Record<string, unknown>) => events.push(event));
  return { host, engine, events };
}

async function relase(host: CoreHost, owner: string): Promise<void> {
  const state = await leaseAccount(host, owner, CREDENTIAL);
  assert.equal(state.available, true);
}

const agentEvent = (engine: () => ScriptedEngine, params: unknown) => engine().last().notify('event.agent', params);
const types = (events: ReadonlyArray<Record<string, unknown>>) => events.map((e) => e.type);

describe('run start and accepted-run tracking', () => {
  it('sends the run packet, replays events that came before the acceptance in order, and tracks the run', async () => {
    const { host, engine, events } = await leasedHost((engine) => ({
      'agent.run': () => {
        agentEvent(engine, { type: 'run_started', runId: 'run-1', sessionId: 's1' });
        agentEvent(engine, { type: 'question_request', runId: 'run-1', requestId: 'q1', question: 'Which file?', options: ['a.md', 'b.md'] });
        return { result: { run_id: 'run-1', secretPath: '/home/u' } };
      },
      'question.answer': { result: { requestId: 'q1', resolved: true } },
    }));
    const handle = host.startRunWithConfirmation({ ...START, runHints: { preferredSkills: ['pdf'] } });
    assert.deepEqual(await handle.response, { runId: 'run-1', sessionId: 's1' });
    assert.deepEqual(await handle.confirmation, { status: 'accepted', result: { runId: 'run-1', sessionId: 's1' }, coreGeneration: host.getRunConfirmationContext().coreGeneration });
    assert.equal(handle.getDeliveryState(), 'accepted');
    assert.deepEqual(engine.requests('agent.run')[0]?.params, {
      goal: 'Summarise the report',
      context: { language: 'en', modelSelection: null, runHints: { preferredSkills: ['pdf'] }, idempotencyKey: 'op-00000001', sessionId: 's1', mode: 'execute', attachments: [] },
    });
    await flushTurns();
    assert.deepEqual(types(events), ['run_started', 'question_request']);
    assert.equal(events[1]?.sessionId, 's1');
    // one active run of account A and no start left in flight
    assert.deepEqual([host.getOwnedActiveRunIds(), host.getActiveRunCount()], [['run-1'], 1]);
    // the replayed question is live for its run and trusted session
    assert.deepEqual(await host.answerQuestionWithConfirmation({ requestId: 'q1', runId: 'run-1', sessionId: 's1', answer: 'a.md' }).response, { requestId: 'q1', resolved: true });

    agentEvent(() => engine, { type: 'done', runId: 'run-1', content: 'Done.' });
    await flushTurns();
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
  });

  it('replays 32 of 40 early events and then asks pages to re-read the run', async () => {
    const { host, engine, events } = await leasedHost((engine) => ({
      'agent.run': () => {
        for (let i = 0; i < 40; i += 1) agentEvent(engine, { type: 'message_delta', runId: 'run-2', sessionId: 's1', delta: `${i}` });
        return { result: { runId: 'run-2' } };
      },
    }));
    await host.startRunWithConfirmation(START).response;
    await flushTurns();
    assert.equal(events.length, 33);
    assert.deepEqual(events.slice(0, 32).map((e) => e.content), Array.from({ length: 32 }, (_, i) => `${i}`));
    assert.deepEqual(events[32], { type: 'resync-required', runId: 'run-2', sessionId: 's1' });
  });

  it('evicts the oldest buffered run for a 33rd, and gives the evicted run only the resync-required event', async () => {
    const { host, engine, events } = await leasedHost(() => ({ 'agent.run': { silent: true } }));
    const held = [host.startRunWithConfirmation(START), host.startRunWithConfirmation(START)];
    await flushTurns();
    for (let i = 0; i < 33; i += 1) agentEvent(() => engine, { type: 'run_started', runId: `early-${i}`, sessionId: 's1' });
    await flushTurns();
    assert.equal(events.length, 0);
    settleRunStart(engine, 0, { result: { runId: 'early-0' } });
    await held[0]?.response;
    assert.deepEqual(events, [{ type: 'resync-required', runId: 'early-0', sessionId: 's1' }]);
    settleRunStart(engine, 1, { result: { runId: 'early-1' } });
    await held[1]?.response;
    assert.deepEqual(events.slice(1).map((e) => [e.type, e.runId]), [['run_started', 'early-1']]);
  });

  it('registers an acceptance named by run_id, nothing for a non-string id, and no activity for a finished run', async () => {
    let acceptance: unknown = { id: 7 };
    const { host, engine } = await leasedHost(() => ({
      'agent.run': () => ({ result: acceptance }),
      'run.get': { result: { runId: 'done-run', sessionId: 's1', status: 'succeeded', source: 'local', mode: 'execute', stateVersion: 2, generation: 0 } },
    }));
    assert.deepEqual(await host.startRunWithConfirmation(START).response, { runId: null, sessionId: 's1' });
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
    // the run is known to be finished before its acceptance arrives
    agentEvent(() => engine, { type: 'done', runId: 'done-run', sessionId: 's1', content: 'ok' });
    await flushTurns();
    acceptance = { run_id: 'done-run' };
    assert.deepEqual(await host.startRunWithConfirmation(START).response, { runId: 'done-run', sessionId: 's1' });
    assert.deepEqual([host.getOwnedActiveRunIds(), host.getActiveRunCount()], [[], 0]);
    // its owner is recorded: a control of it needs no proof from the engine
    assert.equal((await host.getAgentSessionOriginRun({ runId: 'done-run', sessionId: 's1' }) as { status: string }).status, 'succeeded');
    assert.equal(engine.requests('command.invoke:account_execution_control_scope').length, 0);
  });

  it('hands out one opaque reference per artifact revision and keeps the newest', async () => {
    const { host, engine, events } = await leasedHost(() => ({ 'agent.run': { result: { runId: 'r3' } } }));
    await host.startRunWithConfirmation(START).response;
    const artifact = (revision: number) => agentEvent(() => engine, {
      type: 'artifact', runId: 'r3', sessionId: 's1', artifactId: 'a1', revision, name: 'out.md', sourcePath: '/var/core/files/s1/out.md', mimeType: 'text/markdown',
    });
    artifact(3);
    artifact(2);
    artifact(3);
    await flushTurns();
    assert.equal(events.length, 2);
    const ref = events[0]?.coreArtifactRef;
    assert.match(String(ref), /^artifact:[A-Za-z0-9_-]{32}$/);
    assert.equal(events[1]?.coreArtifactRef, ref);
    assert.equal(JSON.stringify(events).includes('/var/core'), false);
    assert.deepEqual(((await host.getArtifactMetadata({ artifactRef: ref })) as { revision: number }).revision, 3);
    await assert.rejects(host.getArtifactMetadata({ artifactRef: 'artifact:unknown' }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
    await host.stop();
    await assert.rejects(host.getArtifactMetadata({ artifactRef: ref }), { code: 'CORE_ARTIFACT_NOT_FOUND' });
  });
});

describe('run start variants and their checks', () => {
  const notWritten = async (handle: { response: Promise<unknown> }, code: string, message?: string) => {
    const error = await handle.response.then(() => undefined, (caught: unknown) => caught as { code: string; message: string; deliveryState: string });
    assert.deepEqual([error?.code, error?.deliveryState], [code, 'not_written']);
    if (message !== undefined) assert.equal(error?.message, message);
  };

  it('refuses a native start whose source check answers anything but true, without writing', async () => {
    const { host, engine } = await leasedHost(() => ({ 'agent.run': { result: { runId: 'n1' } } }));
    await notWritten(host.startNativeRunWithConfirmation(START, () => 1), 'CORE_ACCOUNT_EXECUTION_CHANGED', 'Native task source changed');
    await notWritten(host.startNativeRunWithConfirmation(START, 'yes'), 'CORE_ACCOUNT_EXECUTION_CHANGED', 'Native task source changed');
    assert.equal((await host.startNativeRunWithConfirmation(START, () => true).response as { runId: string }).runId, 'n1');
    assert.equal(engine.requests('agent.run').length, 1);
  });

  it('fails a workbench start as not written when the account moves before the packet is written', async () => {
    const { host, engine } = await leasedHost(() => ({ 'agent.run': { result: { runId: 'w1' } } }));
    const handle = host.startWorkbenchRunWithConfirmation(START, null, () => true);
    host.setPluginAccountScope(OWNER_B);
    await notWritten(handle, 'CORE_ACCOUNT_EXECUTION_CHANGED', 'Workbench run source changed');
    assert.deepEqual(await handle.confirmation, { status: 'failed', code: 'CORE_ACCOUNT_EXECUTION_CHANGED', coreGeneration: host.getRunConfirmationContext().coreGeneration });
    assert.equal(engine.requests('agent.run').length, 0);
    assert.equal(host.getActiveRunCount(), 0);
  });

  it('refuses while the update switch keeps admission closed, and bad options before anything else', async () => {
    const { host, engine } = await leasedHost();
    const token = host.beginUpdateSwitch();
    await notWritten(host.startRunWithConfirmation(START), 'CORE_RUN_ADMISSION_CLOSED');
    host.endUpdateSwitch(token);
    await notWritten(host.startRunWithConfirmation({ ...START, path: '/etc' }), 'CORE_INVALID_ARGUMENT', 'options is invalid');
    await notWritten(host.startRunWithConfirmation({ ...START, idempotencyKey: 'short' }), 'CORE_INVALID_ARGUMENT', 'idempotencyKey is invalid');
    assert.equal(engine.requests('agent.run').length, 0);
  });

  it('accepts an approved plan only under its planned run id, and refuses a continuation ticket it never issued', async () => {
    const planned = '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d';
    let answer = planned;
    const { host, engine } = await leasedHost(() => ({ 'agent.run': () => ({ result: { runId: answer } }) }));
    assert.deepEqual(await host.startRunWithConfirmation(START, null, { runId: planned }).response, { runId: planned, sessionId: 's1' });
    assert.equal((engine.requests('agent.run')[0]?.params as { context: { runId: string } }).context.runId, planned);
    answer = 'other';
    await assert.rejects(host.startRunWithConfirmation(START, null, { runId: '1b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d' }).response,
      { code: 'CORE_PLAN_SOURCE_CHANGED', message: 'Approved plan accepted another run' });
    await notWritten(host.startRunWithConfirmation(START, Object.freeze({})), 'CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid');
    await notWritten(host.startRunWithConfirmation(START, Object.freeze({}), { runId: planned }), 'CORE_INVALID_ARGUMENT', 'identity is invalid');
    assert.equal(host.getOwnedActiveRunIds().includes('other'), false);
    assert.equal(engine.requests('agent.run').length, 2);
  });

  it('confirms a file follow-up only on a succeeded parent run of the same session', async () => {
    let status = 'running';
    const { host, engine } = await leasedHost(() => ({
      'run.get': () => ({ result: { runId: 'parent-1', sessionId: 's1', status, source: 'local', mode: 'execute', stateVersion: 1, generation: 0 } }),
      'agent.run': (params) => ({ result: { runId: (params as { goal: string }).goal.includes('[run:parent-1]') ? 'parent-1' : 'follow-1' } }),
    }));
    await host.startRunWithConfirmation(namedRunStart('parent-1')).response;
    const follow = { parentRunId: 'parent-1', assertCurrent: () => true };
    await notWritten(host.startIslandFileFollowUpWithConfirmation(START, follow), 'CORE_CONTINUATION_IDENTITY_INVALID', 'File continuation source was not confirmed');
    await notWritten(host.startIslandFileFollowUpWithConfirmation(START, { ...follow, assertCurrent: () => 'true' }), 'CORE_CONTINUATION_IDENTITY_INVALID', 'File continuation source changed');
    status = 'succeeded';
    assert.deepEqual(await host.startIslandFileFollowUpWithConfirmation(START, follow).response, { runId: 'follow-1', sessionId: 's1' });
    assert.equal(engine.requests('agent.run').length, 2);
  });
});

describe('run identity and file follow-ups', () => {
  const acceptances: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['a dotted run id', 'run.1', 'run.1'],
    ['a run id with a colon', 'task:7', 'task:7'],
    ['a run id with a slash', 'run/1', null],
    ['a run id with a space', 'run 1', null],
    ['a run id of 257 characters', 'r'.repeat(257), null],
  ];
  for (const [label, runId, registered] of acceptances) {
    it(`answers the start and registers the run alike for ${label}`, async () => {
      const { host } = await leasedHost(() => ({ 'agent.run': { result: { runId } } }));
      const accepted = await host.startRunWithConfirmation(START).response as { runId: unknown };
      assert.equal(accepted.runId, registered);
      assert.deepEqual(host.getOwnedActiveRunIds(), registered === null ? [] : [registered]);
      assert.equal(host.getActiveRunCount(), registered === null ? 0 : 1);
    });
  }

  async function parentAndFollowUp(parentAnswer: 'succeeded' | 'fails') {
    const made = await leasedHost(() => ({
      'agent.run': (params) => ({ result: { runId: (params as { goal: string }).goal === 'parent' ? 'parent-1' : 'follow-1' } }),
      'run.get': () => (parentAnswer === 'fails'
        ? { error: { code: -32000, message: 'busy', data: null } }
        : { result: { runId: 'parent-1', sessionId: 's1', status: 'succeeded', source: 'local', mode: 'execute', stateVersion: 1, generation: 0 } }),
    }));
    await made.host.startRunWithConfirmation({ ...START, content: 'parent' }).response;
    return made;
  }

  it('fails a follow-up as changed when the account moves after its parent run was confirmed', async () => {
    const { host, engine } = await parentAndFollowUp('succeeded');
    let switched = false;
    const follow = {
      parentRunId: 'parent-1',
      assertCurrent: () => {
        if (!switched && engine.requests('run.get').length > 0) {
          switched = true;
          // the move lands between the checks, once the follow-up's own start is under way
          queueMicrotask(() => { host.setPluginAccountScope(OWNER_B); });
        }
        return true;
      },
    };
    const error = await host.startIslandFileFollowUpWithConfirmation(START, follow).response.then(() => undefined, (caught: unknown) => caught as { code: string; message: string; deliveryState: string });
    assert.deepEqual([error?.code, error?.message, error?.deliveryState], ['CORE_CONTINUATION_IDENTITY_INVALID', 'File continuation source changed', 'not_written']);
    assert.equal(engine.requests('agent.run').length, 1);
  });

  it('answers a failed read of the parent run as not confirmed', async () => {
    const { host, engine } = await parentAndFollowUp('fails');
    const error = await host.startIslandFileFollowUpWithConfirmation(START, { parentRunId: 'parent-1', assertCurrent: () => true }).response
      .then(() => undefined, (caught: unknown) => caught as { code: string; message: string; deliveryState: string });
    assert.deepEqual([error?.code, error?.message, error?.deliveryState], ['CORE_CONTINUATION_IDENTITY_INVALID', 'File continuation source was not confirmed', 'not_written']);
    assert.equal(engine.requests('agent.run').length, 1);
  });
});

describe('run catalog around the run packet', () => {
  function owner(current: { value: boolean }) {
    return { isScopeCurrent: () => current.value };
  }

  it('publishes the catalog before writing, goes on when it is only unavailable, and refuses a moved owner', async () => {
    const { host, engine } = await leasedHost(() => ({ 'agent.run': { result: { runId: 'c1' } } }));
    const order: string[] = [];
    const current = { value: true };
    let failure: unknown;
    host.setRunCatalogSynchronizer({
      capture: () => owner(current),
      synchronize: async () => { order.push('catalog'); if (failure) throw failure; },
    });
    assert.throws(() => host.setRunCatalogSynchronizer({ capture: () => owner(current), synchronize: async () => undefined }), { code: 'CORE_APPS_CATALOG_SOURCE_INVALID', message: 'Reviewed catalog source is invalid' });
    engine.last().on('request', (request: { method: string }) => { if (request.method === 'agent.run') order.push('run'); });
    await host.startRunWithConfirmation(START).response;
    assert.deepEqual(order, ['catalog', 'run']);

    failure = Object.assign(new Error('offline'), { code: 'APPS_CATALOG_UNAVAILABLE' });
    await host.startRunWithConfirmation(START).response;
    failure = Object.assign(new Error('moved'), { code: 'APPS_SOURCE_CHANGED' });
    await assert.rejects(host.startRunWithConfirmation(START).response, { code: 'CORE_APPS_CATALOG_SOURCE_CHANGED', message: 'Run catalog owner changed', deliveryState: 'not_written' });
    failure = undefined;
    current.value = false;
    await assert.rejects(host.startRunWithConfirmation(START).response, { code: 'CORE_APPS_CATALOG_SOURCE_CHANGED', message: 'Run catalog owner changed' });
    assert.equal(engine.requests('agent.run').length, 2);
  });

  it('refuses at the ready check a moved lifecycle, another lease or another owner', () => {
    const lease = { client: {}, lifecycle: 1, generation: 1, ticket: { ownerKey: OWNER_A } } as never;
    let lifecycle = 4;
    let current: unknown = lease;
    const view: RunCatalogHostView = {
      productId: 'korvane',
      installed: () => undefined,
      lifecycleVersion: () => lifecycle,
      currentLease: () => current as never,
      isLeaseCurrent: (candidate) => candidate === lease,
    };
    const source = { port: { capture: () => owner({ value: true }), synchronize: async () => undefined }, owner: owner({ value: true }), ready: lease };
    assertRunCatalogReady(view, source, 4, OWNER_A);
    const refused = { code: 'CORE_APPS_CATALOG_SOURCE_CHANGED', message: 'Run catalog Core owner changed' };
    assert.throws(() => assertRunCatalogReady(view, source, 4, OWNER_B), refused);
    lifecycle = 5;
    assert.throws(() => assertRunCatalogReady(view, source, 4, OWNER_A), refused);
    lifecycle = 4;
    current = { ...(lease as object) };
    assert.throws(() => assertRunCatalogReady(view, source, 4, OWNER_A), refused);
  });

  it('refuses the write when the engine lifetime moved while the catalog was published', async () => {
    const { host, engine } = await leasedHost(() => ({ 'agent.run': { result: { runId: 'c2' } } }));
    let publish!: () => void;
    host.setRunCatalogSynchronizer({ capture: () => owner({ value: true }), synchronize: () => new Promise<void>((resolve) => { publish = resolve; }) });
    const handle = host.startRunWithConfirmation(START);
    await flushTurns();
    engine.last().exit(9);
    await flushTurns();
    publish();
    await assert.rejects(handle.response, { deliveryState: 'not_written' });
    assert.equal(engine.requests('agent.run').length, 0);
  });
});

describe('sent run context through the host', () => {
  function memoryStore(options: { fail?: boolean; whileListing?: () => Promise<void> } = {}) {
    const bound: Array<[string, string, string]> = [];
    const runs: string[] = [];
    const store: SentContextStore = {
      remember: async (_sessionId, result) => {
        if (options.fail) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        runs.push((result as { runId: string }).runId);
      },
      bindMessage: async (sessionId, runId, messageId) => { bound.push([sessionId, runId, messageId]); },
      runsForSession: async () => { await options.whileListing?.(); return Array.from({ length: 20 }, (_, i) => `u${i}`); },
      recover: async (_sessionId, page) => ({ recovered: page }),
    };
    return { store, bound, runs };
  }

  it('anchors a run that sent hints to its input message, and sends no probe for a run that sent nothing', async () => {
    const memory = memoryStore();
    const { host, engine } = await leasedHost(() => ({
      'agent.run': (params) => ({ result: { runId: (params as { context: { attachments: unknown[] } }).context.attachments.length ? 'with' : 'without' } }),
      'run.get': (params) => ({ result: { runId: (params as { runId: string }).runId, sessionId: 's1', inputMessageId: 'msg-1' } }),
    }), { sentContextStore: memory.store });
    await host.startRunWithConfirmation({ ...START, attachments: [{ path: '/home/u/a.md', name: 'a.md', kind: 'document' }] }).response;
    await host.startRunWithConfirmation(START).response;
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(memory.runs, ['with', 'without']);
    assert.deepEqual(memory.bound, [['s1', 'with', 'msg-1']]);
    assert.deepEqual(engine.requests('run.get').map((r) => r.params), [{ runId: 'with' }]);
  });

  it('reports a failed write once and keeps the run accepted', async () => {
    const memory = memoryStore({ fail: true });
    const { host } = await leasedHost(() => ({ 'agent.run': { result: { runId: 'kept' } } }), { sentContextStore: memory.store });
    const diagnostics: unknown[] = [];
    host.on('diagnostic', (entry: unknown) => diagnostics.push(entry));
    assert.deepEqual(await host.startRunWithConfirmation({ ...START, runHints: { preferredSkills: ['pdf'] } }).response, { runId: 'kept', sessionId: 's1' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(diagnostics, [{ code: 'CORE_SENT_CONTEXT_WRITE_FAILED' }]);
    assert.equal(host.getOwnedActiveRunIds().includes('kept'), true);
  });

  const PAGE = { messages: [{ id: 'm1', role: 'user', text: 'x' }] };
  const ANCHORED = { messages: [{ id: 'm1', role: 'user', text: 'x', runId: 'u0' }] };

  it('a message read probes at most 16 unbound runs and each pair once per engine epoch', async () => {
    const memory = memoryStore();
    const { host, engine } = await leasedHost(() => ({ 'run.get': { result: {} }, 'session.messages': { result: PAGE } }), { sentContextStore: memory.store });
    assert.deepEqual(await host.getMessages({ sessionId: 's1' }), { recovered: PAGE });
    assert.deepEqual(engine.requests('session.messages').map((r) => r.params), [{ sessionId: 's1', limit: 50, beforeCreatedAt: null, beforeId: null }]);
    assert.equal(engine.requests('run.get').length, 16);
    await host.getMessages({ sessionId: 's1' });
    assert.equal(engine.requests('run.get').length, 20);
    await host.getMessages({ sessionId: 's1' });
    assert.equal(engine.requests('run.get').length, 20);
  });

  it('a page whose user rows all carry run ids needs no probe', async () => {
    const memory = memoryStore();
    const { host, engine } = await leasedHost(() => ({ 'run.get': { result: {} }, 'session.messages': { result: ANCHORED } }), { sentContextStore: memory.store });
    assert.deepEqual(await host.getMessages({ sessionId: 's1', limit: 200 }), { recovered: ANCHORED });
    assert.equal(engine.requests('run.get').length, 0);
  });

  it('gives the page of the engine back unchanged when the engine restarts during the read', async () => {
    let engine!: ScriptedEngine;
    const memory = memoryStore({ whileListing: async () => { engine.last().exit(9); await flushTurns(); } });
    let host: CoreHost;
    ({ host, engine } = await leasedHost(() => ({ 'run.get': { result: {} }, 'session.messages': { result: PAGE } }), { sentContextStore: memory.store }));
    assert.deepEqual(await host.getMessages({ sessionId: 's1' }), PAGE);
  });

  it('refuses a malformed message query before the engine is asked', async () => {
    const { host, engine } = await leasedHost(() => ({}));
    const refused: ReadonlyArray<readonly [unknown, string]> = [
      ['s1', 'Message query is invalid'],
      [{ sessionId: 's1', cursor: 'x' }, 'Message query contains unknown fields'],
      [{ sessionId: 's1', limit: 0 }, 'limit is invalid'],
      [{ sessionId: 's1', limit: 201 }, 'limit is invalid'],
      [{ sessionId: 's1', limit: null }, 'limit is invalid'],
      [{ sessionId: 's1', beforeCreatedAt: -1 }, 'beforeCreatedAt is invalid'],
    ];
    for (const [query, message] of refused) await assert.rejects(host.getMessages(query), { code: 'CORE_INVALID_ARGUMENT', message });
    assert.equal(engine.requests('session.messages').length, 0);
  });
});
