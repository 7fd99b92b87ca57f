// Local dictation put together for the host: the service over the profile's folders, the shell's
// network stack for model downloads, the engine runtime among the application's resources and the
// platform's utility processes for the engine. On Windows and macOS the English engines come with
// it; under any other identity the service reports its runtime missing and voice typing stays online.
import * as path from 'node:path';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { defineServiceModule } from '../../service-frame/index.ts';
import { nativeResourceRootOf } from '../../shell/index.ts';
import { createEnglishDictation, type EnglishDictation } from './english-service.ts';
import { createLocalDictationService, type LocalDictationService } from './local-dictation-service.ts';
import { createLocalPressRecognizer } from './local-press-recognizer.ts';
import { hasMacWhisperRuntime, hasWindowsRuntimeResources, resolveEngineRuntime } from './runtime-path.ts';
import { createShellDownload } from './shell-download.ts';

export const LOCAL_DICTATION_FOLDER = 'local-dictation';
export const LOCAL_MODELS_FOLDER = 'local-dictation-models';
const SW_VERS = '/usr/bin/sw_vers';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    localDictation: LocalDictationService;
  }
}

/** The macOS major version, learned once in the background; unknown (null) until then and elsewhere. */
function macOSMajorReader(platform: DesktopPlatform): () => number | null {
  let major: number | null = null;
  if (platform.identity.platform === 'darwin') {
    void platform.commands.run(SW_VERS, ['-productVersion'], { timeoutMs: 5_000, maxOutputBytes: 64 }).then((result) => {
      const found = /^(\d{1,3})\./u.exec(Buffer.from(result.stdout).toString('utf8').trim());
      if (found !== null) major = Number(found[1]);
    }).catch(() => undefined);
  }
  return () => major;
}

export const localDictationModule = defineServiceModule({
  name: 'localDictation',
  needs: ['voiceTyping', 'korvaneKeyboardKeys'],
  build: ({ host, services }) => {
    const { platform } = host;
    const identity = platform.identity.platform;
    const directory = path.join(host.runtimePaths.active.settings, LOCAL_DICTATION_FOLDER);
    const modelsRoot = path.join(host.runtimePaths.active.applicationData, LOCAL_MODELS_FOLDER);
    const resourcesRoot = nativeResourceRootOf(host);
    const session = platform.sessions.defaultSession;
    const transport = createShellDownload({ fetch: (url, init) => session.fetch(url, init), timers: platform.timers });
    const desktop = identity === 'win32' || identity === 'darwin';
    const runtimePresent = (): boolean => (identity === 'win32' ? hasWindowsRuntimeResources(resourcesRoot) : identity === 'darwin' && hasMacWhisperRuntime(resourcesRoot));
    const launch = () => resolveEngineRuntime({ platform: identity, resourcesRoot, modelsRoot });
    const macOSMajor = macOSMajorReader(platform);
    let english: EnglishDictation | null = null;
    if (desktop) {
      english = createEnglishDictation({
        platform: identity,
        macOSMajor,
        directory, modelsRoot, modelOrigin: host.serviceAddresses.modelHosting, transport, utility: platform.utility, timers: platform.timers, clock: platform.clock,
        // the English engines run inside the platform's engine runtime, with their own model
        runtimePresent: () => runtimePresent(),
        resolveLaunch: (engine) => {
          const base = launch();
          return base === null ? null : Object.freeze({ modulePath: base.modulePath, args: Object.freeze([...base.args, `--english=${engine}`]) });
        },
      });
    }
    const service = createLocalDictationService({
      platform: identity,
      directory,
      modelsRoot,
      modelOrigin: host.serviceAddresses.modelHosting,
      transport,
      typingLanguage: () => services.get('voiceTyping')?.settingsStore.get().typingLanguage,
      runtimePresent,
      resolveLaunch: launch,
      utility: platform.utility,
      timers: platform.timers,
      clock: platform.clock,
      english,
    });
    // the keyboard's voice keys recognise in local mode with this service's recogniser
    services.get('korvaneKeyboardKeys')?.useRecognizers({ local: createLocalPressRecognizer(service) });
    return service;
  },
});
