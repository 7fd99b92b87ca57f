/*
 * Runs the preferences store against real files in a temporary folder that is new for each test.
 * The helper builds another store on every call, so a value that one instance saved and the next
 * one reads must have come from disk. The cases follow the language and its revision through
 * changes, then cover refused patches and damaged files, where the folder or the file must stay as
 * it was.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { normalizePreferencesUpdate } from '@korvane/contracts';
import { PREFERENCES_FILE, PreferencesStore } from './preferences-store.ts';

describe('preferences store', () => {
  let directory: string;
  let system: string[];
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'korvane-preferences-'));
    // The store gets a callback that returns this variable, so reassigning it in a test changes
    // the system languages even for stores already built.
    system = ['ja-JP', 'en-US'];
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));
  const store = (productId = 'korvane') => new PreferencesStore({ directory, productId, systemLanguages: () => system });
  const file = () => path.join(directory, PREFERENCES_FILE);

  it('starts the korvane product in English and the others from the defaults, in explicit mode at revision 0', () => {
    assert.deepEqual(store().get(), { language: 'en', languageMode: 'explicit', theme: 'light' });
    assert.deepEqual(store('other').get(), { language: 'zh', languageMode: 'explicit', theme: 'light' });
    assert.deepEqual(store().getLanguagePreference(), { languageMode: 'explicit', languageRevision: 0 });
    assert.deepEqual(readdirSync(directory), [], 'reading writes nothing');
  });

  // The revision goes 0 to 1 for "ar", stays at 1 for the repeated "ar", and reaches 2 with the
  // system mode. The stored language is still "ar" then, so the last `set` changes the mode alone,
  // and that is enough for revision 3.
  it('moves the revision only when the stored language or mode changes, and keeps it across a restart', () => {
    const preferences = store();
    assert.equal(preferences.set({ language: 'ar' }).language, 'ar');
    assert.deepEqual(preferences.getLanguagePreference(), { languageMode: 'explicit', languageRevision: 1 });
    preferences.set({ language: 'ar' });
    assert.equal(preferences.getLanguagePreference().languageRevision, 1, 'the same language changes nothing');
    assert.deepEqual(preferences.set({ languageMode: 'system' }), { language: 'ja', languageMode: 'system', theme: 'light' });
    system = ['xx'];
    assert.equal(store().get().language, 'en', 'the system mode follows the system languages, English when none serves');
    assert.deepEqual(store().getLanguagePreference(), { languageMode: 'system', languageRevision: 2 });
    store().set({ language: 'ar' });
    assert.deepEqual(store().getLanguagePreference(), { languageMode: 'explicit', languageRevision: 3 });
    // whatever the store answers passes the appearance check of the pages
    assert.doesNotThrow(() => normalizePreferencesUpdate({ language: store().get().language }, { allowTrialLocales: true }));
  });

  // The patch is checked before the file is read or written, so a refusal leaves the folder empty.
  it('refuses anything but exactly one language or the system mode, and writes nothing', () => {
    for (const patch of [{ theme: 'dark' }, { language: 'en', theme: 'dark' }, { language: 'xx' }, { languageMode: 'explicit' }, { language: 'en', languageMode: 'system' }, {}, null]) {
      assert.throws(() => store().set(patch as never), { code: 'INVALID_PREFERENCES' });
    }
    assert.deepEqual(readdirSync(directory), []);
  });

  // Each case is a function because `directory` has no value until `beforeEach` runs. The
  // oversized file and the link's target hold otherwise valid preferences with "ja", so an answer
  // of "en" shows that size or link alone made the store fall back to its defaults.
  const damaged: ReadonlyArray<readonly [string, () => void]> = [
    ['text that is no JSON', () => writeFileSync(file(), '{"schemaVersion":1,"language":')],
    ['a language outside the locale table', () => writeFileSync(file(), JSON.stringify({ schemaVersion: 1, language: 'xx', languageMode: 'explicit', languageRevision: 1, theme: 'light' }))],
    ['a file of more than 16 KiB', () => writeFileSync(file(), JSON.stringify({ schemaVersion: 1, language: 'ja', languageMode: 'explicit', languageRevision: 1, theme: 'light', pad: 'x'.repeat(17_000) }))],
    ['a link', () => { writeFileSync(path.join(directory, 'other.json'), JSON.stringify({ schemaVersion: 1, language: 'ja', languageMode: 'explicit', languageRevision: 1, theme: 'light' })); symlinkSync(path.join(directory, 'other.json'), file()); }],
  ];
  for (const [label, plant] of damaged) {
    it(`answers the defaults for ${label}, refuses changes and leaves the file untouched`, () => {
      plant();
      // Reading here follows a link, so in that case the bytes compared are those of the linked
      // file.
      const before = readFileSync(file());
      assert.deepEqual(store().get(), { language: 'en', languageMode: 'explicit', theme: 'light' });
      assert.throws(() => store().set({ language: 'ja' }), { code: 'SETTINGS_PREFERENCES_STORAGE_INVALID' });
      assert.deepEqual(readFileSync(file()), before);
    });
  }
});
