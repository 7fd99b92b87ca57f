// Builds the page bridge into browser scripts, one per set of groups: the island's, and the one of
// every other role. Each text is the body of a function whose one parameter, named by the platform's
// page world, holds the page-world facilities; the platform layer runs it in the page's own world
// before any page script. Each build runs once per process, and the bundler's service is stopped once
// no build is running: a host keeps no idle bundler process.

import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { lazyRequire } from '@korvane/persistence/lazy-require';
import type { BuildOptions, BuildResult } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const ISLAND_ENTRY = fileURLToPath(new URL('./page/island-entry.ts', import.meta.url));
const GLOBAL = '__korvaneDesktopBridge';

/** The bridge's own scripts, whose texts nothing reads by name: local names are shortened too. */
function bridgeOptionsFor(entry: string, metafile = false): BuildOptions {
  return { ...optionsFor(entry, metafile), minifyIdentifiers: true };
}

function optionsFor(entry: string, metafile = false, globalName: string | undefined = GLOBAL): BuildOptions {
  return {
    entryPoints: [entry],
    metafile,
    bundle: true,
    write: false,
    format: 'iife',
    ...(globalName !== undefined ? { globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    // every page parses the whole script before its own: no layout to read; the names stay as written
    // only in `buildPageScript`'s texts, the bridge's own options shorten them too
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'silent',
  };
}

// the bundler loads with the first build: a host given its bridge script at start builds nothing
type Bundler = typeof import('esbuild');
const loadBundler = lazyRequire<Bundler>(import.meta.url, 'esbuild');

/** The built scripts and the builds under way, by entry. */
const cached = new Map<string, string>();
const pending = new Map<string, Promise<string>>();
let running = 0;

function wrap(code: string, globalName = GLOBAL, parameter = PAGE_WORLD_PARAMETER): string {
  // inside the function body the bundle's name is a local, so nothing is left on the page's window
  return `'use strict';\n${code}\n${globalName}.start(${parameter});\n`;
}

/** One build; the bundler's service stops once no build runs, and a later build starts it again. */
async function counted<T>(options: BuildOptions, take: (result: BuildResult) => T): Promise<T> {
  const bundler = loadBundler();
  running += 1;
  try {
    return take(await bundler.build(options));
  } finally {
    running -= 1;
    if (running === 0) await bundler.stop();
  }
}

/**
 * A bridge script built from another entry that exports `start(world)` in the same way (a test's or
 * the benchmark's page, which adds its own rows to the bridge's table). Not cached.
 */
export async function buildBridgeBundleFrom(entry: string): Promise<string> {
  return (await buildFrom(entry, false)).text;
}

const inputsOf = (result: BuildResult): readonly string[] => Object.freeze(Object.keys(result.metafile?.inputs ?? {}).map((file) => resolve(file)));

function buildFrom(entry: string, metafile: boolean): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return counted(bridgeOptionsFor(entry, metafile), (result) => Object.freeze({ text: wrap(result.outputFiles![0]!.text), inputs: inputsOf(result) }));
}

/** Whether a page script's entry is a source, which is bundled; any other is a script the host's build made. */
const isSource = (entry: string): boolean => /\.[cm]?tsx?$/.test(entry);

/**
 * A script the host's build made of a page entry (scripts/host-build.mjs): in the built host, the
 * page module's address of its entry names that file. It was bundled at set-up as this module
 * bundles the entry, under the global it names, which must be the one the caller starts.
 */
async function builtPageScript(file: string, globalName: string): Promise<string> {
  const code = await readFile(file, 'utf8');
  const declared = `var ${globalName}=`;
  if (!code.startsWith(declared) && !code.startsWith(`"use strict";${declared}`)) {
    throw new Error(`the built page script ${file} was not made under the global ${globalName}`);
  }
  return code;
}

/**
 * Any other page script of the host: the entry bundled for the browser, and, when `start` names a
 * global and the parameter it is started with, wrapped as the body of a function of that world.
 * The bundler's service stops once no build runs, as for the bridge. An entry the host's build made
 * is read as it is, with no bundler.
 */
export async function buildPageScript(entry: string, start?: { readonly globalName: string; readonly parameter: string }): Promise<string> {
  const code = isSource(entry)
    ? await counted(optionsFor(entry, false, start?.globalName), (result) => result.outputFiles![0]!.text)
    : await builtPageScript(entry, start?.globalName ?? GLOBAL);
  return start === undefined ? code : wrap(code, start.globalName, start.parameter);
}

/**
 * A page script as `buildPageScript(entry, start)` makes it before its wrapping (under the global
 * `globalName` names), with the absolute paths of the source files it was built from: for a build
 * made once at set-up and kept while those files are unchanged.
 */
export function buildPageScriptWithInputs(entry: string, globalName?: string): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return counted(optionsFor(entry, true, globalName), (result) => Object.freeze({ text: result.outputFiles![0]!.text, inputs: inputsOf(result) }));
}

/**
 * The bridge script of every role but the island's, with the absolute paths of the source files it
 * was built from: for a build made once at set-up and kept while those files are unchanged.
 */
export function buildDesktopBridgeBundleWithInputs(): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return buildFrom(ENTRY, true);
}

/** The island's bridge script with the source files it was built from, as the one above. */
export function buildIslandBridgeBundleWithInputs(): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return buildFrom(ISLAND_ENTRY, true);
}

function buildOnce(entry: string): Promise<string> {
  const done = cached.get(entry);
  if (done !== undefined) return Promise.resolve(done);
  let build = pending.get(entry);
  if (build === undefined) {
    build = buildBridgeBundleFrom(entry).then((text) => {
      cached.set(entry, text);
      return text;
    }).finally(() => {
      pending.delete(entry);
    });
    pending.set(entry, build);
  }
  return build;
}

function buildOnceSync(entry: string): string {
  let text = cached.get(entry);
  if (text === undefined) {
    text = wrap(loadBundler().buildSync(bridgeOptionsFor(entry)).outputFiles![0]!.text);
    cached.set(entry, text);
  }
  return text;
}

/** The bridge script of every role but the island's. */
export function buildDesktopBridgeBundle(): Promise<string> {
  return buildOnce(ENTRY);
}

export function buildDesktopBridgeBundleSync(): string {
  return buildOnceSync(ENTRY);
}

/** The island window's bridge script: the island's object alone. */
export function buildIslandBridgeBundle(): Promise<string> {
  return buildOnce(ISLAND_ENTRY);
}
