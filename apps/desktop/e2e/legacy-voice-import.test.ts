// The previous version's voice library in a real browser and real processes: a previous-generation
// profile is written by a page at the previous origin, the user picks that folder and, once the
// account allowed the previous history, confirms it through the dialogs, a second instance of the
// host entry reads a private clone of it on a browser of its own, and the account's voice library
// then holds the projected groups. The chosen profile is never written.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { inventory } from '@korvane/persistence';
import { closeSharedBrowser, startE2eHost } from './chromium-host.ts';
import { PREVIOUS_ACCOUNT, PREVIOUS_ACCOUNT_SIGNED_IN, seedPreviousOrigin } from './previous-origin-page.ts';

const ACCOUNT = PREVIOUS_ACCOUNT;
const SIGNED_IN = PREVIOUS_ACCOUNT_SIGNED_IN;
const folders: string[] = [];
after(async () => {
  await closeSharedBrowser();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const groups = {
  voiceHistory: [
    { id: 'h1', type: 1, hasAI: false, rawText: 'hello there', resultText: 'Hello there.', createTime: 1_700_000_000_000 },
    { id: 'h2', type: 1, hasAI: false, rawText: '', resultText: '', createTime: 1_700_000_000_001 },
  ],
  voiceTerms: [{ id: 't1', writtenForm: 'Brellix', spokenForm: 'brelix' }],
  voiceShortcuts: [{ id: 's1', trigger: 'my mail', replacement: 'ada@example.com' }],
};

async function writePreviousProfile(): Promise<string> {
  const profile = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-v4-')));
  folders.push(profile);
  const values = Object.fromEntries(Object.entries(groups).map(([group, rows]) => [`${group}_${ACCOUNT}`, JSON.stringify(rows)]));
  // the previous version kept its key-value data in "localforage"
  const { storage, shellRoot } = await seedPreviousOrigin(profile, {
    localStorage: { globalUserVipInfo: JSON.stringify({ uid: Number(ACCOUNT) }) },
    keyValues: { ...values, voiceTerms_2002: JSON.stringify([{ id: 'x', writtenForm: 'Other', spokenForm: '' }]) },
  });
  folders.push(shellRoot);
  assert.ok((await readdir(path.join(profile, 'IndexedDB'))).includes(storage.database), 'the page engine wrote the origin\'s database');
  return profile;
}

describe('previous-version voice import in Chromium', () => {
  it('reads a chosen previous profile in a reader instance and merges its groups into the account\'s library', { timeout: 120_000 }, async () => {
    const profile = await writePreviousProfile();
    const before = await inventory(profile);
    const e2e = await startE2eHost({
      factories: { accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) },
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir() },
    });
    try {
      await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
      const runtime = e2e.host.root.handles.get('legacyVoiceImport');
      assert.ok(runtime?.supportsLegacyImport, 'the korvane product builds the voice library import');
      const { models } = e2e.chromium.driver;
      // before the account decided on the previous version's history, its voice history is not asked for
      models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [profile] });
      const withoutHistory = await runtime.importFromLegacy({ operationId: 'voice-import-e2e-0000', accountGeneration: 4 });
      assert.equal(withoutHistory.status, 'imported');
      assert.deepEqual(withoutHistory.added, { records: 0, terms: 1, shortcuts: 1 });
      assert.deepEqual(models.dialogs.shown().map((dialog) => dialog.kind), ['open']);
      await e2e.host.root.handles.get('korvaneHistoryImport')!.consent.decide(ACCOUNT, true);
      models.dialogs.answer({ kind: 'message', response: 1 });
      models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [profile] });
      // as the workbench's voice import capability calls it
      const result = await runtime.importFromLegacy({ operationId: 'voice-import-e2e-0001', accountGeneration: 4 });
      assert.deepEqual(result, {
        status: 'imported',
        added: { records: 1, terms: 0, shortcuts: 0 },
        skipped: { records: 1, terms: 1, shortcuts: 1 },
      });
      assert.deepEqual(models.dialogs.shown().map((dialog) => dialog.kind), ['open', 'message', 'open']);
      const roots = e2e.host.root.handles.get('contentLocation')?.roots;
      assert.ok(roots);
      const file = path.join(roots['voice-library'], `${createHash('sha256').update(ACCOUNT).digest('hex')}.json`);
      const library = JSON.parse(await readFile(file, 'utf8')) as { records: { id: string; rawText: string }[]; terms: { id: string }[]; shortcuts: { id: string }[] };
      assert.deepEqual(library.records.map((record) => record.rawText), ['hello there']);
      assert.deepEqual(library.terms.map((term) => term.id), ['t1']);
      assert.deepEqual(library.shortcuts.map((shortcut) => shortcut.id), ['s1']);
      const again = await runtime.importFromLegacy({ operationId: 'voice-import-e2e-0001', accountGeneration: 4 });
      assert.deepEqual(again, result, 'the same operation id answers its first outcome');
      assert.deepEqual(await readdir(path.join(e2e.host.root.runtimePaths.active.migrationJournal, 'voice-import')), [], 'the clone went with its read');
    } finally {
      await e2e.stop();
    }
    assert.equal((await inventory(profile)).digest, before.digest, 'the previous profile is unchanged');
  });
});
