// Installs npm dependencies when node_modules is missing or older than the lock file,
// so a fresh clone needs no separate set-up step.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorting the names keeps the fingerprint the same whatever order the file system lists folders
 * in.
 */
function manifests() {
  const files = [join(root, 'package.json'), join(root, 'package-lock.json')];
  for (const group of ['apps', 'packages', 'local-services']) {
    const dir = join(root, group);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      const manifest = join(dir, name, 'package.json');
      if (existsSync(manifest)) files.push(manifest);
    }
  }
  return files;
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of manifests()) {
    // The path from the root, not the full one, goes into the hash, so moving the checkout does
    // not call for an install.
    hash.update(file.slice(root.length));
    hash.update(existsSync(file) ? readFileSync(file) : Buffer.alloc(0));
  }
  return hash.digest('hex');
}

export function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.korvane-install-stamp');
  const want = fingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  // a clean install only on a fresh tree; otherwise install in place so running processes keep their modules
  const fresh = !existsSync(join(root, 'node_modules')) && existsSync(join(root, 'package-lock.json'));
  const args = [fresh ? 'ci' : 'install', '--no-audit', '--no-fund'];
  console.error(`[setup] npm ${args[0]}`);
  // Named by a hash of the checkout's path, so two starts of one checkout wait for each other
  // while other checkouts go on.
  const lock = join(tmpdir(), `korvane-npm-${createHash('sha256').update(root).digest('hex').slice(0, 12)}.lock`);
  const withLock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
  const result = withLock
    ? spawnSync('flock', [lock, 'npm', ...args], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  // `status` is null when the command was ended by a signal or could not be started. Leaving here
  // writes no stamp, so the next start tries again.
  if (result.status !== 0) process.exit(result.status ?? 1);
  // Hashed again rather than writing `want`: npm may have changed package-lock.json, and the
  // earlier hash would then cause another install at the next start.
  writeFileSync(stamp, fingerprint());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
