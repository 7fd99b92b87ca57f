/*
 * Drives the voice source against real throwaway profile folders, with a stub where the reader
 * instance would run. Each test builds a profile and a journal folder, lets the source copy the
 * profile into a workspace under the journal, and has the stub note what the clone held at that
 * moment. Refusals are compared by error code, and the stub's notes show whether the reader was
 * reached. Several tests also look into the journal's workspace folder afterwards, because the
 * clone must last as long as its reader and no longer.
 */
import assert from 'node:assert/strict';
import { appendFileSync, linkSync, promises as fsPromises } from 'node:fs';
import { link, mkdir, mkdtemp, readdir, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it, mock } from 'node:test';
import { inventory } from '@korvane/persistence';
import { createLegacyVoiceSource } from './korvane-legacy-voice-source.ts';
import { LegacyVoiceError, isLegacyVoiceError } from './legacy-voice-error.ts';
import type { LegacyVoiceReaderRun, LegacyVoiceReaderRunner } from './legacy-voice-reader-run.ts';
import { BLOB, DATABASE } from './legacy-voice-storage.ts';

/**
 * Fixtures add their base folder here, and the hook removes them after the last test, so a failed
 * assertion leaves nothing behind either.
 */
const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

/**
 * Builds a profile with the files the source wants next to files it must leave alone. The journal
 * is a sibling of the profile under one base folder, since a profile that overlaps the workspace
 * root is refused.
 */
async function fixture(options: { blob?: boolean; database?: boolean } = {}) {
  // The system's temp folder can itself be reached through a link; resolving it first keeps that
  // link out of the paths the source has to prove.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'voice-source-')));
  roots.push(base);
  const profile = path.join(base, 'Korvane4');
  await mkdir(path.join(profile, 'IndexedDB'), { recursive: true });
  if (options.database !== false) {
    await mkdir(path.join(profile, 'IndexedDB', DATABASE));
    await writeFile(path.join(profile, 'IndexedDB', DATABASE, '000003.log'), 'voice rows');
    await writeFile(path.join(profile, 'IndexedDB', DATABASE, 'CURRENT'), 'MANIFEST-000001\n');
  }
  if (options.blob !== false) {
    await mkdir(path.join(profile, 'IndexedDB', BLOB, '1'), { recursive: true });
    await writeFile(path.join(profile, 'IndexedDB', BLOB, '1', 'a'), 'blob');
  }
  await mkdir(path.join(profile, 'Local Storage', 'leveldb'), { recursive: true });
  // This file and Cookies are decoys: they lie outside the origin's folders and the quota names,
  // so a copy that reached too far would show up in the clone list.
  await writeFile(path.join(profile, 'Local Storage', 'leveldb', '000005.ldb'), 'login marker');
  await writeFile(path.join(profile, 'Cookies'), 'secret');
  // Two of the four quota names exist, here and in WebStorage. The other two stay missing, so each
  // read also covers skipping an absent quota file.
  await writeFile(path.join(profile, 'QuotaManager'), 'quota');
  await mkdir(path.join(profile, 'WebStorage'));
  await writeFile(path.join(profile, 'WebStorage', 'QuotaManager-journal'), 'journal');
  const journal = path.join(base, 'korvane-desktop', 'migration-journal');
  await mkdir(journal, { recursive: true });
  return { profile, journal };
}

/**
 * The stub lists the clone and parses the job before it answers, because the source removes the
 * workspace as soon as the run settles. A test can therefore only learn from `seen` what the
 * reader was given.
 */
function reader(answer: (run: LegacyVoiceReaderRun) => Promise<unknown>) {
  const seen: { clone: string[]; job: unknown }[] = [];
  const runner: LegacyVoiceReaderRunner = {
    runLegacyVoiceReader: async (run) => {
      const clone = (await inventory(path.join(run.workspace, 'clone'))).files.map((file) => file.relative);
      const { readFile } = await import('node:fs/promises');
      seen.push({ clone, job: JSON.parse(await readFile(path.join(run.workspace, 'job.json'), 'utf8')) });
      // The cast lets a test answer with a partial snapshot, which goes straight into the
      // projection.
      return (await answer(run)) as never;
    },
  };
  return { runner, seen };
}

/**
 * Turns a rejection into its code. Work that resolves gives 'passed', so a missing refusal fails
 * the caller's comparison by name. An error without a code, such as a TypeError from a bug, fails
 * the assertion here and is not mistaken for a refusal.
 */
const failure = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    assert.ok(isLegacyVoiceError(error) || (error instanceof Error && 'code' in error), String(error));
    // A message may end up in front of a user or in a log, so it must not carry a folder name; the
    // slash stands in for any path.
    assert.ok(!String((error as Error).message).includes('/'), 'no path in the message');
    return (error as { code: string }).code;
  }
  return 'passed';
};

describe('manual previous-version voice source', () => {
  it('copies only the origin database and the quota files, reads them and projects the groups, leaving the profile as it was', async () => {
    const { profile, journal } = await fixture();
    // Taken before the read and compared by digest at the end, which is how the test proves that
    // the profile was left alone.
    const before = await inventory(profile);
    const { runner, seen } = reader(async () => ({
      voiceHistory: [{ id: 'h1', type: 1, hasAI: false, rawText: 'hello', resultText: 'Hello.', createTime: 1000 }, { id: 'h2' }],
    }));
    const source = createLegacyVoiceSource({ migrationJournal: journal, isPackaged: true, pid: 77, runner, protectedRoots: [], platform: 'linux' });
    const groups = await source.readLegacyVoiceSource({ profile, accountId: '1001', assertCurrent: () => true });
    assert.deepEqual(groups.records.map((record) => record.id), ['h1']);
    // Row h2 has nothing but an id, so the projection keeps it back and counts it: two rows in,
    // one record out, one skipped.
    assert.deepEqual(groups.skipped, { records: 1, terms: 0, shortcuts: 0 });
    // One blob file, two database files and two quota files. Both lists are sorted because the
    // order of copying is not part of the promise.
    assert.deepEqual(seen[0]?.clone.sort(), [
      `IndexedDB/${BLOB}/1/a`, `IndexedDB/${DATABASE}/000003.log`, `IndexedDB/${DATABASE}/CURRENT`, 'QuotaManager', 'WebStorage/QuotaManager-journal',
    ].sort());
    const job = seen[0]?.job as { accountId: string; nonce: string; parentPid: number };
    // The nonce is random, so its format check takes its place: 12 random bytes written as hex
    // give 24 digits. The strict comparison also fails on an additional key in the job.
    assert.deepEqual({ ...job, nonce: /^[0-9a-f]{24}$/.test(job.nonce) }, { accountId: '1001', nonce: true, parentPid: 77 });
    assert.deepEqual((await inventory(profile)).digest, before.digest);
    assert.deepEqual(await readdir(path.join(journal, 'voice-import')), [], 'the clone goes with its read');
  });

  it('refuses unusable profiles before the reader starts', async () => {
    const ok = async () => ({});
    // A case names only what differs from a good request: without its own values it gets the full
    // fixture, account 1001 and a lease that stands.
    const cases: { name: string; expected: string; setup?: (profile: string) => Promise<void>; options?: { database?: boolean; blob?: boolean }; accountId?: string; current?: () => boolean }[] = [
      { name: 'an instance runs on it', expected: 'VOICE_IMPORT_SOURCE_CHANGED', setup: (profile) => symlink('host-1', path.join(profile, 'SingletonLock')) },
      { name: 'no database', expected: 'VOICE_IMPORT_SOURCE_UNAVAILABLE', options: { database: false } },
      { name: 'a link in the database', expected: 'KORVANE_MIGRATION_BOUNDARY_INVALID', setup: (profile) => symlink('/etc/hostname', path.join(profile, 'IndexedDB', DATABASE, 'x')) },
      { name: 'a quota folder', expected: 'VOICE_IMPORT_SOURCE_UNVERIFIED', setup: (profile) => mkdir(path.join(profile, 'QuotaManager-journal')) },
      // a sparse file: its size passes the bound without its bytes being written
      { name: 'a quota file over 8 GiB', expected: 'VOICE_IMPORT_LIMIT', setup: (profile) => truncate(path.join(profile, 'QuotaManager'), 8 * 1024 * 1024 * 1024 + 1) },
      // each under the bound of one file, together over the bound of all: refused before a byte is hashed
      {
        name: 'quota files over 8 GiB together', expected: 'VOICE_IMPORT_LIMIT', setup: async (profile) => {
          // Each 5 GiB file passes the check on a single file, but the running total, database and
          // blob bytes included, ends just above 10 GiB and fails the 8 GiB bound after the loop.
          await truncate(path.join(profile, 'QuotaManager'), 5 * 1024 * 1024 * 1024);
          await truncate(path.join(profile, 'WebStorage', 'QuotaManager-journal'), 5 * 1024 * 1024 * 1024);
        },
      },
      // a second name of a file elsewhere would carry that file into the clone
      { name: 'a hard-linked database file', expected: 'KORVANE_MIGRATION_BOUNDARY_INVALID', setup: (profile) => link(path.join(profile, 'Cookies'), path.join(profile, 'IndexedDB', DATABASE, '000004.log')) },
      { name: 'a hard-linked quota file', expected: 'VOICE_IMPORT_SOURCE_UNVERIFIED', setup: (profile) => link(path.join(profile, 'QuotaManager'), path.join(path.dirname(profile), 'outside')) },
      { name: 'an account id with a sign', expected: 'VOICE_IMPORT_ACCOUNT_UNLINKED', accountId: '+1001' },
      { name: 'a revoked lease', expected: 'VOICE_IMPORT_SOURCE_CHANGED', current: () => { throw new Error('revoked'); } },
    ];
    for (const { name, expected, setup, options, accountId, current } of cases) {
      const { profile, journal } = await fixture(options);
      // Runs on a finished fixture of its own, so cases cannot affect each other. The lock link
      // points to a name that does not exist, which still counts, as the source looks at the link
      // itself and not at its target.
      await setup?.(profile);
      const { runner, seen } = reader(ok);
      const source = createLegacyVoiceSource({ migrationJournal: journal, isPackaged: true, pid: 1, runner, protectedRoots: [], platform: 'linux' });
      assert.equal(await failure(source.readLegacyVoiceSource({ profile, accountId: accountId ?? '1001', assertCurrent: current ?? (() => true) })), expected, name);
      assert.equal(seen.length, 0, name);
    }
    const { runner } = reader(ok);
    // The relative path is refused before the disk is touched, so the journal '/j' need not exist.
    const source = createLegacyVoiceSource({ migrationJournal: '/j', isPackaged: true, pid: 1, runner, protectedRoots: [], platform: 'linux' });
    assert.equal(await failure(source.readLegacyVoiceSource({ profile: 'relative/profile', accountId: '1', assertCurrent: () => true })), 'VOICE_IMPORT_SOURCE_UNVERIFIED');
  });

  it('reads a profile without blobs, and fails a file that grew or got a second name between listing and copy', async () => {
    const plain = await fixture({ blob: false });
    const { runner } = reader(async () => ({ voiceTerms: [] }));
    const source = createLegacyVoiceSource({ migrationJournal: plain.journal, isPackaged: true, pid: 1, runner, protectedRoots: [], platform: 'linux' });
    // A missing blob folder is skipped, while a missing database folder ends the read, as the
    // table above shows.
    assert.deepEqual((await source.readLegacyVoiceSource({ profile: plain.profile, accountId: '1', assertCurrent: () => true })).terms, []);

    // The changes are synchronous because they run inside assertCurrent, which cannot wait.
    // Growing CURRENT by 4 bytes turns 16 into 20 and fails the size comparison; the link leaves
    // the size alone and fails the link count. The new name sits beside the profile, on the same
    // volume, as a hard link requires.
    const changes: [string, (file: string) => void][] = [
      ['grew', (file) => appendFileSync(file, 'more')],
      ['got a second name', (file) => linkSync(file, `${path.dirname(path.dirname(path.dirname(file)))}.CURRENT`)],
    ];
    for (const [name, change] of changes) {
      const { profile, journal } = await fixture();
      let calls = 0;
      const changing = createLegacyVoiceSource({ migrationJournal: journal, isPackaged: true, pid: 1, runner, protectedRoots: [], platform: 'linux' });
      const code = await failure(changing.readLegacyVoiceSource({
        profile, accountId: '1', assertCurrent: () => {
          // By now size and digest are recorded, and CURRENT has not yet been looked at again for
          // its copy, so the change falls exactly between the two.
          calls += 1;
          // the listing asks twice; the first copy step is the third call
          if (calls === 3) change(path.join(profile, 'IndexedDB', DATABASE, 'CURRENT'));
          return true;
        },
      }));
      assert.equal(code, 'VOICE_IMPORT_SOURCE_CHANGED', name);
    }
  });

  it('hashes every file while streaming it, so a file too large to be read whole is still copied and proved', async () => {
    const { profile, journal } = await fixture();
    // Node refuses to read a file of 2 GiB or more into one buffer: every whole read of the profile or the clone is refused here alike
    const original = fsPromises.readFile;
    // The job file lies beside the clone folder and not in it, so the stub reader can still read
    // it through the original function.
    const whole = mock.method(fsPromises, 'readFile', (file: Parameters<typeof original>[0], ...rest: unknown[]) => {
      if (String(file).startsWith(profile) || String(file).includes(`${path.sep}clone${path.sep}`)) {
        return Promise.reject(Object.assign(new RangeError('File size is greater than 2 GiB'), { code: 'ERR_FS_FILE_TOO_LARGE' }));
      }
      return (original as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
    });
    // Named imports of a built-in module keep the old function until the exports are synced;
    // without this call, code that imported readFile by name would bypass the mock.
    syncBuiltinESMExports();
    try {
      const { runner, seen } = reader(async () => ({ voiceTerms: [] }));
      const source = createLegacyVoiceSource({ migrationJournal: journal, isPackaged: true, pid: 1, runner, protectedRoots: [], platform: 'linux' });
      assert.deepEqual((await source.readLegacyVoiceSource({ profile, accountId: '1', assertCurrent: () => true })).terms, []);
      // The stub's own inventory of the clone also ran under the mock, so listing, copying and
      // checking all managed without a whole read.
      assert.equal(seen[0]?.clone.length, 5);
    } finally {
      // Restore comes first: syncing before it would publish the mock again to the tests that
      // follow.
      whole.mock.restore();
      syncBuiltinESMExports();
    }
  });

  it('refuses a chosen folder that overlaps the application\'s own data, and removes a clone once its stalled reader closes', async () => {
    const { profile, journal } = await fixture();
    const { runner, seen } = reader(async () => ({}));
    // Overlap counts in both directions: the same folder, a root that holds the profile, and a
    // root inside it.
    for (const protectedRoot of [profile, path.dirname(profile), path.join(profile, 'IndexedDB')]) {
      const source = createLegacyVoiceSource({ migrationJournal: journal, isPackaged: true, pid: 1, runner, protectedRoots: [protectedRoot], platform: 'linux' });
      assert.equal(await failure(source.readLegacyVoiceSource({ profile, accountId: '1', assertCurrent: () => true })), 'VOICE_IMPORT_SOURCE_UNVERIFIED');
    }
    // With the base folder as journal, the workspace root becomes its voice-import folder, and the
    // chosen path lies inside that. The folder is never created, as the comparison needs only the
    // paths.
    const inJournal = createLegacyVoiceSource({ migrationJournal: path.dirname(profile), isPackaged: true, pid: 1, runner, protectedRoots: [], platform: 'linux' });
    assert.equal(await failure(inJournal.readLegacyVoiceSource({ profile: path.join(path.dirname(profile), 'voice-import', 'kv-1'), accountId: '1', assertCurrent: () => true })), 'VOICE_IMPORT_SOURCE_UNVERIFIED');
    assert.equal(seen.length, 0);

    // Hands the promise's resolver to the test, which thereby decides when the stalled reader
    // closes.
    let closeReader: () => void = () => undefined;
    const whenClosed = new Promise<void>((resolve) => { closeReader = resolve; });
    const stalled = reader(async () => { throw new LegacyVoiceError('VOICE_IMPORT_SOURCE_UNAVAILABLE', { workerStillRunning: true, whenClosed }); });
    const source = createLegacyVoiceSource({ migrationJournal: journal, isPackaged: true, pid: 1, runner: stalled.runner, protectedRoots: [], platform: 'linux' });
    // The caller gets the failure at once; only the removal of the workspace waits for the reader.
    assert.equal(await failure(source.readLegacyVoiceSource({ profile, accountId: '1', assertCurrent: () => true })), 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
    assert.equal((await readdir(path.join(journal, 'voice-import'))).length, 1, 'the reader still holds its workspace');
    closeReader();
    // The source does not let anyone await this late removal, so the test polls. Each setImmediate
    // gives pending file work a turn, and the limit of 500 turns makes a removal that never comes
    // fail below instead of hanging.
    for (let turn = 0; turn < 500 && (await readdir(path.join(journal, 'voice-import'))).length > 0; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(await readdir(path.join(journal, 'voice-import')), []);
  });
});
