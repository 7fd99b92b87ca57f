import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { verifyWhistleLibrary } from './whistle-library.ts';

describe('speech library check', () => {
  let dir: string;
  const bytes = Buffer.alloc(200_000, 0x5a);
  const expected = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  before(async () => { dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-whistle-'))); });
  after(() => rm(dir, { recursive: true, force: true }));

  it('accepts the file of the expected size and digest', async () => {
    await writeFile(path.join(dir, 'good.dll'), bytes);
    await verifyWhistleLibrary(path.join(dir, 'good.dll'), { expected });
  });

  it('refuses one changed byte, another size and a directory; a missing file raises not-found', async () => {
    // The copy keeps the shared buffer intact. One byte differs but the size does not, so only the
    // digest can refuse this file.
    const changed = Buffer.from(bytes);
    changed[123_456] = 0x5b;
    await writeFile(path.join(dir, 'changed.dll'), changed);
    // At 199,999 bytes this one already fails the size comparison, before any content is read.
    await writeFile(path.join(dir, 'short.dll'), bytes.subarray(1));
    // The name '.' resolves to the folder itself, which is not a regular file.
    for (const name of ['changed.dll', 'short.dll', '.']) {
      await assert.rejects(verifyWhistleLibrary(path.join(dir, name), { expected }), {
        code: 'ENGLISH_DICTATION_CACTUS_ARTIFACT_INVALID', message: 'ENGLISH_DICTATION_CACTUS_ARTIFACT_INVALID',
      });
    }
    // The lstat failure passes through unchanged, so callers can tell absent from wrong.
    await assert.rejects(verifyWhistleLibrary(path.join(dir, 'missing.dll'), { expected }), { code: 'ENOENT' });
  });
});
