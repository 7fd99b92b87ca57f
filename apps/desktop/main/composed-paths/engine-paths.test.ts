// The engine link and the Core host on the composed host: the local engine laid out as the start
// command lays it out, started once for the workbench; a work run the workbench page starts goes to
// its end with every step told to the page, a repeated start is the same run, and the finished run
// with its messages reads the same after a restart, from the engine's own files.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface RunEvent { readonly type: string; readonly runId: string; readonly sessionId: string; readonly journalId: number; readonly content?: string }
interface Message { readonly role: string; readonly content: string; readonly runId: string }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('the engine link and the Core host', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  const run: { sessionId: string; runId: string; content: string; messages: readonly Message[] } = { sessionId: '', runId: '', content: 'Summarise the plan for the week', messages: [] };
  const messages = async (): Promise<readonly Message[]> => (await (await host.page('workbench')).call<Envelope<{ messages: Message[] }>>(work('getMessagePage', { sessionId: run.sessionId, limit: 10 }))).data!.messages;

  it('starts one engine from the laid-out Core root for the workbench, which its page reads as ready', async () => {
    assert.ok(existsSync(join(host.engineRoot, 'bin', 'korvane-core')));
    const workbench = await host.page('workbench');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready for the page');
    const status = await workbench.call<Envelope<{ core: { status: string; protocolVersion: number; code: string | null } }>>('desktop.lifecycle.getStatus()');
    assert.deepEqual([status.data!.core.protocolVersion, status.data!.core.code], [1, null]);
    // the start at the window and the start at the page's ready report are one start
    assert.equal(host.lines().filter((line) => line.includes('"CORE_READY"')).length, 1, host.lines().join('\n'));
  });

  const start = (): Readonly<Record<string, unknown>> => ({ sessionId: run.sessionId, content: run.content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-plan-week-0001' });

  it('runs a task the page starts to its end, telling the page each step in order', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    assert.equal(session.ok, true, JSON.stringify(session));
    run.sessionId = session.data!.sessionId;
    const started = await workbench.call<Envelope<{ status: string; runId: string }>>(work('startRun', start()));
    assert.deepEqual([started.ok, started.data?.status], [true, 'accepted'], JSON.stringify(started));
    run.runId = started.data!.runId;
    await workbench.event<RunEvent>('runs', (event) => event.runId === run.runId && event.type === 'done');
    const steps = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === run.runId);
    assert.equal(steps[0]!.type, 'run_started');
    assert.equal(steps.at(-1)!.type, 'done');
    assert.ok(steps.every((event, at) => at === 0 || event.journalId > steps[at - 1]!.journalId), 'the steps come in the engine\'s order');
    const finished = await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId: run.runId }));
    assert.equal(finished.data?.status, 'succeeded');
    const [store] = findFiles(host.folders.profileRoot, 'engine-store.json');
    assert.ok(store !== undefined && readFileSync(store, 'utf8').includes(run.runId), 'the engine keeps the run in its own files');
    run.messages = (await messages()).filter((message) => message.runId === run.runId);
    assert.deepEqual(run.messages.map((message) => message.role), ['user', 'assistant']);
    assert.equal(run.messages[0]!.content, run.content);
  });

  it('answers the same start again with the first start\'s run', async () => {
    const again = await (await host.page('workbench')).call<Envelope<{ status: string; runId: string }>>(work('startRun', start()));
    assert.deepEqual([again.ok, again.data?.status, again.data?.runId], [true, 'accepted', run.runId], JSON.stringify(again));
  });

  it('asks at the terminal before quitting while a run waits for its user, keeps running on "Keep running" and quits on "Quit"', async () => {
    const workbench = await host.page('workbench');
    const waiting = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { ...start(), content: '[question] Outline the chapters', idempotencyKey: 'idem-outline-000001' }));
    const status = async (): Promise<string | undefined> => (await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId: waiting.data!.runId }))).data?.status;
    await host.until(async () => await status() === 'waiting_user', 'the run waits for its user');
    const kept = host.quit();
    assert.match(await host.terminal.question(), /1 task is still running[\s\S]*1\) Keep running\n  2\) Quit/);
    host.terminal.type('1');
    assert.equal(await kept, null);
    assert.equal(await status(), 'waiting_user', 'the run goes on');
    const quitting = host.quit();
    await host.terminal.question();
    host.terminal.type('2');
    assert.equal(await quitting, 0);
  });

  it('reads the finished run and its messages the same after a restart', async () => {
    host = await host.restart();
    const again = await host.page('workbench');
    await host.until(async () => (await again.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    assert.equal((await again.call<Envelope<{ status: string }>>(work('getRun', { runId: run.runId }))).data?.status, 'succeeded');
    assert.deepEqual((await messages()).filter((message) => message.runId === run.runId), run.messages);
  });
});
