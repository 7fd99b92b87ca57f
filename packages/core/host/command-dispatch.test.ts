/*
 * Checks how product commands travel from the host to the engine and which error a caller sees
 * when one fails. The first groups feed tables of values to the pure helpers: unknown-command
 * detection, the bounded JSON check, the inventory merge and the public projection. The dispatch
 * group runs real commands over a client whose process is a scripted engine, and counts the
 * requests that engine received to prove what was or was not sent. The last group goes through a
 * whole host to see how a full or overloaded link is reported. Time moves only where a test
 * advances a manual clock.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isBoundedJsonValue, RUN_EVENT_MAX_DEPTH, RUN_EVENT_MAX_ITEMS } from '../bounded-json.ts';
import { isUnknownCommandError, mergeCommandInventory } from './command-inventory.ts';
import { projectPublicResult } from './public-result.ts';
import { CoreClient } from '../client/core-client.ts';
import { hostError } from './host-error.ts';
import { scopeChanged } from '../plugin-account-scope.ts';
import { createProductCommands } from './product-commands.ts';
import type { LocalProductCommandHandler } from './product-command-table.ts';
import { createLeaseFixture } from '../test-support/lease-fixture.ts';
import { createScriptedEngine, FAILED, UNKNOWN, type EngineScript } from '../test-support/scripted-engine.ts';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import { createHostFixture } from '../test-support/core-host-fixture.ts';

/**
 * Serves both as the lease's account and as the owner of run r1, so that an admission captured for
 * that run holds until the test changes something.
 */
const OWNER = `account:${'a'.repeat(64)}`;
/**
 * ensureStarted adds a client before awaiting its start, so one whose start fails is stopped as
 * well. The hook below empties the list with splice(0), and allSettled lets every stop finish even
 * if one rejects.
 */
const clients: CoreClient[] = [];
// every client is made by a test, which ends with it stopped
afterEach(async () => { await Promise.allSettled(clients.splice(0).map((client) => client.stop())); });

interface DispatchOptions {
  readonly productId?: string;
  readonly clock?: ManualClock;
  readonly localHandler?: LocalProductCommandHandler;
  /** Without an engine binary the shared start refuses, as the host's does. */
  readonly configured?: boolean;
}

/** The dispatch over a link whose shared start spawns a scripted engine; `restart` ends it as a stop does. */
function dispatch(options: DispatchOptions = {}, script: EngineScript | ((start: number) => EngineScript) = {}) {
  const { productId = 'korvane', configured = true } = options;
  const engine = createScriptedEngine(script);
  const fixture = createLeaseFixture(productId);
  const { link, lease } = fixture;
  let client: CoreClient | undefined;
  // Only the identity of this object counts: a new empty object stands for a changed scope.
  let pluginScope: object = {};
  // Overlapping calls made before `client` is set would each spawn a process, so a test that sends
  // commands in parallel awaits this once beforehand.
  const ensureStarted = async (): Promise<void> => {
    if (!configured) throw hostError('CORE_NOT_CONFIGURED', 'Core binary is not configured');
    // A stopped client falls through here, and a new one is made with the next start number of the
    // script.
    if (client?.running) return;
    // The process comes from engine.spawn, so the command path is not executed. Without a clock in
    // the options the client gets a manual clock that no test advances, and its time-outs cannot
    // fire during the test.
    const started = new CoreClient({ command: '/opt/korvane/Tandrel/bin/korvane-core', spawn: engine.spawn, clock: coreClockOf(options.clock ?? createManualClock()) });
    clients.push(started);
    await started.start();
    await started.waitUntilReady();
    // Set only after the client is ready; a start that throws leaves neither `client` nor the link
    // pointing at a half-started process.
    client = started;
    link.attach(started);
  };
  const commands = createProductCommands({
    productId,
    link,
    lease,
    localHandler: options.localHandler,
    ensureStarted,
    // Returns a check to be run later. It throws when the scope object is no longer the one seen
    // at capture, even if the new one has equal content.
    capturePluginScope: () => {
      const captured = pluginScope;
      return () => { if (pluginScope !== captured) throw scopeChanged(); };
    },
  });
  return {
    commands,
    engine,
    ensureStarted,
    link,
    fixture,
    /** A stop resets the probe cache of the engine process that ends. */
    restart: async (): Promise<void> => {
      // Forgetting the client makes the next ensureStarted spawn again, and the reset drops what
      // the ended process proved about its commands; without it a command once found absent would
      // still be skipped.
      await client?.stop();
      client = undefined;
      commands.inventory.reset();
    },
    movePluginScope: (): void => { pluginScope = {}; },
  };
}

describe('unknown command test', () => {
  // Each row is a label, an error and the expected answer. The text ' Command_Not_Found ' is
  // trimmed, lowercased and its underscores become hyphens, giving 'command-not-found', which is a
  // known text. A message alone does not count, and a getter that throws reads as an absent field.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['the method-not-found code', { code: -32601 }, true],
    ['the code sent as text', { code: '-32601' }, true],
    ['a data tandrelCode UNKNOWN_COMMAND', { code: -32000, data: { tandrelCode: 'UNKNOWN_COMMAND' } }, true],
    ['a code "Command_Not_Found"', { code: ' Command_Not_Found ' }, true],
    ['only the message saying so', { code: -32000, message: 'unknown command' }, false],
    ['a getter that throws', Object.defineProperty({}, 'code', { get: () => { throw new Error('x'); } }), false],
    ['no error at all', undefined, false],
  ];
  for (const [label, error, expected] of cases) it(`${expected ? 'recognises' : 'does not take'} ${label}`, () => assert.equal(isUnknownCommandError(error), expected));
});

describe('bounded JSON check', () => {
  // Wraps the number 1 in as many records as asked: nest(2) is { n: { n: 1 } }. This puts a value
  // exactly on the depth budget or one level past it.
  const nest = (levels: number): unknown => Array.from({ length: levels }).reduce((inner: unknown) => ({ n: inner }), 1);
  // Held under two keys below, which is no cycle and still refused.
  const shared = [1];
  // In the last row neither list exceeds the item budget alone: half plus one and half add up to
  // the budget plus one, so the count must run over the whole value and not start again for each
  // list.
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an empty record', {}, true],
    ['nesting at the depth budget', nest(RUN_EVENT_MAX_DEPTH), true],
    ['nesting one past the depth budget', nest(RUN_EVENT_MAX_DEPTH + 1), false],
    ['the same list held twice', { a: shared, b: shared }, false],
    ['a NaN deep inside', { a: [{ b: Number.NaN }] }, false],
    ['an undefined value', { a: undefined }, false],
    ['a class instance', { a: new Date(0) }, false],
    ['two lists over the item budget together', { a: new Array(RUN_EVENT_MAX_ITEMS / 2 + 1).fill(0), b: new Array(RUN_EVENT_MAX_ITEMS / 2).fill(0) }, false],
  ];
  for (const [label, value, expected] of cases) it(`${expected ? 'passes' : 'fails'} ${label}`, () => assert.equal(isBoundedJsonValue(value), expected));

  it('applies the byte budget to the encoded value', () => {
    // The record's fixed part takes 11 bytes in JSON and each é takes 2 in UTF-8, so ten make 31
    // bytes and fit in 32, while eleven make 33. Counted in characters the second would be 22 and
    // pass, so this tells bytes from characters.
    assert.equal(isBoundedJsonValue({ text: 'é'.repeat(10) }, 32), true);
    assert.equal(isBoundedJsonValue({ text: 'é'.repeat(11) }, 32), false);
  });
});

describe('command inventory merge', () => {
  // A usable advertised list wins alone, which is why 'z' is missing from the first result.
  // Otherwise defaults and proved commands are joined and the absent ones removed: x and y, plus
  // z, less y, gives x and z.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof mergeCommandInventory>[0], readonly string[]]> = [
    ['an advertised list is trimmed, de-duplicated and sorted', { advertised: ['b', ' a ', 'a'], probedAvailable: ['z'] }, ['a', 'b']],
    ['an advertised list with a number is ignored whole', { advertised: ['a', 1], defaults: ['d'] }, ['d']],
    ['blank advertised names are ignored', { advertised: [' '], probedAvailable: ['p'] }, ['p']],
    ['an unavailable probe removes a default', { defaults: ['x', 'y'], probedAvailable: new Set(['z']), probedUnavailable: new Set(['y']) }, ['x', 'z']],
  ];
  for (const [label, input, expected] of cases) it(label, () => assert.deepEqual(mergeCommandInventory(input), expected));
});

describe('public result projection', () => {
  it('drops credential and path keys, strips extended prefixes and copies', () => {
    // The nested `path` shows that keys are dropped at depth too. An extended prefix before a
    // drive letter simply goes, while the UNC form must become two backslashes again to remain a
    // share path.
    const value = { name: 'a', API_KEY: 'k', source_path: '/x', items: [{ path: 'C:\\x', label: '\\\\?\\C:\\docs' }], unc: '\\\\?\\UNC\\srv\\share' };
    assert.deepEqual(projectPublicResult(value), { name: 'a', items: [{ label: 'C:\\docs' }], unc: '\\\\srv\\share' });
  });

  // The hidden key is 3 + 123 + 3 = 129 characters long, so the length limit also holds for a key
  // whose value would be dropped. The two lists hold 12,000 items in total, which checks that the
  // bound is shared between siblings.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a NaN', { a: Number.NaN }],
    ['a NUL in a text', { a: 'x\u0000' }],
    ['a key of 129 characters', { ['k'.repeat(129)]: 1 }],
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
    ['a hidden key of 129 characters', { [`api${'_'.repeat(123)}key`]: 'k' }],
    ['two sibling lists over the list bound together', { a: new Array(6000).fill(1), b: new Array(6000).fill(2) }],
    ['an absent value', undefined],
  ];
  it('passes null and a hidden value of any size unvisited, and leaves a prefix inside a text alone', () => {
    assert.equal(projectPublicResult(null), null);
    // The 20,000 items under `token` would break the list bound if they were visited. The prefix
    // in `note` stays because it does not stand at the start of the text.
    assert.deepEqual(projectPublicResult({ token: { deep: new Array(20_000).fill('x') }, note: 'see \\\\?\\C:\\x' }), { note: 'see \\\\?\\C:\\x' });
  });
  for (const [label, value] of refused) {
    // Every refusal gives the same code and message, so the caller learns nothing about which
    // value was wrong.
    it(`refuses ${label}`, () => assert.throws(() => projectPublicResult(value), { code: 'CORE_SERVICE_FAILED', message: 'Core service response is invalid' }));
  }
});

describe('product command dispatch', () => {
  it('maps an unknown command on the ordinary path and keeps the engine text away', async () => {
    const { commands } = dispatch({}, { answers: { 'command.invoke:broken': { error: FAILED } } });
    // The script has no answer for 'nope', and the scripted engine then reports the command as
    // unknown.
    await assert.rejects(commands.invoke('nope', {}), { code: 'CORE_UNKNOWN_COMMAND', message: 'Core command is not supported by this core version' });
    const error = (await commands.invoke('broken', {}).catch((e: unknown) => e)) as Error & { code: string };
    assert.deepEqual([error.code, error.message], ['CORE_SERVICE_FAILED', 'Core service request failed']);
  });

  it('on the raw path passes the first unknown-command failure and then fails without a request', async () => {
    const { commands, engine } = dispatch();
    const first = (await commands.invokeRaw('optional_cmd', {}).catch((e: unknown) => e)) as { code: unknown };
    // The engine's own numeric code must survive on this path, because callers with an optional
    // command recognise its absence by it.
    assert.equal(first.code, -32601);
    await assert.rejects(commands.invokeRaw('optional_cmd', {}), { code: 'CORE_COMMAND_UNAVAILABLE', message: 'Core command is unavailable' });
    // Two calls but one request: the second failed from the remembered absence.
    assert.equal(engine.requests('command.invoke:optional_cmd').length, 1);
  });

  it('tries a command proved absent again after a restart reset the cache', async () => {
    // The script depends on the start number: the first process does not know the command and the
    // second answers it. Without the inventory reset in `restart`, the second call would be
    // skipped and never reach the new process.
    const { commands, engine, restart } = dispatch({}, (start) => ({ answers: { 'command.invoke:later_cmd': start === 1 ? { error: UNKNOWN } : { result: { ok: 1 } } } }));
    await commands.invokeRaw('later_cmd', {}).catch(() => undefined);
    await restart();
    assert.deepEqual(await commands.invokeRaw('later_cmd', {}), { ok: 1 });
    assert.equal(engine.requests('command.invoke:later_cmd').length, 2);
  });

  it('with an advertised inventory fails a command outside it at once and never changes the inventory', async () => {
    const { commands, engine, ensureStarted } = dispatch();
    await ensureStarted();
    // Done after the start, so the running client is reused by the calls below and the inventory
    // set here stays in place.
    commands.inventory.establish(['listed_cmd'], undefined);
    await assert.rejects(commands.invokeRaw('other_cmd', {}), { code: 'CORE_COMMAND_UNAVAILABLE' });
    // The engine's failure for a listed command is ignored on purpose: once an inventory is
    // advertised, `remember` returns early, so the command must still count as available
    // afterwards.
    await commands.invokeRaw('listed_cmd', {}).catch(() => undefined);
    commands.inventory.remember('other_cmd', true);
    assert.equal(engine.requests('command.invoke:other_cmd').length, 0);
    // The dispatch does not ask the engine for a command list of its own accord either.
    assert.equal(engine.requests('command.invoke:list_product_commands').length, 0);
    assert.equal(commands.inventory.has('listed_cmd'), true);
    assert.equal(commands.inventory.has('other_cmd'), false);
  });

  it('gives the client\'s own time-out code on the raw path and CORE_SERVICE_FAILED on the ordinary one', async () => {
    const clock = createManualClock();
    const { commands, ensureStarted } = dispatch({ clock }, { answers: { 'command.invoke:slow_cmd': { silent: true } } });
    await ensureStarted();
    // Both calls are sent before the clock moves, so one advance of 30,000 ms ends them together.
    // The catch is attached at once, which keeps the rejection handled while the clock runs.
    const raw = commands.invokeRaw('slow_cmd', {}).catch((e: unknown) => e);
    const ordinary = commands.invoke('slow_cmd', {}).catch((e: unknown) => e);
    await clock.advanceAsync(30_000);
    assert.equal(((await raw) as { code: string }).code, 'CORE_REQUEST_TIMEOUT');
    assert.equal(((await ordinary) as { code: string }).code, 'CORE_SERVICE_FAILED');
  });

  it('serves knowledge commands locally without starting the engine, even when none is configured', async () => {
    const calls: unknown[] = [];
    const { commands, engine } = dispatch({
      configured: false,
      localHandler: { invokeProductCommand: (command, args) => { calls.push([command, args]); return { items: [] }; } },
    });
    assert.deepEqual(await commands.invoke('llm_wiki_list', { q: 1 }), { items: [] });
    assert.deepEqual(await commands.invokeRaw('llm_wiki_list', {}), { items: [] });
    // The control for this test: a command the local handler does not serve goes on to the engine
    // start, which refuses.
    await assert.rejects(commands.invoke('other', {}), { code: 'CORE_NOT_CONFIGURED' });
    assert.equal(engine.processes.length, 0);
    // One entry for each path; 'other' was never offered to the handler.
    assert.equal(calls.length, 2);
  });

  it('answers the engine on the active path only over a running link, never starting one', async () => {
    const { commands, engine, ensureStarted } = dispatch();
    await assert.rejects(commands.invokeActive('host_tool_resolve', { requestId: 'q1', ok: true }), { code: 'CORE_NOT_CONFIGURED', message: 'Core client is not active' });
    assert.equal(engine.processes.length, 0);
    await ensureStarted();
    // The changed code shows that the request got past the link check and was refused by the
    // running engine, which has no scripted answer for it.
    await assert.rejects(commands.invokeActive('host_tool_resolve', { requestId: 'q1', ok: true }), { code: 'CORE_SERVICE_FAILED' });
  });

  it('requires the plugin scope binding on "plugin_capabilities" and fails a plugin command once the scope changed', async () => {
    const { commands, ensureStarted, movePluginScope } = dispatch({}, {
      answers: {
        'command.invoke:plugin_capabilities': { result: { accountScopeBindingVersion: 1, accountScopeBound: false } },
        'command.invoke:plugin_list': { result: [] },
      },
    });
    // The engine answers with a binding version but says that the scope is not bound; that answer
    // must become a failure rather than reach the caller.
    await assert.rejects(commands.invokeRaw('plugin_capabilities', {}), { code: 'CORE_PLUGIN_SCOPE_UNAVAILABLE' });
    await ensureStarted();
    const pending = commands.invokeRaw('plugin_list', {});
    // Runs in the same turn as the call above, before an answer can arrive. The request itself
    // succeeds, and the check of the captured scope is what turns it into a failure.
    movePluginScope();
    await assert.rejects(pending, { code: 'CORE_PLUGIN_SCOPE_CHANGED', message: 'Plugin account changed' });
  });

  it('tracks a product write without the client\'s tracked requests: written from the next turn on, never accepted', async () => {
    const { commands, ensureStarted, link } = dispatch({}, { answers: { 'command.invoke:update_skill_config': { result: { ok: true, apiKey: 'k' } } } });
    await ensureStarted();
    const client = link.client as unknown as { requestWithConfirmation?: unknown };
    const own = client.requestWithConfirmation;
    // An own property with the value undefined hides the client's method, so this send has to be
    // tracked without it. It must be configurable, or the last line of the test could not define
    // it again.
    Object.defineProperty(client, 'requestWithConfirmation', { value: undefined, configurable: true });
    const handle = await commands.invokeWithConfirmation('update_skill_config', { id: 'x' });
    assert.equal(handle.getDeliveryState(), 'written_unconfirmed');
    // The tracked path applies the public projection too: the engine's apiKey is gone from both
    // the response and the confirmation.
    assert.deepEqual(await handle.response, { ok: true });
    assert.deepEqual(await handle.confirmation, { status: 'accepted', result: { ok: true }, coreGeneration: handle.coreGeneration });
    // Even after an accepted confirmation the delivery state does not advance, because this way of
    // sending has no separate sign of acceptance.
    assert.equal(handle.getDeliveryState(), 'written_unconfirmed');
    Object.defineProperty(client, 'requestWithConfirmation', { value: own, configurable: true });
  });

  it('refuses a tracked send on a link without tracked requests before writing anything', async () => {
    const { commands, engine, ensureStarted, link } = dispatch();
    await ensureStarted();
    const client = link.client as unknown as { requestWithConfirmation?: unknown };
    const own = client.requestWithConfirmation;
    Object.defineProperty(client, 'requestWithConfirmation', { value: undefined, configurable: true });
    // Taken after the start, so the handshake's own traffic is already counted and any difference
    // comes from the refused send.
    const before = engine.keys().length;
    await assert.rejects(commands.request('prepare_work_handoff', {}, { trackDelivery: true }), {
      code: 'CORE_CAPABILITY_UNAVAILABLE',
      message: 'Tracked work preparation is unavailable',
    });
    assert.equal(engine.keys().length, before);
    Object.defineProperty(client, 'requestWithConfirmation', { value: own, configurable: true });
  });

  it('writes nothing for a request whose account admission no longer holds, also when it moves before the write', async () => {
    const { commands, engine, ensureStarted, fixture } = dispatch();
    await ensureStarted();
    // The admission needs all three: a lease for the account, r1 among the active runs, and r1
    // owned by that same account.
    fixture.makeLease(OWNER);
    fixture.runs.activeRunIds.add('r1');
    fixture.runs.runOwners.set('r1', OWNER);
    const before = fixture.lease.capture(['r1']);
    // Raising the revision makes the admission captured just before it stale, so the first request
    // is refused from the outset.
    fixture.lease.raiseIntentRevision();
    await assert.rejects(commands.request('agent_feedback', { runId: 'r1' }, { admission: before }), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    const current = fixture.lease.capture(['r1']);
    const pending = commands.request('agent_feedback', { runId: 'r1' }, { admission: current });
    // This admission was valid when the request was made and goes stale in the same turn, before
    // the write. The error must say not_written, so that the caller knows the engine saw nothing.
    fixture.lease.raiseIntentRevision();
    await assert.rejects(pending, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', deliveryState: 'not_written' });
    assert.equal(engine.requests('command.invoke:agent_feedback').length, 0);
  });
});

describe('a busy engine link', () => {
  const makeHost = createHostFixture();
  // The engine's answer, whose text 'busy' must not reach the caller; BUSY holds the code, message
  // and retryable flag expected instead.
  const OVERLOAD = { code: -32002, message: 'busy', data: { code: 'stdio-overloaded', retryable: true } };
  const BUSY = ['TANDREL_STDIO_OVERLOADED', 'Core is busy; try again', true];
  const fieldsOf = (error: unknown) => {
    const { code, message, retryable } = error as Error & { code?: string; retryable?: boolean };
    return [code, message, retryable];
  };

  it('answers every call its queue cannot hold with the retryable busy code, none with the catch-all', async () => {
    // Silence keeps the accepted calls in flight, so no place in the queue becomes free while the
    // others are sent.
    const { host } = makeHost({}, { answers: { 'command.invoke:list_mcp_servers': { silent: true } } });
    await host.ensureStarted();
    // 24 in flight and 256 waiting fill the link; every further call is refused at once
    const calls = Array.from({ length: 300 }, () => host.listConnectors({}).then(() => 'answered', (error: unknown) => error));
    // The link holds 24 + 256 = 280 calls, so indexes 280 to 299 are the twenty refused ones. They
    // settle without any engine answer.
    const refused = await Promise.all(calls.slice(280));
    for (const error of refused) assert.deepEqual(fieldsOf(error), BUSY);
    // Must come before the wait on all calls: the 280 held ones get no answer and settle only
    // because the host stops. Their rejections were turned into values above, so the wait cannot
    // fail.
    await host.stop();
    await Promise.all(calls);
  });

  it('answers the engine\'s own overload answer that outlasts the retries with the same code', async () => {
    const clock = createManualClock();
    const { host, engine } = makeHost({ clock: coreClockOf(clock) }, { answers: { 'command.invoke:list_mcp_servers': { error: OVERLOAD } } });
    await host.ensureStarted();
    const call = host.listConnectors({}).catch((error: unknown) => error);
    // Long enough on the manual clock for all the retry delays to pass.
    await clock.advanceAsync(1_000);
    assert.deepEqual(fieldsOf(await call), BUSY);
    // The first request and three retries, after which the overload is reported.
    assert.equal(engine.requests('command.invoke:list_mcp_servers').length, 4);
  });
});
