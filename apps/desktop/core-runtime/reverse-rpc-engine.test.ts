// The reverse-request wiring against the local engine as a real child process and the local cloud over loopback
// HTTPS: host tools, location, and system-one decisions under the signed-in account's lease.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, posix } from 'node:path';
import { randomUUID } from 'node:crypto';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { attachCoreReverseRpc, type ReverseRpcOptions, type ReverseRpcRuntime } from './reverse-rpc.ts';

const LIN = { email: 'lin.reverse@example.test', password: 'reverse requests 2026' };
/**
 * The two scopes have the same form and differ only in the repeated digit, so a switch between
 * them is purely a change of account.
 */
const OWNER = `account:${'d'.repeat(64)}`;
const OTHER = `account:${'e'.repeat(64)}`;
/**
 * Used for both scopes, which leaves the scope as the only thing an account switch changes.
 */
const CREDENTIAL = Object.freeze({ luKey: 'lk-d', subjectId: 'sub-d', credentialId: 'cred-d' });
/**
 * Stands for a tool contributed by a module, in contrast to the built-in settings and copy tools.
 */
const KB_SEARCH = { name: 'kb_search', description: 'Search the knowledge base', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } };

type RunEvent = Record<string, unknown> & { type: string };

const engineHost = createEngineHostFixture('korvane-reverse-rpc-');
const account = createNativeAccountFixture();
/**
 * Collected so that each runtime is disposed at the end even if its test fails. The last test
 * disposes its runtime itself, so dispose has to bear a second call.
 */
const runtimes: ReverseRpcRuntime[] = [];
after(() => { for (const runtime of runtimes) runtime.dispose(); });

/**
 * Base64url contains no spaces, quotes or brackets, so JSON such as {"path":"   "} cannot break
 * the bracketed marks of a goal.
 */
const args = (value: unknown): string => `[args:${Buffer.from(JSON.stringify(value)).toString('base64url')}]`;

/**
 * Builds a whole chain for one test: a signed-in account, a real engine process and the runtime
 * between them. The runtime is attached before the engine starts, and an account scope is in place
 * before a run can be started.
 */
async function wired(extra: Partial<ReverseRpcOptions> = {}) {
  const { runtime } = await account.startSignedIn(LIN);
  const clock = createManualClock();
  const { host, base, dataDirectory } = await engineHost();
  // The tests close and reopen the workbench by flipping open. The runtime stores its callback in
  // sync, and nothing is announced until a test calls it.
  const window = { open: true, sync: undefined as (() => void) | undefined };
  const settings: unknown[] = [];
  const desktop = join(base, 'Desktop');
  const rpc = attachCoreReverseRpc(host, {
    productId: 'korvane',
    path: posix,
    timers: clock.timers,
    // Decisions go out through the signed-in account's own runtime, so the engine needs no session
    // to obtain one.
    requestSystemOne: (input) => runtime.requestManagedDecision(input),
    applyHostSettings: async (patch) => { settings.push(patch); return patch; },
    copyFileToDesktop: async (source) => {
      await mkdir(desktop, { recursive: true });
      const destination = join(desktop, basename(source));
      await copyFile(source, destination);
      return { path: destination };
    },
    getWorkDir: () => '',
    getExtraHostTools: () => [KB_SEARCH],
    // The message carries a local path and the code has blanks around it. The tools test expects
    // the trimmed code in the answer and no trace of the path.
    executeExtraHostTool: async () => { throw Object.assign(new Error(`no knowledge base at ${base}`), { code: ' kb_not_found ' }); },
    isMainWindowAlive: () => window.open,
    // The returned function undoes the subscription by clearing sync, so calling window.sync
    // afterwards has no effect.
    onWindowsChanged: (sync) => { window.sync = sync; return () => { window.sync = undefined; }; },
    ...extra,
  });
  runtimes.push(rpc);
  await host.ensureStarted();
  const events: RunEvent[] = [];
  // Subscribed before the first run, so an early event is not missed.
  host.on('run-event', (event: RunEvent) => events.push(event));
  const engine = engineControl(dataDirectory);
  async function signInAs(owner: string): Promise<void> {
    // The scope is set first because hydration needs the ticket this returns, which ties the
    // credential to that scope.
    const ticket = host.setPluginAccountScope(owner);
    assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
  }
  await signInAs(OWNER);
  // each run in a session of its own: a session is its account's, and another account's run finds none
  async function run(goal: string): Promise<string> {
    // A fresh idempotency key for each run keeps a repeated goal from being taken for the same
    // operation.
    const accepted = await host.startRunWithConfirmation({
      sessionId: `session-${randomUUID()}`, content: goal, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${randomUUID()}`,
    }).response as { runId: string };
    return accepted.runId;
  }
  // The engine writes the outcome of a decision into the run's text, so the first delta beginning
  // with "Decision:" is the result. Returning undefined keeps until waiting.
  const decisionOf = (runId: string): Promise<string> => until(() => {
    const event = events.find((e) => e.runId === runId && e.type === 'message_delta' && String(e.content).startsWith('Decision:'));
    return event === undefined ? undefined : String(event.content).trim();
  });
  // Counts what has arrived at the cloud. Tests note the number before a run and wait for it to
  // grow, which shows that the decision is under way at the service.
  const decisionsSent = (): number => account.cloud().requests.filter((request) => request.path === NATIVE_GATEWAY_WIRE.decisionPath).length;
  return { host, base, rpc, clock, events, engine, window, settings, desktop, run, decisionOf, decisionsSent, signInAs };
}

describe('reverse requests against the local engine', { skip: NO_TLS }, () => {
  it('answers a decision with the service answer, never with the account session, and also for a run not yet acknowledged', async () => {
    const { run, decisionOf, engine } = await wired();
    assert.equal((await engine.state()).hostCapabilities.systemOne, true);
    // The [decide] mark makes the engine ask for a decision, and the [qir:...] mark steers what
    // the local service does with it.
    assert.equal(await decisionOf(await run('Plan the week [decide] [qir:choose=work]')), 'Decision: work.');
    // The decision request may come before the start of the run has returned its id, so it cannot
    // be refused merely because the run is not known yet.
    assert.equal(await decisionOf(await run('Plan early [decide:early] [qir:choose=chat]')), 'Decision: chat.');
    const answers = (await engine.state()).systemOneAnswers;
    // Comparing exact key sets would expose an additional field passed to the engine, which a
    // check of single values would miss.
    assert.deepEqual(answers.map((answer) => Object.keys(answer).sort()), [['requestId', 'result'], ['requestId', 'result']]);
    assert.deepEqual(Object.keys(answers[0]!.result as object).sort(), ['answers', 'model', 'usage']);
    // Gathers the session headers the service really received, to look for their contents on the
    // engine's side.
    const sessionHeaders = account.cloud().requests.filter((request) => request.path === NATIVE_GATEWAY_WIRE.decisionPath)
      .flatMap((request) => Object.entries(request.headers).filter(([name]) => /cookie|csrf|authorization/i.test(name)).map(([, value]) => String(value)));
    // With no headers collected, the loop below would pass without checking anything.
    assert.ok(sessionHeaders.length > 0);
    const seen = JSON.stringify(await engine.state());
    // Headers are cut at semicolons, equals signs and spaces, and only parts of 16 characters or
    // more are searched for. In "name=value" a short name is skipped, since it could turn up in
    // the state by chance.
    for (const secret of sessionHeaders) for (const part of secret.split(/[;=\s]+/).filter((p) => p.length >= 16)) assert.equal(seen.includes(part), false);
  });

  it('answers null for an answer that is too large and, after 12000 ms, for a service that never answers', async () => {
    const { run, decisionOf, engine, clock, decisionsSent } = await wired();
    // The null answer reaches the run as "none".
    assert.equal(await decisionOf(await run('Too much [decide] [qir:oversized]')), 'Decision: none.');
    const before = decisionsSent();
    const stalled = await run('Wait forever [decide] [qir:stall]');
    // The clock may move only once the service has the request; moved earlier, it could pass the
    // moment before the deadline was set.
    await until(() => (decisionsSent() > before ? true : undefined));
    // Only the oversized decision has been answered so far, so the stalled one is still open when
    // the clock moves.
    assert.equal((await engine.state()).systemOneAnswers.length, 1);
    // The 12 seconds pass on the manual clock, without a real wait.
    await clock.advanceAsync(12_000);
    assert.equal(await decisionOf(stalled), 'Decision: none.');
  });

  it('gives no answer after a cancel, an account change or an engine restart', async () => {
    const { host, run, decisionOf, engine, clock, decisionsSent, signInAs } = await wired();
    // a cancel: the decision ends without an answer, also once its deadline has passed
    assert.equal(await decisionOf(await run('Never mind [decide:cancel] [qir:stall]')), 'Decision: cancelled.');
    // A late null for the cancelled decision would be sent now and would show up in the count
    // further down.
    await clock.advanceAsync(12_000);
    // a run of this account still waits for its decision when another account takes over
    const held = await run('Hold on [hold]');
    let before = decisionsSent();
    await run('Switch soon [decide] [qir:stall]');
    await until(() => (decisionsSent() > before ? true : undefined));
    // The switch happens while the decision above is still waiting at the service.
    await signInAs(OTHER);
    await clock.advanceAsync(12_000);
    // a request for the previous account's run is not even admitted
    await engine.emit([{ method: 'event.product', params: { name: 'system_one_request', payload: { requestId: randomUUID(), runId: held, body: { model: 'qir-latest', questions: {} } } } }]);
    // A complete decision under the new account gives any wrong answer to the earlier requests
    // time to arrive before the list is read.
    assert.equal(await decisionOf(await run('After the switch [decide] [qir:choose=chat]')), 'Decision: chat.');
    // Null answers are kept in the mapped list, so a timeout reported for the cancelled or
    // abandoned decision would appear as a second entry.
    assert.deepEqual((await engine.state()).systemOneAnswers.map((answer) => answer.result === null ? null : 'answer'), ['answer']);

    // an engine restart while a decision waits: the new engine hears nothing of it
    before = decisionsSent();
    await run('Crash soon [decide] [qir:stall]');
    await until(() => (decisionsSent() > before ? true : undefined));
    await engine.crash();
    // The host learns of the crash with a delay. Starting again before it reports "failed" could
    // find the old engine still counted as running.
    await until(() => (host.getStatus().status === 'failed' ? true : undefined));
    await host.ensureStarted();
    // The new process has no account context of its own, so the scope and credential are supplied
    // again.
    await signInAs(OTHER);
    // Takes the old decision past its deadline while the new engine is listening; the flush after
    // it lets a stray answer go out.
    await clock.advanceAsync(12_000);
    await flushTurns();
    assert.equal(await decisionOf(await run('Fresh engine [decide] [qir:choose=work]')), 'Decision: work.');
    // The restarted engine counts from zero, so the single answer is the one just given. An answer
    // meant for the crashed engine would make it two.
    assert.equal((await engine.state()).systemOneAnswers.length, 1);
  });

  it('serves the settings, copy and module tools, with only host tool codes and fixed texts in failures', async () => {
    const { base, run, events, engine, settings, desktop } = await wired();
    const source = join(base, 'report.md');
    await writeFile(source, '# Report\n');
    // The calls run in this order, and the expected codes below follow it one for one. The fourth
    // and fifth name the same relative file, which is found only when workDir says where it lies.
    const goal = [
      '[tool:korvane_manage_settings]', args({ plane: 'host', action: 'set', patch: { theme: 'dark' } }),
      '[tool:korvane_manage_settings]', args({ plane: 'host', action: 'set', patch: { theme: 'system' } }),
      '[tool:qai_copy_to_desktop]', args({ path: '   ' }),
      '[tool:qai_copy_to_desktop]', args({ path: 'report.md' }),
      '[tool:qai_copy_to_desktop]', args({ path: 'report.md', workDir: base }),
      '[tool:kb_search]',
    ].join(' ');
    const runId = await run(`Use the tools ${goal}`);
    // Once the run is done, all six tool calls have been answered and the list can be compared
    // whole.
    await until(() => events.find((e) => e.runId === runId && e.type === 'done'));
    const answers = (await engine.state()).hostToolAnswers;
    assert.deepEqual(answers.map((answer) => answer.ok ? 'ok' : answer.error?.code), [
      'ok', 'HOST_TOOL_SCHEMA_INVALID', 'HOST_TOOL_SCHEMA_INVALID', 'HOST_TOOL_HOST_ERROR', 'ok', 'kb_not_found',
    ]);
    // The refused "system" patch is absent, so validation comes before the settings are applied.
    assert.deepEqual(settings, [{ theme: 'dark' }]);
    assert.equal(await readFile(join(desktop, 'report.md'), 'utf8'), '# Report\n');
    assert.deepEqual(answers[4]?.result, { content: `Copied to Desktop: ${join(desktop, 'report.md')}`, path: join(desktop, 'report.md'), isError: false });
    // Only failures are searched, because the successful copy rightly reports a path below this
    // directory. The kb_search error had the directory in its message, so a message passed through
    // would be caught here.
    assert.equal(JSON.stringify(answers.filter((answer) => !answer.ok)).includes(base), false);
  });

  it('empties the catalog while the workbench is closed, answers location "unsupported", and stops deciding after dispose', async () => {
    const { rpc, run, engine, window } = await wired();
    const full = ['kb_search', 'korvane_manage_settings', 'qai_copy_to_desktop'];
    assert.deepEqual((await engine.state()).hostTools, full);
    // The flag changes before the callback runs, because the callback makes the runtime look at
    // the window's state again.
    window.open = false;
    window.sync?.();
    // The engine learns of the new catalog asynchronously, so the state is polled until it is
    // empty.
    await until(async () => ((await engine.state()).hostTools.length === 0 ? true : undefined));
    window.open = true;
    window.sync?.();
    await until(async () => ((await engine.state()).hostTools.length === 3 ? true : undefined));

    // This run belongs to the current account and is still open, so after dispose its decision
    // cannot be turned down for want of a run.
    const held = await run('Stay [hold]');
    // Feeds a bare location request into the engine's event stream, with an id and no run.
    const locate = (requestId: string) => engine.emit([{ method: 'event.product', params: { name: 'location_request', payload: { requestId } } }]);
    await locate('loc-1');
    // Falls between the two location requests, so the second shows that the "unsupported" answer
    // does not depend on the runtime still being attached.
    rpc.dispose();
    await engine.emit([{ method: 'event.product', params: { name: 'system_one_request', payload: { requestId: randomUUID(), runId: held, body: { model: 'qir-latest', questions: {} } } } }]);
    await locate('loc-2');
    // loc-2 was emitted after the decision request, so its arrival gives the empty decision list
    // below its meaning: the engine's later message has already been dealt with.
    const located = await until(async () => {
      const state = await engine.state();
      return state.locationAnswers.length === 2 ? state : undefined;
    });
    assert.deepEqual(located.locationAnswers, [
      { requestId: 'loc-1', ok: false, error: { code: 'unsupported' } },
      { requestId: 'loc-2', ok: false, error: { code: 'unsupported' } },
    ]);
    assert.deepEqual(located.systemOneAnswers, []);
  });
});
