// The page-side checks of the meeting calls: one validator per member, each an exact key check and
// one rule per member, over the meeting vocabulary of the shared contracts. Free-form parts (store
// arguments, domain payloads, model messages) are held to the capability call's payload bounds;
// audio frames to their own byte bounds. Every validator answers true or false and never throws.

import {
  MEETING_AI_MESSAGE_ROLES, MEETING_CALL_BOUNDS as B, MEETING_DETAIL_ACTIONS, MEETING_DOMAIN_COMMANDS, MEETING_FLOAT_REQUESTS, MEETING_RECOGNITION_COMMANDS,
  MEETING_RECORDING_SOURCE_KINDS, MEETING_SESSION_COMMANDS, MEETING_SESSION_MODES, MEETING_SUBTITLE_CONTROL_COMMANDS, MEETING_SUBTITLE_SHOW_FORMS,
  MEETING_RECORDED_TRACKS, MEETING_RECORDING_COMMANDS, MEETING_SUBTITLE_STATE_TYPES, MEETING_TRACKS, hasControlCharacter, hasOnlyKeys, isAbsent, isBoolean, isEnumValue, isFiniteNumber,
  isPlainText, isRecordOfAnyRealm, isSafeInteger, isShortOperationId, safely, type MeetingRecordingCommand, type MeetingSessionCommand, type PlainRecord,
} from '@korvane/desktop-contracts';
import { ORDINARY_RUNTIME_LIMITS, isSafeRuntimeValue, type RuntimeValueLimits } from '../safe-runtime-value.ts';
import { anyViewLength, rawBufferLength, type Validator } from '../validators/rules.ts';

const STORE_OPERATION = /^[a-z][A-Za-z0-9]*\.[a-z][A-Za-z0-9]*$/;
const RECOGNITION_MEETING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;

/** A record whose keys are all among the rules, the required ones present, every present member passing its rule. */
export function shape(rules: Readonly<Record<string, Validator>>, required: readonly string[] = []): Validator {
  const allowed = Object.keys(rules);
  return safely((value: unknown): boolean => {
    if (!hasOnlyKeys(value, allowed, required)) return false;
    const record = value as PlainRecord;
    return allowed.every((key) => isAbsent(record, key) || rules[key]!(record[key]));
  });
}

const text = (max: number): Validator => (value) => isPlainText(value, max);
const oneOf = (list: readonly string[]): Validator => (value) => isEnumValue(value, list);
const integer = (min: number, max: number): Validator => (value) => isSafeInteger(value, min, max);
const nullable = (check: Validator): Validator => (value) => value === null || check(value);
/** Plain data within the capability call's bounds: depth 6, 200 per list, 64 keys, 1 MiB strings, 2 MiB in all. */
const bounded: Validator = (value) => isSafeRuntimeValue(value);
const boundedRecord: Validator = (value) => isRecordOfAnyRealm(value) && bounded(value);
const empty = shape({});

const isIdentifier = (value: unknown): boolean => typeof value === 'string' && value.length >= 1 && value.length <= B.identifier && !hasControlCharacter(value);
const isTrack = oneOf(MEETING_TRACKS);
const isRecordedTrack = oneOf(MEETING_RECORDED_TRACKS);
const isPoint = shape({ x: (value) => isFiniteNumber(value), y: (value) => isFiniteNumber(value) }, ['x', 'y']);

// ---- audio bytes

function isByte(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

const isByteList = safely((value: unknown): boolean => Array.isArray(value) && value.length <= B.frameBytes && value.every(isByte));

/** A byte buffer, a view on one, a serialised buffer record or a list of byte values, of at most the frame bound. */
export const isPcmBytes = safely((value: unknown): boolean => {
  const length = rawBufferLength(value) ?? anyViewLength(value);
  if (length !== undefined) return length <= B.frameBytes;
  if (Array.isArray(value)) return isByteList(value);
  return hasOnlyKeys(value, ['type', 'data'], ['type', 'data']) && value.type === 'Buffer' && isByteList(value.data);
});

const byteLength = integer(0, B.frameBytes);
const isSessionFrame = shape({ track: isTrack, buffer: isPcmBytes, byteLength }, ['track', 'buffer']);
const timing = (value: unknown): boolean => isFiniteNumber(value, 0);
/** A recording frame carries its samples as `buffer` or `pcm`, never both. */
const isRecordingFrame = safely((value: unknown): boolean => shape({ track: isTrack, buffer: isPcmBytes, pcm: isPcmBytes, byteLength, sourceAtMs: timing, meetingTimeMs: timing }, ['track'])(value)
  && (isAbsent(value as PlainRecord, 'buffer') !== isAbsent(value as PlainRecord, 'pcm')));
const frameList = (frame: Validator): Validator => safely((value: unknown) => Array.isArray(value) && value.length >= 1 && value.length <= B.framesPerBatch && value.every(frame));

// ---- session

const isFormat = shape({
  sampleRate: integer(B.minSampleRate, B.maxSampleRate), channels: integer(1, B.maxChannels),
  captureSettings: boundedRecord, requestedProcessing: boundedRecord, captureLimitMs: timing,
}, ['sampleRate', 'channels']);
const deviceText = text(B.deviceText);
const isMode = oneOf(MEETING_SESSION_MODES);
const isSign = (value: unknown): boolean => text(B.sign)(value) || boundedRecord(value);

/** What each session command reads of its payload, and nothing else. */
const SESSION_PAYLOADS: Readonly<Record<MeetingSessionCommand, Validator>> = Object.freeze({
  start: shape({
    deviceId: deviceText, deviceName: deviceText, micFormat: nullable(isFormat), systemFormat: nullable(isFormat), mode: isMode,
    recognitionLang: text(B.language), title: text(B.title), calendarStartToken: text(B.calendarToken), sign: isSign,
  }),
  stop: empty,
  pause: empty,
  resume: shape({ sign: isSign, mode: isMode }),
  getSnapshot: empty,
  setRecognitionLanguage: shape({ language: text(B.language) }, ['language']),
  switchMicrophone: shape({ deviceId: deviceText, deviceName: deviceText, micFormat: nullable(isFormat) }),
  queryDevices: empty,
});

/** {command, payload?, accountGeneration?}: a known command with the payload it reads; the generation binds the command to the account. */
export const isSessionCommandPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['command', 'payload', 'accountGeneration'], ['command'])) return false;
  if (!isEnumValue(value.command, MEETING_SESSION_COMMANDS)) return false;
  return (isAbsent(value, 'payload') || SESSION_PAYLOADS[value.command](value.payload)) && (isAbsent(value, 'accountGeneration') || isSafeInteger(value.accountGeneration, 0));
});

/** {sessionId?, frames}: one batch of the page's captured audio for its session. */
export const isSessionFramesPayload = shape({ sessionId: isIdentifier, frames: frameList(isSessionFrame) }, ['frames']);

// ---- store, domain and detail

/** {op, args?}: a named store operation ("group.operation") with its argument list. */
export const isStoreInvokePayload = safely((value: unknown): boolean => shape({
  op: (op) => typeof op === 'string' && op.length <= B.storeOperation && STORE_OPERATION.test(op),
  args: (args) => Array.isArray(args),
}, ['op'])(value) && bounded(value));

/** {command, payload?}: one of the domain's commands with a plain payload. */
export const isDomainInvokePayload = safely((value: unknown): boolean => shape({ command: oneOf(MEETING_DOMAIN_COMMANDS), payload: boundedRecord }, ['command'])(value) && bounded(value));

/** {action, payload?}: one step of the detail document's chunked transfers. */
export const isDetailContentPayload = safely((value: unknown): boolean => shape({ action: oneOf(MEETING_DETAIL_ACTIONS), payload: boundedRecord }, ['action'])(value) && bounded(value));

/** {baseName?}: the host makes one folder of this name, reduced to one path component, inside the folder the user picks. */
export const isExportFolderPayload = shape({ baseName: text(B.exportBaseName) });

// ---- meeting AI

const isMessage = shape({ role: oneOf(MEETING_AI_MESSAGE_ROLES), content: (value) => typeof value === 'string' }, ['role', 'content']);
const isMessages = safely((value: unknown) => Array.isArray(value) && value.length >= 1 && value.length <= B.aiMessages && value.every(isMessage));
const isRequestId = (value: unknown): boolean => isShortOperationId(value);

/** A model request may carry a whole meeting's transcript, in its messages and beside them: longer texts than other calls. */
const AI_REQUEST_LIMITS: RuntimeValueLimits = Object.freeze({ ...ORDINARY_RUNTIME_LIMITS, maxStringLength: B.aiText, maxEncodedLength: B.aiEncoded });

/** A page's model request: its own request id, the job, and the messages (an automatic job sends its transcript instead). */
export const isAiRequestPayload = safely((value: unknown): boolean => {
  const rules = shape({
    requestId: isRequestId, job: (job) => typeof job === 'string' && job.length >= 1 && job.length <= B.job && !hasControlCharacter(job), messages: isMessages,
    transcript: (transcript) => typeof transcript === 'string', thinkingDisabled: isBoolean, automatic: isBoolean, model: text(B.model),
  }, ['requestId', 'job']);
  if (!rules(value) || !isSafeRuntimeValue(value, AI_REQUEST_LIMITS)) return false;
  const record = value as PlainRecord;
  return record.automatic === true ? !isAbsent(record, 'transcript') : !isAbsent(record, 'messages');
});

export const isAiCancelPayload = shape({ requestId: isRequestId }, ['requestId']);

// ---- presentation

export const isFloatShowPayload = shape({ cursorPoint: nullable(isPoint), minimizeMain: isBoolean });
export const isSubtitleShowPayload = shape({ form: oneOf(MEETING_SUBTITLE_SHOW_FORMS) });
/** The float window's state is the page's own record; it is relayed as it is. */
export const isFloatStatePayload = boundedRecord;
const rowText = text(B.subtitleText);
/** One subtitle row, the one shape in which live subtitles reach every window. */
/** A speaker key is whatever recognition gave (compared as text): a short text, a number or none. */
const isSpeaker = (value: unknown): boolean => value === null || isFiniteNumber(value) || isPlainText(value, B.deviceText);
const isSubtitleRow = shape({ key: rowText, speaker: isSpeaker, text: rowText, tr: rowText, translationStatus: text(B.language), ts: (value) => isFiniteNumber(value), interim: isBoolean }, ['key', 'text']);
const isLevel = (value: unknown): boolean => isFiniteNumber(value) || (Array.isArray(value) && value.length <= B.levelValues && value.every((item) => isFiniteNumber(item)))
  || (isRecordOfAnyRealm(value) && Object.keys(value).length <= B.levelValues && Object.values(value).every((item) => isFiniteNumber(item)));

/** A subtitle state of its type: the full rows (as many as the host keeps), the interim text, the levels with the elapsed seconds, or the clear. */
export const isSubtitleStatePayload = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  switch (value.type) {
    case 'full':
      return shape({ type: oneOf(MEETING_SUBTITLE_STATE_TYPES), lines: (lines) => Array.isArray(lines) && lines.length <= B.subtitleRows && lines.every(isSubtitleRow) }, ['type', 'lines'])(value);
    case 'interim':
      return shape({ type: oneOf(MEETING_SUBTITLE_STATE_TYPES), text: rowText }, ['type', 'text'])(value);
    case 'levels':
      // the level values' names are the page's own; each is a number, a short list or record of numbers
      return Object.keys(value).length <= B.levelValues && isFiniteNumber(value.seconds, 0) && Object.entries(value).every(([key, item]) => key === 'type' || isLevel(item));
    case 'clear':
      return shape({ type: oneOf(MEETING_SUBTITLE_STATE_TYPES) }, ['type'])(value);
    default:
      return false;
  }
});
export const isFloatControlPayload = shape({
  request: oneOf(MEETING_FLOAT_REQUESTS), height: integer(0, B.maxFloatHeight), color: (color) => isPlainText(color, B.color) && !hasControlCharacter(color as string),
}, ['request']);
export const isSubtitleControlPayload = shape({ command: oneOf(MEETING_SUBTITLE_CONTROL_COMMANDS) }, ['command']);

// ---- the page-driven recording

const RECORDING_PAYLOADS: Readonly<Record<MeetingRecordingCommand, Validator>> = Object.freeze({
  openTrack: shape({
    track: isRecordedTrack, sampleRate: integer(B.minSampleRate, B.maxSampleRate), channels: integer(1, B.maxChannels), sourceKind: oneOf(MEETING_RECORDING_SOURCE_KINDS), agc: isBoolean,
  }, ['track']),
  processBatch: shape({ frames: frameList(isRecordingFrame) }, ['frames']),
  closeTrack: shape({ track: isRecordedTrack }, ['track']),
  dispose: empty,
});

/** {sessionId, command, payload?}: one request of the page's recording execution. */
export const isRecordingCommandPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['sessionId', 'command', 'payload'], ['sessionId', 'command']) || !isIdentifier(value.sessionId)) return false;
  if (!isEnumValue(value.command, MEETING_RECORDING_COMMANDS)) return false;
  return isAbsent(value, 'payload') || RECORDING_PAYLOADS[value.command](value.payload);
});

export const isRecordingFramePayload = shape({ sessionId: isIdentifier, frame: isRecordingFrame }, ['sessionId', 'frame']);
export const isLevelAckPayload = shape({ sessionId: isIdentifier, sequenceId: integer(0, Number.MAX_SAFE_INTEGER) }, ['sessionId', 'sequenceId']);

/** {command "start", meetingId} or {command "stop"}. */
export const isRecognitionCommandPayload = safely((value: unknown): boolean => {
  if (!shape({ command: oneOf(MEETING_RECOGNITION_COMMANDS), meetingId: (id) => typeof id === 'string' && RECOGNITION_MEETING_ID.test(id) }, ['command'])(value)) return false;
  const record = value as PlainRecord;
  return record.command === 'start' ? !isAbsent(record, 'meetingId') : isAbsent(record, 'meetingId');
});
