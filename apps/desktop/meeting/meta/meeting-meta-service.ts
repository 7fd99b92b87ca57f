// The ordinary meta store of the meeting root, opened with the store: the meta commands of the pages,
// the history folders and pins of the ordinary history, and the history lists another area merges
// into (the unified history assembly asks here instead of opening the store itself). It is closed
// after the store, once nothing writes through it.
import { CodedError, errorCode } from '@korvane/contracts';
import { historyFoldersKey, historyPinsKey } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { MEETING_DOMAIN_CODES } from '../domain/meeting-ports.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createLegacyHistoryFolders, type LegacyHistoryFolders } from '../history/legacy-history-folders.ts';
import { createMetaService, type MetaCommand } from './meta-service.ts';
import { createV2MetaDb, type V2MetaDb } from './v2-meta-db.ts';
import type { MeetingHistoryLists, StoredHistoryLists } from '../../shell/index.ts';

export interface MeetingMetaHandle extends MeetingQuitPart {
  /** The ordinary meta store; none without the writer claim. */
  readonly metaStore: V2MetaDb | null;
  /** "meta.get" and "meta.set" over that store. */
  readonly meta: MetaCommand;
  /** The history folders and pins of the ordinary history; none without the store. */
  readonly historyFolders: LegacyHistoryFolders | null;
  /** The history lists of an account; they fail "MEETING_COMMAND_UNAVAILABLE" without the meta store. */
  readonly historyLists: MeetingHistoryLists;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingMeta: MeetingMetaHandle;
  }
}

/** The history lists of an account over one meta store. */
export function createMeetingHistoryLists(metaStore: () => V2MetaDb | null): MeetingHistoryLists {
  const open = (): V2MetaDb => metaStore() ?? (() => { throw new CodedError(MEETING_DOMAIN_CODES.commandUnavailable); })();
  return Object.freeze({
    async read(accountId: string): Promise<StoredHistoryLists> {
      const meta = open();
      return Object.freeze({ folders: await meta.get(historyFoldersKey(accountId)), pins: await meta.get(historyPinsKey(accountId)) });
    },
    async write(accountId: string, lists: StoredHistoryLists): Promise<void> {
      const meta = open();
      await meta.set(historyFoldersKey(accountId), lists.folders as Readonly<Record<string, unknown>>);
      await meta.set(historyPinsKey(accountId), lists.pins as Readonly<Record<string, unknown>>);
    },
  });
}

export const meetingMetaModule = defineServiceModule({
  name: 'meetingMeta',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore'],
  build: async ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { storageRoot } = services.get('meetingStorage')!;
    const { registry } = services.get('meetingStore')!;
    let metaStore: V2MetaDb | null = null;
    if (registry !== null) {
      try {
        metaStore = await createV2MetaDb({ storageRoot, platform: ports.pathPlatform, now: () => ports.platform.clock.now() });
      } catch (error) {
        ports.log(`[meetingMeta] open failed: ${errorCode(error) ?? 'UNKNOWN'}`);
      }
    }
    const opened = metaStore;
    const metaFactory = async (): Promise<V2MetaDb> => {
      if (opened === null) throw new CodedError(MEETING_DOMAIN_CODES.commandUnavailable);
      return opened;
    };
    return Object.freeze({
      metaStore: opened,
      meta: createMetaService({ storageRoot, metaFactory }),
      historyFolders: registry === null ? null : createLegacyHistoryFolders({
        storageRoot,
        accountRuntime: { getSnapshot: () => ports.accountSnapshot() },
        listMeetings: () => registry['meetings.listMeetings'](),
        metaFactory,
      }),
      historyLists: createMeetingHistoryLists(() => opened),
      ...ports.quit.part(() => opened?.close().catch(() => undefined)),
    });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
