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

/**
 * The profile the previous version left in a test run's own profile folder, which an installation over
 * the previous version shares with it: its origin's theme, its display language, and its completed
 * one-way import whose settings are still to be published. Answers its user-data folder and the
 * environment of a start over it.
 */
async function previousProfile(host: ComposedHost): Promise<{ readonly userData: string; readonly environment: Readonly<Record<string, string>> }> {
  const root = join(host.folders.profileRoot, '.dev-data', 'upgrade');
  const userData = join(root, 'user-data');
  await mkdir(userData, { recursive: true });
  await seedPreviousOrigin(userData, { localStorage: { globalUserVipInfo: JSON.stringify({ uid: 4242 }), appearance: 'dark' } });
  await writeFile(join(userData, 'config.json'), JSON.stringify({ languageDisplay: 'KOR' }));
  await writeCompletedImport(userData, { operationId: 'import-operation-refused-1', accountId: '4242' });
  return { userData, environment: { PATH: process.env.PATH ?? '', [TEST_RUNTIME_ROOT_ENV]: root } };
}

/** The language fields the first-run defaults seeded in the settings folder of `userData`. */
async function seededIn(userData: string): Promise<readonly string[]> {
  const file = join(userData, 'korvane-desktop', 'settings', 'korvane-language-provenance.json');
  if (!existsSync(file)) return [];
  const { fields } = JSON.parse(await readFile(file, 'utf8')) as { fields: Readonly<Record<string, string>> };
  return Object.keys(fields).filter((field) => fields[field] === 'seed');
}

describe('the previous version\'s profile refused on the composed host', () => {
  let host: ComposedHost;
  let userData = '';
  let elsewhere = '';
  let environment: Readonly<Record<string, string>> = {};
  before(async () => {
    host = await startComposedHost({ shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } });
    ({ userData, environment } = await previousProfile(host));
    elsewhere = await realpath(await mkdtemp(join(tmpdir(), 'korvane-elsewhere-')));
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
  const seeded = (): Promise<readonly string[]> => seededIn(userData);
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

describe('the previous version\'s profile published at the first start over it', () => {
  let host: ComposedHost;
  let profile: Awaited<ReturnType<typeof previousProfile>>;
  before(async () => {
    host = await startComposedHost({ shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } });
    profile = await previousProfile(host);
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
  });

  it('publishes the previous settings and seeds the new-user languages after them, never taking the published ones for the person\'s choice', async () => {
    const { userData, environment } = profile;
    host = await host.restart({ environment });
    assert.ok(host.lines().includes('[korvane:settings-publication] {"importedCount":2,"preservedCount":0}'), host.lines().filter((line) => line.includes('publication')).join('\n'));
    assert.deepEqual(await seededIn(userData), ['translationSource', 'translationTarget']);
  });
});
