/*
 * Drives a CoreClient against a fake spawned process and a hand-moved clock, checking its start,
 * its handling of standard error and standard output, and its stop. A client built by one helper
 * records its diagnostics, exits and statuses in arrays, while the fake process plays the engine:
 * it replies, fails, notifies, writes raw output or exits on command. Client timers are on the
 * manual clock, so time passes only where a test advances it. Tests call flushTurns between an
 * action and its assertion, because requests, output and events settle in later turns.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { CoreClient, type CoreClientSettings, type CoreDiagnosticEvent, type CoreExitEvent, type CoreStatusSnapshot } from './core-client.ts';
import type { CoreClientError, CoreRpcError } from './errors.ts';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import { createFakeSpawner, type FakeCoreProcess } from '../test-support/fake-core-process.ts';

/**
 * One redaction test cuts this after six characters to split it between two writes, so it has to
 * stay longer than that.
 */
const TOKEN = 'tok_3f9a1c27d45e8b60';

/**
 * Listeners are attached before any start, so the arrays also hold what a start itself emits. The
 * settings are spread last, so a test can replace any default, the command, clock and spawner
 * included.
 */
function makeClient(settings: Partial<CoreClientSettings> = {}) {
  const clock = createManualClock();
  const spawner = createFakeSpawner();
  const client = new CoreClient({ command: '/opt/core/bin/korvane-core', clock: coreClockOf(clock), spawn: spawner.spawn, ...settings });
  const diagnostics: CoreDiagnosticEvent[] = [];
  const exits: CoreExitEvent[] = [];
  const statuses: CoreStatusSnapshot[] = [];
  client.on('diagnostic', (d: CoreDiagnosticEvent) => diagnostics.push(d));
  client.on('exit', (e: CoreExitEvent) => exits.push(e));
  client.on('status', (s: CoreStatusSnapshot) => statuses.push(s));
  return { client, clock, spawner, diagnostics, exits, statuses };
}

/**
 * The returned fake is the process of this first start. A test that starts the client again finds
 * the newer process through the spawner.
 */
async function started(settings: Partial<CoreClientSettings> = {}) {
  const made = makeClient(settings);
  await made.client.start();
  return { ...made, fake: made.spawner.last() };
}

/**
 * Plays an engine that obeys the shutdown request: it answers and leaves with code 0. It must be
 * registered before the stop begins, or the stop runs into its timers, which need the manual clock
 * to be advanced.
 */
function exitOnShutdown(fake: FakeCoreProcess): void {
  fake.on('request', (r: { id: number; method: string }) => {
    if (r.method !== 'system.shutdown') return;
    fake.reply(r.id, {});
    fake.exit(0);
  });
}

/** Stops the client once the test ended: an answered request leaves the shared deadline armed until then. */
function stopAtEnd(t: TestContext, made: { readonly client: CoreClient; readonly fake: FakeCoreProcess }): void {
  // The shutdown listener is added only here, just ahead of the stop, so it takes no part in the
  // exchange the test itself makes.
  t.after(async () => {
    exitOnShutdown(made.fake);
    await made.client.stop();
  });
}

describe('start and the environment rule', () => {
  it('passes the exact environment, no arguments, no shell and no console window', async () => {
    const { fake } = await started({ env: { TANDREL_DATA_DIR: '/d', PATH: '/usr/bin' }, cwd: '/d' });
    // The whole options object is compared, so a variable added from the parent process or a
    // changed stdio mode fails the test as well.
    assert.deepEqual(fake.options, { cwd: '/d', env: { TANDREL_DATA_DIR: '/d', PATH: '/usr/bin' }, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  });

  it('refuses credential-like names, sorted by character code, without any value in the error', async () => {
    // HOME is the harmless one and must not be reported. In character code order the capital P
    // (80) comes before the small m (109), so Password is listed ahead of my_api_key, where an
    // alphabetical order ignoring case would reverse them.
    const { client, spawner } = makeClient({ env: { my_api_key: 'v-secret-1', Password: 'v-secret-2', HOME: '/h' } });
    const error = (await client.start().catch((e: unknown) => e)) as CoreClientError;
    assert.equal(error.code, 'CORE_CREDENTIALS_NOT_SUPPORTED');
    assert.deepEqual(error.details, { environmentNames: ['Password', 'my_api_key'] });
    // The message of an Error is not enumerable and a spread leaves it out, so it is added by hand
    // to have it searched too.
    assert.equal(JSON.stringify({ ...error, message: error.message }).includes('v-secret'), false);
    // The refusal has to come before the spawn; a process that already exists would have received
    // the values.
    assert.equal(spawner.processes.length, 0);
  });

  // The third element lists the variable names the start must refuse, and an empty list means it
  // must succeed. The two variables are judged as a pair: when one of them is wrong, both names
  // are reported, again sorted by character code, so TANDREL comes before tandrel.
  const tokenCases: ReadonlyArray<readonly [string, Record<string, string>, string[]]> = [
    ['the matching pair passes', { TANDREL_STDIO_TOKEN: TOKEN, TANDREL_REQUIRE_HOST_TOKEN: '1' }, []],
    ['a token that differs from the host token', { TANDREL_STDIO_TOKEN: 'other', TANDREL_REQUIRE_HOST_TOKEN: '1' }, ['TANDREL_REQUIRE_HOST_TOKEN', 'TANDREL_STDIO_TOKEN']],
    ['a requirement other than "1"', { TANDREL_STDIO_TOKEN: TOKEN, TANDREL_REQUIRE_HOST_TOKEN: 'yes' }, ['TANDREL_REQUIRE_HOST_TOKEN', 'TANDREL_STDIO_TOKEN']],
    ['the pair in another letter case', { tandrel_stdio_token: TOKEN, TANDREL_REQUIRE_HOST_TOKEN: '1' }, ['TANDREL_REQUIRE_HOST_TOKEN', 'tandrel_stdio_token']],
  ];
  for (const [label, env, refused] of tokenCases) {
    it(`token variables: ${label}`, async () => {
      const { client } = makeClient({ env, hostToken: TOKEN });
      // A successful start becomes an empty list and a refusal becomes its list of names. A
      // failure without names becomes "?", so an unrelated error can't pass for an accepted
      // environment.
      const outcome = await client.start().then(() => [], (e: CoreClientError) => (e.details?.environmentNames as string[]) ?? ['?']);
      assert.deepEqual(outcome, refused);
    });
  }

  it('refuses to be made without a whole clock, before any request could reach for it', () => {
    // This clock can read the time and set a timer but has nothing to clear one, so testing merely
    // that a clock is present would let it through.
    const partial = { now: () => 0, setTimeout: () => undefined };
    for (const clock of [undefined, null, partial]) {
      assert.throws(() => new CoreClient({ command: '/opt/core/bin/korvane-core', clock } as unknown as CoreClientSettings), { name: 'TypeError', message: /needs a clock/ });
    }
  });

  it('fails a start without a command as not configured', async () => {
    // Construction without a command succeeds; the missing command is reported by the start, and
    // by a request made without one.
    const client = new CoreClient({ clock: coreClockOf(createManualClock()) });
    await assert.rejects(client.start(), { code: 'CORE_NOT_CONFIGURED', message: 'Core command is not explicitly configured' });
    await assert.rejects(client.request('health'), { code: 'CORE_NOT_CONFIGURED' });
  });

  it('wraps a platform error of a start and recognises an unsupported host in it', async () => {
    // ENOENT stays a general process error, while ENOEXEC means the host can't run the binary. The
    // last case has only the code UNKNOWN, so its message is what tells it apart.
    const cases: ReadonlyArray<readonly [Error & { code?: string }, string]> = [
      [Object.assign(new Error('spawn /x ENOENT'), { code: 'ENOENT' }), 'CORE_PROCESS_ERROR'],
      [Object.assign(new Error('spawn /x: Exec format error'), { code: 'ENOEXEC' }), 'CORE_HOST_UNSUPPORTED'],
      [Object.assign(new Error('An Application Control policy has blocked this file.'), { code: 'UNKNOWN' }), 'CORE_BLOCKED_BY_SMART_APP_CONTROL'],
    ];
    for (const [platformError, code] of cases) {
      // Without the automatic spawn the start stays pending, which leaves room for the error event
      // to arrive in its place.
      const spawner = createFakeSpawner({ autoSpawn: false });
      const client = new CoreClient({ command: '/x', spawn: spawner.spawn, clock: coreClockOf(createManualClock()) });
      const starting = client.start();
      // The readiness wait begins before the error, so it is pending when the start fails and must
      // be rejected with the same code. Its catch is attached at once because it is awaited only
      // after the start was checked.
      const waiting = client.waitUntilReady().catch((e: unknown) => e);
      spawner.last().emit('error', platformError);
      await assert.rejects(starting, { code });
      assert.equal(((await waiting) as CoreClientError).code, code);
      assert.equal(client.status.state, 'failed');
      // No process ever ran here, so the stop has no exit to wait for and still turns failed into
      // stopped.
      await client.stop();
      assert.equal(client.status.state, 'stopped');
    }
  });
});

describe('standard error', () => {
  it('redacts the host token in every piece, even when it is cut between pieces', async () => {
    const { fake, diagnostics } = await started({ hostToken: TOKEN });
    fake.writeStderr(`a ${TOKEN} b ${TOKEN}\n`);
    // The first six characters of the token end this piece and the rest opens the next one.
    // Redacting each piece on its own would let both halves through.
    fake.writeStderr(`c ${TOKEN.slice(0, 6)}`);
    fake.writeStderr(`${TOKEN.slice(6)} d\n`);
    await flushTurns();
    // The pieces are joined before the comparison, so the test fixes the text that comes out and
    // not how it is divided among diagnostics.
    const text = diagnostics.filter((d) => d.code === 'CORE_STDERR').map((d) => d.message).join('');
    assert.equal(text, 'a [REDACTED] b [REDACTED]\nc [REDACTED] d\n');
  });

  it('redacts the token in error answers and notifications but leaves record keys as they are', async (t) => {
    const { client, fake } = await started({ hostToken: TOKEN });
    stopAtEnd(t, { client, fake });
    const notes: unknown[] = [];
    client.on('notification', (n: unknown) => notes.push(n));
    const call = client.request('session.list', {}).catch((e: unknown) => e);
    await flushTurns();
    // The token stands both as a key and as a value in the data. Only the value may change: a
    // rewritten key would alter the shape of the record, and two keys could fall together.
    fake.fail(fake.written[0]!.id, { code: 7, message: `bad ${TOKEN}`, data: { [TOKEN]: [TOKEN] } });
    fake.notify('event.product', { name: 'x', payload: { text: `t=${TOKEN}` } });
    const error = (await call) as CoreRpcError;
    assert.equal(error.message, 'bad [REDACTED]');
    assert.deepEqual(error.data, { [TOKEN]: ['[REDACTED]'] });
    await flushTurns();
    assert.deepEqual(notes, [{ method: 'event.product', params: { name: 'x', payload: { text: 't=[REDACTED]' } } }]);
  });

  it('classifies only the last 8192 characters of standard error at an exit', async () => {
    const glibc = "version `GLIBC_2.34' not found";
    // With the library message first, 10,000 characters follow it and push it out of the 8192 that
    // are kept, so the exit counts as ordinary. With the filler first, the message is at the end
    // and is found. The exit code is 127 both times, so only the text decides.
    for (const [text, code] of [[`${glibc}${'x'.repeat(10_000)}`, 'CORE_PROCESS_EXIT'], [`${'x'.repeat(10_000)}${glibc}`, 'CORE_HOST_UNSUPPORTED']] as const) {
      const { fake, exits, client } = await started();
      fake.writeStderr(text);
      await flushTurns();
      fake.exit(127);
      await flushTurns();
      assert.equal(exits[0]?.errorCode, code);
      assert.equal(client.status.code, code);
      if (code === 'CORE_HOST_UNSUPPORTED') assert.equal(exits[0]?.reason, 'linux_glibc_legacy');
    }
  });
});

describe('output handling', () => {
  it('fails the link on an oversized line, terminates the process and drops later output', async () => {
    const { client, fake, diagnostics, statuses } = await started({ maxLineBytes: 64 });
    const call = client.request('session.list', {}).catch((e: unknown) => e);
    await flushTurns();
    // An empty set makes the fake ignore termination, so the failed process is still there for the
    // checks below.
    fake.obeys = new Set();
    fake.raw(`${'x'.repeat(65)}\n`);
    await flushTurns();
    const error = (await call) as CoreClientError;
    assert.equal(error.code, 'CORE_OUTPUT_TOO_LARGE');
    // The 65 observed bytes are the x characters alone; the line break is not counted against the
    // limit of 64.
    assert.deepEqual(error.details, { maxLineBytes: 64, observedBytes: 65 });
    assert.equal(diagnostics.at(-1)?.code, 'CORE_OUTPUT_TOO_LARGE');
    // One termination was asked for, with no signal named, which the fake records as undefined.
    assert.deepEqual(fake.signals, [undefined]);
    assert.equal(statuses.at(-1)?.state, 'failed');
    fake.reply(fake.written[0]!.id, 'late');
    await flushTurns();
    await assert.rejects(client.request('health'), { code: 'CORE_OUTPUT_TOO_LARGE' });
    // The link has failed but its process has not exited, so a new start is refused rather than
    // running two engines side by side.
    await assert.rejects(client.start(), { code: 'CORE_PROCESS_ACTIVE' });
  });

  it('reports garbage lines as diagnostics and keeps answering', async (t) => {
    const { client, fake, diagnostics } = await started();
    stopAtEnd(t, { client, fake });
    const call = client.request('health', {});
    await flushTurns();
    // Three ways to be invalid: text that is not JSON, JSON that is not a record, and a record
    // with both an id and a method. Each gives one diagnostic, and the valid answer after them
    // still reaches its request.
    fake.raw('not json\n[1,2]\n{"jsonrpc":"2.0","id":99,"method":"x"}\n');
    fake.reply(fake.written[0]!.id, { runIds: [] });
    assert.deepEqual(await call, { runIds: [] });
    assert.equal(diagnostics.filter((d) => d.code === 'CORE_STDOUT_INVALID').length, 3);
    // A diagnostic must not quote the rejected output, which could hold anything the engine
    // printed.
    assert.equal(diagnostics.some((d) => JSON.stringify(d).includes('not json')), false);
  });

  it('starts a new generation once the failed process has exited', async () => {
    const { client, fake, spawner } = await started({ maxLineBytes: 8 });
    fake.obeys = new Set();
    // Nine bytes against a limit of eight, with no line break: the limit also holds for a line
    // that is still unfinished, so a missing line end can't make the buffer grow without bound.
    fake.raw('123456789');
    await flushTurns();
    assert.equal(client.status.code, 'CORE_OUTPUT_TOO_LARGE');
    fake.exit(1);
    await flushTurns();
    await client.start();
    assert.equal(client.generation, 2);
    assert.equal(spawner.processes.length, 2);
  });
});

describe('bounded stop', () => {
  it('resolves at once without a process, and shares one stop between callers', async () => {
    const idle = makeClient();
    assert.equal((await idle.client.stop()).state, 'stopped');

    const { client, fake, exits } = await started();
    exitOnShutdown(fake);
    const first = client.stop();
    const second = client.stop();
    // Strict equality on promises compares identity, so the second caller gets the very same
    // promise and not a second stop with an equal result.
    assert.equal(first, second);
    await assert.rejects(client.start(), { code: 'CORE_STOPPING' });
    const snapshot = await first;
    assert.equal(snapshot.state, 'stopped');
    assert.deepEqual(exits, [{ code: 0, signal: null, expected: true, errorCode: 'CORE_PROCESS_EXIT' }]);
    // Two calls to stop led to a single shutdown request, with empty params.
    assert.deepEqual(fake.requests('system.shutdown').map((r) => r.params), [{}]);
  });

  it('spawns nothing for a start whose check before the spawn was still running when a stop came', async () => {
    // Assigned once the client calls beforeSpawn, which is why the turns are flushed before the
    // stop. Calling it lets the held start go on.
    let passCheck!: () => void;
    const { client, spawner } = makeClient({ beforeSpawn: () => new Promise<void>((resolve) => { passCheck = resolve; }) });
    const starting = client.start().catch((e: unknown) => e);
    await flushTurns();
    assert.equal((await client.stop()).state, 'stopped');
    passCheck();
    // The stop has already finished by now, yet the start must notice that it was overtaken, or it
    // would spawn a process that nobody stops.
    assert.equal(((await starting) as CoreClientError).code, 'CORE_STOPPING');
    assert.equal(spawner.processes.length, 0);
    assert.equal(client.status.state, 'stopped');
  });

  it('fails every open request with CORE_STOPPED when the stop begins', async () => {
    const { client, fake } = await started();
    exitOnShutdown(fake);
    const call = client.request('session.list', {}).catch((e: unknown) => e);
    await flushTurns();
    const stopping = client.stop();
    assert.equal(((await call) as CoreClientError).code, 'CORE_STOPPED');
    await stopping;
  });

  // The numbers are the milliseconds from the stop to SIGTERM, to SIGKILL and to the failure. By
  // default the gaps are 1500, 500 and 500. A timeoutMs of 300 shortens the first two to 300 each,
  // while the wait after SIGKILL stays at 500, which gives 300, 600 and 1100.
  const timings: ReadonlyArray<readonly [string, Partial<CoreClientSettings>, number, number, number]> = [
    ['the default settings', {}, 1500, 2000, 2500],
    ['timeoutMs 300', { timeoutMs: 300 }, 300, 600, 1100],
  ];
  for (const [label, settings, sigterm, sigkill, failure] of timings) {
    it(`sends SIGTERM, then SIGKILL, then fails with ${label} when the engine ignores everything`, async () => {
      const { client, clock, fake } = await started(settings);
      fake.obeys = new Set();
      // The stop rejects while the clock is being advanced, before it is awaited, so the catch has
      // to be in place from the start.
      const stopping = client.stop().catch((e: unknown) => e);
      // Each step halts one millisecond short and then moves by one, which pins the signal to its
      // exact time from both sides.
      await clock.advanceAsync(sigterm - 1);
      assert.deepEqual(fake.signals, []);
      await clock.advanceAsync(1);
      assert.deepEqual(fake.signals, ['SIGTERM']);
      await clock.advanceAsync(sigkill - sigterm - 1);
      assert.deepEqual(fake.signals, ['SIGTERM']);
      await clock.advanceAsync(1);
      assert.deepEqual(fake.signals, ['SIGTERM', 'SIGKILL']);
      await clock.advanceAsync(failure - sigkill);
      assert.equal(((await stopping) as CoreClientError).code, 'CORE_STOP_FAILED');
      assert.equal(client.status.state, 'failed');
      assert.equal(client.status.code, 'CORE_STOP_FAILED');
    });
  }

  it('ends with "stopped" when SIGTERM works', async () => {
    const { client, clock, fake, exits } = await started();
    // Only SIGTERM works on this process, so the shutdown request goes unanswered and the stop has
    // to use up its first window of 1500 ms.
    fake.obeys = new Set(['SIGTERM']);
    const stopping = client.stop();
    await clock.advanceAsync(1500);
    assert.equal((await stopping).state, 'stopped');
    assert.equal(exits[0]?.expected, true);
    assert.equal(exits[0]?.signal, 'SIGTERM');
  });

  it('reports an exit outside a stop as unexpected: exit event, then the failed status', async () => {
    const { client, fake } = await started();
    const order: string[] = [];
    const call = client.request('session.list', {}).catch(() => order.push('request'));
    // These listeners are added after the start, so the order holds only what the exit causes and
    // no earlier status.
    client.on('exit', (e: CoreExitEvent) => order.push(`exit:${e.expected}`));
    client.on('status', (s: CoreStatusSnapshot) => order.push(`status:${s.state}`));
    await flushTurns();
    fake.exit(2);
    await call;
    assert.deepEqual(order, ['exit:false', 'status:failed', 'request']);
    assert.deepEqual({ ...client.status }, { state: 'failed', pid: null, ready: false, code: 'CORE_PROCESS_EXIT', exitCode: 2, signal: null });
  });
});
