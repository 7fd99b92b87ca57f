// The named operations over one meeting store, keyed "group.operation". The persistent history has
// one registry; each private retention context builds another over its own store.
import { dirname } from 'node:path';
import type { MeetingStore } from './meeting-store.ts';
import { createGapsOperations, type GapsOperations } from './gaps-operations.ts';
import { createMeetingsOperations, type MeetingsOperations } from './meetings-operations.ts';
import { createTranscriptOperations, type TranscriptOperations } from './transcript-operations.ts';

export type MeetingHandlerRegistry = MeetingsOperations & TranscriptOperations & GapsOperations;

export interface HandlerRegistryOptions {
  /** The meeting root; the store's own folder by default. */
  readonly storageRoot?: string;
  readonly now?: () => number;
  readonly randomId?: () => string;
}

export function createHandlerRegistry(store: MeetingStore, options: HandlerRegistryOptions = {}): MeetingHandlerRegistry {
  const now = options.now ?? Date.now;
  return Object.freeze({
    ...createMeetingsOperations({
      store,
      storageRoot: options.storageRoot ?? dirname(store.dbPath),
      now,
      ...(options.randomId === undefined ? {} : { randomId: options.randomId }),
    }),
    ...createTranscriptOperations(store),
    ...createGapsOperations(store, now),
  });
}
