// The development engine preparation on this Linux machine, which the engine is not published for:
// the command refuses with its one line and status 1 before it makes any folder or sends anything.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = join(import.meta.dirname, '..');

describe('npm run prepare-dev-core on Linux', () => {
  it('refuses the host with its code and reason and exits 1, creating nothing', () => {
    const coreRoot = join(root, '.dev-data', 'korvane', 'core');
    // a folder a developer's earlier run left is theirs: only one this run would make is looked for
    const before = existsSync(coreRoot);
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'prepare-dev-core.mjs')], { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
    assert.equal(run.status, 1, run.stderr);
    assert.equal(run.stderr, '[prepare-dev-core] refused: TANDREL_CORE_HOST_UNSUPPORTED (linux_libc_unsupported)\n');
    assert.equal(run.stdout, '');
    if (!before) assert.equal(existsSync(coreRoot), false, 'no engine folder is made');
  });
});
