/*
 * Drives page publications against a real temporary project folder, with the real destination
 * check and, in one test, a file system whose renames fail at first. The tests either publish and
 * read the wiki back, or lay down by hand the folder a crash would have left and then run recovery
 * on it. Both kinds judge the outcome by file texts and by what remains under `.llm-wiki/publish`:
 * an empty folder means the transaction ended, while a kept journal means recovery stopped.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { makeTempFolder } from '../testing/index.ts';
import { createEngineFiles } from './file-writes.ts';
import { safePageDestination } from './page-destination.ts';
import { createPagePublication, digestOf, type JournalOperation } from './page-publication.ts';

/**
 * Thirty-two hex digits, the shape recovery demands of a publication folder name; any other shape
 * would be skipped and the tests would prove nothing.
 */
const HEX = 'a'.repeat(32);
const HOUR = 3_600_000;

/**
 * The code doubles as the message, so `assert.rejects` can match on `code` just as for a Node
 * system error.
 */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe('page publications', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let root: string;
  // Only `wiki/concepts` is made here; `.llm-wiki` stays absent so that a test can tell whether
  // the code created it.
  beforeEach(async () => {
    temp = await makeTempFolder();
    root = path.join(temp.dir, 'project');
    await mkdir(path.join(root, 'wiki', 'concepts'), { recursive: true });
  });
  afterEach(() => temp.remove());

  // The injected sleep resolves at once, so retries cost no time. Platform and clock are
  // parameters, which lets one machine play both Windows and Linux and lets folder ages be exact.
  const publicationFor = (platform = 'linux', fs?: FileTransactionFs, now = () => Date.now()) =>
    createPagePublication({ files: createEngineFiles({ platform, ...(fs ? { fs } : {}), sleep: async () => undefined }), platform, now });
  const page = (name: string): string => path.join(root, 'wiki', ...name.split('/'));
  // Every read failure becomes null, so a removed page compares equal to null in the assertions.
  const read = (name: string): Promise<string | null> => readFile(page(name), 'utf8').catch(() => null);
  const folder = (name = HEX): string => path.join(root, '.llm-wiki', 'publish', name);

  // Builds the on-disk state directly instead of through `createPublication`, so a test can pick
  // the moment of the crash and also store malformed operations. Keys of `backups` are operation
  // indexes: `{ 0: 'old b' }` becomes `0.old`.
  async function leftover(operations: readonly JournalOperation[] | unknown, state = 'publishing', backups: Record<number, string> = {}): Promise<void> {
    await mkdir(folder(), { recursive: true });
    for (const [index, text] of Object.entries(backups)) await writeFile(path.join(folder(), `${index}.old`), text);
    await writeFile(path.join(folder(), 'journal.json'), JSON.stringify({ state, operations }));
  }

  // Takes plain texts and stores their digests; null stands for no file, as `previous` of a
  // created page or `next` of a removed one.
  const operation = (index: number, name: string, previous: string | null, next: string | null): JournalOperation =>
    ({ index, path: `wiki/${name}`, previous: digestOf(previous), next: digestOf(next) });

  it('publishes every change and removes its folder', async () => {
    await writeFile(page('concepts/a.md'), 'old a');
    await writeFile(page('gone.md'), 'old gone');
    // Four changes cover replacing, creating through a reader, removing, and removing a page that
    // does not exist. The last has null before and after, so it is skipped and missing from the
    // answer.
    const written = await publicationFor().createPublication({ root }, [
      { path: 'wiki/concepts/a.md', text: 'new a' },
      { path: 'wiki/concepts/b.md', text: async () => 'new b' },
      { path: 'wiki/gone.md', text: null },
      { path: 'wiki/same.md', text: null },
    ], { destination: safePageDestination });
    assert.deepEqual(written, ['wiki/concepts/a.md', 'wiki/concepts/b.md', 'wiki/gone.md']);
    assert.deepEqual([await read('concepts/a.md'), await read('concepts/b.md'), await read('gone.md')], ['new a', 'new b', null]);
    assert.deepEqual(await readdir(path.join(root, '.llm-wiki', 'publish')), []);
  });

  it('rolls a failed publication back at once', async () => {
    await writeFile(page('concepts/a.md'), 'old a');
    let checks = 0;
    const failing = publicationFor().createPublication({ root }, [
      { path: 'wiki/concepts/a.md', text: 'new a' },
      { path: 'wiki/concepts/b.md', text: 'new b' },
    ], { destination: safePageDestination, check: () => { checks += 1; if (checks === 5) throw coded('cancelled'); } });
    await assert.rejects(failing, { code: 'cancelled' });
    assert.deepEqual([await read('concepts/a.md'), await read('concepts/b.md')], ['old a', null]);
    assert.deepEqual(await readdir(path.join(root, '.llm-wiki', 'publish')), []);
  });

  it('creates no folder for a project without publications', async () => {
    // The destination check creates missing parents, so recovery has to look for the publish
    // folder before using it; otherwise `.llm-wiki` would show up here.
    await publicationFor().recoverPublications({ root }, safePageDestination);
    assert.deepEqual(await readdir(root), ['wiki']);
  });

  it('removes staging older than a day and leaves younger staging', async () => {
    const now = Date.now();
    for (const [name, age] of [['b'.repeat(32), 23 * HOUR], ['c'.repeat(32), 25 * HOUR]] as const) {
      await mkdir(folder(name), { recursive: true });
      await writeFile(path.join(folder(name), '0.old'), 'x');
      const when = new Date(now - age);
      // The time is set after the backup is written, because adding a file to a folder renews its
      // modification time.
      await utimes(folder(name), when, when);
    }
    // This name fails the 32-hex pattern, so recovery leaves it alone whatever its age.
    await mkdir(path.join(root, '.llm-wiki', 'publish', 'not-a-publication'));
    await publicationFor('linux', undefined, () => now).recoverPublications({ root }, safePageDestination);
    assert.deepEqual((await readdir(path.join(root, '.llm-wiki', 'publish'))).sort(), ['b'.repeat(32), 'not-a-publication']);
  });

  it('removes a committed journal without touching files and rolls a publishing one back', async () => {
    await writeFile(page('concepts/a.md'), 'changed by someone');
    // Neither digest matches the text on disk, so a rollback would end in a conflict; passing
    // shows that a committed journal is never compared with the wiki.
    await leftover([operation(0, 'concepts/a.md', 'x', 'y')], 'committed');
    await publicationFor().recoverPublications({ root }, safePageDestination);
    assert.equal(await read('concepts/a.md'), 'changed by someone');
    assert.deepEqual(await readdir(path.join(root, '.llm-wiki', 'publish')), []);

    // a crash before the first change: everything is already old
    await writeFile(page('concepts/b.md'), 'old b');
    // Both pages already match `previous`, null for the missing `c.md`, so rollback skips them and
    // only the folder goes.
    await leftover([operation(0, 'concepts/b.md', 'old b', 'new b'), operation(1, 'concepts/c.md', null, 'new c')], 'publishing', { 0: 'old b' });
    await publicationFor().recoverPublications({ root }, safePageDestination);
    assert.deepEqual([await read('concepts/b.md'), await read('concepts/c.md')], ['old b', null]);

    // a crash after both changes: the changed file comes back, the created one goes
    await writeFile(page('concepts/b.md'), 'new b');
    await writeFile(page('concepts/c.md'), 'new c');
    await leftover([operation(0, 'concepts/b.md', 'old b', 'new b'), operation(1, 'concepts/c.md', null, 'new c')], 'publishing', { 0: 'old b' });
    await publicationFor().recoverPublications({ root }, safePageDestination);
    assert.deepEqual([await read('concepts/b.md'), await read('concepts/c.md')], ['old b', null]);
    // Listing the folder also shows that no `.restore` temporary stayed beside the pages.
    assert.deepEqual((await readdir(path.join(root, 'wiki', 'concepts'))).sort(), ['a.md', 'b.md']);
    assert.deepEqual(await readdir(path.join(root, '.llm-wiki', 'publish')), []);
  });

  it('stops at a foreign change, keeping the journal and what it already restored', async () => {
    await writeFile(page('first.md'), 'someone else');
    await writeFile(page('second.md'), 'new second');
    // Rollback runs from the last operation to the first: `second.md` is restored, then `first.md`
    // matches neither digest and stops it. In the other order `second.md` would still be new.
    await leftover([operation(0, 'first.md', 'old first', 'new first'), operation(1, 'second.md', 'old second', 'new second')], 'publishing',
      { 0: 'old first', 1: 'old second' });
    await assert.rejects(publicationFor().recoverPublications({ root }, safePageDestination), { code: 'kb_write_failed', message: 'Publication recovery conflict' });
    assert.deepEqual([await read('first.md'), await read('second.md')], ['someone else', 'old second']);
    assert.deepEqual((await readdir(folder())).sort(), ['0.old', '1.old', 'journal.json']);
  });

  it('refuses a backup that does not match', async () => {
    await writeFile(page('a.md'), 'new');
    // The page matches `next`, so rollback wants the backup, but its digest is not `previous` and
    // the page must stay as it is.
    await leftover([operation(0, 'a.md', 'old', 'new')], 'publishing', { 0: 'tampered' });
    await assert.rejects(publicationFor().recoverPublications({ root }, safePageDestination), { message: 'Publication backup invalid' });
    assert.equal(await read('a.md'), 'new');
  });

  // Operation 0 is sound in these journals and `p0.md` holds its `next` text, so acting on entries
  // before checking all of them would turn `p0.md` into `old`.
  const valid = (index: number): JournalOperation => operation(index, `p${index}.md`, 'old', 'new');
  const invalidJournals: ReadonlyArray<readonly [string, unknown]> = [
    ['100001 operations', Array.from({ length: 100_001 }, (_unused, index) => ({ ...valid(0), index: index % 100_000, path: `wiki/p${index}.md` }))],
    ['an index of 100000', [valid(0), { ...valid(1), index: 100_000 }]],
    ['an upper-case digest', [valid(0), { ...valid(1), next: digestOf('new')!.toUpperCase() }]],
    ['a ".." segment', [valid(0), { ...valid(1), path: 'wiki/x/../p1.md' }]],
    ['a path outside wiki/', [valid(0), { ...valid(1), path: 'raw/p1.md' }]],
    ['a duplicate index', [valid(0), { ...valid(1), index: 0 }]],
    ['operations that are no list', { 0: valid(0) }],
  ];
  for (const [label, operations] of invalidJournals) {
    it(`refuses a journal with ${label} as a whole and touches no file`, async () => {
      await writeFile(page('p0.md'), 'new');
      await leftover(operations, 'publishing', { 0: 'old' });
      await assert.rejects(publicationFor().recoverPublications({ root }, safePageDestination), { code: 'kb_write_failed', message: 'Publication journal invalid' });
      assert.equal(await read('p0.md'), 'new');
      assert.deepEqual((await readdir(folder())).sort(), ['0.old', 'journal.json']);
    });
  }

  it('refuses a journal that is no JSON and keeps it', async () => {
    await mkdir(folder(), { recursive: true });
    // Folder removal comes after parsing, so a cut-off journal stays on disk as evidence.
    await writeFile(path.join(folder(), 'journal.json'), '{"state":');
    await assert.rejects(publicationFor().recoverPublications({ root }, safePageDestination), { message: 'Publication journal invalid' });
    assert.deepEqual(await readdir(folder()), ['journal.json']);
  });

  it('compares journal paths without letter case under the Windows identity only', async () => {
    const pair = [operation(0, 'Case.md', null, 'x'), operation(1, 'case.md', null, 'y')];
    // The state is committed, so the only thing that can refuse this pair is validation, which
    // runs for both states. The refused journal stays and serves the Linux call next.
    await leftover(pair, 'committed');
    await assert.rejects(publicationFor('win32').recoverPublications({ root }, safePageDestination), { message: 'Publication journal invalid' });
    await publicationFor('linux').recoverPublications({ root }, safePageDestination);
    assert.deepEqual(await readdir(path.join(root, '.llm-wiki', 'publish')), []);
  });

  it('tries transient rename failures again under the Windows identity and restores atomically', async () => {
    let failures = 0;
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rename: async (from, to) => {
        // Two failures, then the real rename; the counter is reset before each phase so that each
        // meets the same two.
        if (failures < 2) { failures += 1; throw coded('EPERM'); }
        return nodeFileTransactionFs.rename(from, to);
      },
    };
    await writeFile(page('a.md'), 'old');
    await publicationFor('win32', fs).createPublication({ root }, [{ path: 'wiki/a.md', text: 'new' }], { destination: safePageDestination });
    assert.equal(await read('a.md'), 'new');
    failures = 0;
    await leftover([operation(0, 'a.md', 'old', 'new')], 'publishing', { 0: 'old' });
    await publicationFor('win32', fs).recoverPublications({ root }, safePageDestination);
    assert.equal(await read('a.md'), 'old');
    // Proves that the restore went through the failing rename twice and then succeeded, rather
    // than bypassing it.
    assert.equal(failures, 2);
    assert.deepEqual((await readdir(path.join(root, 'wiki'))).sort(), ['a.md', 'concepts']);
    failures = 0;
    // Under the Linux identity the first EPERM is final, and the page keeps its text.
    await assert.rejects(
      publicationFor('linux', fs).createPublication({ root }, [{ path: 'wiki/a.md', text: 'newer' }], { destination: safePageDestination }),
      { code: 'EPERM' },
    );
    assert.equal(await read('a.md'), 'old');
    await rm(path.join(root, '.llm-wiki'), { recursive: true, force: true });
  });
});
