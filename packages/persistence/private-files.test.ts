/*
 * Exercises the private file helpers and the journal replay on a real disk through
 * `nodePrivateFileSystem`. The first group checks which paths are refused and that a refused copy
 * leaves nothing behind. The second replays journal bytes held in memory, then repairs damaged
 * files with `endJournalTail` and reads them back. Both groups share one temporary folder for the
 * whole run, so each test needs file names of its own.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { endJournalTail, replayJournalLines } from './journal.ts';
import { PRIVATE_FILE_REFUSED, copyPrivateFile, createPrivateFile, nodePrivateFileSystem as fs, readPrivateFile } from './private-files.ts';

let root: string;
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-private-'))); });
after(() => rm(root, { recursive: true, force: true }));

const refused = { code: PRIVATE_FILE_REFUSED };

describe('private files', () => {
  it('reads a regular file within its bound and refuses a link, a folder or one byte more', async () => {
    const file = path.join(root, 'plain.txt');
    await writeFile(file, 'four');
    assert.equal(Buffer.from(await readPrivateFile(fs, file, 4)).toString(), 'four');
    // Four bytes against a bound of three: the size in the metadata is enough to refuse, before
    // the file is opened.
    await assert.rejects(readPrivateFile(fs, file, 3), refused);
    const link = path.join(root, 'link.txt');
    await symlink(file, link);
    await assert.rejects(readPrivateFile(fs, link, 10), refused);
    await mkdir(path.join(root, 'folder'));
    await assert.rejects(readPrivateFile(fs, path.join(root, 'folder'), 10), refused);
    // A missing file keeps its system code instead of becoming a refusal; `readJournalFile` relies
    // on that to answer "missing".
    await assert.rejects(readPrivateFile(fs, path.join(root, 'missing.txt'), 10), { code: 'ENOENT' });
  });

  it('creates a new file with mode 0600 only where nothing is, and copies only a regular file', async () => {
    const created = path.join(root, 'created.txt');
    await createPrivateFile(fs, created, 'new');
    assert.equal((await stat(created)).mode & 0o777, 0o600);
    // Creation is exclusive, so the existing content is neither truncated nor replaced.
    await assert.rejects(createPrivateFile(fs, created, 'again'), { code: 'EEXIST' });
    assert.equal(await readFile(created, 'utf8'), 'new');

    const copy = path.join(root, 'copy.txt');
    assert.equal(await copyPrivateFile(fs, created, copy), 3);
    assert.equal(await readFile(copy, 'utf8'), 'new');
    assert.equal((await stat(copy)).mode & 0o777, 0o600);
    const link = path.join(root, 'created-link.txt');
    await symlink(created, link);
    await assert.rejects(copyPrivateFile(fs, link, path.join(root, 'from-link.txt')), refused);
    // The source holds three bytes and the bound is two. Like the link above, it is refused before
    // the target is created.
    await assert.rejects(copyPrivateFile(fs, created, path.join(root, 'too-small.txt'), 2), refused);
    const names = await readdir(root);
    assert.ok(!names.includes('from-link.txt') && !names.includes('too-small.txt'), 'no partial copy is left');
  });
});

describe('journal replay', () => {
  const bytes = (text: string): Uint8Array => Buffer.from(text, 'utf8');
  // Stands in for a store's own record check; `{"ok":false}` parses but is refused, which replay
  // must treat like a line that does not parse.
  const accept = (value: unknown): boolean => typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true;

  it('ignores only a bad last line without its line feed, and skips blank lines', () => {
    // `completeBytes` counts through the last line feed. In the second case that is 12 for the
    // first record, 1 for the empty line, 3 for the two spaces and 12 for the last record, 28 in
    // all. Line numbers in failures start at 1.
    const cases: ReadonlyArray<readonly [string, string, unknown]> = [
      ['an empty journal', '', { valid: true, completeBytes: 0, tornTail: false, unterminatedTail: false }],
      ['complete lines and blank ones', '{"ok":true}\n\n  \n{"ok":true}\n', { valid: true, completeBytes: 28, tornTail: false, unterminatedTail: false }],
      ['a torn last line', '{"ok":true}\n{"ok":tr', { valid: true, completeBytes: 12, tornTail: true, unterminatedTail: false }],
      ['a valid last line without its line feed', '{"ok":true}\n{"ok":true}', { valid: true, completeBytes: 12, tornTail: false, unterminatedTail: true }],
      ['the torn line with its line feed', '{"ok":true}\n{"ok":tr\n', { valid: false, line: 2 }],
      ['a refused record in the middle', '{"ok":false}\n{"ok":true}\n', { valid: false, line: 1 }],
    ];
    for (const [label, text, expected] of cases) assert.deepEqual(replayJournalLines(bytes(text), accept), expected, label);
  });

  it('cuts a torn tail and ends a valid one, so the next append starts on a line of its own', async () => {
    // The first text is cut back to its 12 complete bytes. The second has no line feed at all, so
    // its `completeBytes` is 0; it must be extended, since cutting there would lose a valid
    // record.
    for (const [text, ended] of [['{"ok":true}\n{"ok":tr', '{"ok":true}\n'], ['{"ok":true}', '{"ok":true}\n']] as const) {
      // The texts are 20 and 11 characters long, which gives each its own file.
      const journal = path.join(root, `journal-${text.length}.jsonl`);
      await writeFile(journal, text);
      await endJournalTail(fs, journal, replayJournalLines(bytes(text), accept));
      assert.equal(await readFile(journal, 'utf8'), ended);
    }
  });
});
