// The host's built modules loaded with V8 code caches: parsing the host's few megabytes of
// JavaScript is a good part of its start, and a cache made at set-up skips it. Every module of the
// build folder is compiled here (`vm.SourceTextModule`, which needs `--experimental-vm-modules`)
// with its cache file from `<build>/code-cache/`; Node's builtins, the packages and any file outside
// the build are loaded by Node itself and handed in as they are (a package's CommonJS file is
// required rather than imported: common-js-files.ts). Each module of the build exists
// once, here, so no module of the build is ever also loaded by Node's own loader.
//
// A dynamic import in code compiled from a cache fails under Node 20 (it finds its importer through
// a mark of the compile that the cache does not carry over): the build finds every `import(` call of
// its modules with a parser and turns it into BUILD_IMPORT, which calls the import this loader puts
// on each module's `import.meta`; what still reads `import(` is text (a string, a template).
//
// A cache stands beside a stamp of the V8 version and the process's options it was made under; V8
// refuses a cache made under anything else, so then every module is compiled plainly and its cache
// made again. A missing, unreadable or refused cache is a plain compile too, and is made again.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { readOrUndefined, writeAtomically } from './cache-files.mjs';
import { isCommonJsFile, requiredNamespace, type ManifestTypes } from './common-js-files.ts';
import { createModuleTurns, type Linker, type NextTurn } from './module-turns.ts';

export const CODE_CACHE_FOLDER = 'code-cache';
/**
 * The build's worker threads and child processes (scripts/host-build.mjs names the same folder): each
 * runs in a thread or process of its own, loaded by Node's own loader, so no cache of theirs is read.
 */
export const WORKERS_FOLDER = 'workers';
const STAMP_FILE = 'stamp.json';
const MODULE_FILE = /\.mjs$/;
/** What the build made of each dynamic import (scripts/host-build.mjs names the same text). */
export const BUILD_IMPORT = '(import.meta.buildImport??((s,o)=>import(s,o)))';

/** The part of Node's module compiler the types leave out: the cache of a module not yet evaluated. */
interface CacheableModule {
  createCachedData(): Buffer;
}
const cacheOf = (module: vm.SourceTextModule): Buffer => (module as unknown as CacheableModule).createCachedData();

type LoadedModule = vm.Module;

/** What the caches depend on besides each module's own text. */
function stampOf(execArgv: readonly string[]): string {
  return JSON.stringify({ v8: process.versions.v8, node: process.version, execArgv });
}

/** Whether this process can compile modules itself (Node was started with `--experimental-vm-modules`). */
export function canCompileModules(): boolean {
  return typeof vm.SourceTextModule === 'function';
}

const cacheFileOf = (buildFolder: string, file: string): string => join(buildFolder, CODE_CACHE_FOLDER, `${relative(buildFolder, file)}.cache`);
const inside = (folder: string, file: string): boolean => file.startsWith(folder + sep);

/** The module compiled with its cache; undefined when V8 refused the cache (a plain compile follows). */
function withCached(text: string, options: vm.SourceTextModuleOptions, cachedData: Buffer | undefined): vm.SourceTextModule | undefined {
  if (cachedData === undefined) return undefined;
  try {
    return new vm.SourceTextModule(text, { ...options, cachedData });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_VM_MODULE_CACHED_DATA_REJECTED') return undefined;
    throw error;
  }
}

/**
 * Makes the code cache of every module of the build folder but its workers', with the stamp of this
 * process; run at set-up under the options the host runs with. Each cache holds a module's top level,
 * as a start's own compile does.
 */
export function makeCodeCaches(buildFolder: string): void {
  const files = readdirSync(buildFolder, { recursive: true, encoding: 'utf8' })
    .filter((name) => MODULE_FILE.test(name) && ![CODE_CACHE_FOLDER, WORKERS_FOLDER].includes(name.split(sep)[0]!))
    .map((name) => join(buildFolder, name));
  for (const file of files) {
    const module = new vm.SourceTextModule(readFileSync(file, 'utf8'), { identifier: pathToFileURL(file).href });
    writeAtomically(cacheFileOf(buildFolder, file), cacheOf(module));
  }
  writeAtomically(join(buildFolder, CODE_CACHE_FOLDER, STAMP_FILE), stampOf(process.execArgv));
}

/**
 * Loads and runs the module `entry` of `buildFolder` and everything of the build it imports, now or
 * later, with their code caches; resolves once the entry's evaluation has ended. With `nextTurn`,
 * the process's other work has its turn between two modules (module-turns.ts).
 */
export async function runWithCodeCaches(buildFolder: string, entry: string, nextTurn?: NextTurn): Promise<void> {
  const stamp = stampOf(process.execArgv);
  const cachesValid = readOrUndefined(join(buildFolder, CODE_CACHE_FOLDER, STAMP_FILE))?.toString('utf8') === stamp;
  const modules = new Map<string, LoadedModule>();
  const manifestTypes: ManifestTypes = new Map();
  let remade = false;

  function compiled(file: string): LoadedModule {
    const url = pathToFileURL(file).href;
    const known = modules.get(url);
    if (known) return known;
    const text = readFileSync(file, 'utf8');
    const cacheFile = cacheFileOf(buildFolder, file);
    const cachedData = cachesValid ? readOrUndefined(cacheFile) : undefined;
    const options: vm.SourceTextModuleOptions = {
      identifier: url,
      initializeImportMeta: (meta) => {
        meta.url = url;
        // the specifier as the module itself would resolve it: relative to it, packages from the build's place
        const own = meta as { resolve?: (specifier: string) => string; buildImport?: (specifier: string) => Promise<unknown> };
        own.resolve = (specifier: string) => resolveFrom(specifier, url);
        own.buildImport = async (specifier: string) => (await load(specifier, url)).namespace;
      },
      importModuleDynamically: (specifier: string) => load(specifier, url),
    };
    const fromCache = withCached(text, options, cachedData);
    const module = fromCache ?? new vm.SourceTextModule(text, options);
    if (fromCache === undefined) {
      writeAtomically(cacheFile, cacheOf(module));
      remade = true;
    }
    modules.set(url, module);
    return module;
  }

  /** A module Node loads itself (a package's CommonJS file required), handed in as a module of this graph. */
  async function native(url: string): Promise<LoadedModule> {
    const known = modules.get(url);
    if (known) return known;
    const file = url.startsWith('file:') ? fileURLToPath(url) : undefined;
    const namespace = file !== undefined && isCommonJsFile(file, manifestTypes) ? requiredNamespace(file) : await import(url) as Record<string, unknown>;
    const names = Object.keys(namespace);
    const module = modules.get(url) ?? new vm.SyntheticModule(names, function exportAll(this: vm.SyntheticModule) {
      for (const name of names) this.setExport(name, namespace[name]);
    }, { identifier: url });
    modules.set(url, module);
    return module;
  }

  function resolveFrom(specifier: string, referrer: string): string {
    if (/^\.{0,2}\//.test(specifier) || specifier.startsWith('file:')) return new URL(specifier, referrer).href;
    return import.meta.resolve(specifier);
  }

  function link(specifier: string, referrer: string): LoadedModule | Promise<LoadedModule> {
    const url = resolveFrom(specifier, referrer);
    if (url.startsWith('file:')) {
      const file = fileURLToPath(url);
      if (inside(buildFolder, file) && MODULE_FILE.test(file)) return compiled(file);
    }
    return native(url);
  }

  const turns = nextTurn === undefined ? undefined : createModuleTurns(nextTurn);
  const linkNow: Linker = (specifier, referencing) => link(specifier, referencing.identifier);
  const linker = turns?.linker(linkNow) ?? linkNow;
  const evaluate = (module: LoadedModule): Promise<void> => (turns ? turns.evaluate(module) : module.evaluate());

  async function ready(module: LoadedModule): Promise<LoadedModule> {
    if (module.status === 'unlinked') await module.link(linker);
    if (module.status === 'linked') await evaluate(module);
    if (module.status === 'errored') throw module.error;
    return module;
  }

  async function load(specifier: string, referrer: string): Promise<LoadedModule> {
    return ready(await link(specifier, referrer));
  }

  const main = compiled(entry);
  await main.link(linker);
  // the stamp follows the first complete set of caches this process made
  if (remade && !cachesValid) writeAtomically(join(buildFolder, CODE_CACHE_FOLDER, STAMP_FILE), stamp);
  await evaluate(main);
}
