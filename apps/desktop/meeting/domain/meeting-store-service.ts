// The one meeting store of the meeting root and its named operations, opened under the writer claim,
// and the one operation gate of the meeting area: per-meeting work holds shared leases, a deletion an
// exclusive one. The store is flushed and closed once every part that writes through it has ended.
import { join } from 'node:path';
import { errorCode } from '@korvane/contracts';
import { MEETINGS_DB_FILE, createHandlerRegistry, createMeetingStore, type MeetingHandlerRegistry, type MeetingStore } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createMeetingOperationGate, type MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { MeetingQuitPart } from './meeting-quit-sequence.ts';

export interface MeetingStoreHandle extends MeetingQuitPart {
  /** The open store; none without the writer claim or when it could not open. */
  readonly store: MeetingStore | null;
  /** The store's named operations; none without the store. */
  readonly registry: MeetingHandlerRegistry | null;
  readonly operationGate: MeetingOperationGate;
  /** The store's flush; nothing without the store. */
  flush(): Promise<void>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingStore: MeetingStoreHandle;
  }
}

export const meetingStoreModule = defineServiceModule({
  name: 'meetingStore',
  needs: ['meetingPorts', 'meetingStorage'],
  build: async ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const storage = services.get('meetingStorage')!;
    const { platform } = ports;
    let store: MeetingStore | null = null;
    let registry: MeetingHandlerRegistry | null = null;
    if (storage.claimed) {
      try {
        store = await createMeetingStore({ dbPath: join(storage.storageRoot, MEETINGS_DB_FILE), platform: ports.pathPlatform, timers: platform.timers, now: () => platform.clock.now(), log: ports.log });
        registry = createHandlerRegistry(store, { storageRoot: storage.storageRoot, now: () => platform.clock.now() });
      } catch (error) {
        ports.log(`[meetingStore] open failed: ${errorCode(error) ?? 'UNKNOWN'}`);
        await storage.giveUp();
      }
    }
    const opened = store;
    const part = ports.quit.part(async () => {
      if (opened !== null) {
        await opened.flush().catch(() => undefined);
        await opened.close().catch(() => undefined);
      }
    });
    return Object.freeze({
      store: opened,
      registry,
      operationGate: createMeetingOperationGate(),
      flush: async () => { await opened?.flush(); },
      ...part,
    });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
