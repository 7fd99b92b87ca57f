// The meeting preferences of the workbench, one file per account owner in the meeting root; none
// without the writer claim.
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createLegacyMeetingPreferences, type LegacyMeetingPreferences } from './legacy-preferences.ts';

/**
 * `preferences` can be null, so a consumer has to check it before each use.
 */
export interface MeetingPreferencesHandle extends MeetingQuitPart {
  readonly preferences: LegacyMeetingPreferences | null;
}

/**
 * Merges the handle's type into the shared service map, so looking it up by name is typed.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingPreferences: MeetingPreferencesHandle;
  }
}

export const meetingPreferencesModule = defineServiceModule({
  name: 'meetingPreferences',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore'],
  build: ({ services }) => {
    // The `!` relies on `needs` above: a service used here has to be listed there.
    const ports = services.get('meetingPorts')!;
    const preferences = services.get('meetingStore')!.registry === null ? null : createLegacyMeetingPreferences({
      storageRoot: services.get('meetingStorage')!.storageRoot,
      // A function, not a value: each scope check must see the account of that moment.
      getAccountSnapshot: () => ports.accountSnapshot(),
      platform: ports.platform.identity.platform,
      ...(ports.readSystemLanguages === undefined ? {} : { readSystemLanguages: ports.readSystemLanguages }),
      ...(ports.readLegacyRecognitionLanguage === undefined ? {} : { readLegacyRecognitionLanguage: ports.readLegacyRecognitionLanguage }),
    });
    // The optional call makes disposal do nothing when no preferences were created.
    return Object.freeze({ preferences, ...ports.quit.part(() => preferences?.dispose()) });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
