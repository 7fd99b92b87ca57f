// The reader written from the script the host's build made at set-up: served as given, under a
// manifest the local scheme accepts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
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
});
