/*
 * Runs the library save against a real temporary folder, with only the copying of the source
 * replaced by a stub. The saves go through createArtifactLibrarySave, so folder creation, hard
 * links and removal of the staging file happen on disk and are judged by listing the account's
 * folder. The naming rule is also tested directly through libraryFileName.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createArtifactLibrarySave, libraryFileName, type ArtifactLibraryCopy } from './artifact-library-save.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/**
 * The save takes only 64 lowercase hex digits as a key and refuses others before it makes a
 * folder.
 */
const KEY = 'f'.repeat(64);
const owner = { pageId: 1, documentGeneration: 1, accountGeneration: 1, credentialsGeneration: 1, coreGeneration: 1, accountKey: `account-${'a'.repeat(64)}`, isDocumentCurrent: () => true } satisfies WorkScopeOwner;
let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'korvane-library-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The stub never reads sourcePath, so the paths in these tests need not exist. It calls
 * assertCurrent once, which the count in the stale-owner test relies on.
 */
const copier: ArtifactLibraryCopy = {
  copyArtifactForLibrary: async ({ targetHandle, assertCurrent }) => {
    assertCurrent();
    await targetHandle.write(Buffer.from('report'), 0, 6, 0);
    return 6;
  },
};

describe('the artifact library save', () => {
  it('saves under the account\'s folder, never over an earlier save, and leaves no staging file', async () => {
    const save = createArtifactLibrarySave({ fileAccess: copier, libraryDirectory: root });
    // The slash becomes an underscore and then the leading dots go: ../Report.md, .._Report.md,
    // _Report.md.
    const input = { sourcePath: '/trusted/report.md', name: '../Report.md', artifactKey: KEY, owner, verifyCurrent: () => undefined };
    assert.deepEqual(await save(input), { saved: true });
    assert.deepEqual(await save(input), { saved: true });
    const folder = join(root, owner.accountKey);
    // The listing includes dot files, so a staging file left behind would show here. The numbered
    // name sorts first because a space comes before a dot.
    assert.deepEqual(readdirSync(folder).sort(), ['_Report (2).md', '_Report.md']);
    assert.equal(readFileSync(join(folder, '_Report.md'), 'utf8'), 'report');
  });

  it('makes nothing visible once the owner is no longer current', async () => {
    let calls = 0;
    const save = createArtifactLibrarySave({ fileAccess: copier, libraryDirectory: root });
    // The first check runs on entry and the second inside the copy; the third, after the file is
    // closed and before the link, is the one that throws.
    const verifyCurrent = () => { calls += 1; if (calls > 2) throw new CodedError('TANDREL_ARTIFACT_REFERENCE_STALE'); };
    await assert.rejects(save({ sourcePath: '/trusted/a', name: 'a.txt', artifactKey: KEY, owner, verifyCurrent }), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    assert.deepEqual(readdirSync(join(root, owner.accountKey)), []);
  });

  it('names files safely', () => {
    assert.deepEqual(libraryFileName('a/b\u0000c.tar.gz'), { stem: 'a_b_c.tar', extension: '.gz' });
    assert.deepEqual(libraryFileName('...'), { stem: 'artifact', extension: '' });
    // The limit is 120 UTF-16 units and an emoji takes two: 1 + 59 × 2 = 119, and a sixtieth would
    // reach 121.
    assert.deepEqual(libraryFileName(`n${'\u{1F600}'.repeat(100)}`), { stem: `n${'\u{1F600}'.repeat(59)}`, extension: '' }, 'a long name is cut without half an emoji');
  });
});
