/*
 * Runs the page-facing file controller against a fixture's service, store, dialogs and clock, and
 * checks both what a page gets back and what is left behind when a call fails. beforeEach builds
 * everything anew and wraps two service methods: one records issued grants, the other gives a test
 * a moment right after a preparation. Tests steer the controller through current and account,
 * which it reads live, so setting current to false between starting a call and awaiting it plays a
 * page that moves on midway. The last group calls the projections directly.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createImages } from '@korvane/desktop-platform/memory';
import { createFixture, type Fixture } from './test-support/file-access-fixture.ts';
import { AT_REF_TTL_MS, SAVE_FILE_GRANT_TIMEOUT_MS, createFileIpcController, type FileIpcController } from './file-ipc-controller.ts';
import { MAX_PASTED_BLOB_BYTES } from './file-ipc-payloads.ts';
import { projectAttachmentPreview, projectPreparedAttachment } from './file-ipc-projections.ts';

const PAGE = 7;
const OP = 'compose-op-0001';
const OTHER_OP = 'compose-op-0002';
/**
 * Folder under the fixture root that holds the test files. Checks for leaked paths search for the
 * root, which stands in front of it in each full path.
 */
const CANARY = 'secret-canary-folder';

let fx: Fixture;
let controller: FileIpcController;
/**
 * Read through closures at the time of asking, so a test can change this or account after a call
 * has started.
 */
let current: boolean;
let account: number;
let issued: string[];
/**
 * Hook run after the service has prepared an attachment and before the controller sees the answer.
 */
let afterPrepare: () => void;
/**
 * Builds a new owner record per call, but all of them share the one current flag. The account
 * generation is not part of it; the controller gets that from getAccountGeneration.
 */
const owner = () => ({ webContentsId: PAGE, documentGeneration: 3, isDocumentCurrent: () => current });

beforeEach(() => {
  fx = createFixture({ nativeImage: createImages(), extractTemporaryFile: async () => ({ ok: true, text: 'extracted' }) });
  current = true;
  account = 2;
  issued = [];
  afterPrepare = () => undefined;
  mkdirSync(fx.path(CANARY));
  // Each file's content names the file, so a read shows which one was opened: a.txt holds "text
  // a.txt".
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(fx.path(CANARY, name), `text ${name}`);
  const service = fx.service;
  // every grant the service issues, so a test can prove none of a failed batch survives
  const grantDroppedPath: typeof service.grantDroppedPath = async (options) => {
    const answer = await service.grantDroppedPath(options);
    if (answer.status === 'granted') issued.push(answer.grant.grantId);
    return answer;
  };
  // Calling the hook here puts a page change exactly between the service's success and the
  // controller's own check that the document is still current.
  const prepareAttachment: typeof service.prepareAttachment = async (options) => {
    const answer = await service.prepareAttachment(options);
    afterPrepare();
    return answer;
  };
  // The two wrapped methods replace those of the spread service; the store is the fixture's own,
  // so revocations can be checked in it directly.
  controller = createFileIpcController({
    fileAccessService: { ...service, grantDroppedPath, prepareAttachment },
    grantStore: fx.store,
    getAccountGeneration: () => account,
    pastedBlobOptions: { directory: fx.root },
    // The clock is the fixture's, so a test expires things by adding to it instead of waiting.
    now: () => fx.clock.now,
  });
});
afterEach(() => fx.dispose());

/** True while the store still holds the grant for the page (a read-free probe: a revoke answers whether it was there). */
function alive(grantId: string): boolean {
  // The probe removes what it finds, so it suits a final check and not a grant the test still
  // wants to use.
  return fx.store.revokeGrant(grantId);
}

/**
 * Returns the running call, so a test can change the page's state before awaiting it. All drops
 * use OP as their operation.
 */
async function drop(...names: string[]) {
  return controller.grantDroppedPaths(owner(), { operationId: OP, paths: names.map((name) => fx.path(CANARY, name)) });
}

/**
 * Prepares a grant and insists on success; the whole answer is the assertion message, so a failure
 * shows its code.
 */
async function prepared(grantRef: string, operationId = OP) {
  const answer = await controller.prepareAttachment(owner(), { grantRef, operationId });
  assert.equal(answer.status, 'prepared', JSON.stringify(answer));
  return answer as ReturnType<typeof projectPreparedAttachment>;
}

describe('page file operations: owners and payloads', () => {
  it('takes a bare page id, an exact owner record or a window entry, and nothing else', () => {
    const bare = controller.normalizeOwner(PAGE);
    // A bare id gets document generation 0 and counts as current; the 2 is the account generation
    // set in beforeEach.
    assert.deepEqual([bare.webContentsId, bare.documentGeneration, bare.accountGeneration, bare.isDocumentCurrent()], [PAGE, 0, 2, true]);
    // One key beyond the known ones is enough to refuse the record.
    assert.throws(() => controller.normalizeOwner({ ...owner(), coreGeneration: 1 } as never), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.throws(() => controller.normalizeOwner(0), { code: 'IPC_INVALID_ARGUMENTS' });
    let destroyed = false;
    // This object is changed below after the owner was made from it, to show that the owner keeps
    // checking the live window entry.
    const context = { window: { isDestroyed: () => destroyed, page: { id: PAGE, isDestroyed: () => false } }, documentGeneration: 4, role: 'workbench' };
    const fromContext = controller.normalizeOwner(context);
    assert.equal(fromContext.documentGeneration, 4);
    context.documentGeneration = 5;
    // The owner keeps generation 4 while the entry now says 5.
    assert.equal(fromContext.isDocumentCurrent(), false, 'a new document makes the owner stale');
    // The generation is put back first, so that the destroyed window alone can explain the next
    // false.
    context.documentGeneration = 4;
    destroyed = true;
    assert.equal(fromContext.isDocumentCurrent(), false);
    // A negative account generation makes even a valid page id unusable.
    account = -1;
    assert.throws(() => controller.normalizeOwner(PAGE), { code: 'IPC_INVALID_ARGUMENTS' });
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // registered, before beforeEach has set controller and fx.
  const refused: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
    ['17 dropped paths', () => controller.grantDroppedPaths(owner(), { operationId: OP, paths: Array.from({ length: 17 }, (_, i) => `/p/${i}`) }), 'IPC_INVALID_ARGUMENTS'],
    ['a path of 4097 characters after trimming', () => controller.grantDroppedPaths(owner(), { operationId: OP, paths: [` /${'x'.repeat(4096)} `] }), 'IPC_INVALID_ARGUMENTS'],
    ['an extra key', () => controller.grantDroppedPaths(owner(), { operationId: OP, paths: [fx.path(CANARY, 'a.txt')], path: 'x' }), 'IPC_INVALID_ARGUMENTS'],
    ['contract version 2', () => controller.grantDroppedPaths(owner(), { operationId: OP, paths: [fx.path(CANARY, 'a.txt')], contractVersion: 2 }), 'IPC_CONTRACT_VERSION_UNSUPPORTED'],
    ['a pasted blob one byte over the bound', () => controller.grantPastedBlobs(owner(), { operationId: OP, files: [{ bytes: new Uint8Array(MAX_PASTED_BLOB_BYTES + 1) }] }), 'IPC_INVALID_ARGUMENTS'],
    ['an empty pasted blob', () => controller.grantPastedBlobs(owner(), { operationId: OP, files: [{ bytes: new Uint8Array(0) }] }), 'IPC_INVALID_ARGUMENTS'],
    ['remaining slots 0', () => controller.selectFiles(owner(), { operationId: OP, remainingSlots: 0 }), 'IPC_INVALID_ARGUMENTS'],
    ['remaining slots 11', () => controller.selectFiles(owner(), { operationId: OP, remainingSlots: 11 }), 'IPC_INVALID_ARGUMENTS'],
    ['the save name con', () => controller.selectSaveFile(owner(), { operationId: OP, suggestedName: 'CON' }), 'IPC_INVALID_ARGUMENTS'],
    ['the save name lpt1 with an extension', () => controller.selectSaveFile(owner(), { operationId: OP, suggestedName: 'lpt1.txt' }), 'IPC_INVALID_ARGUMENTS'],
    ['a save name ending in a dot', () => controller.selectSaveFile(owner(), { operationId: OP, suggestedName: 'report.' }), 'IPC_INVALID_ARGUMENTS'],
    ['a save name with a colon', () => controller.selectSaveFile(owner(), { operationId: OP, suggestedName: 'a:b.txt' }), 'IPC_INVALID_ARGUMENTS'],
  ];
  // One test per entry, so each case starts from a fresh controller and empty records.
  for (const [label, call, code] of refused) {
    it(`refuses ${label} before anything is granted`, async () => {
      await assert.rejects(call(), { code });
      // The refusal must come before any side effect: no grant issued by the service and no dialog
      // shown to the user.
      assert.deepEqual(issued, []);
      assert.equal(fx.dialogs.shown.length, 0);
    });
  }

  it('suggests a save name trimmed, and grants the save target write for one use', async () => {
    // The dialog's answer is queued before the call that will ask for it.
    fx.dialogs.answer({ canceled: false, filePath: fx.path(CANARY, 'out.txt') });
    const answer = await controller.selectSaveFile(owner(), { operationId: OP, suggestedName: '  out.txt ' });
    assert.deepEqual(fx.dialogs.shown[0]?.options, { defaultPath: 'out.txt' });
    // Besides checking the status, this narrows the union type so that grant can be read below.
    assert.ok(answer.status === 'granted' && 'grant' in answer);
    assert.deepEqual(answer.grant.permissions, ['write']);
  });
});

describe('page file operations: picks, drops and pastes', () => {
  it('answers a dismissed dialog as cancelled without a code, and revokes a pick for a page that moved on', async () => {
    // With the answer already given, the dismissed dialog comes back as a plain status with no
    // code and no exception.
    fx.dialogs.answer({ canceled: true, filePaths: [] });
    assert.deepEqual(await controller.selectFile(owner(), { operationId: OP }), { status: 'cancelled' });
    // Not awaited: the dialog stays open while the page moves on, and only then is a file picked.
    // The pick itself succeeds, so it leaves a grant to be cleaned up.
    const pending = controller.selectFile(owner(), { operationId: OP });
    current = false;
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path(CANARY, 'a.txt')] });
    await assert.rejects(pending, { code: 'FILE_DOCUMENT_STALE' });
    // Zero means the store had nothing left to revoke for this page; the next line checks the
    // controller's own list as well.
    assert.equal(fx.store.revokeForWebContents(PAGE), 0, 'the new grant was revoked');
    assert.deepEqual(controller.list(PAGE), []);
  });

  it('picks several files within the slots and refuses more than the slots', async () => {
    // Two files for two slots is the largest pick that fits.
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path(CANARY, 'a.txt'), fx.path(CANARY, 'b.txt')] });
    const two = await controller.selectFiles(owner(), { operationId: OP, remainingSlots: 2 });
    assert.equal('grants' in two ? two.grants.length : 0, 2);
    // Three files for two slots. Too many picked files is a normal answer with a code, not a
    // rejected promise.
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path(CANARY, 'a.txt'), fx.path(CANARY, 'b.txt'), fx.path(CANARY, 'c.txt')] });
    assert.deepEqual(await controller.selectFiles(owner(), { operationId: OP, remainingSlots: 2 }), { status: 'error', code: 'FILE_ATTACHMENT_LIMIT_EXCEEDED' });
  });

  it('bounds the save target\'s checks once the user answered the dialog', async () => {
    const asked: unknown[] = [];
    // A stubbed saveFile answers at once with a timeout and keeps the options it was given, so no
    // dialog or real waiting is involved.
    const stub = createFileIpcController({
      fileAccessService: { ...fx.service, saveFile: async (options) => { asked.push(options); return { status: 'timeout', code: 'FILE_OPERATION_TIMEOUT' }; } },
      grantStore: fx.store,
      now: () => fx.clock.now,
    });
    assert.deepEqual(await stub.selectSaveFile(PAGE, { operationId: OP }), { status: 'timeout', code: 'FILE_OPERATION_TIMEOUT' });
    // The whole options object is compared strictly, so an option added, dropped or changed in the
    // controller fails here.
    assert.deepEqual(asked, [{ webContentsId: PAGE, operation: 'korvane.save-target', maxUses: 1, waitForUser: true, timeoutMs: SAVE_FILE_GRANT_TIMEOUT_MS }]);
  });

  it('refuses a dialog answer with more grants than slots and revokes every one of them', async () => {
    // Four grants against the three slots asked for below, as if the service itself had not kept
    // to the limit.
    const grants = ['g1', 'g2', 'g3', 'g4'].map((grantId) => ({ grantId, kind: 'file', permissions: ['read'], expiresAt: 1, remainingUses: 1 }));
    const revoked: unknown[] = [];
    const stub = createFileIpcController({
      fileAccessService: { ...fx.service, openFiles: async () => ({ status: 'granted', grants }) as never },
      grantStore: { revokeGrant: (id) => { revoked.push(id); return true; } },
      now: () => fx.clock.now,
    });
    // Unlike a user picking too many files, an oversized list of grants from the service rejects
    // the call.
    await assert.rejects(stub.selectFiles(PAGE, { operationId: OP, remainingSlots: 3 }), { code: 'FILE_DIALOG_RESULT_INVALID' });
    // All four are revoked, including the three that would have fitted.
    assert.deepEqual(revoked, ['g1', 'g2', 'g3', 'g4']);
  });

  it('grants a drop in path order, one grant for paths that differ only by spaces', async () => {
    // The last two paths are equal once trimmed, so three inputs give two grants.
    const answer = await controller.grantDroppedPaths(owner(), { operationId: OP, paths: [fx.path(CANARY, 'b.txt'), ` ${fx.path(CANARY, 'a.txt')}`, fx.path(CANARY, 'a.txt')] });
    assert.equal(answer.grants.length, 2);
    // The page's list holds the same grants in the same order as the answer.
    assert.deepEqual(controller.list(PAGE).map((grant) => grant.grantRef), answer.grants.map((grant) => grant.grantRef));
  });

  it('leaves no grant of a drop of three paths whose second cannot be granted', async () => {
    // The file missing.txt does not exist, so the batch fails after a.txt was granted and before
    // c.txt is tried.
    await assert.rejects(drop('a.txt', 'missing.txt', 'c.txt'), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'FILE_DIALOG_RESULT_INVALID');
      // The error goes to the page, so its message must not contain the host path.
      assert.ok(!error.message.includes(fx.root));
      return true;
    });
    // Exactly one grant was issued, and the next line shows that it did not survive the failed
    // batch.
    assert.equal(issued.length, 1);
    assert.equal(alive(issued[0]!), false);
    assert.deepEqual(controller.list(PAGE), []);
  });

  it('revokes a drop batch whose page moved on while it was granted', async () => {
    const pending = drop('a.txt', 'b.txt');
    // The batch is already running when the page moves on, since drop was not awaited.
    current = false;
    await assert.rejects(pending, { code: 'FILE_DOCUMENT_STALE' });
    // Guards the loop below, which would pass without proving anything if no grant had been
    // issued.
    assert.ok(issued.length >= 1);
    for (const grantId of issued) assert.equal(alive(grantId), false);
  });

  it('writes pasted bytes to private files, grants them, and prepares them under the page\'s cleaned name', async () => {
    // The first name holds a control character and no extension, the second blob has no name at
    // all. The text one comes out as "note.txt": the character is removed and the extension
    // follows from the MIME type.
    const answer = await controller.grantPastedBlobs(owner(), { operationId: OP, files: [{ bytes: new TextEncoder().encode('hello'), name: 'note\u0007', mime: 'text/plain' }, { bytes: new Uint8Array([1, 2, 3]), mime: 'image/png' }] });
    assert.equal(answer.grants.length, 2);
    const attachment = await prepared(answer.grants[0]!.grantRef);
    assert.equal(attachment.displayName, 'note.txt');
    assert.equal(attachment.sizeBytes, 5);
    const folders = readdirSync(fx.root).filter((name) => name.startsWith('korvane-pasted-'));
    // Both pasted files share one private folder.
    assert.equal(folders.length, 1);
    await controller.dispose();
    // The folder must outlive the preparation and go only when the controller is disposed.
    assert.equal(existsSync(fx.path(folders[0]!)), false, 'the private copies go with the controller');
  });

  it('names a paste that lacks an extension without splitting a character before the one it gets', async () => {
    // Each emoji takes two UTF-16 units, so 127 of them are 254. The expected name has 125 of them
    // plus ".txt", again 254 units; one more would make 256, and cutting by units alone could
    // leave half a character.
    const long = await controller.grantPastedBlobs(owner(), { operationId: OP, files: [{ bytes: new Uint8Array([1]), name: '\u{1F600}'.repeat(127), mime: 'text/plain' }] });
    assert.equal((await prepared(long.grants[0]!.grantRef)).displayName, `${'\u{1F600}'.repeat(125)}.txt`);
  });

  it('removes the private copies of a paste whose grant failed', async () => {
    const pending = controller.grantPastedBlobs(owner(), { operationId: OP, files: [{ bytes: new Uint8Array([1]) }] });
    // The page moves on during the paste, so the grant fails after the call has started. The
    // folder that held the bytes must be gone when the rejection arrives.
    current = false;
    await assert.rejects(pending, { code: 'FILE_DOCUMENT_STALE' });
    assert.deepEqual(readdirSync(fx.root).filter((name) => name.startsWith('korvane-pasted-')), []);
  });
});

describe('page file operations: at-references', () => {
  function remember(rows: unknown[]) {
    return controller.rememberAtRefs(owner(), rows);
  }

  it('lists rows without paths and mints references only for absolute paths', () => {
    // Five entries: the nameless row and the bare string are dropped, and the other three are
    // listed.
    const rows = remember([
      { name: '  Plan\u0000 ', kind: 'artifact', path: fx.path(CANARY, 'a.txt'), subtitle: 's'.repeat(130) },
      { name: '', path: fx.path(CANARY, 'b.txt') },
      { name: 'Folder', kind: 'folder', path: fx.path(CANARY) },
      { name: 'Relative', kind: 'kb', path: 'docs/c.txt' },
      'not a row',
    ]);
    assert.equal(rows.length, 3);
    // The name loses its spaces and its control character, and the kind "folder" becomes "dir".
    assert.deepEqual(rows.map(({ name, kind, isDir }) => [name, kind, isDir]), [['Plan', 'artifact', false], ['Folder', 'dir', true], ['Relative', 'kb', false]]);
    // The subtitle of 130 characters is cut to the limit of 120.
    assert.equal(rows[0]!.subtitle.length, 120);
    assert.match(rows[0]!.atRef!, /^atref:[A-Za-z0-9_-]{32}$/);
    // A relative path costs the row its reference but not its place in the list.
    assert.equal(rows[2]!.atRef, undefined);
    // Searches the complete serialized answer, so a path in any field would be found.
    assert.ok(!JSON.stringify(rows).includes(fx.root));
  });

  it('answers the same grant to one operation, refuses another, and is used up once revoked', async () => {
    const [row] = remember([{ name: 'a', path: fx.path(CANARY, 'a.txt') }]);
    // Both calls start before either finishes, and the second wraps the reference in spaces to
    // show that it is trimmed before lookup.
    const [first, second] = await Promise.all([
      controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OP }),
      controller.grantAtRef(owner(), { atRef: ` ${row!.atRef!} `, operationId: OP }),
    ]);
    assert.equal(issued.length, 1, 'one request to the service');
    assert.equal(first.grants[0]!.grantRef, second.grants[0]!.grantRef);
    // The grant is still active, so a second operation cannot take the reference over.
    await assert.rejects(controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OTHER_OP }), { code: 'FILE_GRANT_OPERATION_MISMATCH' });
    assert.deepEqual(controller.revoke(owner(), first.grants[0]!.grantRef), { revoked: true });
    // Revoking the grant uses up the reference as well; even its own operation cannot get another
    // grant from it.
    await assert.rejects(controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OP }), { code: 'FILE_GRANT_NOT_FOUND' });
  });

  it('frees the reference for a new grant after a failed preparation, also under another operation', async () => {
    const [row] = remember([{ name: 'a', path: fx.path(CANARY, 'a.txt') }]);
    const { grants } = await controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OP });
    // Makes opening the file fail during the preparation, after the grant was issued successfully.
    fx.fs.intercept('open', (path) => path.endsWith('a.txt'), () => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); });
    const failed = await controller.prepareAttachment(owner(), { grantRef: grants[0]!.grantRef, operationId: OP });
    assert.equal(failed.status, 'error');
    // The failed attempt no longer ties the reference to OP, so another operation gets a grant of
    // its own, with a different grantRef.
    const again = await controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OTHER_OP });
    assert.notEqual(again.grants[0]!.grantRef, grants[0]!.grantRef);
    assert.equal((await prepared(again.grants[0]!.grantRef, OTHER_OP)).status, 'prepared');
    await assert.rejects(controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OTHER_OP }), { code: 'FILE_GRANT_NOT_FOUND' }, 'attaching used it up');
  });

  it('forgets an expired reference and deletes one whose page went stale while it was granted', async () => {
    const [old, other] = remember([{ name: 'a', path: fx.path(CANARY, 'a.txt') }, { name: 'b', path: fx.path(CANARY, 'b.txt') }]);
    // Moves the clock to exactly the expiry time, which already counts as expired.
    fx.clock.now += AT_REF_TTL_MS;
    await assert.rejects(controller.grantAtRef(owner(), { atRef: old!.atRef!, operationId: OP }), { code: 'FILE_GRANT_NOT_FOUND' });
    assert.ok(other);
    // Minted after the clock moved, so this reference is valid and only the page change below can
    // make it fail.
    const [fresh] = remember([{ name: 'b', path: fx.path(CANARY, 'b.txt') }]);
    const pending = controller.grantAtRef(owner(), { atRef: fresh!.atRef!, operationId: OP });
    current = false;
    await assert.rejects(pending, { code: 'FILE_DOCUMENT_STALE' });
    // The last grant issued was withdrawn even though the page never received it.
    assert.equal(alive(issued.at(-1)!), false);
    // The page counts as current again, so the not-found error below shows that the reference
    // itself was deleted.
    current = true;
    await assert.rejects(controller.grantAtRef(owner(), { atRef: fresh!.atRef!, operationId: OP }), { code: 'FILE_GRANT_NOT_FOUND' });
  });

  it('refuses a reference of another account generation', async () => {
    const [row] = remember([{ name: 'a', path: fx.path(CANARY, 'a.txt') }]);
    // Only the account changes, from 2 to 3; page and document stay the same, and the reference is
    // still refused.
    account = 3;
    await assert.rejects(controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OP }), { code: 'FILE_GRANT_NOT_FOUND' });
  });
});

describe('page file operations: attachments and chat reads', () => {
  it('prepares only under the grant\'s operation and kind', async () => {
    const { grants: [file] } = await drop('a.txt');
    // Neither this refusal nor the next one spends the grant, as the successful preparation after
    // them shows.
    await assert.rejects(controller.prepareAttachment(owner(), { grantRef: file!.grantRef, operationId: OTHER_OP }), { code: 'FILE_GRANT_OPERATION_MISMATCH' });
    await assert.rejects(controller.prepareDirectoryAttachment(owner(), { grantRef: file!.grantRef, operationId: OP }), { code: 'FILE_GRANT_KIND_MISMATCH' });
    const attachment = await prepared(file!.grantRef);
    assert.deepEqual(attachment.capabilities, { open: true, preview: true, revoke: true });
    assert.deepEqual(controller.list(PAGE), [], 'the service spent the grant');
    const folder = await controller.grantDroppedPaths(owner(), { operationId: OP, paths: [fx.path(CANARY)] });
    const directory = await controller.prepareDirectoryAttachment(owner(), { grantRef: folder.grants[0]!.grantRef, operationId: OP });
    // A folder has no size of its own, so the answer carries null rather than zero.
    assert.equal((directory as { sizeBytes: unknown }).sizeBytes, null);
    assert.ok(!JSON.stringify([attachment, directory]).includes(fx.root));
  });

  it('revokes the document\'s attachments when the page moved on during the preparation', async () => {
    const { grants: [kept, moving] } = await drop('a.txt', 'b.txt');
    // Prepared while the page is still current, to have an attachment in place that belongs to the
    // same document.
    const first = await prepared(kept!.grantRef);
    // From here on the page moves on at the moment the service finishes a preparation.
    afterPrepare = () => { current = false; };
    await assert.rejects(controller.prepareAttachment(owner(), { grantRef: moving!.grantRef, operationId: OP }), { code: 'FILE_DOCUMENT_STALE' });
    current = true;
    // The revocation covers the document, so the earlier attachment is unknown to the service too,
    // although nothing was wrong with it.
    assert.equal(fx.service.getAttachmentRetention(first.attachmentRef).state, 'unknown', 'the earlier attachment of that document went too');
  });

  it('opens, previews, retries and revokes through the owner, never the payload\'s owner fields', async () => {
    const { grants: [file] } = await drop('a.txt');
    const { attachmentRef } = await prepared(file!.grantRef);
    const call = { attachmentRef, operationId: OP, requestId: 'request-0001' };
    assert.deepEqual(await controller.openAttachment(owner(), call), { status: 'opened' });
    assert.equal((await controller.retryAttachment(owner(), { ...call, requestId: 'request-0002' })).status, 'prepared');
    // A payload that carries an owner field is refused as invalid, not quietly overruled.
    await assert.rejects(controller.openAttachment(owner(), { ...call, webContentsId: 99 }), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await controller.revokeAttachment(owner(), { ...call, requestId: 'request-0003' }), { status: 'revoked' });
    // Revoking an attachment that is already gone gives the same answer as the first time.
    assert.deepEqual(await controller.revokeAttachment(owner(), { ...call, requestId: 'request-0004' }), { status: 'revoked' });
  });

  it('reads a granted file for chat once; a read under another operation leaves the grant usable', async () => {
    const { grants: [file] } = await drop('a.txt');
    // The operation is checked before the read starts, so the grant still works on the next line.
    await assert.rejects(controller.readGrantedFileForChat(owner(), { grantRef: file!.grantRef, operationId: OTHER_OP, maxBytes: 100 }), { code: 'FILE_GRANT_OPERATION_MISMATCH' });
    const read = await controller.readGrantedFileForChat(owner(), { grantRef: file!.grantRef, operationId: OP, maxBytes: 100 });
    assert.deepEqual([new TextDecoder().decode(read.bytes), read.name], ['text a.txt', 'a.txt']);
    // One successful read spends the grant; the same call again no longer finds it.
    await assert.rejects(controller.readGrantedFileForChat(owner(), { grantRef: file!.grantRef, operationId: OP, maxBytes: 100 }), { code: 'FILE_GRANT_NOT_FOUND' });
    const { grants: [large] } = await drop('b.txt');
    // The file holds "text b.txt", ten bytes against a limit of two.
    await assert.rejects(controller.readGrantedFileForChat(owner(), { grantRef: large!.grantRef, operationId: OP, maxBytes: 2 }), { code: 'FILE_TOO_LARGE' });
    assert.equal(alive(large!.grantRef), false, 'a read that started spends its grant');
  });

  it('drops every grant, at-reference and attachment of a page at teardown', async () => {
    const { grants: [one, two] } = await drop('a.txt', 'b.txt');
    const attachment = await prepared(one!.grantRef);
    const [row] = controller.rememberAtRefs(owner(), [{ name: 'c', path: fx.path(CANARY, 'c.txt') }]);
    // The count is 1 because the preparation above already spent the first grant, so only the
    // second is left. The at-reference and the attachment are not counted, though both go.
    assert.equal(controller.revokeForWebContents(PAGE), 1);
    assert.equal(alive(two!.grantRef), false);
    assert.equal(fx.service.getAttachmentRetention(attachment.attachmentRef).state, 'unknown');
    await assert.rejects(controller.grantAtRef(owner(), { atRef: row!.atRef!, operationId: OP }), { code: 'FILE_GRANT_NOT_FOUND' });
    // A second teardown finds nothing more to drop.
    assert.equal(controller.revokeForWebContents(PAGE), 0);
  });
});

describe('page file projections', () => {
  // A complete, valid answer; the cases below each spoil one part of it. Inside this group the
  // name hides the helper function above.
  const prepared = {
    status: 'prepared', attachmentRef: `attachment:${'a'.repeat(32)}`, expiresAt: 1, displayName: 'a.txt', kind: 'file', category: 'text',
    sizeBytes: 3, capabilities: { open: true, preview: false, revoke: true },
  };
  const image = { status: 'previewed', mimeType: 'image/png', width: 2, height: 2, displayName: 'p.png', bytes: new Uint8Array([1]) };
  // The text length and the image width are each one past a round limit: 10,001 and 16,385. The
  // folder case is refused because it keeps the size of 3 from the valid answer.
  const refused: ReadonlyArray<readonly [string, () => unknown]> = [
    ['a text preview of 10,001 characters', () => projectAttachmentPreview({ status: 'previewed', kind: 'text', displayName: 'a', text: 'x'.repeat(10_001), truncated: true })],
    ['an image 16,385 pixels wide', () => projectAttachmentPreview({ ...image, width: 16_385 })],
    ['capabilities with a fourth key', () => projectPreparedAttachment({ ...prepared, capabilities: { ...prepared.capabilities, write: true } })],
    ['a folder with a size', () => projectPreparedAttachment({ ...prepared, kind: 'directory' })],
    ['a display name with a slash', () => projectPreparedAttachment({ ...prepared, displayName: 'a/b' })],
  ];
  for (const [label, project] of refused) {
    it(`refuses ${label}`, () => assert.throws(project, { code: 'FILE_ATTACHMENT_RESULT_INVALID' }));
  }

  it('passes a prepared answer on without a JPEG icon, and an image preview with its kind', () => {
    // An icon of the wrong image type is left out and the rest of the answer stands, while a PNG
    // icon passes unchanged.
    assert.equal('iconSrc' in projectPreparedAttachment({ ...prepared, iconSrc: 'data:image/jpeg;base64,AAAA' }), false);
    assert.equal(projectPreparedAttachment({ ...prepared, iconSrc: 'data:image/png;base64,AAAA' }).iconSrc, 'data:image/png;base64,AAAA');
    // The image answer above has no kind of its own; the projection adds it.
    assert.equal(projectAttachmentPreview(image).kind, 'image');
  });
});
