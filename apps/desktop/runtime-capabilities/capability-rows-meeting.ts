// The meeting's rows: its preferences, the fixed export, the imports and retranscriptions, and the surfaces
// of the meeting page.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { meetingCalendarSurfaceModule, meetingCalibrationModule, meetingFileRecoveryModule, meetingOwnedAudioDevicesModule, meetingShareSurfaceModule } from './meeting-capabilities.ts';
import { meetingFixedExportModule } from './meeting-fixed-export.ts';
import { meetingImportOperationsModule, meetingRetranscriptionOperationsModule } from './meeting-import-operations.ts';
import { meetingPreferencesModule } from './meeting-preferences.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Lines up the meeting rows, with the page's surfaces built by an inner helper and added last.
 * Most parts of the meeting domain are reached through getters, so a row finds the domain even if
 * it is registered after this list is built.
 */
export function meetingCapabilityRows({ services, product }: RowSources): CapabilityRow[] {
  const meetingSurfaceRows = () => {
    // The calibration, calendar and share rows get this same object, and each picks the part it
    // needs.
    const surfaces = {
      product: product ?? null,
      // Gives null until the domain is there, so the module must ask again at each use and not
      // keep the first answer.
      getMeetingCalibrationRuntime: () => services.get('meetingDomain')?.calibration ?? null,
      korvaneCalendarRuntime: services.get('meetingCalendar') ?? null,
      getMeetingShareRuntime: () => services.get('meetingDomain')?.share ?? null,
    };
    return [
      capabilityRow(meetingFileRecoveryModule, { product: product ?? null, getMeetingFileRecoveryRuntime: () => services.get('meetingDomain')?.fileRecovery ?? null }),
      capabilityRow(meetingOwnedAudioDevicesModule, { product: product ?? null, service: services.get('ownedAudioChoice')?.service ?? null }),
      capabilityRow(meetingCalibrationModule, surfaces),
      capabilityRow(meetingCalendarSurfaceModule, surfaces),
      capabilityRow(meetingShareSurfaceModule, surfaces),
    ];
  };
  // The preferences are the one part of the domain read while the list is built: if the domain is
  // absent at that moment, this row keeps null.
  return [
    capabilityRow(meetingPreferencesModule, { preferences: services.get('meetingDomain')?.preferences ?? null }),
    capabilityRow(meetingFixedExportModule, {
      product: product ?? { id: '', international: false },
      // The export, import and retranscription rows need a product object, so a missing product
      // becomes a fallback with international set to false, where the surface rows get null.
      getMeetingFixedExportRuntime: () => services.get('meetingDomain')?.fixedExport ?? null,
    }),
    capabilityRow(meetingImportOperationsModule, { product: product ?? { id: '', international: false }, getOperations: () => services.get('meetingDomain')?.importOperations ?? null }),
    capabilityRow(meetingRetranscriptionOperationsModule, { product: product ?? { id: '', international: false }, getOperations: () => services.get('meetingDomain')?.transcriptionOperations ?? null }),
    ...meetingSurfaceRows(),
  ];
}
