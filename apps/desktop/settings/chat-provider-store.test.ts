/*
 * Exercises the provider store against a real temporary directory and an in-memory credential
 * store, so assertions can look at the encrypted file itself as well as at the store's answers.
 * Each test starts with a new root, account and credential store. The stores read the shared
 * `identity` variable through a closure, so reassigning it moves the account under a store that
 * already exists. A helper rebuilds the mirror's path on its own and another decrypts it, which
 * lets a test edit the document and write it back behind the store. Address rules are checked
 * apart from this, through `endpointBase` alone.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryCredentialStore, type MemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { PROVIDERS_FILE, createChatProviderStore, endpointBase, type ChatIdentity, type ProviderInput } from './chat-provider-store.ts';

/**
 * Distinctive enough that finding it in public JSON or in the raw file bytes can only mean the key
 * leaked there.
 */
const KEY = 'sk-acme-7d1f2a9c4b5e6f70';
let root: string;
let identity: ChatIdentity;
let credentials: MemoryCredentialStore;
beforeEach(() => {
  // The system's temporary directory can itself lie behind a link, as on macOS, so the path is
  // resolved before use.
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-providers-')));
  identity = { authenticated: true, ownerId: 'user-7', generation: 2 };
  credentials = createMemoryCredentialStore(emulatedHostIdentity());
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const dataRoot = (): string => path.join(root, 'chat-providers');
/**
 * Computes the directory name separately from the store, so a change to the naming scheme fails
 * these tests instead of being followed silently.
 */
const mirrorFile = (ownerId = 'user-7'): string => path.join(dataRoot(), createHash('sha256').update(ownerId).digest('hex'), PROVIDERS_FILE);
/**
 * `getIdentity` looks the variable up at each call; passing the object itself would freeze the
 * account for the store's lifetime.
 */
const makeStore = () => createChatProviderStore({ dataRoot: dataRoot(), credentials, getIdentity: () => identity });
/**
 * `extra` is spread last, so a test can override any field, even with an empty key.
 */
const acme = (extra: ProviderInput = {}): ProviderInput => ({ id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1', 'm2'], ...extra });
/**
 * Reads and decrypts afresh on each call. Edits to the returned object reach the store only after
 * a test encrypts and writes them back.
 */
const stored = (): { version: number; providers: Record<string, unknown>[] } => JSON.parse(credentials.decryptString(new Uint8Array(fs.readFileSync(mirrorFile()))));

describe('endpoint address policy', () => {
  // Covers control characters, user names in the address, plain http beyond loopback (a private
  // network address counts as beyond), another scheme, a fragment, unparsable text and a value
  // that is no string.
  const refused = [
    'https://llm.example/v1\tx', 'https://llm.example/\n', 'https://me@llm.example/v1', 'https://me:pw@llm.example', 'http://192.168.1.20:8080/v1',
    'http://llm.example/v1', 'https://models.example.cn./v1', 'https://api.brellix-legacy.com/v1', 'ftp://llm.example', 'https://llm.example/v1#frag', 'not a url', 7,
  ];
  for (const address of refused) {
    // JSON.stringify makes the tab and newline visible in the test name and tells the number 7
    // from text.
    it(`refuses ${JSON.stringify(address)}`, () => assert.throws(() => endpointBase(address), { code: 'SETTINGS_PROVIDER_URL_INVALID' }));
  }
  it('accepts http on the loopback address with a port and a path, and answers the normalised address', () => {
    assert.equal(endpointBase('http://127.0.0.1:11434/v1'), 'http://127.0.0.1:11434/v1');
    // Scheme and host come back in lower case, so differently typed forms of one address compare
    // equal.
    assert.equal(endpointBase('HTTPS://LLM.Example/v1'), 'https://llm.example/v1');
    assert.equal(endpointBase('http://[::1]:9000/'), 'http://[::1]:9000/');
  });
});

describe('custom chat provider store', () => {
  it('keeps the mirror encrypted in a private directory and shows only the public form', async () => {
    const store = makeStore();
    const saved = await store.save({ provider: acme({ modelCaps: [{ id: 'm1', supportsTools: true, capabilities: ['tools', 'fly'], icon: 'javascript:x' }, { id: 'gone' }] }) });
    assert.equal(saved.hasStoredKey, true);
    assert.equal(saved.chatAvailable, true);
    assert.equal(saved.syncPending, true);
    assert.equal(JSON.stringify(saved).includes(KEY), false);
    // `supportsTools` was given and is stored, as the record below shows, yet the public row must
    // not have the key at all.
    assert.deepEqual(saved.modelCaps.map((row) => Object.keys(row).includes('supportsTools')), [false]);
    assert.equal(fs.readFileSync(mirrorFile()).includes(Buffer.from(KEY)), false, 'the key never reaches the disk in the clear');
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(mirrorFile()).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(mirrorFile())).mode & 0o777, 0o700);
    const record = stored().providers[0]!;
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // set.
    assert.deepEqual(Object.keys(record), ['id', 'name', 'baseUrl', 'apiStyle', 'apiKey', 'model', 'models', 'modelCaps', 'presetId', 'isDefault', 'syncPending', 'revision']);
    // One row remains of two: `gone` is not among the models. The unknown capability `fly` and the
    // script icon are dropped, and the absent fields get defaults.
    assert.deepEqual(record.modelCaps, [{ id: 'm1', name: '', kind: 'text', vendor: '', group: '', source: 'heuristic', capabilities: ['tools'], supportsTools: true, multimodal: false, reasoning: false, inputModalities: [], description: '', icon: '' }]);
    assert.equal(store.getPrivate('acme').apiKey, KEY, 'host code reads the key for a request');
    assert.deepEqual(store.list().map((provider) => provider.id), ['acme']);
    // A leftover temporary would show up here beside the finished file.
    assert.deepEqual(fs.readdirSync(path.dirname(mirrorFile())), [PROVIDERS_FILE]);
  });

  it('keeps the stored key when asked to and refuses a save without one otherwise', async () => {
    const store = makeStore();
    await store.save({ provider: acme() });
    await store.save({ provider: acme({ apiKey: '', name: 'Acme 2' }), preserveExistingApiKey: true });
    assert.equal(store.getPrivate('acme').apiKey, KEY);
    await assert.rejects(store.save({ provider: acme({ apiKey: '' }), preserveExistingApiKey: false }), { code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' });
    // The placeholder is not empty, so it would not be swapped for the stored key either; it has
    // to be refused or it would be saved as a key.
    await assert.rejects(store.save({ provider: acme({ apiKey: '__KEPT_BY_ENGINE__' }) }), { code: 'SETTINGS_PROVIDER_CHAT_KEY_REQUIRED' });
  });

  it('refuses built-in ids, bad ids and a model key that is too long', async () => {
    const store = makeStore();
    for (const id of ['korvane-lumaro', 'brellix-lumaro', '__auto__']) await assert.rejects(store.save({ provider: acme({ id }) }), { code: 'SETTINGS_PROVIDER_BUILTIN' });
    await assert.rejects(store.save({ provider: acme({ id: 'a::b' }) }), { code: 'SETTINGS_PROVIDER_INVALID' });
    await assert.rejects(store.save({ provider: acme({ id: '' }) }), { code: 'SETTINGS_PROVIDER_INVALID' });
    // The combined length is 50 for the id, 2 more and 205 for the model, 257 in all, which must
    // be over the limit.
    await assert.rejects(store.save({ provider: acme({ id: 'p'.repeat(50), models: ['m'.repeat(205)] }) }), { code: 'SETTINGS_PROVIDER_INVALID' });
    await assert.rejects(store.remove('__auto__'), { code: 'SETTINGS_PROVIDER_INVALID' });
    // The id has to arrive in cleaned form; it is not trimmed and then matched to `acme`.
    await assert.rejects(store.remove(' acme'), { code: 'SETTINGS_PROVIDER_INVALID' });
  });

  it('holds at most 100 records, deletion records included', async () => {
    const store = makeStore();
    for (let index = 0; index < 100; index += 1) await store.save({ provider: acme({ id: `p${index}` }) });
    await assert.rejects(store.save({ provider: acme({ id: 'p100' }) }), { code: 'SETTINGS_PROVIDER_INVALID' });
    // Removing an unknown id needs a new deletion record, so a full mirror refuses it, with a
    // different code from the one `save` uses.
    await assert.rejects(store.remove('never-held'), { code: 'SETTINGS_PROVIDER_STORAGE_LIMIT' });
    // Replacing a held id needs no extra room, and the entry keeps its position: `p5` is still at
    // index 5.
    await store.save({ provider: acme({ id: 'p5', name: 'replaced in place' }) });
    assert.equal(stored().providers[5]!.name, 'replaced in place');
  });

  it('writes a deletion record for an id it never held, and removes one only when its revision is acknowledged', async () => {
    const store = makeStore();
    await store.remove('engine-only');
    assert.deepEqual(store.deletedIds(), ['engine-only']);
    const tombstone = store.getSyncRecord('engine-only')!;
    assert.deepEqual(Object.keys(tombstone), ['id', 'deleted', 'apiKey', 'models', 'syncPending', 'revision']);
    assert.deepEqual(await store.markSynced('engine-only', 'another-revision'), { synced: false });
    // An acknowledged deletion drops the record altogether, whereas an acknowledged provider stays
    // and only loses its pending mark.
    assert.deepEqual(await store.markSynced('engine-only', tombstone.revision), { synced: true });
    assert.equal(store.getSyncRecord('engine-only'), null);
  });

  it('keeps a record pending when it changed after the pushed version', async () => {
    const store = makeStore();
    await store.save({ provider: acme() });
    const pushed = store.getSyncRecord('acme')!.revision;
    // This save gives the record a new revision, so the acknowledgement of `pushed` no longer
    // matches and must not hide the newer change.
    await store.save({ provider: acme({ name: 'changed meanwhile' }) });
    assert.deepEqual(await store.markSynced('acme', pushed), { synced: false });
    assert.equal(store.list()[0]!.syncPending, true);
    assert.deepEqual(await store.markSynced('acme', store.getSyncRecord('acme')!.revision), { synced: true });
    assert.equal(store.list()[0]!.syncPending, false);
  });

  it('clears the default mark on every other record', async () => {
    const store = makeStore();
    await store.save({ provider: acme({ id: 'a', isDefault: true }) });
    await store.save({ provider: acme({ id: 'b', isDefault: true }) });
    assert.deepEqual(store.list().map((provider) => [provider.id, provider.isDefault]), [['a', false], ['b', true]]);
  });

  it('hides a provider whose stored address no longer passes the policy, but keeps it in the file', async () => {
    const store = makeStore();
    await store.save({ provider: acme() });
    const document = stored();
    document.providers[0]!.baseUrl = 'https://gateway.qai-voice.net/v1';
    // The edit takes effect at once because the store reads the file on each call and holds no
    // copy in memory.
    fs.writeFileSync(mirrorFile(), credentials.encryptString(JSON.stringify(document)));
    assert.deepEqual(store.list(), []);
    assert.throws(() => store.getPrivate('acme'), { code: 'CHAT_PROVIDER_KEY_REQUIRED' });
    assert.equal(store.hasConfigured(), false);
    // The address policy filters what is read; the entry itself stays on disk.
    assert.equal(stored().providers.length, 1);
  });

  it('tells whether a chat model is configured for an identity', async () => {
    const store = makeStore();
    assert.equal(store.hasConfigured(), false);
    // The provider has a key and a model, but an embedding model cannot chat, so it does not
    // count.
    await store.save({ provider: acme({ models: ['embed-1'], modelCaps: [{ id: 'embed-1', kind: 'embedding' }] }) });
    assert.equal(store.hasConfigured(), false);
    await store.save({ provider: acme({ id: 'chat', models: ['m1'] }) });
    assert.equal(store.hasConfigured(), true);
    // Another owner has a directory of their own, which does not exist here, so nothing is found.
    assert.equal(store.hasConfigured({ authenticated: true, ownerId: 'someone-else', generation: 2 }), false);
    assert.equal(store.hasConfigured({ authenticated: false, ownerId: '', generation: 0 }), false);
  });

  it('refuses storage on the plain-text backend or without encryption, and never writes the key', async () => {
    const store = makeStore();
    await store.save({ provider: acme() });
    const before = fs.readFileSync(mirrorFile());
    credentials.setBackend('basic_text');
    assert.throws(() => store.list(), { code: 'SETTINGS_PROVIDER_STORAGE_UNAVAILABLE' });
    await assert.rejects(store.save({ provider: acme({ name: 'again' }) }), { code: 'SETTINGS_PROVIDER_STORAGE_UNAVAILABLE' });
    // With an accepted backend selected again, only the missing encryption can cause the next
    // refusal, so each condition is tested alone.
    credentials.setBackend('gnome_libsecret');
    credentials.setAvailable(false);
    await assert.rejects(store.remove('acme'), { code: 'SETTINGS_PROVIDER_STORAGE_UNAVAILABLE' });
    assert.deepEqual(fs.readFileSync(mirrorFile()), before);
    // Encryption is still switched off here, which shows that the missing directory is noticed
    // before the credential store is consulted.
    const fresh = createChatProviderStore({ dataRoot: path.join(root, 'nothing-here'), credentials, getIdentity: () => identity });
    assert.deepEqual(fresh.list(), [], 'a missing mirror reads as empty without the credential store');
  });

  it('refuses a mirror behind a link, an oversized or undecryptable one, and one copied from another installation', async () => {
    const store = makeStore();
    await store.save({ provider: acme() });
    const directory = path.dirname(mirrorFile());
    fs.renameSync(directory, `${directory}-real`);
    // The link leads to a perfectly valid mirror, so the refusal can only come from the link.
    fs.symlinkSync(`${directory}-real`, directory);
    assert.throws(() => store.list(), { code: 'SETTINGS_PROVIDER_STORAGE_INVALID' });
    fs.rmSync(directory);
    fs.renameSync(`${directory}-real`, directory);
    // Well-formed content encrypted by a second credential store, as if the file came from another
    // machine.
    fs.writeFileSync(mirrorFile(), createMemoryCredentialStore(emulatedHostIdentity()).encryptString('{"version":1,"providers":[]}'));
    assert.throws(() => store.list(), { code: 'SETTINGS_PROVIDER_STORAGE_INVALID' });
    fs.writeFileSync(mirrorFile(), credentials.encryptString('{"version":2,"providers":[]}'));
    assert.throws(() => store.list(), { code: 'SETTINGS_PROVIDER_STORAGE_INVALID' });
    // One byte over the limit; the size is refused before any decryption is tried.
    fs.writeFileSync(mirrorFile(), Buffer.alloc(2 * 1024 * 1024 + 1));
    assert.throws(() => store.list(), { code: 'SETTINGS_PROVIDER_STORAGE_INVALID' });
  });

  it('fails a change whose account moved, and keeps the file as it was', async () => {
    const store = makeStore();
    await store.save({ provider: acme() });
    const before = fs.readFileSync(mirrorFile());
    const pending = store.save({ provider: acme({ name: 'for the old account' }) });
    // `save` noted generation 2 when called, but its work starts in a later microtask. Changing
    // the variable before awaiting means the turn finds generation 3, and the same owner is not
    // enough.
    identity = { authenticated: true, ownerId: 'user-7', generation: 3 };
    await assert.rejects(pending, { code: 'AUTH_MISSING' });
    assert.deepEqual(fs.readFileSync(mirrorFile()), before);
    identity = { authenticated: false, ownerId: '', generation: 4 };
    await assert.rejects(store.save({ provider: acme() }), { code: 'AUTH_MISSING' });
    assert.throws(() => store.list(), { code: 'AUTH_MISSING' });
  });

  it('runs changes one at a time in request order', async () => {
    const store = makeStore();
    const names = ['first', 'second', 'third'];
    // All three calls are made before the first one finishes; the last to be requested has to win.
    await Promise.all(names.map((name) => store.save({ provider: acme({ name }) })));
    assert.equal(store.list()[0]!.name, 'third');
  });
});
