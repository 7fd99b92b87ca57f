// The host's real stdio client against the local engine as a real child process.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CoreClient, CoreRpcError, buildIsolatedCoreConfig, assertCoreProductIdentity, STANDARD_CREDENTIALS_CONTRACT, projectCoreToolPolicy, type CoreClientError, type CoreClientSettings, type CoreDiagnosticEvent, type CoreExitEvent,
} from '@korvane/core';
import { ARTIFACT_COMMANDS } from '@korvane/core/wire-names';
import { layoutCoreRoot, type CoreRootOptions } from './core-root.ts';
import { realEngineClock } from './test-support/engine-clock.ts';

/**
 * The engine gets this value through its environment and the client gets it as `hostToken`, so
 * both ends hold the same one. The redaction test below also searches the error output for it.
 */
const TOKEN = 'hosttok-5b0d9e2a41c7';
const folders: string[] = [];
const clients: CoreClient[] = [];

// every client is made by a test, which ends with it stopped
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is stopped again after the
  // next test. A stop that rejects neither hides the others nor fails the hook.
  await Promise.allSettled(clients.splice(0).map((client) => client.stop()));
});
after(async () => {
  // Folders go only after the last test, when the hook above has already stopped the engines that
  // used them. With `force`, a folder that is already gone is no error.
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Lays out an engine in a fresh temporary folder and builds its client, but starts nothing. Tests
 * that must listen before the start, or expect the start to go wrong, call this; the others call
 * `ready`.
 */
async function engine(root: Omit<CoreRootOptions, 'root'> = {}, settings: Partial<CoreClientSettings> = {}) {
  const base = await mkdtemp(join(tmpdir(), 'korvane-engine-'));
  folders.push(base);
  const layout = await layoutCoreRoot({ root: join(base, 'Tandrel'), ...root });
  const dataDirectory = join(base, 'core', 'data');
  const userDirectory = join(base, 'core', 'files');
  await mkdir(dataDirectory, { recursive: true });
  await mkdir(userDirectory, { recursive: true });
  // `sourceEnv` carries one `KORVANE_` variable on purpose: the first test checks that it does not
  // reach `config.env`.
  const config = buildIsolatedCoreConfig(base, layout.binaryPath, {
    dataDirectory,
    userDirectory,
    resourceDirectory: layout.resourcesDir,
    platform: 'linux',
    sourceEnv: { PATH: '/usr/bin:/bin', KORVANE_SECRET_THING: 'x', HOME: base },
  });
  // `settings` is spread last, so a test can replace any of these values, as the line limit test
  // does with `maxLineBytes`.
  const client = new CoreClient({
    clock: realEngineClock,
    command: config.command,
    args: config.args,
    cwd: config.cwd,
    env: { ...config.env, TANDREL_STDIO_TOKEN: TOKEN, TANDREL_REQUIRE_HOST_TOKEN: '1' },
    hostToken: TOKEN,
    ...settings,
  });
  clients.push(client);
  // Both lists are filled by listeners attached before any start, so early events are caught too.
  // They are returned by reference and keep growing while the test runs.
  const diagnostics: CoreDiagnosticEvent[] = [];
  const exits: CoreExitEvent[] = [];
  client.on('diagnostic', (d: CoreDiagnosticEvent) => diagnostics.push(d));
  client.on('exit', (e: CoreExitEvent) => exits.push(e));
  return { client, layout, diagnostics, exits, config, userDirectory };
}

async function ready(root: Omit<CoreRootOptions, 'root'> = {}, settings: Partial<CoreClientSettings> = {}) {
  const made = await engine(root, settings);
  await made.client.start();
  const info = await made.client.waitUntilReady();
  return { ...made, info };
}

/**
 * Call this before the step that ends the process: `once` sees only later events, so a promise
 * made after the exit would stay pending.
 */
function nextExit(client: CoreClient): Promise<CoreExitEvent> {
  return new Promise((resolve) => client.once('exit', resolve));
}

describe('local engine: start contract', () => {
  it('starts from the whitelisted environment and answers the start sequence', async () => {
    const { client, info, config } = await ready();
    // The `TANDREL_` variables are added in `engine` when the client is built, so `config.env`
    // shows what the whitelist alone let through.
    assert.equal(Object.keys(config.env).some((name) => name.startsWith('KORVANE_')), false);
    assert.deepEqual(Object.keys(info as object).sort(), ['pid', 'protocolVersion', 'version']);
    assert.equal((info as { protocolVersion: number }).protocolVersion, 1);

    const discovered = (await client.request('rpc.discover', {})) as { methods: string[] };
    assert.ok(discovered.methods.includes('health'));
    const capabilities = await client.request('command.invoke', { command: 'build_capabilities', args: {} });
    assert.equal(assertCoreProductIdentity('korvane', capabilities, 'korvane-core-intl'), STANDARD_CREDENTIALS_CONTRACT);
    assert.deepEqual(projectCoreToolPolicy(capabilities, 'korvane'), { available: true, disabledTools: [] });
    // The strict comparison also proves that `luKey` is not echoed: an extra field in the answer
    // would fail it.
    assert.deepEqual(await client.request('credentials.hydrate', { luKey: 'lk', credentialId: 'c1', subjectId: 's1' }), {
      hydrated: true,
      credentialId: 'c1',
      subjectId: 's1',
    });
    assert.deepEqual(await client.request('health', {}), { runIds: [], maxConcurrentRuns: 4 });
    const commands = (await client.request('command.invoke', { command: 'list_product_commands', args: {} })) as string[];
    assert.ok(commands.includes('host_capabilities'));
    assert.deepEqual(await client.request('command.invoke', { command: 'host_capabilities', args: { hostKind: 'desktop' } }), { ok: true });
  });

  it('answers an unknown command and an unknown method as method-not-found', async () => {
    const { client } = await ready();
    // `catch` turns the rejection into a value. A request that wrongly succeeded would land in the
    // same variable, and the `instanceof` check then fails.
    const command = (await client.request('command.invoke', { command: 'no_such_command', args: {} }).catch((e: unknown) => e)) as CoreRpcError;
    assert.ok(command instanceof CoreRpcError);
    // -32601 is JSON-RPC's "method not found". An unknown command shares it with an unknown
    // method, and `data.code` tells that it was the command.
    assert.equal(command.code, -32601);
    assert.deepEqual(command.data, { code: 'unknown-command' });
    const method = (await client.request('no.such.method', {}).catch((e: unknown) => e)) as CoreRpcError;
    assert.equal(method.code, -32601);
  });

  it('reports a mismatched product configuration through the identity check', async () => {
    // The start succeeds despite the mismatch; it shows only when the capabilities are put through
    // the identity check.
    const { client } = await ready({ config: { identity: 'mismatch' } });
    const capabilities = await client.request('command.invoke', { command: 'build_capabilities', args: {} });
    assert.throws(() => assertCoreProductIdentity('korvane', capabilities, 'korvane-core-intl'), { code: 'CORE_PROTOCOL_MISMATCH' });
  });

  it('refuses to run when the host token is required but missing', async () => {
    const { layout } = await engine();
    // Spawned directly, since the client from `engine` would pass the token along. `env` replaces
    // the whole environment, so the child sees the demand for a token and nothing else.
    const child = spawn(layout.binaryPath, [], { env: { TANDREL_REQUIRE_HOST_TOKEN: '1' }, stdio: ['pipe', 'pipe', 'pipe'] });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 78);
  });

  it('recognises a host that cannot run the engine from its last error output', async () => {
    const { client, exits } = await engine({
      config: { startup: { stderr: "korvane-core: /lib/libc.so.6: version `GLIBC_2.39' not found\n", exitCode: 1 } },
    });
    // Taken before `start`, because this engine writes its error line and exits at once. Waiting
    // for readiness, as `ready` does, would not work here.
    const exited = nextExit(client);
    await client.start();
    await exited;
    assert.deepEqual(exits.map((e) => [e.errorCode, e.reason, e.expected]), [['CORE_HOST_UNSUPPORTED', 'linux_glibc_legacy', false]]);
    assert.equal(client.status.code, 'CORE_HOST_UNSUPPORTED');
  });
});

describe('local engine: framing', () => {
  it('takes a long answer written in small pieces, with CR LF, after garbage lines', async () => {
    const { client, diagnostics } = await ready();
    // The padding alone fills about 46 pieces (3,000,000 / 65,536), so the client must join one
    // line from many reads. Neither `before` line is complete JSON, which gives the two
    // diagnostics counted below; the cut-off object must not swallow the answer after it.
    const directive = { pad: 3_000_000, chunkBytes: 65_536, chunkDelayMs: 1, crlf: true, before: ['garbage', '{"open":'] };
    const result = (await client.request('health', { directive })) as { padding: string; runIds: unknown[] };
    assert.equal(result.padding.length, 3_000_000);
    assert.deepEqual(result.runIds, []);
    assert.equal(diagnostics.filter((d) => d.code === 'CORE_STDOUT_INVALID').length, 2);
    assert.equal(client.status.state, 'running');
  });

  it('fails the link on a line past the limit and ends the process', async () => {
    const { client } = await ready({}, { maxLineBytes: 1024 * 1024 });
    const exited = nextExit(client);
    // The padding is 2,097,152 characters against a limit of 1,048,576, so the line is too long
    // whatever surrounds it.
    const error = (await client.request('health', { directive: { pad: 2 * 1024 * 1024 } }).catch((e: unknown) => e)) as CoreClientError;
    assert.equal(error.code, 'CORE_OUTPUT_TOO_LARGE');
    // The state is already `failed` when the request rejects, before the exit is awaited.
    assert.equal(client.status.state, 'failed');
    const exit = await exited;
    assert.equal(exit.expected, false);
  });

  it('answers a read past the line the host reads with its refusal in place of the line, and the link goes on', async () => {
    const { client, userDirectory } = await ready();
    // a file a run wrote that its base64 read could not carry in one line
    const folder = join(userDirectory, 'runs', 'session-large', 'run-large');
    await mkdir(folder, { recursive: true });
    // Base64 writes 4 characters for every 3 bytes, so these 19,922,944 bytes become 26,563,928
    // characters before any JSON around them.
    await writeFile(join(folder, 'large.bin'), Buffer.alloc(19 * 1024 * 1024, 7));
    const error = (await client.request('command.invoke', { command: ARTIFACT_COMMANDS.readBinary, args: { path: join(folder, 'large.bin') } }).catch((e: unknown) => e)) as CoreRpcError;
    assert.deepEqual([error instanceof CoreRpcError, (error.data as { code?: unknown } | undefined)?.code], [true, 'ENGINE_ANSWER_TOO_LARGE']);
    // The elements are evaluated in order: the state is read first, then a new request shows that
    // the same process still answers.
    assert.deepEqual([client.status.state, await client.request('health', {})], ['running', { runIds: [], maxConcurrentRuns: 4 }]);
  });

  it('redacts the host token in the engine\'s error output', async () => {
    const { client, diagnostics } = await ready();
    await client.request('health', { directive: { stderr: 'using token={token}\n' } });
    // Error output travels on another pipe than the answer, so it may arrive after the request has
    // resolved.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Joined without a separator, so a token split over two events would still be found. The
    // second assertion keeps the first from passing on empty text.
    const text = diagnostics.filter((d) => d.code === 'CORE_STDERR').map((d) => d.message).join('');
    assert.equal(text.includes(TOKEN), false);
    assert.ok(text.includes('using token=[REDACTED]'));
  });
});

describe('local engine: failures and retries', () => {
  it('fails open requests when the engine crashes mid-answer and can be started again', async () => {
    const { client, exits } = await ready();
    // Still open when the next request crashes the engine, which shows that a crash fails every
    // waiting request. The `catch` is attached at once, so the rejection is handled before it is
    // awaited further down.
    const waiting = client.request('health', { directive: { delayMs: 5000 } }).catch((e: unknown) => e);
    const tracked = client.requestWithConfirmation('health', { directive: { crash: { exitCode: 70, afterBytes: 20 } } });
    const error = (await tracked.response.catch((e: unknown) => e)) as CoreClientError;
    assert.equal(error.code, 'CORE_PROCESS_EXIT');
    // The request was written, but the process died 20 bytes into the answer, so the client cannot
    // tell whether it was carried out. `confirmation` therefore resolves as uncertain instead of
    // rejecting.
    assert.equal(error.deliveryState, 'written_unconfirmed');
    assert.deepEqual(await tracked.confirmation, { status: 'uncertain', code: 'CORE_PROCESS_EXIT', coreGeneration: 1 });
    assert.equal(((await waiting) as CoreClientError).code, 'CORE_PROCESS_EXIT');
    assert.deepEqual(exits.map((e) => [e.code, e.expected]), [[70, false]]);

    await client.start();
    await client.waitUntilReady();
    // The same client object is started again; the generation goes from 1, seen in the
    // confirmation above, to 2.
    assert.equal(client.generation, 2);
    assert.deepEqual(await client.request('health', {}), { runIds: [], maxConcurrentRuns: 4 });
  });

  it('retries overload answers and succeeds once the engine takes the request', async () => {
    const { client } = await ready();
    // Two refusals stay within the three retries, so the caller sees only the final answer.
    const result = await client.request('health', { directive: { overload: { key: 'twice', times: 2 } } });
    assert.deepEqual(result, { runIds: [], maxConcurrentRuns: 4 });
  });

  it('fails with the overload answer after three retries', async () => {
    const { client } = await ready();
    // With 99 refusals the retries run out first, and the engine's own overload error reaches the
    // caller.
    const error = (await client.request('health', { directive: { overload: { key: 'always', times: 99 } } }).catch((e: unknown) => e)) as CoreRpcError;
    assert.ok(error instanceof CoreRpcError);
    assert.equal(error.code, -32002);
  });
});

describe('local engine: shutdown', () => {
  it('leaves on "system.shutdown" as an expected exit', async () => {
    const { client, exits } = await ready();
    const began = Date.now();
    const snapshot = await client.stop();
    assert.equal(snapshot.state, 'stopped');
    // The bound lies below the 1900 ms that the forced stop in the next test takes at least, so a
    // pass means the engine left by itself.
    assert.ok(Date.now() - began < 1500);
    assert.deepEqual(exits.map((e) => [e.code, e.expected]), [[0, true]]);
  });

  it('kills an engine that ignores the shutdown and SIGTERM within 2500 ms', async () => {
    const { client, exits } = await ready({ config: { ignoreShutdown: true, ignoreSigterm: true } });
    const began = Date.now();
    const snapshot = await client.stop();
    const took = Date.now() - began;
    assert.equal(snapshot.state, 'stopped');
    // The lower bound shows that the engine was given time before the kill; the upper one allows
    // 100 ms over the 2500 of the title.
    assert.ok(took >= 1900 && took < 2600, `stop took ${took} ms`);
    // A process ended by a signal has no exit code, so the signal is compared here. The exit still
    // counts as expected, because `stop` asked for it.
    assert.deepEqual(exits.map((e) => [e.signal, e.expected]), [['SIGKILL', true]]);
  });
});
