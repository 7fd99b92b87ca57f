// Development update debugging: real checks and downloads from an unpackaged build against the
// product's real feed, with every install refused. On only when the variable is exactly "1" in an
// unpackaged, non-smoke run on a platform the feed table knows.
import { mkdir, writeFile, chmod } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { hasShellUpdateFeed, resolveShellUpdateFeed } from './update-feeds.ts';

export interface DevUpdateDebugSwitch {
  readonly isPackaged: unknown;
  readonly isSmoke: unknown;
  readonly value: unknown;
  readonly platform: unknown;
  readonly productId?: unknown;
}

/**
 * The comparisons are strict because the inputs are unknown: a missing isPackaged or a numeric 1
 * leaves debugging off.
 */
export function isDevUpdateDebugEnabled({ isPackaged, isSmoke, value, platform, productId = 'korvane' }: DevUpdateDebugSwitch): boolean {
  return isPackaged === false && isSmoke === false && value === '1' && hasShellUpdateFeed(productId, platform);
}

/** The installer-feed updater's record of the application it updates. */
export interface UpdaterAppRecord {
  readonly baseCachePath: string;
}

/**
 * The part of the updater that gets overwritten, which is why these fields are not readonly.
 */
export interface DevDebugUpdater {
  app: UpdaterAppRecord;
  forceDevUpdateConfig: boolean;
  updateConfigPath: string | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  quitAndInstall(): void;
}

const INVALID = 'Invalid development update configuration';

/**
 * Validates first, writes the files next and changes the updater last. A failed write therefore
 * rejects while the updater still has its former settings.
 */
export async function configureDevUpdateDebug(options: {
  readonly updater: DevDebugUpdater;
  readonly runtimeRoot: string;
  readonly platform: string;
  readonly productId?: string;
}): Promise<{ readonly configPath: string; readonly cacheRoot: string }> {
  const { updater, runtimeRoot, platform, productId = 'korvane' } = options;
  const usable = typeof updater === 'object' && updater !== null && typeof updater.app === 'object' && updater.app !== null && typeof updater.quitAndInstall === 'function';
  // The first three switch values are fixed to passing ones, so this call tests just the product
  // and platform; the caller decides whether debugging is on at all.
  if (!usable || typeof runtimeRoot !== 'string' || !isAbsolute(runtimeRoot) || !isDevUpdateDebugEnabled({ isPackaged: false, isSmoke: false, value: '1', platform, productId })) {
    throw new Error(INVALID);
  }
  const feed = resolveShellUpdateFeed(productId, platform);
  const directory = join(runtimeRoot, 'update-debug');
  const cacheRoot = join(directory, 'cache');
  await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
  // The mode given to mkdir is narrowed by the umask and does not touch a directory that already
  // exists, so both levels are set explicitly.
  await chmod(directory, 0o700);
  await chmod(cacheRoot, 0o700);
  const configPath = join(directory, 'app-update.yml');
  await writeFile(configPath, `provider: generic\nurl: ${feed}\nupdaterCacheDirName: shell-update\n`, { encoding: 'utf8', mode: 0o600 });
  // writeFile applies its mode only when it creates the file; one left by an earlier run keeps its
  // old mode until this call.
  await chmod(configPath, 0o600);
  updater.forceDevUpdateConfig = true;
  updater.updateConfigPath = configPath;
  // A new record replaces the old one, so the object that the updater held before is not modified.
  updater.app = Object.freeze({ ...updater.app, baseCachePath: cacheRoot });
  updater.autoDownload = false;
  // Installing on quit is switched off separately, since replacing quitAndInstall covers explicit
  // calls only.
  updater.autoInstallOnAppQuit = false;
  updater.disableDifferentialDownload = true;
  // Throws instead of silently doing nothing, so a caller gets a code it can tell apart from a
  // real install failure.
  updater.quitAndInstall = () => {
    throw new CodedError('SHELL_UPDATE_INSTALL_DISABLED', 'Shell update install is disabled in development');
  };
  return Object.freeze({ configPath, cacheRoot });
}
