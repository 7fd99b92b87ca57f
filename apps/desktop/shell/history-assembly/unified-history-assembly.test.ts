// The unified history assembly over history lists that keep each account's folders and pins as the
// meeting area does (nothing stored reads as an empty record): empty accounts, merged folders and pins
// handed back for the same account, and one bad entry, stored or carried over, refusing the whole merge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KORVANE_ASSEMBLY_HISTORY_INVALID, mergeUnifiedHistory, validateEarlierIds } from './unified-history-assembly.ts';

/**
 * The refusal cases are built from this id: replacing its `4111` group with `9111` changes only
 * the version digit, so the shape stays that of a UUID.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-9222-222222222222';
const folder = (id: string, name: string, childs: string[]) => ({ id, name, childs });
const index = (...items: unknown[]) => ({ schemaVersion: 1, items });
/**
 * The kinds here are chat, meeting and reading, so the merge's kind filter drops none of these
 * ids; a refusal for a missing record therefore comes from the id a case carries.
 */
const EXISTING = ['chat:1', 'chat:2', 'meeting:m1', 'reading:r1'];

/** Each account's lists as the meeting area keeps them, with every write counted. */
function historyLists() {
  const stored = new Map<string, { folders: unknown; pins: unknown }>();
  // Counts calls to the merge's `write`; seeding through `set` bypasses it, so a test can prepare
  // lists and still assert on the merge's own writes.
  let writes = 0;
  return {
    stored,
    // A function, because a plain property would copy the number 0 when the object is built and
    // never follow the counter.
    writes: () => writes,
    set(accountId: string, lists: { folders?: unknown; pins?: unknown }): void {
      stored.set(accountId, { folders: lists.folders ?? {}, pins: lists.pins ?? {} });
    },
    history: Object.freeze({
      // Reading an unknown account creates no entry, so `stored.size` stays 0 unless something was
      // really written or seeded.
      read: async (accountId: string) => stored.get(accountId) ?? { folders: {}, pins: {} },
      write: async (accountId: string, lists: { readonly folders: unknown; readonly pins: unknown }) => {
        writes += 1;
        stored.set(accountId, { folders: lists.folders, pins: lists.pins });
      },
    }),
  };
}

describe('unified history assembly', () => {
  it('merges into empty lists for an account without any', async () => {
    const lists = historyLists();
    const result = await mergeUnifiedHistory({ history: lists.history, accountId: '7', existingIds: EXISTING, folders: index(folder(A, 'Old', ['chat:1', 'meeting:m1'])), pins: { schemaVersion: 1, items: ['reading:r1'] } });
    assert.deepEqual(result, { folders: 1, pins: 1 });
    assert.deepEqual(lists.stored.get('7'), { folders: index(folder(A, 'Old', ['chat:1', 'meeting:m1'])), pins: { schemaVersion: 1, items: ['reading:r1'] } });
    // With nothing carried and nothing stored, absent folders and pins count as empty lists, even
    // when no record exists.
    assert.deepEqual(await mergeUnifiedHistory({ history: historyLists().history, accountId: '7', existingIds: [] }), { folders: 0, pins: 0 });
  });

  it('joins carried folders and pins to the stored ones, a record staying where it is filed', async () => {
    const lists = historyLists();
    // The stored `m1` and the carried `meeting:m1` name the same record once both are made
    // canonical, which is what keeps it from being filed twice.
    lists.set('7', { folders: index(folder(A, 'Mine', ['m1', 'chat:2'])), pins: { schemaVersion: 1, items: ['chat:2'] } });
    lists.set('8', { folders: index(folder(B, 'Other', [])) });
    await mergeUnifiedHistory({
      history: lists.history, accountId: '7', existingIds: EXISTING,
      folders: index(folder(A, 'Same', ['meeting:m1', 'chat:1']), folder(B, 'New', ['reading:r1'])), pins: { schemaVersion: 1, items: ['chat:1', 'chat:2'] },
    });
    // Folder A is matched by id, so its stored name wins over `Same` and it gains just `chat:1`; B
    // is unknown and is appended. Stored pins come first, and the carried `chat:2` is dropped as
    // already pinned.
    assert.deepEqual(lists.stored.get('7'), {
      folders: index(folder(A, 'Mine', ['m1', 'chat:2', 'chat:1']), folder(B, 'New', ['reading:r1'])),
      pins: { schemaVersion: 1, items: ['chat:2', 'chat:1'] },
    });
    assert.deepEqual(lists.stored.get('8'), { folders: index(folder(B, 'Other', [])), pins: {} }, 'another account\'s lists stay as they were');
  });

  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  // Swaps the last three digits for the padded number, so 7 ends in `007`; the ids stay distinct
  // and well formed for 0 to 100, leaving the folder count as the reason for refusal.
  const uuid = (i: number) => `${A.slice(0, -3)}${String(i).padStart(3, '0')}`;
  // Fields laid over a valid input. `meeting:m1` does exist, so that pin is refused for its kind,
  // not for being absent.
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
      const lists = historyLists();
      // `extra` is spread last so that the overlong account id replaces `7`.
      await assert.rejects(mergeUnifiedHistory({ history: lists.history, accountId: '7', existingIds: EXISTING, ...extra }), { code: KORVANE_ASSEMBLY_HISTORY_INVALID });
      assert.equal(lists.writes(), 0);
      assert.equal(lists.stored.size, 0);
    });
  }

  it('refuses stored lists it cannot trust, ids compared as stored', async () => {
    const lists = historyLists();
    // the same UUID in two letter cases counts as two ids: this index is valid
    lists.set('7', { folders: index(folder(A.replace(/1/g, 'a'), 'Low', []), folder(A.replace(/1/g, 'A'), 'Up', [])) });
    // Nothing is carried, yet the merge still writes the lists back; this is the one write counted
    // at the end.
    assert.deepEqual(await mergeUnifiedHistory({ history: lists.history, accountId: '7', existingIds: EXISTING }), { folders: 2, pins: 0 });
    lists.set('7', { folders: index(folder(A, 'One', []), folder(A, 'Two', [])), pins: { schemaVersion: 1, items: [] } });
    // The carried pin is valid, so the refusal comes from the repeated folder id in the stored
    // index, found after the read and before the write.
    await assert.rejects(mergeUnifiedHistory({ history: lists.history, accountId: '7', existingIds: EXISTING, pins: { schemaVersion: 1, items: ['chat:1'] } }), { code: KORVANE_ASSEMBLY_HISTORY_INVALID });
    assert.deepEqual(lists.stored.get('7')?.pins, { schemaVersion: 1, items: [] }, 'the pins of the first merge stay as they were');
    assert.equal(lists.writes(), 1);
  });

  it('checks earlier ids against the existing ones', () => {
    const existing = new Set(['a', 'b']);
    assert.deepEqual([...validateEarlierIds(['a', 'b'], existing, 2)], ['a', 'b']);
    // In order: a repeat, an unknown id, three ids over the limit of 2, a bare string and a
    // non-string id. The string `a` would pass if iterated, so the array check has to come first.
    for (const bad of [['a', 'a'], ['c'], ['a', 'b', 'a'], 'a', [1]]) assert.throws(() => validateEarlierIds(bad, existing, 2), { code: KORVANE_ASSEMBLY_HISTORY_INVALID });
  });
});
