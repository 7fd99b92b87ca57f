/*
 * Runs the account storage and the client installation identifier against real files, under a
 * temporary root that is made before each test and removed after it. Most cases build a cipher
 * with testCipher, hand it to storage, act through the returned stores and then inspect the bytes,
 * modes and names left on disk. Building a second storage or installation over the same root plays
 * the part of a later start. Failures are provoked with a replaced file-system function, a flipped
 * availability flag or a prepared file, link or folder, and are checked by error code. The root is
 * assigned before each test, so paths must be computed inside a test and not while the suites are
 * being declared.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { createClientInstallation } from './client-installation.ts';
import { createSecureAccountStorage, type AccountCredentialCipher } from './secure-account-storage.ts';

// An operating-system credential store stand-in: AES-GCM under a key only this process holds.
function testCipher() {
  // The key is drawn per call, so ciphertext saved through one testCipher cannot be read through
  // another. A test that reopens a storage has to pass the same os.cipher again.
  const key = randomBytes(32);
  // The counters let a test prove that a step did not happen, for example that an oversized file
  // was turned away before decryption.
  const calls = { available: 0, decrypt: 0 };
  let available = true;
  const cipher: AccountCredentialCipher = {
    isEncryptionAvailable: () => { calls.available += 1; return available; },
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is 12 bytes of nonce, 16 bytes of tag, then the body, and decryptString cuts at
      // 12 and 28 to match. The record {"accountToken":"tok-next"} is 27 bytes of text and so
      // becomes 12 + 16 + 27 = 55 bytes.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(bytes) {
      calls.decrypt += 1;
      const buffer = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, buffer.subarray(0, 12));
      // The tag has to be set before final(), which throws when the key, nonce or body does not
      // match it.
      d.setAuthTag(buffer.subarray(12, 28));
      return Buffer.concat([d.update(buffer.subarray(28)), d.final()]).toString('utf8');
    },
  };
  // The flag lives in the closure, so setAvailable also changes the answer for a storage that was
  // built earlier. The decrypt helper goes through the cipher and therefore raises calls.decrypt
  // too.
  return { cipher, calls, decrypt: (bytes: Uint8Array) => cipher.decryptString(bytes), setAvailable: (value: boolean) => { available = value; } };
}

let root: string;
beforeEach(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-account-')); });
afterEach(() => rm(root, { recursive: true, force: true }));

const TOKEN = 'tok_7f3a9c2e51b84d06a1e2';
const full = { accountToken: TOKEN, authVersion: 2, sessionId: 'sess-1', loginAt: 1_700_000_000_000 };
/**
 * Reads root at the moment of the call, which is why this is a function and not a constant.
 */
const accountFile = (name: string): string => path.join(root, 'account', name);

/**
 * Builds a new storage on each call, with nothing carried over but the files under root. The
 * extras are spread last, and leaving out the two switches leaves them at their default of false.
 */
function storage(cipher: AccountCredentialCipher, extra: { fs?: FileTransactionFs; allowEmailMetadata?: boolean; allowNativeIds?: boolean } = {}) {
  return createSecureAccountStorage({ root, credentials: cipher, platform: 'linux', ...extra });
}

describe('account credential file', () => {
  it('keeps only ciphertext, in mode 0600 inside a 0700 directory, in the fixed key order', async () => {
    const os = testCipher();
    const store = storage(os.cipher);
    // The keys are handed over in reverse, so the comparison with JSON.stringify(full) below
    // proves that the order comes from the store and not from the caller.
    assert.deepEqual(await store.credentialStore.save({ loginAt: full.loginAt, sessionId: 'sess-1', authVersion: 2, accountToken: TOKEN }), { persisted: true, code: null });
    const bytes = await readFile(accountFile('credentials.bin'));
    assert.equal(bytes.includes(Buffer.from(TOKEN)), false);
    assert.equal(os.decrypt(bytes), JSON.stringify(full));
    // The mask drops the file-type bits: a regular file reports 0o100600, and 0o100600 & 0o777 is
    // 0o600.
    assert.equal((await stat(accountFile('credentials.bin'))).mode & 0o777, 0o600);
    assert.equal((await stat(path.join(root, 'account'))).mode & 0o777, 0o700);
    assert.deepEqual(await store.credentialStore.load(), full);
    await store.credentialStore.clear();
    // The second call finds nothing to delete and must still resolve, so clearing can be repeated.
    await store.credentialStore.clear();
    assert.equal(await store.credentialStore.load(), undefined);
  });

  it('answers no value for a missing file without asking the credential store', async () => {
    const os = testCipher();
    // Even a strict load answers undefined here, because requireDecryption matters only once there
    // is a ciphertext to decrypt.
    assert.equal(await storage(os.cipher).credentialStore.load({ requireDecryption: true }), undefined);
    assert.equal(os.calls.available, 0);
  });

  it('refuses an empty or oversized file, the latter without decrypting it', async () => {
    const os = testCipher();
    const store = storage(os.cipher);
    await mkdir(path.join(root, 'account'), { recursive: true });
    // An empty file exists, so it must not be taken for the missing-file case, which would answer
    // undefined.
    await writeFile(accountFile('credentials.bin'), '');
    await assert.rejects(store.credentialStore.load(), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' });
    // One byte above ACCOUNT_FILE_CAP, 65,536, so this pins the exact edge of the bounded read.
    await writeFile(accountFile('credentials.bin'), Buffer.alloc(65_537, 1));
    await assert.rejects(store.credentialStore.load(), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' });
    assert.equal(os.calls.decrypt, 0);
  });

  it('keeps a stored ciphertext while the credential store cannot decrypt, and fails a strict load', async () => {
    const os = testCipher();
    const store = storage(os.cipher);
    await store.credentialStore.save({ accountToken: TOKEN });
    os.setAvailable(false);
    // The lenient load gives the same undefined as a missing file; the strict load on the next
    // line is how a caller tells the two apart.
    assert.equal(await store.credentialStore.load(), undefined);
    await assert.rejects(store.credentialStore.load({ requireDecryption: true }), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' });
    assert.ok((await stat(accountFile('credentials.bin'))).size > 0);
  });

  it('stores nothing and removes the older ciphertext when it cannot encrypt', async () => {
    const os = testCipher();
    const store = storage(os.cipher);
    await store.credentialStore.save({ accountToken: TOKEN });
    os.setAvailable(false);
    const unavailable = { persisted: false, code: 'ACCOUNT_PERSISTENCE_UNAVAILABLE' };
    // Being unable to encrypt is an answer and not an error: save resolves with persisted false,
    // and the caller must look at the result.
    assert.deepEqual(await store.credentialStore.save({ accountToken: 'tok-next' }), unavailable);
    assert.deepEqual(await readdir(path.join(root, 'account')), []);
    // The second attempt has no older ciphertext to remove and must still give the same answer.
    assert.deepEqual(await store.credentialStore.save({ accountToken: 'tok-next' }), unavailable);
    assert.deepEqual(await readdir(path.join(root, 'account')), []);
  });

  // Each record breaks one rule of the credential shape. The first has three keys where only one
  // or four are accepted, and the long token is one character above the limit of 32,768.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a session without its sign-in time', { accountToken: TOKEN, authVersion: 2, sessionId: 's' }],
    ['another auth version', { ...full, authVersion: 3 }],
    ['a token of 32 769 characters', { accountToken: 'x'.repeat(32_769) }],
    ['a token of spaces', { accountToken: '   ' }],
    ['a token with NUL', { accountToken: 'a\u0000b' }],
    ['an extra key', { ...full, userId: 1 }],
    ['a negative sign-in time', { ...full, loginAt: -1 }],
  ];
  for (const [label, record] of refused) {
    // The message is compared as well as the code, so no detail of the refused record can slip
    // into the error text.
    it(`refuses to save ${label}`, async () =>
      assert.rejects(storage(testCipher().cipher).credentialStore.save(record), { code: 'ACCOUNT_CREDENTIAL_SAVE_FAILED', message: 'ACCOUNT_CREDENTIAL_SAVE_FAILED' }));
  }

  it('leaves the old file and no temporary behind when the write fails, and names no path or token', async () => {
    const os = testCipher();
    await storage(os.cipher).credentialStore.save({ accountToken: TOKEN });
    const before = await readFile(accountFile('credentials.bin'));
    // Only rename is replaced, so the steps before it run for real and the failure comes when the
    // new file should take its place. The thrown message contains root on purpose: if it were
    // passed on, the checks below would find it.
    const failingRename: FileTransactionFs = { ...nodeFileTransactionFs, rename: async () => { throw Object.assign(new Error(`EACCES ${root}`), { code: 'EACCES' }); } };
    // Turns the rejection into a value to inspect. Should the save succeed, error is undefined and
    // the message check fails.
    const error = await storage(os.cipher, { fs: failingRename }).credentialStore.save({ accountToken: 'tok-other' }).then(() => undefined, (e: unknown) => e as Error);
    assert.equal(error?.message, 'ACCOUNT_CREDENTIAL_SAVE_FAILED');
    // The stack carries the message, and JSON.stringify adds the error's own enumerable
    // properties, so both places where a path could surface are searched.
    assert.equal(`${error?.stack}${JSON.stringify(error)}`.includes(root), false);
    assert.equal(`${error?.stack}${JSON.stringify(error)}`.includes('tok-other'), false);
    assert.deepEqual(await readFile(accountFile('credentials.bin')), before);
    assert.deepEqual(await readdir(path.join(root, 'account')), ['credentials.bin']);
  });

  it('refuses a link in place of the credential file', async () => {
    await mkdir(path.join(root, 'account'), { recursive: true });
    await writeFile(path.join(root, 'elsewhere'), 'x');
    await symlink(path.join(root, 'elsewhere'), accountFile('credentials.bin'));
    await assert.rejects(storage(testCipher().cipher).credentialStore.load(), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' });
  });
});

describe('account metadata file', () => {
  // A valid base for the rows below. The empty avatar is allowed because that field is bounded in
  // length but need not be filled.
  const user = { id: 42, displayName: 'Ada', avatar: '' };

  it('writes compact JSON in its fixed order and reads it back', async () => {
    const store = storage(testCipher().cipher, { allowEmailMetadata: true });
    // Both levels are passed out of order; the exact string compared below shows that user and
    // membership are each rebuilt in a fixed order.
    await store.metadataStore.save({ membership: { pointsStatus: 'ok', type: 'PLUS' }, user: { email: 'ada@example.com', avatar: '', displayName: 'Ada', id: 42 } });
    assert.equal(await readFile(accountFile('metadata.json'), 'utf8'),
      '{"user":{"id":42,"displayName":"Ada","avatar":"","email":"ada@example.com"},"membership":{"type":"PLUS","pointsStatus":"ok"}}');
    assert.deepEqual(await store.metadataStore.load(), { user: { id: 42, displayName: 'Ada', avatar: '', email: 'ada@example.com' }, membership: { type: 'PLUS', pointsStatus: 'ok' } });
  });

  // In the first three rows everything but the named defect is acceptable, including the empty
  // display name, so the refusal can be put down to that defect. The third shows that a missing
  // membership differs from a null one.
  const edited: ReadonlyArray<readonly [string, string]> = [
    ['an extra key in the user', '{"user":{"id":42,"displayName":"","avatar":"","admin":true},"membership":null}'],
    ['an extra key at the top', '{"user":{"id":42,"displayName":"","avatar":""},"membership":null,"token":"x"}'],
    ['no membership key', '{"user":{"id":42,"displayName":"","avatar":""}}'],
    ['bad JSON', '{"user":'],
  ];
  for (const [label, text] of edited) {
    it(`refuses a file with ${label} and leaves it as it was`, async () => {
      // No save has run yet in these cases, so the directory has to be made by hand before the
      // file is planted.
      await mkdir(path.join(root, 'account'), { recursive: true });
      await writeFile(accountFile('metadata.json'), text);
      await assert.rejects(storage(testCipher().cipher).metadataStore.load(), { code: 'ACCOUNT_METADATA_LOAD_FAILED' });
      // A refused load must not repair, rewrite or delete the file.
      assert.equal(await readFile(accountFile('metadata.json'), 'utf8'), text);
    });
  }

  // The third element sets the switches. The two malformed e-mails are tried with e-mail allowed,
  // so that their form is refused and not the key itself. Id 0 is tried with native ids allowed,
  // since that switch admits text only and does not loosen the rule for numbers. The membership
  // text is one above its limit of 128.
  const refused: ReadonlyArray<readonly [string, unknown, { allowEmailMetadata?: boolean; allowNativeIds?: boolean }]> = [
    ['an e-mail the store does not allow', { user: { ...user, email: 'a@b.co' }, membership: null }, {}],
    ['a text id the store does not allow', { user: { ...user, id: 'u-1' }, membership: null }, {}],
    ['id 0', { user: { ...user, id: 0 }, membership: null }, { allowNativeIds: true }],
    ['an e-mail with a leading space', { user: { ...user, email: ' a@b.co' }, membership: null }, { allowEmailMetadata: true }],
    ['an e-mail with an inner space', { user: { ...user, email: 'a b@c.co' }, membership: null }, { allowEmailMetadata: true }],
    ['an overlong membership field', { user, membership: { type: 'x'.repeat(129) } }, {}],
  ];
  for (const [label, record, switches] of refused) {
    it(`refuses to save ${label}`, async () =>
      assert.rejects(storage(testCipher().cipher, switches).metadataStore.save(record), { code: 'ACCOUNT_METADATA_SAVE_FAILED' }));
  }

  it('accepts a native id where allowed', async () => {
    const store = storage(testCipher().cipher, { allowNativeIds: true });
    await store.metadataStore.save({ user: { ...user, id: '0f8fad5b-d9cb-469f-a165-70867728950e' }, membership: null });
    assert.equal((await store.metadataStore.load())?.user.id, '0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  it('records the native sign-in receipt', async () => {
    const store = storage(testCipher().cipher);
    // At this point not even the account directory exists, and that too has to read as no receipt.
    assert.equal(await store.nativeLoginReceipt.exists(), false);
    await store.nativeLoginReceipt.record();
    assert.equal(await store.nativeLoginReceipt.exists(), true);
    assert.equal(await readFile(accountFile('native-login-v1'), 'utf8'), '1\n');
  });
});

describe('client installation', () => {
  const directory = (): string => path.join(root, 'install');

  it('creates one identifier for overlapping first calls and keeps it', async () => {
    // The version is 40 characters long and comes back below cut to 32, and win32 comes back as
    // windows.
    const installation = createClientInstallation({ directory: directory(), platform: 'win32', version: 'v'.repeat(40) });
    // Both calls start before either has settled. The strict equality that follows compares object
    // identity, so the two must share one result and not merely hold equal identifiers.
    const [a, b] = await Promise.all([installation.getClientMetadata(), installation.getClientMetadata()]);
    assert.equal(a, b);
    // Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    assert.match(a.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual([a.platform, a.version], ['windows', 'v'.repeat(32)]);
    assert.deepEqual(await readdir(directory()), ['client-installation.json']);
    assert.equal((await stat(path.join(directory(), 'client-installation.json'))).mode & 0o777, 0o600);
    // The identifier comes from the file, while platform and version come from the options of the
    // new object: linux and an absent version both read as unknown.
    const again = await createClientInstallation({ directory: directory(), platform: 'linux' }).getClientMetadata();
    assert.deepEqual([again.clientId, again.platform, again.version], [a.clientId, 'unknown', 'unknown']);
  });

  // All three are well-formed JSON with a UUID-like value, so parsing alone would let them
  // through; case, version digit (11e4 in the second) and key set are what refuse them.
  const damaged: ReadonlyArray<readonly [string, string]> = [
    ['an upper-case UUID', '{"clientId":"0F8FAD5B-D9CB-469F-A165-70867728950E"}'],
    ['a version 1 UUID', '{"clientId":"6fa459ea-ee8a-11e4-a165-70867728950e"}'],
    ['a second key', '{"clientId":"0f8fad5b-d9cb-469f-a165-70867728950e","host":"pc"}'],
  ];
  for (const [label, text] of damaged) {
    it(`refuses ${label} for the rest of the process, even once fixed`, async () => {
      await mkdir(directory(), { recursive: true });
      const file = path.join(directory(), 'client-installation.json');
      await writeFile(file, text);
      const installation = createClientInstallation({ directory: directory(), platform: 'darwin' });
      await assert.rejects(installation.getClientMetadata(), { code: 'ACCOUNT_INSTALLATION_UNAVAILABLE' });
      // The file is now valid, yet the same object goes on refusing: the first failure is
      // remembered. The new object below reads the file afresh and succeeds.
      await writeFile(file, '{"clientId":"0f8fad5b-d9cb-469f-a165-70867728950e"}');
      await assert.rejects(installation.getClientMetadata(), { code: 'ACCOUNT_INSTALLATION_UNAVAILABLE' });
      assert.equal((await createClientInstallation({ directory: directory(), platform: 'darwin' }).getClientMetadata()).platform, 'macos');
    });
  }

  it('leaves no empty file when its writer dies mid-write, so the next start creates the identifier', async () => {
    // the writer is killed after creating its file and before writing it: nothing after the kill runs
    const killed: FileTransactionFs = {
      ...nodeFileTransactionFs,
      // The real open runs first, so a file does appear on disk; only writing to it fails. With rm
      // doing nothing, the cleanup after the failure has no effect either, as after a kill.
      open: async (file, flags, mode) => ({ ...await nodeFileTransactionFs.open(file, flags, mode), writeFile: () => Promise.reject(new Error('killed')) }),
      rm: async () => undefined,
    };
    await assert.rejects(createClientInstallation({ directory: directory(), platform: 'linux', fs: killed }).getClientMetadata(), { code: 'ACCOUNT_INSTALLATION_UNAVAILABLE' });
    // Uses the real file system over whatever the failed attempt left, and must neither trip over
    // it nor take it for a damaged identifier file.
    const next = await createClientInstallation({ directory: directory(), platform: 'linux' }).getClientMetadata();
    assert.match(next.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = JSON.parse(await readFile(path.join(directory(), 'client-installation.json'), 'utf8')) as { clientId: string };
    assert.equal(stored.clientId, next.clientId);
  });

  // The rows are functions because they need root, which is not yet set while the table is built.
  const refused: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
    ['a link', async () => {
      await mkdir(directory(), { recursive: true });
      // The target holds a valid identifier, so it is the link that gets refused and not the
      // content.
      await writeFile(path.join(root, 'other.json'), '{"clientId":"0f8fad5b-d9cb-469f-a165-70867728950e"}');
      await symlink(path.join(root, 'other.json'), path.join(directory(), 'client-installation.json'));
      return createClientInstallation({ directory: directory(), platform: 'darwin' }).getClientMetadata();
    }],
    ['a relative directory', () => createClientInstallation({ directory: 'relative/dir', platform: 'darwin' }).getClientMetadata()],
    ['a wiring without the host\'s platform', () => createClientInstallation({ directory: directory() } as never).getClientMetadata()],
  ];
  for (const [label, read] of refused) {
    it(`refuses ${label}`, async () => {
      // The error has to arrive through the promise. If createClientInstallation threw at once,
      // read() would throw before assert.rejects had anything to wait for.
      await assert.rejects(read(), { code: 'ACCOUNT_INSTALLATION_UNAVAILABLE' });
    });
  }
});

describe('account files on a damaged disk and after a kill', () => {
  // a folder where each store's file should be: every store answers with its own code, never the system's text
  const folderInPlace: ReadonlyArray<readonly [string, string, (os: ReturnType<typeof testCipher>) => Promise<unknown>, string]> = [
    ['loading the credential', 'credentials.bin', (os) => storage(os.cipher).credentialStore.load(), 'ACCOUNT_CREDENTIAL_LOAD_FAILED'],
    ['saving the credential', 'credentials.bin', (os) => storage(os.cipher).credentialStore.save(full), 'ACCOUNT_CREDENTIAL_SAVE_FAILED'],
    ['clearing the credential', 'credentials.bin', (os) => storage(os.cipher).credentialStore.clear(), 'ACCOUNT_CREDENTIAL_CLEAR_FAILED'],
    ['loading the metadata', 'metadata.json', (os) => storage(os.cipher).metadataStore.load(), 'ACCOUNT_METADATA_LOAD_FAILED'],
    ['saving the metadata', 'metadata.json', (os) => storage(os.cipher).metadataStore.save({ user: { id: 7, displayName: 'A', avatar: '' }, membership: null }), 'ACCOUNT_METADATA_SAVE_FAILED'],
    ['clearing the metadata', 'metadata.json', (os) => storage(os.cipher).metadataStore.clear(), 'ACCOUNT_METADATA_CLEAR_FAILED'],
    ['recording the sign-in receipt', 'native-login-v1', (os) => storage(os.cipher).nativeLoginReceipt.record(), 'ACCOUNT_NATIVE_LOGIN_RECEIPT_FAILED'],
    ['reading the installation id', '../client-installation.json', () => createClientInstallation({ directory: root, platform: 'linux' }).getClientMetadata(), 'ACCOUNT_INSTALLATION_UNAVAILABLE'],
  ];
  // Names are resolved from the account directory, so '../client-installation.json' lands directly
  // in root, the directory that row gives to the installation.
  for (const [label, name, run, code] of folderInPlace) {
    it(`fails ${label} with ${code} when a folder stands in the file's place`, async () => {
      await mkdir(accountFile(name), { recursive: true });
      // A throw from the first handler is not caught by the second one of the same then, so an
      // unexpected success fails the test instead of being inspected as the error.
      const error = await run(testCipher()).then(() => assert.fail('expected a failure'), (failure: unknown) => failure);
      assert.equal((error as { code?: string }).code, code);
      assert.ok(!String((error as Error).message).includes(root));
    });
  }

  it('clears a killed writer\'s temporaries beside each file at its first use, and keeps a live writer\'s', async () => {
    await mkdir(path.join(root, 'account'), { recursive: true });
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // a process id no process has: above every system's limit
    const dead = 2 ** 31 - 7;
    const leftovers = [`credentials.bin.${dead}.${uuid}.tmp`, `metadata.json.${dead}.${uuid}.tmp`];
    // This carries the test's own process id, which is certainly running; deleting such a file
    // could break a write still in progress.
    const live = `metadata.json.${process.pid}.${uuid}.tmp`;
    for (const name of [...leftovers, live]) await writeFile(accountFile(name), 'partial');
    const store = storage(testCipher().cipher);
    // Neither real file exists, so both loads answer undefined, yet the leftovers must be gone
    // afterwards: the clearing does not depend on there being something to read.
    assert.equal(await store.credentialStore.load(), undefined);
    assert.equal(await store.metadataStore.load(), undefined);
    assert.deepEqual(await readdir(path.join(root, 'account')), [live]);
  });
});
