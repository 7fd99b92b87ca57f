// The meeting root's writer claim, the first part of the meeting area: without it nothing touches
// the store. It is given back last, once every part that writes under the root has ended.
import * as fsp from 'node:fs/promises';
import { resolveMeetingStorageRoot } from '@korvane/meeting';
import type { FreeSpaceQuery } from '@korvane/meeting/recording';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from './meeting-quit-sequence.ts';
import { claimMeetingStorageWriter, type MeetingStorageClaim } from './meeting-storage-writer.ts';

export interface MeetingStorage extends MeetingQuitPart {
  /** The meeting root: the folder "meetingPro" of the content root. */
  readonly storageRoot: string;
  /** Whether this run holds the writer claim; false again once the store could not open. */
  readonly claimed: boolean;
  /** The file system's free-space query of a folder. */
  queryFreeSpace(folder: string): Promise<FreeSpaceQuery>;
  /** The store did not open: the claim is given back at once. */
  giveUp(): Promise<void>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingStorage: MeetingStorage;
  }
}

const NOT_CLAIMED: MeetingStorageClaim = Object.freeze({ ok: false, release: async () => undefined });

export const meetingStorageModule = defineServiceModule({
  name: 'meetingStorage',
  needs: ['meetingPorts'],
  build: async ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const storageRoot = resolveMeetingStorageRoot(ports.contentRoot);
    // the root lies on the profile's file system: its claim is flushed by that system's rules
    let claim = await claimMeetingStorageWriter(storageRoot, { platform: ports.pathPlatform, ...ports.claim });
    const part = ports.quit.part(() => claim.release());
    return Object.freeze({
      storageRoot,
      get claimed() { return claim.ok; },
      queryFreeSpace: ports.queryFreeSpace ?? ((folder: string): Promise<FreeSpaceQuery> => fsp.statfs(folder)),
      async giveUp(): Promise<void> {
        const held = claim;
        claim = NOT_CLAIMED;
        await held.release();
      },
      ...part,
    });
  },
  quit: (storage) => ({ drain: () => storage.drain() }),
});
