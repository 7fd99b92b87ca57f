// The host's build at set-up, on a small project of its own: built once and reused while the sources
// are unchanged, built again when one changes, each module keeping its own address inside the
// bundle, and registry packages left to load from node_modules but for the few bundled with it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Metafile, Plugin } from 'esbuild';

/**
 * One temporary project serves all the suites, and the tests rewrite its sources as they go, so a
 * test finds what earlier ones left there. That is why tests that compare two builds take their
 * own first build as the baseline instead of assuming a key.
 */
const project = mkdtempSync(join(tmpdir(), 'korvane-host-build-'));
// Registered outside any suite, so it runs after the last test, when the builds kept under the
// project are no longer read. With force, a folder that is already gone is no error.
after(() => rmSync(project, { recursive: true, force: true }));

/**
 * Writes a file of the project, replacing what was there. The '..' joined after the file's path
 * cancels its last part, so app/lib/where.ts makes the folder app/lib first; recursive also lets
 * the call pass when the folder exists.
 */
function write(file: string, text: string): void {
  mkdirSync(join(project, file, '..'), { recursive: true });
  writeFileSync(join(project, file), text);
}

write('package.json', '{ "type": "module" }\n');
// Imported by the main entry, the worker and the separate program, so one edit here touches all
// three kinds of output, and the address it reports shows whether a module folded into a bundle
// still knows its own source.
write('app/lib/where.ts', 'export const where: string = import.meta.url;\n');
// Prints two addresses, the imported module's and its own. If the bundle gave all its modules one
// address, the two would come out equal and the test on addresses would fail.
write('app/main.ts', "import { where } from './lib/where.ts';\nconst own: string = import.meta.url;\nprocess.stdout.write(JSON.stringify({ where, own }));\n");
// One package that must stay an import and one that must be folded in. The project has no
// playwright-core folder, and the built entry is read as text and not run, so the package need not
// load.
write('app/with-package.ts', "import { chromium } from 'playwright-core';\nimport { marker } from 'mdurl';\nexport const launcher = chromium;\nexport { marker };\n");
// a package bundled with the host (one of BUNDLED_PACKAGES), laid out as the registry does
write('node_modules/mdurl/package.json', '{ "name": "mdurl", "type": "module", "exports": "./index.mjs" }\n');
// The marker text is what the test looks for in the built entry: finding it there proves that the
// package's code was copied in and not merely that its import disappeared.
write('node_modules/mdurl/index.mjs', 'export const marker = "bundled-marker";\n');
// a script made at set-up by a module of the project, from a source the host bundles do not import
write('app/page.txt', 'page one');
// The maker returns the files it read along with the text. No import names page.txt, so the inputs
// list is what ties it to the script: the test that turns 'page one' into 'page two' expects a new
// key from that change alone.
write('app/page-maker.ts', [
  "import { readFileSync } from 'node:fs';",
  "import { fileURLToPath } from 'node:url';",
  "export async function make(): Promise<{ text: string; inputs: string[] }> {",
  "  const file = fileURLToPath(new URL('./page.txt', import.meta.url));",
  "  return { text: readFileSync(file, 'utf8'), inputs: [file] };",
  '}',
  // a page's script, made of its entry under the global it names
  "export async function makePage(entry: string, globalName?: string): Promise<{ text: string; inputs: string[] }> {",
  "  return { text: `var ${globalName ?? 'page'}=${JSON.stringify(readFileSync(entry, 'utf8'))};`, inputs: [entry] };",
  '}',
].join('\n'));
// a module that serves a page's script, which it names by the script's entry
write('app/page/view.ts', 'document.title = "view";\n');
// Prints the path it resolved as well as the text it read there. From the sources that path is
// view.ts; from the build it has to be the script made of view.ts, and the printed path tells the
// two apart.
write('app/pages.ts', [
  "import { readFileSync } from 'node:fs';",
  "import { fileURLToPath } from 'node:url';",
  "const script = fileURLToPath(new URL('./page/view.ts', import.meta.url));",
  "process.stdout.write(JSON.stringify({ script, text: readFileSync(script, 'utf8') }));",
].join('\n'));

// an entry that starts a worker thread, which starts a child process: each names the other's source
write('app/starter.ts', [
  "import { Worker } from 'node:worker_threads';",
  "const worker = new URL('./threads/worker.ts', import.meta.url);",
  "const entry = new URL('./main.ts', import.meta.url);",
  "new Worker(worker).once('message', (answer) => process.stdout.write(JSON.stringify({ worker: worker.href, entry: entry.href, answer })));",
].join('\n'));
// The answer travels back up the chain: the child sends 'from the child', the worker posts it with
// its own two addresses, and the starter prints the lot as one JSON object. A link that fails to
// start leaves that output missing.
write('app/threads/worker.ts', [
  "import { fork } from 'node:child_process';",
  "import { fileURLToPath } from 'node:url';",
  "import { parentPort } from 'node:worker_threads';",
  "import { where } from '../lib/where.ts';",
  "const child = fileURLToPath(new URL('../child.ts', import.meta.url));",
  "fork(child).once('message', (answer) => parentPort!.postMessage({ where, child, answer }));",
].join('\n'));
// The channel is closed in the callback of send, once the message is out. With the channel closed,
// the child and the worker that forked it have nothing left to wait for and end by themselves.
write('app/child.ts', "process.send!('from the child', () => process.disconnect());\n");
// a program started as a process of its own, which shares a module with an entry and a worker
write('app/program.ts', "import { where } from './lib/where.ts';\nimport { part } from './program-part.ts';\nprocess.stdout.write(JSON.stringify({ where, part }));\n");
// a module only that program imports
write('app/program-part.ts', "export const part = 'one';\n");

/**
 * Kept as a file URL because it is used in import(), which reads an absolute Windows path with a
 * drive letter as a URL scheme and rejects it.
 */
const builder = pathToFileURL(join(import.meta.dirname, 'host-build.mjs')).href;

/** One `ensure` of the project's builds in a process of its own: its key, and whether it built. */
function ensure(): { key: string; built: boolean; outputs: Record<string, string> } {
  // Paths go into this program through JSON.stringify, which turns them into valid string literals
  // even when they hold backslashes or quotes. Log lines are collected, not printed: a reused
  // build logs nothing, so built is simply whether any line came, and stdout carries the JSON
  // result alone.
  const source = `
    const { createHostBuilder } = await import(${JSON.stringify(builder)});
    const lines = [];
    const build = await createHostBuilder({
      root: ${JSON.stringify(project)},
      entries: { main: 'app/main.ts', 'with-package': 'app/with-package.ts', starter: 'app/starter.ts', pages: 'app/pages.ts' },
      processes: { program: 'app/program.ts' },
      workers: { thread: 'app/threads/worker.ts', child: 'app/child.ts' },
      scripts: { page: { module: 'app/page-maker.ts', build: 'make' } },
      pages: { maker: { module: 'app/page-maker.ts', build: 'makePage' }, scripts: { view: { entry: 'app/page/view.ts', globalName: '__view' } } },
    })
      .ensure((line) => lines.push(line));
    process.stdout.write(JSON.stringify({ key: build.key, built: lines.length > 0, outputs: build.outputs }));
  `;
  // A fresh process has no memory of earlier calls, so a build reused here can only have been
  // found on disk. The input type is set to module because the program awaits at its top level.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
  // Checked before the output is parsed, with stderr as the message, so a failing build shows its
  // own error and not a JSON syntax error.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as { key: string; built: boolean; outputs: Record<string, string> };
}

describe('the host build at set-up', () => {
  it('builds once, reuses the build while the sources hash the same, and builds again after a change', () => {
    const first = ensure();
    // Holds because no test before this one calls ensure, and the project's folder is new in each
    // run. A test placed ahead of it that builds the same sources would make this a reuse.
    assert.equal(first.built, true);
    const again = ensure();
    // Spreading the first result and changing only built also requires the same key and the same
    // output paths, so a rebuild that happened to log nothing into another folder would fail too.
    assert.deepEqual(again, { ...first, built: false });

    // The edit adds a comment and changes nothing the module does. A new key is still expected, so
    // the key must follow the text of the sources and not their behaviour.
    write('app/lib/where.ts', 'export const where: string = import.meta.url; // changed\n');
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
  });

  it('reuses the build when a source is written again with the same content, and still sees a change of the same size', () => {
    const first = ensure();
    // Writing the same text renews the file's modification time and leaves its content alone, so a
    // build that went by the time alone would be made again here.
    write('app/page.txt', readFileSync(join(project, 'app/page.txt'), 'utf8'));
    assert.deepEqual(ensure(), { ...first, built: false });
    // the status is trusted only for files changed well before it was taken: this one is read again
    write('app/lib/where.ts', 'export const where: string = import.meta.url; // CHANGED\n');
    // The previous test left the comment as 'changed', and this one turns it into 'CHANGED': the
    // same seven bytes in length, so the size cannot reveal the edit. Run without that earlier
    // test, this would also change the size and prove less.
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
  });

  it('removes the scratch folders of builds whose process is gone once it builds, and keeps a running one\'s', () => {
    const builds = join(project, '.cache', 'host-build');
    // spawnSync returns after the empty program has ended, so its pid belongs to a process that is
    // gone. The two folders below differ in that pid alone; the other carries this test's own
    // process, which is alive throughout.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const left = join(builds, `.building-${gone}-1700000000000`);
    const running = join(builds, `.building-${process.pid}-1700000000000`);
    for (const scratch of [left, running]) mkdirSync(scratch, { recursive: true });
    // The edit forces a real build, as the folders are expected to be cleared when something is
    // built; a reuse would leave both in place and the check below would fail.
    write('app/lib/where.ts', 'export const where: string = import.meta.url; // scratch\n');
    assert.equal(ensure().built, true);
    assert.deepEqual([existsSync(left), existsSync(running)], [false, true]);
    // Removed by hand, since this process stays alive for the rest of the tests and later builds
    // would go on treating the folder as one in use.
    rmSync(running, { recursive: true });
  });

  // The output named page is the text that the module's make function returned, so reading the
  // file back shows which version of page.txt went into it.
  it('makes each script at set-up, and makes it again when a source it was made from changes', () => {
    const first = ensure();
    assert.equal(readFileSync(first.outputs.page!, 'utf8'), 'page one');
    write('app/page.txt', 'page two');
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
    assert.equal(readFileSync(changed.outputs.page!, 'utf8'), 'page two');
  });

  it('makes each page script at set-up, which a built module names in place of its entry, and makes it again when its entry changes', () => {
    // Builds the project, then runs the built pages entry and returns what it printed next to the
    // build's key, so the caller can work out the folder in which the script should lie.
    const served = (): { key: string; served: unknown } => {
      const { key, outputs } = ensure();
      const run = spawnSync(process.execPath, [outputs.pages!], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      return { key, served: JSON.parse(run.stdout) };
    };
    const first = served();
    const script = join(project, '.cache', 'host-build', first.key, 'page-scripts', 'view.js');
    // The text follows from makePage: var, the global name __view, an equals sign, then the
    // entry's source as a JSON string, whose quotes and line end are therefore escaped, and a
    // semicolon. The path is the script's place in the build, not view.ts.
    assert.deepEqual(first.served, { script, text: 'var __view="document.title = \\"view\\";\\n";' });
    write('app/page/view.ts', 'document.title = "changed";\n');
    const changed = served();
    assert.notEqual(changed.key, first.key);
    // The folder is named by the key, so the expected path is the first one with the new key in
    // place of the old. A built module that still pointed into the earlier build would show the
    // old key here.
    assert.deepEqual(changed.served, { script: script.replace(first.key, changed.key), text: 'var __view="document.title = \\"changed\\";\\n";' });
  });

  it('keeps the address of every source module and leaves registry packages outside the bundle, but for the bundled ones', () => {
    const { outputs } = ensure();
    const run = spawnSync(process.execPath, [outputs.main!], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // The file that runs lies in the build's folder, yet both addresses must be those of the
    // sources. That is what lets a bundled module go on finding files beside its source with new
    // URL.
    assert.deepEqual(JSON.parse(run.stdout), {
      where: pathToFileURL(join(project, 'app/lib/where.ts')).href,
      own: pathToFileURL(join(project, 'app/main.ts')).href,
    });
    // The three matches belong together: the outside package is still imported by name, with or
    // without a space after from; the bundled one is no longer named in quotes; and its marker is
    // in the text, so it was folded in and not dropped.
    const withPackage = readFileSync(outputs['with-package']!, 'utf8');
    assert.match(withPackage, /from\s*"playwright-core"/);
    assert.doesNotMatch(withPackage, /["']mdurl["']/);
    assert.match(withPackage, /bundled-marker/);
  });

  it('starts the built files of its workers and child processes, which run with no loader', () => {
    const { key, outputs } = ensure();
    const build = join(project, '.cache', 'host-build', key);
    // the built entry under Node alone: a TypeScript file it started would not load
    const run = spawnSync(process.execPath, [outputs.starter!], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
    // NODE_OPTIONS was emptied for this run because the test process may itself have been started
    // with a loader in it, which the entry, its worker and the child would all inherit and which
    // would hide a TypeScript file left in the chain.
    assert.equal(run.status, 0, run.stderr);
    // The sources name ./threads/worker.ts, ./main.ts and ../child.ts; the running build must
    // answer with thread.mjs, main.mjs and child.mjs, called after the keys in the options and not
    // after the source files. The child is a path and not a URL because the worker passed it
    // through fileURLToPath.
    assert.deepEqual(JSON.parse(run.stdout), {
      worker: pathToFileURL(join(build, 'workers', 'thread.mjs')).href,
      entry: pathToFileURL(join(build, 'main.mjs')).href,
      // a module inside a worker's file keeps its source's address, as in the host's
      answer: { where: pathToFileURL(join(project, 'app/lib/where.ts')).href, child: join(build, 'workers', 'child.mjs'), answer: 'from the child' },
    });
  });
});

/** What the built file `file` loads by a relative path: its imports, static or dynamic, and its requires. */
const relativeLoads = (file: string): string[] => [...readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)["'](\.\.?\/[^"']*)["']/g)].map((found) => found[1]!);

describe('a program the build makes to run as a process of its own', () => {
  it('is one file that shares no chunk with the entries, runs with no loader, and keeps its modules\' addresses', () => {
    const { outputs } = ensure();
    assert.ok(outputs.program!.endsWith('.cjs'));
    // The program shares where.ts with the main entry and the worker, which is where splitting
    // would make a common chunk. An empty list means its own copy was put inside the one file.
    assert.deepEqual(relativeLoads(outputs.program!), []);
    const run = spawnSync(process.execPath, [outputs.program!], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
    assert.equal(run.status, 0, run.stderr);
    // A CommonJS file has no import.meta of its own, so this also shows that the source's address
    // was written into the module before it became CommonJS.
    assert.deepEqual(JSON.parse(run.stdout), { where: pathToFileURL(join(project, 'app/lib/where.ts')).href, part: 'one' });
  });

  it('is built again when a module that only it imports changes', () => {
    const first = ensure();
    // No entry and no worker imports this module, so a new key shows that what the separate
    // programs import counts among the build's sources.
    write('app/program-part.ts', "export const part = 'two';\n");
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
    const run = spawnSync(process.execPath, [changed.outputs.program!], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
    assert.equal(JSON.parse(run.stdout).part, 'two');
  });

  it('fails the build when it reads import.meta, which its CommonJS file would find empty', () => {
    // This reads import.meta.dirname. The program above reads import.meta.url through where.ts and
    // gets its address, so it is the other uses of import.meta that have to stop the build.
    write('app/reads-meta.ts', 'process.stdout.write(import.meta.dirname);\n');
    const source = `
      const { createHostBuilder } = await import(${JSON.stringify(builder)});
      await createHostBuilder({ root: ${JSON.stringify(project)}, folder: ${JSON.stringify(join(project, '.cache', 'meta-builds'))}, entries: {}, processes: { meta: 'app/reads-meta.ts' }, workers: {}, scripts: {}, pages: { scripts: {} } }).ensure();
    `;
    // The failing build gets a folder of its own, meta-builds, and so leaves the builds the other
    // tests reuse alone. No status is expected but failure, and stderr must name the file at fault
    // so that its writer can find it.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, /reads-meta\.ts reads import\.meta/);
  });
});

describe('a new build\'s recorded start', () => {
  // The same builder is asked twice. The first check answers false, so ensure gives null and
  // current finds no build; the second answers true, so the build is kept. Both checks push a line
  // into the log, which puts them in order with the builder's own lines.
  it('comes after the check of the programs it runs on, and a build whose check fails is not kept', () => {
    // the project's main as the host's boot: the build records its start, which this project cannot run
    const source = `
      const { existsSync } = await import('node:fs');
      const { createHostBuilder } = await import(${JSON.stringify(builder)});
      const builds = createHostBuilder({ root: ${JSON.stringify(project)}, folder: ${JSON.stringify(join(project, '.cache', 'recorded-builds'))}, entries: { 'host-boot': 'app/main.ts' }, processes: {}, workers: {}, scripts: {}, pages: { scripts: {} }, recordStart: true });
      const lines = [];
      const log = (line) => lines.push(line);
      const refused = await builds.ensure(log, undefined, async (outputs) => { lines.push('programs missing, the build there: ' + existsSync(outputs['host-boot'])); return false; });
      const kept = builds.current();
      const built = await builds.ensure(log, undefined, async () => { lines.push('programs there'); return true; });
      process.stdout.write(JSON.stringify({ refused, kept, built: built !== null, lines }));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const { refused, kept, built, lines } = JSON.parse(run.stdout) as { refused: unknown; kept: unknown; built: boolean; lines: string[] };
    // JSON.stringify leaves out undefined properties, and the strict comparison tells undefined
    // from null, so both values must really have been null in the other process.
    assert.deepEqual([refused, kept, built], [null, null, true]);
    // The refused build is announced, its files exist when the check runs, and the second call
    // announces a build again, so nothing was reused from the refused one. The start is recorded
    // after the second check. Lines past the fifth are not compared, because they depend on a
    // start that this project cannot run.
    assert.deepEqual(lines.slice(0, 5), [
      '[setup] building the host', 'programs missing, the build there: true',
      '[setup] building the host', 'programs there', '[setup] recording the host\'s start',
    ]);
  });
});

/**
 * The builder is imported by an address known only at run time, so TypeScript has no types for it;
 * these are the fields the tests below read from its result.
 */
interface Build { readonly folder: string; readonly outputs: Record<string, string> }
/** The host's own build, made once for every test that reads it. */
let ownBuild: Promise<Build> | undefined;
/**
 * Keeps the promise and not the finished build, so a caller that arrives while the build is still
 * running waits for the same one. A failed build is kept as well: later tests get the same
 * rejection and do not build again.
 */
function ownBuildMade(): Promise<Build> {
  ownBuild ??= (async () => {
    const { createHostBuilder } = await import(builder) as { createHostBuilder(options: { root: string; folder: string }): { ensure(): Promise<Build> } };
    // No entries are passed, so the builder's own settings decide what is built. The result goes
    // into the temporary project and is removed with it, while the sources are read from the
    // repository.
    return createHostBuilder({ root: join(import.meta.dirname, '..'), folder: join(project, 'own-build') }).ensure();
  })();
  return ownBuild;
}
const ownBuildFolder = async (): Promise<string> => (await ownBuildMade()).folder;

/** Each module of a build by its path inside it, with its text. */
const builtModules = (folder: string): [string, string][] => readdirSync(folder, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.mjs')).map((name) => [name, readFileSync(join(folder, name), 'utf8')]);

describe('the host\'s own build', () => {
  const root = join(import.meta.dirname, '..');

  it('starts every worker, child process and page script from its built file: a TypeScript source it names is made at set-up and handed over by the start command, or is the device simulator\'s, which only tests start', async () => {
    const folder = await ownBuildFolder();
    const named: string[] = [];
    for (const [, text] of builtModules(folder)) {
      // what still names a file by its source's address: the module's own address is a file URL there
      for (const [, path, base] of text.matchAll(/new URL\("([^"]+)",\s*"(file:[^"]+)"\)/g)) {
        // Resolves the name against the address written beside it, then makes it relative to the
        // repository: ./x.ts against a module in apps/a gives apps/a/x.ts. Names with other
        // endings, such as a page's HTML, may still point at the sources and are passed over.
        const source = relative(root, fileURLToPath(new URL(path!, base)));
        if (source.endsWith('.ts')) named.push(source);
      }
    }
    // a reader instance of the previous version's voice import is a second start of this entry, which checks it was started as itself
    assert.match(readFileSync(join(folder, 'host-entry.mjs'), 'utf8'), /new URL\("\.\/host-entry\.mjs",\s*import\.meta\.url\)/);
    // the bridges and the chat's DOCX reader, made with the build, whose files the start command hands over
    const handedOver = ['apps/desktop/bridge/page/entry.ts', 'apps/desktop/bridge/page/island-entry.ts', 'apps/desktop/shell/chat-docx-reader/page/chat-docx-reader-entry.ts'].map((file) => file.split('/').join(sep));
    // The separator at the end keeps the exception to that folder; without it a sibling whose name
    // merely begins with simulator would be let through.
    const simulator = join('packages', 'hardware', 'simulator') + sep;
    // Comparing the leftovers with an empty list, instead of counting them, prints the offending
    // sources when the check fails.
    assert.deepEqual(named.filter((source) => !handedOver.includes(source) && !source.startsWith(simulator)), []);
  });

  it('makes the local engine one file of its own: it loads no chunk of the host\'s, only Node\'s builtins, and has no code cache', async () => {
    const { folder, outputs } = await ownBuildMade();
    const engine = outputs['engine-main']!;
    assert.deepEqual(relativeLoads(engine), []);
    const text = readFileSync(engine, 'utf8');
    // its sources are modules, strict throughout: so is the CommonJS made of them
    assert.match(text, /^"use strict";/);
    // Covers import statements with braces, a star or a bare string, as well as import() calls, so
    // what the engine loads has to go through the require calls gathered next.
    assert.doesNotMatch(text, /\bimport\s*[{*"']|\bimport\s*\(/);
    const required = [...text.matchAll(/\brequire\(\s*"([^"]+)"\s*\)/g)].map((found) => found[1]!);
    // Without this, a pattern that stopped matching the built text would give an empty list, and
    // the check for builtins below would pass without having looked at anything.
    assert.ok(required.length > 0, 'the engine requires what it uses');
    assert.deepEqual(required.filter((name) => !isBuiltin(name)), []);
    // The other half of this check is that the code-cache folder exists: readdirSync throws when
    // it does not.
    assert.deepEqual(readdirSync(join(folder, 'code-cache')).filter((name) => name.startsWith('engine-main')), []);
  });

  it('serves each page script from the build as its page module serves it from the sources, and names the bundler only where it bundles a source', async () => {
    const { HOST_BUILD_PAGE_SCRIPTS } = await import(builder) as { HOST_BUILD_PAGE_SCRIPTS: { scripts: Record<string, { entry: string }> } };
    const { buildPageScript } = await import('@korvane/desktop/bridge/bundle');
    const folder = await ownBuildFolder();
    const modules = builtModules(folder);
    // A page module answers null for a name it does not serve; the assertion then makes the read
    // of body throw, so a misspelt asset name fails the test and is not compared as empty text.
    const asset = async (read: Promise<{ readonly body: string } | null>): Promise<string> => (await read)!.body;
    // each page script as its page module serves it, bundled from the sources
    const fromSources: Record<string, () => Promise<string>> = {
      'browser-frame-script': async () => (await import('@korvane/desktop/browser/browser-frame-script')).buildBrowserFrameScript(),
      'browser-popover': async () => asset((await import('@korvane/desktop/browser/browser-popover-pages')).readBrowserPopoverPageAsset('browser-popover.js')),
      'browser-popover-bridge': async () => (await import('@korvane/desktop/browser/browser-popover-pages')).buildBrowserPopoverBridge(),
      'quota-dialog': async () => asset((await import('@korvane/desktop/account/quota-dialog/quota-dialog-pages')).readQuotaDialogPageAsset('quota-dialog.js')),
      'quota-dialog-bridge': async () => (await import('@korvane/desktop/account/quota-dialog/quota-dialog-bundle')).buildQuotaDialogBridgeBundle(),
      'spatial-overlay': async () => asset((await import('@korvane/desktop/spatial-interaction/overlay/spatial-overlay-pages')).readSpatialOverlayPageAsset('spatial-overlay.js')),
      'spatial-overlay-bridge': async () => (await import('@korvane/desktop/spatial-interaction/overlay/spatial-overlay-pages')).buildSpatialOverlayBridgeBundle(),
      'permission-assistant-bridge': async () => (await import('@korvane/desktop/settings/permission-assistant/assistant-bridge-bundle')).buildPermissionAssistantBridgeBundle(),
      'screenshot-region': async () => asset((await import('@korvane/desktop/assistants/screenshot/screenshot-pages')).readScreenshotPageAsset('screenshot-region.js')),
      'screenshot-pin': async () => asset((await import('@korvane/desktop/assistants/screenshot/screenshot-pages')).readScreenshotPageAsset('screenshot-pin.js')),
      'screenshot-ocr-result': async () => asset((await import('@korvane/desktop/assistants/screenshot/screenshot-pages')).readScreenshotPageAsset('screenshot-ocr-result.js')),
      'island-slide-renderer': async () => asset((await import('@korvane/desktop/assistants/island/slide-renderer/slide-preview')).readSlideRendererAsset('korvane-island-slide-renderer.js')),
      'island-companion': async () => asset((await import('@korvane/desktop/assistants/island/companion/buddy-pages')).readBuddyPageAsset('korvane-buddy.js')),
      'quick-task-bridge': async () => (await import('@korvane/desktop/file-drop/quick-task-bundle')).buildQuickTaskBridgeBundle(),
      'reading-docx-print': async () => asset((await import('@korvane/desktop/reading/docx-print-page')).readDocxPrintAsset('reading-docx-print.js')),
    };
    // Ties the builder's list to the table above in both directions: a page script added to the
    // build without its counterpart here fails, and so does one dropped from the build.
    assert.deepEqual(Object.keys(HOST_BUILD_PAGE_SCRIPTS.scripts).sort(), Object.keys(fromSources).sort());
    for (const [name, served] of Object.entries(fromSources)) {
      const file = join(folder, 'page-scripts', `${name}.js`);
      assert.ok(modules.some(([, text]) => text.includes(`/page-scripts/${name}.js"`)), `a built module names ${name}`);
      const text = await served();
      // a script run in a page's or a frame's world is started by its global with that world
      const started = /\n([\w$]+)\.start\(([\w$]+)\);\n$/.exec(text);
      // A text that ends in a line such as view.start(bridge); gives the global view and the
      // parameter bridge. A text without such a last line gives undefined, meaning that the script
      // is served as it was bundled.
      const start = started === null ? undefined : { globalName: started[1]!, parameter: started[2]! };
      // Given the built file in place of a source entry, buildPageScript must return exactly what
      // bundling from the sources returned, start line included.
      assert.equal(await buildPageScript(file, start), text, name);
    }
    // only the bridge's bundle names the bundler, loaded at its first bundling of a source: in the built
    // host, that of a bridge the start command did not hand over
    const bundler = modules.flatMap(([name, text]) => [...text.matchAll(/(?:\("([^"]*)",)?"esbuild"/g)].map((found) => [name, found[1] ?? 'an import']));
    // The pattern also catches an address passed just before the name, as in a call with the
    // module's address and the package. A plain import has no such address and is listed as 'an
    // import', so it would fail here, as would a second place that names the bundler.
    assert.deepEqual(bundler.map(([, by]) => by), [pathToFileURL(join(root, 'apps/desktop/bridge/bundle.ts')).href]);
  });
});

const packageOf = (specifier: string): string => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/** The metafile of the host's entry built as the host is (split, registry packages outside), without writing it: made once for every test that reads it. */
let hostEntryBuild: Promise<Metafile> | undefined;
function hostEntryMetafile(): Promise<Metafile> {
  hostEntryBuild ??= (async () => {
    // The plugin comes from the builder itself, so which packages stay outside is decided here by
    // the same rule as in the real build and cannot drift from it.
    const { externalPackages } = await import(builder) as { externalPackages: Plugin };
    const { build } = await import('esbuild');
    // absWorkingDir matters to the tests below: the metafile gives paths relative to it, which is
    // why they can look for node_modules/ and for apps/desktop/main/host-entry.ts as they stand.
    const result = await build({
      entryPoints: [join(import.meta.dirname, '..', 'apps/desktop/main/host-entry.ts')],
      absWorkingDir: join(import.meta.dirname, '..'),
      bundle: true, splitting: true, format: 'esm', platform: 'node', write: false, metafile: true, outdir: join(project, 'host-out'), logLevel: 'silent',
      plugins: [externalPackages],
    });
    return result.metafile;
  })();
  return hostEntryBuild;
}

describe('the registry packages bundled with the host', () => {
  const modules = join(import.meta.dirname, '..', 'node_modules');
  const manifestOf = (folder: string): { name?: string; dependencies?: object; peerDependencies?: object; optionalDependencies?: object } => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as object;
  // Lists packages as they are named in a manifest: a folder starting with @ is opened one level
  // further, and dot folders such as .bin are skipped, as is any folder without a package.json.
  const installed = (): string[] => readdirSync(modules).filter((name) => !name.startsWith('.')).flatMap((name) => (name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => join(name, inner)) : [name]))
    .filter((name) => existsSync(join(modules, name, 'package.json')));

  it('are all in the host, and find no file beside their modules, as a bundled module no longer lies where it was', async () => {
    const { BUNDLED_PACKAGES } = await import(builder) as { BUNDLED_PACKAGES: readonly string[] };
    const root = join(import.meta.dirname, '..');
    const metafile = await hostEntryMetafile();
    // The inputs hold the files esbuild read into the bundle; packages left outside are not among
    // them, so whatever comes from node_modules here has been bundled.
    const bundled = Object.keys(metafile.inputs).filter((file) => file.startsWith(`node_modules${sep}`) || file.startsWith('node_modules/'));
    // The ways in which a module can ask where it lies or load relative to that place. After
    // bundling, the answer would be about the bundle, and files shipped beside the package would
    // not be found.
    const ownPlace = /\bimport\.meta\b|\b__dirname\b|\b__filename\b|\bcreateRequire\b/;
    for (const file of bundled) assert.doesNotMatch(readFileSync(join(root, file), 'utf8'), ownPlace, file);
    const packages = new Set(bundled.map((file) => packageOf(file.split('/').slice(1).join('/'))));
    // Compared both ways: a listed package that the host no longer imports fails, and so does a
    // bundled one missing from the list.
    assert.deepEqual([...packages].sort(), [...BUNDLED_PACKAGES].sort(), 'every bundled package, and only those, is in the host');
  });

  it('are imported by no package that stays outside, so each exists once in the host', async () => {
    const { BUNDLED_PACKAGES } = await import(builder) as { BUNDLED_PACKAGES: readonly string[] };
    for (const name of installed()) {
      const manifest = manifestOf(join(modules, name));
      // Bundled packages may depend on each other, because they end up in the same bundle, and the
      // repository's own packages are part of the host and not outside it.
      if (BUNDLED_PACKAGES.includes(name) || manifest.name?.startsWith('@korvane/') === true) continue;
      const dependencies = Object.keys({ ...manifest.dependencies, ...manifest.peerDependencies, ...manifest.optionalDependencies });
      // An outside package that depended on mdurl, say, would load it from node_modules while the
      // host ran its bundled copy, giving two instances with separate state.
      assert.deepEqual(dependencies.filter((dependency) => BUNDLED_PACKAGES.includes(dependency)), [], name);
    }
  });
});

describe('the outside packages of the host\'s start', () => {
  // imported by the modules the host's start runs; every other outside package loads where it is
  // first needed, by an `import()` or a `require`: playwright-core and sql.js during the start, yazl,
  // saxes, @xmldom/xmldom, graphology-communities-louvain, jpeg-js and ws at their first use
  const START_PACKAGES = ['pngjs'];

  it('are the few named ones: an outside package imported by the start\'s modules is named', async () => {
    const { outputs } = await hostEntryMetafile();
    const outputOf = (entry: string): string => {
      // host-run.ts is not passed to esbuild as an entry. It has an output with an entryPoint
      // because it is imported dynamically and splitting is on; imported statically it would be
      // merged elsewhere, and the assertion would say so.
      const output = Object.keys(outputs).find((name) => outputs[name]!.entryPoint === entry);
      assert.ok(output !== undefined, `${entry} is a module of its own in the build`);
      return output;
    };
    // the entry, the rest of the host it imports on every start, and every chunk they import statically
    const start = new Set<string>();
    const visit = (output: string): void => {
      // Chunks can be shared and can import each other, so one already seen ends the walk here;
      // without this a cycle would recurse until the stack ran out.
      if (start.has(output)) return;
      start.add(output);
      // A dynamic import is not followed, as its chunk loads when the call is reached. That is why
      // host-run.ts has to be visited as a second starting point.
      for (const { path, kind, external } of outputs[output]!.imports) if (external !== true && kind === 'import-statement') visit(path);
    };
    for (const entry of ['apps/desktop/main/host-entry.ts', 'apps/desktop/main/host-run.ts']) visit(outputOf(entry));
    // Collects the outside packages that the visited chunks load by anything but import().
    // Builtins are dropped, and paths are cut to their package, so two files of one package count
    // once.
    const imported = new Set([...start].flatMap((output) => outputs[output]!.imports)
      .filter(({ path, kind, external }) => external === true && kind !== 'dynamic-import' && !isBuiltin(path))
      .map(({ path }) => packageOf(path)));
    assert.deepEqual([...imported].filter((name) => !START_PACKAGES.includes(name)).sort(), [], 'outside packages imported by the host\'s start: import them at their first use');
    // Keeps the list honest the other way: a name that the start no longer imports has to go, or
    // it would silently permit that import to come back.
    assert.deepEqual(START_PACKAGES.filter((name) => !imported.has(name)), [], 'no longer imported by the host\'s start: take them off the list');
  });
});

type RewriteBuiltModule = (file: string, options: { readonly dynamicImports: boolean; readonly ascii: boolean }) => Promise<void>;

describe('the dynamic imports of a built module', () => {
  it('become the loader\'s import, calls only: the same text in a string or a template stays as it is', async () => {
    const { BUILD_IMPORT, WORKERS_FOLDER, rewriteBuiltModule } = await import(builder) as { BUILD_IMPORT: string; WORKERS_FOLDER: string; rewriteBuiltModule: RewriteBuiltModule };
    const rewriteDynamicImports = (file: string) => rewriteBuiltModule(file, { dynamicImports: true, ascii: false });
    const loader = readFileSync(join(import.meta.dirname, '..', 'apps', 'desktop', 'main', 'cached-modules.ts'), 'utf8');
    // The loader is read as text and the declaration is matched letter for letter, so reformatting
    // that line, with double quotes for instance, fails here even though the value is the same.
    assert.ok(loader.includes(`export const BUILD_IMPORT = '${BUILD_IMPORT}';`), 'the build and the host\'s loader name the same text');
    assert.ok(loader.includes(`export const WORKERS_FOLDER = '${WORKERS_FOLDER}';`), 'the build and the host\'s loader name the same workers\' folder');
    const file = join(project, 'rewrite.mjs');
    // a character of more than one byte before each call: positions are counted in bytes
    const source = 'const é="ä import(\\"a\\")";const t=`import(${1})`;export const f=()=>import("./x.mjs");export const g=async e=>(await import(e)).default;';
    writeFileSync(file, source);
    await rewriteDynamicImports(file);
    // Of the four places that read import( two are calls. The é and ä ahead of them take two bytes
    // each in UTF-8, so the first call starts two bytes later than its index in the string; mixing
    // the two counts would cut the text in the wrong place.
    assert.equal(readFileSync(file, 'utf8'), source.replace('import("./x.mjs")', `${BUILD_IMPORT}("./x.mjs")`).replace('import(e)', `${BUILD_IMPORT}(e)`));
    const plain = join(project, 'plain.mjs');
    writeFileSync(plain, 'export const a = 1;');
    await rewriteDynamicImports(plain);
    // A module with no dynamic import has to come through unchanged.
    assert.equal(readFileSync(plain, 'utf8'), 'export const a = 1;');
  });
});

describe('the characters beyond ASCII of a built module', () => {
  interface Escapes {
    asciiRegExpLiteral(literal: string): string;
    asciiRawTemplatePiece(raw: string): string;
    rewriteBuiltModule: RewriteBuiltModule;
  }
  const ascii = /^[\0-\x7f]*$/;
  const probes = ['，', '。x', '（x', '\\（', '😀😀', '😁', '\uD83D', 'a', 'é', 'a/é', '¥5', '’s'];

  it('are escapes in a regular expression, which matches what it matched; a named group stays as it was', async () => {
    const { asciiRegExpLiteral } = await import(builder) as Escapes;
    // The first group is greedy and runs to the last slash, so /a\/é/i splits into the source a\/é
    // and the flag i, and the escaped slash does not end it early.
    const literal = /^\/(.*)\/([a-z]*)$/s;
    for (const written of ['/[，。；]+$/u', '/\\（x/g', '/😀+/', '/😀+/u', '/[😀-😂]/u', '/[😀]/', '/[\\p{P}¡¿]/u', '/a\\/é/i', '/\\c我/', '/[¥]\\d/v']) {
      const escaped = asciiRegExpLiteral(written);
      assert.match(escaped, ascii, written);
      const [, source, flags] = literal.exec(written)!;
      const [, escapedSource, escapedFlags] = literal.exec(escaped)!;
      assert.equal(escapedFlags, flags);
      // Compares the whole result of exec, with its index and groups, or null when nothing
      // matches, so a pattern that matches the same probes at another position still fails.
      for (const probe of probes) assert.deepEqual(new RegExp(escapedSource!, flags).exec(probe), new RegExp(source!, flags).exec(probe), `${written} on ${probe}`);
    }
    assert.equal(asciiRegExpLiteral('/(?<名>a)\\k<名>/'), '/(?<名>a)\\k<名>/');
    // A lookbehind opens with the same (?< as a named group, but what follows is pattern and not a
    // name, so its é must be escaped.
    assert.equal(asciiRegExpLiteral('/(?<=é)a/'), '/(?<=\\u00e9)a/');
  });

  it('are substitutions in a String.raw template, which makes the same text', async () => {
    const { asciiRawTemplatePiece } = await import(builder) as Escapes;
    for (const raw of ['x’y', 'a\\’b', '[￥¥$€£]\\s*', '😀', '\\\\é', 'plain\\n']) {
      const escaped = asciiRawTemplatePiece(raw);
      assert.match(escaped, ascii, raw);
      // Evaluates the piece inside a real String.raw template, so what is compared is the text
      // that comes out and not the way it is written.
      const made = (piece: string): unknown => new Function(`return String.raw\`${piece}\`;`)();
      assert.equal(made(escaped), made(raw), raw);
    }
  });

  it('leave a module all of ASCII, but for strings, comments and other templates, which keep their meaning as written', async () => {
    const { rewriteBuiltModule } = await import(builder) as Escapes;
    const escapeToAscii = (file: string) => rewriteBuiltModule(file, { dynamicImports: false, ascii: true });
    const file = join(project, 'escapes.mjs');
    // characters of more than one byte before each literal: positions are counted in bytes
    writeFileSync(file, 'const s="é";export const r=/[，。]+/u;const k=`é${s}`;export const w=String.raw`’${s}\\’`;export const t=((e,...v)=>e.raw[0])`’`;');
    await escapeToAscii(file);
    const text = readFileSync(file, 'utf8');
    // The regular expression and the String.raw pieces change, and ${s} keeps its place between
    // them. The plain string and template stay as written, and so does the template with a tag of
    // its own, because that tag reads e.raw and would see an escape as different text.
    assert.equal(text, 'const s="é";export const r=/[\\uff0c\\u3002]+/u;const k=`é${s}`;export const w=String.raw`${"\\u2019"}${s}${"\\\\\\u2019"}`;export const t=((e,...v)=>e.raw[0])`’`;');
    const built = await import(pathToFileURL(file).href) as { r: RegExp; w: string; t: string };
    assert.equal(built.r.test('，。'), true);
    // Put together from the rewritten pieces: ’ from the first substitution, é from s, then the
    // backslash and ’ that share the second one.
    assert.equal(built.w, '’é\\’');
    assert.equal(built.t, '’');
    // a module that opens with comments: the parser counts from its first token
    const commented = join(project, 'escapes-commented.mjs');
    // The comments hold characters of two bytes each and must stay untouched, while the é and ü in
    // the two expressions after them must be found at their true positions in spite of that
    // offset.
    writeFileSync(commented, '/* é */\n// ü\nexport const a=/é/,b=/[ü]/;');
    await escapeToAscii(commented);
    assert.equal(readFileSync(commented, 'utf8'), '/* é */\n// ü\nexport const a=/\\u00e9/,b=/[\\u00fc]/;');
  });
});
