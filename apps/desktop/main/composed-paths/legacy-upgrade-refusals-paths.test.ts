// The previous version's profile refused on the composed host, on the Chromium shell: a storage
// folder of the previous origin that holds a link, or that is a link itself, fails the start's
// settings publication with its code before any document opens on it. The import's journal is left
// as it was and the desktop settings hold back their new-user language defaults meanwhile, since
// the previous version's settings may still arrive; once the link is gone the next start publishes
// them and the defaults are seeded.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { seedPreviousOrigin } from '../../e2e/previous-origin-page.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { FILE } from '../../shell/import-journal/korvane-import-journal.ts';
import { writeCompletedImport } from '../../legacy/test-support/completed-import.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const LOCAL_STORAGE = 'Local Storage';

describe('the previous version\'s profile refused on the composed host', () => {
  let host: ComposedHost;
  let userData = '';
  let elsewhere = '';
  let environment: Readonly<Record<string, string>> = {};
  before(async () => {
    host = await startComposedHost({ shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } });
    // a test run's own profile folder, which an installation over the previous version shares with it
    const root = join(host.folders.profileRoot, '.dev-data', 'upgrade');
    userData = join(root, 'user-data');
    await mkdir(userData, { recursive: true });
    await seedPreviousOrigin(userData, { localStorage: { globalUserVipInfo: JSON.stringify({ uid: 4242 }), appearance: 'dark' } });
    await writeFile(join(userData, 'config.json'), JSON.stringify({ languageDisplay: 'KOR' }));
    // the one-way import completed; its settings are still to be published
    await writeCompletedImport(userData, { operationId: 'import-operation-refused-1', accountId: '4242' });
    elsewhere = await realpath(await mkdtemp(join(tmpdir(), 'korvane-elsewhere-')));
    environment = { PATH: process.env.PATH ?? '', [TEST_RUNTIME_ROOT_ENV]: root };
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
    await rm(elsewhere, { recursive: true, force: true });
  });

  const settingsFile = (file: string): string => join(userData, 'korvane-desktop', 'settings', file);
  const journalCounts = async (): Promise<unknown> => {
    const document = JSON.parse(await readFile(join(userData, 'korvane-desktop', 'migration-journal', FILE), 'utf8')) as { operation: { report: { assembly: Record<string, unknown> } } };
    return document.operation.report.assembly.settingsImported;
  };
  /** The language fields the first-run defaults seeded. */
  const seeded = async (): Promise<readonly string[]> => {
    if (!existsSync(settingsFile('korvane-language-provenance.json'))) return [];
    const { fields } = JSON.parse(await readFile(settingsFile('korvane-language-provenance.json'), 'utf8')) as { fields: Readonly<Record<string, string>> };
    return Object.keys(fields).filter((field) => fields[field] === 'seed');
  };
  const publicationLines = (): readonly string[] => host.lines().filter((line) => /^\[korvane:settings-publication(-failed)?\] /.test(line));

  const REFUSALS: readonly (readonly [string, () => Promise<() => Promise<void>>, string])[] = [
    ['a link inside the origin\'s local-storage folder', async () => {
      const link = join(userData, LOCAL_STORAGE, 'leveldb', 'linked');
      await symlink(elsewhere, link);
      return () => rm(link);
    }, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
    ['the local-storage folder itself a link', async () => {
      const folder = join(userData, LOCAL_STORAGE);
      const moved = join(elsewhere, LOCAL_STORAGE);
      await rename(folder, moved);
      await symlink(moved, folder);
      return async () => {
        await rm(folder);
        await rename(moved, folder);
      };
    }, 'KORVANE_MIGRATION_BOUNDARY_INVALID'],
  ];

  it('fails the settings publication on a previous storage folder that holds or is a link, keeping the journal and holding back the new-user languages', async () => {
    for (const [name, arrange, code] of REFUSALS) {
      const undo = await arrange();
      try {
        host = await host.restart({ environment });
        assert.deepEqual(publicationLines(), [`[korvane:settings-publication-failed] {"code":"${code}"}`], name);
        assert.equal(await journalCounts(), undefined, `${name}: the next start publishes again`);
        // no settings file the inheritance would then have to leave as this start wrote it
        for (const file of ['preferences.json', 'desktop-settings.json']) assert.equal(existsSync(settingsFile(file)), false, `${name}: ${file}`);
        assert.deepEqual(await seeded(), [], `${name}: the previous version's settings may still arrive`);
      } finally {
        await undo();
      }
    }
  });

  it('publishes the previous settings at the next start once the profile is plain again, and seeds the new-user languages after them', async () => {
    host = await host.restart({ environment });
    // the display language of its config.json, and the theme its origin kept
    assert.deepEqual(publicationLines(), ['[korvane:settings-publication] {"importedCount":2,"preservedCount":0}']);
    assert.equal(await journalCounts(), 2);
    assert.equal((JSON.parse(await readFile(settingsFile('preferences.json'), 'utf8')) as { language: string }).language, 'ko');
    assert.equal((JSON.parse(await readFile(settingsFile('desktop-settings.json'), 'utf8')) as { software: { theme: string } }).software.theme, 'dark');
    assert.deepEqual(await seeded(), ['translationSource', 'translationTarget']);
  });
});
