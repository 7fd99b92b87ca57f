// Builds the page probe into one browser script, once per process.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

export function accountPageProbeBundle(): string {
  cached ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./account-page-probe.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return cached;
}
