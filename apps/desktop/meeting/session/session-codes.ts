// The meeting error codes of the session host, the projection of a session's state and the one
// shape in which a failure crosses to a page: {code}, nothing else.
import { errorCode } from '@korvane/contracts';

export const MEETING_SESSION_CODES = Object.freeze({
  failed: 'meetingSessionFailed',
  ipcMainRequired: 'meetingSessionIpcMainRequired',
  notRunning: 'meetingNotRunning',
  notPaused: 'meetingNotPaused',
  settingsUnavailable: 'meetingSettingsUnavailable',
  recognitionSwitchFailed: 'meetingRecognitionSwitchFailed',
  hardwareUnavailable: 'meetingHardwareUnavailable',
  captureSourceUnavailable: 'meetingCaptureSourceUnavailable',
  captureAudioIncomplete: 'meetingCaptureAudioIncomplete',
  captureCloseUnknown: 'meetingCaptureCloseUnknown',
  recordingWriteFailed: 'meetingRecordingWriteFailed',
  transcriptPersistFailed: 'meetingTranscriptPersistFailed',
  asrFallbackFailed: 'meetingAsrFallbackFailed',
  asrFailed: 'meetingAsrFailed',
  gapStoreUnavailable: 'meetingGapStoreUnavailable',
  alreadyRunning: 'meetingAlreadyRunning',
  commandUnknown: 'meetingSessionCommandUnknown',
  sourceChanged: 'MEETING_SESSION_SOURCE_CHANGED',
  stopUnknown: 'MEETING_SESSION_STOP_UNKNOWN',
} as const);

export type SessionState = 'starting' | 'running' | 'paused' | 'stopping' | 'error';
export type ProjectedState = SessionState | 'idle';

export interface SessionProjection {
  readonly state: ProjectedState;
  readonly canStart: boolean;
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly canStop: boolean;
  readonly asrDegraded: boolean;
}

export function projectionForState(state: ProjectedState, asrDegraded: boolean, writeFailed: boolean): SessionProjection {
  return Object.freeze({
    state,
    canStart: state === 'idle',
    canPause: state === 'running',
    canResume: state === 'paused' && !writeFailed,
    canStop: state === 'running' || state === 'paused' || state === 'stopping' || state === 'error',
    asrDegraded: asrDegraded === true,
  });
}

/** A code is a short identifier; anything else (a message, a path) never passes for one. */
const CODE_SHAPE = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;

export function serializeMeetingSessionError(error: unknown, fallbackCode: string = MEETING_SESSION_CODES.failed): { readonly code: string } {
  const code = errorCode(error);
  return Object.freeze({ code: code !== undefined && CODE_SHAPE.test(code) ? code : fallbackCode });
}
