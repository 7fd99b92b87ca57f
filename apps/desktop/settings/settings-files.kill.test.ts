// A writer of the software name, the preferences, the language provenance, the history retention switch or the content location killed at a random
// moment leaves the old file or the new one, never a mixture, and only its own temporaries beside it.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { removeStaleTemporaries } from '@korvane/persistence';
import { LANGUAGE_PROVENANCE_FILE, readLanguageProvenance, removeLanguageProvenanceTemporaries } from './language-provenance.ts';
import { HISTORY_RETENTION_FILE, createKorvaneHistoryRetentionStore } from './history-retention-store.ts';
import { FILE as CONTENT_LOCATION_FILE, createKorvaneContentLocationService } from './korvane-content-location-service.ts';
import { PREFERENCES_FILE, PreferencesStore } from './preferences-store.ts';
import { contentLocationKillOptions } from './test-support/content-location-kill-options.ts';
import { SOFTWARE_NAME_FILE, createSoftwareNameService } from './software-name-service.ts';
import { runAndKill } from '@korvane/test-support';

/**
 * Resolved against this module's own address, so the test does not depend on the directory it is
 * started from.
 */
const WRITER = fileURLToPath(new URL('./test-support/settings-files-kill-writer.ts', import.meta.url));
const ROUNDS = 4;

function runWriter(kind: string, directory: string): Promise<void> {
  return runAndKill(WRITER, [kind, directory], 60);
}

/**
 * Each row gives the kind passed to the writer, the file it must leave and a check that reads that
 * file back through the application's own reader. A check reports a damaged file by throwing from
 * an assertion. The kind also names the row's own subdirectory, so rows never see each other's
 * files.
 */
const files: ReadonlyArray<readonly [string, string, (directory: string) => void | Promise<void>]> = [
  ['software-name', SOFTWARE_NAME_FILE, (directory) => {
    // The service is only read here, so its write function does nothing.
    const state = createSoftwareNameService({ directory, defaultName: 'Korvane', writeAtomic: async () => undefined }).getState();
    assert.equal(state.canCustomize, true, 'the file is whole and valid');
    assert.ok(['Desk Pal', 'Studio Mate'].includes(state.savedName));
  }],
  ['preferences', PREFERENCES_FILE, (directory) => {
    // With no system languages offered, a ja or es result cannot have been picked up from the
    // machine running the test.
    const preferences = new PreferencesStore({ directory, productId: 'korvane', systemLanguages: () => [] });
    assert.ok(['ja', 'es'].includes(preferences.get().language), 'the file is whole and holds one of the written languages');
  }],
  ['provenance', LANGUAGE_PROVENANCE_FILE, (directory) => {
    const provenance = readLanguageProvenance(directory);
    assert.equal(provenance.corrupt, false, 'the file is whole and valid');
    // A missing field becomes the empty text, which is not in the list, so it fails like a wrong
    // value.
    assert.ok(['seed', 'legacy'].includes(provenance.fields.typingLanguage ?? ''));
  }],
  ['history-retention', HISTORY_RETENTION_FILE, (directory) => {
    const { enabled, revision } = createKorvaneHistoryRetentionStore({ directory }).getSnapshot();
    assert.ok(revision >= 1, 'the file is whole and valid');
    // The switch must match the parity of the revision: revision 3 goes with enabled, revision 4
    // with disabled. A file joining one write's revision to another write's switch would break the
    // pair even if it parsed.
    assert.equal(enabled, revision % 2 === 1);
  }],
  ['content-location', CONTENT_LOCATION_FILE, async (directory) => {
    const location = createKorvaneContentLocationService(contentLocationKillOptions(directory));
    await location.start();
    const { revision, pending } = await location.getSnapshot();
    assert.ok(revision >= 1, 'the file is whole and valid');
    // The same parity pairing: an even revision has nothing pending and an odd one has a pending
    // value.
    assert.equal(pending === null, revision % 2 === 0);
  }],
];

describe('settings files under a writer killed at a random moment', () => {
  let root: string;
  before(() => { root = mkdtempSync(path.join(tmpdir(), 'korvane-settings-kill-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  for (const [kind, name, check] of files) {
    it(`keeps ${name} whole: the old file or the new one`, { timeout: 240_000 }, async () => {
      const directory = path.join(root, kind);
      // The rounds share one directory, so from the second on the writer starts over the file and
      // any temporaries an earlier kill left there.
      for (let round = 0; round < ROUNDS; round += 1) {
        await runWriter(kind, directory);
        // Checked after every kill, not just the last, because a later round could overwrite a
        // damaged file and hide it.
        await check(directory);
        // Leftover temporaries are allowed at this point; any other stray name fails, with the
        // name as the message.
        for (const entry of readdirSync(directory)) assert.ok(entry === name || entry.endsWith('.tmp'), entry);
      }
      // the next start clears what the killed writers left beside the file
      if (kind === 'provenance') removeLanguageProvenanceTemporaries(directory);
      else if (kind === 'content-location') await createKorvaneContentLocationService(contentLocationKillOptions(directory)).start();
      else await removeStaleTemporaries(path.join(directory, name));
      // The exact listing proves two things at once: the temporaries are gone, and the sweep did
      // not take the settings file with them.
      assert.deepEqual(readdirSync(directory), [name]);
    });
  }
});
