// The stores at their bounds with every item at its largest: the composed bounds table run with each of its
// fills at full size (a thousand notes at the bounds of their tree), which takes too long and too much disk
// for every `npm test`; the tests run the same cases with the few largest items that show the bound.
// The full fill lays its profile down in a folder of its own under the system's temporary folder. Its free space
// is checked first, since a disk that fills during the run fails it with an obscure error and fails whatever
// else runs beside it, and the folder is removed after the run however the run ended.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the full fill lays down at most (its notes take some 8 GB), with room to spare. */
export const BOUNDS_FREE_BYTES = 10 * 1024 ** 3;

const gibibytes = (bytes) => (bytes / 1024 ** 3).toFixed(1);

/** The refusal to start, naming the folder and both figures, when `folder` has less than the full fill needs; else null. */
export function spaceRefusal(folder, freeBytes) {
  if (freeBytes >= BOUNDS_FREE_BYTES) return null;
  return `npm run bounds: the full fill lays some 8 GB down under ${folder}, which has ${gibibytes(freeBytes)} GiB free `
    + `of the ${gibibytes(BOUNDS_FREE_BYTES)} GiB it needs; free some space there, or point TMPDIR at a larger disk.`;
}

function run() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const scratch = tmpdir();
  const { bavail, bsize } = statfsSync(scratch);
  const refusal = spaceRefusal(scratch, bavail * bsize);
  if (refusal !== null) {
    console.error(refusal);
    return 1;
  }
  const folder = mkdtempSync(join(scratch, 'korvane-bounds-'));
  try {
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'apps/desktop/main/composed-paths/bounds-paths'], {
      cwd: root, stdio: 'inherit', env: { ...process.env, KORVANE_BOUNDS: 'full', TMPDIR: folder, TMP: folder, TEMP: folder },
    });
    return result.status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(run());
