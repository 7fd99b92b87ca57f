import { isWindowsTransientRenameError, WINDOWS_RENAME_RETRIES, WINDOWS_RENAME_STEP_MS } from './atomic-write.ts';
import { safePath } from './containment.ts';
import { FileTransactionError, systemErrorCode } from './errors.ts';
import { nodeFileTransactionFs, realSleep, type FileTransactionFs, type Sleep } from './file-system.ts';

export interface PublishStageOptions {
  readonly platform?: string;
  readonly fs?: FileTransactionFs;
  readonly sleep?: Sleep;
}

/**
 * Renames a staged directory onto a target that must still be free. Every check runs again before
 * each attempt, since other work may interleave while a Windows retry waits.
 */
export async function publishStage(
  workspace: string,
  stage: string,
  target: string,
  options: PublishStageOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const sleep = options.sleep ?? realSleep;
  for (let attempt = 1; ; attempt += 1) {
    const provenStage = await safePath(workspace, stage, false, { fs });
    const provenTarget = await safePath(workspace, target, true, { fs });
    if (await exists(fs, provenTarget)) throw new FileTransactionError('KORVANE_MIGRATION_TARGET_OCCUPIED');
    try {
      await fs.rename(provenStage, provenTarget);
      return;
    } catch (error) {
      if (attempt > WINDOWS_RENAME_RETRIES || !isWindowsTransientRenameError(options.platform, error)) throw error;
      await sleep(WINDOWS_RENAME_STEP_MS * attempt);
    }
  }
}

// Anything at the target counts, a dangling link included.
async function exists(fs: FileTransactionFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
