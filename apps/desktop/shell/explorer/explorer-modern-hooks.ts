// The modern context menu of an installed release build: its registration program, run hidden and
// without a command shell, only after the menu files match the binding of the signed package
// metadata. The hooks always work on the release package, whatever identity the sync passes.
import { win32 } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';
import { BINDING, HELPER, MENU_DIRECTORY, verifyExplorerFiles, type ExplorerFileOptions, type VerifiedExplorerFiles } from './explorer-command-binding.ts';
import { PRODUCTION_PACKAGE_NAME, WINDOWS_PATH_RULES, isSafeExplorerPath, supportsModernExplorerMenu, type ExplorerIdentity, type ExplorerPathRules } from './explorer-identities.ts';
import { KORVANE_PRODUCT_ID } from '../product-profile.ts';

export type ExplorerModernCode = 'EXPLORER_MENU_MODERN_FAILED';

export interface ModernRegistration {
  readonly exePath: string;
  readonly appPath: string;
  readonly title: string;
  readonly iconPath: string;
}

export interface ExplorerMenuHooks {
  modernRegister?(identity: ExplorerIdentity, registration: ModernRegistration): Promise<unknown>;
  modernUnregister?(identity: ExplorerIdentity): Promise<unknown>;
}

export interface ModernHooksOptions {
  readonly windowsRelease: unknown;
  readonly applicationDir: unknown;
  readonly packageMetadata: unknown;
  readonly commands: CommandRunner;
  readonly verify?: (directory: string, binding: unknown, options: { readonly helperOnly: boolean }) => Promise<VerifiedExplorerFiles>;
  /** The path rules and file access of the checks; the Windows ones by default. */
  readonly pathRules?: ExplorerPathRules;
  readonly fileOptions?: ExplorerFileOptions;
}

const REGISTRATION_TIMEOUT_MS = 60_000;
const REGISTRATION_OUTPUT_BYTES = 64 * 1024;

const modernFailed = (cause?: unknown): CodedError<ExplorerModernCode> => new CodedError<ExplorerModernCode>('EXPLORER_MENU_MODERN_FAILED', 'EXPLORER_MENU_MODERN_FAILED', { cause });

/** No hooks unless this is an installed korvane release on a Windows release with the modern menu. */
export function createModernHooks(options: ModernHooksOptions): ExplorerMenuHooks {
  const rules = options.pathRules ?? WINDOWS_PATH_RULES;
  const join = options.fileOptions?.join ?? win32.join;
  const metadata = options.packageMetadata;
  if (!supportsModernExplorerMenu(options.windowsRelease) || !isSafeExplorerPath(options.applicationDir, rules)) return Object.freeze({});
  if (!isPlainObject(metadata) || metadata.korvaneProduct !== KORVANE_PRODUCT_ID) return Object.freeze({});
  if (Object.prototype.hasOwnProperty.call(metadata, 'korvaneDistribution') || !Object.prototype.hasOwnProperty.call(metadata, BINDING)) return Object.freeze({});
  const binding = metadata[BINDING];
  const directory = join(options.applicationDir, MENU_DIRECTORY);
  const helper = join(directory, HELPER);
  if (!isSafeExplorerPath(directory, rules) || !isSafeExplorerPath(helper, rules)) return Object.freeze({});
  const verify = options.verify ?? ((dir: string, given: unknown, flags: { readonly helperOnly: boolean }) => verifyExplorerFiles(dir, given, { ...options.fileOptions, ...flags }));

  async function runHelper(args: readonly string[], helperOnly: boolean): Promise<void> {
    let verified: VerifiedExplorerFiles;
    try {
      verified = await verify(directory, binding, { helperOnly });
    } catch (error) {
      throw modernFailed(error);
    }
    let code: number | null;
    try {
      const result = await options.commands.run(verified.helper, args, { timeoutMs: REGISTRATION_TIMEOUT_MS, maxOutputBytes: REGISTRATION_OUTPUT_BYTES, windowsHide: true });
      code = result.timedOut ? null : result.code;
    } catch (error) {
      throw modernFailed(error);
    }
    if (code !== 0) throw modernFailed();
  }

  return Object.freeze({
    modernRegister: async () => {
      await runHelper(['--register', PRODUCTION_PACKAGE_NAME, directory], false);
      return Object.freeze({ registered: true });
    },
    modernUnregister: async () => {
      await runHelper(['--unregister', PRODUCTION_PACKAGE_NAME], true);
    },
  });
}
