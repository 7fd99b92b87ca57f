/*
 * Runs readJsonFileSync against real files in a temporary folder, once for each way of opening and
 * each state of the path. Each test writes two files of equal length, lets its case plant a link
 * or leave things alone, then compares the whole answer. Because sizes match, a read that followed
 * the link would pass the size check and show the other file's value.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createNodeSyncFileSystem, readJsonFileSync, type SyncFileSystem } from './bounded-json-file.ts';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvane-bounded-json-')));
after(() => rmSync(root, { recursive: true, force: true }));

describe('bounded JSON reads of the settings folder', () => {
  // the same length as the file's own text, so only what was opened tells them apart
  const OWN = '{"language":"ja"}';
  const OTHER = '{"language":"ko"}';
  let made = 0;
  /** A folder holding `settings.json` and another file beside it. */
  function folder(): { readonly file: string; readonly elsewhere: string } {
    made += 1;
    const directory = path.join(root, String(made));
    const file = path.join(directory, 'settings.json');
    const elsewhere = path.join(directory, 'elsewhere.json');
    mkdirSync(directory);
    return { file, elsewhere };
  }
  /** The file system's look-ups, swapping a link for the file right after the first look-up of it. */
  function swappingAfterLookUp(fileSystem: SyncFileSystem, file: string, elsewhere: string): SyncFileSystem {
    // Swaps once only, after the genuine stats are taken. The reader therefore holds the look of a
    // regular file of 17 bytes while the path already names a link, which leaves the refusal to
    // the opening step.
    let swapped = false;
    return {
      lstatSync: (target) => {
        const stats = fileSystem.lstatSync(target);
        if (target === file && !swapped) {
          swapped = true;
          renameSync(file, `${file}.moved`);
          symlinkSync(elsewhere, file);
        }
        return stats;
      },
      readAtMostSync: (target, limit) => fileSystem.readAtMostSync(target, limit),
    };
  }

  // Passing 0 adds no flag, so the open follows the link and succeeds. Only the comparison of the
  // opened file with the path's own entry can then report damage, and this runs on any platform.
  const platforms: ReadonlyArray<readonly [string, SyncFileSystem]> = [
    ['with a no-follow flag', createNodeSyncFileSystem()],
    ['without a no-follow flag, as Windows opens', createNodeSyncFileSystem(0)],
  ];
  // Each plant runs after both files are written and returns the file system the read is to use.
  const cases: ReadonlyArray<readonly [string, (file: string, elsewhere: string, fileSystem: SyncFileSystem) => SyncFileSystem, unknown]> = [
    ['a regular file is read', (_file, _elsewhere, fileSystem) => fileSystem, { state: 'present', value: { language: 'ja' } }],
    ['a link in place of the file is damaged', (file, elsewhere, fileSystem) => {
      rmSync(file);
      symlinkSync(elsewhere, file);
      return fileSystem;
    }, { state: 'damaged' }],
    ['a link swapped in after the look-up is damaged', (file, elsewhere, fileSystem) => swappingAfterLookUp(fileSystem, file, elsewhere), { state: 'damaged' }],
  ];
  for (const [platform, fileSystem] of platforms) {
    for (const [label, plant, expected] of cases) {
      it(`${platform}: ${label}`, () => {
        const { file, elsewhere } = folder();
        writeFileSync(file, OWN);
        writeFileSync(elsewhere, OTHER);
        assert.deepEqual(readJsonFileSync(file, { maxBytes: 64, fileSystem: plant(file, elsewhere, fileSystem) }), expected);
      });
    }
  }
});
