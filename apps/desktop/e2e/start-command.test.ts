// The real start command on headless Chromium: the local cloud, the local engine from a Core root in
// the profile, the workbench page ready; Ctrl-C ends it in order with exit code 0, and a kill -9 of
// the command ends its host in order too, with no browser or engine process left behind either way.
// A start runs one browser, on the profile's own folders: a kill -9 of the host leaves nothing of it
// in the system's temporary folder, and the next start clears what it left in the profile.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createStartCommandLauncher, descendantsOf, headlessEnvironment, isRunning, type ProcessEntry, type StartCommandProcess } from '../main/test-support/start-command-process.ts';

const launchToQuit = createStartCommandLauncher('korvane-e2e-start-');
const launchToKill = createStartCommandLauncher('korvane-e2e-start-kill-');
const launchOnOwnTemp = createStartCommandLauncher('korvane-e2e-start-temp-');
// the system's temporary folder of those starts, which nothing else writes to
const systemTemp = mkdtempSync(join(tmpdir(), 'korvane-e2e-system-temp-'));
after(() => rmSync(systemTemp, { recursive: true, force: true }));

/** The browsers themselves (not their renderers, zygotes or helpers) running below `root`. */
function browsersBelow(root: number): ProcessEntry[] {
  return descendantsOf(root).filter((entry) => {
    if (!entry.program.startsWith('chromium')) return false;
    try {
      // a helper process names its type among its switches (Chromium rewrites their command lines into one text)
      return !readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

/** Waits until none of `entries` runs any more: a process ends in its own time once its parent is gone. */
async function untilGone(entries: readonly ProcessEntry[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (entries.some((entry) => isRunning(entry.pid))) {
    if (Date.now() > deadline) throw new Error(`still running: ${entries.filter((entry) => isRunning(entry.pid)).map((entry) => entry.pid).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const browserTemporaries = (profileRoot: string): string[] => {
  try {
    return readdirSync(join(profileRoot, 'browser-temp'));
  } catch {
    return [];
  }
};

/** Waits for the running workbench; answers the browser and engine processes below the command. */
async function untilReady(started: StartCommandProcess): Promise<ProcessEntry[]> {
  const { child, profileRoot, seen } = started;
  await seen(/\[korvane:start\] local cloud on http:\/\/127\.0\.0\.1:\d+/);
  await seen(/\[korvane:started\] chromium platform/);
  await seen(/\[korvane:started\] press Ctrl-C to stop/);
  await seen(/\[korvane:page-ready\] workbench/);
  const ready = await seen(/\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/);
  const enginePid = Number(ready[1]);
  started.hostPid();
  assert.ok(existsSync(join(profileRoot, 'Tandrel', 'bin', 'korvane-core')), 'the Core root is laid out in the profile');
  const below = descendantsOf(child.pid!);
  const browsers = below.filter((entry) => entry.program.startsWith('chromium'));
  assert.ok(browsers.length > 0, `a browser runs below the start command: ${below.map((entry) => entry.program).join(', ')}`);
  assert.ok(below.some((entry) => entry.pid === enginePid), 'the engine runs below the start command');
  return [...browsers, { pid: enginePid, parent: 0, program: 'engine' }];
}

describe('start command', { concurrency: true }, () => {
  it('runs the host on headless Chromium with the local engine and cloud, and stops in order on SIGINT', { timeout: 60_000 }, async () => {
    const started = launchToQuit(['--headless'], { ...headlessEnvironment(), KORVANE_START_TIMINGS: '1' });
    const processes = await untilReady(started);
    // the start's phases, asked for, on one line from the command's own start to the ready page
    assert.match(started.stderr(), /\[korvane:start-timings\] command start \d+, set-up \d+, build check \d+, host process start \d+, [^\n]*services \d+, [^\n]*workbench page ready \d+; total \d+ ms\n/);
    assert.equal(started.stderr().match(/\[korvane:start-timings\]/g)?.length, 1);

    const asked = Date.now();
    started.child.kill('SIGINT');
    const code = await started.exited;
    const stderr = started.stderr();
    assert.equal(code, 0, stderr);
    assert.ok(Date.now() - asked < 8000, 'the quit takes a few seconds at most');
    assert.match(stderr, /\[korvane:quit\] \{"stage":"finalize","state":"closing"\}/);
    assert.match(stderr, /\[korvane:stopped\]/);
    const left = processes.filter((entry) => isRunning(entry.pid));
    assert.deepEqual(left.map((entry) => entry.program), [], 'no browser or engine process is left');
  });

  it('stops the host, its browser and its engine in order when the command is killed', { timeout: 60_000 }, async () => {
    const started = launchToKill(['--headless'], headlessEnvironment());
    const processes = await untilReady(started);
    const hostPid = started.hostPid();
    assert.doesNotMatch(started.stderr(), /\[korvane:start-timings\]/, 'no timings unless asked');

    started.child.kill('SIGKILL');
    await started.exited;
    const stderr = started.stderr();
    assert.match(stderr, /\[korvane:stopping\] the start command is gone/);
    assert.match(stderr, /\[korvane:quit\] \{"stage":"finalize","state":"closing"\}/);
    assert.match(stderr, /\[korvane:stopped\]/);
    const left = [...processes, { pid: hostPid, parent: 0, program: 'host' }].filter((entry) => isRunning(entry.pid));
    assert.deepEqual(left.map((entry) => entry.program), [], 'no host, browser or engine process is left');
  });

  it('runs one browser, and a killed host leaves none of it in the system temporary folder and only what the next start clears', { timeout: 90_000 }, async () => {
    const env = { ...headlessEnvironment(), TMPDIR: systemTemp };
    const first = launchOnOwnTemp(['--headless'], env);
    await untilReady(first);
    const browsers = browsersBelow(first.child.pid!);
    assert.equal(browsers.length, 1, `one browser runs for the start: ${browsers.map((entry) => entry.pid).join(', ')}`);
    const left = browserTemporaries(first.profileRoot);
    assert.equal(left.length, 1, 'the browser keeps what lives as long as it in the profile');
    process.kill(first.hostPid(), 'SIGKILL');
    await first.exited;
    // the browser ends by itself once its host is gone, and takes its own temporary folder with it
    await untilGone(browsers);
    assert.deepEqual(readdirSync(systemTemp), [], 'nothing of the browser in the system temporary folder');
    assert.deepEqual(browserTemporaries(first.profileRoot), left, 'what the killed host\'s browser kept is still there');

    const next = launchOnOwnTemp(['--headless'], env);
    await untilReady(next);
    assert.equal(browserTemporaries(next.profileRoot).includes(left[0]!), false, 'the next start cleared it');
    next.child.kill('SIGINT');
    assert.equal(await next.exited, 0, next.stderr());
    assert.deepEqual(browserTemporaries(next.profileRoot), [], 'a browser that closes takes its own with it');
  });
});
