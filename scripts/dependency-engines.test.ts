// Every package the lock file installs runs on the Node line the project names, so `npm ci` on a
// fresh clone warns of no unsupported engine.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const semver = createRequire(import.meta.url)('semver') as { intersects(left: string, right: string): boolean };

interface LockEntry { readonly version?: string; readonly engines?: { readonly node?: string } }

describe('locked dependencies and the project\'s Node', () => {
  it('asks no locked package for a Node the project does not run on', () => {
    const project = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
    const refused = Object.entries(lock.packages)
      .filter(([, entry]) => typeof entry.engines?.node === 'string' && !semver.intersects(project, entry.engines.node))
      .map(([name, entry]) => `${name}@${entry.version ?? '?'} wants ${entry.engines!.node}`);
    assert.deepEqual(refused, []);
  });
});
