// Builds the drop window's bridge into one browser script, run by the platform layer in the
// window's own world before any page script, as the body of a function of the page world.
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const GLOBAL = '__korvaneQuickTaskBridge';

let cached: Promise<string> | undefined;

export function buildQuickTaskBridgeBundle(): Promise<string> {
  cached ??= build({
    entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', globalName: GLOBAL, platform: 'browser', target: 'es2022',
    legalComments: 'none', logLevel: 'silent',
  }).then((result) => `'use strict';\n${result.outputFiles[0]!.text}\n${GLOBAL}.start(${PAGE_WORLD_PARAMETER});\n`);
  cached.catch(() => { cached = undefined; });
  return cached;
}
