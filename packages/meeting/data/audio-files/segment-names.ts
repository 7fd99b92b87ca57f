// Segment file names: the track's prefix ("system", "mixed", anything else "mic"), an underscore, a
// per-session and per-track counter from 1 padded to four digits (more digits from 10000 on), ".wav".

export const TRACKS = Object.freeze(['mic', 'system', 'mixed'] as const);
export type Track = (typeof TRACKS)[number];

export function trackPrefix(track: unknown): Track {
  return track === 'system' || track === 'mixed' ? track : 'mic';
}

export function segmentFileName(track: unknown, counter: number): string {
  return `${trackPrefix(track)}_${String(counter).padStart(4, '0')}.wav`;
}

/** The numbering of one recording session: every opening of a track takes that track's next number. */
export function createSegmentNumbering(): { next(track: unknown): string } {
  const counters = new Map<Track, number>();
  return Object.freeze({
    next(track: unknown): string {
      const prefix = trackPrefix(track);
      const counter = (counters.get(prefix) ?? 0) + 1;
      counters.set(prefix, counter);
      return segmentFileName(prefix, counter);
    },
  });
}
