import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostSettingsWriter } from './host-settings-writer.ts';
import type { ExtraToolExecution } from './runtime-core-host.ts';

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
    h.leave();
    await assert.rejects(h.write({ theme: 'light' }, h.execution), { code: 'HOST_TOOL_TIMEOUT' });
    assert.deepEqual(h.log, []);
  });
});
