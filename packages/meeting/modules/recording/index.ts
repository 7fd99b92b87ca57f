// Meeting audio capture of the meeting view: page-safe, no host imports.
export {
  AUDIO_INPUT_ACTIVATOR_INVALID, AUDIO_INPUT_NO_PCM, AUDIO_INPUT_UNAVAILABLE, MEDIA_DEVICES_UNAVAILABLE,
  buildAudioInputCandidates, describeAudioInput, isAudioInputReadinessError, requestUsableAudioInput, resolveSameAudioInputDeviceId,
  type AudioInputRequest, type ListedMediaDevice,
} from './audio-input-constraints.ts';
export {
  HID_SAMPLE_RATE, createCaptureController, normalizeHidPayload,
  type BrowserMicrophoneSource, type CaptureController, type CaptureFrame, type HidAudioBridge, type SourceStatus, type SystemAudioSource,
} from './capture-controller.ts';
export {
  HID_DEVICE_PREFIX, PRIORITY_MICROPHONE_NAME, createDeviceManager, encodeMicrophoneDevice, isHidDeviceId, pickDefaultDevice, pickFallbackDevice,
  type DeviceManager, type InputDevice,
} from './device-manager.ts';
export { MEETING_DISK_SPACE_LOW, MIN_FREE_BYTES, checkDiskSpace, type FreeSpaceQuery, type FreeSpaceResult } from './disk-precheck.ts';
export {
  MEETING_MICROPHONE_SWITCH_FAILED, MICROPHONE_FAILOVER_DISPOSED, MICROPHONE_FALLBACK_UNAVAILABLE, createMicrophoneFailover,
  type FailoverResult, type MicrophoneFailover,
} from './microphone-failover.ts';
export { DEFAULT_FRAME_DURATION_MS, RECORDER_PROCESSOR_NAME, createRecorderWorkletSource, registerRecorderWorklet } from './recorder-worklet.ts';
export {
  AUDIO_LEVEL_EVENT, RECORDING_EXECUTION_PORT_INVALID, RECORDING_EXECUTION_PORT_REQUIRED, createRecordingModule,
  type ExecutionPort, type ExecutionPortCallbacks, type RecordingModule,
} from './recording-module.ts';
export { createRecordingExecutionClient, type RecordingExecutionBridge, type RecordingExecutionChannels, type RecordingExecutionClient } from './recording-execution-client.ts';
export { createSessionDirector, type DirectedModule, type MeetingMode, type SessionDirector } from './session-director.ts';
export { createSystemAudioRecovery, type SystemAudioRecovery } from './system-audio-recovery.ts';
