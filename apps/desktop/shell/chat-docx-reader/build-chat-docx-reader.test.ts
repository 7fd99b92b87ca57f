// The reader written from the script the host's build made at set-up: served as given, under a
// manifest the local scheme accepts.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { SCRIPT_URL, createKorvaneChatDocxReaderAssets } from '../schemes/chat-docx-reader-assets.ts';
import { buildChatDocxReader } from './build-chat-docx-reader.ts';

describe('chat DOCX reader from a script made at set-up', () => {
  // Shared by the tests of this block; the later ones work in subfolders, so they don't meet the
  // files of the first.
  const root = mkdtempSync(join(tmpdir(), 'korvane-docx-reader-built-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('serves the given script, and replaces the reader an earlier run wrote', async () => {
    await buildChatDocxReader(root, 'document.documentElement.dataset.docxReader = "earlier";');
    const script = 'document.documentElement.dataset.docxReader = "ready";';
    await buildChatDocxReader(root, script);
    const assets = await createKorvaneChatDocxReaderAssets(root);
    // The assets are null when no valid manifest is found, so this must hold before the script is
    // read back.
    assert.ok(assets, 'the manifest vouches for the files written');
    assert.equal(Buffer.from((await assets.read(SCRIPT_URL)).body).toString('utf8'), script);
  });

  it('leaves no temporary file behind when the disk fills during a write', async () => {
    const reader = join(root, 'full-disk');
    // the script's bytes begin to land, then the disk is full
    const full: FileTransactionFs = {
      ...nodeFileTransactionFs,
      // Wraps the real open, so folders, renames and the other files behave as usual and only the
      // script's write fails.
      open: async (path, flags, mode) => {
        const handle = await nodeFileTransactionFs.open(path, flags, mode);
        // Matches a path with something after ".js", as a temporary name has; a path that ends in
        // ".js" goes through untouched.
        if (!path.includes('.js.')) return handle;
        return { ...handle, writeFile: async (data) => {
          // Some bytes really land first, so there is a partial file to clean up when the error
          // comes.
          await handle.writeFile(data.slice(0, 16));
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        } };
      },
    };
    await assert.rejects(buildChatDocxReader(reader, 'document.documentElement.dataset.docxReader = "ready";', { fs: full }), { code: 'ENOSPC' });
    // The folder itself remains, but neither the script nor its partial copy may be in it.
    assert.deepEqual(readdirSync(join(reader, 'assets')), []);
    assert.deepEqual(readdirSync(reader).filter((name) => name.endsWith('.tmp')), []);
    assert.equal(await createKorvaneChatDocxReaderAssets(reader), null, 'no manifest vouches for a reader half written');
  });

  it('makes its folders owner-only under umask 000, and closes ones an earlier run left open', async () => {
    // With an empty mask the system removes no permission bits, so owner-only folders can come
    // only from the build itself. The mask belongs to the whole process, hence the restore in the
    // finally block.
    const previous = process.umask(0o000);
    try {
      const profile = join(root, 'profile');
      const reader = join(profile, 'ui', 'chat-docx-reader');
      await buildChatDocxReader(reader, 'void 0;');
      // The mask 0o777 strips the file type from the mode. The parent "ui" is checked too, since
      // the build had to create it on the way.
      for (const folder of [join(profile, 'ui'), reader, join(reader, 'assets')]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
      // Opens the folders again, because a mode given at creation does nothing for a folder that
      // already exists; the second build has to tighten them explicitly.
      chmodSync(reader, 0o777);
      chmodSync(join(reader, 'assets'), 0o777);
      await buildChatDocxReader(reader, 'void 0;');
      for (const folder of [reader, join(reader, 'assets')]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
    } finally {
      process.umask(previous);
    }
  });
});
