// The start command for real on the in-memory shell: the local cloud and engine, the host on its
// temporary profile, and Ctrl-C ending in the ordered quit with exit code 0 and no process left behind.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-start-'));
let command: ChildProcess | undefined;

after(async () => {
  if (command && command.exitCode === null && command.signalCode === null) {
    command.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    if (command.exitCode === null) command.kill('SIGKILL');
  }
  rmSync(profileRoot, { recursive: true, force: true });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('start command', () => {
  it('starts the host with the local engine and quits in order on SIGINT, exiting 0', { timeout: 90_000 }, async () => {
    const started = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs'), `--profile-root=${profileRoot}`, '--platform=memory'], {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    command = started;
    let stderr = '';
    const waiters = new Set<() => void>();
    started.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      for (const waiter of [...waiters]) waiter();
    });
    const exited = new Promise<number | null>((resolve) => started.on('close', (code) => resolve(code)));
    const seen = (pattern: RegExp): Promise<RegExpMatchArray> => new Promise((resolve, reject) => {
      const check = (): void => {
        const match = stderr.match(pattern);
        if (!match) return;
        waiters.delete(check);
        resolve(match);
      };
      waiters.add(check);
      void exited.then(() => { if (waiters.delete(check)) reject(new Error(`the start command ended early:\n${stderr}`)); });
      check();
    });

    const ready = await seen(/\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/);
    await seen(/\[korvane:page-ready\] workbench/);
    const enginePid = Number(ready[1]);
    assert.ok(isRunning(enginePid), 'the local engine runs');

    const asked = Date.now();
    started.kill('SIGINT');
    const code = await exited;
    assert.equal(code, 0);
    assert.ok(Date.now() - asked < 8000, 'the quit takes a few seconds at most');
    const progress = [...stderr.matchAll(/\[korvane:quit\] (\{[^\n]*\})/g)].map((match) => {
      const { stage, state } = JSON.parse(match[1]!) as { stage: string; state: string };
      return `${stage}:${state}`;
    });
    assert.deepEqual(progress, ['begin:draining', 'assistant-runtime:completed', 'core-runtime:completed', 'window-geometry:completed', 'finalize:closing']);
    assert.match(stderr, /\[korvane:stopped\]/);
    assert.equal(isRunning(enginePid), false, 'the engine was stopped by the quit');
  });
});
