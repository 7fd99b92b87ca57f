// The macOS permission assistant as a service module: built only on macOS, for korvane, outside
// smoke mode. A failed build is noted in the last-operation record and the host goes on without it;
// callers then open System Settings through the permission service directly.
import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PlatformImage } from '@korvane/desktop-platform';
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule, productLocaleOf, type BuildContext } from '../../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../../shell/index.ts';
import type { OsPermissionService } from '../os-permission-service.ts';
import { buildPermissionAssistantBridgeBundle } from './assistant-bridge-bundle.ts';
import { createPermissionAssistantSession } from './assistant-session.ts';
import { createMacosPermissionDragDemo } from './drag-demo-player.ts';
import { createMacosPermissionAssistant, type MacosPermissionAssistant } from './macos-permission-assistant.ts';
import { ICNS_MAX_BYTES, runningBundleOf } from './running-bundle.ts';
import { createMacPermissionSettingsGeometry, SETTINGS_GEOMETRY_HELPER, settingsHelperRoot } from './system-settings-window-reader.ts';
import { createMacosUpgradePermissionRecovery } from './upgrade-permission-recovery.ts';

/** The maker's code-signing team; a setting of the release build. */
export const CODESIGN_TEAM_ID = 'BRLX7K2Q9D';
const BRAND_ICON_FILE = '48x48.png';

export interface MacosPermissionAssistantHandle extends MacosPermissionAssistant {
  /** Hears that a guide closed because accessibility or input monitoring became granted; answers the removal. */
  onInputAccessGranted(listener: () => unknown): () => void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    macosPermissionAssistant: MacosPermissionAssistantHandle;
  }
}

/** An icon file is read whole only when it is small enough to be one. */
async function boundedRead(file: string): Promise<Uint8Array> {
  if ((await stat(file)).size > ICNS_MAX_BYTES) throw new Error('icon file too large');
  return readFile(file);
}

type Needs = 'osPermissions' | 'lastOpRecorder' | 'desktopSettings' | 'interfaceLocale' | 'preferences' | 'korvaneHostServices' | 'localPages';

function brandIconOf(host: HostFrame): PlatformImage | null {
  const { platform } = host;
  const file = platform.identity.isPackaged
    ? join(platform.app.resourcesPath, 'branding', BRAND_ICON_FILE)
    : join(host.projectRoot, host.product.brandingDirectory, BRAND_ICON_FILE);
  try {
    const image = platform.images.fromPath(file);
    return image.isEmpty() ? null : image;
  } catch {
    return null;
  }
}

/** What a test may set in place of the host's own: an emulated platform, the permission service, the helper's root. */
export interface MacosPermissionAssistantOverrides {
  readonly platform?: string;
  readonly permissionService?: OsPermissionService;
  readonly trustedRoot?: string;
}

export async function buildMacosPermissionAssistant(
  { host, services }: BuildContext<Needs>,
  overrides: MacosPermissionAssistantOverrides = {},
): Promise<MacosPermissionAssistantHandle | null> {
  const { platform } = host;
  const system = overrides.platform ?? platform.identity.platform;
  if (system !== 'darwin' || host.product.id !== KORVANE_PRODUCT_ID || host.isSmoke) return null;
  try {
    const permissionService = overrides.permissionService ?? services.get('osPermissions');
    if (!permissionService) throw new Error('no permission service');
    const packaged = platform.identity.isPackaged;
    const executablePath = platform.app.execPath;
    const bundle = runningBundleOf(executablePath);
    const run = platform.commands.run.bind(platform.commands);
    // only a released build in the Applications folder may carry the previous generation's grants
    const recovery = packaged && bundle !== null && bundle.startsWith('/Applications/')
      ? createMacosUpgradePermissionRecovery({
        settingsRoot: host.runtimePaths.active.settings, applicationPath: bundle, permissionService, platform: system,
        run, bundleId: host.product.bundleId, teamId: CODESIGN_TEAM_ID,
      })
      : null;
    const trustedRoot = overrides.trustedRoot ?? settingsHelperRoot(packaged, platform.app.resourcesPath, host.projectRoot);
    const geometry = createMacPermissionSettingsGeometry({
      platform: system, trustedRoot, helperPath: join(trustedRoot, SETTINGS_GEOMETRY_HELPER), run,
    });
    const pages = services.get('localPages');
    if (!pages) throw new Error('no page registry');
    const session = createPermissionAssistantSession(platform.sessions, pages);
    const listeners = new Set<() => unknown>();
    const assistant = createMacosPermissionAssistant({
      application: {
        packaged, executablePath, name: host.product.name, fileIcons: platform.shellOs,
        // the development shell's own bundle carries its icon under its own name
        ...(!packaged && bundle !== null ? { developmentIconPath: join(bundle, 'Contents', 'Resources', `${basename(bundle, '.app').toLowerCase()}.icns`) } : {}),
        readFile: boundedRead,
      },
      createWindow: (options) => platform.windows.createWindow(options),
      pageCalls: platform.messaging,
      screen: platform.screen,
      images: platform.images,
      shell: platform.shellOs,
      session,
      bridgeScript: await buildPermissionAssistantBridgeBundle(),
      brandIcon: brandIconOf(host),
      permissionService,
      upgradePermissionRecovery: recovery,
      onInputAccessGranted: () => { for (const listener of listeners) { try { listener(); } catch { /* one listener's fault */ } } },
      readSystemSettingsWindow: () => geometry.read(),
      restoreSystemSettingsForeground: () => geometry.restoreForeground(),
      // the interface locale of native notices; the appearance stays the system's, as the assistant follows it
      getLocale: () => productLocaleOf(services),
      getAppearance: () => (platform.app.shouldUseDarkColors() ? 'dark' : 'light'),
      canShow: () => !host.state.isQuitting(),
      timers: platform.timers,
      clock: platform.clock,
      dragDemo: createMacosPermissionDragDemo({ createWindow: (options) => platform.windows.createWindow(options), timers: platform.timers, session }),
    });
    // a new interface theme reaches the open views at once; a new language at the next poll
    const stopAppearance = services.get('desktopSettings')?.onAppearanceChanged(() => assistant.refresh()) ?? (() => undefined);
    return Object.freeze({
      ...assistant,
      dispose: () => { stopAppearance(); assistant.dispose(); },
      onInputAccessGranted: (listener: () => unknown) => {
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
    });
  } catch {
    services.get('lastOpRecorder')?.note('os-permissions', { event: 'assistant-unavailable' });
    return null;
  }
}

export const macosPermissionAssistantModule = defineServiceModule({
  name: 'macosPermissionAssistant',
  needs: ['osPermissions', 'lastOpRecorder', 'desktopSettings', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'localPages'],
  build: (context) => buildMacosPermissionAssistant(context),
  releasedAt: 'begin',
});
