// The records module of a bridge: each timeline read makes its own ledger reader (the recorder keeps
// a cached one of its own) and bounds every interval by the complete frames really on disk.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { isInside } from '@korvane/persistence';
import { createRecordsModule, createStoreFacade, createTrackLedger, WAV_HEADER_BYTES, type RecordsModule, type TimelineInterval } from '@korvane/meeting';
import type { Clock } from '@korvane/contracts';

export type StoreOperations = Parameters<typeof createStoreFacade>[0];

export interface CurrentRecordsOptions {
  readonly storageRoot: string;
  readonly registry: StoreOperations;
  readonly platform?: string;
  readonly clock: Clock;
}

/**
 * Takes the file size, drops the header and divides by the bytes of one frame (two per channel),
 * so a half-written last frame is not counted: 16,001 bytes of mono audio after the header give
 * 8000. A path outside the real root, something that is not a file, no positive channel count or a
 * failing file call gives 0, so one unreadable track does not fail the whole timeline.
 */
async function framesOnDisk(realRoot: string, storageRoot: string, filePath: string, channels: number): Promise<number> {
  try {
    const real = await fs.realpath(path.resolve(storageRoot, filePath));
    if (!isInside(realRoot, real)) return 0;
    const stats = await fs.stat(real);
    if (!stats.isFile() || !(channels > 0)) return 0;
    // A file still shorter than its header would come out negative; the lower bound turns that
    // into 0.
    return Math.max(0, Math.floor((stats.size - WAV_HEADER_BYTES) / (2 * channels)));
  } catch {
    return 0;
  }
}

/** An interval as far as its audio is on disk: a live placeholder header or a short repair never claims more. */
export async function boundInterval(realRoot: string, storageRoot: string, interval: TimelineInterval): Promise<TimelineInterval> {
  if (typeof interval.filePath !== 'string' || interval.filePath === '') return Object.freeze({ ...interval, sampleCount: 0 });
  const frames = await framesOnDisk(realRoot, storageRoot, interval.filePath, typeof interval.channels === 'number' ? interval.channels : 0);
  // An interval without an end has no final count to compare with, so the disk alone decides and
  // its end stays open.
  if (interval.endMs === null || interval.endMs === undefined || typeof interval.sampleCount !== 'number') return Object.freeze({ ...interval, sampleCount: frames });
  const sampleCount = Math.min(interval.sampleCount, frames);
  const rate = typeof interval.sampleRate === 'number' ? interval.sampleRate : 0;
  const start = typeof interval.startMs === 'number' ? interval.startMs : 0;
  // The end moves only when frames are missing and the rate is known. With a start of 1000 ms,
  // 16,000 claimed samples at 8000 Hz and 8000 frames on disk, the end goes from 3000 to 2000 ms.
  const endMs = frames < interval.sampleCount && rate > 0 ? Math.min(interval.endMs, start + (1000 * sampleCount) / rate) : interval.endMs;
  return Object.freeze({ ...interval, sampleCount, endMs });
}

export function readCurrentRecords({ storageRoot, registry, platform, clock }: CurrentRecordsOptions): RecordsModule {
  return createRecordsModule({
    db: createStoreFacade(registry),
    ledger: {
      async getTimeline(meetingId: string): Promise<readonly TimelineInterval[]> {
        const ledger = createTrackLedger({ storageRoot, time: clock, ...(platform === undefined ? {} : { platform }) });
        const intervals = await ledger.getTimeline(meetingId);
        // Returning here keeps an empty timeline from failing on a storage root that does not
        // exist, since realpath rejects for a missing folder.
        if (intervals.length === 0) return intervals;
        const realRoot = await fs.realpath(storageRoot);
        return Object.freeze(await Promise.all(intervals.map((interval) => boundInterval(realRoot, storageRoot, interval))));
      },
    },
  });
}
