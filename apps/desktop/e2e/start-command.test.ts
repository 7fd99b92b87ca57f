// The real start command on headless Chromium: the local cloud, the local engine from a Core root in
// the profile, the workbench page ready; Ctrl-C ends it in order with exit code 0 and no browser or
// engine process left behind.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createStartCommandLauncher } from '../main/test-support/start-command-process.ts';

const launch = createStartCommandLauncher('korvane-e2e-start-');

/** Alive and not a zombie: an orphan's exit status waits for a reaper that a container may lack. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

interface ProcessEntry { readonly pid: number; readonly parent: number; readonly program: string }

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the program name is in parentheses and may hold spaces; the fields after it are fixed
      const close = stat.lastIndexOf(')');
      const program = stat.slice(stat.indexOf('(') + 1, close);
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      entries.push({ pid: Number(name), parent, program });
    } catch {
      // the process ended while the table was read
    }
  }
  return entries;
}

/** Every process below `root`, found by walking the parent links. */
function descendantsOf(root: number): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  let frontier = new Set([root]);
  while (frontier.size > 0) {
    const next = new Set<number>();
    for (const entry of table) {
      if (frontier.has(entry.parent)) {
        found.push(entry);
        next.add(entry.pid);
      }
    }
    frontier = next;
  }
  return found;
}

describe('start command', () => {
  it('runs the host on headless Chromium with the local engine and cloud, and stops in order on SIGINT', { timeout: 60_000 }, async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
    delete env.DISPLAY;
    const { child: started, profileRoot, seen, exited, stderr: errors } = launch(['--headless'], env);
    await seen(/\[korvane:start\] local cloud on http:\/\/127\.0\.0\.1:\d+/);
    await seen(/\[korvane:started\] chromium platform/);
    await seen(/\[korvane:started\] press Ctrl-C to stop/);
    await seen(/\[korvane:page-ready\] workbench/);
    const ready = await seen(/\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/);
    const enginePid = Number(ready[1]);
    assert.ok(existsSync(join(profileRoot, 'Tandrel', 'bin', 'korvane-core')), 'the Core root is laid out in the profile');
    const below = descendantsOf(started.pid!);
    const browsers = below.filter((entry) => entry.program.startsWith('chromium'));
    assert.ok(browsers.length > 0, `a browser runs below the start command: ${below.map((entry) => entry.program).join(', ')}`);
    assert.ok(below.some((entry) => entry.pid === enginePid), 'the engine runs below the start command');

    const asked = Date.now();
    started.kill('SIGINT');
    const code = await exited;
    const stderr = errors();
    assert.equal(code, 0, stderr);
    assert.ok(Date.now() - asked < 8000, 'the quit takes a few seconds at most');
    assert.match(stderr, /\[korvane:quit\] \{"stage":"finalize","state":"closing"\}/);
    assert.match(stderr, /\[korvane:stopped\]/);
    const left = [...browsers, { pid: enginePid, parent: 0, program: 'engine' }].filter((entry) => isRunning(entry.pid));
    assert.deepEqual(left.map((entry) => entry.program), [], 'no browser or engine process is left');
  });
});
