// Saving a run's artifact into the user's library: one folder per account, the file copied through
// file access into a private staging file, flushed, and published under a name no earlier save holds
// (a hard link never replaces a file). The caller's currency is checked before the save is visible.
import { randomUUID } from 'node:crypto';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, cutText } from '@korvane/contracts';
import { flushDirectory } from '@korvane/persistence';
import type { AccessFileHandle } from '../file-access/index.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/** The largest artifact the library takes. */
export const LIBRARY_MAX_BYTES = 256 * 1024 * 1024;
const MAX_NAME = 120;
const MAX_SAME_NAME = 1000;
const STAGING_PREFIX = '.staging-';

export interface ArtifactLibraryCopy {
  copyArtifactForLibrary(options: { readonly sourcePath: unknown; readonly targetHandle: AccessFileHandle; readonly maximumBytes: unknown; readonly assertCurrent: () => void }): Promise<number>;
}

export interface ArtifactLibrarySaveDeps {
  readonly fileAccess: ArtifactLibraryCopy | null;
  /** The library's folder; each account saves into its own folder below it. */
  readonly libraryDirectory: string;
}

export interface ArtifactLibrarySaveInput {
  readonly sourcePath: string;
  readonly name: string;
  readonly artifactKey: string;
  readonly owner: WorkScopeOwner;
  verifyCurrent(): void;
}

export type SaveArtifactToLibrary = (input: ArtifactLibrarySaveInput) => Promise<{ readonly saved: true }>;

/** A file name of the display name: no separators, control or reserved characters, no leading dots. */
export function libraryFileName(name: unknown): { readonly stem: string; readonly extension: string } {
  const cleaned = cutText((typeof name === 'string' ? name : '').replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').trim().replace(/^\.+/, ''), MAX_NAME);
  const safe = cleaned === '' ? 'artifact' : cleaned;
  const dot = safe.lastIndexOf('.');
  return dot > 0 ? { stem: safe.slice(0, dot), extension: safe.slice(dot) } : { stem: safe, extension: '' };
}

export function createArtifactLibrarySave(deps: ArtifactLibrarySaveDeps): SaveArtifactToLibrary {
  return async (input) => {
    const files = deps.fileAccess;
    if (!files) throw new CodedError('TANDREL_ARTIFACT_LIBRARY_UNAVAILABLE');
    if (!/^[0-9a-f]{64}$/.test(input.artifactKey) || typeof input.verifyCurrent !== 'function') throw new CodedError('TANDREL_ARTIFACT_LIBRARY_INVALID');
    input.verifyCurrent();
    const folder = join(deps.libraryDirectory, input.owner.accountKey || 'anonymous');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const staging = join(folder, `${STAGING_PREFIX}${randomUUID()}`);
    const handle = await open(staging, 'wx', 0o600);
    try {
      try {
        await files.copyArtifactForLibrary({ sourcePath: input.sourcePath, targetHandle: handle, maximumBytes: LIBRARY_MAX_BYTES, assertCurrent: () => input.verifyCurrent() });
        await handle.sync();
      } finally {
        await handle.close();
      }
      input.verifyCurrent();
      const { stem, extension } = libraryFileName(input.name);
      for (let index = 1; index <= MAX_SAME_NAME; index += 1) {
        const target = join(folder, index === 1 ? `${stem}${extension}` : `${stem} (${index})${extension}`);
        try {
          await link(staging, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw new CodedError('TANDREL_ARTIFACT_LIBRARY_FAILED', 'TANDREL_ARTIFACT_LIBRARY_FAILED', { cause: error });
        }
        await flushDirectory(folder).catch(() => undefined);
        return Object.freeze({ saved: true as const });
      }
      throw new CodedError('TANDREL_ARTIFACT_LIBRARY_FAILED');
    } finally {
      await unlink(staging).catch(() => undefined);
    }
  };
}
