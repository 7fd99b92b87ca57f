// The reader written from the script the host's build made at set-up: served as given, under a
// manifest the local scheme accepts.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SCRIPT_URL, createKorvaneChatDocxReaderAssets } from '../schemes/chat-docx-reader-assets.ts';
import { buildChatDocxReader } from './build-chat-docx-reader.ts';

describe('chat DOCX reader from a script made at set-up', () => {
  const root = mkdtempSync(join(tmpdir(), 'korvane-docx-reader-built-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('serves the given script, and replaces the reader an earlier run wrote', async () => {
    await buildChatDocxReader(root, 'document.documentElement.dataset.docxReader = "earlier";');
    const script = 'document.documentElement.dataset.docxReader = "ready";';
    await buildChatDocxReader(root, script);
    const assets = await createKorvaneChatDocxReaderAssets(root);
    assert.ok(assets, 'the manifest vouches for the files written');
    assert.equal(Buffer.from((await assets.read(SCRIPT_URL)).body).toString('utf8'), script);
  });

  it('makes its folders owner-only under umask 000, and closes ones an earlier run left open', async () => {
    const previous = process.umask(0o000);
    try {
      const profile = join(root, 'profile');
      const reader = join(profile, 'ui', 'chat-docx-reader');
      await buildChatDocxReader(reader, 'void 0;');
      for (const folder of [join(profile, 'ui'), reader, join(reader, 'assets')]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
      chmodSync(reader, 0o777);
      chmodSync(join(reader, 'assets'), 0o777);
      await buildChatDocxReader(reader, 'void 0;');
      for (const folder of [reader, join(reader, 'assets')]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
    } finally {
      process.umask(previous);
    }
  });
});
