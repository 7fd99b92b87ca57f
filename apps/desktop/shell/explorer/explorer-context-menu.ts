// Brings the file manager's entry in line with the setting: the classic verb under the current
// user's registry, in a fixed order, and the modern menu where hooks for it are given. Nothing is
// held between syncs; the registry and the installed package are the state.
import type { HostPlatform } from '@korvane/desktop-platform';
import {
  SHELL_TARGETS, WINDOWS_PATH_RULES, commandPrefixFor, commandValue, explorerMenuTitle, findExplorerIdentity, isSafeExplorerPath,
  type ExplorerIdentity, type ExplorerPathRules,
} from './explorer-identities.ts';
import type { ExplorerMenuHooks } from './explorer-modern-hooks.ts';
import type { ExplorerRegistry } from './explorer-registry.ts';

export type ExplorerMenuCode = 'EXPLORER_MENU_IDENTITY_REJECTED' | 'EXPLORER_MENU_EXE_REJECTED' | 'EXPLORER_MENU_UNREGISTER_FAILED';
export type ModernMenuState = 'skipped' | 'removed' | 'failed' | 'unavailable' | 'registered';

export interface ExplorerSyncResult {
  readonly ok: boolean;
  readonly skipped?: 'platform';
  readonly code?: ExplorerMenuCode;
  readonly registered: boolean;
  readonly modern: ModernMenuState;
}

export interface ExplorerSyncOptions extends ExplorerMenuHooks {
  readonly platform: HostPlatform | string;
  readonly identity: unknown;
  readonly product: string;
  readonly exePath: unknown;
  /** Empty for an installed application; the application path in development. */
  readonly appPath?: unknown;
  readonly iconPath?: unknown;
  readonly enabled: boolean;
  readonly language: unknown;
  readonly exeExists?: (path: string) => boolean | Promise<boolean>;
  /** The path rules of the safe-path tests; the Windows ones by default. */
  readonly pathRules?: ExplorerPathRules;
}

const result = (fields: ExplorerSyncResult): ExplorerSyncResult => Object.freeze(fields);

async function exists(test: ExplorerSyncOptions['exeExists'], path: string): Promise<boolean> {
  if (!test) return true;
  try {
    return (await test(path)) === true;
  } catch {
    return false;
  }
}

/** The classic layout, in order: each target's title, icon and command, then the configuration values. */
async function writeIdentity(registry: ExplorerRegistry, identity: ExplorerIdentity, entry: { exePath: string; appPath: string; title: string; iconPath: string }): Promise<void> {
  for (const [target, placeholder] of SHELL_TARGETS) {
    const verbKey = `${target}\\${identity.verb}`;
    await registry.add(verbKey, '', entry.title);
    await registry.add(verbKey, 'Icon', `"${entry.iconPath}",0`);
    await registry.add(`${verbKey}\\command`, '', commandValue(entry.exePath, entry.appPath, placeholder));
  }
  await registry.add(identity.configKey, 'ExePath', entry.exePath);
  await registry.add(identity.configKey, 'Title', entry.title);
  if (identity.clsid) await registry.add(identity.configKey, 'Clsid', identity.clsid);
  await registry.add(identity.configKey, 'CommandPrefix', commandPrefixFor(entry.exePath, entry.appPath));
  await registry.add(identity.configKey, 'IconPath', `${entry.iconPath},0`);
}

export async function syncExplorerContextMenu(options: ExplorerSyncOptions, registry: ExplorerRegistry | null | undefined): Promise<ExplorerSyncResult> {
  if (options.platform !== 'win32') return result({ ok: true, skipped: 'platform', registered: false, modern: 'skipped' });
  const identity = findExplorerIdentity(options.product, options.identity);
  if (!identity || !registry || typeof registry.add !== 'function' || typeof registry.deleteTree !== 'function') {
    return result({ ok: false, code: 'EXPLORER_MENU_IDENTITY_REJECTED', registered: false, modern: 'skipped' });
  }
  if (!options.enabled) {
    for (const [target] of SHELL_TARGETS) await registry.deleteTree(`${target}\\${identity.verb}`);
    await registry.deleteTree(identity.configKey);
    if (options.modernUnregister) {
      try {
        await options.modernUnregister(identity);
      } catch {
        // the classic entry is gone; the next sync that switches the entry off tries the modern one again
        return result({ ok: false, code: 'EXPLORER_MENU_UNREGISTER_FAILED', registered: false, modern: 'failed' });
      }
    }
    return result({ ok: true, registered: false, modern: 'removed' });
  }
  const rules = options.pathRules ?? WINDOWS_PATH_RULES;
  const title = explorerMenuTitle(options.language, options.product, identity);
  const appPath = typeof options.appPath === 'string' ? options.appPath : '';
  const exePath = options.exePath;
  if (!isSafeExplorerPath(exePath, rules) || (appPath !== '' && !isSafeExplorerPath(appPath, rules)) || !(await exists(options.exeExists, exePath))) {
    return result({ ok: false, code: 'EXPLORER_MENU_EXE_REJECTED', registered: false, modern: 'skipped' });
  }
  const givenIcon = options.iconPath;
  const iconPath = isSafeExplorerPath(givenIcon, rules) && (await exists(options.exeExists, givenIcon)) ? givenIcon : exePath;
  await writeIdentity(registry, identity, { exePath, appPath, title, iconPath });
  let modern: ModernMenuState = 'unavailable';
  if (options.modernRegister) {
    try {
      const answer: unknown = await options.modernRegister(identity, { exePath, appPath, title, iconPath });
      modern = typeof answer === 'object' && answer !== null && (answer as { registered?: unknown }).registered === true ? 'registered' : 'unavailable';
    } catch {
      modern = 'failed';
    }
  }
  return result({ ok: true, registered: true, modern });
}
