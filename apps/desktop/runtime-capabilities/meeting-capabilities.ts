// The meeting capabilities beside the meeting domain's named calls: recoverable meeting files, the device choice of
// the host's own audio capture, the re-timing of a transcript against its audio, and the descriptors that tell the
// workbench the calendar and share calls are served. All but the device choice are the korvane international
// product's.
import { CodedError } from '@korvane/contracts';
import {
  MEETING_CALENDAR_SURFACE, MEETING_CALIBRATION, MEETING_FILE_RECOVERY_DESCRIPTOR, MEETING_IMPORT_UNAVAILABLE, MEETING_RETENTION_SOURCE_CHANGED,
  MEETING_SHARE_SURFACE, meetingCalendarSurfaceCapability, meetingCalibrationCapability, meetingFileRecoveryCapability,
  meetingOwnedAudioDevicesCapability, meetingShareSurfaceCapability, projectRecoveryList, projectRecoveryMeeting, validateRecoveryGet,
  validateRecoveryList, type CalibrationResult, type CalibrationRunInput, type NativeGroupDescriptor, type OwnedAudioSnapshotView,
  type OwnedAudioUpdateInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, holds, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * The product gate of file recovery and of the three surfaces further down. The device choice does
 * not use it and looks at the product id alone.
 */
const international = (product: ProductProfile | null): boolean => isProduct(product, 'korvane', true);

// ----- file recovery -----

export interface FileRecoveryRuntime {
  isAvailable(): boolean;
  /**
   * Results are typed as unknown because the adapter does not take their shape on trust: they pass
   * through the contract's projections before they leave it.
   */
  list(input?: unknown, context?: unknown): Promise<readonly unknown[]>;
  get(input: { readonly meetingId: string }, context?: unknown): Promise<unknown>;
}

export interface MeetingFileRecoveryDeps {
  readonly product: ProductProfile | null;
  /**
   * A getter rather than a value, so the runtime is looked up on each use and may appear or go
   * away after the adapter was created. Null, undefined and a throw all count as absent.
   */
  readonly getMeetingFileRecoveryRuntime: () => FileRecoveryRuntime | null | undefined;
}

export function createMeetingFileRecoveryAdapter({ product, getMeetingFileRecoveryRuntime }: MeetingFileRecoveryDeps) {
  /** The runtime, only for the international korvane product and only while it says it is available. */
  const runtime = (): FileRecoveryRuntime | null => {
    // The product is checked first, so for any other product the getter is not called at all.
    if (!international(product)) return null;
    let found: FileRecoveryRuntime | null = null;
    try {
      found = getMeetingFileRecoveryRuntime() ?? null;
    } catch {
      found = null;
    }
    // The constant keeps its non-null type inside the callback below, which a reassigned variable
    // may not. Only a strict true from isAvailable counts; a truthy value of another kind leaves
    // the capability unavailable.
    const runtime = found;
    return runtime !== null && holds(() => runtime.isAvailable() === true) ? runtime : null;
  };
  // The throw is wrapped in a function called on the spot because throw is a statement and cannot
  // stand to the right of ??. Each use looks the runtime up again, so an earlier success is not
  // carried over.
  const required = (): FileRecoveryRuntime => runtime() ?? (() => { throw new CodedError(MEETING_IMPORT_UNAVAILABLE); })();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (runtime() !== null ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor: (): NativeGroupDescriptor => {
        // Called for its refusal alone: the descriptor is a constant, but it is handed out only
        // while a runtime is there.
        required();
        return MEETING_FILE_RECOVERY_DESCRIPTOR;
      },
      // the contract's rules are applied here and again by the dispatcher
      list: async (input: unknown, context: CapabilityCallContext) => {
        // The input is checked before the runtime is looked up, so a bad argument is reported as
        // such even while recovery is unavailable. The runtime receives the admitted value, not
        // the raw input.
        const admitted = validateRecoveryList(input);
        // The runtime returns a bare list, while the projection takes an object with a meetings
        // field.
        return projectRecoveryList({ meetings: await required().list(admitted, context) });
      },
      get: async (input: { readonly meetingId: string }, context: CapabilityCallContext) => {
        const admitted = validateRecoveryGet(input);
        return projectRecoveryMeeting(await required().get(admitted, context));
      },
    }),
  });
}

export const meetingFileRecoveryModule: CapabilityModule<typeof meetingFileRecoveryCapability, MeetingFileRecoveryDeps> = Object.freeze({
  contract: meetingFileRecoveryCapability,
  createAdapter: createMeetingFileRecoveryAdapter,
});

// ----- owned audio devices -----

export interface OwnedAudioChoiceCalls {
  isAvailable(): boolean;
  /**
   * Snapshot and update answer synchronously, without a promise, so a conflict is thrown at the
   * call itself.
   */
  getSnapshot(input: unknown, context: CapabilityCallContext): OwnedAudioSnapshotView;
  update(input: unknown, context: CapabilityCallContext): OwnedAudioSnapshotView;
  getOperation(input: unknown, context: CapabilityCallContext): { readonly state: 'completed' | 'missing'; readonly revision: number };
}

export interface OwnedAudioDevicesDeps {
  readonly product: ProductProfile | null;
  readonly service: OwnedAudioChoiceCalls | null;
}

export function createOwnedAudioDevicesAdapter({ product, service }: OwnedAudioDevicesDeps) {
  // Only the product id is compared, so the product that is not international keeps the device
  // choice. A null product, a null service or any answer but true makes it unavailable.
  const available = (): boolean => product?.id === 'korvane' && service !== null && holds(() => service.isAvailable() === true);
  // Every action goes through here, so availability is judged again on each call. The non-null
  // assertion rests on available() having seen a service and on refuseUnavailable not returning.
  const choices = (): OwnedAudioChoiceCalls => {
    if (!available()) refuseUnavailable();
    return service!;
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (available() ? AVAILABLE : UNAVAILABLE),
    // The service is fetched and dropped: a write is refused here before it starts if the service
    // is gone.
    prepareWrite: () => { choices(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getSnapshot: (input: unknown, context: CapabilityCallContext) => choices().getSnapshot(input, context),
      // The snapshot is passed on as the service gives it, unlike file recovery, which applies its
      // projection in the adapter. The revision rules are the service's own as well.
      update: (input: OwnedAudioUpdateInput, context: CapabilityCallContext) => choices().update(input, context),
      getOperation: (input: { readonly operationId: string; readonly accountGeneration: number }, context: CapabilityCallContext) => choices().getOperation(input, context),
    }),
  });
}

export const meetingOwnedAudioDevicesModule: CapabilityModule<typeof meetingOwnedAudioDevicesCapability, OwnedAudioDevicesDeps> = Object.freeze({
  contract: meetingOwnedAudioDevicesCapability,
  createAdapter: createOwnedAudioDevicesAdapter,
});

// ----- calibration, calendar and share -----

export interface CalibrationRuntime {
  run(payload: CalibrationRunInput, context: { isDocumentCurrent(): boolean }): Promise<CalibrationResult>;
}

export interface InvokingRuntime {
  /**
   * With never[] as its parameters, a function of any signature fits this type. The surfaces only
   * test that invoke exists and do not call it.
   */
  invoke(...args: never[]): unknown;
}

/**
 * The runtimes are optional and partial since each surface reads only its own. One left out, null,
 * or without its method makes that surface unavailable, not an error.
 */
export interface InternationalMeetingNativeDeps {
  readonly product: ProductProfile | null;
  readonly getMeetingCalibrationRuntime?: () => Partial<CalibrationRuntime> | null | undefined;
  readonly korvaneCalendarRuntime?: Partial<InvokingRuntime> | null;
  readonly getMeetingShareRuntime?: () => Partial<InvokingRuntime> | null | undefined;
}

/**
 * One object is shared by all three surfaces and handed to callers, so it is frozen.
 */
const SURFACE_DESCRIPTOR: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount: 1 });
const SURFACES: ReadonlySet<string> = new Set([MEETING_CALIBRATION, MEETING_CALENDAR_SURFACE, MEETING_SHARE_SURFACE]);

/** Whether the surface's runtime is there; any failure while deciding counts as absent. */
function surfaceReady(capability: string, deps: InternationalMeetingNativeDeps): boolean {
  if (!international(deps.product)) return false;
  return holds(() => {
    // The method itself is tested, not just the runtime: an object without run gives "undefined"
    // here and counts as absent.
    if (capability === MEETING_CALIBRATION) return typeof deps.getMeetingCalibrationRuntime?.()?.run === 'function';
    if (capability === MEETING_CALENDAR_SURFACE) return typeof deps.korvaneCalendarRuntime?.invoke === 'function';
    // Every name other than the two above ends here and is judged by the share runtime. Callers
    // must therefore pass a known surface; a new one needs its own branch as well as an entry in
    // the set.
    return typeof deps.getMeetingShareRuntime?.()?.invoke === 'function';
  });
}

/**
 * The parts common to all three surfaces. ready is returned beside base, not within it, so that
 * calibration can use it for its own refusals without it becoming part of the adapter.
 */
const surfaceBase = (capability: string, deps: InternationalMeetingNativeDeps) => {
  const ready = (): boolean => surfaceReady(capability, deps);
  return {
    ready,
    base: { contractVersions: Object.freeze([1]), independentOfCore: true as const, getAvailability: () => (ready() ? AVAILABLE : UNAVAILABLE) },
    getDescriptor: (): NativeGroupDescriptor => {
      if (!ready()) refuseUnavailable();
      return SURFACE_DESCRIPTOR;
    },
  };
};

function descriptorSurfaceAdapter(capability: string, deps: InternationalMeetingNativeDeps) {
  const { base, getDescriptor } = surfaceBase(capability, deps);
  return Object.freeze({ ...base, actions: Object.freeze({ getDescriptor }) });
}

function calibrationAdapter(deps: InternationalMeetingNativeDeps) {
  const { ready, base, getDescriptor } = surfaceBase(MEETING_CALIBRATION, deps);
  // a page that stopped being current before the run or before its answer learns nothing of it
  const current = (context: CapabilityCallContext | undefined): void => {
    // A call without a context skips the check. With one, anything but a strict true from
    // isDocumentCurrent ends the call with the code for a changed source.
    if (context !== undefined && holds(() => context.isDocumentCurrent() === true) !== true) throw new CodedError(MEETING_RETENTION_SOURCE_CHANGED);
  };
  return Object.freeze({
    ...base,
    prepareWrite: () => { if (!ready()) refuseUnavailable(); },
    actions: Object.freeze({
      getDescriptor,
      run: async (input: CalibrationRunInput, context: CapabilityCallContext): Promise<CalibrationResult> => {
        // Availability comes before the page check, so a missing runtime is reported as
        // unavailable even to a page that has gone stale.
        if (!ready()) refuseUnavailable();
        current(context);
        // The getter is called again here, and the assertions rest on the ready check just above.
        // No await lies between them; adding one would let the runtime vanish in the gap.
        const result = await deps.getMeetingCalibrationRuntime!()!.run!(input, context);
        // The page may have reloaded while the runtime worked. The work is then done, but its
        // result is dropped and the caller gets the error instead.
        current(context);
        return result;
      },
    }),
  });
}

/** The adapter of one international meeting surface; a capability without a descriptor fails at once. */
export function createInternationalMeetingNativeAdapter(capability: string, deps: InternationalMeetingNativeDeps) {
  // This guard keeps an unknown name from reaching surfaceReady, where it would be taken for the
  // share surface.
  if (!SURFACES.has(capability)) throw new CodedError('UNKNOWN_INTERNATIONAL_MEETING_SURFACE');
  return capability === MEETING_CALIBRATION ? calibrationAdapter(deps) : descriptorSurfaceAdapter(capability, deps);
}

export const meetingCalibrationModule: CapabilityModule<typeof meetingCalibrationCapability, InternationalMeetingNativeDeps> = Object.freeze({
  contract: meetingCalibrationCapability,
  createAdapter: calibrationAdapter,
});

export const meetingCalendarSurfaceModule: CapabilityModule<typeof meetingCalendarSurfaceCapability, InternationalMeetingNativeDeps> = Object.freeze({
  contract: meetingCalendarSurfaceCapability,
  // A module's createAdapter is given only the dependencies, so the surface name is bound here.
  createAdapter: (deps: InternationalMeetingNativeDeps) => descriptorSurfaceAdapter(MEETING_CALENDAR_SURFACE, deps),
});

export const meetingShareSurfaceModule: CapabilityModule<typeof meetingShareSurfaceCapability, InternationalMeetingNativeDeps> = Object.freeze({
  contract: meetingShareSurfaceCapability,
  createAdapter: (deps: InternationalMeetingNativeDeps) => descriptorSurfaceAdapter(MEETING_SHARE_SURFACE, deps),
});
