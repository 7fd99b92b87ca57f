// The upgrade from the previous version on a system whose language is not English, on the composed
// host on the Chromium shell: the voice typing settings the upgrade writes hold every field, so a
// typing language the old profile did not keep is the one the system's languages choose, as the
// host's own store would give it; a typing language the old profile kept wins over the system's.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { typingLanguageForLocale } from '@korvane/assistants';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { seedPreviousOrigin } from '../../e2e/previous-origin-page.ts';
import { writeCompletedImport } from '../../legacy/test-support/completed-import.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const JAPANESE = typingLanguageForLocale('ja-JP');

/** A test run's profile folder that the previous version left with these general settings, its import completed. */
async function writePreviousProfile(userData: string, general: Readonly<Record<string, unknown>>): Promise<string> {
  await mkdir(userData, { recursive: true });
  const { shellRoot } = await seedPreviousOrigin(userData, { localStorage: { generalSettingsKorvane: JSON.stringify(general) } });
  await writeCompletedImport(userData, { operationId: 'import-operation-languages-1', accountId: '4242' });
  return shellRoot;
}

describe('the upgrade from the previous version on a Japanese system', () => {
  let host: ComposedHost;
  const shellRoots: string[] = [];
  before(async () => {
    host = await startComposedHost({ shell: 'chromium', systemLanguages: ['ja-JP'], environment: { PATH: process.env.PATH ?? '' } });
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
    await Promise.all(shellRoots.map((root) => rm(root, { recursive: true, force: true })));
  });

  const cases: ReadonlyArray<readonly [string, Readonly<Record<string, unknown>>, number | null]> = [
    ['a profile that kept only the microphone mode takes the system\'s typing language', { microphoneMode: 0 }, JAPANESE],
    ['a profile that kept Chinese typing keeps it', { microphoneMode: 1, typingLanguage: 0 }, 0],
  ];
  for (const [label, general, typingLanguage] of cases) {
    it(label, async () => {
      const root = join(host.folders.profileRoot, '.dev-data', `upgrade-${shellRoots.length}`);
      const userData = join(root, 'user-data');
      shellRoots.push(await writePreviousProfile(userData, general));
      host = await host.restart({ environment: { PATH: process.env.PATH ?? '', [TEST_RUNTIME_ROOT_ENV]: root } });
      await host.page('workbench');
      const voice = JSON.parse(await readFile(join(userData, 'korvane-desktop', 'settings', 'voice-typing.json'), 'utf8')) as Record<string, unknown>;
      assert.deepEqual([voice.typingLanguage, voice.polishEnabled], [typingLanguage, general.microphoneMode === 0], JSON.stringify(voice));
    });
  }
});
