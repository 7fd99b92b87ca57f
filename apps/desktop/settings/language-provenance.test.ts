/*
 * Checks the record of who set each language field, using real files in a new temporary folder for
 * each test. The first group calls the file functions directly. The second wraps a recording voice
 * store or a real settings service and looks at what a write through the wrapper leaves in the
 * record. Whether the file exists is a result in its own right, since a write that marks nothing
 * must not create it. The folder variables are set again before each test, and the helpers read
 * them when called.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DesktopSettingsService } from './desktop-settings-service.ts';
import {
  LANGUAGE_PROVENANCE_FILE, fieldsOfPatch, initializeLanguageProvenance, instrumentLanguageProvenance, markLanguageFields, nodeProvenanceFileSystem,
  readLanguageProvenance, unwrappedSoftwareUpdate, unwrappedVoiceSet, writeLanguageProvenance, type ProvenanceVoiceStore,
} from './language-provenance.ts';

let root: string;
let directory: string;
// Creates the root but not the settings folder below it, so each test begins as a profile without
// that folder.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-provenance-'));
  directory = path.join(root, '.dev-data', 'settings');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function and not a constant, because the directory is unknown until the hook before each test
 * has run.
 */
const file = () => path.join(directory, LANGUAGE_PROVENANCE_FILE);
const fields = () => readLanguageProvenance(directory).fields;

describe('language provenance file', () => {
  it('names the fields a patch touches by its own keys, once each, in the fixed order', () => {
    // Both translationTarget keys count, even the one holding undefined, and give one name.
    // fontSize gives none, and typingLanguage comes first although the patch lists it last.
    assert.deepEqual(fieldsOfPatch({ translationTargetSelection: undefined, fontSize: 12, translationTargetLanguage: 'ja', typingLanguage: 1 }), ['typingLanguage', 'translationTarget']);
    assert.deepEqual(fieldsOfPatch({ translationSourceLegacyIndex: 0 }), ['translationSource']);
    // Here typingLanguage sits on the prototype, so it is not the patch's own key.
    assert.deepEqual(fieldsOfPatch(Object.create({ typingLanguage: 1 })), []);
    assert.deepEqual(fieldsOfPatch([1]), []);
  });

  it('lets the user win: "seed" never replaces "user", "seed" and "legacy" replace each other', () => {
    writeLanguageProvenance(directory, { translationTarget: 'legacy', typingLanguage: 'user' });
    // Pins the exact bytes: the fields come in the fixed order although the call above named
    // translationTarget first, and the text ends with a newline.
    assert.equal(readFileSync(file(), 'utf8'), '{"schemaVersion":1,"fields":{"typingLanguage":"user","translationTarget":"legacy"}}\n');
    const before = readFileSync(file(), 'utf8');
    assert.deepEqual(markLanguageFields(directory, ['typingLanguage'], 'seed'), []);
    assert.equal(readFileSync(file(), 'utf8'), before, 'nothing changed, nothing written');
    // The answer lists the fields that changed, each once: translationTarget goes from "legacy" to
    // "seed", and translationSource had no origin yet. The name given twice is reported once.
    assert.deepEqual(markLanguageFields(directory, ['translationTarget', 'translationTarget', 'translationSource'], 'seed'), ['translationTarget', 'translationSource']);
    assert.deepEqual(markLanguageFields(directory, ['translationSource'], 'user'), ['translationSource']);
    assert.deepEqual(fields(), { typingLanguage: 'user', translationSource: 'user', translationTarget: 'seed' });
    assert.throws(() => markLanguageFields(directory, ['typingLanguage'], 'system' as never), { name: 'TypeError', message: 'Language provenance origin is invalid' });
  });

  it('creates the file at the first mark even when only unknown names are marked', () => {
    // Nothing is marked, yet the file appears. Compare the refused seed above, where a file
    // already existed and was left as it was.
    assert.deepEqual(markLanguageFields(directory, ['fontSize'], 'user'), []);
    assert.deepEqual(readLanguageProvenance(directory), { exists: true, corrupt: false, fields: {} });
  });

  // Each row breaks a different rule. The first four are valid JSON with wrong content, the last
  // is cut off before its closing brace.
  const corrupt: ReadonlyArray<readonly [string, string]> = [
    ['schema version 2', JSON.stringify({ schemaVersion: 2, fields: {} })],
    ['a field name outside the three', JSON.stringify({ schemaVersion: 1, fields: { fontSize: 'user' } })],
    ['an origin outside the three', JSON.stringify({ schemaVersion: 1, fields: { typingLanguage: 'system' } })],
    ['fields that are a list', JSON.stringify({ schemaVersion: 1, fields: [] })],
    ['text that is no JSON', '{"schemaVersion":1'],
  ];
  for (const [label, text] of corrupt) {
    it(`reads ${label} as damaged, every field the user's, and never writes over it`, () => {
      // Needed for its side effect: writeFileSync creates no folders, so the settings folder has
      // to exist before the damaged text can be put there.
      writeLanguageProvenance(directory, {});
      writeFileSync(file(), text);
      // Since a seed never replaces "user", reading damage this way leaves a seed no field to
      // take.
      assert.deepEqual(readLanguageProvenance(directory), { exists: true, corrupt: true, fields: { typingLanguage: 'user', translationSource: 'user', translationTarget: 'user' } });
      assert.deepEqual(markLanguageFields(directory, ['typingLanguage'], 'user'), []);
      assert.deepEqual(initializeLanguageProvenance(directory).created, false);
      assert.equal(readFileSync(file(), 'utf8'), text);
    });
  }

  it('keeps readers\' extra top-level keys and misses no field on a missing file', () => {
    assert.deepEqual(readLanguageProvenance(directory), { exists: false, corrupt: false, fields: {} });
    writeLanguageProvenance(directory, {});
    // An unknown key beside "fields" is accepted, whereas an unknown name inside "fields" makes
    // the file damaged.
    writeFileSync(file(), JSON.stringify({ schemaVersion: 1, fields: { translationSource: 'seed' }, writtenBy: 'a later version' }));
    assert.deepEqual(fields(), { translationSource: 'seed' });
  });

  it('starts a profile that already had settings files with their fields as the user\'s, a fresh one with none', () => {
    // Writing and then removing the record leaves an empty settings folder, ready for the settings
    // file below.
    writeLanguageProvenance(directory, {});
    rmSync(file());
    writeFileSync(path.join(directory, 'desktop-settings.json'), '{}');
    // An existing desktop-settings.json accounts for the two translation fields; typingLanguage
    // stays without an origin.
    assert.deepEqual(initializeLanguageProvenance(directory), { created: true, fields: { translationSource: 'user', translationTarget: 'user' } });
    assert.deepEqual(initializeLanguageProvenance(directory), { created: false, fields: { translationSource: 'user', translationTarget: 'user' } });
    // Both files have to go: a record left in place would answer created false, and a settings
    // file left in place would again give the user the translation fields.
    rmSync(file());
    rmSync(path.join(directory, 'desktop-settings.json'));
    assert.deepEqual(initializeLanguageProvenance(directory), { created: true, fields: {} });
    assert.throws(() => initializeLanguageProvenance('settings'), { name: 'TypeError', message: 'Language settings directory is invalid' });
  });

  it('raises a failed write to its caller and leaves no temporary behind', () => {
    // Replaces the atomic write alone and keeps the real functions for the rest, so the failure
    // comes at the moment of saving.
    const failing = { ...nodeProvenanceFileSystem, writeAtomicSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } };
    assert.throws(() => markLanguageFields(directory, ['typingLanguage'], 'user', failing), { code: 'ENOSPC' });
    assert.equal(existsSync(file()), false);
  });
});

describe('the wrapped live stores', () => {
  // The saves flag is what set answers, which lets a test play a store that refuses. Patches are
  // recorded but not applied, so get keeps answering 1.
  function voiceStore(saves = true) {
    const patches: unknown[] = [];
    const store: ProvenanceVoiceStore<{ typingLanguage: number }> = {
      get: () => ({ typingLanguage: 1 }),
      set: (patch) => { patches.push(patch); return saves; },
    };
    return { store, patches };
  }
  // Works in the same directory as the provenance file, so a test can see the setting saved and
  // the mark absent, or the reverse.
  const settingsService = () => new DesktopSettingsService({ mode: 'development', directory, projectRoot: root });

  it('marks the fields of an ordinary write as the user\'s, and nothing for a write that failed or names none', async () => {
    const errors: unknown[] = [];
    const refusing = instrumentLanguageProvenance(directory, voiceStore(false).store, null, (error) => errors.push(error));
    assert.equal(refusing.voiceStore!.set({ typingLanguage: 24 }), false);
    assert.equal(existsSync(file()), false, 'a refused voice write marks nothing');

    const { desktopSettingsService } = instrumentLanguageProvenance(directory, null, settingsService(), (error) => errors.push(error));
    await desktopSettingsService!.updateSoftwareSettings({ patch: { fontSize: 16 }, operationId: 'font-1' });
    assert.equal(existsSync(file()), false, 'a patch without language fields creates no file');
    // The operation id decides here: the patch names a translation field, but these two ids mark
    // nothing, while "target-1" below does mark its field.
    for (const operationId of ['legacy-import-1', 'korvane-first-run-language-v1:translationSource']) {
      await desktopSettingsService!.updateSoftwareSettings({ patch: { translationSourceLegacyIndex: 1 }, operationId });
    }
    assert.equal(existsSync(file()), false, 'writes made on the user\'s behalf at start mark nothing');
    await desktopSettingsService!.updateSoftwareSettings({ patch: { translationTargetLanguage: 'ja' }, operationId: 'target-1' });
    assert.deepEqual(fields(), { translationTarget: 'user' });
    const accepting = instrumentLanguageProvenance(directory, voiceStore().store, null, (error) => errors.push(error));
    assert.equal(accepting.voiceStore!.set({ typingLanguage: 24 }), true);
    // The mark from the earlier wrapper is still there: a new mark is merged into the file and
    // doesn't replace it.
    assert.deepEqual(fields(), { typingLanguage: 'user', translationTarget: 'user' });
    // The refused voice write is covered too: a store that answers false is not reported as an
    // error.
    assert.deepEqual(errors, []);
  });

  it('marks both translation fields for a restore of the software section only', async () => {
    const { desktopSettingsService } = instrumentLanguageProvenance(directory, null, settingsService(), () => undefined);
    await desktopSettingsService!.restoreDefaults({ sections: ['systemSettings'], operationId: 'restore-1' });
    assert.equal(existsSync(file()), false);
    await desktopSettingsService!.restoreDefaults({ sections: ['systemSettings', 'software'], operationId: 'restore-2' });
    assert.deepEqual(fields(), { translationSource: 'user', translationTarget: 'user' });
  });

  it('wraps a store once, and gives the first-run seed the write without the mark', async () => {
    const { store, patches } = voiceStore();
    const first = instrumentLanguageProvenance(directory, store, null, () => undefined).voiceStore!;
    // Asking again for the same store, or for its wrapper, must give the identical object. A
    // wrapper around a wrapper would mark each write twice.
    assert.equal(instrumentLanguageProvenance(directory, store, null, () => undefined).voiceStore, first);
    assert.equal(instrumentLanguageProvenance(directory, first, null, () => undefined).voiceStore, first);
    assert.equal(unwrappedVoiceSet(first)({ typingLanguage: 24 }), true);
    assert.deepEqual(patches, [{ typingLanguage: 24 }]);
    assert.equal(existsSync(file()), false);
    const service = settingsService();
    const wrapped = instrumentLanguageProvenance(directory, null, service, () => undefined).desktopSettingsService!;
    // The id is not one of those that suppress the mark, so the missing file shows that this route
    // bypasses the marking itself.
    await unwrappedSoftwareUpdate(wrapped)({ patch: { translationSourceLegacyIndex: 1 }, operationId: 'seed-like' });
    assert.equal(existsSync(file()), false);
    // Read through the bare service to show that the unmarked write did take effect.
    assert.equal((await service.getSoftwareSettings()).settings.translationSourceLegacyIndex, 1);
  });

  it('reports a failed mark without failing or undoing the write', async () => {
    const errors: unknown[] = [];
    const failing = { ...nodeProvenanceFileSystem, writeAtomicSync: () => { throw Object.assign(new Error('read-only'), { code: 'EROFS' }); } };
    // The failing file system goes to the wrapper alone. The settings service saves by its own
    // means, so the setting lands and just the mark is lost.
    const { desktopSettingsService } = instrumentLanguageProvenance(directory, null, settingsService(), (error) => errors.push(error), failing);
    const snapshot = await desktopSettingsService!.updateSoftwareSettings({ patch: { translationSourceLegacyIndex: 1 }, operationId: 'source-1' });
    assert.equal(snapshot.settings.translationSourceLegacyIndex, 1);
    assert.equal(errors.length, 1);
    assert.ok(readdirSync(directory).includes('desktop-settings.json'));
  });
});
