// Waiting, bounded, until the running engine binary is released: a probe file written and removed
// in the bin folder, the binary opened for writing and, on macOS, no process holding it open.
import { ERROR_CODES, coreBinaryFileName } from '@korvane/core-package';
import type { InstallFolders } from './core-install-folders.ts';
import { CoreInstallError, isLockLikeError, messageOf, type CoreInstallAdapterDeps } from './core-install-ports.ts';

export const UNLOCK_TIMEOUT_MS = 15_000;
export const UNLOCK_INTERVAL_MS = 400;
export const LSOF_TIMEOUT_MS = 1500;
export const UNLOCK_PROBE_PREFIX = '.tw-unlock-probe-';

export interface ProgressEvent {
  readonly phase: 'updating';
  readonly step: string;
}

export interface WaitUnlockInput {
  readonly binDir: string;
  readonly binaryName?: string;
  readonly platform?: string;
  readonly onProgress?: (event: ProgressEvent) => unknown;
  readonly timeoutMs?: number;
  readonly intervalMs?: number;
}

export type InstallUnlockDeps = Pick<CoreInstallAdapterDeps, 'fs' | 'pathApi' | 'runner' | 'platform' | 'hostPlatform' | 'pid' | 'now' | 'sleep' | 'probeBinaryInUse'>;

export type WaitUnlock = (input: WaitUnlockInput) => Promise<{ readonly ok: true; readonly skipped?: true }>;

export function createUnlockWait(deps: InstallUnlockDeps, folders: Pick<InstallFolders, 'exists'>): WaitUnlock {
  const { fs, pathApi } = deps;
  const { exists } = folders;

  async function inUseOnMac(binaryPath: string): Promise<boolean> {
    if (deps.probeBinaryInUse) {
      try {
        return (await deps.probeBinaryInUse(binaryPath)) === true;
      } catch (error) {
        if (isLockLikeError(error)) throw error;
        return false;
      }
    }
    if (deps.hostPlatform !== 'darwin') return false;
    try {
      const result = await deps.runner.run('/usr/sbin/lsof', ['-t', '--', binaryPath], { timeoutMs: LSOF_TIMEOUT_MS, maxOutputBytes: 65_536 });
      if (result.code !== 0 || result.timedOut) return false;
      return Buffer.from(result.stdout).toString('utf8').split(/\s+/).some((word) => /^[0-9]+$/.test(word));
    } catch {
      return false;
    }
  }

  async function waitUnlock(input: WaitUnlockInput): Promise<{ readonly ok: true; readonly skipped?: true }> {
    const platform = input?.platform ?? deps.platform;
    if (platform !== 'win32' && platform !== 'darwin') return Object.freeze({ ok: true as const, skipped: true as const });
    try {
      input.onProgress?.(Object.freeze({ phase: 'updating', step: 'wait-unlock' }));
    } catch {
      // a failing progress listener never interrupts an install
    }
    const binDir = String(input?.binDir ?? '').trim();
    if (binDir === '') return Object.freeze({ ok: true as const });
    const timeoutMs = typeof input.timeoutMs === 'number' && input.timeoutMs > 0 ? input.timeoutMs : UNLOCK_TIMEOUT_MS;
    const intervalMs = typeof input.intervalMs === 'number' && input.intervalMs > 0 ? input.intervalMs : UNLOCK_INTERVAL_MS;
    const binaryPath = pathApi.join(binDir, input.binaryName ?? coreBinaryFileName(deps.platform));
    const sentinel = pathApi.join(binDir, `${UNLOCK_PROBE_PREFIX}${deps.pid}`);
    const dropSentinel = async (): Promise<void> => { await fs.unlink(sentinel).catch(() => undefined); };
    const started = deps.now();
    let lastError: unknown = null;
    for (let first = true; first || deps.now() - started <= timeoutMs; first = false) {
      try {
        await fs.writeFile(sentinel, 'ok', { encoding: 'utf8' });
        await fs.unlink(sentinel);
        if (await exists(binaryPath)) {
          const handle = await fs.open(binaryPath, 'r+');
          await handle.close();
          if (platform === 'darwin' && (await inUseOnMac(binaryPath))) throw Object.assign(new Error('core binary is in use'), { code: 'EBUSY' });
        }
        await dropSentinel();
        return Object.freeze({ ok: true as const });
      } catch (error) {
        await dropSentinel();
        if (!isLockLikeError(error)) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_APPLY_FAILED, 'apply', messageOf(error, 'wait-unlock failed'), error);
        lastError = error;
        await deps.sleep(intervalMs);
      }
    }
    await dropSentinel();
    throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', messageOf(lastError, 'core binary is locked'), lastError ?? undefined);
  }

  return waitUnlock;
}
