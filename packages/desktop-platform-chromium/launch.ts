// Starting Debian's Chromium under playwright-core. The browser is found through a setting, the
// KORVANE_CHROMIUM_PATH environment variable or `chromium` on PATH; nothing is ever downloaded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lazyRequire } from '@korvane/persistence/lazy-require';
import type { Browser, BrowserContext, BrowserType } from 'playwright-core';
import { PlatformError } from '@korvane/desktop-platform';
import { ROUTED_DOMAIN } from './address-codec.ts';
import { findChromium } from './find-chromium.ts';

export { CHROMIUM_PATH_VARIABLE, findChromium } from './find-chromium.ts';

export interface ChromiumLaunchSettings {
  /** The browser program; default the environment variable, then `chromium` on PATH. */
  readonly executablePath?: string;
  /** Default: headed when a display is available (DISPLAY set), headless otherwise. */
  readonly headless?: boolean;
  /** Default the host process's environment. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Default: whether the host process runs as root. */
  readonly runningAsRoot?: boolean;
  /** Switches added after the fixed ones. */
  readonly extraArgs?: readonly string[];
  /**
   * For tests: the browser's fake capture devices stand in for microphone and camera, the
   * microphone playing this WAV file (a generated tone when true). Pages still get them only
   * through their session's permission handlers.
   */
  readonly fakeMediaCapture?: boolean | { readonly audioFile: string };
}

export interface ChromiumLaunchPlan {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly args: readonly string[];
}

const FIXED_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // every frame of a window stays in its page's process, where its requests are routed
  '--disable-site-isolation-trials',
  // a routed address that escaped routing must never reach a loopback server
  `--host-resolver-rules=MAP *.${ROUTED_DOMAIN} ~NOTFOUND`,
]);

/** A mono 16-bit PCM WAV of a steady tone: what the fake microphone plays when no file is named. */
export function toneWav(seconds = 1, frequency = 440, sampleRate = 16_000): Uint8Array {
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * frequency * index) / sampleRate)), 44 + index * 2);
  return wav;
}

function fakeCaptureArgs(audioFile: string): readonly string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${audioFile}`];
}

export function planChromiumLaunch(settings: ChromiumLaunchSettings = {}): ChromiumLaunchPlan {
  const environment = settings.environment ?? process.env;
  const asRoot = settings.runningAsRoot ?? process.getuid?.() === 0;
  const display = environment.DISPLAY;
  return Object.freeze({
    executablePath: findChromium(settings),
    headless: settings.headless ?? !(typeof display === 'string' && display !== ''),
    // the sandbox cannot start for root; everyone else keeps it
    args: Object.freeze([
      ...(asRoot ? ['--no-sandbox'] : []), ...FIXED_ARGS,
      ...(typeof settings.fakeMediaCapture === 'object' ? fakeCaptureArgs(settings.fakeMediaCapture.audioFile) : []),
      ...(settings.extraArgs ?? []),
    ]),
  });
}

/** One running browser; platforms made over it share its process and never close it themselves. */
export interface ChromiumBrowser {
  readonly browser: Browser;
  readonly headless: boolean;
  /**
   * A browser of its own whose profile is `folder` itself (the page engine's folders directly in it,
   * as the desktop shell lays out a session stored at a path), with the same switches as this one.
   * Closing the context closes that browser.
   */
  launchProfile(folder: string, options: ProfileContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export type ProfileContextOptions = Pick<Exclude<Parameters<BrowserType['launchPersistentContext']>[1], undefined>, 'viewport' | 'serviceWorkers' | 'acceptDownloads'>;

// the profile is the user-data folder itself rather than a "Default" folder inside it
const PROFILE_IN_PLACE = '--profile-directory=.';

/**
 * The browser library, required on first use: it is CommonJS, and an import would have Node scan
 * its whole text for named exports before anything else could run.
 */
const browserLibrary = lazyRequire<{ readonly chromium: BrowserType }>(import.meta.url, 'playwright-core');

/**
 * Loads the browser library now, which takes the larger part of a launch's time before the browser
 * itself starts: a host loads it while other start-up work of its own goes on elsewhere.
 */
export function loadBrowserLibrary(): void {
  browserLibrary();
}

export async function launchChromium(settings: ChromiumLaunchSettings = {}): Promise<ChromiumBrowser> {
  // a generated tone lives in a folder of its own as long as the browser
  const toneFolder = settings.fakeMediaCapture === true ? mkdtempSync(join(tmpdir(), 'korvane-fake-capture-')) : null;
  const removeTone = (): void => { if (toneFolder !== null) rmSync(toneFolder, { recursive: true, force: true }); };
  let plan: ChromiumLaunchPlan;
  try {
    if (toneFolder !== null) writeFileSync(join(toneFolder, 'tone.wav'), toneWav());
    plan = planChromiumLaunch(toneFolder === null ? settings : { ...settings, fakeMediaCapture: { audioFile: join(toneFolder, 'tone.wav') } });
  } catch (error) {
    removeTone();
    throw error;
  }
  let browser: Browser;
  try {
    // the library gives every launch a fresh profile folder (--user-data-dir) and removes it on close
    browser = await browserLibrary().chromium.launch({
      executablePath: plan.executablePath,
      headless: plan.headless,
      chromiumSandbox: true,
      args: [...plan.args],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    removeTone();
    throw new PlatformError('PLATFORM_PROCESS_FAILED', { cause: error });
  }
  let closing: Promise<void> | null = null;
  const launched = plan;
  return Object.freeze({
    browser,
    headless: plan.headless,
    async launchProfile(folder: string, options: ProfileContextOptions): Promise<BrowserContext> {
      try {
        const context = await browserLibrary().chromium.launchPersistentContext(folder, {
          ...options,
          executablePath: launched.executablePath,
          headless: launched.headless,
          chromiumSandbox: true,
          args: [...launched.args, PROFILE_IN_PLACE],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        // the page such a browser opens by itself is no window of the platform's
        await Promise.all(context.pages().map((page) => page.close().catch(() => undefined)));
        return context;
      } catch (error) {
        throw new PlatformError('PLATFORM_PROCESS_FAILED', { cause: error });
      }
    },
    close(): Promise<void> {
      closing ??= browser.close().catch(() => undefined).finally(removeTone);
      return closing;
    },
  });
}
