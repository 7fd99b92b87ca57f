import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { makeTempFolder } from '../testing/index.ts';
import { createEngineFiles } from './file-writes.ts';
import { extractTitle, normalizeWikiPath, pick, readUtf8Prefix, safeJoin, walkFiles } from './helpers.ts';

/**
 * The `code` property matters here, since both the retry decision and the assertions go by it
 * rather than by the message.
 */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe('pick', () => {
  const cases: ReadonlyArray<readonly [string, unknown, readonly string[], unknown]> = [
    ['a bare text', 'p1', ['projectId'], 'p1'],
    ['a bare number', 7, ['projectId'], 7],
    ['the second key past an empty text', { relPath: '', rel_path: 'a.md' }, ['relPath', 'rel_path'], 'a.md'],
    ['a first key holding 0', { a: 0, b: 1 }, ['a', 'b'], 0],
    ['a first key holding false', { a: false, b: 1 }, ['a', 'b'], false],
    ['nothing from a list', ['x'], ['0'], undefined],
    ['nothing from null', null, ['a'], undefined],
  ];
  // The strict `assert` compares without coercion, so 0, false and undefined stay distinct
  // results.
  for (const [label, input, keys, expected] of cases) it(label, () => assert.equal(pick(input, ...keys), expected));
});

describe('safeJoin', () => {
  const root = path.join(path.sep, 'library', 'project');
  it('joins inside the root', () => {
    assert.equal(safeJoin(root, ''), root);
    // Leading slashes are stripped from each part, so `/raw` counts as relative to the root and
    // not as an absolute path.
    assert.equal(safeJoin(root, '/raw', 'a.txt'), path.join(root, 'raw', 'a.txt'));
    assert.equal(safeJoin(root, 'raw\\sub\\a.txt'), path.join(root, 'raw', 'sub', 'a.txt'));
    assert.equal(safeJoin(root, 'raw', 'v1.2 notes.txt'), path.join(root, 'raw', 'v1.2 notes.txt'));
  });
  // Most of these contain two dots in a row; `C:x` and `c:/windows` fail on the drive pattern
  // instead. In the last one the empty first part leaves `/etc` after the join, which is refused
  // for its leading slash.
  for (const parts of [['../x'], ['raw', '..', 'x'], ['raw\\..\\x'], ['raw/.. /x'], ['raw/.../x'], ['C:x'], ['c:/windows'], ['', '/etc'],
    // two dots in a row inside a name are refused as well
    ['raw', 'v1..2 notes.txt'], ['raw/..x/a.md'], ['wiki/notes..md']]) {
    it(`refuses ${JSON.stringify(parts)}`, () => {
      assert.throws(() => safeJoin(root, ...parts), { code: 'permission_denied', message: 'path escapes project root' });
    });
  }
});

describe('page rules', () => {
  it('takes the title from front matter, heading or file name', () => {
    assert.equal(extractTitle("---\ntitle: 'Plan'\n---\n# Other", 'x.md'), 'Plan');
    assert.equal(extractTitle('intro\n# Heading one \n', 'x.md'), 'Heading one');
    // The `.md` ending goes in either case and hyphens become spaces.
    assert.equal(extractTitle('no heading', 'my-page.MD'), 'my page');
    assert.equal(extractTitle('', ''), 'untitled');
  });
  it('normalises wiki paths', () => {
    assert.equal(normalizeWikiPath('concepts/a.md'), 'wiki/concepts/a.md');
    // The leading slash goes before the prefix test, so `wiki/` is not added a second time.
    assert.equal(normalizeWikiPath('/wiki/a.md'), 'wiki/a.md');
    assert.equal(normalizeWikiPath('wiki\\b.md'), 'wiki/b.md');
    assert.throws(() => normalizeWikiPath(''), { code: 'kb_not_found', message: 'page path is required' });
    assert.throws(() => normalizeWikiPath('a/../b.md'), { code: 'permission_denied', message: 'page path is invalid' });
  });
});

describe('file reads', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  it('walks regular files depth first, never through links, within the depth', async () => {
    await mkdir(path.join(temp.dir, 'tree', 'sub', 'deeper'), { recursive: true });
    await writeFile(path.join(temp.dir, 'tree', 'top.txt'), 'x');
    await writeFile(path.join(temp.dir, 'tree', 'sub', 'a.txt'), 'xy');
    await writeFile(path.join(temp.dir, 'tree', 'sub', 'deeper', 'b.txt'), 'x');
    await mkdir(path.join(temp.dir, 'elsewhere'));
    await writeFile(path.join(temp.dir, 'elsewhere', 'secret.txt'), 'x');
    // The link's target lies outside `tree`, so `secret.txt` could turn up only if the walk
    // followed the link. A link's directory entry is neither a file nor a directory, and the walk
    // drops it.
    await symlink(path.join(temp.dir, 'elsewhere'), path.join(temp.dir, 'tree', 'link'));
    const all = await walkFiles(path.join(temp.dir, 'tree'));
    // Sorted because the walk keeps the listing order of the file system, which is not fixed.
    assert.deepEqual(all.map((entry) => entry.relPath).sort(), ['sub/a.txt', 'sub/deeper/b.txt', 'top.txt']);
    const a = all.find((entry) => entry.relPath === 'sub/a.txt');
    assert.equal(a?.size, 2);
    assert.match(a?.mtime ?? '', /^\d{4}-\d\d-\d\dT.*Z$/);
    // The starting folder is depth 0, so `sub` at depth 1 already exceeds the limit and yields
    // nothing.
    assert.deepEqual((await walkFiles(path.join(temp.dir, 'tree'), { maxDepth: 0 })).map((entry) => entry.relPath), ['top.txt']);
    assert.deepEqual(await walkFiles(path.join(temp.dir, 'missing')), []);
  });

  it('reads a prefix of bytes as UTF-8', async () => {
    const file = path.join(temp.dir, 'cjk.md');
    await writeFile(file, '\u4e2d\u6587');
    // Each of the two characters takes three bytes in UTF-8. Four bytes hold the first one and a
    // single byte of the second, which decodes to one replacement character.
    assert.equal(await readUtf8Prefix(file, 4), '\u4e2d\uFFFD');
    await assert.rejects(readUtf8Prefix(path.join(temp.dir, 'gone.md')), (error: Error) => !error.message.includes(temp.dir));
  });
});

describe('JSON writes', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  const leftovers = async (): Promise<string[]> => (await readdir(temp.dir, { recursive: true })).filter((name) => name.endsWith('.tmp'));

  it('writes two-space JSON frozen at call time; the last of two quick writes wins', async () => {
    const files = createEngineFiles({ platform: 'linux' });
    const target = path.join(temp.dir, 'nested', 'state.json');
    const value = { n: 1 };
    const first = files.writeJson(target, value);
    // `writeJson` has already turned the value into text when it returns its promise, so this
    // change reaches neither write.
    value.n = 99;
    const second = files.writeJson(target, { n: 2 });
    await first;
    await second;
    assert.equal(await readFile(target, 'utf8'), '{\n  "n": 2\n}');
    assert.deepEqual(await leftovers(), []);
  });

  it('rejects only the failing caller and leaves no temporary', async () => {
    let failNext = true;
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rename: async (from, to) => {
        // EIO is not transient, so the first write fails without another try. The flag is cleared
        // before the throw, which lets the second write's rename through.
        if (failNext) { failNext = false; throw coded('EIO'); }
        return nodeFileTransactionFs.rename(from, to);
      },
    };
    const files = createEngineFiles({ platform: 'linux', fs });
    const target = path.join(temp.dir, 'state.json');
    const first = files.writeJson(target, { n: 1 });
    // Queued while the first is still pending; the per-path chain swallows the earlier rejection,
    // so this write still runs.
    const second = files.writeJson(target, { n: 2 });
    await assert.rejects(first, { code: 'EIO' });
    await second;
    assert.deepEqual(JSON.parse(await readFile(target, 'utf8')), { n: 2 });
    assert.deepEqual(await leftovers(), []);
  });

  it('refuses a value that cannot be serialised before creating anything', async () => {
    const files = createEngineFiles({ platform: 'linux' });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await assert.rejects(files.writeJson(path.join(temp.dir, 'sub', 'c.json'), cycle), TypeError);
    // Serialising comes before the folder is made, so not even `sub` exists.
    assert.deepEqual(await readdir(temp.dir), []);
  });

  it('retries transient rename failures under the Windows identity only, 20, 40 ms apart', async () => {
    const run = async (platform: string): Promise<{ waits: number[]; outcome: unknown }> => {
      let failures = 2;
      const waits: number[] = [];
      const fs: FileTransactionFs = {
        ...nodeFileTransactionFs,
        rename: async (from, to) => {
          if (failures > 0) { failures -= 1; throw coded('EPERM'); }
          return nodeFileTransactionFs.rename(from, to);
        },
      };
      const files = createEngineFiles({ platform, fs, sleep: async (ms) => { waits.push(ms); } });
      // A rejection is turned into a value, so the waits can be returned with either outcome.
      const outcome = await files.writeJson(path.join(temp.dir, `${platform}.json`), { platform }).then(() => 'written', (error: unknown) => error);
      return { waits, outcome };
    };
    // Two renames fail, with waits of 20 * 2^0 = 20 and 20 * 2^1 = 40, and the third succeeds. On
    // Linux EPERM is not in the transient set, so the first failure ends the write.
    assert.deepEqual(await run('win32'), { waits: [20, 40], outcome: 'written' });
    const linux = await run('linux');
    assert.deepEqual(linux.waits, []);
    assert.equal((linux.outcome as { code?: string }).code, 'EPERM');
    assert.deepEqual(await leftovers(), []);
  });

  it('gives up after five transient failures with the last error', async () => {
    const waits: number[] = [];
    const files = createEngineFiles({ platform: 'win32', sleep: async (ms) => { waits.push(ms); } });
    let calls = 0;
    await assert.rejects(files.retryTransientFileOperation(async () => { calls += 1; throw coded('EBUSY'); }), { code: 'EBUSY' });
    // One first call plus one after each of the four waits.
    assert.equal(calls, 5);
    assert.deepEqual(waits, [20, 50, 100, 200]);
    await assert.rejects(files.retryTransientFileOperation(async () => { throw coded('ENOSPC'); }), { code: 'ENOSPC' });
    // Unchanged, because ENOSPC is not transient and is thrown without any sleep.
    assert.deepEqual(waits, [20, 50, 100, 200]);
  });
});
