// Starting Debian's Chromium under playwright-core. The browser is found through a setting, the
// KORVANE_CHROMIUM_PATH environment variable or `chromium` on PATH; nothing is ever downloaded.
// A browser may be launched on a profile folder of its own (the page engine's folders directly in
// it, kept across launches); what it keeps only while it runs lies in a folder of a temporary root
// its owner names, where a later start clears what a killed process left.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { lazyRequire } from '@korvane/persistence/lazy-require';
import type { Browser, BrowserContext, BrowserType, Page } from 'playwright-core';
import { PlatformError } from '@korvane/desktop-platform';
import { ROUTED_DOMAIN } from './address-codec.ts';
import { findChromium } from './find-chromium.ts';

export { CHROMIUM_PATH_VARIABLE, findChromium } from './find-chromium.ts';

export interface ChromiumLaunchSettings {
  /** The browser program; default the environment variable, then `chromium` on PATH. */
  readonly executablePath?: string;
  /** Default: headed when a display is available (DISPLAY set), headless otherwise. */
  readonly headless?: boolean;
  /** Where the program and the display are read from, and the browser's own environment; default the host process's. */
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
  /**
   * The browser's own profile: the page engine's folders directly in this folder, which a session
   * stored there takes as its context (`launchProfile` of this folder). Default: a fresh profile
   * that lives as long as the browser.
   */
  readonly profileFolder?: string;
  /**
   * Where the browser and every browser launched from it keep what lives only as long as they do (a
   * fresh profile, downloads while they arrive): a folder of its own inside this one, removed when it
   * closes; `clearBrowserTemporaries` removes what a killed process left. Default: the system's
   * temporary folder, where nothing clears what a killed process left.
   */
  readonly temporaryRoot?: string;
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
  /** The folder the browser's own profile is, when it was launched on one. */
  readonly profileFolder: string | null;
  /** The context of the browser's own profile, when it was launched on one; `launchProfile` of its folder answers it once. */
  readonly profileContext: BrowserContext | null;
  /**
   * The blank page a headless browser on its own profile opened there at launch, for its owner's
   * first window to take (once; null after, and for any other browser): a page that is already there.
   * Whoever takes it closes it when it has no use for it.
   */
  takeFirstPage(): Page | null;
  /**
   * The context whose storage is kept in `folder` itself (the page engine's folders directly in it,
   * as the desktop shell lays out a session stored at a path), with the same switches as this
   * browser: this browser's own context when it was launched on that folder (once), else the context
   * of a browser of its own on it. Closing the context closes the browser it belongs to.
   */
  launchProfile(folder: string): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** The options every context of the platform is made with. */
export const CONTEXT_OPTIONS = Object.freeze({
  viewport: Object.freeze({ width: 800, height: 600 }),
  // workers run outside the routed page, so they may not intercept its requests
  serviceWorkers: 'block',
  // a download is saved only where a listener of the session's downloads sets a path
  acceptDownloads: true,
} as const);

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

/**
 * Removes what browsers launched on `root` left there: the folders it holds when called, so that a
 * browser launched on it right after keeps its own. Only while no other browser of that root runs (its
 * owner holds the lock of what the root belongs to). A folder that cannot be removed stays.
 */
export function clearBrowserTemporaries(root: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return Promise.resolve();
  }
  return Promise.all(names.map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => undefined))).then(() => undefined);
}

function definedOnly(environment: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) out[name] = value;
  return out;
}

/** A folder of this launch's own in the temporary root, or none: the library then uses the system's. */
function temporaryFolder(root: string | undefined): string | null {
  if (root === undefined) return null;
  mkdirSync(root, { recursive: true, mode: 0o700 });
  return mkdtempSync(join(root, 'browser-'));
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
  const launched = plan;
  const { temporaryRoot } = settings;
  const common = {
    executablePath: launched.executablePath,
    headless: launched.headless,
    chromiumSandbox: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...(settings.environment === undefined ? {} : { env: definedOnly(settings.environment) }),
  } as const;

  /**
   * A browser on `folder` (a fresh profile in its temporary folder for none) and its context there,
   * with the blank page it opened by itself when `keepPage` asks for it; any other is closed.
   */
  async function launchOn(folder: string | null, keepPage = false): Promise<{ readonly context: BrowserContext; readonly page: Page | null }> {
    let temporary: string | null = null;
    // the browser may still write there as it closes: what cannot go now is left for the owner's
    // clearing, never thrown from the close
    const remove = (): void => {
      if (temporary === null) return;
      try {
        rmSync(temporary, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // left to `clearBrowserTemporaries`
      }
    };
    try {
      temporary = temporaryFolder(temporaryRoot);
      const userDataDir = folder ?? (temporary === null ? null : join(temporary, 'profile'));
      if (userDataDir === null) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      const context = await browserLibrary().chromium.launchPersistentContext(userDataDir, {
        ...CONTEXT_OPTIONS,
        ...common,
        args: [...launched.args, PROFILE_IN_PLACE],
        ...(temporary === null ? {} : { artifactsDir: join(temporary, 'artifacts') }),
      });
      // what the browser kept only while it ran goes with it, however it ends
      context.once('close', remove);
      const [first, ...others] = context.pages();
      const page = keepPage ? first ?? null : null;
      // a page the browser opened by itself is no window of the platform's
      await Promise.all((page === null ? context.pages() : others).map((opened) => opened.close().catch(() => undefined)));
      return { context, page };
    } catch (error) {
      remove();
      throw new PlatformError('PLATFORM_PROCESS_FAILED', { cause: error });
    }
  }

  let browser: Browser;
  let profileContext: BrowserContext | null = null;
  let firstPage: Page | null = null;
  const profileFolder = settings.profileFolder === undefined ? null : resolve(settings.profileFolder);
  try {
    if (profileFolder === null && temporaryRoot === undefined) {
      // the library gives the launch a fresh profile folder (--user-data-dir) and removes it on close
      browser = await browserLibrary().chromium.launch({ ...common, args: [...launched.args] });
    } else {
      // a headed browser's page would show before any window asks for one
      const made = await launchOn(profileFolder, profileFolder !== null && launched.headless);
      const owner = made.context.browser();
      if (owner === null) throw new PlatformError('PLATFORM_PROCESS_FAILED');
      browser = owner;
      if (profileFolder !== null) profileContext = made.context;
      firstPage = made.page;
    }
  } catch (error) {
    removeTone();
    throw error instanceof PlatformError ? error : new PlatformError('PLATFORM_PROCESS_FAILED', { cause: error });
  }
  let closing: Promise<void> | null = null;
  // the own profile's context goes to the first session stored in its folder
  let untaken = profileContext;
  return Object.freeze({
    browser,
    headless: plan.headless,
    profileFolder,
    profileContext,
    launchProfile(folder: string): Promise<BrowserContext> {
      const own = untaken;
      if (own !== null && resolve(folder) === profileFolder) {
        untaken = null;
        return Promise.resolve(own);
      }
      return launchOn(folder).then((made) => made.context);
    },
    takeFirstPage(): Page | null {
      const page = firstPage;
      firstPage = null;
      return page !== null && !page.isClosed() ? page : null;
    },
    close(): Promise<void> {
      closing ??= browser.close().catch(() => undefined).finally(removeTone);
      return closing;
    },
  });
}
