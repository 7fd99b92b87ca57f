// The first script of the host's process: nothing of a build runs before the go names it, the go
// hands the boot its entry, arguments and variables, and the browser library's large CommonJS files
// compile from code caches.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Module, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

/**
 * The tests' own types for the prelude, which is imported by its path at run time and cast, so the
 * compiler checks the calls here against these declarations and not against the script itself.
 */
interface Go { readonly boot: string; readonly entry: string; readonly env: Readonly<Record<string, string>> }
interface Prelude {
  parseGo(text: string): Go | null;
  loadWithCodeCaches<T>(cacheFolder: string, load: () => T, settledMs?: number): T;
}
const PRELUDE = join(import.meta.dirname, 'host-prelude.mjs');
const { parseGo, loadWithCodeCaches } = await import(pathToFileURL(PRELUDE).href) as Prelude;
const { GO_FD } = await import(pathToFileURL(join(import.meta.dirname, 'host-process.mjs')).href) as { readonly GO_FD: number };

const folders: string[] = [];
// Emptying the list while reading it leaves no folder to be removed twice; `force` lets a folder
// that is already gone pass.
after(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'korvane-host-prelude-'));
  folders.push(made);
  return made;
}

/** A built boot that reports what it was started with, as the host's boot reads it. */
function buildWithBoot(): { readonly boot: string; readonly entry: string } {
  const build = folder();
  const boot = join(build, 'host-boot.mjs');
  writeFileSync(boot, 'process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), marker: process.env.KORVANE_DEV_MARKER ?? null, cache: process.env.KORVANE_DEV_BROWSER_LIBRARY_CACHE ?? null }));\n');
  // The entry file is never written: parseGo judges only the two paths (absolute, ending in .mjs,
  // one folder), and this boot only prints the entry's path.
  return { boot, entry: join(build, 'host-entry.mjs') };
}

/** Starts the prelude; `go` is written on its channel once the process has started, then the channel is closed. */
function runPrelude(go: string | undefined): Promise<{ readonly code: number | null; readonly out: string }> {
  // The position in `stdio` is the child's descriptor number, so the last pipe, at index 5, is the
  // channel the prelude reads its go from; 3 and 4 only fill the gap. NODE_OPTIONS is emptied so
  // that options of the test run do not reach the child.
  const child = spawn(process.execPath, [PRELUDE, '--headless', 'more'], {
    stdio: ['ignore', 'pipe', 'inherit', 'ignore', 'ignore', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
  const channel = child.stdio[GO_FD] as NodeJS.WritableStream;
  // The prelude reads until the channel closes, so it must be ended even without a go; otherwise
  // the child would block in its read and the test would hang.
  child.once('spawn', () => channel.end(go ?? ''));
  // `close` comes after the child's output has ended, while `exit` may come before the last chunk,
  // so `out` is whole here.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

describe('the host process before the go', () => {
  it('runs the named boot once the go came, with the entry and the host arguments and the go\'s variables', async () => {
    const { boot, entry } = buildWithBoot();
    const { code, out } = await runPrelude(JSON.stringify({ boot, entry, env: { KORVANE_DEV_MARKER: 'current' } }));
    assert.equal(code, 0);
    // The prelude turns [node, prelude, --headless, more] into [node, boot, entry, --headless,
    // more], of which the boot prints everything from index 2. `cache` is null because the prelude
    // deletes that variable from its environment before the boot runs.
    assert.deepEqual(JSON.parse(out), { argv: [entry, '--headless', 'more'], marker: 'current', cache: null });
  });

  it('ends with status 1 and runs nothing of a build when the channel closes without a go', async () => {
    // Nothing written reads as empty text, and the second go is cut off in the middle; neither
    // parses as JSON, so both give null and status 1.
    for (const go of [undefined, '{"boot":']) {
      const { code, out } = await runPrelude(go);
      assert.deepEqual({ code, out }, { code: 1, out: '' }, String(go));
    }
  });

  it('takes only absolute built modules and variables of environment names as a go', () => {
    const ok = { boot: '/b/host-boot.mjs', entry: '/b/host-entry.mjs' };
    assert.deepEqual(parseGo(JSON.stringify(ok)), { ...ok, env: {} });
    // Each case but the last changes one thing in a go that was just accepted, so a refusal can
    // come only from the rule its label names.
    const refused: readonly [string, unknown][] = [
      ['a relative boot', { ...ok, boot: 'b/host-boot.mjs' }],
      ['an entry that is no module file', { ...ok, entry: '/b/host-entry.ts' }],
      ['a boot and an entry in two folders', { ...ok, entry: '/c/host-entry.mjs' }],
      ['a variable of another name', { ...ok, env: { 'lower-case': 'x' } }],
      ['a variable that is no text', { ...ok, env: { KORVANE_DEV_X: 1 } }],
      ['variables that are a list', { ...ok, env: ['x'] }],
      ['no record', null],
    ];
    for (const [label, go] of refused) assert.equal(parseGo(JSON.stringify(go)), null, label);
  });
});

describe('the CommonJS files of a first load with code caches', () => {
  /** Writes a large CommonJS file answering `value` beside a small one it requires, moved into place with one fixed modification time as a package manager installs it. */
  function install(at: string, value: string): void {
    const big = join(at, 'big.cjs');
    writeFileSync(join(at, 'small.cjs'), 'module.exports = "small";\n');
    // The padding alone is 80,000 characters, above the 65,536 from which a file gets a cache,
    // while small.cjs stays far below. The exported file and folder names show that the wrapper
    // passes the same arguments as Node's own compile.
    writeFileSync(`${big}.new`, `const small = require('./small.cjs');\nmodule.exports = { small, value: ${JSON.stringify(value)}, file: __filename, dir: __dirname };\n// ${'padding '.repeat(10_000)}\n`);
    utimesSync(`${big}.new`, 499_162_500, 499_162_500);
    // The new file exists beside the old one until the rename, so the two have different inodes
    // even though their size and modification time are equal.
    renameSync(`${big}.new`, big);
  }

  /** Loads the installed files afresh. */
  function loadInstalled(at: string, caches: string, settledMs?: number): unknown {
    const big = join(at, 'big.cjs');
    // Without this, a second require would answer from Node's module cache and never reach the
    // compile step under test.
    for (const file of [big, join(at, 'small.cjs')]) Reflect.deleteProperty(createRequire(big).cache, file);
    return loadWithCodeCaches(caches, () => createRequire(big)(big), settledMs);
  }

  function load(at: string, caches: string, value: string): unknown {
    // The file is written just before it is read, so under the default settling time its change
    // counts as recent and its cache is named by content. Installing 'one' twice therefore gives
    // one name, despite the new inode.
    install(at, value);
    return loadInstalled(at, caches);
  }

  it('compiles a large file from its cache, made after the first load, and a changed file from a cache of its own', () => {
    const at = folder();
    const caches = join(at, 'caches');
    // `_compile` is missing from Node's public types, hence the cast; the function is kept to
    // check that the very same one is back after a load.
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const expected = (value: string): unknown => ({ small: 'small', value, file: join(at, 'big.cjs'), dir: at });
    assert.deepEqual(load(at, caches, 'one'), expected('one'));
    assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, compile, "Node's own compile is back after the load");
    const made = readdirSync(join(caches, 'common-js'));
    assert.equal(made.length, 1, 'only the large file has a cache');
    assert.deepEqual(load(at, caches, 'one'), expected('one'));
    assert.deepEqual(readdirSync(join(caches, 'common-js')), made, 'the cache was taken, not made again');
    // the same length, another text: a cache named by the content, replacing the earlier one's
    const otherFile = `other-big.cjs-${'0'.repeat(24)}.cache`;
    // A file whose name merely ends like the large file's: its base reads as `other-big.cjs`, not
    // `big.cjs`, so the clean-up must leave it alone.
    writeFileSync(join(caches, 'common-js', otherFile), '');
    assert.deepEqual(load(at, caches, 'two'), expected('two'));
    const replaced = readdirSync(join(caches, 'common-js')).sort();
    assert.equal(replaced.length, 2, 'the cache of the earlier content is gone');
    assert.ok(!replaced.includes(made[0]!) && replaced.includes(otherFile), replaced.join());
    // A load that throws must pass its error on and still put Node's compile step back, or every
    // later require in the process would go through the replaced one.
    assert.throws(() => loadWithCodeCaches(caches, () => { throw new Error('failed load'); }), /failed load/);
    assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, compile);
  });

  it('names the cache of a settled file by its status, so a file installed again with the same length and time takes none of the old one', () => {
    const at = folder();
    const caches = join(at, 'caches');
    // every status counts as settled, even of a change just now
    const anyStatus = -60_000;
    // With -60,000 the limit for a settled change lies a minute in the future, so a file written
    // just now is already named by its status.
    const valueOf = (): unknown => (loadInstalled(at, caches, anyStatus) as { value: string }).value;
    install(at, 'one');
    assert.equal(valueOf(), 'one');
    const first = readdirSync(join(caches, 'common-js'));
    assert.equal(valueOf(), 'one');
    assert.deepEqual(readdirSync(join(caches, 'common-js')), first, 'the unchanged file takes its cache');
    // 'one' and 'two' are equally long and get the same modification time, so only the change time
    // and the inode can tell the two files apart in the name.
    install(at, 'two');
    assert.equal(valueOf(), 'two');
    const second = readdirSync(join(caches, 'common-js'));
    assert.ok(second.length === 1 && second[0] !== first[0], 'the new file has a cache of its own, the old one is gone');
  });
});
