// Reading a source: the real file behind a library path (for the host's reveal only), a bounded
// preview through the quick extraction, the complete text within the complete-read bounds, and the
// block-wise comparison of a stored work result with its staged copy.
import { lstat, open, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import type { EngineContext } from './engine-context.ts';
import { readCompleteSource, type CompleteSourceResult } from './lib/complete-source.ts';
import { kbError, pickText, safeJoin } from './lib/helpers.ts';
import { validRel, virtualKindOf, WORK_DIR } from './lib/source-registries.ts';
import type { PathKeys } from './path-keys.ts';
import { rawFolderOf, resolveRawFile, SOURCE_NOT_FOUND } from './source-files.ts';
import { cutText } from '@korvane/contracts';

export const PREVIEW_CHARS = 20_000;
export const ARTIFACT_BLOCK_BYTES = 65_536;

export interface PreviewResult {
  readonly relPath: string;
  readonly text: string;
  readonly charCount: number;
  readonly truncated: boolean;
  readonly code: string;
  readonly message?: string;
}

export interface SourceReading {
  resolveInfoSourceForReveal(request: unknown): Promise<string>;
  previewSource(request: unknown): Promise<PreviewResult>;
  readRawSource(request: unknown): Promise<CompleteSourceResult>;
}

/** True when the first `count` bytes of the two files are equal, compared 64 KiB at a time. */
export async function matchesArtifactSnapshot(
  target: FileHandle, staged: FileHandle, count: number, assertCurrent: () => void | Promise<void>,
): Promise<boolean> {
  const left = Buffer.alloc(Math.min(ARTIFACT_BLOCK_BYTES, Math.max(count, 0)));
  const right = Buffer.alloc(left.length);
  for (let offset = 0; offset < count; offset += ARTIFACT_BLOCK_BYTES) {
    await assertCurrent();
    const length = Math.min(ARTIFACT_BLOCK_BYTES, count - offset);
    const [a, b] = await Promise.all([target.read(left, 0, length, offset), staged.read(right, 0, length, offset)]);
    if (a.bytesRead < length || b.bytesRead < length) return false;
    if (!left.subarray(0, length).equals(right.subarray(0, length))) return false;
  }
  return true;
}

/**
 * The library path of an earlier stored copy of the delivered file `sourcePath` among the project's
 * work results: the file of its name there, when it holds the same bytes; null otherwise. A result
 * delivered again is not stored twice.
 */
export async function findStoredArtifact(
  keys: PathKeys, projectRoot: string, sourcePath: string, assertCurrent: () => void | Promise<void>,
): Promise<string | null> {
  const relPath = `${WORK_DIR}/${path.basename(sourcePath)}`;
  // a link on the way, or no file of that name, is no earlier copy
  const target = await resolveRawFile(keys, projectRoot, relPath).catch(() => null);
  // the delivered file is read as the import reads it: a link is no delivered file
  const delivered = await lstat(sourcePath).catch(() => null);
  if (target === null || delivered === null || delivered.isSymbolicLink() || !delivered.isFile()) return null;
  const stored = await open(target, 'r');
  try {
    const staged = await open(sourcePath, 'r');
    try {
      const [storedStats, stagedStats] = await Promise.all([stored.stat(), staged.stat()]);
      if (!storedStats.isFile() || !stagedStats.isFile() || storedStats.size !== stagedStats.size) return null;
      return await matchesArtifactSnapshot(stored, staged, stagedStats.size, assertCurrent) ? relPath : null;
    } finally {
      await staged.close();
    }
  } finally {
    await stored.close();
  }
}

export function createSourceReading(context: EngineContext): SourceReading {
  async function resolveInfoSourceForReveal(request: unknown): Promise<string> {
    const project = await context.requireProject(request);
    const relPath = pickText(request, 'relPath', 'rel_path');
    if (!validRel(relPath)) throw kbError('kb_unavailable', 'Source path invalid');
    if (virtualKindOf({ relPath }) !== undefined) throw kbError('kb_unavailable', 'Virtual source cannot be revealed');
    return resolveRawFile(context.keys, project.root, relPath);
  }

  async function previewSource(request: unknown): Promise<PreviewResult> {
    const project = await context.requireProject(request);
    const relPath = pickText(request, 'relPath', 'rel_path');
    if (relPath === '') throw kbError('kb_not_found', 'relPath is required');
    safeJoin(rawFolderOf(project.root), relPath);
    // a link on the way is no source of this project
    const real = await resolveRawFile(context.keys, project.root, relPath).catch(() => null);
    const result = real === null
      ? { ok: false, text: '', charCount: 0, code: 'kb_not_found', message: SOURCE_NOT_FOUND }
      : context.extraction
        ? await context.extraction.extract(real)
        : context.extractLocal
          ? await context.extractLocal(real)
          : { ok: false, text: '', charCount: 0, code: 'kb_unavailable', message: 'extraction unavailable' };
    if (!result.ok) return Object.freeze({ relPath, text: '', charCount: 0, truncated: false, code: result.code || 'kb_unavailable', message: result.message });
    return Object.freeze({
      relPath, text: cutText(result.text, PREVIEW_CHARS), charCount: result.charCount, truncated: result.charCount > PREVIEW_CHARS, code: '',
    });
  }

  function readRawSource(request: unknown): Promise<CompleteSourceResult> {
    const { extraction } = context;
    return readCompleteSource({
      rootDir: context.rootDir(),
      ...(extraction ? { extractFull: (file: string) => extraction.extractFull(file) } : {}),
      ...(context.extractLocal ? { extractLocal: context.extractLocal } : {}),
      resolveSource: async (source: unknown) => {
        const project = await context.requireProject(source).catch(() => { throw kbError('kb_not_found', SOURCE_NOT_FOUND); });
        if (project.hidden) throw kbError('kb_not_found', SOURCE_NOT_FOUND);
        return resolveInfoSourceForReveal(source);
      },
    }, request);
  }

  return Object.freeze({ resolveInfoSourceForReveal, previewSource, readRawSource });
}

