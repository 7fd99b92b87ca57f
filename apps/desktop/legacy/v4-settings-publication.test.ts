/*
 * Runs publishKorvaneV4Settings against real journal files in temporary profiles, with a stub in
 * place of the inheritance, so the cases check when it is called and what the journal holds
 * afterwards. Each case gets its own profile from setup, along with a publish function bound to it
 * and a runs list that gains one entry per inherit call. Repeated publish calls on one setup stand
 * for successive starts: the journal on disk is what carries the result from one to the next.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createFileTransactions } from '@korvane/persistence';
import { FILE, STAGES, needsPublication, validate } from '../shell/import-journal/korvane-import-journal.ts';
import type { InheritV4SettingsResult } from './v4-settings-inheritance.ts';
import { publishKorvaneV4Settings } from './v4-settings-publication.ts';

const folders: string[] = [];
// Folders are registered as soon as they are created, so those of a failing case are removed too.
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

const files = createFileTransactions({ platform: 'linux' });
/**
 * Without an argument the assembly entry has no counts, which is what makes a completed import
 * still need publication; passing counts makes it an already published one.
 */
const report = (assembly: Record<string, unknown> = {}) => Object.fromEntries(STAGES.map((stage) => [stage, stage === 'assembly' ? { status: 'published', ...assembly } : { status: 'published' }]));
/**
 * The default report applies only when the argument is left out, so an explicit null stays null
 * and gives an operation without a report.
 */
const journal = (status: string, operationReport: unknown = report()) => ({
  schemaVersion: 3,
  revision: 7,
  operation: {
    operationId: 'import-operation-0001', status, accountId: '1001', sourceDigest: null, targetDigest: null, summary: null, report: operationReport,
    history: [{ status: 'applying', revision: 5 }, { status: 'completed', revision: 6 }],
  },
});

/**
 * The temporary directory may itself be reached through a link; realpath resolves it, so a refusal
 * can come only from a link the case made. With no document the folder exists but holds no
 * journal.
 */
async function setup(document?: unknown) {
  const profile = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-settings-publication-')));
  folders.push(profile);
  const journalFolder = path.join(profile, 'korvane-desktop', 'migration-journal');
  await mkdir(journalFolder, { recursive: true });
  const file = path.join(journalFolder, FILE);
  if (document !== undefined) await writeFile(file, typeof document === 'string' ? document : JSON.stringify(document));
  const runs: number[] = [];
  // The run is counted before the stub is called, so an inheritance that throws counts as well.
  const publish = (inherit: () => Promise<InheritV4SettingsResult> = async () => ({ imported: ['desktop', 'voice', 'preferences'], preserved: ['hardware'], failed: [] })) =>
    publishKorvaneV4Settings({ files, profile, journalFolder, inherit: () => { runs.push(1); return inherit(); } });
  type Written = { revision: number; operation: { status: string; report: Record<string, Record<string, unknown>> } };
  const read = async () => JSON.parse(await readFile(file, 'utf8')) as Written;
  return { profile, journalFolder, file, runs, publish, read };
}

describe('settings publication of the import journal', () => {
  it('inherits once for a completed import and records the counts in its assembly', async () => {
    const made = await setup(journal('completed'));
    assert.deepEqual(await made.publish(), { status: 'published', settingsImported: 3, settingsPreserved: 1 });
    const written = await made.read();
    assert.ok(validate(written));
    // One publication moves the revision by exactly one, here from 7 to 8.
    assert.equal(written.revision, 8);
    assert.deepEqual(written.operation.report.assembly, { status: 'published', settingsImported: 3, settingsPreserved: 1 });
    // The other stages are copied as they were; only assembly takes the counts.
    assert.deepEqual(written.operation.report.chat, { status: 'published' });
    assert.equal(needsPublication(written.operation as Parameters<typeof needsPublication>[0]), false);
    assert.deepEqual(await made.publish(), { status: 'not-needed' }, 'a later start finds nothing to publish');
    assert.equal(made.runs.length, 1);
  });

  it('gives a completed import without a report one in which every stage is only reported', async () => {
    const made = await setup(journal('completed', null));
    assert.equal((await made.publish()).status, 'published');
    const written = await made.read();
    assert.ok(validate(written));
    assert.deepEqual(written.operation.report.capture, { status: 'reported' });
    // The counts are added to the filled-in entry without raising its status, so assembly stays
    // 'reported' here.
    assert.deepEqual(written.operation.report.assembly, { status: 'reported', settingsImported: 3, settingsPreserved: 1 });
  });

  // The last row has an imported count of 0: the counts being there marks the run as done,
  // whatever their value.
  const untouched: ReadonlyArray<readonly [string, unknown]> = [
    ['no journal', undefined],
    ['no operation', { schemaVersion: 3, revision: 0, operation: null }],
    ['an import still applying', journal('applying')],
    ['an import already published', journal('completed', report({ settingsImported: 0, settingsPreserved: 2 }))],
  ];
  for (const [label, document] of untouched) {
    it(`leaves ${label} alone and inherits nothing`, async () => {
      const made = await setup(document);
      assert.deepEqual(await made.publish(), { status: 'not-needed' });
      assert.equal(made.runs.length, 0);
    });
  }

  it('keeps the journal as it was when a read or one file fails, so the next start tries again', async () => {
    const made = await setup(journal('completed'));
    const before = await readFile(made.file, 'utf8');
    // The message holds a path, and the strict comparison below shows that only the code reaches
    // the outcome.
    const outcome = await made.publish(async () => { throw Object.assign(new Error('/home/ada/profile/config.json'), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' }); });
    assert.deepEqual(outcome, { status: 'failed', code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    assert.equal(await readFile(made.file, 'utf8'), before);
    // One failed group is enough to withhold the counts, even though desktop was imported.
    const refused = await made.publish(async () => ({ imported: ['desktop'], preserved: [], failed: [{ group: 'voice', code: 'ASSISTANT_VOICE_SETTINGS_WRITE_FAILED' }] }));
    assert.deepEqual(refused, { status: 'failed', code: 'ASSISTANT_VOICE_SETTINGS_WRITE_FAILED' }, 'one file not written');
    assert.equal(await readFile(made.file, 'utf8'), before);
    // The unchanged journal still needs publication, so this third attempt on the same profile
    // succeeds.
    assert.equal((await made.publish()).status, 'published');
  });

  it('never repairs a corrupt journal nor follows a linked one', async () => {
    // The document is still readable JSON, so it is validate that turns it down.
    const corrupt = await setup({ ...journal('completed'), schemaVersion: 2 });
    const text = await readFile(corrupt.file, 'utf8');
    assert.deepEqual(await corrupt.publish(), { status: 'failed', code: 'KORVANE_IMPORT_STATE_CORRUPT' });
    assert.equal(await readFile(corrupt.file, 'utf8'), text);
    const linked = await setup();
    const elsewhere = path.join(linked.profile, 'elsewhere.json');
    // The link's target is a valid journal ready for publication, so the link alone explains the
    // refusal.
    await writeFile(elsewhere, JSON.stringify(journal('completed')));
    await symlink(elsewhere, linked.file);
    assert.deepEqual(await linked.publish(), { status: 'failed', code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    assert.equal(corrupt.runs.length + linked.runs.length, 0);
  });

  it('refuses a linked folder on the journal\'s way even where no journal lies behind it', async () => {
    // The moved folder is empty, so a check that followed the link would find no journal and
    // answer 'not-needed' instead of failing.
    const made = await setup();
    const moved = path.join(made.profile, 'moved-journal');
    await rename(made.journalFolder, moved);
    await symlink(moved, made.journalFolder);
    assert.deepEqual(await made.publish(), { status: 'failed', code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
    // with the folder itself missing, nothing stands on the way and no import ran
    await rm(made.journalFolder);
    assert.deepEqual(await made.publish(), { status: 'not-needed' });
  });

  it('clears a killed writer\'s leftover beside a missing journal', async () => {
    const made = await setup();
    // a process id no process can hold
    const leftover = `${made.file}.4294967.tmp`;
    // The sweep has to happen on the early way out, where the journal is absent and nothing is
    // read or inherited.
    await writeFile(leftover, '{');
    assert.deepEqual(await made.publish(), { status: 'not-needed' });
    await assert.rejects(stat(leftover), { code: 'ENOENT' });
  });
});
