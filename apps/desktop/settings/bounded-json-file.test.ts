import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { isAbsentWithoutLinksSync, nodeSyncFileSystem, type SyncFileSystem } from './bounded-json-file.ts';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-absent-')));
after(() => rmSync(base, { recursive: true, force: true }));
mkdirSync(join(base, 'folder'));
writeFileSync(join(base, 'folder', 'present.json'), '{}');
symlinkSync(join(base, 'folder'), join(base, 'linked-folder'));
symlinkSync(join(base, 'folder', 'present.json'), join(base, 'folder', 'linked.json'));
symlinkSync(join(base, 'nowhere.json'), join(base, 'folder', 'dangling.json'));

describe('a file plainly absent on a path without links', () => {
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ['a missing file in a real folder', 'folder/missing.json', true],
    ['a file under a missing folder', 'missing-folder/deeper/file.json', true],
    ['a file that is there', 'folder/present.json', false],
    ['a missing file behind a linked folder', 'linked-folder/missing.json', false],
    ['a link to a file', 'folder/linked.json', false],
    ['a dangling link', 'folder/dangling.json', false],
  ];
  for (const [label, relative, absent] of cases) {
    it(`answers ${absent} for ${label}`, () => assert.equal(isAbsentWithoutLinksSync(nodeSyncFileSystem, join(base, relative)), absent));
  }

  it('answers false where a part cannot be inspected, so the caller takes its checked read', () => {
    const refusing: SyncFileSystem = {
      ...nodeSyncFileSystem,
      lstatSync: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); },
    };
    assert.equal(isAbsentWithoutLinksSync(refusing, join(base, 'folder', 'missing.json')), false);
  });
});
