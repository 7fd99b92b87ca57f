// The first script of the host's process, started by the start command before it knows whether the
// host's build is current: Node boots and the browser library loads (a registry package, no part of
// the build) while the command checks the build, or builds it again. Once the command hands over the
// go, one record on descriptor 5 naming the current build's boot and entry, the boot runs as if Node
// had been started on it. Nothing of a build runs before that record names it, so a stale build
// never runs; a closed channel without a record (the check or the build failed) ends the process.
//
// `host-prelude.mjs <host arguments>`; KORVANE_DEV_BROWSER_LIBRARY_CACHE names the folder of the
// library's code caches when the host runs on Chromium, and no library is loaded without it.
import { createHash } from 'node:crypto';
import { closeSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Module, createRequire } from 'node:module';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { readOrUndefined, writeAtomically } from '../apps/desktop/main/cache-files.mjs';
import { GO_FD, LIBRARY_CACHE_ENV } from './host-process.mjs';

const MAX_GO_BYTES = 64 * 1024;
const VARIABLE_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
// only the large files are worth a cache of their own
const CACHE_MIN_BYTES = 64 * 1024;
/** How long ago a file must have changed for its status to name what Node just read of it. */
export const SETTLED_MS = 50;

/**
 * What names a file's cache: its status (size, times, inode) when it last changed well before now,
 * as a change since Node read it would show a change time close to now; otherwise its content. V8
 * checks little more than a source's length before it takes a cache, so a name must never stay the
 * same for another text.
 */
function cacheKeyOf(content, filename, settledMs) {
  try {
    const status = statSync(filename, { bigint: true });
    if (status.ctimeMs < BigInt(Math.floor(Date.now() - settledMs))) {
      return `status\0${status.size}:${status.mtimeNs}:${status.ctimeNs}:${status.ino}:${status.dev}`;
    }
  } catch {
    // named by its content
  }
  return content;
}

/**
 * Runs `load` with the large CommonJS files it requires compiled from code caches in `cacheFolder`,
 * each cache made after the load ran, so that it holds what the load compiled: the browser library is
 * CommonJS and Node 20 caches no CommonJS compile of its own. Node's compile step alone is replaced,
 * for the length of `load`; a file compiled from a cache can make no dynamic import, which the
 * library's start never makes.
 */
export function loadWithCodeCaches(cacheFolder, load, settledMs = SETTLED_MS) {
  const prototype = Module.prototype;
  const original = prototype._compile;
  const made = [];
  prototype._compile = function compileWithCache(content, filename) {
    if (content.length < CACHE_MIN_BYTES) return original.call(this, content, filename);
    const digest = createHash('sha256').update(cacheKeyOf(content, filename, settledMs)).digest('hex').slice(0, 24);
    const cacheFile = join(cacheFolder, 'common-js', cacheName(filename, digest));
    const cachedData = readOrUndefined(cacheFile);
    const script = new vm.Script(Module.wrap(content), { filename, ...(cachedData === undefined ? {} : { cachedData }) });
    if (cachedData === undefined || script.cachedDataRejected === true) made.push({ script, cacheFile });
    const wrapper = script.runInThisContext();
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    return load();
  } finally {
    prototype._compile = original;
    for (const { script, cacheFile } of made) writeAtomically(cacheFile, script.createCachedData());
    if (made.length > 0) removeOtherDigests(join(cacheFolder, 'common-js'), made.map(({ cacheFile }) => basename(cacheFile)));
  }
}

const cacheName = (filename, digest) => `${basename(filename)}-${digest}.cache`;
const CACHE_NAME = /^(.+)-[0-9a-f]{24}\.cache$/;

/** A file's caches of its earlier contents are never taken again: only the ones just made are kept, in one read of the folder. */
function removeOtherDigests(folder, kept) {
  const bases = new Set(kept.map((name) => CACHE_NAME.exec(name)?.[1]));
  try {
    for (const name of readdirSync(folder)) {
      if (!kept.includes(name) && bases.has(CACHE_NAME.exec(name)?.[1])) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // left for the next load that makes a cache
  }
}

const builtModule = (value) => typeof value === 'string' && isAbsolute(value) && value.endsWith('.mjs');

/** The go of one record, `{ boot, entry, env }`: the built boot and entry and the variables they start with; null for anything else. */
export function parseGo(text) {
  let go;
  try {
    go = JSON.parse(text);
  } catch {
    return null;
  }
  if (go === null || typeof go !== 'object' || !builtModule(go.boot) || !builtModule(go.entry)) return null;
  // the boot takes the entry's folder as the build's
  if (dirname(go.boot) !== dirname(go.entry)) return null;
  const env = go.env ?? {};
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return null;
  if (!Object.entries(env).every(([name, value]) => VARIABLE_NAME.test(name) && typeof value === 'string' && !value.includes('\u0000'))) return null;
  return Object.freeze({ boot: go.boot, entry: go.entry, env: Object.freeze({ ...env }) });
}

/**
 * The go read from descriptor `fd` once its other end closes (a blocking read: this process has
 * nothing else to do meanwhile); null when none came whole.
 */
export function readGo(fd) {
  try {
    const text = readFileSync(fd);
    return text.length > MAX_GO_BYTES ? null : parseGo(text.toString('utf8'));
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // never open: nothing to close
    }
  }
}

async function main() {
  const cacheFolder = process.env[LIBRARY_CACHE_ENV];
  delete process.env[LIBRARY_CACHE_ENV];
  // resolved as the Chromium platform resolves it, so that the host's own load finds it loaded
  if (typeof cacheFolder === 'string' && isAbsolute(cacheFolder)) {
    const fromPlatform = createRequire(new URL('../packages/desktop-platform-chromium/package.json', import.meta.url));
    loadWithCodeCaches(cacheFolder, () => fromPlatform('playwright-core'));
  }
  const go = readGo(GO_FD);
  if (go === null) {
    process.exitCode = 1;
    return;
  }
  Object.assign(process.env, go.env);
  // the boot reads the entry and the host's arguments from the process, as when Node starts it
  process.argv.splice(1, 1, go.boot, go.entry);
  await import(pathToFileURL(go.boot).href);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
