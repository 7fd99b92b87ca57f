// The unified history assembly over a real meta store: empty accounts, merged folders and pins written
// back under the same keys, and one bad entry, stored or carried over, refusing the whole merge.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { historyFoldersKey, historyPinsKey } from '@korvane/meeting';
import { createV2MetaDb } from '../../meeting/meta/v2-meta-db.ts';
import { KORVANE_ASSEMBLY_HISTORY_INVALID, mergeUnifiedHistory, validateEarlierIds } from './unified-history-assembly.ts';

let base: string;
let count = 0;
before(() => { base = mkdtempSync(join(tmpdir(), 'korvane-assembly-')); });
after(() => rmSync(base, { recursive: true, force: true }));
const root = () => join(base, `root-${(count += 1)}`);

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-9222-222222222222';
const folder = (id: string, name: string, childs: string[]) => ({ id, name, childs });
const index = (...items: unknown[]) => ({ schemaVersion: 1, items });
const EXISTING = ['chat:1', 'chat:2', 'meeting:m1', 'reading:r1'];

describe('unified history assembly', () => {
  it('merges into empty lists for an account without any', async () => {
    const storageRoot = root();
    const result = await mergeUnifiedHistory({ storageRoot, accountId: '7', existingIds: EXISTING, folders: index(folder(A, 'Old', ['chat:1', 'meeting:m1'])), pins: { schemaVersion: 1, items: ['reading:r1'] } });
    assert.deepEqual(result, { folders: 1, pins: 1 });
    const meta = await createV2MetaDb({ storageRoot });
    assert.deepEqual(await meta.get(historyFoldersKey('7')), index(folder(A, 'Old', ['chat:1', 'meeting:m1'])));
    assert.deepEqual(await meta.get(historyPinsKey('7')), { schemaVersion: 1, items: ['reading:r1'] });
    assert.deepEqual(await mergeUnifiedHistory({ storageRoot: root(), accountId: '7', existingIds: [] }), { folders: 0, pins: 0 });
  });

  it('joins carried folders and pins to the stored ones, a record staying where it is filed', async () => {
    const storageRoot = root();
    const meta = await createV2MetaDb({ storageRoot });
    await meta.set(historyFoldersKey('7'), index(folder(A, 'Mine', ['m1', 'chat:2'])));
    await meta.set(historyPinsKey('7'), { schemaVersion: 1, items: ['chat:2'] });
    await mergeUnifiedHistory({
      storageRoot, accountId: '7', existingIds: EXISTING, metaFactory: async () => meta,
      folders: index(folder(A, 'Same', ['meeting:m1', 'chat:1']), folder(B, 'New', ['reading:r1'])), pins: { schemaVersion: 1, items: ['chat:1', 'chat:2'] },
    });
    assert.deepEqual(await meta.get(historyFoldersKey('7')), index(folder(A, 'Mine', ['m1', 'chat:2', 'chat:1']), folder(B, 'New', ['reading:r1'])));
    assert.deepEqual(await meta.get(historyPinsKey('7')), { schemaVersion: 1, items: ['chat:2', 'chat:1'] });
  });

  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const uuid = (i: number) => `${A.slice(0, -3)}${String(i).padStart(3, '0')}`;
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['a 31-character name', { folders: index(folder(A, 'x'.repeat(31), [])) }],
    ['an empty name', { folders: index(folder(A, '', [])) }],
    ['101 folders', { folders: index(...many(101, (i) => folder(uuid(i), `F${i}`, []))) }],
    ['a folder id that is no UUID of versions 1 to 8', { folders: index(folder(A.replace('4111', '9111'), 'F', [])) }],
    ['a schema version 2', { folders: { schemaVersion: 2, items: [] } }],
    ['a "meeting:" pin', { pins: { schemaVersion: 1, items: ['meeting:m1'] } }],
    ['1001 pins', { pins: { schemaVersion: 1, items: many(1001, (i) => `chat:${i}`) } }],
    ['a duplicate pin', { pins: { schemaVersion: 1, items: ['chat:1', 'chat:1'] } }],
    ['a typed id with a line break', { pins: { schemaVersion: 1, items: ['chat:a\nb'] } }],
    ['a member that does not exist', { folders: index(folder(A, 'F', ['chat:404'])) }],
    ['a "work:" member', { folders: index(folder(A, 'F', ['work:1'])) }],
    ['an account id of 129 characters', { accountId: 'x'.repeat(129) }],
  ];
  for (const [label, extra] of refused) {
    it(`refuses the whole merge on ${label} and writes nothing`, async () => {
      const storageRoot = root();
      await assert.rejects(mergeUnifiedHistory({ storageRoot, accountId: '7', existingIds: EXISTING, ...extra }), { code: KORVANE_ASSEMBLY_HISTORY_INVALID });
      assert.deepEqual(await (await createV2MetaDb({ storageRoot })).get(historyFoldersKey('7')), {});
    });
  }

  it('refuses a stored index it cannot trust, ids compared as stored', async () => {
    const storageRoot = root();
    const meta = await createV2MetaDb({ storageRoot });
    // the same UUID in two letter cases counts as two ids: this index is valid
    await meta.set(historyFoldersKey('7'), index(folder(A.replace(/1/g, 'a'), 'Low', []), folder(A.replace(/1/g, 'A'), 'Up', [])));
    assert.deepEqual(await mergeUnifiedHistory({ storageRoot, accountId: '7', existingIds: EXISTING, metaFactory: async () => meta }), { folders: 2, pins: 0 });
    await meta.set(historyFoldersKey('7'), index(folder(A, 'One', []), folder(A, 'Two', [])));
    await assert.rejects(mergeUnifiedHistory({ storageRoot, accountId: '7', existingIds: EXISTING, metaFactory: async () => meta, pins: { schemaVersion: 1, items: ['chat:1'] } }), { code: KORVANE_ASSEMBLY_HISTORY_INVALID });
    assert.deepEqual(await meta.get(historyPinsKey('7')), { schemaVersion: 1, items: [] }, 'the pins of the first merge stay as they were');
  });

  it('checks earlier ids against the existing ones', () => {
    const existing = new Set(['a', 'b']);
    assert.deepEqual([...validateEarlierIds(['a', 'b'], existing, 2)], ['a', 'b']);
    for (const bad of [['a', 'a'], ['c'], ['a', 'b', 'a'], 'a', [1]]) assert.throws(() => validateEarlierIds(bad, existing, 2), { code: KORVANE_ASSEMBLY_HISTORY_INVALID });
  });
});
