import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const WRITER = fileURLToPath(new URL('./fixtures/ledger-writer.ts', import.meta.url));

function runAndKill(ledgerPath: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, ledgerPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 30_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), delayMs); });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('the interaction ledger under a kill', () => {
  let base: string;
  before(async () => { base = await mkdtemp(path.join(tmpdir(), 'korvane-ledger-kill-')); });
  after(() => rm(base, { recursive: true, force: true }));

  it('always reads back a whole document of confirmed rows', { timeout: 120_000 }, async () => {
    const ledgerPath = path.join(base, 'work', 'ledger.json');
    for (const delayMs of [0, 7, 23, 41]) {
      await runAndKill(ledgerPath, delayMs);
      const ledger = JSON.parse(await readFile(ledgerPath, 'utf8')) as { version: number; operations: Array<{ status: string }> };
      assert.equal(ledger.version, 1);
      assert.ok(ledger.operations.length >= 3 && ledger.operations.length <= 1024);
      assert.ok(ledger.operations.every((row) => row.status === 'confirmed' || row.status === 'pending'));
    }
  });
});
