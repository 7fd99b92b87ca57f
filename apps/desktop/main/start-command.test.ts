// The start command for real on the in-memory shell: the local cloud and engine, the host on its
// temporary profile, and Ctrl-C ending in the ordered quit with exit code 0 and no process left behind.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStartCommandLauncher } from './test-support/start-command-process.ts';

const launch = createStartCommandLauncher('korvane-start-');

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
    const { child: started, seen, exited, stderr: errors } = launch(['--platform=memory']);

    const ready = await seen(/\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/);
    await seen(/\[korvane:page-ready\] workbench/);
    const enginePid = Number(ready[1]);
    assert.ok(isRunning(enginePid), 'the local engine runs');

    const asked = Date.now();
    started.kill('SIGINT');
    const code = await exited;
    assert.equal(code, 0);
    assert.ok(Date.now() - asked < 8000, 'the quit takes a few seconds at most');
    const stderr = errors();
    const progress = [...stderr.matchAll(/\[korvane:quit\] (\{[^\n]*\})/g)].map((match) => {
      const { stage, state } = JSON.parse(match[1]!) as { stage: string; state: string };
      return `${stage}:${state}`;
    });
    assert.deepEqual(progress, ['begin:draining', 'assistant-runtime:completed', 'core-runtime:completed', 'window-geometry:completed', 'finalize:closing']);
    assert.match(stderr, /\[korvane:stopped\]/);
    assert.equal(isRunning(enginePid), false, 'the engine was stopped by the quit');
  });
});
