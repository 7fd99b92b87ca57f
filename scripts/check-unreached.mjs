// The unreached-code check of `npm test`: knip follows the host's entries (knip.json) through the
// production code and lists every exported value and every file that nothing the host runs uses.
// What stays is held in knip's suppressions file, each entry with its reason; knip fails on a
// finding the file does not hold and, with --check-suppressions, on an entry that no longer applies.
// The one rule added here: every entry of the file says why it stays.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const ALLOW_LIST = '.knip-suppressions.production.json';

/** The allow-list's entries (file, kind, name) that give no reason. */
function entriesWithoutReason(list) {
  const missing = [];
  for (const [file, kinds] of Object.entries(list.suppressions ?? {})) {
    for (const [kind, names] of Object.entries(kinds)) {
      for (const [name, meta] of Object.entries(names)) {
        if (typeof meta?.reason !== 'string' || meta.reason.trim() === '') missing.push(`${file} ${kind} ${name}`);
      }
    }
  }
  return missing;
}

function checkUnreached() {
  const knip = join(root, 'node_modules', 'knip', 'bin', 'knip.js');
  const run = spawnSync(process.execPath, [knip, '--production', '--no-progress', '--check-suppressions', '--treat-config-hints-as-errors'], { cwd: root, stdio: 'inherit' });
  const list = JSON.parse(readFileSync(join(root, ALLOW_LIST), 'utf8'));
  const missing = entriesWithoutReason(list);
  for (const entry of missing) console.error(`[unreached] ${ALLOW_LIST}: ${entry} gives no reason`);
  if (run.status === 0 && missing.length === 0) console.log(`[unreached] ok (the kept exports and files of ${Object.keys(list.suppressions).length} files listed in ${ALLOW_LIST})`);
  if (run.status !== 0) {
    console.error('[unreached] a production export or file that the host never reaches, or an allow-list entry that no longer applies:');
    console.error(`  use it from the host's own path, or remove it; or, when it stays, add it to ${ALLOW_LIST} with its reason`);
    console.error('  (`npx knip --production --suppress-all` adds the new findings, `--prune-suppressions` drops the stale entries)');
  }
  return run.status === 0 && missing.length === 0;
}

if (!checkUnreached()) process.exit(1);
