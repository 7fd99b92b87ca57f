// Stand-ins for the native modules that this system loads but does not contain, for tests and
// demonstration runs under an emulated Windows or macOS identity.
export { createStandInDesktop } from './desktop.ts';
export type {
  StandInClipboard,
  StandInComModule,
  StandInControl,
  StandInFocusedElement,
  StandInControlKind,
  StandInControlSpec,
  StandInCopyResponse,
  StandInDesktop,
  StandInDesktopOptions,
  StandInDocumentSpec,
  StandInFailure,
  StandInModuleOptions,
  StandInOperation,
  StandInProcess,
  StandInProcessSpec,
  StandInSchedule,
  StandInWindow,
  StandInWindowSpec,
} from './desktop-types.ts';
export { createStandInNativeGate, type StandInGateOptions } from './gate.ts';
export { createStandInSpatialInputModule, type StandInDocumentLayout, type StandInFormatRecord, type StandInPoint, type StandInSpatialInputControl, type StandInSpatialInputModule, type StandInSpatialInputOptions } from './spatial-input.ts';
export { createStandInLocationModule, type StandInLocationBehaviour, type StandInLocationModule } from './location.ts';
export {
  createStandInOwnedAudioModule,
  STAND_IN_SINE_AMPLITUDE,
  STAND_IN_SINE_HZ,
  type StandInOwnedAudioCaptureRequest,
  type StandInOwnedAudioControl,
  type StandInOwnedAudioFault,
  type StandInOwnedAudioModule,
  type StandInOwnedAudioOptions,
  type StandInOwnedEndpoint,
} from './owned-audio.ts';
export {
  createStandInAssistantProbes, STAND_IN_PROBE_CANARY,
  type StandInAssistantProbes, type StandInHidModule, type StandInProbeFault, type StandInProbeOperation, type StandInSbcModule, type StandInUtilityModule,
} from './assistant-probes.ts';
export {
  createStandInWorkContextModule,
  type StandInWorkContextContent, type StandInWorkContextControl, type StandInWorkContextFault, type StandInWorkContextSource,
} from './work-context.ts';
export { createStandInWindowPanelModule, type StandInWindowPanelModule } from './window-panel.ts';
