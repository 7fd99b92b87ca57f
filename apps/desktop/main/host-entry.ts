// The host process of a development run: the composition root on Debian's Chromium (or the
// in-memory platform with `--platform=memory`), with its profile under `.profile/` of the checkout
// (or the folder the start command names). Ctrl-C is the shell's quit request: the quit lifecycle
// drains the host in order, and the process ends once the shell has quit.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_PLATFORMS, createHostIdentity, type HostPlatform } from '@korvane/desktop-platform';
import { acquireLock } from '@korvane/persistence';
import { createHostShell, parseHostShellChoice, profileShellPaths, type HostShell, type HostShellChoice } from './host-shell.ts';
import { startHost } from './host-start.ts';

/** Set by the start command: the profile folder and the local stand-ins' service addresses (JSON). */
const DEV_PROFILE_ROOT_ENV = 'KORVANE_DEV_PROFILE_ROOT';
const DEV_SERVICES_ENV = 'KORVANE_DEV_SERVICES';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const log = (line: string): void => { process.stderr.write(`${line}\n`); };

// the only place that reads the running process: it becomes the injected host identity
const platformName: HostPlatform = (HOST_PLATFORMS as readonly string[]).includes(process.platform) ? process.platform as HostPlatform : 'linux';
const identity = createHostIdentity({ platform: platformName, arch: /^[a-z0-9_]{1,16}$/.test(process.arch) ? process.arch : 'x64', shellVersion: '43.0.0', nativeApiVersion: 9, isPackaged: false });

function profileRootOf(env: NodeJS.ProcessEnv): string {
  const given = env[DEV_PROFILE_ROOT_ENV];
  return typeof given === 'string' && given !== '' && isAbsolute(given) ? given : join(projectRoot, '.profile');
}

function serviceOverrides(env: NodeJS.ProcessEnv): unknown {
  const text = env[DEV_SERVICES_ENV];
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // refused by the address check with its own code
    return text;
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : 'UNKNOWN';
}

async function main(): Promise<number> {
  let choice: HostShellChoice;
  try {
    choice = parseHostShellChoice(process.argv.slice(2));
  } catch (error) {
    log(`[korvane:start-failed] ${codeOf(error)}`);
    return 2;
  }
  const profileRoot = profileRootOf(process.env);
  const services = serviceOverrides(process.env);
  const env: Record<string, string | undefined> = { ...process.env };
  delete env[DEV_PROFILE_ROOT_ENV];
  delete env[DEV_SERVICES_ENV];
  mkdirSync(profileRoot, { recursive: true, mode: 0o700 });
  // the in-memory shell's instance lock lives in this process; this file keeps a second run off the profile
  let profileLock;
  try {
    profileLock = await acquireLock(profileRoot, join(profileRoot, 'host.lock'));
  } catch {
    log('[korvane:start] another host already runs on this profile');
    return 1;
  }
  let shell: HostShell;
  try {
    shell = await createHostShell(choice, {
      identity,
      argv: [process.argv[0] ?? 'node', process.argv[1] ?? '', ...choice.argv],
      workingDirectory: process.cwd(),
      paths: profileShellPaths(profileRoot, tmpdir()),
      environment: process.env,
      runningAsRoot: process.getuid?.() === 0,
      terminal: { input: process.stdin, output: process.stderr },
    });
  } catch (error) {
    log(`[korvane:start-failed] ${codeOf(error)}`);
    await profileLock.release();
    return 1;
  }
  const release = async (): Promise<void> => {
    await shell.dispose();
    await profileLock.release();
  };
  let result;
  try {
    result = await startHost({
      platform: shell.platform,
      projectRoot,
      profileRoot,
      env,
      argv: choice.argv,
      ...(services === undefined ? {} : { services: services as Readonly<Record<string, string>> }),
      writeError: log,
      onPageReady: (role) => log(`[korvane:page-ready] ${role}`),
    });
  } catch (error) {
    log(`[korvane:start-failed] ${codeOf(error)}`);
    await release();
    return 1;
  }
  if (!result.started) {
    log('[korvane:start] the profile is held by another instance');
    await release();
    return 0;
  }
  const { host } = result;
  log(`[korvane:started] ${shell.kind} platform, profile in ${relative(projectRoot, host.root.runtimePaths.shellProfile.userData)}`);
  log('[korvane:started] press Ctrl-C to stop');
  // the in-memory shell holds no handle of its own, so this keeps the process up until the shell quits
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let quitAsked = false;
  // Ctrl-C is the shell's quit request; a repeated one is the same request, which the lifecycle absorbs
  process.on('SIGINT', () => {
    if (!quitAsked) log('[korvane:stopping]');
    quitAsked = true;
    host.requestQuit();
  });
  // a process manager's stop does not wait for an answer: the ordered quit without asking. A question
  // already on screen is answered with its cancel answer, which returns the quit to open; the request
  // is then made again until the quit is under way (requests during a drain are absorbed)
  let stopping: ReturnType<typeof setInterval> | undefined;
  process.on('SIGTERM', () => {
    quitAsked = true;
    log('[korvane:stopping]');
    shell.cancelDialogs();
    void host.stop();
    stopping ??= setInterval(() => host.requestQuit(), 250);
  });
  const exitCode = await host.whenQuit;
  if (stopping !== undefined) clearInterval(stopping);
  clearInterval(keepAlive);
  await release();
  log('[korvane:stopped]');
  return exitCode;
}

process.exitCode = await main();
