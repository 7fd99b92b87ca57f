// The start of a reader instance: a second start of this application with the reader switch reads a
// private clone of a previous-version profile on a browser of its own and exits; it takes no lock,
// builds no services and opens no window of its own.
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { dispatchLegacyVoiceReader } from '../legacy/korvane-legacy-voice-worker.ts';
import { createLegacyVoiceReaderShell } from '../legacy/legacy-voice-reader-shell.ts';
import { ORIGIN } from '../legacy/legacy-voice-storage.ts';

/** The reader's browser, launched by the entry on a fresh folder of its own. */
export interface ReaderPlatform {
  readonly platform: DesktopPlatform;
  readonly driver: { makeReady(): void; dispose(): Promise<void> };
}

/** `entryModule`: the module this process was started with, which a development run names after the executable. */
export async function runLegacyVoiceReaderStart(argv: readonly string[], chromium: ReaderPlatform, entryModule: string): Promise<number> {
  let exitCode = 1;
  let reading = false;
  try {
    const shell = createLegacyVoiceReaderShell(chromium.platform);
    await dispatchLegacyVoiceReader(argv, {
      shell: {
        configure: (runtimeFolder) => { shell.configure(runtimeFolder); chromium.driver.makeReady(); },
        readClone: async (clone, script) => {
          reading = true;
          try {
            return await shell.readClone(clone, script);
          } finally {
            reading = false;
          }
        },
      },
      isPackaged: chromium.platform.identity.isPackaged,
      workerModule: entryModule,
      ...((storage) => (storage === null ? {} : { storage }))(chromium.platform.sessions.originStorageFolders(ORIGIN)),
      host: { windows: chromium.platform.identity.platform === 'win32' },
      parentPid: process.ppid,
      timers: chromium.platform.timers,
      write: (text) => new Promise((resolve) => { process.stdout.write(text, (error) => resolve(error === undefined || error === null)); }),
      // the reader's own watchdog ends a read that hangs: the process goes at once, browser and all
      exit: (code) => { exitCode = code; if (!reading) return; process.exit(code); },
    });
  } finally {
    await chromium.driver.dispose();
  }
  return exitCode;
}
