/*
 * Checks which leftover temporaries the sweep removes: it must match the store file's name, name a
 * writer that the probe calls gone, and be a plain file. Process ids are made up and answered by
 * an injected probe, so no result depends on what runs on the machine. The last test goes through
 * createFileTransactions, which sweeps by itself when it first touches a file.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createFileTransactions } from './index.ts';
import type { ProcessProbe } from './lock-file.ts';
import { removeStaleTemporaries } from './stale-temporaries.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 24 hexadecimal characters, the second token form the name pattern accepts.
 */
const HEX = 'a'.repeat(24);
const GONE = 4_000_001;
const ALIVE = 4_000_002;
const UNKNOWN = 4_000_003;
/**
 * An id outside the three constants counts as alive, so an unexpected one leads to keeping a file,
 * not to deleting it.
 */
const probeProcess = (pid: number): ProcessProbe => (pid === GONE ? 'gone' : pid === ALIVE ? 'alive' : pid === UNKNOWN ? 'unknown' : 'alive');

describe('removing the temporaries killed writers left', () => {
  let root: string;
  let counter = 0;
  before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-stale-')); });
  after(() => rm(root, { recursive: true, force: true }));

  // A folder per case lets the tests compare whole listings without meeting another case's
  // leftovers.
  async function storeFolder(): Promise<string> {
    counter += 1;
    const dir = path.join(root, `case-${counter}`);
    await mkdir(dir);
    await writeFile(path.join(dir, 'state.json'), '{}');
    return dir;
  }

  // The kept names fail at different steps. With no process id, the UUID's leading 0 cannot start
  // one, as an id begins with 1 to 9. `.tmp.bak` runs past the end anchor, and `state.jsonx` has
  // an x where the pattern wants a dot. The living and unknown writers match the pattern but are
  // not gone.
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ['a dead writer\'s temporary of the shared write', `state.json.${GONE}.${UUID}.tmp`, true],
    ['a dead writer\'s temporary of the settings form', `state.json.${GONE}.${HEX}.tmp`, true],
    ['a dead writer\'s temporary without a token', `state.json.${GONE}.tmp`, true],
    ['a temporary of this process', `state.json.${process.pid}.${UUID}.tmp`, false],
    ['a temporary of a process that still runs', `state.json.${ALIVE}.${UUID}.tmp`, false],
    ['a temporary of a process that cannot be asked', `state.json.${UNKNOWN}.${UUID}.tmp`, false],
    ['another file\'s temporary', `other.json.${GONE}.${UUID}.tmp`, false],
    ['a temporary that names no writer', `state.json.${UUID}.tmp`, false],
    ['a file of another form', `state.json.${GONE}.${UUID}.tmp.bak`, false],
    ['a name that only starts like the file', `state.jsonx.${GONE}.${UUID}.tmp`, false],
  ];
  for (const [label, name, removed] of cases) {
    it(`${removed ? 'removes' : 'keeps'} ${label}`, async () => {
      const dir = await storeFolder();
      await writeFile(path.join(dir, name), 'partial');
      assert.equal(await removeStaleTemporaries(path.join(dir, 'state.json'), { probeProcess }), removed ? 1 : 0);
      assert.deepEqual((await readdir(dir)).sort(), removed ? ['state.json'] : [name, 'state.json'].sort());
    });
  }

  it('keeps a folder or a link that has the form, and the link\'s target', async () => {
    const dir = await storeFolder();
    // The name and the dead writer both qualify, so only the lstat check can save this folder and
    // the link below.
    await mkdir(path.join(dir, `state.json.${GONE}.${UUID}.tmp`));
    await writeFile(path.join(root, 'precious.txt'), 'keep');
    await symlink(path.join(root, 'precious.txt'), path.join(dir, `state.json.${GONE}.${HEX}.tmp`));
    assert.equal(await removeStaleTemporaries(path.join(dir, 'state.json'), { probeProcess }), 0);
    // The store file, the folder and the link.
    assert.equal((await readdir(dir)).length, 3);
    assert.ok((await readdir(root)).includes('precious.txt'));
  });

  // The failed directory listing is caught and counts as nothing removed, so a store can sweep
  // before its folder exists.
  it('answers 0 for a folder that does not exist', async () => {
    assert.equal(await removeStaleTemporaries(path.join(root, 'missing', 'state.json'), { probeProcess }), 0);
  });

  it('runs once per file inside the shared transactions, on its first read or write', async () => {
    const dir = await storeFolder();
    const target = path.join(dir, 'state.json');
    const files = createFileTransactions({ platform: 'linux', probeProcess });
    await writeFile(path.join(dir, `state.json.${GONE}.${UUID}.tmp`), 'partial');
    assert.deepEqual(await files.readJson(dir, target), {});
    assert.deepEqual(await readdir(dir), ['state.json']);
    // a later leftover waits for the next start: the sweep does not run again in this one
    await writeFile(path.join(dir, `state.json.${GONE}.${HEX}.tmp`), 'partial');
    await files.writeAtomic(target, '{"a":1}');
    // The store file and the later leftover. The write's own temporary must not remain.
    assert.equal((await readdir(dir)).length, 2);
    const other = path.join(dir, 'other.json');
    // The sweep is remembered per file: state.json has had its turn, yet the first write to
    // other.json still clears this one.
    await writeFile(path.join(dir, `other.json.${GONE}.${UUID}.tmp`), 'partial');
    await files.writeAtomic(other, '{}');
    assert.deepEqual((await readdir(dir)).sort(), ['other.json', 'state.json', `state.json.${GONE}.${HEX}.tmp`]);
    // A direct call is not bound by the once-per-file rule and takes the leftover that the write
    // passed over.
    assert.equal(await files.removeStaleTemporaries(target), 1);
  });
});
