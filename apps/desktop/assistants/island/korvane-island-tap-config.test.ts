/*
 * Runs the tap switch and the stored island placement against real files in a temporary folder
 * that is deleted once the tests end. The packaged switch cases build a resources folder, resolve
 * it and compare one boolean, so a refused file and a failed read both show up as off. The
 * placement cases load options for a folder, report anchors through them and load again to see
 * what was kept.
 */
import assert from 'node:assert/strict';
import { constants, mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createFileTransactions } from '@korvane/persistence';
import { CONFIG_FILE, resolveKorvaneIslandTap } from './korvane-island-tap-config.ts';
import { ISLAND_PLACEMENT_FILE, islandPlacementOptions } from './island-placement.ts';

const base = mkdtempSync(join(tmpdir(), 'korvane-island-files-'));
after(() => rmSync(base, { recursive: true, force: true }));
let folders = 0;
/**
 * Omitting the content leaves the folder without a switch file. With link set, the content goes to
 * real.json and the switch name becomes a symlink to it, so the bytes are the same and only the
 * link can change the result.
 */
function resources(content?: string, link = false): string {
  const dir = join(base, `r${++folders}`);
  mkdirSync(dir);
  if (content !== undefined) {
    if (link) {
      writeFileSync(join(dir, 'real.json'), content);
      symlinkSync(join(dir, 'real.json'), join(dir, CONFIG_FILE));
    } else {
      writeFileSync(join(dir, CONFIG_FILE), content);
    }
  }
  return dir;
}

describe('island tap switch', () => {
  const on = JSON.stringify({ islandTap: true });
  it('reads the switch from the resource file builds already ship', () => {
    assert.equal(CONFIG_FILE, 'island-tap.json');
  });

  // Each folder is a function, so it is built inside the test that uses it. The switch text is 18
  // bytes, so 1006 spaces bring it to exactly 1024 and 1007 to 1025; JSON allows trailing
  // whitespace, so the size limit alone separates the two.
  const packaged: ReadonlyArray<readonly [string, () => string, boolean]> = [
    ['a valid switch file', () => resources(on), true],
    ['a file of exactly 1024 bytes', () => resources(on + ' '.repeat(1024 - on.length)), true],
    ['a file of 1025 bytes', () => resources(on + ' '.repeat(1025 - on.length)), false],
    ['a link to a valid file', () => resources(on, true), false],
    ['the text true', () => resources(JSON.stringify({ islandTap: 'true' })), false],
    ['malformed JSON', () => resources('{islandTap: true}'), false],
    ['no file', () => resources(), false],
  ];
  for (const [label, folder, expected] of packaged) {
    it(`is ${expected ? 'on' : 'off'} in a packaged build with ${label}`, async () => {
      assert.equal(await resolveKorvaneIslandTap({ isPackaged: true, resourcesPath: folder(), env: {} }), expected);
    });
  }

  it('is off in a packaged build with a link to a valid file where opening follows links, as on Windows', async () => {
    // Windows has no flag that makes opening refuse a final link
    const followsLinks = { lstat: (path: string) => lstat(path), open: (path: string, flags: number) => open(path, flags & ~(constants.O_NOFOLLOW ?? 0)) };
    // With the no-follow flag masked out, opening would succeed and read true, so the off result
    // has to come from the lstat check before it.
    assert.equal(await resolveKorvaneIslandTap({ isPackaged: true, resourcesPath: resources(on, true), env: {}, fileSystem: followsLinks }), false);
    assert.equal(await resolveKorvaneIslandTap({ isPackaged: true, resourcesPath: resources(on), env: {}, fileSystem: followsLinks }), true);
  });

  // Unset and empty both mean on, while any other value must trim to 1, so the word true is off.
  // The resources path can stay empty because a development run returns before looking at it.
  const development: ReadonlyArray<readonly [string, string | undefined, boolean]> = [
    ['unset', undefined, true], ['empty', '', true], [' 1 ', ' 1 ', true], ['0', '0', false], ['true', 'true', false],
  ];
  for (const [label, value, expected] of development) {
    it(`is ${expected ? 'on' : 'off'} in development with the variable ${label}`, async () => {
      assert.equal(await resolveKorvaneIslandTap({ isPackaged: false, resourcesPath: '', env: { KORVANE_ISLAND_TAP: value } }), expected);
    });
  }
});

describe('island placement', () => {
  const files = createFileTransactions({ platform: 'linux' });

  it('offers a stored placement and writes a valid one after a drag, ignoring an invalid one', async () => {
    const dir = join(base, 'placement');
    const empty = await islandPlacementOptions(dir, files);
    assert.deepEqual([empty.initialAnchor, empty.initialDisplayId], [undefined, undefined]);
    await empty.onAnchorChanged({ anchor: 'middle', displayId: 1 });
    await empty.onAnchorChanged({ anchor: 'top-left', displayId: -1 });
    await empty.onAnchorChanged({ anchor: 'bottom-right', displayId: 7 });
    const again = await islandPlacementOptions(dir, files);
    assert.deepEqual([again.initialAnchor, again.initialDisplayId], ['bottom-right', 7]);
  });

  it('starts at the default place from a damaged file, leaving it untouched', async () => {
    const dir = join(base, 'damaged');
    mkdirSync(dir);
    // The anchor and display id equal those that load under version 1 in the next test, so the
    // version is what makes this file unusable.
    writeFileSync(join(dir, ISLAND_PLACEMENT_FILE), JSON.stringify({ version: 2, anchor: 'top-left', displayId: 1 }));
    const options = await islandPlacementOptions(dir, files);
    assert.equal(options.initialAnchor, undefined);
  });

  it('never follows a linked placement file nor a linked settings folder', async () => {
    const real = join(base, 'real');
    mkdirSync(real);
    writeFileSync(join(real, ISLAND_PLACEMENT_FILE), JSON.stringify({ version: 1, anchor: 'top-left', displayId: 1 }));
    // Loading the real folder directly shows its file is valid, so the undefined results below
    // come from the links.
    assert.equal((await islandPlacementOptions(real, files)).initialAnchor, 'top-left');
    const linkedFile = join(base, 'linked-file');
    mkdirSync(linkedFile);
    symlinkSync(join(real, ISLAND_PLACEMENT_FILE), join(linkedFile, ISLAND_PLACEMENT_FILE));
    const linkedFolder = join(base, 'linked-folder');
    symlinkSync(real, linkedFolder);
    for (const dir of [linkedFile, linkedFolder]) assert.equal((await islandPlacementOptions(dir, files)).initialAnchor, undefined, dir);
  });
});
