// A meeting starts only with room for about 40 minutes of two 48 kHz tracks on the storage root.

export const MIN_FREE_BYTES = 500 * 1024 * 1024;
export const MEETING_DISK_SPACE_LOW = 'meetingDiskSpaceLow';

/** What the file system's free-space query answers; any figure may be missing. */
export interface FreeSpaceQuery {
  /** Blocks available to an ordinary user. */
  readonly bavail?: number;
  readonly bsize?: number;
  readonly availableBytes?: number;
}

export interface FreeSpaceResult {
  readonly ok: boolean;
  readonly freeBytes: number;
  readonly minBytes: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function checkDiskSpace(freeSpace: FreeSpaceQuery | null | undefined, minBytes: number = MIN_FREE_BYTES): FreeSpaceResult {
  const freeBytes = finite(freeSpace?.bavail) && finite(freeSpace?.bsize)
    ? freeSpace.bavail * freeSpace.bsize
    : finite(freeSpace?.availableBytes) ? freeSpace.availableBytes : 0;
  return Object.freeze({ ok: freeBytes >= minBytes, freeBytes, minBytes });
}
