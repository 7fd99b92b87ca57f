/*
 * Runs a Core host against a scripted engine and checks its start, handshake, credentials,
 * notifications, exits and browser answers. A case usually builds a fresh host with makeHost,
 * whose first argument changes host options and whose second scripts how the engine replies. It
 * then drives the host through its public operations and compares three records: the statuses the
 * host went through, the requests the engine received, and the processes spawned. The engine's
 * latest process exists only after something has started it, so cases that notify or exit it await
 * a start first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type CoreHostOptions, type CoreHostStatus } from './core-host.ts';
import { projectProbeHealth } from './health-projection.ts';
import { acceptNamedRuns, createHostFixture, leaseAccount, namedRunStart, type HostScript } from '../test-support/core-host-fixture.ts';
import { FAILED, UNKNOWN, type EngineScript } from '../test-support/scripted-engine.ts';
import { flushTurns } from '@korvane/test-support';

/**
 * A fixed token lets the spawn case compare the child's environment value exactly.
 */
const TOKEN = 'host-token-0123456789abcdef';

const makeFixtureHost = createHostFixture();
/**
 * The case's options are spread last, so they override these defaults. The source environment
 * holds an API key on purpose: the spawn case proves that it does not reach the child.
 */
const makeHost = (options: Partial<CoreHostOptions> = {}, script: HostScript = {}) =>
  makeFixtureHost({
      sourceEnv: { PATH: '/usr/bin', KORVANE_API_KEY: 'never-sent' },
      makeHostToken: () => TOKEN,
    ...options,
  }, script);

/**
 * Writes a status history as short text: a failed record with a code becomes
 * "failed:CORE_PROCESS_EXIT", and a record whose code is null becomes its bare status, such as
 * "starting".
 */
const trail = (statuses: readonly CoreHostStatus[]): string[] => statuses.map((s) => (s.code ? `${s.status}:${s.code}` : s.status));

describe('Core host: shared start and handshake', () => {
  it('shares one start between callers, raises the core generation by one and answers ready with the status record', async () => {
    const { host, engine } = makeHost({ hostAppVersion: ' 2.4.0 ' });
    const before = host.getRunConfirmationContext().coreGeneration;
    // Both calls are made before either settles, so the second has to join the start in progress.
    // A separate start would show up below as a second process or a generation raised by two.
    const [first, second] = await Promise.all([host.ensureStarted(), host.ensureStarted()]);
    assert.equal(first, second);
    // Strict equality compares identity here: the callers receive the very record that getStatus
    // returns, not an equal copy.
    assert.equal(first, host.getStatus());
    assert.deepEqual(first, { status: 'ready', configured: true, protocolVersion: 1, code: null, cloudBackend: 'lumaro' });
    assert.equal(host.getRunConfirmationContext().coreGeneration, before + 1);
    // A call on a ready host returns the current record again and spawns nothing, so the process
    // count below stays at one.
    assert.equal(await host.ensureStarted(), host.getStatus());
    assert.equal(engine.processes.length, 1);

    // Each declaration is its own request, and the first key of its args names the capability. The
    // resulting list therefore checks both the number of declarations and their order.
    const declared = engine.requests('command.invoke:host_capabilities').map((r) => Object.keys((r.params as { args: object }).args)[0]);
    assert.deepEqual(declared, ['appVersion', 'hostKind', 'hostVersion', 'embeddedBrowser', 'hostTools', 'learnedSkillsUi']);
    // The version was given as " 2.4.0 " and is sent trimmed.
    assert.deepEqual(engine.requests('command.invoke:host_capabilities')[0]?.params, { command: 'host_capabilities', args: { appVersion: '2.4.0' } });
    assert.deepEqual(engine.keys().slice(0, 4), ['rpc.discover', 'command.invoke:build_capabilities', 'command.invoke:list_product_commands', 'command.invoke:account_execution_contract']);
  });

  it('spawns with the one-time token pair and the whitelisted environment only', async () => {
    const { host, engine } = makeHost();
    await host.ensureStarted();
    const env = engine.last().options.env;
    // The whole key list is compared, so a variable that newly leaks from the source environment
    // fails here, as does a missing one.
    assert.deepEqual(Object.keys(env).sort(), ['PATH', 'TANDREL_DATA_DIR', 'TANDREL_REQUIRE_HOST_TOKEN', 'TANDREL_STDIO_TOKEN', 'TANDREL_USER_DIR']);
    assert.equal(env.TANDREL_STDIO_TOKEN, TOKEN);
    assert.equal(env.TANDREL_REQUIRE_HOST_TOKEN, '1');
  });

  it('gives way to a stop during the ready wait: the start fails as stopped and the status ends "stopped"', async () => {
    const { host, statuses } = makeHost({}, { ready: false });
    const start = host.ensureStarted();
    // The engine never reports ready in this script. Flushing lets the start get under way before
    // the stop arrives.
    await flushTurns();
    const stopping = host.stop();
    // The start's rejection is awaited before the stop is. In the other order the start could
    // reject while nothing handles it, which Node reports as an unhandled rejection.
    await assert.rejects(start, { code: 'CORE_STOPPED', message: 'Core host was stopped' });
    await stopping;
    assert.deepEqual(trail(statuses), ['starting', 'stopping', 'stopped']);
  });

  it('keeps "failed" with CORE_PROCESS_EXIT when the engine exits during the handshake', async () => {
    const { host, statuses } = makeHost({}, { crashAt: 'command.invoke:build_capabilities' });
    await assert.rejects(host.ensureStarted(), { code: 'CORE_PROCESS_EXIT' });
    // The failure is the last status: the start that rejects because of the exit adds no second
    // failed record and no "stopped".
    assert.deepEqual(trail(statuses), ['starting', 'failed:CORE_PROCESS_EXIT']);
    assert.equal(host.getStatus().code, 'CORE_PROCESS_EXIT');
  });

  it('stops the engine it started when the product check fails, as an expected exit', async () => {
    const { host, engine, statuses } = makeHost({}, { answers: { 'command.invoke:build_capabilities': { result: { protocolVersion: 1, product: { id: 'other' } } } } });
    await assert.rejects(host.ensureStarted(), { code: 'CORE_PROTOCOL_MISMATCH', message: 'Core product configuration is incompatible' });
    // The host asks the engine to shut down once. The exit that follows is expected, so the trail
    // below ends with the mismatch and is not overwritten by CORE_PROCESS_EXIT.
    assert.equal(engine.requests('system.shutdown').length, 1);
    assert.deepEqual(trail(statuses), ['starting', 'failed:CORE_PROTOCOL_MISMATCH']);
  });

  it('never lets an engine error text reach the caller of a failed start', async () => {
    const { host } = makeHost({}, { answers: { 'rpc.discover': { error: FAILED } } });
    // The catch turns the rejection into a value so that its message can be inspected. Were the
    // start to succeed, the value would be a status record and the code check would fail.
    const error = (await host.ensureStarted().catch((e: unknown) => e)) as Error & { code: string };
    assert.equal(error.code, 'CORE_HANDSHAKE_FAILED');
    assert.equal(error.message.includes('/home'), false);
  });

  it('refuses to start an unsupported host from its facts, spawning nothing, and keeps the verdict in every later record', async () => {
    const { host, engine } = makeHost({ hostFacts: () => ({ platform: 'win32', arch: 'ia32' }) });
    await assert.rejects(host.ensureStarted(), { code: 'CORE_HOST_UNSUPPORTED' });
    assert.equal(engine.processes.length, 0);
    assert.deepEqual(host.getStatus().hostSupport, { supported: false, reason: 'arch_32bit' });
    // A stop produces a new status record, and the verdict has to be carried over into it.
    await host.stop();
    assert.deepEqual(host.getStatus().hostSupport, { supported: false, reason: 'arch_32bit' });
  });

  it('takes an exit with a host reason as unsupported', async () => {
    const { host, engine } = makeHost();
    await host.ensureStarted();
    // The stderr line is written and flushed before the exit, because the exit is judged by what
    // the engine printed. Without that line, exit code 1 would give no host reason.
    engine.last().writeStderr("korvane-core: version `GLIBC_2.39' not found\n");
    await flushTurns();
    engine.last().exit(1);
    await flushTurns();
    // The exit is given 250 ms of real time to be processed before the status is read.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(host.getStatus().code, 'CORE_HOST_UNSUPPORTED');
    assert.deepEqual(host.getStatus().hostSupport, { supported: false, reason: 'linux_glibc_legacy' });
  });

  it('refuses while not configured and while stopping', async () => {
    const { host } = makeHost({ binaryPath: null });
    assert.equal(host.getStatus().status, 'not_configured');
    await assert.rejects(host.ensureStarted(), { code: 'CORE_NOT_CONFIGURED', message: 'Core binary is not configured' });
    const other = makeHost();
    await other.host.ensureStarted();
    // The stop is deliberately not awaited yet: the refusal under test belongs to the interval
    // while the host is still stopping.
    const stopping = other.host.stop();
    await assert.rejects(other.host.ensureStarted(), { code: 'CORE_STOPPING' });
    await stopping;
  });

  it('starts no engine again once the quit has begun: a command after the stop is refused and spawns nothing', async () => {
    const status = { enabled: false };
    const { host, engine } = makeHost({}, { answers: { 'command.invoke:computer_use_status': { result: status } } });
    await host.ensureStarted();
    // Closing for quit leaves the running engine alone and bars later starts. The same status
    // command therefore succeeds before the stop and is refused after it.
    host.closeForQuit();
    // the engine that runs still answers until the quit stops it
    assert.deepEqual(await host.getComputerUseStatus({}), status);
    await host.stop();
    await assert.rejects(host.getComputerUseStatus({}), { code: 'CORE_STOPPING', message: 'Core host is stopping' });
    // The refusal still reads as stopping although the status below is already "stopped", since
    // the bar on new starts outlasts the stop itself.
    await assert.rejects(host.ensureStarted(), { code: 'CORE_STOPPING' });
    assert.equal(engine.processes.length, 1);
    assert.equal(host.getStatus().status, 'stopped');
  });
});

describe('Core host: host capability declarations', () => {
  it('logs each failed declaration with its kind and still reaches ready', async () => {
    const logged: Readonly<Record<string, unknown>>[] = [];
    const { host } = makeHost({ hostLocationEnabled: true, log: (entry) => logged.push(entry) }, {
      answers: {
        'command.invoke:host_capabilities': (params) => {
          // The reply depends on which capability the request declares: location fails,
          // learnedSkillsUi is unknown to the engine, and the rest are accepted.
          const args = (params as { args: Record<string, unknown> }).args;
          if ('location' in args) return { error: FAILED };
          if ('learnedSkillsUi' in args) return { error: UNKNOWN };
          return { result: { ok: true } };
        },
      },
    });
    assert.equal((await host.ensureStarted()).status, 'ready');
    // The outer array holds a single element, so both failures are gathered into one log entry, in
    // the order they were declared, instead of one entry each.
    assert.deepEqual(logged.filter((entry) => entry.code === 'CORE_HOST_CAPABILITIES_DEGRADED').map((entry) => entry.degradations), [[
      { capability: 'location', code: 'failed' },
      { capability: 'learnedSkillsUi', code: 'unknown-command' },
    ]]);
  });

  // Each row gives a label, the commands the engine lists and whether systemOne is expected. The
  // host switch is on in both rows, so the engine's list alone decides.
  const systemOneCases: ReadonlyArray<readonly [string, readonly string[], boolean]> = [
    ['lists "system_one_resolve"', ['system_one_resolve'], true],
    ['does not list it', ['host_capabilities'], false],
  ];
  for (const [label, commands, declared] of systemOneCases) {
    it(`declares systemOne only when the engine ${label}`, async () => {
      const { host, engine } = makeHost({}, { answers: { 'command.invoke:list_product_commands': { result: commands } } });
      host.setSystemOneEnabled(true);
      await host.ensureStarted();
      const names = engine.requests('command.invoke:host_capabilities').map((r) => Object.keys((r.params as { args: object }).args)[0]);
      assert.equal(names.includes('systemOne'), declared);
    });
  }

  it('replaces the host tool catalog and hands the engine settings to the keep-awake hook before ready', async () => {
    const { host, engine } = makeHost();
    const seen: string[] = [];
    const tool = { name: 'kb_search', description: 'Search', inputSchema: { type: 'object', properties: {} } };
    // The callback records the host status at the moment it is called. "tools:starting" in the
    // expected list thus proves that the catalog was requested before ready, and the settings
    // entry after it fixes the order of the two.
    host.offerHostToolCatalog(() => { seen.push(`tools:${host.getStatus().status}`); return [tool]; });
    host.attachKeepAwake((settings) => { seen.push(`settings:${JSON.stringify(settings)}`); });
    await host.ensureStarted();
    assert.deepEqual(seen, ['tools:starting', 'settings:{"system":{"keepAwakeMode":"off"}}']);
    assert.deepEqual(engine.requests('command.invoke:host_tools_replace').map((r) => r.params), [{ command: 'host_tools_replace', args: { tools: [tool] } }]);
    assert.equal(engine.requests('command.invoke:get_settings').length, 1);
  });

  it('hands a withdrawn catalog and a detached keep-awake hook to no later engine', async () => {
    const { host, engine } = makeHost();
    const withdraw = host.offerHostToolCatalog(() => []);
    const detach = host.attachKeepAwake(() => undefined);
    withdraw();
    detach();
    await host.ensureStarted();
    // No settings request is sent either: with no keep-awake hook attached, the handshake has no
    // reader for them.
    assert.deepEqual([engine.requests('command.invoke:host_tools_replace').length, engine.requests('command.invoke:get_settings').length], [0, 0]);
    // A catalog that is not a function is refused synchronously, hence throws and not rejects.
    assert.throws(() => host.offerHostToolCatalog('tools' as never), { code: 'CORE_INVALID_ARGUMENT' });
  });
});

describe('Core host: credential hydrate in the handshake', () => {
  it('sends no hydrate without any snapshot and no anonymous factory', async () => {
    const { host, engine } = makeHost();
    await host.ensureStarted();
    assert.equal(engine.requests('credentials.hydrate').length, 0);
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'deferred' });
  });

  it('hydrates the anonymous snapshot, and fails the start when the hydrate fails without queuing it again', async () => {
    // The script is chosen by start number: the first engine fails the hydrate, and later ones use
    // the default answers.
    const { host, engine } = makeHost({ anonymousHydrateFactory: async () => ({ anonymous: true }) }, (start) => (start === 1
      ? { answers: { 'credentials.hydrate': { error: FAILED } } }
      : {}));
    // a credential handed over while the engine is not ready waits for the next start
    await assert.rejects(host.hydrateAccountExecutionContext({ credential: { luKey: 'lk-pending', subjectId: 's1', credentialId: 'c1' } }), { code: 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE' });
    await assert.rejects(host.ensureStarted(), { code: 'CREDENTIALS_HYDRATE_FAILED', message: 'Core credentials could not be hydrated' });
    assert.equal(host.getStatus().code, 'CREDENTIALS_HYDRATE_FAILED');
    await host.ensureStarted();
    const sent = engine.requests('credentials.hydrate').map((r) => r.params);
    // The first start sends the waiting credential and fails. The second sends the anonymous
    // snapshot, which shows that the failed credential was dropped and not kept for another try.
    assert.deepEqual(sent, [{ luKey: 'lk-pending', subjectId: 's1', credentialId: 'c1' }, { anonymous: true }]);
    assert.deepEqual(host.getAccountExecutionState(), { available: false, state: 'deferred' });
  });

  it('refuses a receipt that names another credential', async () => {
    const { host } = makeHost({}, { answers: { 'credentials.hydrate': { result: { hydrated: true, credentialId: 'other' } } } });
    // The engine is not running yet, so this call is refused but leaves its credential for the
    // next start. That start sends c1, gets a receipt naming "other", and fails on the mismatch.
    await assert.rejects(host.hydrateAccountExecutionContext({ credential: { luKey: 'lk', credentialId: 'c1' } }), { code: 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE' });
    await assert.rejects(host.ensureStarted(), { code: 'CREDENTIALS_HYDRATE_FAILED' });
  });
});

describe('Core host: re-attaching the runs health reports', () => {
  const ids = (count: number): string[] => Array.from({ length: count }, (_, i) => `run_${i}`);
  // Each row pairs an engine script with the run ids expected in run.get requests. With 65
  // reported ids the whole list is ignored; it is not cut down to a permitted length.
  const cases: ReadonlyArray<readonly [string, EngineScript, readonly string[]]> = [
    ['asks run.get for each run, in order', { answers: { health: { result: { runIds: ['a-1', 'b_2'] } } } }, ['a-1', 'b_2']],
    ['re-attaches nothing from 65 run ids', { answers: { health: { result: { runIds: ids(65) } } } }, []],
    ['sends no health request when discovery lacks it', { answers: { 'rpc.discover': { result: { methods: ['command.invoke'] } } } }, []],
  ];
  for (const [label, script, expected] of cases) {
    it(label, async () => {
      const { host, engine } = makeHost({}, script);
      await host.ensureStarted();
      await flushTurns();
      assert.deepEqual(engine.requests('run.get').map((r) => (r.params as { runId: string }).runId), expected);
      // The row is recognised by the word "lacks" in its label, so rewording that label would
      // silently skip this check.
      if (label.includes('lacks')) assert.equal(engine.requests('health').length, 0);
    });
  }

  // A bad concurrency costs only that field, which becomes null, while a bad run id or a
  // non-record makes the whole result undefined. Repeated ids collapse: r1, r1, r2 gives r1, r2.
  const probes: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['reads run_ids when only they are given', { run_ids: ['r1', 'r1', 'r2'] }, { runIds: ['r1', 'r2'], maxConcurrentRuns: null }],
    ['reads maxConcurrentRuns given as text', { maxConcurrentRuns: '4' }, { runIds: [], maxConcurrentRuns: 4 }],
    ['ignores a zero concurrency', { max_concurrent_runs: 0 }, { runIds: [], maxConcurrentRuns: null }],
    ['ignores a fractional concurrency', { maxConcurrentRuns: 2.5 }, { runIds: [], maxConcurrentRuns: null }],
    ['gives none for a bad run id', { runIds: ['ok', 'not ok'] }, undefined],
    ['gives none for a non-record', ['r1'], undefined],
  ];
  for (const [label, input, expected] of probes) {
    it(`probe health ${label}`, () => assert.deepEqual(projectProbeHealth(input), expected));
  }
});

describe('Core host: engine notifications and exit', () => {
  it('turns run events, host tool, location and browser requests into host events and drops what does not project', async () => {
    const { host, engine } = makeHost({}, { answers: { 'agent.run': acceptNamedRuns } });
    await host.ensureStarted();
    // The account lease is obtained before the run is started, and the run must be active before
    // the engine reports events for it.
    await leaseAccount(host);
    await host.startRunWithConfirmation(namedRunStart('r1')).response;
    assert.equal(host.getActiveRunCount(), 1);
    const seen: Array<[string, unknown]> = [];
    for (const name of ['run-event', 'host-tool-request', 'location-request', 'browser-request']) host.on(name, (payload: unknown) => seen.push([name, payload]));
    const fake = engine.last();
    // This event uses the engine's spelling. The host event has runId for run_id and content for
    // text, gains the run's session id, and loses sourcePath.
    fake.notify('event.agent', { type: 'message_delta', run_id: 'r1', text: 'hi', sourcePath: '/home/u/a.txt' });
    fake.notify('event.agent', { type: 'done', runId: 'r1', content: 'ok' });
    fake.notify('event.product', { name: 'host_tool_request', payload: { requestId: 'q1', toolName: ' korvane_manage_settings ', args: { plane: 'host' }, timeoutMs: 5000 } });
    // This request, with a timeout of 999 and no args, produces no host event, so q2 is absent
    // from the expected list.
    fake.notify('event.product', { name: 'host_tool_request', payload: { requestId: 'q2', toolName: 'x_tool', timeoutMs: 999 } });
    fake.notify('event.product', { name: 'location_request', payload: { requestId: 'l1', accuracy: 'precise' } });
    fake.notify('event.product', { name: 'browser_request', payload: { requestId: 'b1', op: 'stop', surfaceId: 'tandrel-browser' } });
    // The reduce wraps "x" in forty nested arrays. The event does not come through, leaving two
    // run events in the list.
    fake.notify('event.agent', { type: 'message_delta', runId: 'r1', nested: Array.from({ length: 40 }).reduce((inner: unknown) => [inner], 'x') });
    await flushTurns();
    assert.deepEqual(seen, [
      ['run-event', { type: 'message_delta', runId: 'r1', sessionId: 's1', content: 'hi' }],
      ['run-event', { type: 'done', runId: 'r1', sessionId: 's1', content: 'ok' }],
      ['host-tool-request', { requestId: 'q1', toolName: 'korvane_manage_settings', arguments: { plane: 'host' }, timeoutMs: 5000 }],
      ['location-request', { requestId: 'l1', accuracy: 'precise' }],
      ['browser-request', { requestId: 'b1', op: 'stop', surfaceId: 'tandrel-browser' }],
    ]);
    // The done event ended the run, taking the count from one to zero without any call from the
    // host's side.
    assert.equal(host.getActiveRunCount(), 0);
  });

  it('clears credentials and per-process state and raises the core generation on an unexpected exit', async () => {
    const { host, engine } = makeHost({}, { answers: { 'agent.run': acceptNamedRuns } });
    await host.ensureStarted();
    await leaseAccount(host);
    await host.startRunWithConfirmation(namedRunStart('r1')).response;
    assert.deepEqual(host.getOwnedActiveRunIds(), ['r1']);
    const before = host.getRunConfirmationContext();
    engine.last().exit(9);
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.deepEqual(host.getStatus(), { status: 'failed', configured: true, protocolVersion: null, code: 'CORE_PROCESS_EXIT', cloudBackend: 'lumaro' });
    // The exit raises both generations by one, so a confirmation context taken before it no longer
    // matches.
    assert.deepEqual(host.getRunConfirmationContext(), { coreGeneration: before.coreGeneration + 1, credentialsGeneration: before.credentialsGeneration + 1 });
    assert.equal(host.getActiveRunCount(), 0);
    // The tool policy is read from the handshake facts only while the link is ready; in the failed
    // state the unavailable policy is answered instead.
    assert.deepEqual(host.getToolPolicy(), { available: false, disabledTools: [] });
    // the exited link is gone: the next start spawns a new engine at once
    await host.ensureStarted();
    assert.equal(engine.processes.length, 2);
  });

  it('clears credentials twice with two generations and no engine command but the admission revoke', async () => {
    const { host, engine } = makeHost();
    await host.ensureStarted();
    // Flushing first lets requests that trail the start be counted in sentBefore, so they are not
    // mistaken for effects of the clears.
    await flushTurns();
    const sentBefore = engine.keys().length;
    const { credentialsGeneration } = host.getRunConfirmationContext();
    host.clearCredentials();
    host.clearCredentials();
    await flushTurns();
    assert.equal(host.getRunConfirmationContext().credentialsGeneration, credentialsGeneration + 2);
    // Two clears in a row are not merged: each raises the generation and sends its own revoke,
    // even though no credential was handed over.
    assert.deepEqual(engine.keys().slice(sentBefore), ['command.invoke:host_execution_revoke', 'command.invoke:host_execution_revoke']);
  });
});

describe('Core host: browser operations', () => {
  // An accepted error is an uppercase code with a known prefix and a bounded length. After
  // "CORE_", 96 characters pass and 97 do not; a missing prefix or lowercase letters also fail.
  const errors: ReadonlyArray<readonly [unknown, boolean]> = [
    ['BROWSER_OPERATION_TIMEOUT', true],
    ['CORE_' + 'X'.repeat(96), true],
    ['TIMEOUT', false],
    ['CORE_' + 'X'.repeat(97), false],
    ['BROWSER_lower', false],
  ];
  for (const [error, sent] of errors) {
    it(`${sent ? 'sends' : 'refuses'} the browser answer error ${String(error).slice(0, 24)}`, async () => {
      const { host, engine } = makeHost();
      // No start precedes this call. A valid answer brings the engine up by itself, while an
      // invalid one is refused before anything is spawned, as the process count below shows.
      const outcome = host.resolveBrowserRequest({ requestId: 'b1', ok: false, error });
      if (sent) {
        assert.deepEqual(await outcome, { resolved: true });
        assert.deepEqual(engine.requests('command.invoke:browser_resolve')[0]?.params, { command: 'browser_resolve', args: { requestId: 'b1', ok: false, error } });
      } else {
        await assert.rejects(outcome, { code: 'CORE_INVALID_ARGUMENT', message: 'error is invalid' });
        assert.equal(engine.processes.length, 0);
      }
    });
  }

  it('refuses a non-boolean ok and a result past the bounded check', async () => {
    const { host } = makeHost();
    await assert.rejects(host.resolveBrowserRequest({ requestId: 'b1', ok: 'yes' }), { message: 'ok is invalid' });
    // NaN is a number to JavaScript but has no JSON form, so the check must look inside the result
    // and not just at its outer type.
    await assert.rejects(host.resolveBrowserRequest({ requestId: 'b1', ok: true, result: { n: Number.NaN } }), { message: 'result is invalid' });
    await assert.rejects(host.resolveBrowserRequest({ requestId: 'b1', ok: true, extra: 1 }), { code: 'CORE_INVALID_ARGUMENT' });
  });

  it('declares userBrowser only when the option is exactly true', async () => {
    const { host, engine } = makeHost({ browserWebmcp: true });
    // "yes" is truthy but not true, so userBrowser is sent as an explicit false. The call also
    // starts the engine, whose handshake makes declarations of its own, which is why the last
    // request is the one examined.
    await host.declareBrowserHostCapability({ userBrowser: 'yes' });
    const last = engine.requests('command.invoke:host_capabilities').at(-1);
    assert.deepEqual(last?.params, { command: 'host_capabilities', args: { embeddedBrowser: true, webmcp: true, nativeRefInput: true, userBrowser: false } });
  });
});
