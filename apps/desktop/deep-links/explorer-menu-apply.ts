// The host's side of the file manager's entry: after a settings change it picks the registration
// identity of this build, brings the entry in line through the registry program and answers only
// whether the wanted state is in effect. Smoke runs and other platforms change nothing.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { win32 } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { resolveAppWindowIconPath } from '../shell/index.ts';
import { syncExplorerContextMenu, type ExplorerSyncResult } from '../shell/index.ts';
import { createDevelopmentExplorerHooks } from '../shell/index.ts';
import { explorerIdentityName, isExplorerMenuEffective, supportsModernExplorerMenu } from '../shell/index.ts';
import { createModernHooks, type ExplorerMenuHooks } from '../shell/index.ts';
import { createWindowsRegistry, type ExplorerRegistry } from '../shell/index.ts';
import { readExecutableAuthenticodeStatus } from '../shell/index.ts';

export interface ExplorerMenuEffect {
  readonly effective: boolean;
}

export interface ExplorerMenuApplierDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'commands'>;
  readonly productId: string;
  readonly isSmoke: boolean;
  /** The application's own files, where a development run's icon and registration script are found. */
  readonly projectRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Whether the internal-test profile of a packaged internal-test build is in use. */
  readonly internalTestProfile: boolean;
  /** The interface language, for a caller that names none. */
  readonly language: () => unknown;
  readonly registry?: ExplorerRegistry;
  readonly fileExists?: (path: string) => boolean;
  /** The host's view of a path (file access's file system); the executable must be a file there. */
  readonly fileStatus?: (path: string) => Promise<{ isFile(): boolean }>;
  /** The installed application's package metadata, which carries the modern menu's binding. */
  readonly readPackageMetadata?: () => Promise<unknown>;
  /** Told of each sync's result; never given a path or a setting. */
  readonly note?: (result: ExplorerSyncResult) => void;
}

const effect = (effective: boolean): ExplorerMenuEffect => Object.freeze({ effective });

async function readAppPackageMetadata(appPath: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(win32.join(appPath, 'package.json'), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function createExplorerMenuApplier(deps: ExplorerMenuApplierDeps) {
  const { platform } = deps;
  const { app, identity, commands } = platform;
  const registry = deps.registry ?? createWindowsRegistry({ commands, env: deps.env });
  const fileExists = (path: string): boolean => {
    try {
      return (deps.fileExists ?? existsSync)(path) === true;
    } catch {
      return false;
    }
  };

  async function hooksFor(windowsRelease: string): Promise<ExplorerMenuHooks> {
    if (!identity.isPackaged) return createDevelopmentExplorerHooks({ platform: identity.platform, projectRoot: deps.projectRoot, commands, env: deps.env });
    const metadata = await (deps.readPackageMetadata ?? (() => readAppPackageMetadata(app.getAppPath())))();
    return createModernHooks({ windowsRelease, applicationDir: win32.dirname(app.execPath), packageMetadata: metadata, commands });
  }

  async function applyExplorerMenu(settings: unknown, language?: unknown): Promise<ExplorerMenuEffect> {
    if (identity.platform !== 'win32' || deps.isSmoke) return effect(true);
    const wanted = isPlainObject(settings) && settings.explorerContextMenuEnabled === true;
    try {
      const status = identity.isPackaged && !deps.internalTestProfile ? await readExecutableAuthenticodeStatus(app.execPath, { platform: identity.platform, commands, env: deps.env }) : '';
      const name = explorerIdentityName(identity.isPackaged, status, deps.internalTestProfile);
      if (name === null) return effect(!wanted);
      const windowsRelease = app.getSystemVersion();
      const result = await syncExplorerContextMenu({
        platform: identity.platform,
        identity: name,
        product: deps.productId,
        exePath: app.execPath,
        appPath: identity.isPackaged ? '' : app.getAppPath(),
        iconPath: resolveAppWindowIconPath({ platform: identity.platform, projectRoot: deps.projectRoot, productId: deps.productId, resourcesPath: app.resourcesPath, existsSync: fileExists }),
        enabled: wanted,
        language: typeof language === 'string' ? language : deps.language(),
        exeExists: deps.fileStatus ? async (path: string) => (await deps.fileStatus!(path)).isFile() : fileExists,
        ...(await hooksFor(windowsRelease)),
      }, registry);
      deps.note?.(result);
      return effect(isExplorerMenuEffective(result, { enabled: wanted, requiresModern: name === 'production' && supportsModernExplorerMenu(windowsRelease) }));
    } catch {
      return effect(false);
    }
  }

  return Object.freeze({ applyExplorerMenu });
}

export type ExplorerMenuApplier = ReturnType<typeof createExplorerMenuApplier>;
