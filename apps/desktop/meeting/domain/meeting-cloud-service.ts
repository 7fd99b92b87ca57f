// The meeting area's cloud work: the journaled service jobs, the file transcription over the meeting
// root and its recovery view. Its running requests are aborted, and later ones refused, before the
// parts they read close.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createMeetingCloudServices, type MeetingCloudServices } from './meeting-cloud-services.ts';
import type { MeetingQuitPart } from './meeting-quit-sequence.ts';

export interface MeetingCloudHandle extends MeetingQuitPart {
  readonly cloud: MeetingCloudServices;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingCloud: MeetingCloudHandle;
  }
}

export const meetingCloudModule = defineServiceModule({
  name: 'meetingCloud',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'legacyCalls'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const storage = services.get('meetingStorage')!;
    // the installation hooks the call frame hands the meeting area, read at each request; the keyterms
    // prime the international product's file transcriptions only
    const keyterms = (): readonly string[] => {
      const hooks = services.get('legacyCalls')?.meeting;
      return ports.product.international && hooks !== undefined ? hooks.getInternationalMeetingKeyterms() : [];
    };
    const cloud = createMeetingCloudServices({
      international: ports.product.international,
      storageRoot: storage.storageRoot,
      storageClaimed: services.get('meetingStore')!.registry !== null,
      // the recordings it reads lie on the profile's file system, opened by that system's rules
      platform: ports.pathPlatform,
      clientVersion: ports.platform.app?.getVersion() ?? '',
      now: () => ports.platform.clock.now(),
      timers: ports.platform.timers,
      account: () => ports.accountSnapshot(),
      keyterms,
      ...(ports.cloud === undefined ? {} : { ports: ports.cloud }),
    });
    return Object.freeze({ cloud, ...ports.quit.part(() => cloud.dispose()) });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
