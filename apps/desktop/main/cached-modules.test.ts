// The host's modules with code caches, on a small build of their own in a process of its own (the
// module compiler needs its Node option): the static and dynamic imports reach one instance of each
// module, caches are made and found, and a cache made under other options is made again.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BUILD_IMPORT, CODE_CACHE_FOLDER, WORKERS_FOLDER } from './cached-modules.ts';
import { projectRoot } from './test-support/memory-host.ts';

const folders: string[] = [];
after(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

const LOADER = pathToFileURL(join(import.meta.dirname, 'cached-modules.ts')).href;

/** A build folder: an entry, a chunk both it and a lazily imported module use, a module whose text reads `import(`, and a worker's file. */
function buildFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-cached-modules-'));
  folders.push(folder);
  mkdirSync(join(folder, 'chunks'));
  // started in a thread of its own by Node's loader, which reads no cache
  mkdirSync(join(folder, WORKERS_FOLDER));
  writeFileSync(join(folder, WORKERS_FOLDER, 'thread.mjs'), 'export const thread = true;\n');
  writeFileSync(join(folder, 'chunks', 'shared.mjs'), 'export const shared = { made: Date.now() };\n');
  writeFileSync(join(folder, 'chunks', 'lazy.mjs'), "import { shared } from './shared.mjs';\nexport { shared };\nexport const where = import.meta.url;\n");
  // no call: text the build leaves as it is
  writeFileSync(join(folder, 'chunks', 'plain.mjs'), 'export const text = "import(x)";\n');
  // a package's CommonJS file beside the build, as the registry's packages are
  const library = `${folder}-library`;
  folders.push(library);
  mkdirSync(library);
  writeFileSync(join(library, 'package.json'), '{"name":"library"}');
  writeFileSync(join(library, 'index.js'), 'exports.weight = 7;\n');
  const libraryUrl = JSON.stringify(pathToFileURL(join(library, 'index.js')).href);
  writeFileSync(join(folder, 'entry.mjs'), [
    "import { join } from 'node:path';",
    `import library, { weight } from ${libraryUrl};`,
    "import { shared } from './chunks/shared.mjs';",
    "import { text } from './chunks/plain.mjs';",
    `const lazy = await ${BUILD_IMPORT}('./chunks/lazy.mjs');`,
    "const resolved = import.meta.resolve('./chunks/lazy.mjs');",
    'process.stdout.write(JSON.stringify({ same: lazy.shared === shared, where: lazy.where, resolved, text, argv: process.argv.slice(2), joined: join("a", "b"), weights: [weight, library.weight] }));',
  ].join('\n'));
  return folder;
}

/**
 * Runs the loader in a process of its own: `make` makes the caches, `run` runs the entry, `turns`
 * runs it a module per turn while other work counts the process's turns (`globalThis.turns`).
 */
function loader(mode: 'make' | 'run' | 'turns', folder: string, options: readonly string[] = []): string {
  const runner = join(folder, '..', `${folder.split('/').pop()}-runner.mjs`);
  folders.push(runner);
  writeFileSync(runner, [
    `const { makeCodeCaches, runWithCodeCaches } = await import(${JSON.stringify(LOADER)});`,
    `const folder = ${JSON.stringify(folder)};`,
    'const entry = ' + JSON.stringify(join(folder, 'entry.mjs')) + ';',
    'globalThis.turns = 0;',
    'let counting = true;',
    'const count = () => { globalThis.turns += 1; if (counting) setImmediate(count); };',
    'count();',
    'const nextTurn = () => new Promise((resolve) => { setImmediate(resolve); });',
    "if (process.argv[2] === 'make') makeCodeCaches(folder); else await runWithCodeCaches(folder, entry, process.argv[2] === 'turns' ? nextTurn : undefined);",
    'counting = false;',
  ].join('\n'));
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--experimental-vm-modules', '--disable-warning=ExperimentalWarning', ...options, runner, mode, 'more'], { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stderr, '');
  return run.stdout;
}

const cacheOf = (folder: string, file: string): string => join(folder, CODE_CACHE_FOLDER, `${file}.cache`);

/**
 * A build whose modules note their evaluation and the turn it came in: the entry imports a, b and
 * d; a and b share s; b imports c, and with `circle` c imports b again; a package's file as well.
 */
function orderedBuild(circle: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-module-turns-'));
  folders.push(folder);
  const note = (name: string): string => `(globalThis.order ??= []).push([${JSON.stringify(name)}, globalThis.turns]);\n`;
  const modules: Record<string, string> = {
    's.mjs': note('s'),
    'a.mjs': `import './s.mjs';\n${note('a')}`,
    'b.mjs': `import './s.mjs';\nimport './c.mjs';\n${note('b')}`,
    'c.mjs': `${circle ? "import './b.mjs';\n" : ''}${note('c')}`,
    'd.mjs': `import 'node:path';\n${note('d')}`,
    'entry.mjs': `import './a.mjs';\nimport './b.mjs';\nimport './d.mjs';\n${note('entry')}process.stdout.write(JSON.stringify(globalThis.order));\n`,
  };
  for (const [name, text] of Object.entries(modules)) writeFileSync(join(folder, name), text);
  return folder;
}

describe('the host modules with code caches', () => {
  it('runs the entry from the caches made at set-up, one instance of each module for static and dynamic imports', () => {
    const folder = buildFolder();
    assert.equal(loader('make', folder), '');
    for (const file of ['entry.mjs', 'chunks/shared.mjs', 'chunks/lazy.mjs', 'chunks/plain.mjs']) assert.ok(existsSync(cacheOf(folder, file)), file);
    assert.equal(existsSync(cacheOf(folder, `${WORKERS_FOLDER}/thread.mjs`)), false, 'a worker\'s file has no cache');
    const made = readFileSync(cacheOf(folder, 'chunks/lazy.mjs'));
    const result = JSON.parse(loader('run', folder)) as Record<string, unknown>;
    assert.deepEqual(result, {
      same: true,
      where: pathToFileURL(join(folder, 'chunks', 'lazy.mjs')).href,
      resolved: pathToFileURL(join(folder, 'chunks', 'lazy.mjs')).href,
      text: 'import(x)',
      argv: ['run', 'more'],
      joined: join('a', 'b'),
      weights: [7, 7],
    });
    assert.deepEqual(readFileSync(cacheOf(folder, 'chunks/lazy.mjs')), made, 'a valid cache is read, not made again');
  });

  it('makes the caches at set-up of each module\'s top level, as a start makes them: no function compiled ahead of its call', () => {
    const atSetUp = buildFolder();
    const atStart = buildFolder();
    const body = Array.from({ length: 40 }, (_, index) => `  total += values[${index}] * ${index + 1};`).join('\n');
    for (const folder of [atSetUp, atStart]) writeFileSync(join(folder, 'chunks', 'plain.mjs'), `export const text = "import(x)";\nexport function weigh(values) {\n  let total = 0;\n${body}\n  return total;\n}\n`);
    loader('make', atSetUp);
    loader('run', atStart);
    const size = (folder: string): number => readFileSync(cacheOf(folder, 'chunks/plain.mjs')).length;
    assert.equal(size(atSetUp), size(atStart));
  });

  it('evaluates a module per turn in the order of one evaluation, and a graph with a circle from its root at once', () => {
    for (const circle of [false, true]) {
      const order = (mode: 'run' | 'turns'): [string, number][] => JSON.parse(loader(mode, orderedBuild(circle))) as [string, number][];
      const whole = order('run');
      const inTurns = order('turns');
      assert.deepEqual(inTurns.map(([name]) => name), whole.map(([name]) => name), `circle: ${circle}`);
      assert.equal(new Set(whole.map(([, turn]) => turn)).size, 1, 'in one piece, no other work runs between the modules');
      const turns = inTurns.map(([, turn]) => turn);
      if (circle) assert.equal(new Set(turns).size, 1, 'a circle is evaluated from its root in one piece');
      else assert.ok(turns.every((turn, index) => index === 0 || turn > turns[index - 1]!), `other work runs between every two modules: ${turns.join()}`);
    }
  });

  it('makes the caches on a start without them, and again on a start under other options', () => {
    const folder = buildFolder();
    assert.equal(JSON.parse(loader('run', folder)).same, true);
    for (const file of ['entry.mjs', 'chunks/shared.mjs', 'chunks/lazy.mjs']) assert.ok(existsSync(cacheOf(folder, file)), file);
    const stamp = readFileSync(join(folder, CODE_CACHE_FOLDER, 'stamp.json'), 'utf8');
    assert.equal(JSON.parse(loader('run', folder, ['--max-semi-space-size=2'])).same, true);
    assert.notEqual(readFileSync(join(folder, CODE_CACHE_FOLDER, 'stamp.json'), 'utf8'), stamp, 'the caches follow the options');
    writeFileSync(cacheOf(folder, 'chunks/shared.mjs'), 'not a cache');
    assert.equal(JSON.parse(loader('run', folder, ['--max-semi-space-size=2'])).same, true, 'a damaged cache is a plain compile');
  });
});
