// Dropped skill files: the bridge reads each file's path with the page world's file path utility and
// sends the distinct paths; the host checks them again and answers opaque source references only.
// The paths remembered by the composer's drop capture are not used here.

import { SKILL_CALL_BOUNDS, SKILL_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { refuse } from '../bridge-error.ts';
import { itemOf, lengthOf } from '../drop-capture.ts';
import { hostRequest } from '../host-request.ts';
import type { PageWorld } from '../page-world.ts';

export const SKILL_IMPORT_UNAVAILABLE = 'SKILL_IMPORT_UNAVAILABLE';
export const SKILL_IMPORT_UNSUPPORTED_TYPE = 'SKILL_IMPORT_UNSUPPORTED_TYPE';

export function createSkillFileDrop(world: PageWorld): (...args: unknown[]) => Promise<unknown> {
  return function acceptDroppedSkillFiles(...args: unknown[]): Promise<unknown> {
    const utility = world.getPathForFile;
    if (typeof utility !== 'function') return refuse(SKILL_IMPORT_UNAVAILABLE);
    const list = args[0];
    const count = args.length === 1 ? lengthOf(list) : undefined;
    if (count === undefined || count < 1 || count > SKILL_CALL_BOUNDS.droppedFiles) return refuse(SKILL_IMPORT_UNSUPPORTED_TYPE);
    const paths: string[] = [];
    for (let index = 0; index < count; index += 1) {
      let path: unknown;
      try {
        path = utility(itemOf(list, index) as object);
      } catch {
        return refuse(SKILL_IMPORT_UNSUPPORTED_TYPE);
      }
      if (typeof path === 'string' && path !== '' && !paths.includes(path)) paths.push(path);
    }
    if (paths.length === 0) return refuse(SKILL_IMPORT_UNSUPPORTED_TYPE);
    return hostRequest(world, SKILL_CALL_CHANNELS.acceptDroppedPaths, Object.freeze({ contractVersion: 1, paths: Object.freeze(paths) }));
  };
}
