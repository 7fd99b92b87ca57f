// The one rule every file the engine writes inside a project passes: the path stays under the
// project root, no folder on the way and not the target itself is a link, and the parent really lies
// inside the root. Missing folders are created one at a time, so none is ever created through a link.
import { lstat, mkdir, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { withoutSystemDetail } from '@korvane/persistence';
import { kbError, safeJoin, toPosix } from './helpers.ts';

export interface ProjectLocation {
  readonly root: string;
}

export type PageDestination = (meta: ProjectLocation, relPath: string) => Promise<string>;

const UNSAFE = 'unsafe destination';

async function requireFolder(folder: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const stats = await lstat(folder);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw kbError('permission_denied', UNSAFE);
      return;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw withoutSystemDetail(error);
    }
    try {
      await mkdir(folder, { mode: 0o700 });
      return;
    } catch (error) {
      // another writer made it meanwhile: examine what is there now
      if (errorCode(error) !== 'EEXIST') throw withoutSystemDetail(error);
    }
  }
  throw kbError('permission_denied', UNSAFE);
}

export async function safePageDestination(meta: ProjectLocation, relPath: string): Promise<string> {
  const root = path.resolve(meta.root);
  const target = safeJoin(root, relPath);
  const parts = toPosix(path.relative(root, target)).split('/').filter((part) => part !== '');
  if (parts.length === 0) throw kbError('permission_denied', UNSAFE);
  let folder = root;
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    await requireFolder(folder);
  }
  let realRoot: string;
  let realParent: string;
  try {
    realRoot = await realpath(root);
    realParent = await realpath(path.dirname(target));
  } catch (error) {
    throw withoutSystemDetail(error);
  }
  const inside = path.relative(realRoot, realParent);
  if (inside.startsWith('..') || path.isAbsolute(inside)) throw kbError('permission_denied', UNSAFE);
  try {
    if ((await lstat(target)).isSymbolicLink()) throw kbError('permission_denied', UNSAFE);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw withoutSystemDetail(error);
  }
  return target;
}

// a name no page has: it only carries the folder's own checks
const FOLDER_PROBE = '.folder-probe';

/** The absolute path of a project folder after the same checks, creating it and its parents when missing. */
export async function safeFolder(meta: ProjectLocation, relFolder: string): Promise<string> {
  const folder = path.dirname(await safePageDestination(meta, `${relFolder}/${FOLDER_PROBE}`));
  await requireFolder(folder);
  return folder;
}
