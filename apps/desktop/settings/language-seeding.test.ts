/*
 * Exercises first-run seeding, the search for signs of an earlier installation and the merging of
 * imported languages. Seeding and evidence run against real files in a temporary folder that is
 * made before each test and removed after it. The seeding tests call the seed function, then check
 * its answer, the settings read through newly built stores and the origins in the provenance file.
 * The merge tests mostly pass plain records in memory, because the merge returns a record and
 * writes nothing.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { VoiceTypingSettingsStore } from '../assistants/voice-typing/voice-typing-settings.ts';
import { DesktopSettingsService } from './desktop-settings-service.ts';
import { LANGUAGE_PROVENANCE_FILE, nodeProvenanceFileSystem, readLanguageProvenance, writeLanguageProvenance, type LanguageProvenance } from './language-provenance.ts';
import {
  KORVANE_NEW_USER_LANGUAGES, LEGACY_TRANSLATION_OPERATION_ID, detectKorvaneLegacyEvidence, legacyMergeRecordId, legacyTranslationFields, mergeLegacyLanguageRecord,
  seedKorvaneNewUserLanguages,
} from './language-seeding.ts';
import { operationFingerprint } from './operation-fingerprint.ts';

let root: string;
let directory: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-seed-'));
  directory = path.join(root, '.dev-data', 'settings');
  mkdirSync(directory, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a new, unwrapped service per call, so an assertion after a seed does not read through the
 * instance that wrote. Being unwrapped, its updates mark no field as the user's; an origin found
 * later comes from the provenance set-up or from the seed.
 */
const settingsService = () => new DesktopSettingsService({ mode: 'development', directory, projectRoot: root });
const voiceStore = () => new VoiceTypingSettingsStore(directory, { productId: 'korvane' });

describe('first-run language seeding', () => {
  // The overrides are spread last, so a test can replace any input, including passing null for the
  // voice store.
  const seed = (overrides: Partial<Parameters<typeof seedKorvaneNewUserLanguages>[0]> = {}) => seedKorvaneNewUserLanguages({
    productId: 'korvane', directory, voiceStore: voiceStore(), desktopSettingsService: settingsService(), legacyEvidence: false, ...overrides,
  });

  it('seeds a fresh profile\'s three fields in order, marks them "seed", and has nothing to do the second time', async () => {
    assert.deepEqual(await seed(), { status: 'seeded', fields: ['typingLanguage', 'translationSource', 'translationTarget'] });
    assert.equal(voiceStore().get().typingLanguage, KORVANE_NEW_USER_LANGUAGES.typingLanguage);
    const { settings } = await settingsService().getSoftwareSettings();
    assert.deepEqual([settings.translationSourceLegacyIndex, settings.translationTargetLanguage, settings.translationTargetLegacyIndex], [10000, 'en', 1]);
    assert.deepEqual(readLanguageProvenance(directory).fields, { typingLanguage: 'seed', translationSource: 'seed', translationTarget: 'seed' });
    // The second run is stopped by the origins, not by comparing values: all three fields now
    // carry "seed", so neither store is written and the settings are not even read.
    assert.deepEqual(await seed(), { status: 'not-needed', fields: [] });
  });

  it('never seeds the translation fields of a profile that had its settings file before the provenance', async () => {
    // This write creates the settings file while no provenance exists. The seed then finds that
    // file during initialization and records both translation fields as the user's, although the
    // patch named only the font size. No voice typing file exists, so the typing language stays
    // open to seeding.
    await settingsService().updateSoftwareSettings({ patch: { fontSize: 16 }, operationId: 'font-1' });
    assert.deepEqual(await seed(), { status: 'seeded', fields: ['typingLanguage'] });
    assert.deepEqual(readLanguageProvenance(directory).fields, { typingLanguage: 'seed', translationSource: 'user', translationTarget: 'user' });
  });

  it('leaves a target that is not the built-in default: another language, or English with a legacy index', async () => {
    // Each case departs from the default pair that the seed requires. The second equals the pair
    // the seed itself would write, so only the returned field list shows that the target was left
    // alone.
    for (const target of [{ translationTargetLanguage: 'ja', translationTargetLegacyIndex: null }, { translationTargetLanguage: 'en', translationTargetLegacyIndex: 1 }]) {
      // The folder is emptied so that the second pass does not start from the source index 10000
      // and the origins the first pass wrote.
      rmSync(directory, { recursive: true, force: true });
      mkdirSync(directory, { recursive: true });
      // set through the unwrapped store before the provenance exists, then the provenance made fresh
      await settingsService().updateSoftwareSettings({ patch: target, operationId: 'target-1' });
      // An existing file with no origins leaves both translation fields undecided, so the seed has
      // to compare their values. Without it, initialization would find the settings file and mark
      // both as the user's, and the comparison would not be reached.
      writeLanguageProvenance(directory, {});
      assert.deepEqual(await seed({ voiceStore: null }), { status: 'seeded', fields: ['translationSource'] });
      const { settings } = await settingsService().getSoftwareSettings();
      assert.deepEqual([settings.translationTargetLanguage, settings.translationTargetLegacyIndex], [target.translationTargetLanguage, target.translationTargetLegacyIndex]);
    }
  });

  it('touches nothing outside korvane, while the import may still come, or over a damaged provenance file', async () => {
    // The product check and the pending-import check both return before the provenance is
    // initialized, which is why no file exists after these two calls.
    assert.deepEqual(await seed({ productId: 'other' }), { status: 'not-applicable', fields: [] });
    assert.deepEqual(await seed({ legacyEvidence: true }), { status: 'legacy-pending', fields: [] });
    assert.equal(existsSync(path.join(directory, LANGUAGE_PROVENANCE_FILE)), false);
    // Schema version 2 is not the supported 1, so the file reads as damaged. Initialization counts
    // it as existing and does not overwrite it, and the seed stops before touching either store.
    writeFileSync(path.join(directory, LANGUAGE_PROVENANCE_FILE), '{"schemaVersion":2,"fields":{}}');
    assert.deepEqual(await seed(), { status: 'provenance-invalid', fields: [] });
    assert.equal(existsSync(path.join(directory, 'voice-typing.json')), false);
    // A relative directory is refused before any file is read. The function is async, so its
    // TypeError arrives as a rejection.
    await assert.rejects(seed({ directory: 'settings' }), { name: 'TypeError', message: 'Language seed configuration is invalid' });
  });

  it('writes no language when the provenance file cannot be created', async () => {
    // Only the atomic write is replaced; reads and folder creation stay real. The provenance is
    // created before any language is written, so this error ends the seed while both settings
    // files are still absent. The reverse order could leave a seeded language with no recorded
    // origin.
    const failing = { ...nodeProvenanceFileSystem, writeAtomicSync: () => { throw Object.assign(new Error('read-only'), { code: 'EROFS' }); } };
    await assert.rejects(seed({ fileSystem: failing }), { code: 'EROFS' });
    assert.equal(existsSync(path.join(directory, 'voice-typing.json')), false);
    assert.equal(existsSync(path.join(directory, 'desktop-settings.json')), false);
  });
});

describe('evidence of the previous generation', () => {
  const userData = () => path.join(root, 'user-data');
  const documents = () => path.join(root, 'Documents');
  const evidence = (importStatus: unknown = null) => detectKorvaneLegacyEvidence({ userData: userData(), documents: documents(), importStatus });

  it('reads a completed import as none, a pending one as some, then the old settings file and content folders', () => {
    mkdirSync(userData(), { recursive: true });
    // The content root now exists but holds only the hidden folder. Detection looks for the named
    // data folders inside the root, so the root alone does not count.
    mkdirSync(path.join(documents(), 'KorvaneMouse', '.korvane-content'), { recursive: true });
    assert.equal(evidence(), false, 'this generation\'s own hidden folder is no evidence');
    for (const status of ['scheduled', 'applying', 'recovery-required']) assert.equal(evidence(status), true, status);
    // A status that is neither completed nor pending decides nothing by itself; the answer comes
    // from the disk, which holds no evidence yet.
    assert.equal(evidence('review'), false);
    mkdirSync(path.join(documents(), 'KorvaneMouse', 'aiChat'));
    assert.equal(evidence(), true);
    // Removing the folder leaves the settings file written next as the only possible reason for a
    // true answer.
    rmSync(path.join(documents(), 'KorvaneMouse', 'aiChat'), { recursive: true });
    writeFileSync(path.join(userData(), 'config.json'), '{}');
    assert.equal(evidence(), true);
    assert.equal(evidence('completed'), false, 'once the import completed, the old file left behind no longer counts');
    // A relative path and a null are both skipped rather than resolved against the working
    // directory, so nothing is looked up.
    assert.equal(detectKorvaneLegacyEvidence({ userData: 'user-data', documents: null, importStatus: null }), false);
  });
});

describe('merging the import\'s languages', () => {
  const provenance = (fields: LanguageProvenance['fields']): LanguageProvenance => ({ exists: true, corrupt: false, fields });
  /** A candidate desktop record whose import operation wrote exactly the given patch. */
  function candidate(patch: Record<string, unknown>) {
    // The software section always holds all three translation values, whatever the patch names,
    // while the fingerprint covers the patch alone. The values therefore cannot show what the
    // import wrote; only the fingerprint can.
    return {
      software: { translationSourceLegacyIndex: 1, translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2, ...patch },
      operations: [{ operationId: LEGACY_TRANSLATION_OPERATION_ID, fingerprint: operationFingerprint('update:software', patch), revision: 1 }],
    };
  }
  const existing = () => ({
    schemaVersion: 1, revision: 4,
    software: { fontSize: 14, translationSourceLegacyIndex: 0, translationTargetLanguage: 'en', translationTargetLegacyIndex: null },
    systemSettings: {}, operations: [{ operationId: 'font-1', fingerprint: 'f'.repeat(64), revision: 4 }],
  });
  // Each value here differs from the one in the existing record (1 against 0, "ja" against "en", 2
  // against null), so a field left unmerged was held back by a rule and not by equality.
  const both = { translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2, translationSourceLegacyIndex: 1 };

  it('finds exactly the fields the import\'s operation wrote', () => {
    assert.deepEqual(legacyTranslationFields(candidate(both)), both);
    // The record also holds "ja" and 2, but the fingerprints of the full patch and of the target
    // pair do not match, so only the source is answered.
    assert.deepEqual(legacyTranslationFields(candidate({ translationSourceLegacyIndex: 1 })), { translationSourceLegacyIndex: 1 });
    assert.equal(legacyTranslationFields({ ...candidate(both), operations: [] }), null);
    assert.equal(legacyTranslationFields({ ...candidate(both), operations: [{ operationId: LEGACY_TRANSLATION_OPERATION_ID, fingerprint: '0'.repeat(64) }] }), null);
  });

  it('merges only the fields the user does not own, once per import', () => {
    // The user's source stays at 0, while the seeded target gives way to "ja" and 2. The revision
    // goes from 4 to 5, and the appended operation carries that same revision.
    const merged = mergeLegacyLanguageRecord({ kind: 'desktop', candidate: candidate(both), existing: existing(), provenance: provenance({ translationSource: 'user', translationTarget: 'seed' }), operationId: 'import-7' });
    assert.ok(merged);
    assert.deepEqual(merged.fields, ['translationTarget']);
    const software = merged.value.software as Record<string, unknown>;
    assert.deepEqual([software.translationSourceLegacyIndex, software.translationTargetLanguage, software.translationTargetLegacyIndex], [0, 'ja', 2]);
    assert.equal(merged.value.revision, 5);
    const operations = merged.value.operations as { operationId: string; revision: number; fingerprint: string }[];
    // The fingerprint covers only the fields actually taken, not the import's whole patch, which
    // also named the source.
    assert.deepEqual(operations.at(-1), {
      operationId: 'korvane-legacy-language-merge:import-7', revision: 5,
      fingerprint: operationFingerprint('update:software', { translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2 }),
    });
    assert.equal(existing().revision, 4, 'the existing record is copied, not changed');
    // With no origins, the source would still qualify, since the merged record holds 0 and the
    // import 1. The null therefore comes from the merge id already present among the operations.
    assert.equal(mergeLegacyLanguageRecord({ kind: 'desktop', candidate: candidate(both), existing: merged.value, provenance: provenance({}), operationId: 'import-7' }), null);
  });

  it('merges nothing without a sound provenance file, over the user\'s field, or of an unknown kind', () => {
    const input = { kind: 'desktop', candidate: candidate(both), existing: existing(), operationId: 'import-7' };
    // Without a provenance file nobody can tell which fields are the user's, so a missing file
    // blocks the merge, whereas an existing one with no origins allows it.
    assert.equal(mergeLegacyLanguageRecord({ ...input, provenance: { exists: false, corrupt: false, fields: {} } }), null);
    assert.equal(mergeLegacyLanguageRecord({ ...input, provenance: readLanguageProvenance(directory) }), null);
    assert.equal(mergeLegacyLanguageRecord({ ...input, provenance: provenance({ translationSource: 'user', translationTarget: 'user' }) }), null);
    assert.equal(mergeLegacyLanguageRecord({ ...input, kind: 'notes', provenance: provenance({}) }), null);
  });

  it('merges the voice typing language by the voice rule', () => {
    const voice = { typingMethod: 1, typingLanguage: 1, polishEnabled: true };
    // A voice record gains no revision or operation entry. Repeating the merge is harmless because
    // an equal language already yields null.
    assert.deepEqual(mergeLegacyLanguageRecord({ kind: 'voice', candidate: { typingLanguage: 24 }, existing: voice, provenance: provenance({ typingLanguage: 'seed' }) }), {
      value: { ...voice, typingLanguage: 24 }, fields: ['typingLanguage'],
    });
    // In order: the user owns the field, the value is refused by the voice patch check, the value
    // equals the existing one, and the candidate has no language at all.
    for (const [candidateRecord, fields] of [[{ typingLanguage: 24 }, { typingLanguage: 'user' }], [{ typingLanguage: 99999 }, {}], [{ typingLanguage: 1 }, {}], [{}, {}]] as const) {
      assert.equal(mergeLegacyLanguageRecord({ kind: 'voice', candidate: candidateRecord, existing: voice, provenance: provenance(fields) }), null);
    }
  });

  it('cuts the merge record id to 128 characters', () => {
    // The prefix and its colon take 30 characters, so 98 of the 200 given remain.
    assert.equal(legacyMergeRecordId('x'.repeat(200)).length, 128);
    assert.equal(legacyMergeRecordId(undefined), 'korvane-legacy-language-merge:import');
  });

  it('keeps the newest 128 operation records', () => {
    // The list starts at the limit, so the merge's own record makes 129 and one is cut from the
    // front: "op-0" goes, "op-1" becomes first and the new record stays last.
    const long = { ...existing(), operations: Array.from({ length: 128 }, (_, index) => ({ operationId: `op-${index}`, fingerprint: 'f'.repeat(64), revision: index + 1 })) };
    const merged = mergeLegacyLanguageRecord({ kind: 'desktop', candidate: candidate(both), existing: long, provenance: provenance({}), operationId: 'import-7' });
    const operations = merged!.value.operations as { operationId: string }[];
    assert.equal(operations.length, 128);
    assert.equal(operations[0]?.operationId, 'op-1');
  });
});
