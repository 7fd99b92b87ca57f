// The host process of a development run: the composition root on Debian's Chromium (or the
// in-memory platform with `--platform=memory`), with its profile under `.profile/` of the checkout
// (or the folder the start command names); see host-run.ts. This entry reads the shell choice, loads
// the browser library (which the start command's host process loaded while the command checked the
// build: scripts/host-prelude.mjs), begins the browser's launch and loads the rest of the host while
// the start command makes its local stand-ins, then takes the settings the command hands over
// (start-settings.ts). The browser is launched on the profile once its lock is held (start-profile.ts):
// a start that finds the profile taken launches none, and a host that does not start closes it again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isatty } from 'node:tty';
import { fileURLToPath } from 'node:url';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { clearBrowserTemporaries, launchChromium, loadBrowserLibrary, type ChromiumBrowser } from '@korvane/desktop-platform-chromium/launch';
import { FLAG as LEGACY_VOICE_READER_FLAG } from '../legacy/legacy-voice-storage.ts';
import { HostArgumentError, parseHostShellChoice, type HostShellChoice } from './host-shell-choice.ts';
import { browserStart, takeStartProfile, type StartProfile } from './start-profile.ts';
import { START_SETTINGS_FD_ENV, readStartSettings } from './start-settings.ts';
import { COMMAND_TIMINGS_ENV, createStartTimings } from './start-timings.ts';

const timings = createStartTimings({
  env: process.env,
  clock: systemClock,
  processOrigin: performance.timeOrigin,
  write: (line) => { process.stderr.write(`${line}\n`); },
});
delete process.env[COMMAND_TIMINGS_ENV];
timings.mark('host entry loaded');
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The shell choice, or the refusal of the arguments, which the host reports with its own line. */
function shellChoice(argv: readonly string[]): HostShellChoice | HostArgumentError {
  try {
    return parseHostShellChoice(argv);
  } catch (error) {
    if (error instanceof HostArgumentError) return error;
    throw error;
  }
}

/** The start's profile, with the Chromium shell's browser launching on it. */
function takeProfile(choice: HostShellChoice): StartProfile {
  const taken = takeStartProfile(choice.argv, process.env, projectRoot);
  const launched = launchOnProfile(choice, taken);
  return launched ? Object.freeze({ ...taken, launched }) : taken;
}

/** The Chromium shell's one browser, launched on the profile's folders once its lock is held. */
function launchOnProfile(choice: HostShellChoice, profile: StartProfile): Promise<ChromiumBrowser> | undefined {
  if (choice.kind !== 'chromium') return undefined;
  const { profileFolder, temporaryRoot } = profile.browserFolders;
  // the browser's environment is the launch's own: the settings the start command hands over later
  // (the run account's password among them) never reach it
  const environment = { ...process.env };
  const launching = profile.lock.then((held) => {
    if (typeof held === 'string') throw new Error('the profile is another host\'s');
    // no browser of this profile runs while its lock is held: what is there was left by a killed one
    void clearBrowserTemporaries(temporaryRoot).catch(() => undefined);
    return launchChromium({
      environment,
      runningAsRoot: process.getuid?.() === 0,
      ...(choice.headless ? { headless: true } : {}),
      ...(profileFolder === null ? {} : { profileFolder }),
      temporaryRoot,
    });
  });
  // a failed launch is the shell's failure, reported when the host checks its browser
  void launching.catch(() => undefined);
  return launching;
}

/**
 * Ends the process once a terminal it started on is gone: Node restores a terminal's modes at exit
 * and aborts when that terminal has hung up, so the process ends the way a hangup ends it instead.
 */
function endWhenTerminalGone(terminals: readonly number[], exitCode: number): void {
  if (!terminals.some((fd) => !isatty(fd))) {
    process.exitCode = exitCode;
    return;
  }
  process.removeAllListeners('SIGHUP');
  process.kill(process.pid, 'SIGHUP');
  // a hangup ignored from the start (nohup) ends nothing
  systemTimers.setTimeout(() => process.kill(process.pid, 'SIGKILL'), 1000);
}

/** Takes the start command's settings into the environment; false when they never came whole. */
async function takeStartSettings(): Promise<boolean> {
  const reading = readStartSettings(process.env);
  if (reading === undefined) return true;
  const settings = await reading;
  delete process.env[START_SETTINGS_FD_ENV];
  if (settings === null) return false;
  Object.assign(process.env, settings);
  return true;
}

async function main(): Promise<number> {
  // a reader instance of the previous version's voice import does nothing else
  if (process.argv.slice(2).some((argument) => argument.startsWith(LEGACY_VOICE_READER_FLAG))) {
    // what the reader's browsers keep only while they run lies in a folder of the reader's own, which
    // goes with the reader however it ends short of a kill: the host stops a reader it no longer waits
    // for with SIGTERM, which ends the reader through its exit
    const temporaryRoot = mkdtempSync(join(tmpdir(), 'korvane-voice-reader-'));
    process.once('exit', () => {
      try {
        rmSync(temporaryRoot, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a folder that cannot be removed stays: the reader's exit is not held for it
      }
    });
    process.once('SIGTERM', () => process.exit(143));
    const [{ runLegacyVoiceReaderStart }, { createChromiumPlatform }] = await Promise.all([
      import('./legacy-voice-reader-start.ts'), import('@korvane/desktop-platform-chromium'),
    ]);
    const chromium = await createChromiumPlatform({ launch: { environment: process.env, headless: true, runningAsRoot: process.getuid?.() === 0, temporaryRoot }, autoReady: false });
    // this entry's own file: the built one where the host runs from a build
    return runLegacyVoiceReaderStart(process.argv, chromium, fileURLToPath(new URL('./host-entry.ts', import.meta.url)));
  }
  const choice = shellChoice(process.argv.slice(2));
  // the browser library loads, the browser launches and the rest of the host loads while the start
  // command makes its local stand-ins: none of them reads the settings, and the browser's
  // environment never holds them (the run account's password among them)
  if (!(choice instanceof HostArgumentError) && choice.kind === 'chromium') loadBrowserLibrary();
  const started = browserStart();
  const profile = choice instanceof HostArgumentError ? null : takeProfile(choice);
  const settling = takeStartSettings();
  // the rest of the host loads once the lock is decided and the browser's program has started: its
  // compile would hold their steps back
  const held = await profile?.lock.then((lock) => typeof lock !== 'string', () => false);
  if (held === true && profile?.launched) await started();
  const { runHost } = await import('./host-run.ts');
  timings.mark('host loaded');
  const settled = await settling;
  timings.mark('start settings');
  if (!settled) {
    process.stderr.write('[korvane:start] no settings came from the start command\n');
    await profile?.launched?.then((browser) => browser.close(), () => undefined);
    await profile?.lock.then((held) => (typeof held === 'string' ? undefined : held.release())).catch(() => undefined);
    return 1;
  }
  return runHost(choice, profile, timings);
}

const terminals = [0, 1, 2].filter((fd) => isatty(fd));
// a closed terminal fails every later write; the drain must still run to its end
process.stderr.on('error', () => undefined);
endWhenTerminalGone(terminals, await main());
