// Where the user left the island: a display id of the shell and an anchor name, never desktop
// pixels. A missing or damaged file means the default place and is left untouched until the next
// drag; a drag's place is written atomically through a temporary named after the file, removed
// again when the write fails, so the last saved place stays.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { writeAtomic, type FileTransactions, type WriteAtomicOptions } from '@korvane/persistence';
import { isAnchor, type IslandAnchor } from './island-geometry.ts';

export const ISLAND_PLACEMENT_FILE = 'island-placement.json';
const PLACEMENT_MAX_BYTES = 4096;

export interface IslandPlacement {
  readonly anchor: IslandAnchor;
  readonly displayId: number;
}

export interface IslandPlacementOptions {
  readonly initialAnchor?: IslandAnchor;
  readonly initialDisplayId?: number;
  /** Writes a valid placement; an invalid one is ignored. A failed write raises to the caller. */
  onAnchorChanged(placement: unknown): Promise<void>;
}

function validPlacement(value: unknown): IslandPlacement | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { anchor, displayId } = value as { anchor?: unknown; displayId?: unknown };
  if (!isAnchor(anchor) || typeof displayId !== 'number' || !Number.isSafeInteger(displayId) || displayId === -1) return undefined;
  return { anchor, displayId };
}

/** The placement file's own atomic write: an exclusive 0600 temporary beside it, renamed over it. */
export type PlacementWrite = (target: string, text: string, options: WriteAtomicOptions) => Promise<void>;

export async function islandPlacementOptions(
  directory: string,
  files: Pick<FileTransactions, 'readJson' | 'ensureDirectory' | 'isAbsentWithoutLinksSync'>,
  write: PlacementWrite = writeAtomic,
  platform?: string,
): Promise<IslandPlacementOptions> {
  let stored: IslandPlacement | undefined;
  const file = join(directory, ISLAND_PLACEMENT_FILE);
  // an island never dragged has no file: the awaited checked read is skipped at start
  try {
    const document = files.isAbsentWithoutLinksSync(directory, file) ? undefined : await files.readJson(directory, file, PLACEMENT_MAX_BYTES);
    if (typeof document === 'object' && document !== null && (document as { version?: unknown }).version === 1) stored = validPlacement(document);
  } catch {
    stored = undefined;
  }
  async function onAnchorChanged(placement: unknown): Promise<void> {
    const valid = validPlacement(placement);
    if (!valid) return;
    await files.ensureDirectory(directory);
    const temporary = join(directory, `${ISLAND_PLACEMENT_FILE}.${randomUUID()}.tmp`);
    // no trailing newline: the file is the object alone
    await write(join(directory, ISLAND_PLACEMENT_FILE), JSON.stringify({ version: 1, anchor: valid.anchor, displayId: valid.displayId }), {
      temporary,
      ...(platform === undefined ? {} : { platform }),
    });
  }
  return Object.freeze({
    ...(stored ? { initialAnchor: stored.anchor, initialDisplayId: stored.displayId } : {}),
    onAnchorChanged,
  });
}
