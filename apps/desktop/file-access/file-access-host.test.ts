/*
 * Runs the file access host against real files in a fresh temporary directory, while dialogs,
 * windows and navigation come from an in-memory platform driven by the test. A grant is obtained
 * through a scripted dialog or a dropped path, then spent on a read, an attachment or an export
 * under the page id it was issued to. The revocation tests then end the page's document or window
 * and check that the old grant ids are no longer found. The last test needs no host: it calls the
 * extraction hook directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createExtractTemporaryFileHook } from './extraction-hook.ts';
import { createFileAccessHost, revokeWithPageDocuments } from './file-access-host.ts';
import type { PreparedAttachment } from './attachment-references.ts';

let root: string;
let memory: MemoryPlatform;
beforeEach(() => {
  // Resolves links in the system's temporary path first, so paths built from `root` are already
  // real paths.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-file-access-host-')));
  mkdirSync(join(root, 'docs'));
  writeFileSync(join(root, 'docs', 'a.txt'), 'a');
  memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin' }) });
});
afterEach(async () => {
  await memory.driver.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('file access host', () => {
  it('picks through the platform dialog and drops a page’s grants and references at teardown', async () => {
    const host = createFileAccessHost({ platform: memory.platform, pathPlatform: 'linux', temporaryDirectory: root });
    const { fileAccessService: service } = host;
    memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [join(root, 'docs', 'a.txt')] });
    const picked = await service.openFile({ webContentsId: 4, operation: 'tandrel.attachment' });
    assert.equal(picked.status, 'granted');
    // A second grant for the same file: this one goes to prepareAttachment, so the picked one is
    // still unspent at teardown.
    const dropped = await service.grantDroppedPath({ webContentsId: 4, operation: 'tandrel.attachment', absolutePath: join(root, 'docs', 'a.txt') });
    const owner = { webContentsId: 4, documentGeneration: 1, accountGeneration: 0 };
    const prepared = await service.prepareAttachment({
      ...owner, grantId: (dropped as { grant: { grantId: string } }).grant.grantId, operation: 'tandrel.attachment', operationId: 'attach-op-1',
    }) as PreparedAttachment;
    assert.equal(prepared.iconSrc?.startsWith('data:image/png;base64,'), true);

    // The expected count is 1, although page 4 received two grants and one of them went into an
    // attachment.
    assert.equal(host.revokeForWebContents(4), 1);
    const { grantId } = (picked as { grant: { grantId: string } }).grant;
    // The refusal resolves as a record instead of rejecting: toPublicFailure gives codes other
    // than abort and timeout the status 'error'.
    assert.deepEqual(await service.readFile({ grantId, webContentsId: 4, operation: 'tandrel.attachment' }), { status: 'error', code: 'FILE_GRANT_NOT_FOUND' });
    assert.equal(service.getAttachmentRetention(prepared.attachmentRef).state, 'unknown');
  });

  it('exports an artifact into the save target a page picked', async () => {
    const host = createFileAccessHost({ platform: memory.platform, pathPlatform: 'linux', temporaryDirectory: root });
    mkdirSync(join(root, 'artifacts'));
    writeFileSync(join(root, 'artifacts', 'report.md'), '# Report\n');
    // The target does not exist yet, since docs holds only a.txt, so this covers saving to a new
    // file.
    memory.driver.dialogs.answer({ kind: 'save', canceled: false, filePath: join(root, 'docs', 'report.md') });
    const picked = await host.controller.selectSaveFile(4, { operationId: 'save-op-0001' });
    assert.equal(picked.status, 'granted');
    const { grantRef } = (picked as { grant: { grantRef: string } }).grant;
    const exported = await host.fileAccessService.exportArtifact({
      sourcePath: join(root, 'artifacts', 'report.md'), grantId: grantRef, webContentsId: 4, operationId: 'export-op-0001',
    });
    // '# Report\n' is 9 bytes: 2 for '# ', 6 for 'Report' and 1 for the newline.
    assert.deepEqual(exported, { status: 'completed', bytesCopied: 9 });
    assert.equal(readFileSync(join(root, 'docs', 'report.md'), 'utf8'), '# Report\n');
  });

  it('drops a page\'s grants when its main frame begins another document, and when its window closes', async () => {
    const host = createFileAccessHost({ platform: memory.platform, pathPlatform: 'linux', temporaryDirectory: root });
    const stop = revokeWithPageDocuments(memory.platform, (pageId) => host.revokeForWebContents(pageId));
    try {
      const window = memory.platform.windows.createWindow({ show: false });
      // Read once up front, because reads are still made under this id after the window is
      // destroyed.
      const pageId = window.page.id;
      await window.page.loadURL('data:text/html,<title>first</title>');
      // Each phase takes its own grant. consume drops a grant's metadata once its uses run out, so
      // reusing one could give FILE_GRANT_NOT_FOUND without any revocation.
      const grant = async (): Promise<string> => {
        const dropped = await host.fileAccessService.grantDroppedPath({ webContentsId: pageId, operation: 'tandrel.attachment', absolutePath: join(root, 'docs', 'a.txt') });
        return (dropped as { grant: { grantId: string } }).grant.grantId;
      };
      const read = (grantId: string) => host.fileAccessService.readFile({ grantId, webContentsId: pageId, operation: 'tandrel.attachment' });
      // an in-page route of the same document keeps them
      const kept = await grant();
      memory.driver.navigateFromPage(window.page, '#part');
      // Lets pending navigation work finish, so a mistaken revocation would show in the read
      // below.
      await memory.driver.settle();
      // Proves the fragment navigation took place; otherwise the next read would succeed for no
      // reason.
      assert.match(window.page.getURL(), /#part$/);
      assert.equal((await read(kept)).status, 'completed');
      const before = await grant();
      await window.page.loadURL('data:text/html,<title>second</title>');
      await memory.driver.settle();
      assert.deepEqual(await read(before), { status: 'error', code: 'FILE_GRANT_NOT_FOUND' });
      const after = await grant();
      window.destroy();
      await memory.driver.settle();
      assert.deepEqual(await read(after), { status: 'error', code: 'FILE_GRANT_NOT_FOUND' });
    } finally {
      // Runs even when an assertion above fails, so the subscription does not outlive the test.
      stop();
    }
  });

  it('extracts through the knowledge host while one runs, and says so while none does', async () => {
    // The hook calls its getter each time, so assigning this variable later changes what the same
    // hook does.
    let knowledge: { extractTemporaryFile(path: string): unknown } | null = null;
    const hook = createExtractTemporaryFileHook(() => knowledge);
    await assert.rejects(Promise.resolve(hook('/tmp/x')), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED', message: 'Attachment extraction is unavailable' });
    knowledge = { extractTemporaryFile: (path: string) => ({ ok: true, text: `text of ${path.length}` }) };
    // '/tmp/x' has 6 characters, which shows that the path reached the extractor unchanged in
    // length.
    assert.deepEqual(await hook('/tmp/x'), { ok: true, text: 'text of 6' });
  });
});
