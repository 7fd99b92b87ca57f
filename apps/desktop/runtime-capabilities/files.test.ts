/*
 * Drives the file capabilities from a page's call through the dispatcher to the file controller,
 * and checks what the page gets back. The grant, attachment and upload tests share one fixture,
 * which joins a folder on disk, a scripted dialog and an account generation that can be moved for
 * the controller and the adapters at once. Order matters in the staleness test: the dialog opens,
 * then the page or account changes, then the dialog is answered. The icon tests skip that fixture
 * and put an icon service directly behind the dispatcher.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { createImages, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createFixture, type Fixture } from '../file-access/test-support/file-access-fixture.ts';
import { createFileIpcController } from '../file-access/file-ipc-controller.ts';
import { createSystemFileIconService } from '../file-access/system-file-icon.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { filesAttachmentsModule, filesGrantsModule, filesNativeInputModule, filesSystemIconModule } from './files.ts';
import { createDispatcherFixture, until } from './test-support/dispatcher-fixture.ts';

const fixtures: Fixture[] = [];
// splice(0) empties the list as it hands the fixtures over, so each one is disposed once and the
// next test starts with none.
afterEach(() => { for (const fixture of fixtures.splice(0)) fixture.dispose(); });

/**
 * The three modules get the same controller, so a grant made through one capability can be used
 * through another.
 */
function filesFixture() {
  const fx = createFixture({ nativeImage: createImages(), extractTemporaryFile: async () => ({ ok: true, text: 'extracted' }) });
  fixtures.push(fx);
  mkdirSync(fx.path('private-folder'));
  writeFileSync(fx.path('private-folder', 'a.txt'), 'text a');
  // The controller reads this variable, while the adapters read the generation from the account
  // runtime. A test that changes the account has to move both.
  let accountGeneration = 3;
  const controller = createFileIpcController({
    fileAccessService: fx.service, grantStore: fx.store, getAccountGeneration: () => accountGeneration, pastedBlobOptions: { directory: fx.root }, now: () => fx.clock.now,
  });
  const fixture = createDispatcherFixture(({ accountRuntime }) => {
    const account = { getSnapshot: () => ({ ...(accountRuntime.getSnapshot() as object) }) };
    return [
      capabilityRow(filesGrantsModule, { controller, accountRuntime: account }),
      capabilityRow(filesAttachmentsModule, { controller, accountRuntime: account }),
      capabilityRow(filesNativeInputModule, { controller, accountRuntime: account, now: () => fx.clock.now }),
    ];
  });
  // Copies the raised generation into the controller's variable, so both readers agree on the new
  // number after the move.
  const moveAccount = () => { fixture.account.generation += 1; accountGeneration = fixture.account.generation; };
  return { fx, fixture, controller, moveAccount };
}

describe('file capabilities', () => {
  it('grants a picked file and prepares it under the same operation id, without a path in any answer', async () => {
    const { fx, fixture } = filesFixture();
    const page = fixture.open('workbench');
    // The answer is queued before the call, so the pick completes without the test having to wait
    // for the dialog.
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('private-folder', 'a.txt')] });
    const picked = await page.call('files.grants', 'selectFile', { operationId: 'compose-op-0001' });
    assert.ok(picked.ok && (picked.data as { status: string }).status === 'granted', JSON.stringify(picked));
    const grantRef = (picked.data as { grant: { grantRef: string } }).grant.grantRef;
    const prepared = await page.call('files.attachments', 'prepareAttachment', { grantRef, operationId: 'compose-op-0001' });
    assert.ok(prepared.ok, JSON.stringify(prepared));
    assert.equal((prepared.data as { displayName: string }).displayName, 'a.txt');
    // The folder name occurs only in the path and not in the display name, so a match in any of
    // the three answers would mean that a path got out.
    assert.doesNotMatch(JSON.stringify([picked, prepared, await page.call('files.grants', 'list')]), /private-folder/);
    assert.deepEqual(await page.call('files.grants', 'selectFile', { operationId: 'compose-op-0001', extra: 1 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('revokes a pick whose page reloaded or whose account changed while the dialog was open', async () => {
    for (const change of ['reload', 'account'] as const) {
      const { fx, fixture, moveAccount } = filesFixture();
      const page = fixture.open('workbench');
      const pending = page.call('files.grants', 'selectFile', { operationId: 'compose-op-0002' });
      // Waits for the open dialog, so that the change falls between the start of the call and its
      // answer. Without the wait the change could come first, and the call would simply start
      // under the new state.
      await until(() => fx.dialogs.shown.length === 1);
      if (change === 'reload') page.reload();
      else moveAccount();
      fx.dialogs.answer({ canceled: false, filePaths: [fx.path('private-folder', 'a.txt')] });
      const answer = await pending;
      assert.equal(answer.ok, false, change);
      // Either code passes for either change; what the test fixes is that the pick fails as stale.
      assert.ok(['FILE_DOCUMENT_STALE', 'RUNTIME_IDENTITY_CHANGED'].includes((answer as { code: string }).code), `${change}: ${JSON.stringify(answer)}`);
      // A count of 0 means that no grant was left for this page, so the refused pick did not leave
      // one behind.
      assert.equal(fx.store.revokeForWebContents(page.context.window.page.id), 0, `${change}: the new grant was revoked`);
    }
  });

  it('refuses a grant offered by the next document of the same window', async () => {
    const { fx, fixture } = filesFixture();
    const page = fixture.open('workbench');
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('private-folder', 'a.txt')] });
    const picked = await page.call('files.grants', 'selectFile', { operationId: 'compose-op-0003' });
    const grantRef = (picked.ok ? picked.data as { grant: { grantRef: string } } : null)!.grant.grantRef;
    // The reload keeps the page and replaces its document, so the grant reference is still well
    // formed but belongs to an earlier document.
    page.reload();
    assert.deepEqual(await page.call('files.attachments', 'prepareAttachment', { grantRef, operationId: 'compose-op-0003' }), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
  });

  it('checks suggested names and answers the dropped-file limits', async () => {
    const { fixture } = filesFixture();
    const page = fixture.open('workbench');
    // Reserved device names with and without an extension, a path separator, a trailing dot and
    // the parent folder each break a different naming rule.
    for (const suggestedName of ['con', 'LPT1.txt', 'a/b', 'name.', '..']) {
      assert.deepEqual(await page.call('files.grants', 'selectSaveFile', { operationId: 'save-op-0001', suggestedName }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, suggestedName);
    }
    assert.deepEqual(await page.call('files.native-input', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, maxFiles: 16, maxBlobBytes: 52_428_800 } });
  });

  it('takes a pasted upload in Base64 chunks, once per write, and ends it when the account changes', async () => {
    const { fixture, moveAccount } = filesFixture();
    const page = fixture.open('workbench');
    // The last argument is the contract version. The upload actions are called with version 2, and
    // the end of this test shows version 1 being refused.
    const call = (action: string, payload: object = {}) => page.call('files.native-input', action, payload, 2);
    assert.deepEqual(await call('getBlobDescriptor'), { ok: true, data: { blobVersion: 1, maxFiles: 16, maxBlobBytes: 52_428_800, maxChunkBytes: 524_288 } });
    const begun = await call('beginBlobUpload', { operationId: 'blob-op-0001', files: [{ size: 6, name: 'clip.txt', mime: 'text/plain' }] });
    assert.deepEqual(begun, { ok: true, data: { operationId: 'blob-op-0001', state: 'open', files: [{ fileIndex: 0, size: 6, received: 0 }] } });
    const chunk = { operationId: 'blob-op-0001', fileIndex: 0, offset: 0, dataBase64: Buffer.from('pas').toString('base64') };
    // The limit of 524,288 bytes takes 699,052 Base64 characters, so 699,056 is one group of four
    // too many. Index 16 is one past the last of 16 files, which are numbered from 0.
    for (const bad of [{ ...chunk, extra: 1 }, { ...chunk, dataBase64: 'not base64!' }, { ...chunk, dataBase64: 'A'.repeat(699_056) }, { ...chunk, fileIndex: 16 }]) {
      assert.deepEqual(await call('appendBlobChunk', bad), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    const first = await call('appendBlobChunk', chunk);
    // A repeated chunk gets the same answer, with 3 bytes received and not 6, so a page may send a
    // chunk again when it is unsure of the first attempt.
    assert.deepEqual(await call('appendBlobChunk', chunk), first);
    assert.deepEqual(first, { ok: true, data: { operationId: 'blob-op-0001', state: 'open', files: [{ fileIndex: 0, size: 6, received: 3 }] } });
    // Three bytes at offset 3 bring the total to the declared size of 6, which completes the file
    // before the commit.
    await call('appendBlobChunk', { ...chunk, offset: 3, dataBase64: Buffer.from('ted').toString('base64') });
    const committed = await call('commitBlobUpload', { operationId: 'blob-op-0001' });
    assert.ok(committed.ok, JSON.stringify(committed));
    assert.equal((committed.data as { grants: unknown[] }).grants.length, 1);
    // Looks for either kind of slash, so the check catches a path from any platform.
    assert.doesNotMatch(JSON.stringify(committed), /\/|\\/);

    await call('beginBlobUpload', { operationId: 'blob-op-0002', files: [{ size: 3 }] });
    moveAccount();
    // Three bytes at offset 0 would fit the declared size of 3, so the account change is what ends
    // this upload.
    const stale = await call('appendBlobChunk', { ...chunk, operationId: 'blob-op-0002' });
    assert.deepEqual(stale, { ok: false, code: 'FILE_UPLOAD_NOT_FOUND' });
    assert.deepEqual(await page.call('files.native-input', 'getBlobDescriptor', {}, 1), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('answers the platform\'s icon of a kind of file by its extension alone, and an empty one where the system has none or fails', async () => {
    const memory = createMemoryPlatform();
    try {
      // Makes the in-memory system report no icon for this extension, which is a different case
      // from a lookup that fails.
      memory.driver.shellOs.setMissingFileTypeIcons(['xyz']);
      const asked: string[] = [];
      let failing = false;
      const service = createSystemFileIconService({
        getFileTypeIcon: (extension, options) => {
          asked.push(extension);
          // The error text holds a path, and the expected answer below is a plain empty icon with
          // no trace of it.
          return failing ? Promise.reject(new Error('/usr/share/icons unreadable')) : memory.platform.shellOs.getFileTypeIcon(extension, options);
        },
      });
      const page = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(filesSystemIconModule, { iconService: service, accountRuntime })]).open('document');
      // The spaces and capitals test the normalising: the system is asked for "pdf", as the
      // recorded list shows.
      const icon = await page.call('files.system-icon', 'getSystemFileIcon', { fileName: ' Q3 Report.PDF ' }) as { ok: true; data: { iconSrc: string } };
      assert.match(icon.data.iconSrc, /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
      assert.deepEqual(await page.call('files.system-icon', 'getSystemFileIcon', { extension: 'xyz' }), { ok: true, data: { iconSrc: '' } });
      failing = true;
      // This extension was not asked for before, so an icon kept from an earlier lookup cannot
      // hide the failure.
      assert.deepEqual(await page.call('files.system-icon', 'getSystemFileIcon', { extension: 'txt' }), { ok: true, data: { iconSrc: '' } });
      // the name never reaches the system, only the kind of file
      assert.deepEqual(asked, ['pdf', 'xyz', 'txt']);
    } finally {
      await memory.driver.dispose();
    }
  });

  it('forwards the system icon input and answers only a bounded PNG', async () => {
    const asked: unknown[] = [];
    // The stub returns whatever this holds at the time of the call, so a test step sets it before
    // calling.
    let icon = '';
    const fixture = createDispatcherFixture(({ accountRuntime }) => [capabilityRow(filesSystemIconModule, {
      iconService: { getSystemFileIcon: async (input) => { asked.push(input); return { iconSrc: icon }; } }, accountRuntime,
    })]);
    const page = fixture.open('text');
    assert.deepEqual(await page.call('files.system-icon', 'getSystemFileIcon', { fileName: '  Report.PDF  ' }), { ok: true, data: { iconSrc: '' } });
    // The name arrives trimmed but with its capitals kept, so taking the extension from it is left
    // to the service.
    assert.deepEqual(asked, [{ fileName: 'Report.PDF' }]);
    // The input must hold exactly one of the two keys. A file name needs a non-empty extension and
    // no separator, and a bare extension must already be lower case and without spaces.
    for (const payload of [{}, { fileName: 'noext' }, { fileName: 'a.' }, { fileName: 'a/b.txt' }, { extension: 'PDF' }, { extension: ' pdf' }, { fileName: 'a.txt', extension: 'txt' }]) {
      assert.deepEqual(await page.call('files.system-icon', 'getSystemFileIcon', payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    // The first value has the wrong image type. The second has the right one, but its 22-character
    // prefix and 524,267 further characters make 524,289 in all.
    for (const bad of ['data:image/jpeg;base64,AAAA', `data:image/png;base64,${'A'.repeat(524_289 - 22)}`]) {
      icon = bad;
      // The input is valid here, so the code blames the response and not the arguments.
      assert.deepEqual(await page.call('files.system-icon', 'getSystemFileIcon', { extension: 'pdf' }), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });
});
