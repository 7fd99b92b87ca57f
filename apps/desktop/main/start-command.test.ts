// The start command for real on the in-memory shell: the local cloud and engine, the host on its
// temporary profile, every way the command can end (Ctrl-C, a stop, a closed terminal, kill -9)
// ending in the host's ordered quit with no process left behind, and the profile lock it holds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { rootCertificates } from 'node:tls';
import { FUNCTION_LOG_ENV } from '../../../scripts/host-process.mjs';
import { createStartCommandLauncher, isRunning, projectRoot, type StartCommandProcess } from './test-support/start-command-process.ts';

const QUIT_PROGRESS = ['begin:draining', 'assistant-runtime:completed', 'core-runtime:completed', 'window-geometry:completed', 'meeting:completed', 'finalize:closing'];

function quitProgress(stderr: string): string[] {
  return [...stderr.matchAll(/\[korvane:quit\] (\{[^\n]*\})/g)].map((match) => {
    const { stage, state } = JSON.parse(match[1]!) as { stage: string; state: string };
    return `${stage}:${state}`;
  });
}

/** Waits until the host and its engine run and the workbench is ready; answers the engine's pid. */
async function untilReady(started: StartCommandProcess): Promise<number> {
  const ready = await started.seen(/\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/);
  await started.seen(/\[korvane:page-ready\] workbench/);
  const enginePid = Number(ready[1]);
  assert.ok(isRunning(enginePid), 'the local engine runs');
  // known to the launcher from here on, so a host that outlived a failed case is still ended
  started.hostPid();
  return enginePid;
}

/** Polls `check` until it answers a value, or fails after `ms`. */
async function until<T>(what: string, ms: number, check: () => T | undefined): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const value = check();
    if (value !== undefined) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The variables a running process of this machine was started with. */
function environmentOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry !== '');
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

// every case has a profile of its own, so they run side by side
const stops = [['SIGINT', 'Ctrl-C'], ['SIGTERM', 'a stop'], ['SIGHUP', 'a closed terminal']] as const;
const launchers = new Map(stops.map(([signal]) => [signal, createStartCommandLauncher(`korvane-start-${signal.toLowerCase()}-`)]));
const launchToKill = createStartCommandLauncher('korvane-start-kill-');
const launchHostToKill = createStartCommandLauncher('korvane-start-host-kill-');
const launchRefused = createStartCommandLauncher('korvane-start-refused-');
const launchOnHeldProfile = createStartCommandLauncher('korvane-start-held-');
const launchRecording = createStartCommandLauncher('korvane-start-recording-');
const inTerminal = mkdtempSync(join(tmpdir(), 'korvane-start-terminal-'));
const terminalServer = `korvane-start-${process.pid}`;
const tmux = (...args: string[]): void => { spawnSync('tmux', ['-L', terminalServer, '-f', '/dev/null', ...args], { stdio: 'ignore' }); };
let terminalHost: number | undefined;
after(() => {
  tmux('kill-server');
  if (terminalHost !== undefined && isRunning(terminalHost)) process.kill(-terminalHost, 'SIGKILL');
  rmSync(inTerminal, { recursive: true, force: true });
});
const damaged = [
  ['text that is not JSON', '{"pid":'],
  ['a record without its nonce', '{"pid":1,"schemaVersion":1}'],
].map(([label, text], index) => [label!, text!, createStartCommandLauncher(`korvane-start-damaged-${index}-`)] as const);

describe('start command', { concurrency: true }, () => {
  for (const [signal, label] of stops) {
    it(`starts the host with the local engine and quits in order on ${signal} (${label}), exiting 0`, { timeout: 90_000 }, async () => {
      const started = launchers.get(signal)!(['--platform=memory']);
      const enginePid = await untilReady(started);

      const asked = Date.now();
      started.child.kill(signal);
      const code = await started.exited;
      const stderr = started.stderr();
      assert.equal(code, 0, stderr);
      assert.ok(Date.now() - asked < 8000, 'the quit takes a few seconds at most');
      assert.deepEqual(quitProgress(stderr), QUIT_PROGRESS);
      assert.match(stderr, /\[korvane:stopped\]/);
      assert.equal(isRunning(enginePid), false, 'the engine was stopped by the quit');
    });
  }

  it('hands the host Node\'s extra authorities under its own name, drains it in order when the command itself is killed, and leaves the profile free', { timeout: 90_000 }, async () => {
    // Node's extra authorities reach the host under the host's own name, which Node does not read at its start
    const authorities = join(launchToKill.profileRoot, 'extra-authorities.pem');
    writeFileSync(authorities, rootCertificates[0]!);
    const started = launchToKill(['--platform=memory'], { ...process.env, NODE_OPTIONS: '', NODE_EXTRA_CA_CERTS: authorities });
    const enginePid = await untilReady(started);
    const hostPid = started.hostPid();
    const hostEnvironment = environmentOf(hostPid);
    assert.equal(hostEnvironment.get('KORVANE_DEV_EXTRA_CA_CERTS'), authorities);
    assert.equal(hostEnvironment.has('NODE_EXTRA_CA_CERTS'), false);

    started.child.kill('SIGKILL');
    // the stream closes once the host, which shares it, has ended too
    await started.exited;
    const stderr = started.stderr();
    assert.match(stderr, /\[korvane:stopping\] the start command is gone/);
    assert.deepEqual(quitProgress(stderr), QUIT_PROGRESS);
    assert.match(stderr, /\[korvane:stopped\]/);
    assert.equal(isRunning(hostPid), false, 'the host has exited');
    assert.equal(isRunning(enginePid), false, 'the engine was stopped by the quit');
    assert.equal(existsSync(join(started.profileRoot, 'host.lock')), false, 'the profile lock was given back');

    const again = launchToKill(['--platform=memory']);
    await untilReady(again);
    again.child.kill('SIGINT');
    assert.equal(await again.exited, 0, again.stderr());
  });

  it('says the application ended unexpectedly, naming its log, when the host is killed', { timeout: 90_000 }, async () => {
    const started = launchHostToKill(['--platform=memory']);
    const enginePid = await untilReady(started);
    process.kill(started.hostPid(), 'SIGKILL');
    assert.equal(await started.exited, 1);
    const [line, log] = started.stderr().match(/\[korvane:ended-unexpectedly\] the application ended unexpectedly \(SIGKILL\); its log: (\S+)\n/) ?? [];
    assert.ok(line, started.stderr());
    assert.match(log!, /^\/.*\/logs\/diagnostics\/last-main-op\.json$/);
    assert.equal(log!.startsWith(started.profileRoot), true, 'the log of the run\'s own profile');
    assert.equal(existsSync(log!), true, 'the host recorded its last operations there');
    // the engine, left without its host, sees its input close and ends
    await until('the engine to end', 30_000, () => (isRunning(enginePid) ? undefined : true));
  });

  it('refuses an unknown option or a malformed value at once, naming it, before anything starts', { timeout: 60_000 }, async () => {
    for (const [args, named] of [[['--headles'], '"--headles": no such option'], [['--signed-in=yes'], '"--signed-in=yes": --signed-in takes no value'],
      [['--platform=foo'], '"--platform=foo": --platform takes chromium or memory']] as const) {
      const started = launchRefused(args);
      assert.equal(await started.exited, 2, started.stderr());
      const stderr = started.stderr();
      assert.equal(stderr.includes(`[korvane:start-failed] KORVANE_START_ARGUMENT_INVALID ${named}\n`), true, stderr);
      assert.match(stderr, /\[korvane:start\] the options of npm start: --headless, /);
      assert.equal(/local cloud|\[setup\]/.test(stderr), false, `nothing started: ${stderr}`);
    }
  });

  it('stops a build\'s recording start in order once the set-up holding its input is gone', { timeout: 90_000 }, async () => {
    const functions = mkdtempSync(join(tmpdir(), 'korvane-start-functions-'));
    try {
      const started = launchRecording(['--platform=memory'], { ...process.env, NODE_OPTIONS: '', [FUNCTION_LOG_ENV]: functions }, { lifeline: true });
      const enginePid = await untilReady(started);
      const hostPid = started.hostPid();
      // the set-up's end of the pipe closes as it would when the set-up is stopped or killed
      started.child.stdin!.destroy();
      const code = await started.exited;
      assert.equal(code, 0, started.stderr());
      assert.deepEqual(quitProgress(started.stderr()), QUIT_PROGRESS);
      assert.equal(isRunning(hostPid), false, 'the host has exited');
      assert.equal(isRunning(enginePid), false, 'the engine was stopped by the quit');
    } finally {
      rmSync(functions, { recursive: true, force: true });
    }
  });

  it('quits in order when its terminal closes, ending without a crash and leaving the profile free', { timeout: 90_000 }, async () => {
    const profileRoot = join(inTerminal, 'profile');
    const errors = join(inTerminal, 'errors.txt');
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
    delete env.TMUX;
    // the command runs on the terminal as its user would run it; only its error stream is kept
    const command = `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(projectRoot, 'scripts', 'start.mjs'))} --platform=memory --profile-root=${JSON.stringify(profileRoot)} 2>>${JSON.stringify(errors)}`;
    spawnSync('tmux', ['-L', terminalServer, '-f', '/dev/null', 'new-session', '-d', '-x', '100', '-y', '30', command], { env, stdio: 'ignore', cwd: projectRoot });
    const enginePid = Number(await until('the workbench', 60_000, () => {
      const text = readText(errors);
      return /\[korvane:page-ready\] workbench/.test(text) ? text.match(/\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/)?.[1] : undefined;
    }));
    const hostPid = (JSON.parse(readText(join(profileRoot, 'host.lock'))) as { pid: number }).pid;
    terminalHost = hostPid;

    tmux('kill-server');
    await until('the host to end', 20_000, () => (isRunning(hostPid) ? undefined : true));
    const stderr = readText(errors);
    assert.match(stderr, /\[korvane:stopping\] SIGHUP/);
    assert.deepEqual(quitProgress(stderr), QUIT_PROGRESS);
    assert.match(stderr, /\[korvane:stopped\]/);
    assert.doesNotMatch(stderr, /Assertion failed|Native stack trace/);
    assert.equal(isRunning(enginePid), false, 'the engine was stopped by the quit');
    assert.equal(existsSync(join(profileRoot, 'host.lock')), false, 'the profile lock was given back');
  });

  it('takes over a lock whose id a live unrelated process now has, hands a later start\'s command line to it, says when it could not handle that start\'s link, fails a smoke start beside it, and stops in order after its lock file went away', { timeout: 90_000 }, async () => {
    // this test's own process: alive, no holder of the lock, and started after the lock was written
    const lockPath = join(launchOnHeldProfile.profileRoot, 'host.lock');
    await writeFile(lockPath, JSON.stringify({ pid: process.pid, schemaVersion: 1, nonce: '00000000-0000-4000-8000-000000000000' }));
    const earlier = new Date(Date.now() - 3_600_000);
    await utimes(lockPath, earlier, earlier);
    const first = launchOnHeldProfile(['--platform=memory']);
    await untilReady(first);

    const second = launchOnHeldProfile(['--platform=memory']);
    assert.equal(await second.exited, 0, second.stderr());
    assert.match(second.stderr(), /\[korvane:start\] another host already runs on this profile: it took this start's command line\n/);
    assert.ok(isRunning(first.child.pid!), 'the first host still runs');
    // a link the running host knows no action for: the start still ends well, and says so
    const unknown = launchOnHeldProfile(['--platform=memory', 'korvane://no-such-place/here']);
    assert.equal(await unknown.exited, 0, unknown.stderr());
    assert.match(unknown.stderr(), /\[korvane:start\] another host already runs on this profile: it took this start's command line, but could not handle the link in it/);
    const known = launchOnHeldProfile(['--platform=memory', 'korvane://navigate/history/tasks']);
    assert.equal(await known.exited, 0, known.stderr());
    assert.match(known.stderr(), /it took this start's command line\n/);
    // a smoke run cannot run beside the running host: it says so on both streams, hands nothing over and fails
    const smoke = launchOnHeldProfile(['--platform=memory', '--smoke', '--headless']);
    assert.equal(await smoke.exited, 1, smoke.stderr());
    assert.equal(smoke.stdout(), 'KORVANE_SMOKE_RESULT status=failed code=SMOKE_PROFILE_LOCKED message=another host already runs on this profile\n');
    assert.match(smoke.stderr(), /\[korvane:start\] another host already runs on this profile: a smoke run needs a profile of its own/);
    assert.doesNotMatch(smoke.stderr(), /it took this start's command line/);

    // the lock file removed behind the host's back: the quit still ends with its stopped line
    rmSync(lockPath);
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0, first.stderr());
    assert.match(first.stderr(), /\[korvane:stop\] the profile lock was no longer this host's to give back \([A-Z_]+\); it is left as it is\n[^]*\[korvane:stopped\]/);
    assert.doesNotMatch(first.stderr(), /Uncaught|\n    at /, 'no uncaught error');
  });

  it('ends `npm start` with exit status 0 on Ctrl-C at its terminal, after the ordered quit', { timeout: 90_000 }, async () => {
    const folder = join(inTerminal, 'npm-start');
    mkdirSync(folder, { recursive: true });
    const profileRoot = join(folder, 'profile');
    const errors = join(folder, 'errors.txt');
    const status = join(folder, 'status.txt');
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
    delete env.TMUX;
    // a terminal server of its own, as the closed-terminal case ends the shared one
    const server = `${terminalServer}-npm`;
    const keys = (...args: string[]): void => { spawnSync('tmux', ['-L', server, 'send-keys', '-t', 'npm-start', ...args], { stdio: 'ignore' }); };
    // the user's own interactive shell, in which the command runs in the foreground
    spawnSync('tmux', ['-L', server, '-f', '/dev/null', 'new-session', '-d', '-s', 'npm-start', '-x', '100', '-y', '30', 'bash --norc --noprofile'], { env, stdio: 'ignore', cwd: projectRoot });
    try {
      keys(`npm start -- --platform=memory --profile-root=${JSON.stringify(profileRoot)} 2>>${JSON.stringify(errors)}`, 'Enter');
      await until('the workbench', 60_000, () => (/\[korvane:page-ready\] workbench/.test(readText(errors)) ? true : undefined));
      keys('C-c');
      await until('the quit', 20_000, () => (/\[korvane:stopped\]/.test(readText(errors)) && !existsSync(join(profileRoot, 'host.lock')) ? true : undefined));
      // the shell takes its next command once npm has ended, and writes the status npm ended with
      keys(`echo "status=$?" > ${JSON.stringify(status)}`, 'Enter');
      const ended = await until('the status', 20_000, () => readText(status).match(/status=(\d+)/)?.[1]);
      assert.equal(ended, '0', readText(errors));
      assert.deepEqual(quitProgress(readText(errors)), QUIT_PROGRESS);
    } finally {
      spawnSync('tmux', ['-L', server, 'kill-server'], { stdio: 'ignore' });
    }
  });

  for (const [label, text, launch] of damaged) {
    it(`reports a profile lock holding ${label} as damaged, naming the file to delete`, { timeout: 60_000 }, async () => {
      const lockPath = join(launch.profileRoot, 'host.lock');
      await writeFile(lockPath, text);
      const started = launch(['--platform=memory']);
      assert.equal(await started.exited, 1);
      const stderr = started.stderr();
      assert.ok(stderr.includes(`[korvane:start] the profile lock ${lockPath} is damaged: if no host runs on this profile, delete that file and start again`), stderr);
      assert.doesNotMatch(stderr, /another host already runs/);
      assert.equal(await readFile(lockPath, 'utf8'), text, 'the file is left for its owner to judge');
    });
  }
});
