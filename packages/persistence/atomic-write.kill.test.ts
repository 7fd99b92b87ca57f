import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { readJson } from './read-json.ts';
import { removeStaleTemporaries } from './stale-temporaries.ts';

const WRITER = fileURLToPath(new URL('./fixtures/kill-writer.ts', import.meta.url));
const LANES = 4;
const ROUNDS = 5;
const DOCUMENT_BYTES = 1_500_000;

interface WrittenDocument { seq: number; digest: string; body: string }

// Starts a writer, waits for its first acknowledged write, lets it run a random moment, kills it.
function runAndKill(target: string, firstSequence: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, target, String(DOCUMENT_BYTES), String(firstSequence)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 30_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 120));
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('writeAtomic under a kill at a random moment', () => {
  let dir: string;
  before(async () => { dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-kill-'))); });
  after(() => rm(dir, { recursive: true, force: true }));

  it('always leaves a whole old or new document, never a torn or empty one', { timeout: 120_000 }, async () => {
    // every lane settles before the folder is removed, so no writer outlives the test
    const lanes = await Promise.allSettled(Array.from({ length: LANES }, async (_unused, lane) => {
      const target = path.join(dir, `lane-${lane}.json`);
      let lastSeq = -1;
      for (let round = 0; round < ROUNDS; round += 1) {
        await runAndKill(target, round * 1_000_000);
        const document = await readJson(dir, target) as WrittenDocument;
        assert.equal(document.body.length, DOCUMENT_BYTES);
        assert.equal(createHash('sha256').update(document.body).digest('hex'), document.digest);
        // the first write of each round was acknowledged, so the file is at least that new
        assert.ok(document.seq >= round * 1_000_000 && document.seq > lastSeq);
        lastSeq = document.seq;
      }
    }));
    for (const lane of lanes) if (lane.status === 'rejected') throw lane.reason;
    // a kill can strand a temporary beside the target, never in its place
    const names = await readdir(dir);
    for (const name of names) assert.match(name, /^lane-\d\.json(\.\d+\.[0-9a-f-]{36}\.tmp)?$/);
    // the next start clears what the killed writers left, and only that
    const removed = await Promise.all(Array.from({ length: LANES }, (_unused, lane) => removeStaleTemporaries(path.join(dir, `lane-${lane}.json`))));
    assert.equal(removed.reduce((sum, count) => sum + count, 0), names.length - LANES);
    assert.deepEqual((await readdir(dir)).sort(), Array.from({ length: LANES }, (_unused, lane) => `lane-${lane}.json`));
  });
});
