// `meeting.preferences`: the workbench reads and changes the meeting settings of the signed-in owner.
// The service checks the calling page and the account around every wait itself, from the
// dispatcher's call context; the adapter only hands the validated input over.
import { meetingPreferencesCapability, type MeetingPreferencesSnapshot, type MeetingPreferencesUpdateInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { LegacyMeetingPreferences } from '../meeting/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, refuseUnavailable } from './capability-conventions.ts';

export interface MeetingPreferencesDeps {
  readonly preferences: Pick<LegacyMeetingPreferences, 'getSnapshot' | 'update'> | null;
}

export function createMeetingPreferencesAdapter({ preferences }: MeetingPreferencesDeps) {
  const served = (): Pick<LegacyMeetingPreferences, 'getSnapshot' | 'update'> => preferences ?? refuseUnavailable();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (preferences === null ? UNAVAILABLE : AVAILABLE),
    prepareWrite: (): void => { served(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getSnapshot: (input: Readonly<Record<string, never>>, context: CapabilityCallContext): Promise<MeetingPreferencesSnapshot> => served().getSnapshot(input, context),
      update: (input: MeetingPreferencesUpdateInput, context: CapabilityCallContext): Promise<MeetingPreferencesSnapshot> => served().update(input, context),
    }),
  });
}

export const meetingPreferencesModule: CapabilityModule<typeof meetingPreferencesCapability, MeetingPreferencesDeps> = Object.freeze({
  contract: meetingPreferencesCapability,
  createAdapter: createMeetingPreferencesAdapter,
});
