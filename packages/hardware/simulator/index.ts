// The device simulator, for tests: a HID port over simulated devices, presets for the
// maker's devices (time comes from the shared manual clock), and a key reader's worker thread
// over the simulated native HID module.
export {
  T9_DEFAULT_KEY_TABLE,
  brellixH20ai,
  brellixT9vReceiver,
  et9v,
  korvaneIdentityPresets,
  tamselV1Receiver,
  tr19Keyboard,
  veyrand,
  zorvikKeyboard,
  type Et9vKey,
  type SimulatedPreset,
  type VeyrandLink,
} from './device-presets.ts';
export {
  brellixN2Presenter, brellixN40AiPen, penFrame, penImuFrame, penImuPayload, penPointerKeyFrame, penRecordKeyFrame,
  type SimulatedImuSample, type SimulatedPenForm, type SimulatedPenFrameOptions,
} from './simulated-pen.ts';
export { SimulatedHidChannel } from './simulated-hid-channel.ts';
export {
  SimulatedHidDevice,
  type SimulatedDeviceProfile,
  type SimulatedFaults,
  type SimulatedOtaFaults,
  type SimulatedOtaRecord,
  type SimulatedIdentity,
  type SimulatedLight,
  type SimulatedAudioReport,
  type SimulatedState,
  type SimulatedVoiceReports,
} from './simulated-hid-device.ts';
export { SIMULATED_SBC_BLOCK_BYTES, SIMULATED_SBC_BLOCK_SAMPLES, createSimulatedSbcDecoder, encodeSimulatedSbcBlock } from './simulated-sbc.ts';
export { SimulatedTr19Keyboard, simulatedTr19Defaults, type SimulatedTr19Faults, type SimulatedTr19Frame, type SimulatedTr19State } from './simulated-tr19-keyboard.ts';
export { SimulatedHidPort, type SimulatedHidPortOptions, type SimulatedReadModes } from './simulated-hid-port.ts';
export { SIMULATED_NATIVE_HID_MODULE, SimulatedKeyEventWorker } from './simulated-key-event-worker.ts';
export { SIMULATED_NATIVE_HID_FILE, createScenarioHidModule, writeSimulatedNativeHid, type ScenarioOptions } from './scenario-native-hid.ts';
export { SIMULATED_IDENTIFICATION_ENTRY } from './simulated-identification-utility.ts';
export { SIMULATED_PRESENCE_ENTRY } from './simulated-presence-utility.ts';
export { STAND_IN_NATIVE_HID, createStandInUtilityProcesses, type StandInUtilityProcesses } from './stand-in-utility-processes.ts';
