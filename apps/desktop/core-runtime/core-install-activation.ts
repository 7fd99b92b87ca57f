// The swap of a staged package into the Core root's layout, keeping the replaced folders until the
// new engine has started, the restore of those folders, and the repair of a swap cut short.
import { ERROR_CODES, resolveLegacyLayout } from '@korvane/core-package';
import type { InstallFolders } from './core-install-folders.ts';
import { CoreInstallError, type CoreInstallAdapterDeps } from './core-install-ports.ts';
import type { StagedCorePackage } from './core-install-staging.ts';
import { assertOfficialCoreUpdateEnabled } from './core-update-switch.ts';

export type InstallActivationDeps = Pick<CoreInstallAdapterDeps, 'pathApi' | 'platform' | 'channel' | 'productId'>;

export interface InstallActivation {
  /** Swaps the staged folders in; a failed activation leaves the installed engine as it found it. */
  activate(input: { readonly tandrelRoot: string; readonly staged: StagedCorePackage }): Promise<{ readonly binDir: string; readonly resourcesDir: string }>;
  /** Retires the folders the last activation replaced, once the new engine has started. */
  commitTrial(input: { readonly tandrelRoot: string }): Promise<void>;
  /** Restores the replaced engine when a swap was cut short and left a folder of the layout missing. */
  repairInterruptedSwap(input: { readonly tandrelRoot: string }): Promise<{ readonly repaired: boolean }>;
  rollback(input: { readonly tandrelRoot: string; readonly retries?: number; readonly delayMs?: number }): Promise<{ readonly ok: boolean; readonly restored: boolean }>;
}

export function createInstallActivation(deps: InstallActivationDeps, folders: InstallFolders): InstallActivation {
  const { pathApi } = deps;
  const { defaults, exists, park, policy, restoreFolder, swapFolder, syncRootMetadata } = folders;
  const layoutOf = (tandrelRoot: string) => resolveLegacyLayout({ dataDir: tandrelRoot, platform: deps.platform, pathApi });

  async function activate({ tandrelRoot, staged }: { readonly tandrelRoot: string; readonly staged: StagedCorePackage }): Promise<{ readonly binDir: string; readonly resourcesDir: string }> {
    if ((deps.channel ?? 'official') === 'official') assertOfficialCoreUpdateEnabled(deps.productId);
    const layout = layoutOf(tandrelRoot);
    // what an earlier activation kept goes first: the kept folders are only ever what this one replaces
    await park(layout.previousBinDir, defaults);
    await park(layout.previousResourcesDir, defaults);
    await swapFolder(layout.binDir, layout.previousBinDir, staged.stagingBin);
    let resourcesSwapped = false;
    try {
      if (staged.stagingResources !== '') {
        await swapFolder(layout.resourcesDir, layout.previousResourcesDir, staged.stagingResources);
        resourcesSwapped = true;
      }
      await syncRootMetadata(tandrelRoot, layout.binDir);
    } catch (error) {
      // half an activation is undone: the engine that was installed stays the installed one
      if (resourcesSwapped) await restoreFolder(layout.resourcesDir, layout.previousResourcesDir, defaults).catch(() => undefined);
      if (await restoreFolder(layout.binDir, layout.previousBinDir, defaults).catch(() => false)) await syncRootMetadata(tandrelRoot, layout.binDir).catch(() => undefined);
      throw error;
    }
    return Object.freeze({ binDir: layout.binDir, resourcesDir: layout.resourcesDir });
  }

  async function commitTrial({ tandrelRoot }: { readonly tandrelRoot: string }): Promise<void> {
    const layout = layoutOf(tandrelRoot);
    await park(layout.previousBinDir, defaults);
    await park(layout.previousResourcesDir, defaults);
  }

  async function repairInterruptedSwap(input: { readonly tandrelRoot: string }): Promise<{ readonly repaired: boolean }> {
    const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
    if (tandrelRoot === '') return Object.freeze({ repaired: false });
    const layout = layoutOf(tandrelRoot);
    // a kill between a swap's two renames leaves the current folder gone and the replaced one kept
    const cutShort = (!(await exists(layout.binDir)) && (await exists(layout.previousBinDir)))
      || (!(await exists(layout.resourcesDir)) && (await exists(layout.previousResourcesDir)));
    if (!cutShort) return Object.freeze({ repaired: false });
    const { restored } = await rollback({ tandrelRoot });
    return Object.freeze({ repaired: restored });
  }

  async function rollback(input: { readonly tandrelRoot: string; readonly retries?: number; readonly delayMs?: number }): Promise<{ readonly ok: boolean; readonly restored: boolean }> {
    const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
    if (tandrelRoot === '') throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_RESTORED, 'restored', 'tandrelRoot is required');
    const retry = policy(typeof input.retries === 'number' && input.retries > 0 ? input.retries : undefined, input.delayMs);
    const layout = layoutOf(tandrelRoot);
    const binRestored = await restoreFolder(layout.binDir, layout.previousBinDir, retry);
    const resourcesRestored = await restoreFolder(layout.resourcesDir, layout.previousResourcesDir, retry);
    if (!binRestored && !resourcesRestored) return Object.freeze({ ok: false, restored: false });
    if (binRestored) await syncRootMetadata(tandrelRoot, layout.binDir).catch(() => undefined);
    return Object.freeze({ ok: true, restored: true });
  }

  return Object.freeze({ activate, commitTrial, repairInterruptedSwap, rollback });
}
