// The named operations over one meeting store, keyed "group.operation". The persistent history has
// one registry; each private retention context builds another over its own store.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import type { MeetingStore } from './meeting-store.ts';
import { createArtifactsOperations, type ArtifactsOperations } from './artifacts-operations.ts';
import { createBillingOperations, type BillingOperations } from './billing-operations.ts';
import { createBookmarksOperations, type BookmarksOperations } from './bookmarks-operations.ts';
import { createGapsOperations, type GapsOperations } from './gaps-operations.ts';
import { createJobsOperations, type JobsOperations } from './jobs-operations.ts';
import { createMeetingsOperations, type MeetingsOperations } from './meetings-operations.ts';
import { createSnapshotsOperations, type SnapshotsOperations } from './snapshots-operations.ts';
import { createSummariesOperations, type SummariesOperations } from './summaries-operations.ts';
import { createTranscriptOperations, type TranscriptOperations } from './transcript-operations.ts';

/**
 * An intersection, so callers see one flat object. The nine groups must keep their
 * "group.operation" keys distinct: the spread below would let the later group silently replace an
 * equal key.
 */
export type MeetingHandlerRegistry = MeetingsOperations & TranscriptOperations & GapsOperations & SummariesOperations & ArtifactsOperations
  & BookmarksOperations & SnapshotsOperations & JobsOperations & BillingOperations;

export interface HandlerRegistryOptions {
  /** The meeting root; the store's own folder by default. */
  readonly storageRoot?: string;
  /**
   * Handed to each group except transcript, so one clock stamps the rows of this registry.
   */
  readonly now: () => number;
  /**
   * Reaches only the meetings, artifacts and bookmarks groups; `randomUUID` stands in when it is
   * absent.
   */
  readonly randomId?: () => string;
}

/**
 * Every group gets the same `store`, so their operations read and write one database. Without
 * `storageRoot` the root is derived from the store's path: for "/data/a/meetings.db" it is
 * "/data/a".
 */
export function createHandlerRegistry(store: MeetingStore, options: HandlerRegistryOptions): MeetingHandlerRegistry {
  const { now } = options;
  const randomId = options.randomId ?? randomUUID;
  // Spreading copies own enumerable properties only, so each factory must return its operations as
  // such; methods on a prototype would be lost. The freeze keeps an operation from being swapped
  // after construction.
  return Object.freeze({
    ...createMeetingsOperations({ store, storageRoot: options.storageRoot ?? dirname(store.dbPath), now, randomId }),
    ...createTranscriptOperations(store),
    ...createGapsOperations(store, now),
    ...createSummariesOperations(store, now),
    ...createArtifactsOperations(store, now, randomId),
    ...createBookmarksOperations(store, now, randomId),
    ...createSnapshotsOperations(store, now),
    ...createJobsOperations(store, now),
    ...createBillingOperations(store, now),
  });
}
