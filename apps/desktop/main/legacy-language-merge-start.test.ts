// The import's settings publication in a started host, on a profile that already owns its settings
// files: the languages of the previous version are merged into them field by field, never over a
// field the user chose, and a restart merges nothing twice.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { MemorySession } from '@korvane/desktop-platform/model';
import { VoiceTypingSettingsStore } from '../assistants/voice-typing/voice-typing-settings.ts';
import { ORIGIN } from '../legacy/legacy-voice-storage.ts';
import { DesktopSettingsService } from '../settings/desktop-settings-service.ts';
import { normalizeSoftwarePatch } from '../settings/desktop-settings-schema.ts';
import { markLanguageFields, readLanguageProvenance } from '../settings/language-provenance.ts';
import { LEGACY_TRANSLATION_OPERATION_ID, mergeLegacyLanguageRecord } from '../settings/language-seeding.ts';
import { operationFingerprint } from '../settings/operation-fingerprint.ts';
import { FILE, STAGES } from '../shell/import-journal/korvane-import-journal.ts';
import { profileShellPaths } from './host-shell.ts';
import { startHost } from './host-start.ts';

/**
 * Three levels up from this folder is the root of the repository, which the host and the settings
 * service both take as their project root.
 */
const projectRoot = new URL('../../../', import.meta.url).pathname;
const folders: string[] = [];
// The folders are real ones on disk and go once, after the last test. With force, a folder that is
// already gone raises no error.
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * A journal in which each stage is published and the operation is completed, so the start finds
 * the import itself done. Its operation id comes back in the id of the merge's own settings
 * operation.
 */
const completedImport = {
  schemaVersion: 3,
  revision: 3,
  operation: {
    operationId: 'import-operation-merge-1', status: 'completed', accountId: '1001', sourceDigest: null, targetDigest: null, summary: null,
    report: Object.fromEntries(STAGES.map((stage) => [stage, { status: 'published' }])), history: [{ status: 'completed', revision: 3 }],
  },
};

describe('previous-version languages merged at start', () => {
  it('merges the languages the user never set into the files the profile owns, once', { timeout: 60_000 }, async () => {
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-language-merge-'));
    folders.push(profileRoot);
    // The test and the emulated platform share these paths, so the files written below are the
    // ones the started host reads.
    const paths = profileShellPaths(profileRoot, tmpdir());
    const userData = paths.userData!;
    // Only the folder of the old storage is made on disk. Its values are set on the memory session
    // of each start.
    mkdirSync(join(userData, 'Local Storage', 'leveldb'), { recursive: true });
    const journal = join(userData, 'korvane-desktop', 'migration-journal');
    mkdirSync(journal, { recursive: true });
    writeFileSync(join(journal, FILE), JSON.stringify(completedImport));
    // this profile already chose its languages: the source language by the user, the rest seeded
    const settings = join(userData, 'korvane-desktop', 'settings');
    // The profile's files are written by the real settings service and store, before the first
    // start, so the host meets files in their usual form: source index 1, and target 'ja' with
    // index 2.
    await new DesktopSettingsService({ mode: 'production', directory: settings, projectRoot }).updateSoftwareSettings({
      patch: { translationSourceLegacyIndex: 1, translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2 }, operationId: 'user-choice-0001',
    });
    assert.ok(new VoiceTypingSettingsStore(settings, { productId: 'korvane', platform: 'linux' }).set({ typingLanguage: 1 }));
    // These marks decide the outcome: the source belongs to the user and must stay, while the two
    // seeded fields below may be replaced by the previous version's values.
    markLanguageFields(settings, ['translationSource'], 'user');
    markLanguageFields(settings, ['translationTarget', 'typingLanguage'], 'seed');

    // each start is a process of its own on the same profile, whose previous origin still holds the old values
    const start = async () => {
      // A new platform for each start drops everything held in memory, so only the files in the
      // profile folder carry over from the first start to the second.
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ isPackaged: true }), paths });
      (memory.platform.sessions.defaultSession as MemorySession).originLocalStorage(ORIGIN)
        .set('generalSettingsKorvane', JSON.stringify({ typingLanguage: 10000, voiceInputLanguage: '4', voiceOutputLanguage: 1 }));
      const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined });
      assert.ok(result.started);
      // The host stops before the platform it runs on is disposed of.
      return { handles: result.host.root.handles, stop: async () => { await result.host.stop(); await memory.driver.dispose(); } };
    };
    // Reads the file again on each call, so an assertion sees what is on disk at that moment.
    const desktop = () => JSON.parse(readFileSync(join(settings, 'desktop-settings.json'), 'utf8')) as { software: Record<string, unknown>; operations: { operationId: string }[] };

    const first = await start();
    try {
      // The kept source language is not counted as preserved: that number is 0 although the user's
      // field stayed.
      assert.deepEqual(first.handles.get('korvaneSettingsPublication')?.outcome, { status: 'published', settingsImported: 2, settingsPreserved: 0 });
      const { software, operations } = desktop();
      assert.equal(software.translationSourceLegacyIndex, 1, 'the user\'s source language stays');
      // The language and its index change together, from 'ja' and 2 to 'en' and 1. One without the
      // other would leave the file contradicting itself.
      assert.deepEqual([software.translationTargetLanguage, software.translationTargetLegacyIndex], ['en', 1]);
      // The merge is recorded as the latest operation, after the user's own, under an id that ends
      // in the import's operation id.
      assert.equal(operations.at(-1)?.operationId, 'korvane-legacy-language-merge:import-operation-merge-1');
      assert.equal(JSON.parse(readFileSync(join(settings, 'voice-typing.json'), 'utf8')).typingLanguage, 10000);
      // The merged fields change from 'seed' to 'legacy', and the field of the user keeps its
      // mark.
      assert.deepEqual(readLanguageProvenance(settings).fields, { typingLanguage: 'legacy', translationSource: 'user', translationTarget: 'legacy' });
    } finally {
      // Stops the host even when an assertion fails, so no host is left running on the folder when
      // it is removed.
      await first.stop();
    }

    // Keeps the whole text of the file, so the comparison after the second start also notices a
    // change in a field or operation that no assertion names.
    const merged = readFileSync(join(settings, 'desktop-settings.json'), 'utf8');
    const second = await start();
    try {
      // The second start sets the same old values in the previous origin again, so it has
      // something to merge and still reports that nothing is needed.
      assert.deepEqual(second.handles.get('korvaneSettingsPublication')?.outcome, { status: 'not-needed' });
      assert.equal(readFileSync(join(settings, 'desktop-settings.json'), 'utf8'), merged);
    } finally {
      await second.stop();
    }
  });

  it('still merges them into a settings file that only the hardware-acceleration copy of an earlier start made', { timeout: 60_000 }, async () => {
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-language-merge-'));
    folders.push(profileRoot);
    const paths = profileShellPaths(profileRoot, tmpdir());
    const userData = paths.userData!;
    // Unlike the first test, this one writes no journal and no languages, so the start has no
    // completed import to merge from.
    mkdirSync(userData, { recursive: true });
    // the previous version's own settings file, which this start copies the acceleration switch from
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ hardwareAccelerationDisable: false }));
    const settings = join(userData, 'korvane-desktop', 'settings');
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ isPackaged: true }), paths });
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined });
    assert.ok(result.started);
    // The host is stopped before its settings file is read, so the file is no longer being written
    // to.
    await result.host.stop();
    await memory.driver.dispose();

    const existing = JSON.parse(readFileSync(join(settings, 'desktop-settings.json'), 'utf8')) as { systemSettings: { hardwareAcceleration: boolean } };
    assert.equal(existing.systemSettings.hardwareAcceleration, false);
    // nobody chose the languages of that file: the import that completes later merges its own
    const imported = normalizeSoftwarePatch({ translationSourceLegacyIndex: 4, translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2 }, true);
    // The record has the form of a settings file with one operation in it, and the fingerprint is
    // taken from the same patch that the record holds.
    const candidate = { software: imported, operations: [{ operationId: LEGACY_TRANSLATION_OPERATION_ID, fingerprint: operationFingerprint('update:software', imported), revision: 1 }] };
    // The merge is called directly, without a second start, on the file and the provenance that
    // the first start really left behind.
    const merged = mergeLegacyLanguageRecord({ kind: 'desktop', candidate, existing, provenance: readLanguageProvenance(settings), operationId: 'import-operation-merge-2' });
    // The source language is merged here too. In the first test the same field stayed, because
    // there it carried the user's mark.
    assert.deepEqual(merged?.fields, ['translationSource', 'translationTarget']);
  });
});
