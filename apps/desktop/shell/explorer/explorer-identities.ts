// Under which names the file manager's entry is registered, where, with which title and command
// line, and the three decisions the host takes around a registration: the identity, whether the
// Windows release has the modern menu, and whether the wanted state took effect.
import { win32 } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { resolveInterfaceLocale } from '../interface-locale.ts';
import { KORVANE_PRODUCT_ID, findProductProfile } from '../product-profile.ts';
import { EXPLORER_OPEN_FLAG, EXPLORER_PATH_FLAG } from './explorer-open-arguments.ts';

export type ExplorerIdentityName = 'production' | 'internal-test' | 'development';

export interface ExplorerIdentity {
  readonly name: ExplorerIdentityName;
  /** The verb's key name under each shell target. */
  readonly verb: string;
  /** The entry's configuration key, relative to HKCU. */
  readonly configKey: string;
  /** The modern menu handler's class id. */
  readonly clsid?: string;
  /** The modern menu's package (production only). */
  readonly packageName?: string;
}

/** (file-manager target, argument placeholder): files, folders and a folder's background. */
export const SHELL_TARGETS: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['Software\\Classes\\*\\shell', '%1'] as const),
  Object.freeze(['Software\\Classes\\Directory\\shell', '%1'] as const),
  Object.freeze(['Software\\Classes\\Directory\\Background\\shell', '%V'] as const),
]);

const KORVANE_IDENTITIES: readonly ExplorerIdentity[] = Object.freeze([
  Object.freeze({
    name: 'production' as const,
    verb: 'KorvaneOpen',
    configKey: 'Software\\Brellix\\Korvane\\ExplorerCommand',
    clsid: '{6B1F3D0A-57C2-4E8B-9A41-3C7D2E5F8B90}',
    packageName: 'Brellix.Korvane.ExplorerCommand',
  }),
  Object.freeze({
    name: 'internal-test' as const,
    verb: 'KorvaneOpenInternalTest',
    configKey: 'Software\\Brellix\\Korvane\\ExplorerCommandInternalTest',
  }),
  Object.freeze({
    name: 'development' as const,
    verb: 'KorvaneOpenDevelopment',
    configKey: 'Software\\Brellix\\Korvane\\ExplorerCommandDevelopment',
    packageName: 'Brellix.Korvane.ExplorerCommand.Development',
  }),
]);

/** The identities of each product. */
export const EXPLORER_IDENTITIES: ReadonlyMap<string, readonly ExplorerIdentity[]> = new Map([[KORVANE_PRODUCT_ID, KORVANE_IDENTITIES]]);

export function findExplorerIdentity(product: unknown, name: unknown): ExplorerIdentity | null {
  const table = typeof product === 'string' ? EXPLORER_IDENTITIES.get(product) : undefined;
  return table?.find((identity) => identity.name === name) ?? null;
}

export const PRODUCTION_PACKAGE_NAME = KORVANE_IDENTITIES[0]!.packageName!;

const TITLES: Readonly<Record<string, string>> = Object.freeze({
  en: 'Open with {name}',
  zh: '用 {name} 打开',
  cht: '用 {name} 開啟',
  es: 'Abrir con {name}',
  ja: '{name} で開く',
  ko: '{name}(으)로 열기',
  sk: 'Otvoriť v {name}',
  ar: 'فتح باستخدام {name}',
});

/** The menu title in the interface language; the non-release identities say which build they open. */
export function explorerMenuTitle(language: unknown, product: string, identity: ExplorerIdentity): string {
  const name = findProductProfile(product)?.name ?? 'Korvane';
  const title = (TITLES[resolveInterfaceLocale(language)] ?? TITLES.en!).replace('{name}', name);
  if (identity.name === 'development') return `${title} (Dev)`;
  if (identity.name === 'internal-test') return `${title} (Test)`;
  return title;
}

const UNSAFE_CHARACTERS = /["\u0000-\u001f\u007f]/;
const MAX_SAFE_PATH = 1024;

/** What the menu's paths must be: absolute on a drive, without quotes, control characters or ".." steps. */
export interface ExplorerPathRules {
  isAbsolute(path: string): boolean;
  /** Whether the path names a local drive location (the Windows rules ask for "X:\"). */
  isLocal(path: string): boolean;
}

export const WINDOWS_PATH_RULES: ExplorerPathRules = Object.freeze({
  isAbsolute: (path: string) => win32.isAbsolute(path),
  isLocal: (path: string) => /^[A-Za-z]:\\/.test(path),
});

/** Paths are written inside double quotes, so a quote or a control character would change the command. */
export function isSafeExplorerPath(value: unknown, rules: ExplorerPathRules = WINDOWS_PATH_RULES): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_SAFE_PATH && !UNSAFE_CHARACTERS.test(value)
    && rules.isAbsolute(value) && rules.isLocal(value) && !value.split(/[\\/]/).includes('..');
}

/** The start of every command line: the executable, in development the application path, and the Explorer flag. */
export function commandPrefixFor(exePath: string, appPath: string): string {
  return appPath === '' ? `"${exePath}" ${EXPLORER_OPEN_FLAG}` : `"${exePath}" "${appPath}" ${EXPLORER_OPEN_FLAG}`;
}

/** The classic verb's command: one item per start, which the running host coalesces. */
export function commandValue(exePath: string, appPath: string, placeholder: string): string {
  return `${commandPrefixFor(exePath, appPath)} ${EXPLORER_PATH_FLAG} "${placeholder}"`;
}

/**
 * A development run registers its own entry; a packaged build its internal-test entry under the
 * internal-test profile, and the release entry only when Windows vouches for its signature.
 */
export function explorerIdentityName(isPackaged: boolean, signatureStatus: string, internalTestProfile: boolean): ExplorerIdentityName | null {
  if (!isPackaged) return 'development';
  if (internalTestProfile) return 'internal-test';
  return signatureStatus === 'Valid' ? 'production' : null;
}

const MODERN_MENU_BUILD = 22_000;

/** The modern context menu exists from Windows 11 (build 22000). */
export function supportsModernExplorerMenu(windowsRelease: unknown): boolean {
  if (typeof windowsRelease !== 'string') return false;
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(windowsRelease.trim());
  if (!match) return false;
  return Number(match[1]) >= 10 && Number(match[3]) >= MODERN_MENU_BUILD;
}

/** On: the classic entry is written, and the modern one too where it is required. Off: it is gone. */
export function isExplorerMenuEffective(result: unknown, wanted: { readonly enabled: boolean; readonly requiresModern: boolean }): boolean {
  if (!isPlainObject(result) || result.ok !== true) return false;
  if (result.skipped === 'platform') return true;
  if (!wanted.enabled) return result.registered === false;
  if (result.registered !== true) return false;
  return !wanted.requiresModern || result.modern === 'registered';
}
