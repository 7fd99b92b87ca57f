// Builds the page bridge into one browser script. The text is a function expression, `(pageWorld) => …`
// in effect, that the platform layer evaluates in the page's own world and calls with the page-world
// facilities before any page script runs. The build runs once per process.

import { build, buildSync, type BuildOptions } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const GLOBAL = '__korvaneDesktopBridge';

const OPTIONS: BuildOptions = {
  entryPoints: [ENTRY],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: GLOBAL,
  platform: 'browser',
  target: 'es2022',
  legalComments: 'none',
  logLevel: 'silent',
};

let cached: string | undefined;
let pending: Promise<string> | undefined;

function wrap(code: string): string {
  // the global name is a local of the wrapper, so nothing is left on the page's window
  return `(function (pageWorld) {\n'use strict';\n${code}\n${GLOBAL}.start(pageWorld);\n})`;
}

export function buildDesktopBridgeBundle(): Promise<string> {
  if (cached !== undefined) return Promise.resolve(cached);
  pending ??= build(OPTIONS).then((result) => {
    cached = wrap(result.outputFiles![0]!.text);
    return cached;
  }).finally(() => {
    pending = undefined;
  });
  return pending;
}

export function buildDesktopBridgeBundleSync(): string {
  cached ??= wrap(buildSync(OPTIONS).outputFiles![0]!.text);
  return cached;
}
