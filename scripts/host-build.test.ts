// The host's build at set-up, on a small project of its own: built once and reused while the sources
// are unchanged, built again when one changes, each module keeping its own address inside the
// bundle, and registry packages left to load from node_modules.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

const project = mkdtempSync(join(tmpdir(), 'korvane-host-build-'));
after(() => rmSync(project, { recursive: true, force: true }));

function write(file: string, text: string): void {
  mkdirSync(join(project, file, '..'), { recursive: true });
  writeFileSync(join(project, file), text);
}

write('package.json', '{ "type": "module" }\n');
write('app/lib/where.ts', 'export const where: string = import.meta.url;\n');
write('app/main.ts', "import { where } from './lib/where.ts';\nconst own: string = import.meta.url;\nprocess.stdout.write(JSON.stringify({ where, own }));\n");
write('app/with-package.ts', "import { chromium } from 'playwright-core';\nexport const launcher = chromium;\n");
// a script made at set-up by a module of the project, from a source the host bundles do not import
write('app/page.txt', 'page one');
write('app/page-maker.ts', [
  "import { readFileSync } from 'node:fs';",
  "import { fileURLToPath } from 'node:url';",
  "export async function make(): Promise<{ text: string; inputs: string[] }> {",
  "  const file = fileURLToPath(new URL('./page.txt', import.meta.url));",
  "  return { text: readFileSync(file, 'utf8'), inputs: [file] };",
  '}',
].join('\n'));

const builder = pathToFileURL(join(import.meta.dirname, 'host-build.mjs')).href;

/** One `ensure` of the project's builds in a process of its own: its key, and whether it built. */
function ensure(): { key: string; built: boolean; outputs: Record<string, string> } {
  const source = `
    const { createHostBuilder } = await import(${JSON.stringify(builder)});
    const lines = [];
    const build = await createHostBuilder({ root: ${JSON.stringify(project)}, entries: { main: 'app/main.ts', 'with-package': 'app/with-package.ts' }, scripts: { page: { module: 'app/page-maker.ts', build: 'make' } } })
      .ensure((line) => lines.push(line));
    process.stdout.write(JSON.stringify({ key: build.key, built: lines.length > 0, outputs: build.outputs }));
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as { key: string; built: boolean; outputs: Record<string, string> };
}

describe('the host build at set-up', () => {
  it('builds once, reuses the build while the sources hash the same, and builds again after a change', () => {
    const first = ensure();
    assert.equal(first.built, true);
    const again = ensure();
    assert.deepEqual(again, { ...first, built: false });

    write('app/lib/where.ts', 'export const where: string = import.meta.url; // changed\n');
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
  });

  it('reuses the build when a source is written again with the same content, and still sees a change of the same size', () => {
    const first = ensure();
    write('app/page.txt', readFileSync(join(project, 'app/page.txt'), 'utf8'));
    assert.deepEqual(ensure(), { ...first, built: false });
    // the status is trusted only for files changed well before it was taken: this one is read again
    write('app/lib/where.ts', 'export const where: string = import.meta.url; // CHANGED\n');
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
  });

  it('makes each script at set-up, and makes it again when a source it was made from changes', () => {
    const first = ensure();
    assert.equal(readFileSync(first.outputs.page!, 'utf8'), 'page one');
    write('app/page.txt', 'page two');
    const changed = ensure();
    assert.equal(changed.built, true);
    assert.notEqual(changed.key, first.key);
    assert.equal(readFileSync(changed.outputs.page!, 'utf8'), 'page two');
  });

  it('keeps the address of every source module and leaves registry packages outside the bundle', () => {
    const { outputs } = ensure();
    const run = spawnSync(process.execPath, [outputs.main!], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), {
      where: pathToFileURL(join(project, 'app/lib/where.ts')).href,
      own: pathToFileURL(join(project, 'app/main.ts')).href,
    });
    assert.match(readFileSync(outputs['with-package']!, 'utf8'), /from\s*"playwright-core"/);
  });
});

describe('the dynamic imports of a built module', () => {
  it('become the loader\'s import, calls only: the same text in a string or a template stays as it is', async () => {
    const { BUILD_IMPORT, rewriteDynamicImports } = await import(builder) as { BUILD_IMPORT: string; rewriteDynamicImports(file: string): Promise<void> };
    const loader = readFileSync(join(import.meta.dirname, '..', 'apps', 'desktop', 'main', 'cached-modules.ts'), 'utf8');
    assert.ok(loader.includes(`export const BUILD_IMPORT = '${BUILD_IMPORT}';`), 'the build and the host\'s loader name the same text');
    const file = join(project, 'rewrite.mjs');
    // a character of more than one byte before each call: positions are counted in bytes
    const source = 'const é="ä import(\\"a\\")";const t=`import(${1})`;export const f=()=>import("./x.mjs");export const g=async e=>(await import(e)).default;';
    writeFileSync(file, source);
    await rewriteDynamicImports(file);
    assert.equal(readFileSync(file, 'utf8'), source.replace('import("./x.mjs")', `${BUILD_IMPORT}("./x.mjs")`).replace('import(e)', `${BUILD_IMPORT}(e)`));
    const plain = join(project, 'plain.mjs');
    writeFileSync(plain, 'export const a = 1;');
    await rewriteDynamicImports(plain);
    assert.equal(readFileSync(plain, 'utf8'), 'export const a = 1;');
  });
});
