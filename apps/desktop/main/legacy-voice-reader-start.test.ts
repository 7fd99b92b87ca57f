// The reader instance of the previous version's voice import as the host starts it: a second start of
// the host entry with the reader switch, on a browser of its own. The host stops a reader it no longer
// waits for with SIGTERM; the reader's browser then takes its fresh profile with it, so nothing of it is
// left in the system's temporary folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { FLAG } from '../legacy/legacy-voice-storage.ts';
import { descendantsOf } from './test-support/start-command-process.ts';

const entry = fileURLToPath(new URL('./host-entry.ts', import.meta.url));
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

// what the reader left there; the test runner's own loader keeps its cache there too
const leftIn = (folder: string): string[] => readdirSync(folder).filter((name) => !name.startsWith('tsx-'));

describe('the voice import\'s reader instance', () => {
  it('takes its browser\'s temporary profile with it when the host stops it', { timeout: 60_000 }, async () => {
    // the system's temporary folder of this reader alone
    const systemTemp = mkdtempSync(join(tmpdir(), 'korvane-reader-temp-'));
    folders.push(systemTemp);
    const reader = spawn(process.execPath, ['--import', 'tsx', entry, FLAG, join(systemTemp, 'no-workspace'), 'ab'.repeat(12)], {
      env: { ...process.env, TMPDIR: systemTemp }, stdio: ['ignore', 'ignore', 'ignore'],
    });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => { reader.once('exit', (code, signal) => resolve({ code, signal })); });
    let gone = false;
    void ended.then(() => { gone = true; }).catch(() => undefined);
    // the host stops it while its browser runs
    while (!gone && !descendantsOf(reader.pid!).some((entry) => entry.program.startsWith('chromium'))) await new Promise((resolve) => { setImmediate(resolve); });
    assert.equal(gone, false, 'the reader still ran when its browser had started');
    reader.kill('SIGTERM');
    const { code, signal } = await ended;
    assert.deepEqual(leftIn(systemTemp), [], 'nothing of its browsers is left in the system temporary folder');
    assert.deepEqual([code, signal], [143, null], 'the reader ended by its own hand');
  });
});
