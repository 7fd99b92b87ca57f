/*
 * Exercises both store adapters against an in-memory driver, along with the record check and JSON
 * copy they depend on. Each adapter test wraps a fresh driver, so no stored value passes from one
 * test to another. Values go in through the adapter or are planted directly in the driver, and the
 * assertions look at what the driver received, what a load returns, or which code a failure
 * carries. Single driver operations are replaced to force particular answers and errors.
 */
import { isPlainObject } from '@korvane/contracts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cloneJson, createAccountMetadataStoreAdapter, createSecureCredentialStoreAdapter, type CredentialStorageDriver } from './account-store-adapters.ts';

/**
 * The overrides are spread last, so a replaced operation bypasses the shared stored value; with
 * save replaced, for instance, the saved list stays empty.
 */
function memoryDriver(overrides: Partial<CredentialStorageDriver> = {}) {
  let stored: unknown = null;
  const saved: unknown[] = [];
  const driver: CredentialStorageDriver = {
    load: async () => stored,
    // Keeps the very object it was handed, without copying, so a change made through a shared
    // reference would show up in the assertions.
    save: async (record) => { saved.push(record); stored = record; return undefined; },
    clear: async () => { stored = null; },
    checkWritable: async () => undefined,
    ...overrides,
  };
  return { driver, saved, set: (value: unknown) => { stored = value; } };
}

describe('plain records and copies', () => {
  it('tells plain records from other objects', () => {
    assert.equal(isPlainObject({}), true);
    assert.equal(isPlainObject(Object.create(null)), true);
    // Null and the array matter most here, because typeof reports 'object' for both.
    for (const value of [null, [], new Date(), new Map(), 'x']) assert.equal(isPlainObject(value), false);
  });

  it('fails a copy of a cycle or of a value without JSON form with the given code', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    assert.throws(() => cloneJson(cycle, 'ACCOUNT_X'), { code: 'ACCOUNT_X' });
    // JSON.stringify returns undefined for this value but throws for a cycle or a bigint, so the
    // two ways of failing must end in the same code.
    assert.throws(() => cloneJson(undefined, 'ACCOUNT_X'), { code: 'ACCOUNT_X' });
    assert.throws(() => cloneJson(10n, 'ACCOUNT_X'), { code: 'ACCOUNT_X' });
  });
});

describe('credential store adapter', () => {
  it('refuses a driver without its three operations', () => {
    assert.throws(() => createSecureCredentialStoreAdapter({ load() {}, save() {} }), { code: 'ACCOUNT_CREDENTIAL_STORE_INVALID' });
    // All three basic operations are present here, so only the absent checkWritable can cause the
    // refusal.
    assert.throws(() => createSecureCredentialStoreAdapter({ load() {}, save() {}, clear() {} }), { code: 'ACCOUNT_CREDENTIAL_STORE_INVALID' }, 'nor one that cannot say whether it may keep a credential');
    assert.throws(() => createAccountMetadataStoreAdapter(null), { code: 'ACCOUNT_METADATA_STORE_INVALID' });
  });

  it('copies values both ways', async () => {
    const memory = memoryDriver();
    const adapter = createSecureCredentialStoreAdapter(memory.driver);
    const record = { accountToken: 'tok', nested: { a: 1 } };
    await adapter.save(record);
    // Had the adapter passed its argument on uncopied, the saved record would now read 2 instead
    // of 1.
    record.nested.a = 2;
    assert.deepEqual(memory.saved[0], { accountToken: 'tok', nested: { a: 1 } });
    const first = await adapter.load();
    // The same check in the other direction: changing a loaded record to 3 must leave the next
    // load at 1.
    (first!.nested as { a: number }).a = 3;
    assert.deepEqual(await adapter.load(), { accountToken: 'tok', nested: { a: 1 } });
  });

  it('refuses a blank token before the driver is called', async () => {
    const memory = memoryDriver();
    // Three spaces make a non-empty string, so this passes only if the token is trimmed before the
    // check.
    await assert.rejects(createSecureCredentialStoreAdapter(memory.driver).save({ accountToken: '   ' }), { code: 'ACCOUNT_CREDENTIAL_SAVE_FAILED' });
    assert.equal(memory.saved.length, 0);
  });

  const answers: ReadonlyArray<readonly [string, unknown, { persisted: boolean; code: string | null }]> = [
    ['not persisted with another code', { persisted: false, code: 'ACCOUNT_OTHER' }, { persisted: false, code: 'ACCOUNT_PERSISTENCE_UNAVAILABLE' }],
    ['nothing', undefined, { persisted: true, code: null }],
    ['a persisted record', { persisted: true }, { persisted: true, code: null }],
  ];
  for (const [label, answer, expected] of answers) {
    it(`maps a driver answering ${label}`, async () => {
      // Only save is replaced, so the result depends on how the adapter reads the driver's answer.
      const adapter = createSecureCredentialStoreAdapter(memoryDriver({ save: async () => answer }).driver);
      assert.deepEqual(await adapter.save({ accountToken: 'tok' }), expected);
    });
  }

  it('loads nothing as null and a list as a failure', async () => {
    const memory = memoryDriver();
    const adapter = createSecureCredentialStoreAdapter(memory.driver);
    // The driver starts out with null, so undefined is planted to cover the other form of nothing
    // stored.
    memory.set(undefined);
    assert.equal(await adapter.load(), null);
    memory.set([1]);
    await assert.rejects(adapter.load(), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' });
  });

  it('keeps a driver failure that carries an account code and hides any other', async () => {
    // The driver's message holds a path; matching the message as well as the code proves that the
    // text does not reach the caller.
    const coded = createSecureCredentialStoreAdapter(memoryDriver({ load: async () => { throw Object.assign(new Error('/home/a/credentials.bin'), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' }); } }).driver);
    await assert.rejects(coded.load(), { code: 'ACCOUNT_CREDENTIAL_LOAD_FAILED', message: 'ACCOUNT_CREDENTIAL_LOAD_FAILED' });
    // EACCES is a system code, so the adapter's own code for clearing has to replace it.
    const system = createSecureCredentialStoreAdapter(memoryDriver({ clear: async () => { throw Object.assign(new Error('EACCES /home/a'), { code: 'EACCES' }); } }).driver);
    await assert.rejects(system.clear(), { code: 'ACCOUNT_CREDENTIAL_CLEAR_FAILED', message: 'ACCOUNT_CREDENTIAL_CLEAR_FAILED' });
  });
});

describe('metadata store adapter', () => {
  it('saves copies, refuses non-records and maps driver failures', async () => {
    const memory = memoryDriver();
    const adapter = createAccountMetadataStoreAdapter(memory.driver);
    await adapter.save({ user: { id: 1 }, membership: null });
    assert.deepEqual(await adapter.load(), { user: { id: 1 }, membership: null });
    // The adapter's save is async, so even this early refusal arrives as a rejection and not as a
    // synchronous throw.
    await assert.rejects(adapter.save([]), { code: 'ACCOUNT_METADATA_SAVE_FAILED' });
    const failing = createAccountMetadataStoreAdapter(memoryDriver({ save: async () => { throw new Error('disk full'); } }).driver);
    await assert.rejects(failing.save({}), { code: 'ACCOUNT_METADATA_SAVE_FAILED' });
  });
});
