// The descriptors of the workbench's support centre and its telemetry and UI diagnostics calls, and
// the support site. The descriptors answer only whether the group is
// wired; the named calls themselves are authorised and checked by their own handlers.
import {
  NATIVE_METHOD_GROUP_CAPABILITIES, SUPPORT_TELEMETRY_DESCRIPTOR, projectSupportPageOpened, settingsKorvaneSupportCapability, settingsSupportTelemetryCapability,
  validateOpenLegalDocument, validateOpenSupportSite, type NativeGroupCapability, type OpenLegalDocumentInput, type OpenSupportSiteInput, type SupportPageOpened,
  SUPPORT_EVENTS_DESCRIPTOR, SUPPORT_OPERATIONS_DESCRIPTOR, settingsSupportEventsCapability,
  settingsSupportOperationsCapability, type CapabilityAvailability,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { KorvaneSupportService } from '../settings/index.ts';
import { offersAllSupportOperations } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, hasOperations, holds, refuseUnavailable } from './capability-conventions.ts';

/** A descriptor's adapter whose group is wired, or not, from the start. */
const descriptorAdapter = <D>(descriptor: D, available: boolean, versions: readonly number[]) =>
  createDescriptorAdapter(descriptor, () => (available ? AVAILABLE : UNAVAILABLE), { versions });

/**
 * Shared by the operations and events modules. A null in any field leaves the group unavailable
 * rather than failing while the adapter is built.
 */
export interface SupportDescriptorDeps {
  readonly registry: WindowRegistry | null;
  /**
   * Typed `unknown` because it is only tested for being a function; the descriptors never call it.
   */
  readonly authorize: unknown;
  /** The support service; its operations decide what the descriptors announce. */
  readonly support: object | null;
}

export const settingsSupportOperationsModule: CapabilityModule<typeof settingsSupportOperationsCapability, SupportDescriptorDeps> = Object.freeze({
  contract: settingsSupportOperationsCapability,
  // The condition is evaluated once, while the adapter is built, and `descriptorAdapter` keeps the
  // resulting boolean. A support service that gains or loses operations later does not change the
  // answer. This group is offered in version 2 only, unlike the others here, which offer version
  // 1.
  createAdapter: ({ registry, authorize, support }: SupportDescriptorDeps) => descriptorAdapter(SUPPORT_OPERATIONS_DESCRIPTOR,
    holds(() => registry instanceof Map && typeof authorize === 'function' && offersAllSupportOperations(support)), [2]),
});

export const settingsSupportEventsModule: CapabilityModule<typeof settingsSupportEventsCapability, SupportDescriptorDeps> = Object.freeze({
  contract: settingsSupportEventsCapability,
  // Asks for three named operations instead of the full set, so the events group can be wired on a
  // service that fails `offersAllSupportOperations`.
  createAdapter: ({ registry, authorize, support }: SupportDescriptorDeps) => descriptorAdapter(SUPPORT_EVENTS_DESCRIPTOR,
    holds(() => registry instanceof Map && typeof authorize === 'function' && hasOperations(support, ['startAssistant', 'runEnvironmentCheck', 'exportDiagnostics'])), [1]),
});

/**
 * Serves two modules that look for different calls on the same `telemetry` object, so one group
 * can be available while the other is not.
 */
export interface TelemetryDescriptorDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: unknown;
  /** The client diagnostics telemetry, whose named calls the descriptors announce. */
  readonly telemetry: object | null;
}

export const settingsSupportTelemetryModule: CapabilityModule<typeof settingsSupportTelemetryCapability, TelemetryDescriptorDeps> = Object.freeze({
  contract: settingsSupportTelemetryCapability,
  createAdapter: ({ registry, authorize, telemetry }: TelemetryDescriptorDeps) => descriptorAdapter(SUPPORT_TELEMETRY_DESCRIPTOR,
    holds(() => registry instanceof Map && typeof authorize === 'function' && hasOperations(telemetry, ['getSettings', 'setEnabled'])), [1]),
});

/**
 * Looked up once, when the module loads. The `!` has no effect at runtime, so the id must be a key
 * of the contract's map or the module below would carry an undefined contract.
 */
const uiDiagnosticsCapability = NATIVE_METHOD_GROUP_CAPABILITIES.get('shell.ui-diagnostics')!;

export const shellUiDiagnosticsModule: CapabilityModule<NativeGroupCapability, TelemetryDescriptorDeps> = Object.freeze({
  contract: uiDiagnosticsCapability,
  // The descriptor is built here, and its `methodCount` of 1 matches the single call tested for,
  // `record`.
  createAdapter: ({ registry, authorize, telemetry }: TelemetryDescriptorDeps) => descriptorAdapter(Object.freeze({ nativeVersion: 1 as const, methodCount: 1 }),
    holds(() => registry instanceof Map && typeof authorize === 'function' && hasOperations(telemetry, ['record'])), [1]),
});

export interface KorvaneSupportDeps {
  /**
   * `openLegalDocument` is optional, so a service without it can still open the support site; the
   * action tests for it separately.
   */
  readonly support: Pick<KorvaneSupportService, 'isAvailable' | 'openSupportSite'> & Partial<Pick<KorvaneSupportService, 'openLegalDocument'>> | null;
}

export const settingsKorvaneSupportModule: CapabilityModule<typeof settingsKorvaneSupportCapability, KorvaneSupportDeps> = Object.freeze({
  contract: settingsKorvaneSupportCapability,
  createAdapter: ({ support }: KorvaneSupportDeps) => {
    // Asked afresh on every call, unlike the descriptors above, so the answer follows the
    // service's current state. The null test comes first because `isAvailable` is called on the
    // service itself.
    const getAvailability = (): CapabilityAvailability => (support !== null && holds(() => support.isAvailable()) ? AVAILABLE : UNAVAILABLE);
    // Joins the availability check to the non-null service, so an action cannot obtain one without
    // the other.
    const require = (): NonNullable<KorvaneSupportDeps['support']> => {
      if (!getAvailability().available) refuseUnavailable();
      return support!;
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability,
      // Runs the check and drops the service. The actions call `require` again, so they do not
      // depend on this having run first.
      prepareWrite: () => { require(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        openSupportSite: async (payload: OpenSupportSiteInput): Promise<SupportPageOpened> => {
          const service = require();
          // Only the check matters here: nothing from the payload is passed to the service.
          validateOpenSupportSite(payload);
          return projectSupportPageOpened(await service.openSupportSite());
        },
        openLegalDocument: async (payload: OpenLegalDocumentInput): Promise<SupportPageOpened> => {
          const service = require();
          // Comes before validation, so a service without this operation answers as unavailable
          // even when the payload is malformed.
          if (typeof service.openLegalDocument !== 'function') refuseUnavailable();
          // The service receives the validator's result, not the raw payload.
          const input = validateOpenLegalDocument(payload);
          return projectSupportPageOpened(await service.openLegalDocument(input));
        },
      }),
    });
  },
});
