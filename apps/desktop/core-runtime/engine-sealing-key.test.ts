// The sealing key the host keeps for the local engine: made once per profile and kept only encrypted by the
// credential store, never made again over a file it cannot open; handed to each engine it starts, which then keeps
// a provider's key sealed in its files and uses it again after a kill -9 and a restart of the host.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CoreHostOptions } from '@korvane/core';
import type { CredentialStore } from '@korvane/desktop-platform';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { fixedKeyCipher } from '@korvane/test-support';
import { createEngineSealingKey, ENGINE_SEALING_KEY_FILE, type EngineSealingKey } from './engine-sealing-key.ts';

const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const folder = (): string => {
  const made = mkdtempSync(join(tmpdir(), 'korvane-sealing-key-'));
  folders.push(made);
  return made;
};

/** The platform's credential store under a key of the test's, as it stands or failing as a lost store key does. */
function credentialStore(storeKey: Uint8Array, state: { available?: boolean; backend?: string; keyLost?: boolean } = {}): CredentialStore {
  const cipher = fixedKeyCipher(storeKey);
  const lost = (): void => {
    if (state.keyLost === true) throw Object.assign(new Error('PLATFORM_CREDENTIAL_KEY_MISSING'), { code: 'PLATFORM_CREDENTIAL_KEY_MISSING' });
  };
  return Object.freeze({
    isEncryptionAvailable: () => { lost(); return state.available ?? true; },
    encryptString: (text: string) => { lost(); return cipher.encryptString(text); },
    decryptString: (bytes: Uint8Array) => { lost(); return cipher.decryptString(bytes); },
    getSelectedStorageBackend: () => state.backend ?? 'gnome_libsecret',
  });
}

const STORE_KEY = randomBytes(32);

function keeper(directory: string, credentials: CredentialStore = credentialStore(STORE_KEY)): { readonly key: EngineSealingKey; readonly notes: string[] } {
  const notes: string[] = [];
  return { key: createEngineSealingKey({ credentials, directory, platform: 'linux', note: (code) => notes.push(code) }), notes };
}

describe('the engine\'s sealing key', () => {
  it('is made once, kept only encrypted by the credential store, and read back the same by the next start', async () => {
    const directory = folder();
    const first = await keeper(directory).key.load();
    assert.equal(first?.byteLength, 32);
    const kept = readFileSync(join(directory, ENGINE_SEALING_KEY_FILE));
    assert.ok(!kept.includes(Buffer.from(first!)) && !kept.toString('latin1').includes(Buffer.from(first!).toString('base64')), 'the file holds it encrypted');
    assert.deepEqual(await keeper(directory).key.load(), first);
  });

  // the last: a store that works, but not for the file that is kept
  const withheld: ReadonlyArray<readonly [string, () => CredentialStore, boolean]> = [
    ['no encryption', () => credentialStore(STORE_KEY, { available: false }), false],
    ['the plain-text backend', () => credentialStore(STORE_KEY, { backend: 'basic_text' }), false],
    ['a lost store key', () => credentialStore(STORE_KEY, { keyLost: true }), false],
    ['another store\'s key', () => credentialStore(randomBytes(32)), true],
  ];
  for (const [label, store, keepsOne] of withheld) {
    it(`is withheld under ${label}, and a kept key file is never replaced`, async () => {
      const directory = folder();
      const original = await keeper(directory).key.load();
      const before = readFileSync(join(directory, ENGINE_SEALING_KEY_FILE));
      const refused = keeper(directory, store());
      assert.equal(await refused.key.load(), undefined);
      assert.equal(refused.notes.length, 1, 'the reason is noted');
      assert.deepEqual(readFileSync(join(directory, ENGINE_SEALING_KEY_FILE)), before);
      assert.deepEqual(await keeper(directory).key.load(), original, 'the key comes back with its store');
      const fresh = folder();
      assert.equal((await keeper(fresh, store()).key.load()) !== undefined, keepsOne);
      assert.equal(existsSync(join(fresh, ENGINE_SEALING_KEY_FILE)), keepsOne, 'a key is made only where it can be kept');
    });
  }
});

describe('an engine handed the sealing key', () => {
  const engineHost = createEngineHostFixture('korvane-sealing-engine-');
  let server: Server;
  const seen: string[] = [];
  let base = '';
  before(async () => {
    server = createServer((request, response) => {
      seen.push(request.headers.authorization ?? '');
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'harbour-small' }] }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('keeps a provider\'s key sealed, and uses it again after a kill -9 and a restart of its host', async () => {
    const settings = folder();
    const pids: number[] = [];
    /** The link's options of a host started on this profile: its spawn and the load before it, as the host's composition passes them. */
    const handing = (): Partial<CoreHostOptions> => {
      const { key } = keeper(settings);
      return {
        spawn: (command, args, options) => {
          const child = key.spawn(command, args, options);
          if (child.pid !== undefined) pids.push(child.pid);
          return child;
        },
        beforeSpawn: async () => { await key.load(); },
      };
    };
    const KEY = 'sk-sealed-provider-61c0';
    const first = await engineHost({}, handing());
    await first.host.ensureStarted();
    await first.host.saveProvider({ provider: { id: 'acme', name: 'Acme', baseUrl: base, apiKey: KEY }, operationId: 'op-seal-0001' });
    process.kill(pids.at(-1)!, 'SIGKILL');
    await first.host.stop().catch(() => undefined);
    const files = readdirSync(first.dataDirectory, { withFileTypes: true }).filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(first.dataDirectory, entry.name), 'latin1')).join('\n');
    assert.ok(files.includes('"sealed":"v1.') && !files.includes(KEY), 'the key lies in the engine\'s files only sealed');

    const again = await engineHost({}, handing(), first);
    await again.host.ensureStarted();
    // a probe naming only the provider: the engine sends the key it keeps
    assert.deepEqual(await again.host.fetchProviderModels('acme'), ['harbour-small']);
    assert.equal(seen.at(-1), `Bearer ${KEY}`);
    assert.equal(pids.length, 2);
  });
});
