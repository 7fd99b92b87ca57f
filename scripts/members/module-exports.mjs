// Where a name that a file imports is declared, read by the module path rather than by the name
// alone: a relative import resolves to a file of the tree, whose export lists and re-exports
// (`export { a as b } from`, `export *`) are followed to the file that declares the name. An import
// from a workspace package (`@korvane/…`) finds the declarations of that name outside the desktop's
// areas. The seam check reads the tree this way, so that two areas' members of one name stay apart.
import { createRequire } from 'node:module';
import { posix } from 'node:path';

const { areaOf } = createRequire(import.meta.url)('../layering-paths.cjs');

const SUFFIXES = ['', '.ts', '.mts', '.cts', '.tsx', '/index.ts', '/index.mjs', '.mjs', '.js'];
const MAX_DEPTH = 16;

export function createModuleExports(index) {
  const resolvedModules = new Map();

  /** The file of the tree a relative import names; null for a package or a file the tree lacks. */
  function resolveModule(from, source) {
    if (typeof source !== 'string' || !source.startsWith('.')) return null;
    const key = `${from}\0${source}`;
    if (resolvedModules.has(key)) return resolvedModules.get(key);
    const base = posix.normalize(posix.join(posix.dirname(from), source));
    const stem = base.replace(/\.[cm]?js$/u, '');
    let found = null;
    for (const candidate of [...SUFFIXES.map((suffix) => base + suffix), ...SUFFIXES.map((suffix) => stem + suffix)]) {
      if (index.files.has(candidate)) { found = candidate; break; }
    }
    resolvedModules.set(key, found);
    return found;
  }

  // `table.own(file, name)`: the file's own declarations of the name (a list, possibly empty)
  function find(file, name, table, depth) {
    if (file === null || name === null || depth > MAX_DEPTH) return [];
    const own = table.own(file, name);
    if (own.length > 0) return own;
    const out = [];
    for (const entry of index.exports.get(file)?.get(name) ?? []) {
      if (entry.source !== null) out.push(...find(resolveModule(file, entry.source), entry.local, table, depth + 1));
      else {
        const imported = index.imports.get(file)?.get(entry.local);
        out.push(...(imported === undefined ? table.own(file, entry.local) : through(file, imported, table, depth + 1)));
      }
    }
    if (out.length > 0) return out;
    for (const entry of index.exports.get(file)?.get('*') ?? []) out.push(...find(resolveModule(file, entry.source), name, table, depth + 1));
    return out;
  }

  function through(file, imported, table, depth) {
    if (!imported.project || imported.namespace || imported.imported === '*') return [];
    if (!imported.source.startsWith('.')) return table.byName(imported.imported).filter((item) => areaOf(item.file) === null);
    return find(resolveModule(file, imported.source), imported.imported, table, depth);
  }

  return Object.freeze({
    resolveModule,
    /** The declarations of what `file` imports as `imported` (its record in `index.imports`). */
    imported: (file, imported, table) => through(file, imported, table, 0),
    /** The declarations `file` hands out under `name`, its own or re-exported. */
    exported: (file, name, table) => find(file, name, table, 0),
  });
}
