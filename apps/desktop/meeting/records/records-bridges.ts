// The records and playback bridges of one meeting root: a meeting's detail without any path, and a
// meeting time turned into an opaque media address with its offsets.
import { errorCode } from '@korvane/contracts';
import { readCurrentRecords, type StoreOperations } from './current-records.ts';
import type { MeetingMediaRegistry } from './meeting-media-registry.ts';
import { publicDetail, type PublicDetail } from './public-detail.ts';
import type { Clock } from '@korvane/contracts';

/**
 * Used for the bridges' own refusals and as fallbacks. An error that carries a code of its own is
 * answered with that code, as with "meetingRecordNotFound".
 */
export const RECORDS_BRIDGE_CODES = Object.freeze({
  idRequired: 'meetingIdRequired',
  loadFailed: 'recordsLoadFailed',
  segmentMissing: 'playbackSegmentMissing',
  locateFailed: 'playbackLocateFailed',
} as const);

export type BridgeAnswer<T> = { readonly ok: true; readonly result: T } | { readonly ok: false; readonly code: string };

export interface BridgeOptions {
  readonly storageRoot: string;
  readonly registry: StoreOperations;
  readonly platform?: string;
  readonly clock: Clock;
}

export interface PlaybackBridgeOptions extends BridgeOptions {
  /** The registry the media pages answer from. */
  readonly media: MeetingMediaRegistry;
}

export interface PlaybackAnswer {
  readonly url: string;
  readonly audioIdentity: string | null;
  readonly offsetMs: number;
  readonly intervalStartMs: number;
  /**
   * Null is passed on as null and not turned into 0, so an interval without a known end is not
   * mistaken for one that ends at the start.
   */
  readonly intervalEndMs: number | null;
}

/**
 * A missing input, a missing id and an id that is not a string all become the empty string, which
 * both bridges refuse before they touch the store.
 */
const meetingIdOf = (input: unknown): string => {
  const value = input !== null && typeof input === 'object' ? (input as { meetingId?: unknown }).meetingId : undefined;
  return typeof value === 'string' ? value : '';
};
const failed = (error: unknown, fallback: string): BridgeAnswer<never> => Object.freeze({ ok: false, code: errorCode(error) ?? fallback });
/**
 * Replaces NaN, the infinities and anything that is not a number, so no such value reaches a page
 * as an offset.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function createRecordsBridge(options: BridgeOptions) {
  const records = readCurrentRecords(options);
  return Object.freeze({
    async load(input: { readonly meetingId?: unknown }): Promise<BridgeAnswer<PublicDetail>> {
      const meetingId = meetingIdOf(input);
      if (meetingId === '') return Object.freeze({ ok: false, code: RECORDS_BRIDGE_CODES.idRequired });
      try {
        // The projection runs inside the try as well, so a failure while copying the detail also
        // becomes an answer and not a rejected call.
        return Object.freeze({ ok: true, result: publicDetail(await records.load(meetingId)) });
      } catch (error) {
        return failed(error, RECORDS_BRIDGE_CODES.loadFailed);
      }
    },
  });
}

/**
 * Finds the file that holds a meeting time, registers it and answers with the address. The file's
 * path goes to the media registry and is not part of the answer.
 */
export function createPlaybackBridge(options: PlaybackBridgeOptions) {
  const records = readCurrentRecords(options);
  const { media } = options;
  return Object.freeze({
    async locate(input: { readonly meetingId?: unknown; readonly timeMs?: unknown; readonly preferWholeRecording?: unknown }): Promise<BridgeAnswer<PlaybackAnswer>> {
      const meetingId = meetingIdOf(input);
      if (meetingId === '') return Object.freeze({ ok: false, code: RECORDS_BRIDGE_CODES.idRequired });
      // Numeric text is accepted: "1500" becomes 1500. A missing time becomes NaN and is then read
      // as 0, the start of the meeting.
      const timeMs = Number(input.timeMs);
      try {
        const located = await records.locateAudio(meetingId, Number.isFinite(timeMs) ? timeMs : 0, { preferWholeRecording: input.preferWholeRecording === true });
        // Decided before registering, so a time without audio issues no address.
        if (located === null) return Object.freeze({ ok: false, code: RECORDS_BRIDGE_CODES.segmentMissing });
        // Registered under the same root the records are read from. A file the registry refuses,
        // such as one outside that root, lands in the catch below and its code is answered.
        const url = await media.register(options.storageRoot, located.filePath);
        return Object.freeze({
          ok: true,
          result: Object.freeze({
            url,
            audioIdentity: media.identityFor(url) ?? null,
            offsetMs: numberOr(located.offsetMs, 0),
            intervalStartMs: numberOr(located.intervalStartMs, 0),
            intervalEndMs: located.intervalEndMs === null ? null : numberOr(located.intervalEndMs, 0),
          }),
        });
      } catch (error) {
        return failed(error, RECORDS_BRIDGE_CODES.locateFailed);
      }
    },
  });
}
