// `meeting.international-import-operations-native` and
// `meeting.international-retranscription-operations-native`: the workbench starts an import or a
// retranscription as an operation and follows it by snapshots. Present only in the international
// korvane product while the meeting domain gave its operations; the registry checks the calling
// document and the account itself, the adapter hands over the validated input and the context.
import { meetingImportOperationsCapability, meetingRetranscriptionOperationsCapability, type MeetingImportStartInput, type MeetingOperationSnapshotInput, type MeetingRetranscriptionStartInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { KorvaneImportOperations } from '../meeting/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, refuseUnavailable } from './capability-conventions.ts';

export interface MeetingOperationsDeps {
  readonly product: { readonly id: string; readonly international: boolean };
  readonly getOperations: () => KorvaneImportOperations | null | undefined;
}

function createOperationsAdapter<I>({ product, getOperations }: MeetingOperationsDeps) {
  const operations = (): KorvaneImportOperations | null => {
    if (product.id !== 'korvane' || product.international !== true) return null;
    try {
      return getOperations() ?? null;
    } catch {
      return null;
    }
  };
  const served = (): KorvaneImportOperations => operations() ?? refuseUnavailable();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (operations() === null ? UNAVAILABLE : AVAILABLE),
    prepareWrite: (): void => { served(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      start: (input: I, context: CapabilityCallContext) => served().start(input, context),
      snapshot: (input: MeetingOperationSnapshotInput, context: CapabilityCallContext) => served().snapshot(input, context),
    }),
  });
}

export const meetingImportOperationsModule: CapabilityModule<typeof meetingImportOperationsCapability, MeetingOperationsDeps> = Object.freeze({
  contract: meetingImportOperationsCapability,
  createAdapter: (deps: MeetingOperationsDeps) => createOperationsAdapter<MeetingImportStartInput>(deps),
});

export const meetingRetranscriptionOperationsModule: CapabilityModule<typeof meetingRetranscriptionOperationsCapability, MeetingOperationsDeps> = Object.freeze({
  contract: meetingRetranscriptionOperationsCapability,
  createAdapter: (deps: MeetingOperationsDeps) => createOperationsAdapter<MeetingRetranscriptionStartInput>(deps),
});
