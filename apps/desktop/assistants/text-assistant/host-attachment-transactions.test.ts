/*
 * Runs the store against real files in a temporary folder and checks both what it answers and what
 * it leaves on disk. The tests share one root and one folder of sources, while `open` gives each
 * store a directory of its own unless a test passes one, for example to play a restart. Faults are
 * made by hand between calls, by swapping a copy or a manifest for a link or by rewriting its
 * JSON, because the store has to check the disk again on each use. Refusals are compared by code
 * and by the one fixed message.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { HostAttachmentTransactionStore, type HostAttachmentTransactionStoreOptions } from './host-attachment-transactions.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

/**
 * The folder of the sources carries the same first word in its name, so one search of the manifest
 * for CANARY shows a leak of either content or path.
 */
const CANARY_CONTENT = 'CANARY-CONTENT-55d1';
/**
 * A valid identity for tests about something else. It can be used again and again, because each
 * staging draws a new random token and the identity is not part of it.
 */
const OP = Object.freeze({ operationId: 'doc-op-1', generation: 0 });

let root: string;
let sources: string;
let count = 0;
before(async () => {
  // `resolve` answers real paths, so the root is made real first; on macOS, where the temporary
  // folder lies behind a link, the directory comparisons would fail otherwise.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-attach-')));
  sources = path.join(root, 'CANARY-USER-FOLDER');
  await mkdir(sources);
});
after(() => rm(root, { recursive: true, force: true }));

async function source(name: string, content = CANARY_CONTENT): Promise<string> {
  const file = path.join(sources, name);
  await writeFile(file, content);
  return file;
}

function open(options: Partial<HostAttachmentTransactionStoreOptions> = {}): { readonly store: HostAttachmentTransactionStore; readonly directory: string } {
  count += 1;
  // The counter gives store-1, store-2 and so on, so the counts of one test never include
  // another's transactions; a passed directory reopens what is already there.
  const directory = options.directory ?? path.join(root, `store-${count}`);
  return { store: new HostAttachmentTransactionStore({ directory, now: () => stillClock.now(), ...options }), directory };
}

const transactionDirectory = (directory: string, reference: string): string => path.join(directory, `tx-${reference.slice('attachment-transaction:'.length)}`);

/**
 * The assertions throw by themselves and so show the code that came instead; `assert.rejects` and
 * `assert.throws` still need the `true` at the end to accept the error.
 */
const refusesWith = (code: string) => (error: unknown): boolean => {
  assert.equal((error as { code?: unknown }).code, code);
  assert.equal((error as Error).message, 'Host attachment transaction failed');
  return true;
};

describe('host attachment transactions', () => {
  it('stages private copies under an opaque reference, resolves them to checked real paths, and replays them after a restart', async () => {
    const { store, directory } = open();
    const report = await source('report.pdf');
    const notes = await source('notes.txt', 'other notes');
    // The Windows path serves only as a display name and is cut to its last part, while the bytes
    // come from `report`.
    const { transactionRef } = await store.stage({ ...OP, files: [{ path: report, name: 'C:\\Users\\someone\\Quarterly Report.PDF' }, { path: notes }] });
    assert.match(transactionRef, /^attachment-transaction:[0-9a-f]{64}$/);

    const resolved = await store.resolve(transactionRef);
    assert.equal(resolved.state, 'staged');
    // The sizes are those of the copies: 19 characters of canary text and the 11 of "other notes",
    // each one byte long.
    assert.deepEqual(resolved.attachments.map(({ name, kind, size }) => ({ name, kind, size })), [
      { name: 'Quarterly Report.PDF', kind: 'document', size: CANARY_CONTENT.length },
      { name: 'notes.txt', kind: 'text', size: 11 },
    ]);
    const txDirectory = transactionDirectory(directory, transactionRef);
    for (const attachment of resolved.attachments) {
      assert.equal(path.dirname(attachment.path), txDirectory);
      // Of the display name only the extension reaches the disk, in lower case: "Quarterly
      // Report.PDF" is stored with `.pdf`.
      assert.match(path.basename(attachment.path), /^f-[0-9a-f]{32}\.(pdf|txt)$/);
      assert.equal((await stat(attachment.path)).mode & 0o777, 0o600);
    }
    assert.equal(await readFile(resolved.attachments[1]!.path, 'utf8'), 'other notes');
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(txDirectory)).mode & 0o777, 0o700);

    const manifestText = await readFile(path.join(txDirectory, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    // Comparing arrays also fixes the order of the keys, which is the one `manifestJson` writes.
    assert.deepEqual(Object.keys(manifest), ['schemaVersion', 'transactionRef', 'state', 'updatedAt', 'files']);
    assert.equal(manifest.transactionRef, transactionRef);
    assert.ok(!manifestText.includes('CANARY') && !manifestText.includes(root) && !manifestText.includes(OP.operationId), 'no source path, content or operation');

    // foreign entries and leftover temporaries do not disturb a start
    await writeFile(path.join(directory, 'unrelated.txt'), 'x');
    // Has the prefix but not 64 hex digits, so the start passes over it instead of failing on a
    // transaction without a manifest.
    await mkdir(path.join(directory, 'tx-not-a-token'));
    // Broken JSON under the name of an interrupted write; a start opens manifest.json alone, so
    // this is never parsed.
    await writeFile(path.join(txDirectory, '.manifest-0123456789abcdef.tmp'), '{');
    await store.markFailed(transactionRef);
    await store.stage({ ...OP, files: [{ path: notes }] });
    await store.close();
    const restarted = open({ directory }).store;
    // The first transaction was marked failed and the second left alone, so both states have to
    // come back from their manifests.
    assert.deepEqual(await restarted.init(), { schemaVersion: 1, staged: 1, failed: 1, accepted: 0 });
    assert.equal((await restarted.resolve(transactionRef)).state, 'failed', 'a failed transaction resolves again for a retry');
    assert.ok(!JSON.stringify(restarted.getSnapshot()).includes('attachment-transaction:'));
  });

  it('lets accepted win over any later failure, also when both are asked at once', async () => {
    const { store, directory } = open();
    const file = await source('a.txt');
    const { transactionRef } = await store.stage({ ...OP, files: [{ path: file }] });
    const manifestOf = async (): Promise<{ state: string; updatedAt: number }> => JSON.parse(await readFile(path.join(transactionDirectory(directory, transactionRef), 'manifest.json'), 'utf8'));
    // Failing first shows that a failed transaction can still be accepted; only the other
    // direction is barred.
    assert.deepEqual(await store.markFailed(transactionRef), { state: 'failed' });
    // Both calls are made before either has read the manifest. The second waits for the first,
    // then reads "accepted" and answers that instead of the failure it was asked for.
    const [accepted, failed] = await Promise.all([store.markAccepted(transactionRef), store.markFailed(transactionRef)]);
    assert.deepEqual([accepted, failed], [{ state: 'accepted' }, { state: 'accepted' }]);
    assert.equal((await manifestOf()).state, 'accepted');
    assert.deepEqual(store.getSnapshot(), { schemaVersion: 1, staged: 0, failed: 0, accepted: 1 });
  });

  it('refuses sources that are links, no regular files or have no safe name, and stages through a linked folder from the real path', async () => {
    const { store } = open();
    const real = await source('real.txt');
    const linkToFile = path.join(sources, 'link.txt');
    await symlink(real, linkToFile);
    // Each row breaks one rule, so the label names the cause; the last passes the bare path where
    // a record is due.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['a link to a regular file', { path: linkToFile }],
      ['a folder', { path: sources }],
      ['a missing file', { path: path.join(sources, 'gone.txt') }],
      ['a relative path', { path: 'real.txt' }],
      ['the name ".."', { path: real, name: '..' }],
      ['the name "."', { path: real, name: '.' }],
      ['a name ending in ".."', { path: real, name: 'folder/..' }],
      ['a name of 256 characters', { path: real, name: 'n'.repeat(256) }],
      ['a blank name', { path: real, name: '   ' }],
      ['a name with a NUL', { path: real, name: 'a\u0000b.txt' }],
      ['no record', real],
    ];
    for (const [label, file] of refused) {
      await assert.rejects(store.stage({ ...OP, files: [file as never] }), refusesWith('ASSISTANT_ATTACHMENT_SOURCE_INVALID'), label);
    }
    // The file is good in both cases, so the code has to blame the input and not the source.
    for (const identity of [{ operationId: '.op', generation: 0 }, { operationId: 'op', generation: -1 }]) {
      await assert.rejects(store.stage({ ...identity, files: [{ path: real }] }), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INPUT_INVALID'));
    }
    await assert.rejects(store.stage({ ...OP, files: [] }), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INPUT_INVALID'));

    // A link above the file is allowed: `lstat` sees a link only in the last part of a path, and
    // `realpath` then resolves the folder.
    const linkedFolder = path.join(root, `linked-folder-${count}`);
    await symlink(sources, linkedFolder);
    const { transactionRef } = await store.stage({ ...OP, files: [{ path: path.join(linkedFolder, 'real.txt') }, { path: real, name: '/home/someone/report.md' }] });
    assert.deepEqual((await store.resolve(transactionRef)).attachments.map(({ name }) => name), ['real.txt', 'report.md']);
    // Eleven files, two identities and an empty list were refused before; only the one good
    // staging counts.
    assert.deepEqual(store.getSnapshot(), { schemaVersion: 1, staged: 1, failed: 0, accepted: 0 }, 'a refused staging leaves nothing behind');
  });

  it('refuses references of another form, and resolves nothing through a link or a faulty manifest', async () => {
    const { store, directory } = open();
    // Upper-case digits, 63 digits, another prefix and a number: each fails the reference pattern
    // before a path is built from it.
    for (const reference of [`attachment-transaction:${'A'.repeat(64)}`, `attachment-transaction:${'a'.repeat(63)}`, `text-transaction:${'a'.repeat(64)}`, 42]) {
      await assert.rejects(store.resolve(reference as string), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_REF_INVALID'));
      await assert.rejects(store.markAccepted(reference as string), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_REF_INVALID'));
    }
    const planted = await source('planted.txt', 'planted content');

    const copyLinked = (await store.stage({ ...OP, files: [{ path: await source('b.txt') }] })).transactionRef;
    const copy = (await store.resolve(copyLinked)).attachments[0]!.path;
    await unlink(copy);
    // The link leads to a readable regular file, so a check that followed links would let the
    // planted content through.
    await symlink(planted, copy);
    await assert.rejects(store.resolve(copyLinked), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'));

    const manifestLinked = (await store.stage({ ...OP, files: [{ path: await source('c.txt') }] })).transactionRef;
    const manifestPath = path.join(transactionDirectory(directory, manifestLinked), 'manifest.json');
    const movedManifest = path.join(root, `moved-manifest-${count}.json`);
    // The content behind the link is the valid manifest, byte for byte, which leaves the link as
    // the only reason to refuse it.
    await writeFile(movedManifest, await readFile(manifestPath));
    await unlink(manifestPath);
    await symlink(movedManifest, manifestPath);
    await assert.rejects(store.resolve(manifestLinked), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'));
    await assert.rejects(store.markFailed(manifestLinked), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'));

    const faulty = (await store.stage({ ...OP, files: [{ path: await source('d.txt') }] })).transactionRef;
    const faultyPath = path.join(transactionDirectory(directory, faulty), 'manifest.json');
    const good = JSON.parse(await readFile(faultyPath, 'utf8')) as { files: Record<string, unknown>[] };
    // Each variant changes one thing in a valid manifest. The reference of the first transaction
    // is well formed and in use in this directory; it is refused because it is not the one asked
    // for.
    const manifests: ReadonlyArray<readonly [string, unknown]> = [
      ['no files', { ...good, files: [] }],
      ['an extra key in a file record', { ...good, files: [{ ...good.files[0], path: planted }] }],
      ['another transaction\'s reference', { ...good, transactionRef: copyLinked }],
      ['a storage name the store never makes', { ...good, files: [{ ...good.files[0], relativePath: '../planted.txt' }] }],
      ['a state outside the three', { ...good, state: 'running' }],
    ];
    // The same open store can be used for each variant, since `resolve` reads the manifest anew on
    // every call.
    for (const [label, manifest] of manifests) {
      await writeFile(faultyPath, JSON.stringify(manifest));
      await assert.rejects(store.resolve(faulty), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'), label);
      await assert.rejects(open({ directory }).store.init(), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'), `${label}: every later start fails`);
    }
  });

  it('fails a resolution with an aborted signal before any file is touched, and refuses everything but the snapshot once closed', async () => {
    let touched = 0;
    // Counting `lstat` is enough: once the store is initialised, `resolve` and `stage` both begin
    // their disk work with it.
    const counting: PrivateFileSystem = { ...nodePrivateFileSystem, lstat: (file) => { touched += 1; return nodePrivateFileSystem.lstat(file); } };
    const { store } = open({ fileSystem: counting });
    const { transactionRef } = await store.stage({ ...OP, files: [{ path: await source('e.txt') }] });
    // The staging above has counted its own checks, so the count starts again here.
    touched = 0;
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(store.resolve(transactionRef, { signal: controller.signal }), refusesWith('ASSISTANT_OPERATION_CANCELLED'));
    await assert.rejects(store.stage({ ...OP, files: [{ path: await source('f.txt') }], signal: controller.signal }), refusesWith('ASSISTANT_OPERATION_CANCELLED'));
    assert.equal(touched, 0);
    await store.close();
    // Closing twice is allowed; the second call has no effect.
    await store.close();
    await assert.rejects(store.resolve(transactionRef), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_CLOSED'));
    await assert.rejects(store.markAccepted(transactionRef), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_CLOSED'));
    assert.deepEqual(store.getSnapshot(), { schemaVersion: 1, staged: 1, failed: 0, accepted: 0 });
  });

  it('refuses a root that is a link, and options of any other shape', async () => {
    const target = path.join(root, `real-root-${count}`);
    await mkdir(target);
    const linkedRoot = path.join(root, `linked-root-${count}`);
    await symlink(target, linkedRoot);
    // Making the root succeeds, since a link to a folder already stands there; the `lstat` that
    // follows refuses it.
    await assert.rejects(open({ directory: linkedRoot }).store.init(), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'));
    // The relative directory, the string as `randomBytes` and the extra key are each refused
    // before the absent `now` is looked at.
    for (const options of [{}, { directory: 'relative' }, { directory: root, randomBytes: 'x' }, { directory: root, now: 1 }, { directory: root, extra: true }]) {
      assert.throws(() => new HostAttachmentTransactionStore(options as never), refusesWith('ASSISTANT_ATTACHMENT_TRANSACTION_OPTIONS_INVALID'));
    }
    assert.deepEqual(await readdir(target), []);
  });
});
