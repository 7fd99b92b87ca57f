/*
 * Runs the settings store against real temporary folders and checks both the snapshots it returns
 * and the files it leaves behind. Reopening is simulated by building a second store over the same
 * directory, so what it reports can only have come from disk. The cases cover a fresh start
 * followed by updates, unreadable content being moved away, and settings adopted from an older
 * file. Time is injected, which makes the name of a file set aside predictable.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { DEFAULT_AI_STATUS_LIGHT_SETTINGS } from '@korvane/hardware';
import { AiStatusLightStore, FILE_NAME, MAX_BYTES } from './ai-status-light-store.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const folders: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so the next test starts with
// none registered.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
const folder = () => { const f = mkdtempSync(join(tmpdir(), 'korvane-light-store-')); folders.push(f); return f; };

describe('AI status light store', () => {
  it('starts from the defaults, keeps each update as a new revision and reads it back', async () => {
    const directory = folder();
    const store = new AiStatusLightStore({ directory, now: () => stillClock.now() });
    assert.throws(() => store.getSnapshot(), { code: 'AI_STATUS_LIGHT_STORE_NOT_INITIALIZED' });
    assert.deepEqual(await store.initialize(), { revision: 0, settings: DEFAULT_AI_STATUS_LIGHT_SETTINGS });
    await store.update({ enabled: true, enabledSources: { codex: false } });
    const second = await store.update({ brightness: 9, enabledSources: { 'claude-code': false } });
    // Brightness 9 comes back as 5, so values are normalized before being stored. Codex stays
    // false although the second update named only the other source.
    assert.deepEqual([second.revision, second.settings.enabled, second.settings.brightness, second.settings.enabledSources.codex, second.settings.enabledSources['claude-code']], [2, true, 5, false, false]);
    assert.equal(JSON.parse(readFileSync(join(directory, FILE_NAME), 'utf8')).schemaVersion, 1);
    assert.deepEqual(await new AiStatusLightStore({ directory, now: () => stillClock.now() }).initialize(), second);
    await assert.rejects(store.update('x'), { code: 'AI_STATUS_LIGHT_SETTINGS_INVALID' });
  });

  it('sets a damaged or oversized file aside instead of overwriting it', async () => {
    // One sample for each route to damage: a syntax error, one byte over the limit, and valid JSON
    // that is not a record.
    for (const content of ['{not json', 'x'.repeat(MAX_BYTES + 1), '[1]']) {
      const directory = folder();
      writeFileSync(join(directory, FILE_NAME), content);
      let damaged = 0;
      const store = new AiStatusLightStore({ directory, now: () => 42, onDamaged: () => { damaged += 1; } });
      assert.equal((await store.initialize()).revision, 0);
      assert.equal(damaged, 1);
      assert.equal(readFileSync(join(directory, `${FILE_NAME}.damaged-42`), 'utf8'), content);
      // The renamed file is alone in the folder: falling back to defaults writes nothing.
      assert.deepEqual(readdirSync(directory), [`${FILE_NAME}.damaged-42`]);
    }
  });

  it('adopts the previous version settings once when it has no file of its own', async () => {
    const directory = folder();
    const legacyPath = join(folder(), 'legacy.json');
    writeFileSync(legacyPath, JSON.stringify({ settings: { enabled: true, breathingSpeed: 2 } }));
    const adopted = await new AiStatusLightStore({ directory, now: () => stillClock.now() }).initialize({ legacyPath });
    assert.deepEqual([adopted.revision, adopted.settings.enabled, adopted.settings.breathingSpeed], [1, true, 2]);
    // The old file now says false, yet true is expected, because the first initialize already
    // wrote the store's own file.
    writeFileSync(legacyPath, JSON.stringify({ enabled: false }));
    assert.equal((await new AiStatusLightStore({ directory, now: () => stillClock.now() }).initialize({ legacyPath })).settings.enabled, true, 'its own file wins');
  });
});
