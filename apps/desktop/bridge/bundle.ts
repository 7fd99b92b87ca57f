// Builds the page bridge into one browser script. The text is the body of a function whose one
// parameter, named by the platform's page world, holds the page-world facilities; the platform layer
// runs it in the page's own world before any page script. The build runs once per process, and the
// bundler's service is stopped once no build is running: a host keeps no idle bundler process.

import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import type { BuildOptions, BuildResult } from 'esbuild';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const GLOBAL = '__korvaneDesktopBridge';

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
    // every page parses the whole script before its own: no layout to read, and names stay as written
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'silent',
  };
}

// the bundler loads with the first build: a host given its bridge script at start builds nothing
type Bundler = typeof import('esbuild');
let bundler: Bundler | undefined;
const loadBundler = (): Bundler => (bundler ??= createRequire(import.meta.url)('esbuild') as Bundler);

let cached: string | undefined;
let pending: Promise<string> | undefined;
let running = 0;

function wrap(code: string, globalName = GLOBAL, parameter = PAGE_WORLD_PARAMETER): string {
  // inside the function body the bundle's name is a local, so nothing is left on the page's window
  return `'use strict';\n${code}\n${globalName}.start(${parameter});\n`;
}

/** One build; the bundler's service stops once no build runs, and a later build starts it again. */
async function counted<T>(options: BuildOptions, take: (result: BuildResult) => T): Promise<T> {
  running += 1;
  try {
    return take(await loadBundler().build(options));
  } finally {
    running -= 1;
    if (running === 0 && bundler !== undefined) await bundler.stop();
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
  return counted(optionsFor(entry, metafile), (result) => Object.freeze({ text: wrap(result.outputFiles![0]!.text), inputs: inputsOf(result) }));
}

/**
 * Any other page script of the host: the entry bundled for the browser, and, when `start` names a
 * global and the parameter it is started with, wrapped as the body of a function of that world.
 * The bundler's service stops once no build runs, as for the bridge.
 */
export function buildPageScript(entry: string, start?: { readonly globalName: string; readonly parameter: string }): Promise<string> {
  return counted(optionsFor(entry, false, start?.globalName), (result) => {
    const code = result.outputFiles![0]!.text;
    return start === undefined ? code : wrap(code, start.globalName, start.parameter);
  });
}

/**
 * A page script as `buildPageScript(entry)` makes it, with the absolute paths of the source files it
 * was built from: for a build made once at set-up and kept while those files are unchanged.
 */
export function buildPageScriptWithInputs(entry: string): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return counted(optionsFor(entry, true), (result) => Object.freeze({ text: result.outputFiles![0]!.text, inputs: inputsOf(result) }));
}

/**
 * The desktop bridge script with the absolute paths of the source files it was built from: for a
 * build made once at set-up and kept while those files are unchanged.
 */
export function buildDesktopBridgeBundleWithInputs(): Promise<{ readonly text: string; readonly inputs: readonly string[] }> {
  return buildFrom(ENTRY, true);
}

export function buildDesktopBridgeBundle(): Promise<string> {
  if (cached !== undefined) return Promise.resolve(cached);
  pending ??= buildBridgeBundleFrom(ENTRY).then((text) => {
    cached = text;
    return text;
  }).finally(() => {
    pending = undefined;
  });
  return pending;
}

export function buildDesktopBridgeBundleSync(): string {
  cached ??= wrap(loadBundler().buildSync(optionsFor(ENTRY)).outputFiles![0]!.text);
  return cached;
}
