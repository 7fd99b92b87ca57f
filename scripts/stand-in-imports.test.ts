// What the start command's own process and the local engine load before their first request: the
// modules their entries reach through static imports, as the host's build bundles them. A package's
// whole index (the capability contracts, the engine client, the account runtime) costs each process
// several MiB of heap it never uses, and so do the bundler, the socket library and the archiver.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { build, type Metafile, type Plugin } from 'esbuild';

const root = join(import.meta.dirname, '..');

/** What stays outside the host's build, as the build decides it. */
const { externalPackages } = await import(pathToFileURL(join(import.meta.dirname, 'host-build.mjs')).href) as { externalPackages: Plugin };

/** The sources and registry packages an entry reaches through static imports alone. */
async function staticallyReached(entry: string): Promise<{ readonly files: readonly string[]; readonly packages: readonly string[] }> {
  const result = await build({
    entryPoints: [join(root, entry)], bundle: true, write: false, splitting: true, outdir: join(root, '.cache', 'unused'),
    format: 'esm', platform: 'node', metafile: true, logLevel: 'silent', absWorkingDir: root, plugins: [externalPackages],
  });
  const inputs: Metafile['inputs'] = result.metafile.inputs;
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    for (const reached of inputs[file]?.imports ?? []) {
      if (reached.kind !== 'import-statement') continue;
      if (reached.external) { if (!reached.path.startsWith('node:')) packages.add(reached.path); } else visit(reached.path);
    }
  };
  visit(entry);
  return { files: [...files], packages: [...packages] };
}

describe('what the stand-ins load at start', () => {
  const unneeded = [
    'packages/desktop-contracts/index.ts', 'packages/desktop-contracts/capabilities/', 'packages/core/index.ts',
    'packages/core/client/', 'packages/account/index.ts',
  ];
  for (const entry of ['local-services/agent-engine/engine-main.ts', 'scripts/start-services.ts']) {
    it(`${entry} reaches no whole package index and no package it loads on first use`, async () => {
      const { files, packages } = await staticallyReached(entry);
      assert.ok(files.some((file) => file.startsWith('packages/')), 'the walk follows the workspace packages');
      assert.deepEqual(files.filter((file) => unneeded.some((prefix) => file.startsWith(prefix))), []);
      assert.deepEqual(packages.filter((name) => ['esbuild', 'ws', 'yazl'].includes(name)), []);
    });
  }
});
