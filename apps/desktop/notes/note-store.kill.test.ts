/*
 * Starts a separate writer process on a shared data folder, kills it while it appends numbered
 * lines, and reads the folder back through a store of its own. The writer reports each append by
 * printing its number, and that count is the promise the test holds the store to. Each round
 * starts after the last line found, so the same document lives through several kills.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createNoteStore } from './note-store.ts';
import { fixedKeyCredentials } from './test-support/fixed-key-credentials.ts';

const WRITER = fileURLToPath(new URL('./fixtures/note-kill-writer.ts', import.meta.url));
const ROUNDS = 3;

/** Runs the writer until it has acknowledged a few appends, kills it a random moment later; answers the last acknowledged number. */
function runAndKill(dataRoot: string, key: string, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataRoot, key, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    // -1 stands for nothing acknowledged, below the first number, 0.
    let acknowledged = -1;
    let output = '';
    let stderr = '';
    let killing = false;
    // Cleared only on exit, so it bounds the writer's whole run. Three rounds of 30 seconds stay
    // under the test's 120. The SIGKILL it sends also leads to `resolve`, which does nothing once
    // the promise is rejected.
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 30_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const lines = output.split('\n');
      // A chunk can end inside a number, so the unfinished tail waits for the next one: '4\n1'
      // yields 4 and keeps '1'.
      output = lines.pop()!;
      for (const line of lines) acknowledged = Number(line);
      // Waits for three acknowledged appends; the flag keeps later chunks from setting a second
      // timer.
      if (!killing && acknowledged >= first + 2) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 40));
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('the note store under a kill at a random moment', () => {
  let dataRoot: string;
  before(() => { dataRoot = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-note-kill-'))); });
  after(() => fs.rmSync(dataRoot, { recursive: true, force: true }));

  it('always leaves a readable document holding every acknowledged append', { timeout: 120_000 }, async () => {
    const key = randomBytes(32).toString('hex');
    const reader = createNoteStore({ dataRoot, credentials: fixedKeyCredentials(key), getAccountId: () => 'kill-account', getAccountGeneration: () => 1, now: () => 1_700_000_000_000 });
    let first = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const acknowledged = await runAndKill(dataRoot, key, first);
      const content = reader.getSnapshot().notes[0]!.content;
      for (let number = 0; number <= acknowledged; number += 1) assert.ok(content.includes(`line ${number}\n`), `append ${number} was acknowledged`);
      first = acknowledged + 1;
      // an append the killed writer did not acknowledge may or may not be there; the next round starts after it
      while (content.includes(`line ${first}\n`)) first += 1;
    }
  });
});
