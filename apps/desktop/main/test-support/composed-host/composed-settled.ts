// The check that a step's files survive a power loss: each was put in place where the step keeps it,
// and its folder was flushed after it, as the disk watch saw.
import { sep } from 'node:path';
import type { DiskWatch } from './composed-disk.ts';
import type { ComposedHost } from './composed-host.ts';

/** A folder and every file below it, or one file. */
export type Kept = string | { readonly file: string };

const holds = (where: Kept) => (file: string): boolean => (typeof where === 'string' ? file.startsWith(`${where}${sep}`) : file === where.file);
const named = (where: Kept): string => (typeof where === 'string' ? where : where.file);
// a lock is held, not kept: it is never flushed into place
const isLock = (file: string): boolean => file.endsWith('.lock');

/**
 * Answers the check: since its last call the step put a file in place in each of `places`, and every
 * file it put in place there had its folder flushed afterwards (a store that writes later is waited for).
 */
export function settledOn(host: () => Pick<ComposedHost, 'until'>, disk: () => DiskWatch): (places: readonly Kept[]) => Promise<void> {
  return async (places) => {
    try {
      for (const where of places) {
        await host().until(() => disk().placed().some(holds(where)), `a file was put in place in ${named(where)}`);
        const unflushed = (): readonly string[] => disk().unflushed().filter((file) => holds(where)(file) && !isLock(file));
        await host().until(() => unflushed().length === 0, `the folders of ${JSON.stringify(unflushed())} were flushed after them`);
      }
    } finally {
      disk().clear();
    }
  };
}
