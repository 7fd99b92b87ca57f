/*
 * Checks that a process killed between writing a new manifest and renaming it into place leaves a
 * transaction the next start can use. A child process runs the writer, reports the reference on
 * its output and is killed; the test then reads the directory it left and opens stores on it in
 * its own process. The child must be gone before the directory is read, so the helper answers only
 * on its exit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { HostAttachmentTransactionStore } from './host-attachment-transactions.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const WRITER = fileURLToPath(new URL('./test-support/manifest-kill-writer.ts', import.meta.url));

/** Runs the writer until it is about to rename its new manifest into place, then kills it; answers the staged reference. */
function killBeforeRename(directory: string, source: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A process of its own takes the kill, since SIGKILL would end the test runner too; the tsx
    // import lets Node run the TypeScript writer.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory, source], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stderr = '';
    // 30 seconds lies under the test's own 60, so a stuck writer is killed and reported before the
    // test itself times out.
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not reach the rename')); }, 30_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the text is gathered and searched as a whole.
      output += chunk.toString();
      if (output.includes('renaming\n')) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      const reference = /staged (attachment-transaction:[0-9a-f]{64})/.exec(output)?.[1];
      // A writer that ended by itself has no signal and got past the rename or failed, so a
      // reference alone is not enough.
      if (signal === 'SIGKILL' && reference) resolve(reference);
      else reject(new Error(`writer ended otherwise: ${stderr}`));
    });
  });
}

describe('host attachment transactions under a kill before the manifest rename', () => {
  let root: string;
  before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-attach-kill-'))); });
  after(() => rm(root, { recursive: true, force: true }));

  it('keeps the old manifest, and the next start settles from it', { timeout: 60_000 }, async () => {
    const directory = path.join(root, 'transactions');
    const source = path.join(root, 'notes.txt');
    await writeFile(source, 'the notes');
    const reference = await killBeforeRename(directory, source);
    const transactionDirectory = path.join(directory, `tx-${reference.slice('attachment-transaction:'.length)}`);
    const names = await readdir(transactionDirectory);
    assert.ok(names.some((name) => /^\.manifest-[0-9a-f]{16}\.tmp$/.test(name)), 'the killed write left its temporary');
    assert.equal(JSON.parse(await readFile(path.join(transactionDirectory, 'manifest.json'), 'utf8')).state, 'staged');

    const store = new HostAttachmentTransactionStore({ directory, now: () => stillClock.now() });
    assert.deepEqual(await store.init(), { schemaVersion: 1, staged: 1, failed: 0, accepted: 0 });
    const resolved = await store.resolve(reference);
    assert.equal(resolved.state, 'staged');
    assert.equal(await readFile(resolved.attachments[0]!.path, 'utf8'), 'the notes');
    assert.deepEqual(await store.markAccepted(reference), { state: 'accepted' });
    // A second store has no memory of the change, so this count proves that the accepted state
    // reached the disk.
    assert.deepEqual(await new HostAttachmentTransactionStore({ directory, now: () => stillClock.now() }).init(), { schemaVersion: 1, staged: 0, failed: 0, accepted: 1 });
  });
});
