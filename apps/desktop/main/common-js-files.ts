// The packages' CommonJS files as modules of the host's graph. Node's own import of such a file
// scans its text for the names it exports and goes through the whole module resolver for every
// file it requires; the host requires it instead, which loads the same file into the same cache of
// CommonJS modules, so a later import of it by Node finds that one instance.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';

/** A package manifest's `type`, by the folder it was looked up from (null: no manifest above it). */
export type ManifestTypes = Map<string, string | null>;

function manifestType(folder: string, types: ManifestTypes): string | null {
  const known = types.get(folder);
  if (known !== undefined) return known;
  let type: string | null;
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { type?: unknown };
    type = typeof manifest.type === 'string' ? manifest.type : 'commonjs';
  } catch (error) {
    // no manifest here: the folder above decides, as it does for Node
    const above = dirname(folder);
    type = (error as { code?: unknown }).code === 'ENOENT' && above !== folder ? manifestType(above, types) : null;
  }
  types.set(folder, type);
  return type;
}

/**
 * Whether Node loads `file` as CommonJS: a `.cjs` file, or a `.js` file whose nearest manifest does
 * not name it a module. Anything else (and a file with no readable manifest above it) is left to
 * Node's own import.
 */
export function isCommonJsFile(file: string, types: ManifestTypes): boolean {
  const extension = extname(file);
  if (extension === '.cjs') return true;
  if (extension !== '.js') return false;
  const type = manifestType(dirname(file), types);
  return type !== null && type !== 'module';
}

/** The CommonJS file's exports as an import of it shows them: each own name, and the whole as `default`. */
export function requiredNamespace(file: string): Record<string, unknown> {
  const exported: unknown = createRequire(file)(file);
  const named = typeof exported === 'object' && exported !== null || typeof exported === 'function'
    ? Object.fromEntries(Object.keys(exported).filter((name) => name !== 'default').map((name) => [name, (exported as Record<string, unknown>)[name]]))
    : {};
  return { ...named, default: exported };
}
