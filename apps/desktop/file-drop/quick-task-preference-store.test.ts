/*
 * Exercises the stored switch against real files in a fresh temporary folder for each test. It
 * checks the exact bytes and mode of a write, the fallback to on for files of another shape, and
 * what remains after a separate writer process is killed. New store instances are created wherever
 * the disk must be read, because a store reads its file only in the constructor.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FileDropQuickTaskPreferenceStore, QUICK_TASK_PREFERENCE_FILE } from './quick-task-preference-store.ts';

const WRITER = fileURLToPath(new URL('./fixtures/preference-writer.ts', import.meta.url));
let folder: string;
beforeEach(() => { folder = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-quick-task-pref-'))); });
afterEach(() => rmSync(folder, { recursive: true, force: true }));
const file = () => join(folder, QUICK_TASK_PREFERENCE_FILE);

describe('file drop quick task switch', () => {
  it('stores the switch as exactly two keys with mode 0600, and only then answers it', async () => {
    // The settings folder does not exist yet: get answers the default, and set has to create the
    // folder.
    const store = new FileDropQuickTaskPreferenceStore(join(folder, 'settings'));
    assert.equal(store.get(), true);
    await store.set(false);
    const written = join(folder, 'settings', QUICK_TASK_PREFERENCE_FILE);
    assert.equal(readFileSync(written, 'utf8'), '{\n  "schemaVersion": 1,\n  "enabled": false\n}\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(written).mode & 0o777, 0o600);
    assert.equal(new FileDropQuickTaskPreferenceStore(join(folder, 'settings')).get(), false);
    // set is async, so bad input arrives as a rejection; the constructor below throws at once.
    await assert.rejects(store.set('off'), { code: 'QUICK_TASK_PREFERENCE_INVALID', message: 'File drop quick task preference input failed' });
    assert.throws(() => new FileDropQuickTaskPreferenceStore('relative/dir'), { code: 'QUICK_TASK_PREFERENCE_OPTIONS_INVALID' });
  });

  const ignored: ReadonlyArray<readonly [string, string]> = [
    ['a third key', '{"schemaVersion":1,"enabled":false,"extra":true}'],
    ['another schema version', '{"schemaVersion":2,"enabled":false}'],
    ['broken JSON', '{"schemaVersion":1,'],
  ];
  // The cases fail at different points: the key count, the version comparison and JSON.parse
  // itself.
  for (const [label, text] of ignored) {
    it(`leaves the switch on for a file with ${label} and keeps the file as it is`, () => {
      writeFileSync(file(), text);
      assert.equal(new FileDropQuickTaskPreferenceStore(folder).get(), true);
      assert.equal(readFileSync(file(), 'utf8'), text);
    });
  }

  it('reads back the old or the new switch after its writer is killed at any moment', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 4; round += 1) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
        const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('the writer did not start')); }, 10_000);
        // The first output shows the writer is running; the kill follows 0 to 59 ms later, so the
        // rounds stop it at different points.
        child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 60)); });
        // Only a kill counts as success, since a writer that ended by itself was never
        // interrupted. After the guard has rejected, this resolve has no effect.
        child.on('exit', (_code, signal) => { clearTimeout(guard); if (signal === 'SIGKILL') resolve(); else reject(new Error('the writer ended on its own')); });
      });
      // Parsed directly, because the store would answer true for a torn file and hide the damage.
      const parsed: unknown = JSON.parse(readFileSync(file(), 'utf8'));
      assert.equal(Object.keys(parsed as object).length, 2, 'a whole document, never a torn one');
      assert.equal(typeof new FileDropQuickTaskPreferenceStore(folder).get(), 'boolean');
    }
    // A store sweeps leftovers once, on its first set, so this new instance is sure to do it.
    const store = new FileDropQuickTaskPreferenceStore(folder);
    await store.set(true);
    assert.deepEqual(readdirSync(folder), [QUICK_TASK_PREFERENCE_FILE], 'the next write removes what a killed writer left');
  });
});
