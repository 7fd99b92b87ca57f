// After an upgrade from the previous generation, a denied grant may be reset once per privacy
// service so that macOS asks again. Only the maker's released, signed bundle is reset, and a receipt
// claimed before the reset command starts makes sure no service is ever reset twice, not even after
// an interrupted launch. Nothing a process prints or raises is kept or shown.
import { existsSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import * as path from 'node:path';
import type { CommandRunner } from '@korvane/desktop-platform';
import { safePath } from '@korvane/persistence';
import type { OsPermissionKind } from '../os-permission-catalog.ts';
import type { UpgradeResetService } from '../os-permission-service.ts';

export const RECOVERY_DIRECTORY = 'v4-macos-permission-recovery';
export const CODESIGN_PROGRAM = '/usr/bin/codesign';
export const TCCUTIL_PROGRAM = '/usr/bin/tccutil';
export const CODESIGN_TIMEOUT_MS = 15_000;
export const TCCUTIL_TIMEOUT_MS = 5000;
const MAX_OUTPUT_BYTES = 4096;
const SERVICES: ReadonlySet<string> = new Set<UpgradeResetService>(['Accessibility', 'ListenEvent', 'ScreenCapture', 'Microphone']);

export type UpgradeResetState = 'available' | 'pending' | 'requested' | 'failed' | 'unavailable';

export interface UpgradePermissionRecovery {
  getState(kind: OsPermissionKind): UpgradeResetState;
  /** Never throws; the outcome is read back through `getState`. */
  reset(kind: OsPermissionKind, isCurrent: () => boolean): Promise<void>;
}

export interface UpgradePermissionRecoveryOptions {
  readonly settingsRoot: string;
  /** The running bundle, three folders above the executable. */
  readonly applicationPath: string;
  readonly permissionService: { upgradeResetService(kind: unknown): UpgradeResetService | null };
  /** The injected host identity's platform. */
  readonly platform: string;
  readonly run: CommandRunner['run'];
  /** Build settings: the application's bundle identifier and the maker's code-signing team. */
  readonly bundleId: string;
  readonly teamId: string;
  /** A receipt's existence, synchronously (the file system's by default). */
  readonly receiptExists?: (receipt: string) => boolean;
}

/** The four clauses a released build of this application satisfies and nothing else does. */
export function codeRequirement(bundleId: string, teamId: string): string {
  return [
    `identifier "${bundleId}"`,
    'anchor apple generic',
    'certificate leaf[field.1.2.840.113635.100.6.1.13] exists',
    `certificate leaf[subject.OU] = "${teamId}"`,
  ].join(' and ');
}

class ReceiptExists extends Error {}

async function claimReceipt(receipt: string): Promise<void> {
  let handle;
  try {
    handle = await open(receipt, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ReceiptExists();
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createMacosUpgradePermissionRecovery(options: UpgradePermissionRecoveryOptions): UpgradePermissionRecovery | null {
  if (options.platform !== 'darwin') return null;
  const { settingsRoot, applicationPath, permissionService, run, bundleId, teamId } = options;
  const receiptExists = options.receiptExists ?? existsSync;
  const directory = path.join(settingsRoot, RECOVERY_DIRECTORY);
  const transient = new Map<OsPermissionKind, Exclude<UpgradeResetState, 'available'>>();

  function eligible(kind: OsPermissionKind): UpgradeResetService | null {
    try {
      const service = permissionService.upgradeResetService(kind);
      return typeof service === 'string' && SERVICES.has(service) ? service : null;
    } catch {
      return null;
    }
  }

  function getState(kind: OsPermissionKind): UpgradeResetState {
    const held = transient.get(kind);
    if (held) return held;
    const service = eligible(kind);
    if (!service) return 'unavailable';
    try {
      return receiptExists(path.join(directory, service)) ? 'unavailable' : 'available';
    } catch {
      return 'unavailable';
    }
  }

  function current(isCurrent: () => boolean): boolean {
    try {
      return isCurrent() === true;
    } catch {
      return false;
    }
  }

  async function reset(kind: OsPermissionKind, isCurrent: () => boolean): Promise<void> {
    if (!current(isCurrent) || getState(kind) !== 'available') return;
    const service = eligible(kind);
    if (!service) return;
    const receipt = path.join(directory, service);
    const stillCurrent = (): boolean => current(isCurrent) && eligible(kind) === service;
    transient.set(kind, 'pending');
    let claimed = false;
    try {
      await safePath(settingsRoot, receipt, true);
      await mkdir(directory, { recursive: true, mode: 0o700 });
      if (!stillCurrent()) { transient.delete(kind); return; }
      const signature = await run(CODESIGN_PROGRAM, ['--verify', '--strict', '-R', `=${codeRequirement(bundleId, teamId)}`, applicationPath], {
        timeoutMs: CODESIGN_TIMEOUT_MS, maxOutputBytes: MAX_OUTPUT_BYTES, env: {}, windowsHide: true,
      });
      if (signature.code !== 0 || signature.timedOut) throw new Error('signature');
      if (!stillCurrent()) { transient.delete(kind); return; }
      await claimReceipt(receipt);
      claimed = true;
      if (!stillCurrent()) {
        // nothing was dispatched: the service may still be reset later
        await rm(receipt, { force: true });
        transient.delete(kind);
        return;
      }
      const outcome = await run(TCCUTIL_PROGRAM, ['reset', service, bundleId], {
        timeoutMs: TCCUTIL_TIMEOUT_MS, maxOutputBytes: MAX_OUTPUT_BYTES, env: {}, windowsHide: true,
      });
      if (outcome.code !== 0 || outcome.timedOut) throw new Error('reset');
      transient.set(kind, 'requested');
    } catch (error) {
      transient.set(kind, error instanceof ReceiptExists && !claimed ? 'unavailable' : 'failed');
    }
  }

  return Object.freeze({ getState, reset });
}
