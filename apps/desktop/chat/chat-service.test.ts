// The chat service module over a signed-in account of the local cloud: the decision client is the
// host's one, only for the korvane product, and what it and the router note carries no content or key.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HostFrame } from '../service-frame/host-frame.ts';
import type { AccountRuntimeHandle } from '../account/account-service.ts';
import { CHAT_DATA_FOLDER, chatModule, type ChatServices } from './chat-service.ts';
import { createAccountQirClient } from './models/account-qir-client.ts';
import type { KorvaneQirClient } from './models/korvane-qir-client.ts';
import { ROUTING_SKILL_ID } from './models/korvane-auto-router.ts';
import { chatRuntimeModule, type ChatRuntimeHandle } from './chat-runtime-service.ts';
import { AUTO_ROUTING_RECORD_FILE } from './chat-records.ts';

/**
 * A fenced JSON block is the form the routing skill's body takes. Each level names its text model
 * as a single string, and the router's table gives it back as a list, so 'o3' for light is read
 * later as ['o3'].
 */
const ROUTING_SKILL_BODY = '```json\n' + JSON.stringify({ schema: 'korvane-model-routing', configVersion: 1, version: '1.0.0', levels: {
  light: { text: 'o3' }, standard: { text: 'o3' }, complex: { text: 'o3' }, expert: { text: 'o3' },
} }) + '\n```\n';

const KIM = { email: 'kim.chat@example.test', password: 'routing table 2024' };

describe('chat service module', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  // Filled by build() and emptied by no test, so cleanup reaches whatever was made even when an
  // assertion fails halfway.
  const built: ChatServices[] = [];
  const folders: string[] = [];
  after(async () => {
    // The chats go first because their timers and clock belong to the memory platform, and the
    // folders go last because the stores lie in them. A chat that its test already released is no
    // problem: dispose keeps its first promise and hands it back.
    for (const chat of built) await chat.dispose();
    await memory.driver.dispose();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // Builds the chat module over a fresh root of its own, so the stores and logs of two tests never
  // mix. An undefined account stands for a host where nobody is signed in.
  async function build(productId: string, account: AccountRuntimeHandle | undefined) {
    const root = await mkdtemp(path.join(tmpdir(), 'korvane-chat-service-'));
    folders.push(root);
    const notes: string[] = [];
    // Holds just part of a host frame, hence the cast. Without an international flag on the
    // product, no hardware drafts are made, even for korvane.
    const host = {
      platform: memory.platform,
      product: { id: productId },
      runtimePaths: { active: { applicationData: root, logs: path.join(root, 'logs') } },
      serviceAddresses: { lumaro: fixture.cloud().baseUrl },
      note: (tag: string, detail?: unknown) => notes.push(`${tag} ${JSON.stringify(detail)}`),
    } as unknown as HostFrame;
    // the settings' activity view is handed the model-call ledger, and loses it again at disposal
    const ledgers: (object | null)[] = [];
    const localActivity = { useLedger: (reader: object | null) => { ledgers.push(reader); } };
    // the host services build the one decision client on first use, as the started host does
    let qir: KorvaneQirClient | undefined;
    const skillReads: string[] = [];
    const hostServices = {
      getKorvaneQirClient: () => (qir ??= createAccountQirClient({ account: () => account, logsDirectory: path.join(root, 'logs'), clock: memory.platform.clock, timers: memory.platform.timers, note: host.note })),
      readInstalledSkillBody: async (slug: string) => { skillReads.push(slug); return ROUTING_SKILL_BODY; },
    };
    const others = new Map<string, unknown>([['localActivity', localActivity], ['korvaneHostServices', hostServices]]);
    // Names outside the map are answered with the account itself. No content location supplies a
    // chat root this way, so the history falls back to the chat folder under root.
    const chat = await chatModule.build({ host, services: { get: (name: string) => (others.has(name) ? others.get(name) : account) } as never }) as ChatServices;
    built.push(chat);
    return { chat, notes, root, ledgers, hostServices, skillReads };
  }

  it('builds the decision client once for the korvane product, and notes its failures and the router without content or key', async () => {
    const { runtime } = await fixture.startSignedIn(KIM);
    // The key has to exist before the checks below, or there would be nothing to search the notes
    // for.
    await runtime.prepareManagedLumaroKey();
    const { chat, notes, root, ledgers, hostServices, skillReads } = await build('korvane', runtime);
    assert.equal(ledgers.length, 1);
    assert.equal(typeof (ledgers[0] as { read?: unknown }).read, 'function');
    const qir = chat.getQirClient();
    assert.ok(qir !== null && chat.getQirClient() === qir && hostServices.getKorvaneQirClient() === qir, 'chat answers the host services\' one client');
    assert.ok(chat.modelClient !== null && chat.autoRouter !== null);
    // A failed decision comes back as a value, not as a rejection. The words in the message are
    // what the later checks look for in the notes and in the record.
    const failed = await qir.decide({ state: { message: 'private words [qir:outside]' }, questions: { level: { type: 'choice', instructions: 'x', criteria: { a: 'A', b: 'B' } } }, timeoutMs: 5000, entryPoint: 'chat-auto' });
    assert.deepEqual(failed, { ok: false, code: 'QIR_RESPONSE_INVALID' });
    // With an empty model list no level can be matched to a model, so route answers undefined and
    // the choice is recorded with picked unset, as 'catalog-miss'.
    const routed = await chat.autoRouter!.route({ models: [], text: 'a message long enough to be routed by the decision service' });
    assert.equal(routed, undefined);
    // the routing table comes from the installed routing skill the host services read
    const table = await chat.autoRouter!.readTable();
    assert.deepEqual([table.source, table.levels.light.text, skillReads], ['skill', ['o3'], [ROUTING_SKILL_ID]]);
    assert.ok(notes.some((line) => line.startsWith('chat-qir ') && line.includes('"event":"decision.failed"')));
    // the decision's own record in the logs folder keeps its phase beside the common keys
    const record = JSON.parse(await readFile(path.join(root, 'logs', 'chat-qir-diagnostics.json'), 'utf8')) as { ops: { kind: string; detail: Record<string, unknown> }[] };
    // The whole list is compared, so the routing call made after this decision must have left no
    // entry here.
    assert.deepEqual(record.ops.map((op) => [op.kind, op.detail.event, op.detail.code, op.detail.entryPoint]), [['chat-qir', 'decision.failed', 'QIR_RESPONSE_INVALID', 'chat-auto']]);
    assert.doesNotMatch(JSON.stringify(record), /private words/);
    // the router's choice goes to its own record beside it, never to the error stream
    const routes = JSON.parse(await readFile(path.join(root, 'logs', AUTO_ROUTING_RECORD_FILE), 'utf8')) as { ops: { kind: string; detail: Record<string, unknown> }[] };
    assert.ok(routes.ops.some((op) => op.kind === 'korvane-auto-router' && op.detail.reason === 'catalog-miss'), JSON.stringify(routes));
    assert.doesNotMatch(JSON.stringify(routes), /private words|message long enough/);
    assert.equal(notes.some((line) => line.startsWith('korvane-auto-router ')), false);
    const key = runtime.getManagedChatLumaroKey();
    // Every string includes the empty string, so an empty key would fail the loop below as if it
    // had leaked.
    assert.ok(key !== '');
    for (const line of notes) {
      assert.doesNotMatch(line, /private words|message long enough/);
      assert.ok(!line.includes(key), 'the key never reaches a log line');
    }
    // One transaction for one user id writes one bucket, which is the single .json file counted
    // next.
    await chat.store.transaction(String(runtime.getSnapshot().user!.id), (bucket) => { bucket.sessions.push({ id: 's1', messages: [] }); });
    assert.equal((await readdir(path.join(root, CHAT_DATA_FOLDER))).filter((name) => name.endsWith('.json')).length, 1);
    await chat.releaseForQuit();
    // The store is the last thing dispose releases, so this rejection shows that the quit got
    // through the earlier steps and did not just run into its bound.
    await assert.rejects(chat.store.read('x', () => 1), { code: 'CHAT_STORE_DISPOSED' });
  });

  it('gives another product neither a gateway client nor decisions', async () => {
    const { chat } = await build('brellix', undefined);
    // The host services stub is present here too; the product id alone makes getQirClient answer
    // null.
    assert.deepEqual([chat.modelClient, chat.getQirClient(), chat.autoRouter], [null, null, null]);
    assert.equal(chat.account.getIdentity().authenticated, false);
  });
  it('builds the chat runtime: a sign-out ends its turns, the quit counts and releases them, and its notes carry no key', async () => {
    const { runtime: account } = await fixture.startSignedIn(KIM);
    await account.prepareManagedLumaroKey();
    const { chat, notes, root } = await build('korvane', account);
    // A second host for the runtime module, writing to the same notes array and logs folder, so
    // the final key check covers both modules.
    const host = {
      platform: memory.platform, product: { id: 'korvane' }, runtimePaths: { active: { logs: path.join(root, 'logs') } },
      note: (tag: string, detail?: unknown) => notes.push(`${tag} ${JSON.stringify(detail)}`),
    } as unknown as HostFrame;
    const services = { get: (name: string) => (name === 'chat' ? chat : account) };
    const runtime = await chatRuntimeModule.build({ host, services: services as never }) as ChatRuntimeHandle;
    const quit = chatRuntimeModule.quit!(runtime);
    const session = await runtime.createSession({ title: 'kept' });
    const owner = { webContentsId: 3, documentGeneration: 1 };
    // The stalled stream keeps the turn open after send has resolved, which gives the quit one
    // operation to count, prefixed with 'chat:'.
    await runtime.send({ sessionId: session.id as string, operationId: 'op-service-0001', text: 'hold [stream:stall]', requestedModel: 'korvane-lumaro::gpt-dev-echo', retrievalIntent: 'off' }, owner);
    assert.deepEqual(quit.runningTasks!(), ['chat:op-service-0001']);
    // Taken while the account is still signed in, since the loop at the end needs the key the turn
    // ran under.
    const key = account.getManagedChatLumaroKey();
    // The runtime hears of this through its accountRuntime subscription, which calls
    // identityChanged and ends the stalled turn.
    await account.logout();
    assert.deepEqual(quit.runningTasks!(), []);
    // Disposes the runtime and then the ledger. The chat's own disposal in the after hook disposes
    // that ledger again, and both places ignore its rejection.
    await quit.drain!();
    // The stages of a turn go to the record file, but a failed turn is also told through
    // host.note, which is why it shows up here.
    assert.ok(notes.some((line) => line.startsWith('chat-failure ') && line.includes('CHAT_IDENTITY_CHANGED')));
    for (const line of notes) assert.ok(!line.includes(key));
  });
});
