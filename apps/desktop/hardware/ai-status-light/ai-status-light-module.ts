// The AI status light's service module: the service over its store, the device adapter on the
// inventory's light mice, the hook entry manager and the loopback receiver, which share a token
// and a loopback port made for this run. It starts with the host and stops in the assistant stage
// of the quit. Where the device layer does not run (no Windows or macOS identity) no mouse is ever
// listed, so the service reports itself unavailable and no outside tool is wired.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isDesktopPlatform, type DesktopPlatform, type Timers } from '@korvane/desktop-platform';
import { createHidStatusLightWriter, type AiStatusEvent } from '@korvane/hardware';
import { sleepOn } from '@korvane/contracts';
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { hidRuntimeOf } from '../hardware-services.ts';
import { createAiStatusLightDeviceAdapter } from './ai-status-light-device-adapter.ts';
import { createAiStatusLightLoopback, LOOPBACK_HOST, type AiStatusLightLoopback } from './ai-status-light-loopback.ts';
import { AiStatusLightService } from './ai-status-light-service.ts';
import { AiStatusLightStore } from './ai-status-light-store.ts';
import { CONSENT_ACCEPT_INDEX, externalHookConsentCopy } from './external-hook-consent.ts';
import type { ManagedHookSource } from './external-hook-files.ts';
import { createAiStatusLightExternalHookManager, type ExternalHookManager } from './external-hook-manager.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    aiStatusLight: AiStatusLightService;
  }
}

/** A loopback port that nothing listens on now, chosen by the system. */
export async function findFreeLoopbackPort(): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, LOOPBACK_HOST, () => {
        const address = probe.address();
        const chosen = typeof address === 'object' && address !== null ? address.port : 0;
        probe.close(() => resolve(chosen));
      });
    });
    if (port >= 1024 && port <= 65535) return port;
  }
  throw new Error('AI_STATUS_LIGHT_PORT_UNAVAILABLE');
}

/** The run's post token: 32 random bytes as URL-safe text, written to no log. */
export function createHookToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The consent question as a message box of the platform, in the product locale. */
export function consentDialog(platform: Pick<DesktopPlatform, 'dialogs'>, locale: () => string) {
  return async (sources: readonly ManagedHookSource[], signal: AbortSignal): Promise<boolean> => {
    const copy = externalHookConsentCopy(locale(), sources);
    const { response } = await platform.dialogs.showMessageBox(null, { ...copy, buttons: [...copy.buttons], signal });
    return response === CONSENT_ACCEPT_INDEX;
  };
}

/** The hook entry manager and the loopback receiver, sharing this run's port and token. */
async function outsideSources(
  host: HostFrame,
  /** The product locale, read when the question is asked. */
  locale: () => string,
  now: () => number,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  onEvent: (event: AiStatusEvent) => unknown,
): Promise<{ externalHooks: ExternalHookManager; loopback: AiStatusLightLoopback }> {
  const { platform } = host;
  const port = await findFreeLoopbackPort();
  const token = createHookToken();
  const home = platform.app.getPath('home');
  const userHome = homedir();
  const loopback = createAiStatusLightLoopback({ port, token, now, timers, onEvent });
  const externalHooks = createAiStatusLightExternalHookManager({
    platform: platform.identity.platform,
    // the homes and the tools' files lie on the profile's file system, whatever identity the run emulates
    pathPlatform: host.runtimePaths.platform,
    // a profile with its own home is an isolated root; the user's own home keeps CODEX_HOME in force
    ...(home !== userHome ? { homeDir: home } : {}),
    userHomeDir: userHome,
    env: host.env,
    port,
    token,
    now,
    confirmExternalWrites: consentDialog(platform, locale),
  });
  return { externalHooks, loopback };
}

export const aiStatusLightModule = defineServiceModule({
  name: 'aiStatusLight',
  needs: ['hidAccess', 'hardwareInventory', 'assistantRuntime', 'coreHost', 'lastOpRecorder', 'interfaceLocale', 'korvaneHostServices'],
  build: async ({ host, services }) => {
    const { platform } = host;
    const access = services.get('hidAccess');
    const inventory = services.get('hardwareInventory');
    if (!access || !inventory) return null;
    const { timers } = platform;
    const now = (): number => platform.clock.now();
    const writer = createHidStatusLightWriter({ platform: access.platform, ...(access.port ? { brHid: access.port } : {}) });
    const deviceAdapter = createAiStatusLightDeviceAdapter({
      inventory,
      writer,
      lock: hidRuntimeOf(access).lock,
      sleep: sleepOn(timers, { keepAlive: false }),
    });
    let service: AiStatusLightService | null = null;
    // the question speaks the language the person chose; the system's until the product's services stand
    const productLocale = (): string => services.get('korvaneHostServices')?.getProductLocale() ?? services.get('interfaceLocale')?.current() ?? 'en';
    // the outside tools report only where the light can exist: a Windows or macOS host
    const outside = isDesktopPlatform(platform.identity) ? await outsideSources(host, productLocale, now, timers, (event) => service?.acceptStatusEvent(event)) : null;
    service = new AiStatusLightService({
      store: new AiStatusLightStore({
        directory: host.runtimePaths.active.settings,
        // the settings lie on the profile's file system, whose rules an emulated identity does not change
        platform: host.runtimePaths.platform,
        now,
        onDamaged: () => host.note('ai-status-light', { event: 'store-damaged' }),
      }),
      deviceAdapter,
      ...(outside ?? {}),
      coreHost: services.get('coreHost')?.engine ?? null,
      assistantRuntime: services.get('assistantRuntime') ?? null,
      logger: services.get('lastOpRecorder') ?? null,
      now,
      timers,
    });
    // no engine is needed: the light follows whichever sources this run has
    void service.start({ legacyPath: null }).then(undefined, () => undefined);
    return service;
  },
  quit: (service) => ({ drain: () => service.stop() }),
  // a run that never reached the drain still closes the receiver and removes its entries
  release: (service) => service.stop(),
});
