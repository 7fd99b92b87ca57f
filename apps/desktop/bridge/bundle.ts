// Builds the page bridge into one browser script. The text is the body of a function whose one
// parameter, named by the platform's page world, holds the page-world facilities; the platform layer
// runs it in the page's own world before any page script. The build runs once per process.

import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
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
  // inside the function body the bundle's name is a local, so nothing is left on the page's window
  return `'use strict';\n${code}\n${GLOBAL}.start(${PAGE_WORLD_PARAMETER});\n`;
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
