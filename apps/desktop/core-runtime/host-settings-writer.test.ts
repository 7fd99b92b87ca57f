/*
 * Checks when, and in what order, a host tool patch reaches the language preference and the theme
 * setting. The first two cases run the writer over in-memory fakes that append to one shared log,
 * so a single array comparison proves both what was written and in which order. The last case puts
 * the settings store and its controller behind the writer and ends the call during a store read,
 * which exercises the scope check below the writer itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopSettingsHost } from '../settings/desktop-settings-host.ts';
import { nodeSettingsFileSystem } from '../settings/desktop-settings-service.ts';
import { DesktopSettingsController } from '../settings/settings-controller.ts';
import { createHostSettingsWriter } from './host-settings-writer.ts';
import type { ExtraToolExecution } from './runtime-core-host.ts';

/**
 * The closure variables play the stores: the fakes change them and log their effects, and `leave`
 * flips `current` so that the next scope check throws.
 */
function harness() {
  const log: string[] = [];
  let revision = 4;
  let language = 'en';
  let current = true;
  const execution: ExtraToolExecution = {
    accessScope: { assertCurrent: () => { if (!current) throw Object.assign(new Error('HOST_TOOL_TIMEOUT'), { code: 'HOST_TOOL_TIMEOUT' }); } },
    signal: new AbortController().signal,
  };
  const write = createHostSettingsWriter({
    preferences: () => ({
      getLanguagePreference: () => ({ languageRevision: revision }),
      // The revision moves only when the language differs: 'ja' over 'en' takes it from 4 to 5, a
      // second 'ja' leaves it at 5, so the log holds one 'published' for two language writes.
      set: (patch) => { log.push(`language:${patch.language}`); if (patch.language !== language) { language = patch.language; revision += 1; } },
    }),
    publishLanguageChange: () => { log.push('published'); },
    settingsController: () => ({ updateSoftwareSettings: async (options) => { log.push(`theme:${options.patch.theme}:${options.operationId}`); } }),
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  });
  return { write, log, execution, leave: () => { current = false; } };
}

describe('the host settings writer', () => {
  it('stores a language, publishes only a moved revision, and writes a theme with its own operation id', async () => {
    const h = harness();
    assert.deepEqual(await h.write({ language: 'ja', theme: 'dark' }, h.execution), { language: 'ja', theme: 'dark' });
    await h.write({ language: 'ja' }, h.execution);
    assert.deepEqual(h.log, ['language:ja', 'published', 'theme:dark:host-tool-theme-00000000-0000-4000-8000-000000000001', 'language:ja']);
  });

  it('writes nothing for a call that is no longer current', async () => {
    const h = harness();
    // The writer starts with the scope check, so the theme never reaches the logging controller.
    h.leave();
    await assert.rejects(h.write({ theme: 'light' }, h.execution), { code: 'HOST_TOOL_TIMEOUT' });
    assert.deepEqual(h.log, []);
  });

  it('hands the theme write the call itself: a call that lapses while the settings store reads writes no theme', async (t) => {
    const projectRoot = mkdtempSync(join(tmpdir(), 'korvane-host-settings-'));
    t.after(() => rmSync(projectRoot, { recursive: true, force: true }));
    let current = true;
    let lapseOnRead = false;
    const settings = createDesktopSettingsHost({
      mode: 'development', settingsDirectory: join(projectRoot, '.dev-data', 'settings'), projectRoot, productId: 'korvane', international: false, platform: 'linux',
      registry: { values: () => [] },
      // the tool call's time runs out while the store reads the file it writes over
      fileSystem: { ...nodeSettingsFileSystem, lstat: (target) => { if (lapseOnRead) current = false; return nodeSettingsFileSystem.lstat(target); } },
    });
    // Read first so that the patch can name a different theme; with the same theme the last
    // assertion could not tell a refused write from a completed one.
    const before = (await settings.runtime.getSoftwareSettings()).settings.theme;
    const write = createHostSettingsWriter({
      preferences: () => null,
      publishLanguageChange: () => undefined,
      settingsController: () => new DesktopSettingsController({ settingsService: settings.store, settingsRuntime: settings.runtime }),
      randomUUID: () => '00000000-0000-4000-8000-000000000002',
    });
    const execution: ExtraToolExecution = {
      accessScope: { assertCurrent: () => { if (!current) throw Object.assign(new Error('HOST_TOOL_TIMEOUT'), { code: 'HOST_TOOL_TIMEOUT' }); } },
      signal: new AbortController().signal,
    };
    // Armed after the setup read, since a lapse there would make the writer's own first check
    // throw before the store is reached.
    lapseOnRead = true;
    await assert.rejects(write({ theme: before === 'dark' ? 'light' : 'dark' }, execution), { code: 'HOST_TOOL_TIMEOUT' });
    lapseOnRead = false;
    assert.equal((await settings.runtime.getSoftwareSettings()).settings.theme, before);
  });
});
