// The keys the local engine keeps (a provider's, its decision model's) across its restarts on one data folder: in
// its files only sealed under the sealing key it was handed, in no answer, and usable again by the next engine handed
// the same key. A store an older engine wrote with clear keys is read and sealed at its next write; an engine handed
// another key, or none, neither loses a sealed key nor writes a clear one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeWriteAtomicSyncFs } from '@korvane/persistence';
import { createManualClock } from '@korvane/test-support';
import { PROVIDER_COMMANDS, SETTINGS_COMMANDS } from '@korvane/core/wire-names';
import { ENGINE_KEPT_FILE } from './engine-kept-store.ts';
import { SEALING_KEY_BYTES } from './engine-sealed-keys.ts';
import { ENGINE_STORE_FILE } from './engine-store.ts';
import { inProcessEngine, type InProcessEngine, type InProcessEngineOptions } from './test-support/engine-in-process.ts';

/**
 * Several engines open the same folder within one test, so the folders are removed only once every
 * test has ended.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-engine-keys-'));
  folders.push(folder);
  return folder;
}

/** A provider's model list that notes the key each request carried. */
let provider: { base: string; keys: string[] };
let server: Server;
// `provider` is set only here, so its base address can be read inside a test body but not while
// `describe` is laying the tests out.
before(async () => {
  const keys: string[] = [];
  server = createServer((request, response) => {
    // A request without the header is noted as an empty string, so every request adds exactly one
    // entry and positions in `keys` can be compared.
    keys.push(request.headers.authorization ?? '');
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'small' }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  provider = { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, keys };
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const PROVIDER_KEY = 'sk-provider-9f31c2';
const DECISION_KEY = 'sk-decision-4be07a';
/**
 * It has the full length on purpose: `createKeySeal` takes a key of any other length for no key at
 * all, and the "another sealing key" case would then only repeat the "no sealing key" one.
 */
const OTHER_KEY = new Uint8Array(SEALING_KEY_BYTES).fill(0x11);

/**
 * The options are spread last, so a test can replace any default. A test that passes no
 * `sealingKey` counts on `inProcessEngine` handing each such engine the same one.
 */
function engineOn(dataDir: string, options: Partial<InProcessEngineOptions> = {}): InProcessEngine {
  const manual = createManualClock();
  return inProcessEngine({ dataDir, clock: manual.clock, timers: manual.timers, config: { systemOne: true }, ...options });
}

/** Every file of the data folder, temporaries and copies set aside included, as text. */
const folderText = (dataDir: string): string => readdirSync(dataDir).map((name) => readFileSync(join(dataDir, name), 'utf8')).join('\n');

/** The key a keyless probe of the stored provider sends: the one the engine holds for it. */
async function keyItSends(engine: InProcessEngine): Promise<string> {
  // Only what arrives after this mark counts. One request gives its header alone, two would be
  // joined by a comma and fail the comparison, and an empty result means that no key was sent.
  const before = provider.keys.length;
  await engine.invoke(PROVIDER_COMMANDS.test, { id: 'acme' });
  return provider.keys.slice(before).join();
}

const decisionKey = async (engine: InProcessEngine): Promise<unknown> =>
  ((await engine.invoke(SETTINGS_COMMANDS.get)) as { system: { systemOne: { apiKey?: unknown } } }).system.systemOne.apiKey;

/**
 * The array's awaits run in order, so the list is asked for after the provider is saved and its
 * answer covers that provider.
 */
async function saveBoth(engine: InProcessEngine): Promise<unknown[]> {
  return [
    await engine.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'acme', name: 'Acme', baseUrl: provider.base, apiKey: PROVIDER_KEY } }),
    await engine.invoke(SETTINGS_COMMANDS.updateSystem, { system: { systemOne: { apiKey: DECISION_KEY } }, operationId: 'op-keys-0001' }),
    await engine.invoke(PROVIDER_COMMANDS.list),
  ];
}

describe('the keys the local engine keeps', () => {
  it('lie in its files only sealed, reach no answer, and are used again by the next engine handed the same sealing key', async () => {
    const dataDir = dataFolder();
    const answers = await saveBoth(engineOn(dataDir));
    assert.equal(JSON.stringify(answers).includes(PROVIDER_KEY), false, 'no answer carries the key');
    const text = folderText(dataDir);
    assert.ok(!text.includes(PROVIDER_KEY) && !text.includes(DECISION_KEY), 'neither key lies in the clear in any file');
    // Finding no clear key would also hold if nothing had been written. This second engine shares
    // only the folder with the first, so the keys it uses must have come from the files.
    const again = engineOn(dataDir);
    assert.equal(await keyItSends(again), `Bearer ${PROVIDER_KEY}`);
    assert.equal(await decisionKey(again), DECISION_KEY);
  });

  it('reads the clear keys an older engine wrote, and seals them at its next write', async () => {
    const dataDir = dataFolder();
    // The key is a plain string here. `open` changes only values of the sealed form, so it passes
    // through as it was.
    writeFileSync(join(dataDir, ENGINE_STORE_FILE), JSON.stringify({ providers: [['acme', { id: 'acme', name: 'Acme', baseUrl: provider.base, apiKey: PROVIDER_KEY }]], journalRows: 0 }));
    const system = { keepAwakeMode: 'off', sandboxProfile: 'workspace', systemOne: { enabled: false, model: '', textCompletion: 'off', apiKey: DECISION_KEY } };
    const agentSettings = { system, computerUse: {}, preferences: {}, root: { permissionMode: 'normal' }, permissionRules: [], extra: {}, workspaces: [] };
    writeFileSync(join(dataDir, ENGINE_KEPT_FILE), JSON.stringify({ version: 1, sections: { agentSettings } }));
    const engine = engineOn(dataDir);
    assert.equal(await keyItSends(engine), `Bearer ${PROVIDER_KEY}`, 'the clear key is used as it was');
    assert.equal(await decisionKey(engine), DECISION_KEY);
    // Neither this call nor the next names a stored key, so only the rewriting of the files can
    // seal them. The two keys lie in two files, and both must be rewritten for the check below to
    // hold.
    await engine.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'other', name: 'Other' } });
    await engine.invoke('memory_create', { content: 'after the upgrade' });
    const text = folderText(dataDir);
    assert.ok(!text.includes(PROVIDER_KEY) && !text.includes(DECISION_KEY), 'the clear copies are gone');
    // Tells sealed from dropped: a key merely left out of the rewritten files would pass the check
    // above and fail here.
    const next = engineOn(dataDir);
    assert.equal(await keyItSends(next), `Bearer ${PROVIDER_KEY}`);
    assert.equal(await decisionKey(next), DECISION_KEY);
  });

  // The `null` is passed outright, since leaving the option out would hand the engine the default
  // sealing key.
  const strangers: ReadonlyArray<readonly [string, Uint8Array | null]> = [['another sealing key', OTHER_KEY], ['no sealing key', null]];
  for (const [label, sealingKey] of strangers) {
    it(`with ${label}: carries the sealed keys it cannot open, keeps its own only in memory, and writes none in the clear`, async () => {
      const dataDir = dataFolder();
      await saveBoth(engineOn(dataDir));
      const stranger = engineOn(dataDir, { sealingKey });
      // With another key the cipher's authentication check fails, and with none nothing is tried.
      // Both times `open` leaves the sealed object in place of a string, and that object must not
      // end up in a header.
      assert.equal(await keyItSends(stranger), '', 'a key it cannot open is not sent');
      // A sealed key still counts as held, so the row says `hasApiKey` although this engine cannot
      // use it.
      assert.deepEqual((await stranger.invoke(PROVIDER_COMMANDS.list) as { providers: Array<{ hasApiKey: boolean }> }).providers.map((row) => row.hasApiKey), [true]);
      // When written, this key is sealed under the stranger's own sealing key, or left out when it
      // has none. The clear text must be missing from the files in both cases.
      await stranger.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'own', name: 'Own', baseUrl: provider.base, apiKey: 'sk-own-77d1' } });
      await stranger.invoke('memory_create', { content: 'written by the stranger' });
      assert.equal(await stranger.invoke(PROVIDER_COMMANDS.test, { id: 'own' }).then(() => provider.keys.at(-1)), 'Bearer sk-own-77d1', 'its own key serves its run');
      assert.ok(!folderText(dataDir).includes('sk-own-77d1'));
      // This engine has the first sealing key again. It can open the keys only if the stranger
      // wrote the sealed objects back unchanged.
      const owner = engineOn(dataDir);
      assert.equal(await keyItSends(owner), `Bearer ${PROVIDER_KEY}`, 'the sealed keys came through its writes');
      assert.equal(await decisionKey(owner), DECISION_KEY);
    });
  }

  it('keeps a key it holds when a write of a new one fails', async () => {
    const dataDir = dataFolder();
    let full = false;
    // The real functions are kept and only the write is wrapped. The closure reads `full` at each
    // call, so the disk can fill up after the engine has started.
    const fs = { ...nodeWriteAtomicSyncFs, writeFileSync: (fd: number, bytes: Uint8Array | string) => {
      if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      nodeWriteAtomicSyncFs.writeFileSync(fd, bytes);
    } };
    const engine = engineOn(dataDir, { fs });
    // This save must succeed first, so that there is an older key to lose.
    await saveBoth(engine);
    full = true;
    await assert.rejects(engine.invoke(PROVIDER_COMMANDS.save, { provider: { id: 'acme', name: 'Acme', baseUrl: provider.base, apiKey: 'sk-refused-0c4e' } }));
    // Had the engine taken the new key into memory before its write failed, the probe would send
    // `sk-refused-0c4e` here.
    assert.equal(await keyItSends(engine), `Bearer ${PROVIDER_KEY}`);
  });
});
