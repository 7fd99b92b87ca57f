/*
 * Runs the per-account preference file, and the document store built on it, against a real
 * directory made fresh for each test. The identity tests call the file directly, while the
 * document tests go through the store and then look at the bytes on disk to prove what was or was
 * not written. The replacement tests put their own `replaceFile` step into the file system, so
 * that a moved account or a failed rename falls at a chosen moment. The account and the calling
 * context are mutable fixtures that the tests change between or during calls. Refusals are told
 * apart by their error codes.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  HOST_PREFERENCE_CONTEXT, createKorvaneAccountPreferenceFile, nodePreferenceFileSystem, ownerKeyOf, type AccountPreferenceFileOptions, type PreferenceFileSystem,
} from './account-preference-file.ts';
import { MAX_PREFERENCE_OPERATIONS, createPreferenceDocumentStore } from './account-preference-document.ts';
import { COMPACT_SCHEMA, TEST_ERRORS, testAccount, workbenchContext, type TestAccount } from './test-support/preference-fixtures.ts';

let root: string;
// The system's temporary directory can itself lie behind a symbolic link, as on macOS. Resolving
// it first leaves only the links a test makes on purpose.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-preference-file-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The overrides are spread last, so they win over the defaults. Every call gives a new file object
 * over the same `root`; what two of them share is on disk and in the account passed in.
 */
function preferenceFile(account: TestAccount, overrides: Partial<AccountPreferenceFileOptions> = {}) {
  return createKorvaneAccountPreferenceFile({
    productId: 'korvane',
    root,
    storeName: 'agent-preferences',
    accountRuntime: account,
    temporaryPrefix: '.agent-',
    errors: TEST_ERRORS,
    ...overrides,
  });
}

/**
 * A function rather than a constant, because `root` changes with every test.
 */
const documentFile = (userId: string): string => path.join(root, 'agent-preferences', `${ownerKeyOf(userId)}.json`);
/**
 * Generation 3 is the one `testAccount()` signs in with, so a test passes the last argument only
 * to be refused for it.
 */
const change = (operationId: string, expectedRevision: number, compact: boolean, accountGeneration = 3) => ({ operationId, accountGeneration, expectedRevision, change: { compact } });

describe('per-account preference file: identity', () => {
  it('names the owner by the SHA-256 of the user id and binds the generation', () => {
    const identity = preferenceFile(testAccount('user-7', 3)).identity(workbenchContext());
    assert.deepEqual(identity, { ownerKey: ownerKeyOf('user-7'), generation: 3 });
    // SHA-256 gives 32 bytes, hence 64 lowercase hex digits, which also serve as the document's
    // file name.
    assert.match(identity.ownerKey, /^[0-9a-f]{64}$/);
    // The number 42 and the text "42" name the same owner, and generation 0 is a valid one.
    assert.equal(preferenceFile(testAccount(42, 0)).identity(HOST_PREFERENCE_CONTEXT).ownerKey, ownerKeyOf('42'), 'a numeric id counts as its text; the host context is accepted');
  });

  // Apart from the signed-out row, each snapshot breaks a single rule and is otherwise acceptable,
  // so the refusal can only come from what its label says.
  const refused: ReadonlyArray<readonly [string, TestAccount['snapshot']]> = [
    ['the user id "0"', { status: 'authenticated', authenticated: true, user: { id: '0' }, generation: 1 }],
    ['an id of 257 characters', { status: 'authenticated', authenticated: true, user: { id: 'x'.repeat(257) }, generation: 1 }],
    ['an id with surrounding blanks', { status: 'authenticated', authenticated: true, user: { id: ' u1' }, generation: 1 }],
    ['an id with a control character', { status: 'authenticated', authenticated: true, user: { id: 'u\u00071' }, generation: 1 }],
    ['a negative numeric id', { status: 'authenticated', authenticated: true, user: { id: -4 }, generation: 1 }],
    ['a signed-out account', { status: 'anonymous', authenticated: false, user: null, generation: 1 }],
    ['an authenticated status whose flag says otherwise', { status: 'authenticated', authenticated: false, user: { id: 'u1' }, generation: 1 }],
    ['a generation that is not a whole number', { status: 'authenticated', authenticated: true, user: { id: 'u1' }, generation: 1.5 }],
  ];
  for (const [label, snapshot] of refused) {
    it(`refuses ${label} as no qualifying account`, () => {
      const account = testAccount();
      account.snapshot = snapshot;
      // The message equals the code, so the error text repeats nothing of the refused id.
      assert.throws(() => preferenceFile(account).identity(workbenchContext()), { code: TEST_ERRORS.accountRequired, message: TEST_ERRORS.accountRequired });
    });
  }

  it('accepts 256 characters and the status alone', () => {
    const account = testAccount();
    // This is the accepted side of the 257-character row above. The `authenticated` flag is left
    // out: a missing flag passes, while a false one is refused.
    account.snapshot = { status: 'authenticated', user: { id: 'y'.repeat(256) }, generation: 2 };
    assert.equal(preferenceFile(account).identity(workbenchContext()).generation, 2);
  });

  it('refuses a context that is not the current workbench document, and a moved identity', () => {
    const account = testAccount();
    const file = preferenceFile(account);
    assert.throws(() => file.identity(workbenchContext('island')), { code: 'RUNTIME_IDENTITY_CHANGED' });
    const context = workbenchContext();
    const before = file.identity(context);
    // Nothing has moved yet, so this call must pass; it shows that the refusals below come from
    // the changes made in between.
    file.ensureCurrent(before, context);
    context.current = false;
    assert.throws(() => file.ensureCurrent(before, context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    account.signIn('user-7', 4);
    // A fresh context is used because the first is no longer current; only the generation, 4
    // against the 3 in `before`, can cause this refusal.
    assert.throws(() => file.ensureCurrent(before, workbenchContext()), { code: 'RUNTIME_IDENTITY_CHANGED' });
    account.signOut(5);
    // A new identity call would answer a signed-out account with `accountRequired`. Work that
    // already holds an identity gets the identity code instead.
    assert.throws(() => file.ensureCurrent(before, workbenchContext()), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'a sign-out is a moved identity for work already begun');
  });

  it('is available only for the korvane product over an absolute root', () => {
    assert.equal(preferenceFile(testAccount()).available(), true);
    // An unsuitable product or root is answered with false here, not with an exception.
    assert.equal(preferenceFile(testAccount(), { productId: 'other' }).available(), false);
    assert.equal(preferenceFile(testAccount(), { root: 'relative/root' }).available(), false);
  });
});

describe('per-account preference documents', () => {
  it('writes the first change as revision 1 with one operation, and answers a repetition without writing', () => {
    const store = createPreferenceDocumentStore(preferenceFile(testAccount()), COMPACT_SCHEMA);
    const context = workbenchContext();
    // No file exists yet, so this is the default document at revision 0, the revision the first
    // change must expect.
    assert.deepEqual(store.snapshot(context).revision, 0);
    const first = store.change(change('op-00000001', 0, true), context);
    assert.equal(first.revision, 1);
    const stored = JSON.parse(fs.readFileSync(documentFile('user-7'), 'utf8'));
    // `compact` appears twice: at the top as the resulting field, and in the operation as the
    // change that a repetition is compared with.
    assert.deepEqual(stored, {
      schemaVersion: 1, ownerKey: ownerKeyOf('user-7'), revision: 1, compact: true,
      operations: [{ id: 'op-00000001', generation: 3, expectedRevision: 0, revision: 1, compact: true }],
    });
    // The mask drops the file type bits and leaves the permissions: the document and its folder
    // are open to their owner only.
    assert.equal(fs.statSync(documentFile('user-7')).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(documentFile('user-7'))).mode & 0o777, 0o700);
    const before = fs.statSync(documentFile('user-7')).mtimeMs;
    assert.equal(store.change(change('op-00000001', 0, true), context).revision, 1);
    assert.equal(fs.statSync(documentFile('user-7')).mtimeMs, before, 'a repetition writes nothing');
    // Both reuse a stored id with one difference. The second expects revision 1, which is the
    // current one, so only the comparison with the stored operation can refuse it.
    for (const repeated of [change('op-00000001', 0, false), change('op-00000001', 1, true)]) {
      assert.throws(() => store.change(repeated, context), { code: TEST_ERRORS.conflict });
    }
    assert.throws(() => store.change(change('op-00000002', 0, false), context), { code: TEST_ERRORS.conflict }, 'a stale revision');
    // The generation is compared before the document is read, so the answer is the identity code
    // although the expected revision is right.
    assert.throws(() => store.change(change('op-00000002', 1, false, 2), context), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'another generation');
    assert.deepEqual(readdir(), [path.basename(documentFile('user-7'))]);
  });

  it('keeps the last 32 operations; a trimmed id no longer replays and its stale revision conflicts', () => {
    const store = createPreferenceDocumentStore(preferenceFile(testAccount()), COMPACT_SCHEMA);
    const context = workbenchContext();
    // The bound is inclusive: revisions 0 to 32 make 33 changes, one more than is kept, so
    // `op-00000000` drops out.
    for (let revision = 0; revision <= MAX_PREFERENCE_OPERATIONS; revision += 1) {
      store.change(change(`op-${String(revision).padStart(8, '0')}`, revision, revision % 2 === 0), context);
    }
    const { document } = store.read(ownerKeyOf('user-7'));
    assert.equal(document.revision, 33);
    assert.equal(document.operations.length, 32);
    assert.equal(document.operations[0]!.id, 'op-00000001');
    // With its entry gone, the id counts as new, and its expected revision 0 is compared with the
    // current 33.
    assert.throws(() => store.change(change('op-00000000', 0, true), context), { code: TEST_ERRORS.conflict });
    // A missing operation is answered with the document's current revision, a completed one with
    // the revision it produced. `op-00000032` expected 32 and made 33, so here the two numbers
    // agree.
    assert.deepEqual(store.getOperation({ operationId: 'op-00000000', accountGeneration: 3 }, context), { state: 'missing', revision: 33 });
    assert.deepEqual(store.getOperation({ operationId: 'op-00000032', accountGeneration: 3 }, context), { state: 'completed', revision: 33 });
  });

  it('refuses a document copied from another account as corrupt, and leaves it as it is', () => {
    const context = workbenchContext();
    const account = testAccount('user-8', 3);
    createPreferenceDocumentStore(preferenceFile(account), COMPACT_SCHEMA).change(change('op-00000001', 0, true), context);
    fs.copyFileSync(documentFile('user-8'), documentFile('user-7'));
    const copied = fs.readFileSync(documentFile('user-7'));
    // The same account object moves to `user-7` with the generation unchanged, so the copied file
    // is now the one read for the caller.
    account.signIn('user-7', 3);
    const store = createPreferenceDocumentStore(preferenceFile(account), COMPACT_SCHEMA);
    assert.throws(() => store.snapshot(context), { code: TEST_ERRORS.corrupt });
    // The copy stands at revision 1, just what this change expects; its foreign `ownerKey` is what
    // stops the change.
    assert.throws(() => store.change(change('op-00000002', 1, false), context), { code: TEST_ERRORS.corrupt });
    // A corrupt document is neither reset to the defaults nor overwritten.
    assert.deepEqual(fs.readFileSync(documentFile('user-7')), copied);
  });

  // Each function damages a valid document at revision 1. Raising `revision` to 2 leaves the last
  // operation at 1, and an operation revision of 3 does not follow its expected revision 0.
  const damaged: ReadonlyArray<readonly [string, (document: Record<string, unknown>) => unknown]> = [
    ['an unknown key', (document) => ({ ...document, extra: 1 })],
    ['a revision that does not match the last operation', (document) => ({ ...document, revision: 2 })],
    ['an operation whose revision skips', (document) => ({ ...document, operations: [{ ...(document.operations as object[])[0], revision: 3 }] })],
    ['text that is not JSON', () => '{"schemaVersion":'],
  ];
  for (const [label, damage] of damaged) {
    it(`refuses a document with ${label}`, () => {
      const context = workbenchContext();
      const store = createPreferenceDocumentStore(preferenceFile(testAccount()), COMPACT_SCHEMA);
      store.change(change('op-00000001', 0, true), context);
      const damagedValue = damage(JSON.parse(fs.readFileSync(documentFile('user-7'), 'utf8')));
      // A string is written as it stands, because `JSON.stringify` would turn the broken text into
      // a valid JSON string.
      fs.writeFileSync(documentFile('user-7'), typeof damagedValue === 'string' ? damagedValue : JSON.stringify(damagedValue));
      assert.throws(() => store.snapshot(context), { code: TEST_ERRORS.corrupt });
    });
  }

  it('refuses a document behind a link or above the size bound', () => {
    const context = workbenchContext();
    // The bound is lowered to 64 bytes, so the 65 characters written below are one byte too many.
    const store = createPreferenceDocumentStore(preferenceFile(testAccount(), { maxBytes: 64 }), COMPACT_SCHEMA);
    fs.mkdirSync(path.dirname(documentFile('user-7')), { recursive: true });
    fs.writeFileSync(path.join(root, 'elsewhere.json'), '{}');
    fs.symlinkSync(path.join(root, 'elsewhere.json'), documentFile('user-7'));
    assert.throws(() => store.snapshot(context), { code: TEST_ERRORS.corrupt });
    // The link has to go first: writing through it would fill `elsewhere.json` and leave the link
    // in place.
    fs.rmSync(documentFile('user-7'));
    fs.writeFileSync(documentFile('user-7'), 'x'.repeat(65));
    assert.throws(() => store.snapshot(context), { code: TEST_ERRORS.corrupt });
  });
});

describe('per-account preference file: replacement', () => {
  it('fails as a conflict when a document appeared after the read, and keeps it', () => {
    const account = testAccount();
    const context = workbenchContext();
    const file = preferenceFile(account);
    const before = file.identity(context);
    assert.equal(file.readRaw(before.ownerKey), null);
    fs.mkdirSync(path.dirname(documentFile('user-7')), { recursive: true });
    fs.writeFileSync(documentFile('user-7'), 'another writer');
    // The null fingerprint says that no document was there at the read. One exists now, so
    // replacing it would lose another writer's work.
    assert.throws(() => file.write(before.ownerKey, { a: 1 }, null, before, context, () => ({ fingerprint: null })), { code: TEST_ERRORS.conflict });
    assert.equal(fs.readFileSync(documentFile('user-7'), 'utf8'), 'another writer');
  });

  it('writes nothing when the account or the calling document moved before the rename', () => {
    const account = testAccount();
    const context = workbenchContext();
    // Does nothing at first, so that the opening change goes through and leaves a document to
    // compare with.
    let onReplace = (): void => undefined;
    const fileSystem: PreferenceFileSystem = {
      ...nodePreferenceFileSystem,
      replaceFile: (target, temporary, bytes, beforeRename) => {
        // The move happens inside the write, after the store has taken the identity and read the
        // document. What is left to notice it is the check handed down as `beforeRename`.
        onReplace();
        nodePreferenceFileSystem.replaceFile(target, temporary, bytes, beforeRename);
      },
    };
    const store = createPreferenceDocumentStore(preferenceFile(account, { fileSystem }), COMPACT_SCHEMA);
    store.change(change('op-00000001', 0, true), context);
    const kept = fs.readFileSync(documentFile('user-7'));
    // The last two moves change one half of the identity each: the same user under generation 9,
    // then another user under the same generation 3.
    for (const move of [() => { context.current = false; }, () => { account.signIn('user-7', 9); }, () => { account.signIn('user-9', 3); }]) {
      onReplace = move;
      // The same request serves all three rounds: as nothing was written, its id stays unused and
      // revision 1 stays current.
      assert.throws(() => store.change(change('op-00000002', 1, false), context), { code: 'RUNTIME_IDENTITY_CHANGED' });
      assert.deepEqual(fs.readFileSync(documentFile('user-7')), kept);
      assert.deepEqual(readdir(), [path.basename(documentFile('user-7'))], 'the temporary is gone');
      // Both are restored, or the next round would be refused at the start of `change` and never
      // reach `replaceFile`.
      context.current = true;
      account.signIn('user-7', 3);
    }
  });

  it('tells a failed rename from an unprovable one through the store\'s reader', () => {
    const account = testAccount();
    const context = workbenchContext();
    const failing: PreferenceFileSystem = {
      ...nodePreferenceFileSystem,
      replaceFile: (_target, _temporary, _bytes, beforeRename) => {
        // The identity check runs and passes before the failure, so the error stands for a rename
        // that went wrong, not for a moved account.
        beforeRename();
        throw Object.assign(new Error('rename lost'), { code: 'EIO' });
      },
    };
    const file = preferenceFile(account, { fileSystem: failing });
    const before = file.identity(context);
    // The last argument reads the file again after the failure. It still reports null, the
    // fingerprint from before the write, so the old state is proven and the save has simply
    // failed.
    assert.throws(() => file.write(before.ownerKey, { a: 1 }, null, before, context, () => ({ fingerprint: null })), { code: TEST_ERRORS.saveFailed });
    // When the file cannot be read again, nobody can tell whether the rename took effect, so the
    // outcome is unknown.
    assert.throws(() => file.write(before.ownerKey, { a: 1 }, null, before, context, () => { throw new Error('unreadable'); }), { code: TEST_ERRORS.unknown });
    // A fingerprint that is not the earlier one does not prove that the old state survived, so
    // this is unknown too.
    assert.throws(() => file.write(before.ownerKey, { a: 1 }, null, before, context, () => ({ fingerprint: 'someone-else' })), { code: TEST_ERRORS.unknown });
    // This one throws without calling `beforeRename`, as when the temporary cannot be written;
    // with the earlier state read back, it ends as the same plain save failure.
    const notCreated: PreferenceFileSystem = { ...nodePreferenceFileSystem, replaceFile: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } };
    const full = preferenceFile(account, { fileSystem: notCreated });
    assert.throws(() => full.write(before.ownerKey, { a: 1 }, null, before, context, () => ({ fingerprint: null })), { code: TEST_ERRORS.saveFailed });
  });
});

/**
 * The listing includes names starting with a dot, so a leftover `.agent-` temporary would show up
 * in the comparisons above. The folder must exist already, or the call throws.
 */
function readdir(): string[] {
  return fs.readdirSync(path.join(root, 'agent-preferences'));
}
