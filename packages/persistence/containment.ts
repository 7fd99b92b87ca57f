import * as path from 'node:path';
import { FileTransactionError, systemErrorCode } from './errors.ts';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';

/** The path rules of one platform (node:path, or path.win32 / path.posix to emulate one). */
export interface PathRules {
  readonly sep: string;
  relative(from: string, to: string): string;
  isAbsolute(value: string): boolean;
}

/**
 * True when `target` lies strictly inside `root`. Windows rules compare letters without regard to
 * case; another drive gives an absolute relative path and so lies outside.
 */
export function isInside(root: string, target: string, rules: PathRules = path): boolean {
  const relative = rules.relative(root, target);
  return relative !== ''
    && relative !== '..'
    && !relative.startsWith(`..${rules.sep}`)
    && !rules.isAbsolute(relative);
}

export interface SafePathOptions {
  readonly fs?: FileTransactionFs;
}

/**
 * Resolves `candidate`, which must be `root` itself or lie inside it, and proves that no component
 * from the file-system root down is a symbolic link. Callers go on with the returned path.
 */
export async function safePath(
  root: string,
  candidate: string,
  allowMissing = false,
  options: SafePathOptions = {},
): Promise<string> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(candidate);
  if (resolved !== resolvedRoot && !isInside(resolvedRoot, resolved)) {
    throw new FileTransactionError('KORVANE_MIGRATION_BOUNDARY_INVALID');
  }
  // the folders above the root are examined too: a linked home or temporary folder is refused
  const fsRoot = path.parse(resolved).root;
  let current = fsRoot;
  for (const part of resolved.slice(fsRoot.length).split(path.sep)) {
    if (part === '') continue;
    current = path.join(current, part);
    let isLink: boolean;
    try {
      isLink = (await fs.lstat(current)).isSymbolicLink();
    } catch (error) {
      if (allowMissing && systemErrorCode(error) === 'ENOENT') break;
      throw error;
    }
    if (isLink) throw new FileTransactionError('KORVANE_MIGRATION_BOUNDARY_INVALID');
  }
  return resolved;
}
