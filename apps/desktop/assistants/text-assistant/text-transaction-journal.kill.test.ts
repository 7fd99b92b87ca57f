import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { JOURNAL_FILE, TextAssistantTransactionStore } from './text-transaction-store.ts';

const WRITER = fileURLToPath(new URL('./test-support/journal-kill-writer.ts', import.meta.url));
const ROUNDS = 8;

/** Starts a writer, waits for its first acknowledgement, lets it run a random moment, kills it; answers what it acknowledged. */
function runAndKill(directory: string, firstIndex: number): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory, String(firstIndex)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acknowledged = new Map<string, string>();
    let pending = '';
    let stderr = '';
    let armed = false;
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not start')); }, 15_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const [operationId, transactionRef] = line.split(' ');
        acknowledged.set(operationId!, transactionRef!);
      }
      if (!armed && acknowledged.size > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 80));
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

describe('text assistant journal under a kill at a random moment', () => {
  let directory: string;
  before(async () => { directory = path.join(await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-text-kill-'))), 'store'); });
  after(() => rm(path.dirname(directory), { recursive: true, force: true }));

  it('loses no acknowledged transaction, starts past every torn tail, and still fails on a bad line in the middle', { timeout: 120_000 }, async () => {
    const acknowledged = new Map<string, string>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [operationId, transactionRef] of await runAndKill(directory, round * 100_000)) acknowledged.set(operationId, transactionRef);
      const store = new TextAssistantTransactionStore({ directory });
      await store.init();
      for (const [operationId, transactionRef] of acknowledged) {
        assert.equal(store.getTransactionRefByOperation(operationId, 0), transactionRef, `round ${round}: ${operationId}`);
        assert.equal(await store.getSourceText(transactionRef), `source ${operationId.slice('kill-op-'.length)}`);
      }
      await store.close();
    }
    assert.ok(acknowledged.size >= ROUNDS);

    const journal = path.join(directory, JOURNAL_FILE);
    const lines = (await readFile(journal, 'utf8')).split('\n');
    await writeFile(journal, [lines[0], '{"schemaVersion":1', ...lines.slice(1)].join('\n'));
    await assert.rejects(new TextAssistantTransactionStore({ directory }).init(), { code: 'ASSISTANT_TEXT_TRANSACTION_JOURNAL_INVALID' });
  });
});
