// What the previous version's meeting reader hands to the meeting store's publisher: one accepted old
// meeting with its recording, and the publish call that writes it once. The reader owns this shape;
// the meeting area implements the call.
/** One accepted recording of an old meeting, as the reader hands it over. */
export interface V4AudioSource {
  readonly path: string;
  readonly sourceRoot: string;
  readonly extension: string;
  readonly digest: string;
}

/** One accepted old meeting: its index row, its detail document and its recording. */
export interface V4MeetingEntry {
  readonly hid: string;
  readonly index: Readonly<Record<string, unknown>>;
  readonly detail: Readonly<Record<string, unknown>>;
  /** Digest of the old files the entry was read from. */
  readonly sourceHash: string;
  readonly audio: V4AudioSource | null;
}

export interface PublishInput {
  readonly ownerId: string;
  readonly assertCurrent: () => void;
  readonly entry: V4MeetingEntry;
}

export interface PublishResult {
  readonly status: 'published' | 'existing';
  readonly meetingId: string;
  readonly warnings: readonly string[];
}

/** Writes one accepted old meeting, or answers the meeting an earlier run made of it. */
export type KorvaneV4MeetingPublish = (input: PublishInput) => Promise<PublishResult>;
