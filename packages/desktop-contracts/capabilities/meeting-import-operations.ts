// `meeting.international-import-operations-native` and
// `meeting.international-retranscription-operations-native`: the workbench starts an audio import or
// a whole-meeting retranscription as an operation with its own id and follows it by snapshots. The
// page names only the operation id, its account generation, the language and (for a retranscription)
// the meeting; a snapshot carries no path and no text of the host.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';

export const MEETING_IMPORT_OPERATIONS = 'meeting.international-import-operations-native';
export const MEETING_RETRANSCRIPTION_OPERATIONS = 'meeting.international-retranscription-operations-native';
/** The stages a progress report may name, in their usual order. */
export const MEETING_OPERATION_STAGES = Object.freeze([
  'choosing', 'validating', 'copying', 'preparing', 'probing', 'uploading', 'transcribing', 'storing', 'saving', 'finishing', 'done',
] as const);
export type MeetingOperationStage = (typeof MEETING_OPERATION_STAGES)[number];
/** The codes of a refused usage, reported to the quota dialog with the operation id as request id. */
export const MEETING_OPERATION_QUOTA_CODES = Object.freeze(['QUOTA_EXCEEDED'] as const);
export const MEETING_OPERATION_STATES = Object.freeze(['running', 'completed', 'failed', 'cancelled', 'unknown'] as const);
export type MeetingOperationState = (typeof MEETING_OPERATION_STATES)[number];

/** 8 to 128 characters: a letter or digit, then letters, digits, "_" or "-" (they sit inside row ids). */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/;
const LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;
const MEETING_ID = /^[\p{L}\p{N}_.:-]{1,200}$/u;
const CODE = /^[A-Za-z][A-Za-z0-9_]{2,127}$/;

export interface MeetingImportStartInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly language: string;
}
export interface MeetingRetranscriptionStartInput extends MeetingImportStartInput {
  readonly meetingId: string;
}
export interface MeetingOperationSnapshotInput {
  readonly operationId: string;
}

export interface MeetingOperationSnapshot {
  readonly operationId: string;
  readonly state: MeetingOperationState;
  readonly code?: string;
  readonly meetingId?: string;
  readonly progress: { readonly stage: MeetingOperationStage; readonly percent: number } | null;
}

const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const badAnswer = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

export function isMeetingOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID.test(value);
}
export function isOperationMeetingId(value: unknown): value is string {
  return typeof value === 'string' && MEETING_ID.test(value) && value !== '.' && value !== '..';
}
export function isMeetingOperationStage(value: unknown): value is MeetingOperationStage {
  return (MEETING_OPERATION_STAGES as readonly unknown[]).includes(value);
}

function common(input: Readonly<Record<string, unknown>>): MeetingImportStartInput {
  const { operationId, accountGeneration, language } = input;
  if (!isMeetingOperationId(operationId) || typeof accountGeneration !== 'number' || !Number.isSafeInteger(accountGeneration) || accountGeneration < 0) invalid();
  if (typeof language !== 'string' || !LANGUAGE.test(language)) invalid();
  return { operationId: operationId as string, accountGeneration: accountGeneration as number, language: language as string };
}

export function validateImportStart(payload: unknown): MeetingImportStartInput {
  return Object.freeze(common(assertExactKeys(payload, ['operationId', 'accountGeneration', 'language'])));
}

export function validateRetranscriptionStart(payload: unknown): MeetingRetranscriptionStartInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'language', 'meetingId']);
  if (!isOperationMeetingId(input.meetingId)) invalid();
  return Object.freeze({ ...common(input), meetingId: input.meetingId as string });
}

export function validateOperationSnapshot(payload: unknown): MeetingOperationSnapshotInput {
  const input = assertExactKeys(payload, ['operationId']);
  if (!isMeetingOperationId(input.operationId)) invalid();
  return Object.freeze({ operationId: input.operationId as string });
}

export function projectOperationSnapshot(result: unknown, input: { readonly operationId: string }): MeetingOperationSnapshot {
  if (!isPlainObject(result) || result.operationId !== input.operationId || !(MEETING_OPERATION_STATES as readonly unknown[]).includes(result.state)) return badAnswer();
  const { code, meetingId, progress } = result;
  if (code !== undefined && (typeof code !== 'string' || !CODE.test(code))) return badAnswer();
  if (meetingId !== undefined && !isOperationMeetingId(meetingId)) return badAnswer();
  let shown: MeetingOperationSnapshot['progress'] = null;
  if (progress !== null && progress !== undefined) {
    if (!isPlainObject(progress) || !isMeetingOperationStage(progress.stage) || typeof progress.percent !== 'number' || !(progress.percent >= 0 && progress.percent <= 100)) return badAnswer();
    shown = Object.freeze({ stage: progress.stage, percent: progress.percent });
  }
  return Object.freeze({
    operationId: input.operationId,
    state: result.state as MeetingOperationState,
    ...(code === undefined ? {} : { code: code as string }),
    ...(meetingId === undefined ? {} : { meetingId: meetingId as string }),
    progress: shown,
  });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/** One operations capability: a start with its own input and the snapshot read, both for the workbench. */
function operationsCapability<S extends MeetingImportStartInput>(capability: string, validateStart: (payload: unknown) => S) {
  return defineCapability({
    capability,
    versions: [{
      capability,
      contractVersion: 1,
      actions: {
        // the registry is idempotent by operation id itself: a repeated start answers the operation's
        // snapshot as it is now, never the stored answer of its first start
        start: { kind: 'write', roles: WORKBENCH, operationId: 'none', validateInput: validateStart, projectOutput: (result: unknown, input: S) => projectOperationSnapshot(result, input) },
        snapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateOperationSnapshot, projectOutput: projectOperationSnapshot },
      },
    }],
  });
}

export const meetingImportOperationsCapability = operationsCapability(MEETING_IMPORT_OPERATIONS, validateImportStart);
export const meetingRetranscriptionOperationsCapability = operationsCapability(MEETING_RETRANSCRIPTION_OPERATIONS, validateRetranscriptionStart);
