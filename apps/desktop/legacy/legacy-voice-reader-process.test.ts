/*
 * Drives the runner with the real spawn function against small scripts written to temporary
 * folders, so argument passing, piped output and termination go through an actual Node process.
 * The runner's timers come from a manual clock: its time limits pass only when a test advances
 * them, while the child lives in real time. runWith turns success and failure into plain values
 * that a test can compare whole.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { spawnLegacyVoiceReader } from './legacy-voice-reader-process.ts';
import { createLegacyVoiceReaderRunner } from './legacy-voice-reader-run.ts';
import { RESULT } from './legacy-voice-storage.ts';

const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

async function readerScript(body: string): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'reader-process-'));
  roots.push(root);
  const file = path.join(root, 'reader.mjs');
  await writeFile(file, body);
  return file;
}

function runWith(script: string) {
  const manual = createManualClock();
  const runner = createLegacyVoiceReaderRunner({
    executable: process.execPath, workerModule: script, environment: { PATH: process.env.PATH ?? '' }, timers: manual.timers, spawn: spawnLegacyVoiceReader,
  });
  // With isPackaged false the script path goes ahead of the switch, which plain Node needs to find
  // its entry.
  const outcome = runner.runLegacyVoiceReader({ workspace: '/w', nonce: 'ab'.repeat(12), isPackaged: false, assertCurrent: () => true })
    .then((snapshot) => ({ snapshot }), (error: { code?: string; workerStillRunning?: boolean }) => ({ code: error.code, stillRunning: error.workerStillRunning }));
  return { manual, outcome };
}

describe('legacy voice reader as a real process', () => {
  it('takes the one result line of a reader that got its switch, workspace and nonce', async () => {
    const script = await readerScript(`
      const [flag, workspace, nonce] = process.argv.slice(2);
      console.log('starting');
      process.stdout.write(${JSON.stringify(RESULT)} + JSON.stringify({ snapshot: { voiceTerms: [{ flag, workspace, nonce }] } }) + '\\n');
    `);
    const { outcome } = runWith(script);
    // The 'starting' line lacks the result prefix and is dropped, so it does not count against the
    // one allowed result.
    assert.deepEqual(await outcome, { snapshot: { voiceTerms: [{ flag: '--korvane-legacy-voice-reader', workspace: '/w', nonce: 'ab'.repeat(12) }] } });
  });

  it('stops a reader that never exits at its bound', async () => {
    const script = await readerScript(`console.log('waiting'); setInterval(() => undefined, 1000);`);
    const { manual, outcome } = runWith(script);
    // This fires the watchdog, which sends SIGTERM. The manual clock then stands still, so the
    // give-up timer cannot end the run: the outcome arrives only because the child really closed,
    // hence stillRunning false.
    manual.advance(20_000);
    assert.deepEqual(await outcome, { code: 'VOICE_IMPORT_SOURCE_UNAVAILABLE', stillRunning: false });
  });
});
