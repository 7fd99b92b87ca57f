import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAndKill } from '@korvane/test-support';
import { ARTIFACT_MAX_BYTES, ScreenshotArtifactStore } from './artifact-store.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pngOf = (length: number, fill = 1) => { const bytes = new Uint8Array(length).fill(fill); bytes.set(SIGNATURE); return bytes; };
const WRITER = fileURLToPath(new URL('./fixtures/artifact-writer.ts', import.meta.url));

describe('screenshot artifact store', () => {
  let base: string;
  before(async () => { base = await realpath(await mkdtemp(join(tmpdir(), 'korvane-shot-'))); });
  after(() => rm(base, { recursive: true, force: true }));
  let n = 0;
  const fresh = () => new ScreenshotArtifactStore({ directory: join(base, `root-${n += 1}`) });

  it('names files by digests and writes the same PNG only once', async () => {
    const store = fresh();
    const first = await store.create({ operationId: 'op-1', generation: 0, png: pngOf(64) });
    assert.match(first.path, /\/[a-f0-9]{64}-[a-f0-9]{64}\.png$/);
    assert.deepEqual(Object.keys(first), ['path', 'name', 'mimeType', 'sha256']);
    const inode = (await stat(first.path)).ino;
    const again = await store.create({ operationId: 'op-1', generation: 0, png: pngOf(64) });
    assert.deepEqual(again, first);
    assert.equal((await stat(first.path)).ino, inode);
    assert.equal((await stat(first.path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(first.path, '..'))).mode & 0o777, 0o700);
  });

  it('bounds the PNG by its signature and 128 MiB', async () => {
    const store = fresh();
    await assert.rejects(store.create({ operationId: 'op-1', generation: 0, png: Uint8Array.from(SIGNATURE) }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID' });
    await assert.rejects(store.create({ operationId: 'op-1', generation: 0, png: pngOf(ARTIFACT_MAX_BYTES + 1, 0) }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID' });
    await assert.rejects(store.create({ operationId: '-bad', generation: 0, png: pngOf(64) }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_INPUT_INVALID' });
    const largest = await store.create({ operationId: 'op-1', generation: 1, png: pngOf(ARTIFACT_MAX_BYTES, 0) });
    assert.equal((await stat(largest.path)).size, ARTIFACT_MAX_BYTES);
    await store.remove(largest);
  });

  it('refuses a file replaced by a link, changed after writing, moved outside or misnamed, with no path in the message', async () => {
    const store = fresh();
    const record = await store.create({ operationId: 'op-2', generation: 3, png: pngOf(64) });
    const outside = join(base, 'outside.png');
    await writeFile(outside, pngOf(64));
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['changed bytes', async () => { await writeFile(record.path, pngOf(64, 2)); }],
      ['a link', async () => { await rm(record.path); await symlink(outside, record.path); }],
    ];
    for (const [label, change] of cases) {
      await change();
      await assert.rejects(store.validate(record), (error: Error & { code?: string }) =>
        error.code === 'ASSISTANT_SCREENSHOT_ARTIFACT_INVALID' && error.message === 'Screenshot artifact operation failed', label);
    }
    await assert.rejects(store.validate({ ...record, path: outside }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_INVALID' });
    await assert.rejects(store.validate({ ...record, path: join(record.path, '..', 'x.png') }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_INVALID' });
    await assert.rejects(store.validate({ ...record, extra: 1, name: 'other.png' }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_INVALID' });
  });

  it('removes once, and reconciles orphans and leftovers while leaving other entries alone', async () => {
    const store = fresh();
    const keep = await store.create({ operationId: 'op-3', generation: 0, png: pngOf(64) });
    const orphan = await store.create({ operationId: 'op-3', generation: 1, png: pngOf(64) });
    const gone = await store.create({ operationId: 'op-3', generation: 2, png: pngOf(64) });
    assert.equal(await store.remove(gone), true);
    assert.equal(await store.remove(gone), false);
    const root = join(keep.path, '..');
    await writeFile(join(root, `.${'a'.repeat(64)}-${'b'.repeat(64)}.png.0011223344556677.tmp`), 'x');
    await writeFile(join(root, 'notes.txt'), 'x');
    await mkdir(join(root, 'sub'));
    await store.reconcile([keep.path]);
    assert.deepEqual((await readdir(root)).sort(), [keep.path.split('/').pop()!, 'notes.txt', 'sub'].sort());
    assert.equal(orphan.path.length > 0, true);
  });

  it('refuses a root that is a link', async () => {
    const target = join(base, 'real-root');
    await mkdir(target);
    await symlink(target, join(base, 'linked-root'));
    await assert.rejects(new ScreenshotArtifactStore({ directory: join(base, 'linked-root') }).init(), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_ROOT_INVALID' });
    assert.throws(() => new ScreenshotArtifactStore({ directory: 'relative' }), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_OPTIONS_INVALID' });
  });

  it('leaves no torn artifact when the writer is killed mid-write, and reconcile clears its temporary file', { timeout: 60_000 }, async () => {
    const root = join(base, 'killed');
    for (let round = 0; round < 3; round += 1) {
      await runAndKill(WRITER, [root], 80);
      const store = new ScreenshotArtifactStore({ directory: root });
      for (const name of await readdir(root)) {
        if (name.endsWith('.png') && !name.startsWith('.')) {
          const sha256 = name.slice(65, 129);
          await store.validate({ path: join(root, name), name: 'screenshot.png', mimeType: 'image/png', sha256 });
        }
      }
      await store.reconcile((await readdir(root)).filter((name) => !name.startsWith('.')).map((name) => join(root, name)));
      assert.ok((await readdir(root)).every((name) => !name.endsWith('.tmp')));
    }
  });
});
