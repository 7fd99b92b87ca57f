/*
 * Checks how sources are sorted into virtual folders and how category names from a project's
 * provenance file reach the source rows. The first suite works on plain values. The second writes
 * provenance files into one temporary folder shared by its tests, so each project needs a name of
 * its own. Rows are changed in place by the functions under test, which is why rows() builds new
 * ones on each call.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTempFolder } from '../testing/index.ts';
import { applyLegacySourceDisplay, deleteCategory, emptyInfoCategories, projectSourceCategories, readLegacyCategories, createCategory } from './info-categories.ts';
import { buildVirtualRegistryCards, isWorkSource, sanitizeDestSubdir } from './source-registries.ts';

describe('source registries', () => {
  it('sanitises destination folders and counts a row in both virtual folders as a meeting', () => {
    // An empty string means the name was refused: for a slash, a backslash, a colon or a length of
    // 65. Dots, hyphens and underscores inside a name pass.
    assert.deepEqual(['T-Work', 'Meetings/abc', '..\\x', 'C:work', 'a'.repeat(65), 'a-b.c_d'].map(sanitizeDestSubdir), ['T-Work', '', '', '', '', 'a-b.c_d']);
    // 'T-Work' counts only at the start of relPath, while the artifacts folder is found in the
    // middle of srcPath and in any letter case.
    assert.deepEqual([isWorkSource({ relPath: 'T-Work_report.txt' }), isWorkSource({ relPath: 'x/T-Work_report.txt' }), isWorkSource({ relPath: 'a.md', srcPath: 'p/Artifacts/Versions/1' })], [true, false, true]);
    // The first row fits both folders, by its path and by its srcPath, yet is counted once, under
    // meetings, so each card shows 1. The second argument lists the folders whose retrieval is
    // switched off.
    const cards = buildVirtualRegistryCards([{ relPath: 'Meetings/m1.txt', srcPath: 'artifacts/versions/a' }, { relPath: 'T-Work/r.md' }], ['Meetings']);
    assert.deepEqual(cards.map((card) => [card.key, card.virtualKind, card.fileCount, card.retrievalEnabled]), [['Meetings', 'meetings', 1, false], ['T-Work', 'work', 1, true]]);
  });
});

describe('legacy provenance', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  before(async () => { temp = await makeTempFolder(); });
  after(() => temp.remove());
  const dir = 'category-0123456789abcdef';

  // Writes the provenance file and answers the project root. With asLink the content sits outside
  // the project and a symbolic link takes the file's place, so only the kind of file differs.
  async function project(name: string, provenance: unknown, asLink = false): Promise<string> {
    const root = path.join(temp.dir, name);
    await mkdir(path.join(root, '.llm-wiki'), { recursive: true });
    const file = path.join(root, '.llm-wiki', 'korvane-provenance.json');
    if (asLink) {
      await writeFile(path.join(temp.dir, `${name}.json`), JSON.stringify(provenance));
      await symlink(path.join(temp.dir, `${name}.json`), file);
    } else await writeFile(file, JSON.stringify(provenance));
    return root;
  }
  const rows = () => [{ relPath: `${dir}/a.pdf` }, { relPath: 'other/b.pdf' }, { relPath: `${dir}/m.txt`, virtualKind: 'meetings' }] as Array<{ relPath: string; virtualKind?: string; displayName?: string; dir?: string; categoryId?: string }>;
  // Only the first source may change a row: 'other/b.pdf' lies outside the category's directory,
  // 'm.txt' belongs to a virtual row, and the directory 'bad' is not accepted as a category. The
  // spaces around ' Contracts ' are trimmed.
  const valid = { schemaVersion: 1, categories: [{ directory: dir, name: ' Contracts ', sources: [{ relPath: `${dir}/a.pdf`, name: 'Lease' }, { relPath: 'other/b.pdf', name: 'outside' }, { relPath: `${dir}/m.txt`, name: 'virtual' }] }, { directory: 'bad', name: 'x', sources: [] }] };

  it('names sources and categories, and a deleted legacy category empties its sources', async () => {
    const root = await project('ok', valid);
    const listed = rows();
    await applyLegacySourceDisplay(listed, root);
    assert.deepEqual(listed, [{ relPath: `${dir}/a.pdf`, displayName: 'Lease', dir: 'Contracts', categoryId: dir }, { relPath: 'other/b.pdf' }, { relPath: `${dir}/m.txt`, virtualKind: 'meetings' }]);
    const legacy = await readLegacyCategories(root);
    assert.deepEqual(legacy, [{ id: dir, name: 'Contracts' }]);
    const metadata = emptyInfoCategories();
    // 'contracts' collides with the legacy 'Contracts', so names are compared without regard to
    // case and legacy categories count too.
    assert.throws(() => createCategory(metadata, legacy, 'contracts'), { code: 'kb_unavailable', message: 'Category already exists or limit reached' });
    deleteCategory(metadata, legacy, dir);
    // Deleting the category did not touch the rows; they lose it only when the metadata is
    // projected onto them, and then hold empty strings instead of the old name.
    projectSourceCategories(listed, metadata, legacy);
    assert.deepEqual([listed[0]!.categoryId, listed[0]!.dir], ['', '']);
  });

  it('changes no row for a linked file or one with 10,001 source entries', async () => {
    // One valid entry plus 10,000 fillers makes 10,001. The valid one would name the first row, so
    // an unchanged row shows that the whole file is passed over, not just its surplus.
    const many = { schemaVersion: 1, categories: [{ directory: dir, name: 'Big', sources: [{ relPath: `${dir}/a.pdf`, name: 'Lease' }, ...Array.from({ length: 10_000 }, (_unused, index) => ({ relPath: `${dir}/f${index}`, name: 'n' }))] }] };
    // The linked project holds the same content that names rows in the test above, so the link
    // alone makes the difference.
    for (const root of [await project('many', many), await project('linked', valid, true)]) {
      const listed = rows();
      await applyLegacySourceDisplay(listed, root);
      assert.deepEqual(listed, rows());
    }
    // Another schema version gives an empty list, not an error, even with otherwise valid content.
    assert.deepEqual(await readLegacyCategories(await project('v2', { ...valid, schemaVersion: 2 })), []);
  });
});
