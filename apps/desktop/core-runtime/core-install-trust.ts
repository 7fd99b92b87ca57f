// Preparing the swapped-in files to run: the downloaded-file mark cleared on Windows, the binary made
// executable and the quarantine attribute removed on macOS. Best effort: it never undoes a swap.
import { coreBinaryFileName } from '@korvane/core-package';
import type { InstallFolders } from './core-install-folders.ts';
import type { CoreInstallAdapterDeps, DirentLike } from './core-install-ports.ts';

/** macOS's own attribute tool, named by its path: the runner passes no PATH. */
export const XATTR_PROGRAM = '/usr/bin/xattr';

export interface TrustReport {
  readonly platform: string;
  readonly motw?: { readonly scanned: number; readonly cleared: number };
  readonly executable?: boolean;
  readonly quarantine?: boolean;
}

export type InstallTrustDeps = Pick<CoreInstallAdapterDeps, 'fs' | 'pathApi' | 'runner' | 'platform' | 'clearMotw'>;

export type PrepareTrust = (input: { readonly binDir: string; readonly platform?: string; readonly resourcesDir?: string }) => Promise<TrustReport>;

export function createTrustPreparation(deps: InstallTrustDeps, folders: Pick<InstallFolders, 'exists'>): PrepareTrust {
  const { fs, pathApi } = deps;
  const { exists } = folders;

  async function listFiles(dir: string, into: string[]): Promise<void> {
    let entries: DirentLike[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = pathApi.join(dir, entry.name);
      const stat = await fs.stat(full).catch(() => null);
      if (stat?.isDirectory()) await listFiles(full, into);
      else if (stat?.isFile()) into.push(full);
    }
  }

  async function prepareTrust(input: { readonly binDir: string; readonly platform?: string; readonly resourcesDir?: string }): Promise<TrustReport> {
    const platform = input?.platform ?? deps.platform;
    const report: { platform: string; motw?: { scanned: number; cleared: number }; executable?: boolean; quarantine?: boolean } = { platform };
    try {
      const binaryPath = pathApi.join(input.binDir, coreBinaryFileName(platform));
      const binaryExists = await exists(binaryPath);
      if (platform === 'win32') {
        const files: string[] = [];
        await listFiles(input.binDir, files);
        if (input.resourcesDir) await listFiles(input.resourcesDir, files);
        if (binaryExists && !files.includes(binaryPath)) files.push(binaryPath);
        let cleared = 0;
        for (const file of files) {
          await (deps.clearMotw ? deps.clearMotw(file) : fs.unlink(`${file}:Zone.Identifier`)).catch(() => undefined);
          cleared += 1;
        }
        report.motw = { scanned: files.length, cleared };
      } else if (platform === 'darwin') {
        if (binaryExists) {
          await fs.chmod(binaryPath, 0o755);
          report.executable = true;
        }
        for (const target of [input.binDir, input.resourcesDir, binaryPath]) {
          if (!target) continue;
          // the exit status does not matter: a missing attribute is as good as a removed one
          await deps.runner.run(XATTR_PROGRAM, ['-dr', 'com.apple.quarantine', target], { timeoutMs: 30_000, maxOutputBytes: 65_536 }).catch(() => undefined);
        }
        report.quarantine = true;
      } else if (binaryExists) {
        await fs.chmod(binaryPath, 0o755);
        report.executable = true;
      }
    } catch {
      // preparation is best effort; a completed swap is never undone for it
    }
    return Object.freeze({ ...report, ...(report.motw ? { motw: Object.freeze(report.motw) } : {}) });
  }

  return prepareTrust;
}
