// Builds the frame script of tab pages into the text a view runs in every sub-frame: the body of
// a function whose one parameter, named by the platform's frame world, holds the sub-frame world.
// The build runs once per process.
import { FRAME_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { build, type BuildOptions } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./page/frame-script-entry.ts', import.meta.url));
const GLOBAL = '__korvaneBrowserFrameScript';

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

let pending: Promise<string> | undefined;

export function buildBrowserFrameScript(): Promise<string> {
  pending ??= build(OPTIONS).then((result) => `'use strict';\n${result.outputFiles![0]!.text}\n${GLOBAL}.start(${FRAME_WORLD_PARAMETER});\n`);
  return pending;
}
