/*
 * Checks the geometry file against a real process kill: a child process is started on a directory,
 * killed shortly after its first output, and the store is then reopened there. Each round must
 * find all six roles and no other file beside the geometry file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { openWindowBoundsStore, WINDOW_BOUNDS_FILE } from './window-bounds-store.ts';

const WRITER = fileURLToPath(new URL('./fixtures/bounds-writer.ts', import.meta.url));

function runAndKill(directory: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Rejecting here settles the promise, so the exit that follows the kill cannot turn a writer
    // that never started into a success.
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 30_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    // The first output starts a random delay of 0 to 79 ms before the kill.
    child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 80)); });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('geometry file under a kill at a random moment', () => {
  let base: string;
  before(async () => { base = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-bounds-kill-'))); });
  after(() => rm(base, { recursive: true, force: true }));

  it('always reads back every role of a whole document after the writer is killed', { timeout: 120_000 }, async () => {
    // every lane settles before the folder is removed, so no writer outlives the test
    const lanes = await Promise.allSettled([0, 1].map(async (lane) => {
      // Lanes run side by side in separate directories, while the rounds of a lane reuse one, so
      // later rounds start from what a killed writer left.
      const directory = path.join(base, `lane-${lane}`);
      for (let round = 0; round < 4; round += 1) {
        await runAndKill(directory);
        const entries = (await openWindowBoundsStore({ directory })).entries();
        assert.deepEqual(Object.keys(entries).sort(), ['browser', 'logs', 'meeting-float', 'note', 'text', 'workbench']);
        // what the killed writer left beside the file is gone once the store is open again
        assert.deepEqual(await readdir(directory), [WINDOW_BOUNDS_FILE]);
      }
    }));
    // allSettled does not reject, so a lane's failure has to be rethrown to fail the test.
    for (const lane of lanes) if (lane.status === 'rejected') throw lane.reason;
  });
});
