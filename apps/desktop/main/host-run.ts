// The host of a development run, once the entry has read its shell choice: the profile lock, the
// shell (Chromium, whose launch the entry began, or the in-memory platform), the composition root
// with its profile under `.profile/` of the checkout (or the folder the start command names), and
// the process's signals. Ctrl-C is the shell's quit request: the quit lifecycle drains the host in
// order, and the process ends once the shell has quit. A stop (SIGTERM, SIGHUP, or the start
// command gone without one) is the ordered quit without asking.
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, codeOf, type TimerHandle } from '@korvane/contracts';
import { createHostIdentity } from '@korvane/desktop-platform';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { loadSqlEngine } from '@korvane/meeting';
import type { FileLock } from '@korvane/persistence';
import { HostArgumentError, type HostShellChoice } from './host-shell-choice.ts';
import { createHostShell, prepareProfileHome, profileShellPaths, type HostShell } from './host-shell.ts';
import { startHost, type RunningHost } from './host-start.ts';
import { DEV_LIFELINE_ENV, DEV_SIGN_IN_ACCOUNT_ENV, SMOKE_OPTION, readStartEnvironment, runHostOptions, type StopTelling } from './host-start-options.ts';
import { handLaunchOver, listenForLaunches, type LaunchListener } from './launch-handover.ts';
import { signInRunAccount } from './run-sign-in.ts';
import { BUSY_LINE, machinePlatform, type StartProfile } from './start-profile.ts';
import { createTerminalLines } from './terminal-lines.ts';
import { DESCRIPTOR_TEXT } from './start-settings.ts';
import type { StartTimings } from './start-timings.ts';
import { resultLine } from '../smoke/smoke-driver.ts';
import { formatSmokeError } from '../smoke/smoke-error.ts';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
// held while the terminal asks a question, so the question stays in sight; what else the process
// writes to its error stream waits with them
const terminalLines = createTerminalLines(process.stderr);
terminalLines.takeOutput();
const log = (line: string): void => terminalLines.write(line);
const writeOutput = (line: string): void => { process.stdout.write(`${line}\n`); };

const identity = createHostIdentity({ platform: machinePlatform, arch: /^[a-z0-9_]{1,16}$/.test(process.arch) ? process.arch : 'x64', shellVersion: '43.0.0', nativeApiVersion: 9, isPackaged: false });

// why a smoke start could not run on its profile; the codes name no path
const PROFILE_HELD = new CodedError('SMOKE_PROFILE_LOCKED', 'another host already runs on this profile');
const PROFILE_UNAVAILABLE = new CodedError('SMOKE_PROFILE_LOCK_FAILED', 'the profile lock could not be taken');

/** Gives the profile lock back; a lock file that went away or became another's meanwhile is told and left as it is. */
async function giveLockBack(lock: FileLock): Promise<void> {
  try {
    await lock.release();
  } catch (error) {
    log(`[korvane:stop] the profile lock was no longer this host's to give back (${codeOf(error)}); it is left as it is`);
  }
}

/**
 * Calls `gone` once the start command's end of the lifeline closes (it ended, however it ended); the
 * answer tells the command one record (the host's log, which it names should the host end without a word).
 */
function watchLifeline(env: NodeJS.ProcessEnv, gone: () => void): ((record: Readonly<Record<string, string>>) => void) | undefined {
  const text = env[DEV_LIFELINE_ENV];
  if (typeof text !== 'string' || !DESCRIPTOR_TEXT.test(text)) return undefined;
  let line: Socket;
  try {
    line = new Socket({ fd: Number(text), readable: true, writable: true });
  } catch {
    log('[korvane:start] the start command\'s lifeline cannot be watched');
    return undefined;
  }
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    gone();
  };
  line.on('end', tell);
  line.on('close', tell);
  line.on('error', tell);
  // nothing is ever read from it: reading only notices its end, and it keeps no process alive
  line.resume();
  line.unref();
  return (record) => { if (!told) line.write(`${JSON.stringify(record)}\n`); };
}

/**
 * Runs the host until the shell has quit; answers the exit code. `choice` is the shell the entry read
 * from the launch arguments (or their refusal); `profile` is the profile the entry began to take,
 * with the browser it launches once the profile's lock is held.
 */
export async function runHost(choice: HostShellChoice | HostArgumentError, profile: StartProfile | null, timings?: StartTimings): Promise<number> {
  if (choice instanceof HostArgumentError || profile === null) {
    log(`[korvane:start-failed] ${codeOf(choice)}`);
    return 2;
  }
  const { launched } = profile;
  // a smoke start that ends before its run still ends with its result line, as a failure with the
  // reason's code, and never with status 0: a check that ran nothing must not read as passed
  const smoke = choice.argv.includes(SMOKE_OPTION);
  const endEarly = (exitCode: number, reason: unknown): number => {
    if (!smoke) return exitCode;
    writeOutput(resultLine({ passed: false, captures: [], failure: formatSmokeError(reason, { projectRoot, runtimeRoot: profile.root }) }));
    return Math.max(exitCode, 1);
  };
  // a browser launched for a host that does not start is closed again
  const closeLaunched = (): void => { if (launched) void launched.then((browser) => browser.close(), () => undefined); };
  // the meeting database's engine compiles while the profile is locked and the browser launches; a
  // failure here is dropped, and the store's own open loads it again and fails as it would have
  void loadSqlEngine().catch(() => undefined);
  const profileLock = await profile.lock;
  timings?.mark('profile lock');
  // the profile is the one the entry locked, whatever the settings handed over since
  const start = { ...readStartEnvironment(process.env, projectRoot), profileRoot: profile.root };
  const { profileRoot, bridgeScript, islandBridgeScript, runAccount } = start;
  // the password reaches the sign-in and nothing else: no service sees it in the environment
  delete process.env[DEV_SIGN_IN_ACCOUNT_ENV];
  // a later start hands its command line (a link among it) to the host that runs, as a later launch
  // of the application does; a smoke start hands nothing over, as nothing of it reaches outside its run
  const hostArgv = [process.argv[0] ?? 'node', process.argv[1] ?? '', ...choice.argv];
  const handedOver = profileLock === BUSY_LINE && !smoke ? await handLaunchOver(profileRoot, { argv: hostArgv, workingDirectory: process.cwd() }, systemTimers) : null;
  if (handedOver !== null) {
    // a launch the running host took ends well, as a later launch of the application does, whatever became of its link
    log(handedOver.linkHandled ? `${BUSY_LINE}: it took this start's command line` : `${BUSY_LINE}: it took this start's command line, but could not handle the link in it`);
    closeLaunched();
    return 0;
  }
  if (typeof profileLock === 'string') {
    const busy = profileLock === BUSY_LINE;
    log(busy && smoke ? `${BUSY_LINE}: a smoke run needs a profile of its own (--profile-root=<folder>)` : profileLock);
    closeLaunched();
    return endEarly(1, busy ? PROFILE_HELD : PROFILE_UNAVAILABLE);
  }
  // the voice typing demonstration runs the same host under an emulated Windows identity; its
  // simulated device and stand-ins load only for it
  const demo = choice.emulate === 'win32' ? (await import('./voice-demo.ts')).createVoiceDemo({ arch: identity.arch, log, timers: systemTimers, clock: systemClock }) : undefined;
  if (demo) log('[korvane:start] voice typing demonstration under an emulated win32 identity with stand-ins: not device support');
  let shell: HostShell;
  const paths = profileShellPaths(profileRoot, tmpdir());
  try {
    // a save dialog offers the profile's documents folder, which must be there to take a bare name
    prepareProfileHome(paths);
    shell = await createHostShell(choice, {
      identity: demo?.identity ?? identity,
      machinePlatform,
      argv: hostArgv,
      workingDirectory: process.cwd(),
      paths,
      environment: process.env,
      runningAsRoot: process.getuid?.() === 0,
      terminal: { input: process.stdin, output: process.stderr, lines: terminalLines, folder: process.cwd(), ...(paths.documents === undefined ? {} : { saveFolder: paths.documents }) },
      ...(launched && choice.kind === 'chromium' ? { launched } : {}),
      bridgeScripts: [bridgeScript, islandBridgeScript].filter((script): script is string => script !== undefined),
      log,
    });
  } catch (error) {
    log(`[korvane:start-failed] ${codeOf(error)}`);
    await giveLockBack(profileLock);
    return endEarly(1, error);
  }
  timings?.mark('shell');
  let launches: LaunchListener | null = null;
  const release = async (): Promise<void> => {
    demo?.dispose();
    await launches?.close();
    await shell.dispose();
    await giveLockBack(profileLock);
  };
  let running: RunningHost | undefined;
  let result;
  // the stop's line is told once, by the signal that stops without asking or by the quit once under way
  const stop: StopTelling = { told: false, withoutAsking: false };
  try {
    // the start takes its profile and installs its listeners at once, before the shell can report ready
    const starting = startHost(runHostOptions({
      platform: shell.platform,
      projectRoot,
      start,
      argv: choice.argv,
      machinePlatform,
      ...(demo ? { emulation: { platform: demo.identity.platform, factories: demo.factories } } : {}),
      log,
      writeOutput,
      stop,
      useProductLocale: shell.useProductLocale,
      ...(timings ? { timings } : {}),
    }));
    void starting.catch(() => undefined);
    // later starts hand their command lines over from here on, while the host starts too: the start
    // holds what comes before its links are taken. The later start hears whether its link was
    // handled, or, while this host still starts, only that it was taken
    launches = await listenForLaunches(profileRoot, (launch) => {
      shell.secondInstance(launch.argv, launch.workingDirectory);
      return running?.root.handles.get('deepLinks')?.linkOutcome(launch.argv);
    }, log, systemTimers);
    result = await starting;
  } catch (error) {
    log(`[korvane:start-failed] ${codeOf(error)}`);
    await release();
    return endEarly(1, error);
  }
  if (!result.started) {
    log('[korvane:start] the profile is held by another instance');
    await release();
    return endEarly(0, PROFILE_HELD);
  }
  const { host } = result;
  // the shell stood while its browser launched: a browser that never came stops the host it started
  try {
    await launched;
  } catch (error) {
    log(`[korvane:start-failed] ${codeOf(error)}`);
    await host.stop().catch(() => undefined);
    await host.whenQuit;
    await release();
    return endEarly(1, error);
  }
  demo?.begin(host);
  running = host;
  // a lost or damaged credential key is told at once: what it protected stays as it is, unread
  try {
    shell.platform.credentials.isEncryptionAvailable();
  } catch (error) {
    log(`[korvane:credential-store] ${JSON.stringify({ code: codeOf(error) })}`);
  }
  // the sign-in reports its own end; nothing else of it can fail
  if (runAccount) void signInRunAccount(host.root.handles.get('accountRuntime'), runAccount, log).catch((error: unknown) => log(`[korvane:sign-in-failed] ${JSON.stringify({ code: codeOf(error) })}`));
  log(`[korvane:started] ${shell.kind} platform, profile in ${relative(projectRoot, host.root.runtimePaths.shellProfile.userData)}`);
  log('[korvane:started] press Ctrl-C to stop');
  // the in-memory shell holds no handle of its own, so this keeps the process up until the shell quits
  const { timers } = shell.platform;
  const keepAlive = timers.setInterval(() => undefined, 1 << 30);
  // Ctrl-C is the shell's quit request; a repeated one is the same request, which the lifecycle absorbs
  process.on('SIGINT', () => host.requestQuit());
  // a process manager's stop, a closed terminal and a start command gone without a word wait for no
  // answer: the ordered quit without asking. A question already on screen is answered with its
  // cancel answer, which returns the quit to open; the request is then made again until the quit is
  // under way (requests during a drain are absorbed)
  let stopping: TimerHandle | undefined;
  const stopWithoutAsking = (reason: string): void => {
    log(`[korvane:stopping] ${reason}`);
    stop.told = true;
    stop.withoutAsking = true;
    shell.cancelDialogs();
    // the quit's own steps report their failures; a failed stop still ends in whenQuit
    void host.stop().catch((error: unknown) => log(`[korvane:stop-failed] ${codeOf(error)}`));
    stopping ??= timers.setInterval(() => host.requestQuit(), 250);
  };
  process.on('SIGTERM', () => stopWithoutAsking('SIGTERM'));
  process.on('SIGHUP', () => stopWithoutAsking('SIGHUP'));
  const tellCommand = watchLifeline(process.env, () => stopWithoutAsking('the start command is gone'));
  // the trail of the host's last operations: what a developer reads after the host ended without a word
  const lastOperations = host.root.handles.get('lastOpRecorder')?.filePath ?? '';
  if (lastOperations !== '') tellCommand?.({ log: lastOperations });
  // a smoke run ends with its own status: 0 when every check passed, 1 otherwise (read from the
  // handle taken now, as the quit releases the services)
  const smokeRun = host.root.handles.get('smokeMode');
  const quitCode = await host.whenQuit;
  const exitCode = smokeRun?.exitCode() ?? quitCode;
  timers.clearInterval(stopping);
  timers.clearInterval(keepAlive);
  await release();
  log('[korvane:stopped]');
  return exitCode;
}
