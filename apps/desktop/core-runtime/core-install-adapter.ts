// The in-place engine install: checks a downloaded package, unpacks it into a staging folder in the Core
// root, waits (bounded) until the running engine binary is released, swaps the staged folders in while
// keeping the previous ones, prepares the new files to run, and rolls back in place. Files only: it never
// starts or stops the engine and holds no policy. Messages may name paths and stay in the host.
import { createInstallActivation, type InstallActivation } from './core-install-activation.ts';
import { createInstallFolders } from './core-install-folders.ts';
import type { CoreInstallAdapterDeps } from './core-install-ports.ts';
import { createInstallStaging, type InstallStaging } from './core-install-staging.ts';
import { createUpdateStateFile, type UpdateStateFile } from './core-install-state-file.ts';
import { createTrustPreparation, type PrepareTrust } from './core-install-trust.ts';
import { createUnlockWait, type WaitUnlock } from './core-install-unlock.ts';

export { LOCK_RETRY_ATTEMPTS, LOCK_RETRY_DELAY_MS } from './core-install-folders.ts';
export { CoreInstallError, isLockLikeError, type CoreInstallAdapterDeps, type InstallErrorReason, type InstallFileSystem, type InstallPathApi } from './core-install-ports.ts';
export type { StagedCorePackage, StageZipInput } from './core-install-staging.ts';
export { XATTR_PROGRAM, type TrustReport } from './core-install-trust.ts';
export { LSOF_TIMEOUT_MS, UNLOCK_INTERVAL_MS, UNLOCK_PROBE_PREFIX, UNLOCK_TIMEOUT_MS, type ProgressEvent, type WaitUnlockInput } from './core-install-unlock.ts';

/** Every install operation; each comes from the helper file that owns its concern. */
export interface CoreInstallAdapter extends InstallStaging, InstallActivation, UpdateStateFile {
  readonly waitUnlock: WaitUnlock;
  readonly prepareTrust: PrepareTrust;
}

export function createCoreInstallAdapter(deps: CoreInstallAdapterDeps): CoreInstallAdapter {
  const folders = createInstallFolders(deps);
  const staging = createInstallStaging(deps, folders);
  const activation = createInstallActivation(deps, folders);
  const stateFile = createUpdateStateFile(deps, folders);
  return Object.freeze({
    stageZip: staging.stageZip,
    packageReady: staging.packageReady,
    waitUnlock: createUnlockWait(deps, folders),
    activate: activation.activate,
    commitTrial: activation.commitTrial,
    repairInterruptedSwap: activation.repairInterruptedSwap,
    prepareTrust: createTrustPreparation(deps, folders),
    rollback: activation.rollback,
    cleanupStaleStaging: staging.cleanupStaleStaging,
    readUpdateState: stateFile.readUpdateState,
    writeUpdateState: stateFile.writeUpdateState,
  });
}
