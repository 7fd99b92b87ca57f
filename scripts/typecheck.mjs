// Type-checks host and page code; page code is checked without Node's types so it cannot use them.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureDependencies } from './ensure-deps.mjs';

export function typecheck() {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  let failed = false;
  for (const project of ['tsconfig.json', 'tsconfig.page.json', 'tsconfig.page-tests.json']) {
    const result = spawnSync(tsc, ['-p', project, '--pretty', 'false'], { cwd: root, encoding: 'utf8' });
    const out = `${result.stdout}${result.stderr}`;
    // an empty project (no page code yet) is not an error
    if (result.status !== 0 && !/TS18003/.test(out)) {
      process.stderr.write(out);
      failed = true;
    }
  }
  if (failed) {
    console.error('[typecheck] failed');
    process.exit(1);
  }
  console.error('[typecheck] ok');
}

if (process.argv[1] && process.argv[1].endsWith('typecheck.mjs')) {
  ensureDependencies();
  typecheck();
}
