// The start command: set-up when needed (npm dependencies, Debian's Chromium, the host built to
// JavaScript, with its pages' scripts, when their sources changed: scripts/host-build.mjs), the local stand-ins
// for the maker's cloud and for the agent engine, and the host process on the Chromium platform,
// started beside the build check and run once the check names the current build
// (headed with a display, headless without one or with --headless; --platform=memory for the
// in-memory shell) with its profile under .profile/ (.profile/emulated-win32/ for the voice typing
// demonstration, or --profile-root=<folder>). With --signed-in (and always in the demonstration) the
// local cloud keeps one account for the profile, with a fresh password each run, and the host signs
// it in, unless the sign-in of the run before came back. Ctrl-C
// reaches the host once, as the shell's quit request; SIGTERM and SIGHUP (a closed terminal) reach
// it as a stop.
// The host drains in order and exits, then the stand-ins stop and this command exits with the host's
// code. Should this command end without a word (kill -9), the host sees its lifeline close and stops;
// should the host end without one, this command names the log the host told it over that lifeline.
// An argument it does not know is refused before anything is set up (scripts/start-options.mjs).
//
// The host's process is started as soon as the dependencies are there: what this command needs for
// that is all it imports before, and the rest of it (the build check, the stand-ins) loads while
// the host's Node boots.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isatty } from 'node:tty';
import { root, ensureDependencies } from './ensure-deps.mjs';
import { GO_FD, HOST_BUILDS_FOLDER, LIBRARY_CACHE_ENV, handOverExtraAuthorities, hostNodeOptions, isRecordingStart, takeBackExtraAuthorities } from './host-process.mjs';
import { createPendingWork } from './pending-work.mjs';
import { OPTIONS_LINE, refusalLine, refusedStartArgument, startsDeveloperSession } from './start-options.mjs';

const PROFILE_OPTION = '--profile-root=';
const PLATFORM_OPTION = '--platform=';
const SIGNED_IN_OPTION = '--signed-in';
const DEMONSTRATION_OPTION = '--emulate=win32';
// the demonstration keeps its own account and content apart from the plain runs'
const DEMONSTRATION_PROFILE = join('.profile', 'emulated-win32');
// the account the run signs in: one per profile, kept by the local cloud, so that the notes, chats
// and meetings of a signed-in run are there on the next
const RUN_ACCOUNT = Object.freeze({ email: 'developer@example.test', displayName: 'Developer' });
// the accounts people register in the local cloud, kept for the next run
const KEPT_ACCOUNTS_FILE = 'local-cloud-accounts.json';

// the start's phase timings, when asked for (KORVANE_START_TIMINGS=1): this command's own, on its
// clock, which the host puts on its line
const timings = process.env.KORVANE_START_TIMINGS === '1' ? { origin: performance.timeOrigin, phases: [['command start', performance.now()]] } : undefined;
// before anything starts a program of its own: npm's start script handed Node's extra authorities over
takeBackExtraAuthorities(process.env);
const args = process.argv.slice(2);
// a mistyped option is refused before anything is set up or started, by its name
const refused = refusedStartArgument(args);
if (refused !== null) {
  console.error(refusalLine(refused));
  console.error(OPTIONS_LINE);
  process.exit(2);
}
ensureDependencies();
timings?.phases.push(['set-up', performance.now()]);
const profileArg = args.find((arg) => arg.startsWith(PROFILE_OPTION));
const hostArgs = args.filter((arg) => !arg.startsWith(PROFILE_OPTION) && arg !== SIGNED_IN_OPTION);
const demonstration = hostArgs.includes(DEMONSTRATION_OPTION);
const developerSession = startsDeveloperSession(hostArgs);
const signedIn = demonstration || args.includes(SIGNED_IN_OPTION);
const profileRoot = profileArg ? resolve(profileArg.slice(PROFILE_OPTION.length)) : join(root, demonstration ? DEMONSTRATION_PROFILE : '.profile');
if (!isAbsolute(profileRoot)) throw new Error('the profile folder must resolve to an absolute path');
mkdirSync(profileRoot, { recursive: true, mode: 0o700 });

const platformArg = hostArgs.findLast((arg) => arg.startsWith(PLATFORM_OPTION));
const onChromium = platformArg === undefined || platformArg === `${PLATFORM_OPTION}chromium`;

// the host's process starts now: Node boots and the browser library loads while this command checks
// the host's build (scripts/host-prelude.mjs), which runs only once the go names the current build;
// the host then launches its browser and loads while this command makes the local stand-ins, and
// waits for their settings (apps/desktop/main/start-settings.ts) before it takes its profile
// the lifeline: the host's descriptor 3, whose other end only this process holds
const LIFELINE_FD = 3;
// the settings: the host's descriptor 4, one record written once the stand-ins are up, then closed
const SETTINGS_FD = 4;
const child = spawn(process.execPath, [...hostNodeOptions(process.env), join(root, 'scripts', 'host-prelude.mjs'), ...hostArgs], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe', 'pipe'],
  // its own process group: a terminal's Ctrl-C reaches the host once, through this command, and never
  // reaches the engine the host runs
  detached: true,
  env: {
    ...handOverExtraAuthorities(process.env),
    KORVANE_DEV_PROFILE_ROOT: profileRoot,
    KORVANE_DEV_LIFELINE_FD: String(LIFELINE_FD),
    KORVANE_DEV_SETTINGS_FD: String(SETTINGS_FD),
    // the recording start's host runs under other V8 options, whose caches no other start could take
    ...(onChromium && !isRecordingStart(process.env) ? { [LIBRARY_CACHE_ENV]: HOST_BUILDS_FOLDER } : {}),
  },
});
// the host names its log on the lifeline once it runs, so that an end without a word can point to it
let hostLog;
let lifelineText = '';
const lifeline = child.stdio[LIFELINE_FD];
lifeline.on('error', () => undefined);
lifeline.on('data', (chunk) => {
  lifelineText = (lifelineText + chunk.toString('utf8')).slice(-65_536);
  for (const line of lifelineText.split('\n').slice(0, -1)) {
    try {
      const told = JSON.parse(line);
      if (typeof told?.log === 'string' && isAbsolute(told.log)) hostLog = told.log;
    } catch {
      // not a record of the host's
    }
  }
  lifelineText = lifelineText.slice(lifelineText.lastIndexOf('\n') + 1);
});
const goChannel = child.stdio[GO_FD];
// a host that ended early takes nothing more
goChannel.on('error', () => undefined);

const settingsChannel = child.stdio[SETTINGS_FD];
// a host that ended early takes nothing more
settingsChannel.on('error', () => undefined);
let cloud;

/** Makes the local stand-ins and answers the host's settings; null when a program the host needs is missing. */
async function makeStandIns() {
  const { buildChatDocxReader, chatDocxReaderRoot, createThrowawayCertificate, engineEnvironment, ensurePrograms, layoutCoreRoot, localServiceAddresses, startLocalCloud, voiceServiceEnvironment } = await import(built.outputs['start-services']);
  if (onChromium && !ensurePrograms('start-chromium')) return null;
  // the engine starts with a whitelisted environment: the authorities npm's start was given reach its requests
  // to the user's own providers through its configuration, as they reach the host's
  const extraAuthorities = process.env.NODE_EXTRA_CA_CERTS;
  const coreRoot = await layoutCoreRoot({
    root: join(profileRoot, 'Tandrel'), builtEntry: built.outputs['engine-main'], ...(extraAuthorities ? { config: { extraAuthorities: resolve(extraAuthorities) } } : {}),
  });
  // the host's local scheme looks for the reader once its settings arrive, after this; its script
  // was made with the build
  await buildChatDocxReader(chatDocxReaderRoot(profileRoot), readFileSync(built.outputs['chat-docx-reader'], 'utf8'));
  // the voice service needs https and wss: a certificate made for this run alone, which only this
  // run's host trusts (it is handed the authority's file, never the system's store)
  const certificate = createThrowawayCertificate();
  cloud = await startLocalCloud({
    ...(certificate === undefined ? {} : { secure: certificate }),
    keptAccountsFile: join(profileRoot, KEPT_ACCOUNTS_FILE),
    // the e-mail codes it sends, which a user types to register, reset a password or claim an old account
    writeLine: (line) => console.error(line),
  });
  const base = cloud.baseUrl;
  const secure = cloud.secureBaseUrl;
  const services = localServiceAddresses(cloud, process.env);
  let voiceEnvironment = {};
  if (secure !== undefined) {
    const caFile = join(profileRoot, 'local-cloud-ca.pem');
    writeFileSync(caFile, certificate.cert, { mode: 0o600 });
    voiceEnvironment = voiceServiceEnvironment(secure, caFile, process.env);
    console.error(`[korvane:start] local cloud on ${base} and ${secure}`);
  } else {
    console.error(`[korvane:start] local cloud on ${base}; no certificate could be made, so the voice service stays off`);
  }
  // a signed-in run (the voice typing demonstration among them) signs in the profile's run account,
  // whose password is made anew for this run and handed only to the host
  const signInEnvironment = {};
  if (signedIn) {
    const account = { email: RUN_ACCOUNT.email, password: randomBytes(18).toString('base64url') };
    await cloud.control.keepRunAccount({ ...account, displayName: RUN_ACCOUNT.displayName });
    signInEnvironment.KORVANE_DEV_SIGN_IN_ACCOUNT = JSON.stringify(account);
  }
  return { KORVANE_DEV_SERVICES: JSON.stringify(services), ...voiceEnvironment, ...signInEnvironment, ...engineEnvironment(coreRoot.binaryPath, developerSession) };
}

let exiting = false;
// a stop during the set-up also stops the build's recording start, which would run on for seconds
const setUp = new AbortController();
// the signal this command passed on: a host ended by it ended as asked
let forwarded;
const forward = (signal) => {
  forwarded = signal;
  setUp.abort();
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
process.on('SIGHUP', () => forward('SIGHUP'));
// a closed terminal fails every later write; this command still waits for the host's end
process.stderr.on('error', () => undefined);
// the recording start of a build's set-up (scripts/eager-build.mjs) is handed a pipe as its input,
// whose other end only that set-up holds: a set-up that ends in any way, a Ctrl-C or a kill among
// them, ends this start too, which would otherwise run on with no one left to stop it
if (isRecordingStart(process.env)) {
  process.stdin.on('end', () => forward('SIGTERM'));
  process.stdin.on('error', () => forward('SIGTERM'));
  process.stdin.resume();
}
// this command going away for any other reason takes the host with it
process.on('exit', () => { if (!exiting) forward('SIGTERM'); });
// Node restores a terminal's modes at exit and aborts when that terminal has hung up: once it is
// gone, this command ends the way a hangup ends it instead
const terminals = [0, 1, 2].filter((fd) => isatty(fd));
function end(code) {
  if (!terminals.some((fd) => !isatty(fd))) process.exit(code);
  process.removeAllListeners('SIGHUP');
  process.kill(process.pid, 'SIGHUP');
  // a hangup ignored from the start (nohup) ends nothing
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), 1000);
}
/** The line of a host that ended without a word, naming its log (the last operations it recorded). */
function unexpectedEndLine(signal) {
  const where = hostLog === undefined ? 'it ended before it named its log' : `its log: ${hostLog.startsWith(`${root}/`) ? relative(root, hostLog) : hostLog}`;
  return `[korvane:ended-unexpectedly] the application ended unexpectedly (${signal}); ${where}`;
}
// a host that ends early (a failed prelude, a forwarded signal) may end while its build is made:
// the build's own clean-up runs before this command leaves
const pending = createPendingWork();
child.on('exit', (code, signal) => {
  exiting = true;
  // killed by a signal no one here passed on (kill -9 among them): the host said nothing, so this does
  if (signal !== null && signal !== forwarded) console.error(unexpectedEndLine(signal));
  const leave = () => end(code ?? (signal ? 1 : 0));
  void pending.settled().then(() => (cloud === undefined ? leave() : cloud.close().then(leave, leave))).catch(leave);
});

// the host, the stand-ins and the engine run as the JavaScript built from their sources: no
// TypeScript loader and no browser library in this process; a failed build closes the go unsent,
// which ends the host
let built;
// a new build's start is recorded on Chromium: the programs a Chromium start needs are installed
// before that recording, and when one is still missing no build is kept and nothing starts
const programsFirst = onChromium ? async (outputs) => (await import(outputs['setup-programs'])).ensurePrograms('start-chromium') : undefined;
try {
  const { ensureHostBuild } = await import('./host-build.mjs');
  built = await pending.track(ensureHostBuild((line) => console.error(line), setUp.signal, programsFirst)) ?? undefined;
} catch (error) {
  // a set-up stopped by a signal ends with the host, which the signal reached too
  if (!setUp.signal.aborted) throw error;
} finally {
  if (built === undefined) goChannel.end();
}
// a stopped set-up has no build to run: this command ends with the host
if (built !== undefined) {
  timings?.phases.push(['build check', performance.now()]);
  // the host's boot runs the entry with the code caches made at set-up
  goChannel.end(JSON.stringify({
    boot: built.outputs['host-boot'],
    entry: built.outputs['host-entry'],
    env: {
      KORVANE_DEV_BRIDGE_SCRIPT: built.outputs.bridge,
      KORVANE_DEV_ISLAND_BRIDGE_SCRIPT: built.outputs['island-bridge'],
      ...(timings === undefined ? {} : { KORVANE_DEV_COMMAND_TIMINGS: JSON.stringify(timings) }),
    },
  }));
}

// without settings (a missing program, a failed stand-in) the host ends, and so does this command;
// a host that ended during the build needs none
if (built !== undefined && !exiting) {
  try {
    const settings = await makeStandIns();
    settingsChannel.end(settings === null ? '' : JSON.stringify({ env: settings }));
  } catch (error) {
    console.error(`[korvane:start] the local stand-ins did not start: ${error instanceof Error ? error.message : String(error)}`);
    settingsChannel.end();
  }
}
