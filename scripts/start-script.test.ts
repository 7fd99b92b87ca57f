// npm's start script: the start command starts without Node's extra authorities in Node's own
// variable, so that its Node does not load them at its start, and takes them back for the programs
// it starts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const { takeBackExtraAuthorities } = await import(pathToFileURL(join(import.meta.dirname, 'host-process.mjs')).href) as { takeBackExtraAuthorities(environment: NodeJS.ProcessEnv): void };
const startScript = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;

const folder = mkdtempSync(join(tmpdir(), 'korvane-start-script-'));
after(() => rmSync(folder, { recursive: true, force: true }));
// a `node` that tells the environment and arguments it was started with
writeFileSync(join(folder, 'node'), '#!/bin/sh\nprintf "%s\\n" "NODE_EXTRA_CA_CERTS=${NODE_EXTRA_CA_CERTS-unset}" "KORVANE_DEV_EXTRA_CA_CERTS=${KORVANE_DEV_EXTRA_CA_CERTS-unset}" "$@"\n');
chmodSync(join(folder, 'node'), 0o755);

/** What the start script starts `node` with, as npm runs it: through the shell, with the arguments after it. */
function started(environment: Readonly<Record<string, string>>): string[] {
  const env: Record<string, string> = { PATH: `${folder}:${process.env.PATH ?? ''}`, ...environment };
  const run = spawnSync('sh', ['-c', `${startScript} "--headless" "a b"`], { cwd: root, env, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trimEnd().split('\n');
}

describe('the start command as npm starts it', () => {
  it('starts with Node\'s extra authorities under the command\'s own name, and none when there were none', () => {
    assert.deepEqual(started({ NODE_EXTRA_CA_CERTS: '/etc/ssl/extra ones.pem' }), ['NODE_EXTRA_CA_CERTS=unset', 'KORVANE_DEV_EXTRA_CA_CERTS=/etc/ssl/extra ones.pem', 'scripts/start.mjs', '--headless', 'a b']);
    assert.deepEqual(started({}), ['NODE_EXTRA_CA_CERTS=unset', 'KORVANE_DEV_EXTRA_CA_CERTS=', 'scripts/start.mjs', '--headless', 'a b']);
  });

  it('gives them back under Node\'s name for the programs it starts, and passes no hand-over on', () => {
    const cases: readonly [string, NodeJS.ProcessEnv, NodeJS.ProcessEnv][] = [
      ['handed over', { KORVANE_DEV_EXTRA_CA_CERTS: '/x.pem', OTHER: '1' }, { NODE_EXTRA_CA_CERTS: '/x.pem', OTHER: '1' }],
      ['none handed over', { KORVANE_DEV_EXTRA_CA_CERTS: '' }, {}],
      ['started directly, with Node\'s own', { NODE_EXTRA_CA_CERTS: '/own.pem' }, { NODE_EXTRA_CA_CERTS: '/own.pem' }],
      ['both: Node\'s own is kept', { NODE_EXTRA_CA_CERTS: '/own.pem', KORVANE_DEV_EXTRA_CA_CERTS: '/x.pem' }, { NODE_EXTRA_CA_CERTS: '/own.pem' }],
    ];
    for (const [label, given, expected] of cases) {
      const environment = { ...given };
      takeBackExtraAuthorities(environment);
      assert.deepEqual(environment, expected, label);
    }
  });
});
