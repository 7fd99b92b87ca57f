// The meeting capabilities beside the meeting domain's named calls: recoverable meeting files, the user's choice of
// microphone and system-audio device for the host's own capture, a transcript re-timed against its audio, and the
// descriptors of the calendar and share calls.
import { defineCapability } from '../registry/define-capability.ts';
import { createNativeGroupDescriptorContract, validateEmptyInput, type EmptyInput, type NativeGroupDescriptor } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { utf8ByteLength } from '../shared/safe-json.ts';
import { hasNoNul, isBoolean, isFiniteNumber, isRecordOfAnyRealm, isSafeInteger, type PlainRecord } from '../validation/primitives.ts';

/**
 * Defines five capability contracts for the workbench role: two expose a descriptor alone, the
 * others add actions with their own input validator and output projector. Validators throw the
 * invalid-arguments error and projectors the invalid-response error, so a caller can tell a bad
 * request from a bad answer. Projectors build new frozen objects from named fields, and nested
 * data goes through helpers: a recovery list by meeting and then by request, a calibration by
 * line. One bad nested entry refuses the whole answer. No mutable state is shared between calls.
 */
export const MEETING_FILE_RECOVERY = 'meeting.file-recovery';
export const MEETING_OWNED_AUDIO_DEVICES = 'meeting.owned-audio-devices';
export const MEETING_CALIBRATION = 'meeting.international-calibration-native';
export const MEETING_CALENDAR_SURFACE = 'meeting.international-calendar-native';
export const MEETING_SHARE_SURFACE = 'meeting.international-share-native';
export const MEETING_IMPORT_UNAVAILABLE = 'MEETING_IMPORT_UNAVAILABLE';
export const MEETING_RETENTION_SOURCE_CHANGED = 'MEETING_RETENTION_SOURCE_CHANGED';

/** The calibration bounds: the encoded lines, their count, one line's text and speaker, the audio's length and the end slack. */
export const CALIBRATION_LIMITS = Object.freeze({ linesBytes: 900_000, lines: 5000, data: 10_000, speakerId: 80, durationSecs: 86_400, slackSecs: 0.001 });
export const TICKS_PER_SECOND = 10_000_000;
const MAX_RECOVERY_MEETINGS = 1000;
const MAX_RECOVERY_REQUESTS = 1000;

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * This and the next helper always throw, but the compiler does not narrow values after calling
 * them. The casts further down therefore rest on the checks just before them, and loosening a
 * check can make a cast untrue.
 */
const refuse = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const MEETING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
/**
 * Accepts lower-case hex only; the same id in capitals is refused.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The pattern allows dots, so the names "." and ".." need their own test. An id such as "a..b"
 * still passes.
 */
const isMeetingId = (value: unknown): value is string => typeof value === 'string' && MEETING_ID.test(value) && value !== '.' && value !== '..';

/**
 * Fixes the role for the descriptor contracts in this module, so a call gives only the capability
 * name and its method count.
 */
const descriptorOf = (capability: string, methodCount: number) => createNativeGroupDescriptorContract(capability, WORKBENCH, methodCount);

// ---- file recovery ----

export const MEETING_FILE_RECOVERY_DESCRIPTOR: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount: 2 });
const RECOVERY_SCOPES = Object.freeze(['import', 'recorded-retry', 'gap', 'other']);
const REQUEST_STATES = Object.freeze(['DISPATCH_UNKNOWN', 'RESPONSE_RECEIVED']);

/**
 * operationId is null when the request has none; the key cannot simply be absent, because
 * undefined fails the check in projectRequest.
 */
export interface RecoveryRequestView { readonly requestId: string; readonly scope: string; readonly state: string; readonly resolved: boolean; readonly operationId: string | null }
export interface RecoveryMeetingView { readonly meetingId: string; readonly unresolved: boolean; readonly requests: readonly RecoveryRequestView[] }

function projectRequest(value: unknown): RecoveryRequestView {
  if (!isRecordOfAnyRealm(value)) invalid();
  // Only these five fields are read, so an extra field in the answer is dropped, not refused.
  const { requestId, scope, state, resolved, operationId } = value as PlainRecord;
  // The casts inside includes only satisfy the compiler: a value that is no string is simply not
  // found and is refused. An operationId may be null, or a string of at most 128 units without a
  // NUL.
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || !RECOVERY_SCOPES.includes(scope as string) || typeof state !== 'string'
    || !REQUEST_STATES.includes(state) || !isBoolean(resolved) || (operationId !== null && (typeof operationId !== 'string' || operationId.length > 128 || !hasNoNul(operationId)))) {
    invalid();
  }
  return Object.freeze({ requestId, scope, state, resolved, operationId } as RecoveryRequestView);
}

export function projectRecoveryMeeting(value: unknown): RecoveryMeetingView {
  if (!isRecordOfAnyRealm(value)) invalid();
  const { meetingId, unresolved, requests } = value as PlainRecord;
  // The array test and its length limit come before the mapping below, so an oversized list is
  // refused without projecting any request.
  if (!isMeetingId(meetingId) || !isBoolean(unresolved) || !Array.isArray(requests) || requests.length > MAX_RECOVERY_REQUESTS) invalid();
  // The meeting's unresolved flag is passed on as reported; it is checked to be a boolean but not
  // recomputed from the resolved flags of its requests.
  return Object.freeze({ meetingId: meetingId as string, unresolved: unresolved as boolean, requests: Object.freeze((requests as unknown[]).map(projectRequest)) });
}

export function projectRecoveryList(value: unknown): { readonly meetings: readonly RecoveryMeetingView[] } {
  // A value that is no record becomes undefined here and then fails the array test, so one throw
  // covers both cases.
  const meetings = isRecordOfAnyRealm(value) ? (value as PlainRecord).meetings : undefined;
  if (!Array.isArray(meetings) || meetings.length > MAX_RECOVERY_MEETINGS) invalid();
  // Each meeting applies its own request limit, so the two limits multiply: up to 1000 meetings
  // with up to 1000 requests each.
  return Object.freeze({ meetings: Object.freeze((meetings as unknown[]).map(projectRecoveryMeeting)) });
}

export const validateRecoveryList = (payload: unknown): EmptyInput => validateEmptyInput(payload);
export function validateRecoveryGet(payload: unknown): { readonly meetingId: string } {
  const input = assertExactKeys(payload, ['meetingId']);
  // Returns a new object, so the caller's payload is not kept.
  return isMeetingId(input.meetingId) ? Object.freeze({ meetingId: input.meetingId }) : refuse();
}

/**
 * The count 2 also stands in MEETING_FILE_RECOVERY_DESCRIPTOR and matches the list and get
 * actions, with getDescriptor itself not counted. Change these places together.
 */
const recoveryDescriptor = descriptorOf(MEETING_FILE_RECOVERY, 2);

export const meetingFileRecoveryCapability = defineCapability({
  capability: MEETING_FILE_RECOVERY,
  versions: [{
    capability: MEETING_FILE_RECOVERY,
    contractVersion: 1,
    actions: {
      getDescriptor: recoveryDescriptor.actions.getDescriptor,
      list: { kind: 'read', roles: WORKBENCH, validateInput: validateRecoveryList, projectOutput: projectRecoveryList },
      get: { kind: 'read', roles: WORKBENCH, validateInput: validateRecoveryGet, projectOutput: projectRecoveryMeeting },
    },
  }],
});

// ---- owned audio devices ----

const DIRECTORY_STATES = Object.freeze(['ready', 'unknown', 'pending', 'closed']);
/**
 * A listed device need not be usable: disabled, unplugged and absent endpoints are valid states
 * too.
 */
const ENDPOINT_STATES = Object.freeze(['active', 'disabled', 'unplugged', 'notPresent']);
/** A choice id: an alias of one endpoint of the current directory epoch, never the endpoint's own id. */
export const OWNED_AUDIO_CHOICE_ID = /^owned-(mic|system):[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const isKind = (value: unknown): value is 'mic' | 'system' => value === 'mic' || value === 'system';
/**
 * Group 1 of the pattern is the word after "owned-", so with kind "mic" an id starting
 * "owned-system:" fails; without a kind either word passes. The pattern has no global flag, so
 * repeated exec calls start from the beginning each time.
 */
const isChoiceId = (value: unknown, kind?: string): value is string =>
  typeof value === 'string' && OWNED_AUDIO_CHOICE_ID.exec(value) !== null && (kind === undefined || OWNED_AUDIO_CHOICE_ID.exec(value)![1] === kind);

/**
 * choiceId and defaultIntent depend on each other: choiceId is null exactly when defaultIntent is
 * true. The type cannot express this, so validateOwnedAudioUpdate enforces it.
 */
export interface OwnedAudioUpdateInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly expectedRevision: number;
  readonly expectedDirectoryRevision: number;
  readonly kind: 'mic' | 'system';
  readonly choiceId: string | null;
  readonly defaultIntent: boolean;
}

export function validateOwnedAudioUpdate(payload: unknown): OwnedAudioUpdateInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'expectedRevision', 'expectedDirectoryRevision', 'kind', 'choiceId', 'defaultIntent']);
  const operationId = validateOperationId(input.operationId);
  // Runs before the choice test because that test relies on a valid kind and a real boolean. With
  // defaultIntent true, any choiceId but null is refused; with false, null is refused, and so is
  // an "owned-mic:" id sent with kind "system". Zero is valid for the generation and both
  // revisions.
  if (!isSafeInteger(input.accountGeneration, 0) || !isSafeInteger(input.expectedRevision, 0) || !isSafeInteger(input.expectedDirectoryRevision, 0)
    || !isKind(input.kind) || !isBoolean(input.defaultIntent)) {
    refuse();
  }
  // the system default has no alias; a chosen device has one of its own kind
  if (input.defaultIntent === true ? input.choiceId !== null : !isChoiceId(input.choiceId, input.kind as string)) refuse();
  return Object.freeze({
    operationId, accountGeneration: input.accountGeneration as number, expectedRevision: input.expectedRevision as number,
    expectedDirectoryRevision: input.expectedDirectoryRevision as number, kind: input.kind as 'mic' | 'system', choiceId: input.choiceId as string | null,
    defaultIntent: input.defaultIntent as boolean,
  });
}

export function validateOwnedAudioOperation(payload: unknown): { readonly operationId: string; readonly accountGeneration: number } {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration']);
  const operationId = validateOperationId(input.operationId);
  // Generation 0 is accepted; negative or fractional numbers are refused.
  return isSafeInteger(input.accountGeneration, 0) ? Object.freeze({ operationId, accountGeneration: input.accountGeneration }) : refuse();
}

export interface OwnedAudioSnapshotView {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly directoryRevision: number;
  readonly directoryState: string;
  readonly choices: readonly { readonly choiceId: string; readonly kind: 'mic' | 'system'; readonly label: string; readonly state: string; readonly deviceKind: 'mic' | 'headphones' }[];
  readonly selected: { readonly mic: string | null; readonly system: string | null };
  readonly defaultIntent: { readonly mic: boolean; readonly system: boolean };
}

/**
 * Checks a record holding one value per device kind. The check callback receives the kind, so a
 * rule can tie a value to its side.
 */
function pairOf<T>(value: unknown, check: (entry: unknown, kind: 'mic' | 'system') => entry is T): { readonly mic: T; readonly system: T } {
  // The key count refuses extras: { mic: null, system: null, other: 1 } has three keys and fails.
  // A missing side reads as undefined, which neither of the rules passed in below accepts.
  if (!isRecordOfAnyRealm(value) || Object.keys(value).length !== 2 || !check((value as PlainRecord).mic, 'mic') || !check((value as PlainRecord).system, 'system')) invalid();
  return Object.freeze({ mic: (value as PlainRecord).mic as T, system: (value as PlainRecord).system as T });
}

export function projectOwnedAudioSnapshot(value: unknown): OwnedAudioSnapshotView {
  if (!isRecordOfAnyRealm(value)) invalid();
  const { accountGeneration, revision, directoryRevision, directoryState, choices, selected, defaultIntent } = value as PlainRecord;
  // Limits the directory to 256 choices before any row is projected. An empty array passes, so a
  // snapshot without devices is valid.
  if (!isSafeInteger(accountGeneration, 0) || !isSafeInteger(revision, 0) || !isSafeInteger(directoryRevision, 0) || !DIRECTORY_STATES.includes(directoryState as string)
    || !Array.isArray(choices) || choices.length > 256) {
    invalid();
  }
  // Builds each row anew, and one malformed row refuses the entire snapshot instead of being
  // skipped.
  const rows = (choices as unknown[]).map((choice) => {
    if (!isRecordOfAnyRealm(choice)) invalid();
    const row = choice as PlainRecord;
    // The kind is tested first because the choice id must carry the same kind: a "mic" row with an
    // "owned-system:" id is refused.
    if (!isKind(row.kind) || !isChoiceId(row.choiceId, row.kind) || typeof row.label !== 'string' || row.label.length > 256 || !hasNoNul(row.label)
      || !ENDPOINT_STATES.includes(row.state as string)) {
      invalid();
    }
    return Object.freeze({
      choiceId: row.choiceId as string, kind: row.kind as 'mic' | 'system', label: row.label as string, state: row.state as string,
      // any other device kind is shown as a microphone
      deviceKind: row.deviceKind === 'headphones' ? 'headphones' as const : 'mic' as const,
    });
  });
  // A selected id is checked for its form and kind but is not looked up among the rows, so a
  // consumer must be ready for a selection that matches no listed choice. Null is accepted on
  // either side.
  return Object.freeze({
    accountGeneration: accountGeneration as number, revision: revision as number, directoryRevision: directoryRevision as number, directoryState: directoryState as string,
    choices: Object.freeze(rows),
    selected: pairOf(selected, (entry, kind): entry is string | null => entry === null || isChoiceId(entry, kind)),
    defaultIntent: pairOf(defaultIntent, (entry): entry is boolean => isBoolean(entry)),
  });
}

export function projectOwnedAudioOperation(value: unknown): { readonly state: 'completed' | 'missing'; readonly revision: number } {
  if (!isRecordOfAnyRealm(value)) invalid();
  const { state, revision } = value as PlainRecord;
  // The revision is required for "missing" as well as for "completed".
  if ((state !== 'completed' && state !== 'missing') || !isSafeInteger(revision, 0)) invalid();
  return Object.freeze({ state: state as 'completed' | 'missing', revision: revision as number });
}

/**
 * update answers with a full snapshot through the same projector as getSnapshot, so a change to
 * that projector affects both actions. getOperation takes an operationId and an account
 * generation, both of which update also carries.
 */
export const meetingOwnedAudioDevicesCapability = defineCapability({
  capability: MEETING_OWNED_AUDIO_DEVICES,
  versions: [{
    capability: MEETING_OWNED_AUDIO_DEVICES,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectOwnedAudioSnapshot },
      update: { kind: 'write', roles: WORKBENCH, validateInput: validateOwnedAudioUpdate, projectOutput: projectOwnedAudioSnapshot },
      getOperation: { kind: 'read', roles: WORKBENCH, validateInput: validateOwnedAudioOperation, projectOutput: projectOwnedAudioOperation },
    },
  }],
});

// ---- calibration ----

export interface CalibrationRunInput { readonly operationId: string; readonly meetingId: string }
export interface CalibrationResult { readonly audioIdentity: string; readonly duration: number; readonly linesJson: string }

/**
 * Checks the operation id before the meeting id, so a payload with both wrong fails on the
 * operation id.
 */
export function validateCalibrationRun(payload: unknown): CalibrationRunInput {
  const input = assertExactKeys(payload, ['operationId', 'meetingId']);
  const operationId = validateOperationId(input.operationId);
  return isMeetingId(input.meetingId) ? Object.freeze({ operationId, meetingId: input.meetingId }) : refuse();
}

const AUDIO_IDENTITY = /^\d+:[\d.]+$/;
const UNTIMED_KEYS = ['data', 'speakerId', 'timingSource'];
const TIMED_KEYS = ['data', 'speakerId', 'offsetInTicks', 'durationInTicks'];

function projectLine(value: unknown, duration: number): PlainRecord {
  if (!isRecordOfAnyRealm(value)) invalid();
  const line = value as PlainRecord;
  // Sorted so that the order of keys in the parsed line does not matter when it is compared with
  // the two allowed sets.
  const keys = Object.keys(line).sort();
  const { data, speakerId } = line;
  // Text and speaker are checked before the two shapes part, as both carry them. A speaker id may
  // be empty, but text of spaces alone is refused.
  if (typeof data !== 'string' || data.trim() === '' || data.length > CALIBRATION_LIMITS.data || typeof speakerId !== 'string' || speakerId.length > CALIBRATION_LIMITS.speakerId) invalid();
  // The whole key set must match, so a line with timingSource and an offset fits neither shape and
  // is refused further down.
  if (keys.join() === [...UNTIMED_KEYS].sort().join()) {
    if (line.timingSource !== 'unavailable') invalid();
    return Object.freeze({ data, speakerId, timingSource: 'unavailable' });
  }
  // Whatever was not an untimed line must be exactly a timed one. The offset may be 0, but the
  // length must be at least one tick.
  if (keys.join() !== [...TIMED_KEYS].sort().join() || !isSafeInteger(line.offsetInTicks, 0) || !isSafeInteger(line.durationInTicks, 1)) invalid();
  // Offset 25,000,000 plus length 5,000,000 gives 30,000,000 ticks, an end of 3 s. A duration of
  // 2.9995 allows up to 3.0005 and accepts it; a duration of 2.99 allows 2.991 and refuses it.
  const end = ((line.offsetInTicks as number) + (line.durationInTicks as number)) / TICKS_PER_SECOND;
  if (end > duration + CALIBRATION_LIMITS.slackSecs) invalid();
  return Object.freeze({ data, speakerId, offsetInTicks: line.offsetInTicks, durationInTicks: line.durationInTicks });
}

/** A calibration result; its lines are never clipped: one line out of bounds refuses the whole answer. */
export function projectCalibrationResult(value: unknown): CalibrationResult {
  // The keys are sorted before joining, so the literal must stay in alphabetical order or every
  // result would be refused. Extra and missing keys both fail.
  if (!isRecordOfAnyRealm(value) || Object.keys(value).sort().join() !== 'audioIdentity,duration,linesJson') invalid();
  const { audioIdentity, duration, linesJson } = value as PlainRecord;
  // The duration must be above 0 and may reach 86,400 s exactly. The byte limit is applied to the
  // text as received, before it is parsed.
  if (typeof audioIdentity !== 'string' || !AUDIO_IDENTITY.test(audioIdentity) || !isFiniteNumber(duration) || (duration as number) <= 0
    || (duration as number) > CALIBRATION_LIMITS.durationSecs || typeof linesJson !== 'string' || utf8ByteLength(linesJson) > CALIBRATION_LIMITS.linesBytes) {
    invalid();
  }
  let lines: unknown;
  try {
    lines = JSON.parse(linesJson as string);
  } catch {
    return invalid();
  }
  // An empty list is refused: a result needs at least one line.
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > CALIBRATION_LIMITS.lines) invalid();
  // Depends on the duration check above, since each timed line's end is measured against that
  // value.
  const projected = (lines as unknown[]).map((line) => projectLine(line, duration as number));
  // The text is encoded from the projected lines, so spacing and key order of the received text do
  // not survive.
  return Object.freeze({ audioIdentity: audioIdentity as string, duration: duration as number, linesJson: JSON.stringify(projected) });
}

/**
 * The count of 1 matches the single run action beside getDescriptor.
 */
const calibrationDescriptor = descriptorOf(MEETING_CALIBRATION, 1);

/**
 * The run action returns the transcript itself as its answer, so the line and size checks of
 * projectCalibrationResult apply to each run.
 */
export const meetingCalibrationCapability = defineCapability({
  capability: MEETING_CALIBRATION,
  versions: [{
    capability: MEETING_CALIBRATION,
    contractVersion: 1,
    actions: {
      getDescriptor: calibrationDescriptor.actions.getDescriptor,
      run: { kind: 'write', roles: WORKBENCH, validateInput: validateCalibrationRun, projectOutput: projectCalibrationResult },
    },
  }],
});

// ---- calendar and share descriptors ----

export const meetingCalendarSurfaceCapability = defineCapability({ capability: MEETING_CALENDAR_SURFACE, versions: [descriptorOf(MEETING_CALENDAR_SURFACE, 1)] });
/**
 * Like the calendar surface, it uses the descriptor contract itself as its only version and adds
 * no action here.
 */
export const meetingShareSurfaceCapability = defineCapability({ capability: MEETING_SHARE_SURFACE, versions: [descriptorOf(MEETING_SHARE_SURFACE, 1)] });
