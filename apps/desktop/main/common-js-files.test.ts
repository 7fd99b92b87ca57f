// Which package files the host requires itself, and what an import of such a file then shows.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isCommonJsFile, requiredNamespace, type ManifestTypes } from './common-js-files.ts';

/**
 * Real package folders are written to the temporary directory, because both functions under test
 * look at files on disk. The first case asks isCommonJsFile about each kind of extension and
 * manifest; the second loads modules with requiredNamespace and compares the result with Node's
 * own import. Every folder made by layout is listed here and removed once the whole file has run.
 */
const folders: string[] = [];
after(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

/** Packages laid out under one folder: each entry is a file (from the folder) and its text. */
function layout(files: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), 'korvane-common-js-files-'));
  folders.push(root);
  for (const [name, text] of Object.entries(files)) {
    // The '..' drops the file name: 'plain/lib/deep/index.js' makes plain/lib/deep. With
    // recursive, a folder that exists already is no error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('the package files the host requires itself', () => {
  it('takes as CommonJS what Node loads as CommonJS, by extension and the nearest manifest', () => {
    const root = layout({
      'plain/package.json': '{"name":"plain"}',
      'plain/lib/deep/index.js': '',
      'plain/index.cjs': '',
      'plain/index.mjs': '',
      'plain/data.json': '{}',
      'modern/package.json': '{"name":"modern","type":"module"}',
      'modern/index.js': '',
      'modern/legacy.cjs': '',
      'modern/dist/cjs/package.json': '{"type":"commonjs"}',
      'modern/dist/cjs/index.js': '',
      'broken/package.json': '{ not json',
      'broken/index.js': '',
    });
    // One map is passed for all the files, so what a lookup leaves in it is present for the next,
    // and the answers must hold regardless.
    const types: ManifestTypes = new Map();
    // The nearest manifest decides for .js: modern/index.js falls under "module", while
    // modern/dist/cjs/index.js meets the inner "commonjs" first. The .cjs and .mjs extensions
    // outrank any manifest.
    const cases: readonly (readonly [string, boolean])[] = [
      ['plain/lib/deep/index.js', true],
      ['plain/index.cjs', true],
      ['plain/index.mjs', false],
      ['plain/data.json', false],
      ['modern/index.js', false],
      ['modern/legacy.cjs', true],
      ['modern/dist/cjs/index.js', true],
      // Node reports a damaged manifest itself
      ['broken/index.js', false],
    ];
    for (const [file, commonJs] of cases) assert.equal(isCommonJsFile(join(root, file), types), commonJs, file);
  });

  it('shows each exported name and the whole as the default, the same instance a later import of Node finds', async () => {
    const root = layout({
      'lib/package.json': '{"name":"lib"}',
      'lib/index.js': 'exports.add = (a, b) => a + b;\nexports.default = "not the default";\nexports.made = {};\n',
      'fn/package.json': '{"name":"fn"}',
      'fn/index.js': 'module.exports = function weigh() { return 1; };\nmodule.exports.unit = "g";\n',
      'text/package.json': '{"name":"text"}',
      'text/index.js': 'module.exports = "just text";\n',
    });
    const lib = requiredNamespace(join(root, 'lib/index.js'));
    assert.deepEqual(Object.keys(lib).sort(), ['add', 'default', 'made']);
    assert.equal((lib.add as (a: number, b: number) => number)(2, 3), 5);
    // An export that is itself named default does not take the place of the whole: lib.default is
    // the exports object, and its own default is found one step further in.
    assert.equal((lib.default as { default: string }).default, 'not the default');
    const imported = await import(pathToFileURL(join(root, 'lib/index.js')).href) as { made: unknown };
    // The made object is new at each run of the module, so identity shows that the file was run
    // once and shared by both ways of loading.
    assert.equal(imported.made, lib.made, 'one instance');
    const fn = requiredNamespace(join(root, 'fn/index.js'));
    assert.equal(typeof fn.default, 'function');
    assert.equal(fn.unit, 'g');
    // A string has no exported names to show, so the namespace holds the default alone.
    assert.deepEqual(requiredNamespace(join(root, 'text/index.js')), { default: 'just text' });
  });
});
