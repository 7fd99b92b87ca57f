// The stores at their bounds with every item at its largest: the composed bounds table run with each of its
// fills at full size (a thousand notes at the bounds of their tree), which takes too long and too much disk
// for every `npm test`; the tests run the same cases with the few largest items that show the bound.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'apps/desktop/main/composed-paths/bounds-paths'], {
  cwd: root, stdio: 'inherit', env: { ...process.env, KORVANE_BOUNDS: 'full' },
});
process.exit(result.status ?? 1);
