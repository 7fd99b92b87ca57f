// The local engine keeps each account's work and memory apart by the account the host bound it to: another account,
// or nobody (signed out), lists none of an account's sessions, memory entries, permission rules, scheduled tasks,
// model providers and choice among them, connectors, messaging channel accounts or plugins, finds none of them by id
// and changes nothing of them; the account finds all of them again when it is bound
// again, also after a restart; entries kept with no account go to the first account bound, once; and a scheduled
// task fires only while its account is held, making up what it missed once.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONNECTOR_COMMANDS, CORE_METHODS, HOST_ANSWER_COMMANDS, IM_CHANNEL_COMMANDS, PLUGIN_COMMANDS, PROVIDER_COMMANDS, SCHEDULED_TASK_COMMANDS, SESSION_COMMANDS,
  SESSION_MESSAGE_COMMANDS, SETTINGS_COMMANDS,
} from '@korvane/core/wire-names';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import type { DueTimer } from './engine-due-timer.ts';
import { ENGINE_KEPT_FILE } from './engine-kept-store.ts';
import { ENGINE_STORE_FILE } from './engine-store.ts';
import { startScheduledTasks } from './engine-scheduled-tasks.ts';
import { inProcessEngine, type InProcessEngine } from './test-support/engine-in-process.ts';

/**
 * Folders are removed after the whole suite, not after each test, because a test may open a second
 * engine on the folder of the first.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
/**
 * The task timers of the engines still running. A test that restarts an engine pops the newest one
 * and disposes it itself; `splice(0)` empties the list after each test, so no timer is disposed
 * twice.
 */
const timers: DueTimer[] = [];
afterEach(() => { for (const timer of timers.splice(0)) timer.dispose(); });

/**
 * Both keys have the shape `accountNamedByCredentials` builds, `account:` and 64 hex digits, but
 * they are written out by hand. No signed user hashes to them here, so under the signed line `A`
 * and `B` merely pick a user.
 */
const A = `account:${'a'.repeat(64)}`;
const B = `account:${'b'.repeat(64)}`;
/**
 * Nine in the morning of 15 January 2026 in local time (month 0 is January). The manual clock
 * starts here and stands still unless a test moves it, so what is due depends on the test's own
 * steps.
 */
const START = new Date(2026, 0, 15, 9, 0, 0, 0).getTime();
const HOUR = 3_600_000;
/**
 * Shared by all engines and tests of the file, so a bind after a restart still carries a higher
 * epoch than the binds before it.
 */
let epoch = 0;
let op = 0;
/**
 * The counter goes up before it is formatted, so the first id is `op-accounts-0001` and no two
 * calls in a run share an id.
 */
const operationId = (): string => `op-accounts-${(op += 1).toString().padStart(4, '0')}`;

/**
 * Without `dataDir` the default makes a new folder at each call; with the folder of an earlier
 * engine the call acts as a restart, since what that engine stored is read again while its
 * in-memory state is gone. Passing the same manual clock keeps time running on across the restart.
 * The engine holds nobody until a test binds it.
 */
function engineOn(manual: ManualClock, dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-accounts-'))): { engine: InProcessEngine; dataDir: string } {
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const engine = inProcessEngine({ dataDir, userDir: join(dataDir, 'user'), clock: manual.clock, timers: manual.timers });
  timers.push(startScheduledTasks(engine.context));
  return { engine, dataDir };
}

const bind = (engine: InProcessEngine, ownerKey: string | null): Promise<unknown> =>
  engine.invoke(HOST_ANSWER_COMMANDS.pluginBindAccountScope, { version: 1, epoch: (epoch += 1), ownerKey });

/** The signed product line's hydration snapshot of `userId`'s account, or of nobody signed in. */
const signedSnapshot = (userId: number | null): Record<string, unknown> => ({
  accountToken: userId === null ? null : `acct-signed-${userId}`, luKey: null,
  signFields: { userId: userId ?? 0, snCode: '', language: 'en', custom: 0, timezoneOffset: 0, bizType: 'Work' },
});
/**
 * Lets the signed carrier take the same arguments as `bind`: A becomes user 5301, B user 5302, and
 * null stays null, which `signedSnapshot` turns into a null token and user id 0. The engine then
 * holds a hash of the user id, not A or B themselves.
 */
const SIGNED_USERS: ReadonlyMap<string | null, number | null> = new Map([[A, 5301], [B, 5302], [null, null]]);

/** How the host tells the engine its account: the korvane product's scope bind, or the signed line's credential hydrate. */
const CARRIERS: ReadonlyArray<readonly [string, (engine: InProcessEngine, ownerKey: string | null) => Promise<unknown>]> = [
  ['the plugin account scope', bind],
  ['the signed line\'s credential hydrate', (engine, ownerKey) => engine.call(CORE_METHODS.hydrateCredentials, signedSnapshot(SIGNED_USERS.get(ownerKey)!))],
];

/** The code of an engine refusal: its data code, or the code of a memory failure body in its message. */
function refusal(error: unknown): unknown {
  // The data code wins when there is one; the message is parsed only without it.
  const data = (error as { data?: { code?: unknown } }).data;
  if (data?.code !== undefined) return data.code;
  // A message that is not JSON makes the parse throw, so an unexpected error fails the assertion
  // instead of passing for a refusal.
  return (JSON.parse((error as Error).message) as { code?: unknown }).code;
}

/**
 * The ids the engine gave to A's entries. `reaches` aims at them while someone else is bound,
 * which shows that knowing an id is not enough.
 */
interface Kept { readonly sessionId: string; readonly messageId: string; readonly memoryId: string; readonly taskId: string; readonly pluginOperationId: string }

/**
 * Frozen because several tests share it; a test that needs another address, id or key spreads it
 * into a new object.
 */
const HARBOUR = Object.freeze({ id: 'harbour-llm', name: 'Harbour', baseUrl: 'https://harbour.example.test/v1', apiKey: 'sk-harbour-0123456789', models: ['harbour-1'], isDefault: true });

/**
 * Keeps one entry of each kind for whoever is held, which may be nobody. The order matters: the
 * session must exist before the run that names it, and the provider is saved before the settings
 * choose it by id.
 */
async function keepForAccount(engine: InProcessEngine): Promise<Kept> {
  const sessionId = (await engine.invoke(SESSION_COMMANDS.create, { title: 'Harbour report' }) as { sessionId: string }).sessionId;
  // The run fills the session with a user and an assistant message. `flushTurns` gives it time to
  // finish, so the page read next has a first message whose id the revert in `reaches` can name.
  await engine.call(CORE_METHODS.agentRun, { goal: 'Sum up the harbour log', context: { sessionId } });
  await flushTurns();
  const messageId = (await engine.call(CORE_METHODS.sessionMessages, { sessionId }) as { messages: Array<{ id: string }> }).messages[0]!.id;
  const memoryId = (await engine.invoke('memory_create', { content: 'prefers tide tables' }) as { id: string }).id;
  await engine.invoke(SETTINGS_COMMANDS.savePermissionRule, { tool: 'shell', action: 'allow', operationId: operationId() });
  // Daily at 08:00 on a clock that stands at 09:00: the next time is tomorrow, and the tests that
  // use this helper never move the clock. So the task adds no run and no session to what `seen`
  // reports.
  const taskId = (await engine.invoke(SCHEDULED_TASK_COMMANDS.create, {
    task: { id: '', name: 'Tides', prompt: 'Read the tides', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, enabled: true, mode: 'execute' }, operationId: operationId(),
  }) as { id: string }).id;
  await engine.invoke(PROVIDER_COMMANDS.save, { provider: HARBOUR });
  // The same provider is both default and sole fallback, which is why `ALL` lists `harbour-llm`
  // twice under `routing`.
  await engine.invoke(SETTINGS_COMMANDS.updateSettings, { defaultProviderId: HARBOUR.id, fallbackProviderIds: [HARBOUR.id], operationId: operationId() });
  await engine.invoke(CONNECTOR_COMMANDS.install, { input: { id: 'weather', name: 'Weather', autoStart: true }, operationId: operationId() });
  await engine.invoke(IM_CHANNEL_COMMANDS.saveAccount, { connectorId: 'im-feishu', externalAccountId: 'harbour-bot', displayName: 'Harbour bot' });
  // The answer carries the id of the switch operation, kept so that `reaches` can try to read that
  // operation from another account. This call names generation 1; the plugin calls in `reaches`,
  // made after it, name 2.
  const switched = await engine.invoke(PLUGIN_COMMANDS.setEnabled, { request: { installationId: 'inst-notes', enabled: true, expectedInstallationGeneration: 1 } }) as { operation: { operationId: string } };
  return { sessionId, messageId, memoryId, taskId, pluginOperationId: switched.operation.operationId };
}

/** What the bound account sees of everything the engine keeps per account. */
async function seen(engine: InProcessEngine): Promise<Record<string, unknown>> {
  // Reduces each answer to names, counts and marks and leaves generated ids out, so the same two
  // constants, `NONE` and `ALL`, fit both carriers and an engine after a restart.
  return {
    sessions: (await engine.call(CORE_METHODS.sessionList, {}) as { sessions: Array<{ title: string }> }).sessions.map((row) => row.title),
    searched: (await engine.invoke(SESSION_COMMANDS.search, { query: 'harbour' }) as unknown[]).length,
    memory: (await engine.invoke('memory_list') as { items: Array<{ content: string }> }).items.map((item) => item.content),
    memorySearched: (await engine.invoke('memory_search', { query: 'tide' }) as { items: unknown[] }).items.length,
    rules: (await engine.invoke(SETTINGS_COMMANDS.listPermissionRules) as { rules: Array<{ tool: string }> }).rules.map((rule) => rule.tool),
    settingsRules: (await engine.invoke(SETTINGS_COMMANDS.get) as { permissionRules: unknown[] }).permissionRules.length,
    tasks: (await engine.invoke(SCHEDULED_TASK_COMMANDS.list) as { tasks: Array<{ name: string }> }).tasks.map((task) => task.name),
    providers: (await engine.invoke(PROVIDER_COMMANDS.list) as { providers: Array<{ id: string; hasApiKey: boolean }> }).providers.map((row) => `${row.id}${row.hasApiKey ? ' (key)' : ''}`),
    routing: await engine.invoke(SETTINGS_COMMANDS.get).then((settings) => {
      // Default first, then the fallbacks, in one list: a choice left over from another account
      // would show in either place.
      const { defaultProviderId, fallbackProviderIds } = settings as { defaultProviderId: string; fallbackProviderIds: string[] };
      return [defaultProviderId, ...fallbackProviderIds];
    }),
    connectors: (await engine.invoke(CONNECTOR_COMMANDS.list) as { servers: Array<{ serverId: string }> }).servers.map((row) => row.serverId),
    channelAccounts: (await engine.invoke(IM_CHANNEL_COMMANDS.listAccounts) as { accounts: Array<{ accountId: string }> }).accounts.map((row) => row.accountId),
    channelStatuses: (await engine.invoke(IM_CHANNEL_COMMANDS.hostStatuses) as { statuses: unknown[] }).statuses.length,
    plugins: (await engine.invoke(PLUGIN_COMMANDS.list) as { plugins: Array<{ installation: { installationId: string; enabled: boolean } }> }).plugins
      .map(({ installation }) => `${installation.installationId}${installation.enabled ? ' (on)' : ''}`),
  };
}

/**
 * `routing` is the one list that is not empty: with no choice of its own, the settings still
 * answer a default provider id, and no fallbacks.
 */
const NONE = Object.freeze({
  sessions: [], searched: 0, memory: [], memorySearched: 0, rules: [], settingsRules: 0, tasks: [], providers: [], routing: ['korvane-lumaro'], connectors: [], channelAccounts: [],
  channelStatuses: 0, plugins: [],
});
// the connector and the plugin the engine starts with are the first account's, as whatever it kept before
const ALL = Object.freeze({
  sessions: ['Harbour report'], searched: 1, memory: ['prefers tide tables'], memorySearched: 1, rules: ['shell'], settingsRules: 1, tasks: ['Tides'], providers: ['harbour-llm (key)'],
  routing: ['harbour-llm', 'harbour-llm'], connectors: ['fs-local', 'weather'], channelAccounts: ['harbour-bot'], channelStatuses: 1, plugins: ['inst-notes (on)'],
});

/** Every read, change and delete another account could aim at the kept entries, with the refusal it meets. */
function reaches(kept: Kept): ReadonlyArray<readonly [string, (engine: InProcessEngine) => Promise<unknown>, string]> {
  // The calls are closures, so nothing runs until the test invokes a row, and `operationId()`
  // gives a new id at each invocation. A row passes only when the refusal carries exactly its
  // code, so the answer tells the caller no more than it would for an id that does not exist.
  const { sessionId, messageId, memoryId, taskId, pluginOperationId } = kept;
  return [
    ['the message page', (engine) => engine.call(CORE_METHODS.sessionMessages, { sessionId }), 'session-not-found'],
    ['the transcript export', (engine) => engine.invoke(SESSION_MESSAGE_COMMANDS.exportTranscript, { sessionId, format: 'markdown' }), 'session-not-found'],
    ['a rename', (engine) => engine.invoke(SETTINGS_COMMANDS.archiveSession, { sessionId, id: sessionId, title: 'Mine now', operationId: operationId() }), 'session-not-found'],
    ['a copy', (engine) => engine.invoke(SESSION_COMMANDS.fork, { sessionId, messageId: null }), 'session-not-found'],
    ['a revert', (engine) => engine.invoke(SESSION_MESSAGE_COMMANDS.revert, { sessionId, messageId }), 'session-not-found'],
    ['the delete', (engine) => engine.call(CORE_METHODS.sessionDelete, { sessionId }), 'session-not-found'],
    ['a run in the session', (engine) => engine.call(CORE_METHODS.agentRun, { goal: 'Take it over', context: { sessionId } }), 'session-not-found'],
    ['the memory read', (engine) => engine.invoke('memory_get', { id: memoryId }), 'MEMORY_NOT_FOUND'],
    ['a memory update', (engine) => engine.invoke('memory_update', { id: memoryId, content: 'prefers nothing' }), 'MEMORY_NOT_FOUND'],
    ['the memory delete', (engine) => engine.invoke('memory_delete', { id: memoryId }), 'MEMORY_NOT_FOUND'],
    ['a task update', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.update, { id: taskId, task: { name: 'Mine now' }, operationId: operationId() }), 'scheduled-task-not-found'],
    ['the task run now', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.runNow, { id: taskId, taskId, operationId: operationId() }), 'scheduled-task-not-found'],
    ['the task runs', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId }), 'scheduled-task-not-found'],
    ['the task delete', (engine) => engine.invoke(SCHEDULED_TASK_COMMANDS.delete, { id: taskId, operationId: operationId() }), 'scheduled-task-not-found'],
    // a probe naming the provider by id finds no address and no key to lend
    ['a provider probe', (engine) => engine.invoke(PROVIDER_COMMANDS.test, { id: HARBOUR.id, providerId: HARBOUR.id }), 'invalid-params'],
    ['a connector stop', (engine) => engine.invoke(CONNECTOR_COMMANDS.stop, { id: 'weather', operationId: operationId() }), 'connector-not-found'],
    ['a connector removal', (engine) => engine.invoke(CONNECTOR_COMMANDS.uninstall, { id: 'weather', operationId: operationId() }), 'connector-not-found'],
    ['a channel account stop', (engine) => engine.invoke(IM_CHANNEL_COMMANDS.stopAccount, { accountId: 'harbour-bot' }), 'channel-account-not-found'],
    ['a channel account delete', (engine) => engine.invoke(IM_CHANNEL_COMMANDS.deleteAccount, { accountId: 'harbour-bot' }), 'channel-account-not-found'],
    ['a plugin switch', (engine) => engine.invoke(PLUGIN_COMMANDS.setEnabled, { request: { installationId: 'inst-notes', enabled: false, expectedInstallationGeneration: 2 } }), 'plugin-not-found'],
    ['a plugin removal', (engine) => engine.invoke(PLUGIN_COMMANDS.uninstall, { request: { installationId: 'inst-notes', expectedGeneration: 2 } }), 'plugin-not-found'],
    ['a plugin operation read', (engine) => engine.invoke(PLUGIN_COMMANDS.operation, { request: { operationId: pluginOperationId } }), 'operation-not-found'],
  ];
}

describe('the local engine keeps each account\'s work and memory apart', () => {
  // The loop variable `bind` hides the module's function of that name, so the whole body, the
  // restart included, runs once through each carrier.
  for (const [carrier, bind] of CARRIERS) it(`shows another account and nobody none of an account's entries, lets neither change them, and gives them all back to the account, also after a restart, told by ${carrier}`, async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    await bind(engine, A);
    const kept = await keepForAccount(engine);
    assert.deepEqual(await seen(engine), ALL);

    for (const [who, owner] of [['another account', B], ['nobody', null]] as const) {
      await bind(engine, owner);
      assert.deepEqual(await seen(engine), NONE, who);
      // The reads, changes and deletes are all tried before A returns. A call that was refused but
      // still changed something would show in the comparison with `ALL` below.
      for (const [what, reach, code] of reaches(kept)) await assert.rejects(reach(engine), (error) => refusal(error) === code, `${who}: ${what}`);
      // removing a rule or a provider of the same key removes none of the other account's
      assert.deepEqual(await engine.invoke(SETTINGS_COMMANDS.removePermissionRule, { tool: 'shell', operationId: operationId() }), { ok: true, removed: false });
      // These two removals answer ok with nothing removed instead of refusing, so they are checked
      // here and not in `reaches`.
      assert.deepEqual(await engine.invoke(PROVIDER_COMMANDS.delete, { id: HARBOUR.id }), { ok: true, deleted: false });
    }

    await bind(engine, A);
    assert.deepEqual(await seen(engine), ALL);
    // Exactly one user and one assistant message: the refused run added no turn, and the refused
    // revert took none away.
    const page = await engine.call(CORE_METHODS.sessionMessages, { sessionId: kept.sessionId }) as { messages: Array<{ role: string }> };
    assert.deepEqual(page.messages.map((message) => message.role), ['user', 'assistant']);

    // the engine starts again holding nobody, and gives A everything back once A is bound
    timers.pop()!.dispose();
    const again = engineOn(manual, dataDir).engine;
    assert.deepEqual(await seen(again), NONE);
    // B is the first account this second engine is bound to, yet it gets nothing: the stored
    // marker already lists all nine tables of `CLAIMS`, so `claimUnowned` finds none due and
    // returns.
    await bind(again, B);
    assert.deepEqual(await seen(again), NONE);
    await bind(again, A);
    assert.deepEqual(await seen(again), ALL);
  });

  it('holds the user a credential hydrate of the signed line names, whatever its token, and leaves the account of a hydrate of another form as it was', async () => {
    const { engine } = engineOn(createManualClock({ startEpochMs: START }));
    const held = (): string | null => engine.context.state.account;
    // The rows run in order on one engine, and each starts from the account the row before it
    // left. The korvane grant has no `signFields`, so it expects A only because A was held
    // already. The blank token and the user id 2.5 each follow a row that held B, so their null is
    // a real change.
    const rows: ReadonlyArray<readonly [string, Record<string, unknown>, 'A' | 'B' | null]> = [
      ['user 5301 signed in', signedSnapshot(5301), 'A'],
      ['the same user under a fresh token', { ...signedSnapshot(5301), accountToken: 'acct-signed-renewed' }, 'A'],
      ['a korvane grant, which names no account', { luKey: 'lk-0123456789', subjectId: 'sub', credentialId: 'cred' }, 'A'],
      ['user 5302 signed in', signedSnapshot(5302), 'B'],
      ['a blank token', { ...signedSnapshot(5302), accountToken: '  ' }, null],
      ['user 5302 again', signedSnapshot(5302), 'B'],
      ['a user id that is no account', { ...signedSnapshot(5302), signFields: { ...signedSnapshot(5302).signFields as object, userId: 2.5 } }, null],
      ['signed out', signedSnapshot(null), null],
    ];
    // The first row of a letter records the key held then, and later rows of that letter must
    // match it. User 5301 under the renewed token is compared with the key from the first row.
    const keys: Record<string, string> = {};
    for (const [what, snapshot, who] of rows) {
      // The answer repeats the snapshot's credential and subject ids. The signed snapshots have
      // neither and get null for both; the korvane grant gets `cred` and `sub`.
      assert.deepEqual(await engine.call(CORE_METHODS.hydrateCredentials, snapshot), { hydrated: true, credentialId: snapshot.credentialId ?? null, subjectId: snapshot.subjectId ?? null }, what);
      if (who === null) assert.equal(held(), null, what);
      else assert.equal(held(), keys[who] ??= held()!, what);
    }
    // The key is a SHA-256 over a fixed tag and the user id. The token is no part of it, so a
    // renewed token keeps the key and another user changes it.
    assert.notEqual(keys.A, keys.B);
    assert.match(keys.A!, /^account:[0-9a-f]{64}$/);
  });

  it('gives what was kept with no account to the first account bound, once: neither a later account nor nobody sees it', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    // kept before the engine told accounts apart: nothing of it names an account
    await keepForAccount(engine);
    assert.deepEqual(await seen(engine), ALL);
    // The marker still says `takenBy: null`, so `claimUnowned` takes the bound key, A, as the
    // owner, moves all nine tables to it and writes the marker.
    await bind(engine, A);
    assert.deepEqual(await seen(engine), ALL);
    await bind(engine, null);
    assert.deepEqual(await seen(engine), NONE);
    // what nobody keeps from now on stays nobody's: the hand-over was made once
    await engine.invoke('memory_create', { content: 'signed out note' });
    timers.pop()!.dispose();
    const again = engineOn(manual, dataDir).engine;
    // Neither this bind nor A's below moves the signed-out note, because no table is due any more.
    // The note would otherwise go to B here.
    await bind(again, B);
    assert.deepEqual(await seen(again), NONE);
    await bind(again, null);
    assert.deepEqual((await again.invoke('memory_list') as { items: Array<{ content: string }> }).items.map((item) => item.content), ['signed out note']);
    await bind(again, A);
    // `ALL` has a single memory entry, so this also shows that the signed-out note did not reach
    // A.
    assert.deepEqual(await seen(again), ALL);
  });

  it('gives what an earlier engine kept for everyone after its hand-over to the account that took the rest, at the next bind', async () => {
    // Made by hand, as the store files must be in place before the engine opens the folder.
    // `engineOn` still adds it to the folders to remove.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-engine-accounts-'));
    // an engine that told only the work, the memory, the rules and the tasks apart handed them to A, and kept a
    // provider and a connector for everyone
    writeFileSync(join(dataDir, ENGINE_STORE_FILE), JSON.stringify({ providers: [[HARBOUR.id, HARBOUR]], journalRows: 0 }));
    // The marker names A but no tables, so `revive` fills in the four of `FIRST_TABLES`. That
    // leaves five due: providers, routing, connectors, channel accounts and plugins. The connector
    // row has no `ownerKey`, which marks it as nobody's.
    writeFileSync(join(dataDir, ENGINE_KEPT_FILE), JSON.stringify({
      version: 1, sections: { unownedClaim: { takenBy: A }, connectors: [{ serverId: 'weather', slug: 'weather', name: 'Weather', running: true, autoStart: true }] },
    }));
    const { engine } = engineOn(createManualClock({ startEpochMs: START }), dataDir);
    const held = async (): Promise<unknown> => ({
      providers: (await engine.invoke(PROVIDER_COMMANDS.list) as { providers: Array<{ id: string }> }).providers.map((row) => row.id),
      connectors: (await engine.invoke(CONNECTOR_COMMANDS.list) as { servers: Array<{ serverId: string }> }).servers.map((row) => row.serverId),
    });
    // B is bound first on purpose. The hand-over happens at this bind, but its owner is `takenBy
    // ?? bound`, which is A, so B sees nothing.
    await bind(engine, B);
    assert.deepEqual(await held(), { providers: [], connectors: [] });
    await bind(engine, null);
    assert.deepEqual(await held(), { providers: [], connectors: [] });
    await bind(engine, A);
    assert.deepEqual(await held(), { providers: [HARBOUR.id], connectors: ['weather'] });
  });

  it('keeps a provider of the same id for each account apart: its own address, key and default mark, and never the other\'s key', async () => {
    const { engine } = engineOn(createManualClock({ startEpochMs: START }));
    const rows = async (): Promise<unknown[]> => (await engine.invoke(PROVIDER_COMMANDS.list) as { providers: Array<{ baseUrl: string; hasApiKey: boolean; isDefault: boolean }> })
      .providers.map(({ baseUrl, hasApiKey, isDefault }) => [baseUrl, hasApiKey, isDefault]);
    await bind(engine, A);
    await engine.invoke(PROVIDER_COMMANDS.save, { provider: HARBOUR });
    await bind(engine, B);
    // a save that asks to keep the stored key finds none of the other account's to keep
    await engine.invoke(PROVIDER_COMMANDS.save, { provider: { ...HARBOUR, baseUrl: 'https://quay.example.test/v1', apiKey: '' }, preserveExistingApiKey: true });
    // B's row has its own address, no key, and the default mark, although A's provider of the same
    // id is marked default too.
    assert.deepEqual(await rows(), [['https://quay.example.test/v1', false, true]]);
    await engine.invoke(PROVIDER_COMMANDS.save, { provider: { ...HARBOUR, id: 'quay-llm', apiKey: 'sk-quay-0123456789' } });
    // Saving a second default takes the mark from B's first provider. The new row shows Harbour's
    // address because only the id and the key were replaced in the spread.
    assert.deepEqual(await rows(), [['https://quay.example.test/v1', false, false], [HARBOUR.baseUrl, true, true]]);
    await bind(engine, A);
    // B has meanwhile saved the same id and two defaults, and A's row is unchanged. The owner is
    // part of the key (`ownedKey`), so the two `harbour-llm` entries never meet.
    assert.deepEqual(await rows(), [[HARBOUR.baseUrl, true, true]]);
  });

  it('fires a scheduled task only while its account is held, and once, as due, when it is held again', async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    await bind(engine, A);
    const taskId = (await engine.invoke(SCHEDULED_TASK_COMMANDS.create, {
      task: { id: '', name: 'Hourly', prompt: 'Count the boats', scheduleKind: 'interval', scheduleConfig: { intervalMs: HOUR }, enabled: true, mode: 'execute' }, operationId: operationId(),
    }) as { id: string }).id;
    // Works only while A is held, since listing the runs of another account's task is refused as
    // not found.
    const runsOfTask = async (on: InProcessEngine): Promise<string[]> =>
      ((await on.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId })) as { runs: Array<{ trigger: string }> }).runs.map((row) => row.trigger);
    // Reads the run table directly, past the account check, so a run started for the wrong
    // account, or for none, would show whoever is held.
    const owners = (on: InProcessEngine): Array<string | null> => [...on.context.state.runs.values()].map((run) => run.ownerKey);

    await bind(engine, B);
    // Three due times pass under B, and a fourth below under nobody. The flush gives a wrongly
    // started run time to appear before the table is read.
    await manual.advanceAsync(3 * HOUR);
    await flushTurns();
    assert.deepEqual(owners(engine), [], 'nothing ran while another account was held');
    await bind(engine, null);
    await manual.advanceAsync(HOUR);
    await flushTurns();
    assert.deepEqual(owners(engine), [], 'nothing ran while nobody was held');
    // `holdAccount` sets the account and then resumes the held tasks. Four hourly times were
    // missed, and they make one `due` run, not four.
    await bind(engine, A);
    await flushTurns();
    assert.deepEqual(await runsOfTask(engine), ['due']);
    assert.deepEqual(owners(engine), [A]);

    // after a restart nothing fires before the account is bound again
    timers.pop()!.dispose();
    // Two more hours pass while no task timer runs, so the task is overdue when the next engine
    // opens the folder.
    manual.elapse(2 * HOUR);
    const again = engineOn(manual, dataDir).engine;
    await flushTurns();
    // The single run is the one from before the restart, read back from the store; the overdue
    // task has not fired yet.
    assert.deepEqual(owners(again), [A]);
    await bind(again, A);
    await flushTurns();
    // The two missed hours add one run to the one before.
    assert.deepEqual(await runsOfTask(again), ['due', 'due']);
    assert.deepEqual(owners(again), [A, A]);
  });
  for (const [carrier, bind] of CARRIERS) it(`runs none of the tasks made while nobody is held, neither when they fall due, nor at once, nor at a start, until an account takes them, told by ${carrier}`, async () => {
    const manual = createManualClock({ startEpochMs: START });
    const { engine, dataDir } = engineOn(manual);
    await bind(engine, null);
    const made = async (name: string, scheduleKind: string, scheduleConfig: Record<string, unknown>): Promise<string> => (await engine.invoke(SCHEDULED_TASK_COMMANDS.create, {
      task: { id: '', name, prompt: 'Count the boats', scheduleKind, scheduleConfig, enabled: true, mode: 'execute' }, operationId: operationId(),
    }) as { id: string }).id;
    const hourly = await made('Hourly', 'interval', { intervalMs: HOUR });
    // Its time, 08:00, is already past when it is created at 09:00, so it is overdue from the
    // start and must still wait for an account.
    const missed = await made('An hour ago', 'once', { fireAt: START - HOUR });
    const owners = (on: InProcessEngine): Array<string | null> => [...on.context.state.runs.values()].map((run) => run.ownerKey);
    await manual.advanceAsync(3 * HOUR);
    await flushTurns();
    assert.deepEqual(owners(engine), [], 'nothing fell due for nobody');
    // The refusal is not `scheduled-task-not-found`: nobody is held and the task is nobody's, so
    // it can be seen, but a run needs an account.
    await assert.rejects(engine.invoke(SCHEDULED_TASK_COMMANDS.runNow, { id: hourly, taskId: hourly, operationId: operationId() }), (error) => refusal(error) === 'scheduled-task-account-required');
    assert.deepEqual(owners(engine), [], 'nothing ran at once for nobody');

    timers.pop()!.dispose();
    const again = engineOn(manual, dataDir).engine;
    await flushTurns();
    assert.deepEqual(owners(again), [], 'nothing missed fired at the start while nobody was held');
    // the first account bound on the profile takes them, and what they missed fires once for it
    await bind(again, A);
    await flushTurns();
    const triggers = async (taskId: string): Promise<string[]> => ((await again.invoke(SCHEDULED_TASK_COMMANDS.listRuns, { taskId })) as { runs: Array<{ trigger: string }> }).runs.map((row) => row.trigger);
    // The hourly task missed 10, 11 and 12 o'clock and the other its one time; each fires once.
    assert.deepEqual([await triggers(hourly), await triggers(missed)], [['due'], ['due']]);
    const held = again.context.state.account;
    assert.notEqual(held, null);
    // the scope names the account's own key; the signed line's hydrate a key the engine makes of its user
    if (bind === CARRIERS[0]![1]) assert.equal(held, A);
    // Both runs carry the account because `holdAccount` hands the tasks over before it resumes
    // them. In the other order they would still be nobody's when the missed times are made up.
    assert.deepEqual(owners(again), [held, held]);
  });
});
