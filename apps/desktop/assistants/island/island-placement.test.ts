/*
 * Checks the placement writer on a real temporary directory: what reaches the disk, under which
 * mode and name, and what remains when a write fails. The tests share one base directory, removed
 * at the end, and use a subdirectory each, so neither sees the other's file. Both wrap the atomic
 * write, one to record the temporary's path and one to break the rename.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createFileTransactions, writeAtomic } from '@korvane/persistence';
import { ISLAND_PLACEMENT_FILE, islandPlacementOptions, type PlacementWrite } from './island-placement.ts';

const base = mkdtempSync(join(tmpdir(), 'korvane-island-placement-'));
after(() => rmSync(base, { recursive: true, force: true }));
const files = createFileTransactions({ platform: 'linux' });

describe('island placement writes', () => {
  it('writes the object alone, 0600, through a temporary named after the file', async () => {
    const dir = join(base, 'written');
    const temporaries: string[] = [];
    const write: PlacementWrite = (target, text, options) => {
      temporaries.push(options.temporary!);
      return writeAtomic(target, text, options);
    };
    const options = await islandPlacementOptions(dir, files, write);
    await options.onAnchorChanged({ anchor: 'top-left', displayId: 3 });
    // 1.5 is not a safe integer, so the placement is dropped before a temporary is even named.
    await options.onAnchorChanged({ anchor: 'top-left', displayId: 1.5 });
    assert.equal(readFileSync(join(dir, ISLAND_PLACEMENT_FILE), 'utf8'), '{"version":1,"anchor":"top-left","displayId":3}');
    // The mask strips the file type bits and leaves the permissions.
    assert.equal(statSync(join(dir, ISLAND_PLACEMENT_FILE)).mode & 0o777, 0o600);
    assert.equal(temporaries.length, 1, 'display id 1.5 writes nothing');
    assert.match(temporaries[0]!, /island-placement\.json\.[0-9a-f-]{36}\.tmp$/);
    assert.deepEqual(readdirSync(dir), [ISLAND_PLACEMENT_FILE]);
  });

  it('keeps the last placement and no temporary when the rename fails, and raises the failure', async () => {
    const dir = join(base, 'failing');
    const first = await islandPlacementOptions(dir, files);
    await first.onAnchorChanged({ anchor: 'bottom-right', displayId: 7 });
    const failing = await islandPlacementOptions(dir, files, (target, text, options) => writeAtomic(target, text, {
      ...options,
      // Throws before the target is replaced, so the first placement must survive and the
      // temporary must be removed.
      beforeRename: () => { throw Object.assign(new Error('disk gone'), { code: 'EIO' }); },
    }));
    await assert.rejects(failing.onAnchorChanged({ anchor: 'top-left', displayId: 2 }), { code: 'EIO' });
    assert.deepEqual(readdirSync(dir), [ISLAND_PLACEMENT_FILE]);
    // The initial values are read from disk once, when the options are created, so a new set is
    // needed to prove what the file holds.
    const again = await islandPlacementOptions(dir, files);
    assert.deepEqual([again.initialAnchor, again.initialDisplayId], ['bottom-right', 7]);
  });
});
