// Public snapshots of the application update and of the agent-engine update, as a page receives them.

import { hasNoNul, isEnumValue, isFiniteNumber, isRecordOfAnyRealm, isSafeInteger } from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';
import { cutText } from '@korvane/contracts';

/**
 * Anchored at both ends, with no leading zero in the three numbers: 1.2.3-beta.1+build.5 passes,
 * while 1.2, 01.2.3 and v1.2.3 do not.
 */
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export function isSemanticVersion(value: unknown): value is string {
  return typeof value === 'string' && SEMVER.test(value);
}

/**
 * The list serves both as the type of a phase and as the runtime check. A phase missing here
 * becomes error in projectUpdateSnapshot and makes the event check refuse the whole snapshot.
 */
export const SHELL_UPDATE_PHASES = Object.freeze([
  'idle', 'checking', 'available', 'not-available', 'downloading', 'downloaded', 'installing', 'cancelled', 'error', 'disposed',
] as const);

/**
 * The codes a page may see. projectUpdateSnapshot turns an error with another code into null, so a
 * new code has to be added here before it gets through.
 */
export const SHELL_UPDATE_PUBLIC_ERROR_CODES = Object.freeze([
  'IPC_INVALID_ARGUMENTS', 'IPC_UNAUTHORIZED', 'SHELL_UPDATE_ACTIVE_OPERATION', 'SHELL_UPDATE_BUSY',
  'SHELL_UPDATE_CANCEL_UNAVAILABLE', 'SHELL_UPDATE_CANCELLED', 'SHELL_UPDATE_CHECK_FAILED', 'SHELL_UPDATE_DISPOSED',
  'SHELL_UPDATE_DOWNLOAD_FAILED', 'SHELL_UPDATE_GENERATION_STALE', 'SHELL_UPDATE_INPUT_INVALID', 'SHELL_UPDATE_INSTALL_FAILED',
  'SHELL_UPDATE_INSTALL_DISABLED', 'SHELL_UPDATE_NOT_AVAILABLE', 'SHELL_UPDATE_NOT_DOWNLOADED', 'SHELL_UPDATE_OPERATION_CONFLICT',
  'SHELL_UPDATE_OPERATION_FAILED', 'SHELL_UPDATE_SAFE_POINT_FAILED',
] as const);

/**
 * Matching is by exact text, and the spellings differ: not_configured has an underscore,
 * not-available a hyphen.
 */
export const CORE_UPDATE_PHASES = Object.freeze([
  'not_configured', 'idle', 'checking', 'available', 'not-available', 'downloading', 'staging', 'verifying', 'staged',
  'switching', 'active', 'rolled-back', 'rollback-failed', 'cancelled', 'error', 'disposed',
] as const);

/**
 * Plays the same part for the agent engine as the application's code list; the two overlap only in
 * the IPC codes.
 */
export const CORE_UPDATE_PUBLIC_ERROR_CODES = Object.freeze([
  'IPC_INVALID_ARGUMENTS', 'IPC_UNAUTHORIZED', 'UPDATE_OPERATION_CANCELLED', 'CORE_SWITCH_ACTIVE_TASK',
  'CORE_UPDATE_ACTIVITY_INVALID', 'CORE_UPDATE_ADAPTER_CANCELLED', 'CORE_UPDATE_ADAPTER_CONFIG_INVALID',
  'CORE_UPDATE_ADAPTER_INPUT_INVALID', 'CORE_UPDATE_BUSY', 'CORE_UPDATE_CHECK_FAILED', 'CORE_UPDATE_CONFIGURATION_INVALID',
  'CORE_UPDATE_DISPOSED', 'CORE_UPDATE_DOWNLOAD_FAILED', 'CORE_UPDATE_ENDPOINT_INVALID', 'CORE_UPDATE_GENERATION_STALE',
  'CORE_UPDATE_INPUT_INVALID', 'CORE_UPDATE_INTEGRITY_MISMATCH', 'CORE_UPDATE_MANIFEST_INVALID', 'CORE_UPDATE_NOT_AVAILABLE',
  'CORE_UPDATE_NOT_CANCELLABLE', 'CORE_UPDATE_NOT_CONFIGURED', 'CORE_UPDATE_NOT_STAGED', 'CORE_UPDATE_OPERATION_CONFLICT',
  'CORE_UPDATE_OPERATION_FAILED', 'CORE_UPDATE_PATH_VIOLATION', 'CORE_UPDATE_PREPARE_FAILED', 'CORE_UPDATE_REF_INVALID',
  'CORE_UPDATE_ROLLBACK_FAILED', 'CORE_UPDATE_STAGE_FAILED', 'CORE_UPDATE_STAGE_TIMEOUT', 'CORE_UPDATE_SWITCH_FAILED',
] as const);

/**
 * Null is a valid value here and means no progress, which is why the copy helpers below need
 * undefined as their separate sign of a refusal.
 */
type Progress = Readonly<{ percent: number }> | null;
type ErrorRecord<C> = Readonly<{ code: C }> | null;

/** null, or a one-key {percent} record; undefined when the value breaks the rule. */
function copyProgress(value: unknown): Progress | undefined {
  if (value === null) return null;
  // Nothing is clamped on this side: a percent of 150 refuses the snapshot, whereas progressOf
  // would have made it 100.
  if (!keysAre(value, ['percent']) || !isFiniteNumber(value.percent, 0, 100)) return undefined;
  return Object.freeze({ percent: value.percent });
}

/**
 * Builds a new record from the code alone and refuses a record with a second key, such as a
 * message, instead of stripping it.
 */
function copyError<C extends string>(value: unknown, codes: readonly C[]): ErrorRecord<C> | undefined {
  if (value === null) return null;
  if (!keysAre(value, ['code']) || !isEnumValue(value.code, codes)) return undefined;
  return Object.freeze({ code: value.code });
}

/**
 * Keeps null as a valid answer and returns undefined for a broken version; callers must compare
 * with undefined, since a plain falsy test would refuse null too.
 */
function nullableVersion(value: unknown): string | null | undefined {
  if (value === null) return null;
  return isSemanticVersion(value) ? value : undefined;
}

/**
 * All eight keys are present in each snapshot, with null where there is nothing to tell. The
 * strict check depends on that, so a new field also has to go into SHELL_UPDATE_KEYS and both
 * projections.
 */
export interface ShellUpdateEventSnapshot {
  readonly generation: number;
  readonly phase: (typeof SHELL_UPDATE_PHASES)[number];
  readonly availableVersion: string | null;
  readonly releaseNotes: string | null;
  readonly progress: Progress;
  readonly blockedReason: 'ACTIVE_OPERATION' | null;
  readonly error: ErrorRecord<(typeof SHELL_UPDATE_PUBLIC_ERROR_CODES)[number]>;
  readonly cancelCapability: 'available' | 'unavailable';
}

/**
 * Used as a set: projectUpdateSnapshot lists the same keys in another order and its result still
 * passes.
 */
const SHELL_UPDATE_KEYS = ['availableVersion', 'blockedReason', 'cancelCapability', 'error', 'generation', 'phase', 'progress', 'releaseNotes'];

/**
 * The strict form for a snapshot that has already been projected. It repairs nothing: one missing,
 * extra or invalid field refuses the whole value, and what passes is copied into a new frozen
 * record.
 */
export const projectShellUpdateEventSnapshot = projecting((value: unknown): ShellUpdateEventSnapshot | undefined => {
  if (!keysAre(value, SHELL_UPDATE_KEYS)) return undefined;
  const { generation, phase, cancelCapability, blockedReason, releaseNotes } = value;
  if (!isSafeInteger(generation, 0) || !isEnumValue(phase, SHELL_UPDATE_PHASES)) return undefined;
  if (!isEnumValue(cancelCapability, ['available', 'unavailable'] as const)) return undefined;
  if (blockedReason !== null && blockedReason !== 'ACTIVE_OPERATION') return undefined;
  const availableVersion = nullableVersion(value.availableVersion);
  if (availableVersion === undefined) return undefined;
  if (releaseNotes !== null) {
    // The same limit as APPLICATION_NOTES_MAX. Raising that one alone would make this check refuse
    // long notes the host had just produced. Empty notes are refused because their absence is
    // written as null.
    if (typeof releaseNotes !== 'string' || releaseNotes.length === 0 || releaseNotes.length > 4000) return undefined;
    if (releaseNotes !== releaseNotes.trim()) return undefined;
  }
  const progress = copyProgress(value.progress);
  const error = copyError(value.error, SHELL_UPDATE_PUBLIC_ERROR_CODES);
  // Both results may be null and still be valid, so only undefined counts as a refusal.
  if (progress === undefined || error === undefined) return undefined;
  return Object.freeze({ generation, phase, availableVersion, releaseNotes, progress, blockedReason, error, cancelCapability });
});

/** The public form of agent-engine release notes; the empty text means no notes. */
export function normalizeCoreReleaseNotes(value: unknown): string {
  // Steps run in a fixed order: control characters become spaces, the text is split into lines,
  // each line is tidied or dropped, and the rest is joined, cut and trimmed. Running the function
  // on its own result must give the same text, because the event check compares the two.
  if (typeof value !== 'string') return '';
  // every control character but tab and the line breaks, delete and the C1 range included
  const spaced = value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, ' ');
  // Splitting comes before the whitespace collapse, whose pattern also matches line breaks and
  // would otherwise run all lines together. A line is tested for a leading drive path or slash
  // after trimming, so an indented path is dropped as well.
  const lines = spaced
    .split(/\r\n|\n|\r/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '' && !/^[A-Za-z]:[\\/]/.test(line) && !line.startsWith('/'));
  // the cut may fall on the space between two words or before a line: what it leaves ends on neither,
  // so the notes stay what normalising them again gives
  const joined = cutText(lines.join('\n'), 2000).trimEnd();
  // One web address drops the notes as a whole. The test looks at the cut text, which is what
  // would be handed on.
  if (joined === '' || /https?:\/\//i.test(joined)) return '';
  return joined;
}

/**
 * Unlike the application's snapshot, this one has a currentVersion, and its releaseNotes key is
 * absent, not null, when there are no notes.
 */
export interface CoreUpdateEventSnapshot {
  readonly generation: number;
  readonly phase: (typeof CORE_UPDATE_PHASES)[number];
  readonly currentVersion: string | null;
  readonly availableVersion: string | null;
  readonly progress: Progress;
  readonly blockedReason: 'ACTIVE_RUN' | null;
  readonly error: ErrorRecord<(typeof CORE_UPDATE_PUBLIC_ERROR_CODES)[number]>;
  readonly releaseNotes?: string;
}

const CORE_UPDATE_KEYS = ['generation', 'phase', 'currentVersion', 'availableVersion', 'progress', 'blockedReason', 'error'];

export const projectCoreUpdateEventSnapshot = projecting((value: unknown): CoreUpdateEventSnapshot | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  // An own key counts even when its value is undefined; such a record then fails the text test
  // further down instead of passing as one without notes.
  const hasNotes = Object.prototype.hasOwnProperty.call(value, 'releaseNotes');
  // Exactly seven keys, or those seven and releaseNotes; the optional key is added to the list
  // only when the record has it.
  if (!keysAre(value, hasNotes ? [...CORE_UPDATE_KEYS, 'releaseNotes'] : CORE_UPDATE_KEYS)) return undefined;
  const { generation, phase } = value;
  if (!isSafeInteger(generation, 0) || !isEnumValue(phase, CORE_UPDATE_PHASES)) return undefined;
  const blockedReason = value.blockedReason;
  if (blockedReason !== null && blockedReason !== 'ACTIVE_RUN') return undefined;
  const currentVersion = nullableVersion(value.currentVersion);
  const availableVersion = nullableVersion(value.availableVersion);
  const progress = copyProgress(value.progress);
  const error = copyError(value.error, CORE_UPDATE_PUBLIC_ERROR_CODES);
  // The four helpers report a broken field as undefined, and null from them is a valid value.
  if (currentVersion === undefined || availableVersion === undefined || progress === undefined || error === undefined) return undefined;
  const snapshot: CoreUpdateEventSnapshot = { generation, phase, currentVersion, availableVersion, progress, blockedReason, error };
  if (!hasNotes) return Object.freeze(snapshot);
  const notes = value.releaseNotes;
  // only notes that the host's normalisation leaves unchanged are public
  if (typeof notes !== 'string' || !hasNoNul(notes) || notes === '' || normalizeCoreReleaseNotes(notes) !== notes) return undefined;
  // Spreads the checked copy, not the incoming value, so just the verified fields reach the
  // result.
  return Object.freeze({ ...snapshot, releaseNotes: notes });
});

/** The bare record behind a host-side value; anything else reads as an empty record. */
function sourceOf(value: unknown): Readonly<Record<string, unknown>> {
  return isRecordOfAnyRealm(value) ? value : {};
}

/**
 * A negative, fractional or missing generation reads as 0, which the event check accepts.
 */
function generationOf(value: unknown): number {
  return isSafeInteger(value, 0) ? value : 0;
}

function versionOf(value: unknown): string | null {
  return isSemanticVersion(value) ? value : null;
}

/** A finite percent clamped to 0..100 and rounded to two decimals, or null. */
function progressOf(value: unknown): Progress {
  if (!isRecordOfAnyRealm(value) || !isFiniteNumber(value.percent)) return null;
  // Clamping comes before rounding, so the result stays within the 0 to 100 that copyProgress
  // demands: 150 gives 100, -3 gives 0, and 66.666 gives 6667 / 100 = 66.67.
  const clamped = Math.min(100, Math.max(0, value.percent));
  return Object.freeze({ percent: Math.round(clamped * 100) / 100 });
}

/**
 * Keeps the code and leaves any other key of the error behind. An unlisted code gives null without
 * changing the phase, so a snapshot may be in phase error with no error record.
 */
function errorOf<C extends string>(value: unknown, codes: readonly C[]): ErrorRecord<C> {
  return isRecordOfAnyRealm(value) && isEnumValue(value.code, codes) ? Object.freeze({ code: value.code }) : null;
}

/** The agent-engine update as every page sees it; falls back field by field and never raises. */
export function projectCoreUpdateSnapshot(value: unknown): CoreUpdateEventSnapshot {
  try {
    // Each field is read and repaired on its own, so one bad value costs only that field. The
    // results are made to fit projectCoreUpdateEventSnapshot; a helper loosened here needs the
    // same change there.
    const source = sourceOf(value);
    const snapshot: CoreUpdateEventSnapshot = {
      generation: generationOf(source.generation),
      phase: isEnumValue(source.phase, CORE_UPDATE_PHASES) ? source.phase : 'error',
      currentVersion: versionOf(source.currentVersion),
      availableVersion: versionOf(source.availableVersion),
      progress: progressOf(source.progress),
      blockedReason: source.blockedReason === 'ACTIVE_RUN' ? 'ACTIVE_RUN' : null,
      error: errorOf(source.error, CORE_UPDATE_PUBLIC_ERROR_CODES),
    };
    const notes = normalizeCoreReleaseNotes(source.releaseNotes);
    // The key is added only for notes that are not empty, since the event check refuses an empty
    // text.
    return Object.freeze(notes === '' ? snapshot : { ...snapshot, releaseNotes: notes });
  } catch {
    // Reading a field can throw, for example in a getter. The second pass starts from an empty
    // record, so it goes one level deep and gives the all-fallback snapshot with phase error.
    return projectCoreUpdateSnapshot(null);
  }
}

const APPLICATION_NOTES_MAX = 4000;

function applicationNotesOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Trimmed twice: first so that outer space does not use up the limit, then because the cut may
  // end on a space. Web addresses and line breaks stay, unlike in the agent engine's notes.
  return cutText(value.trim(), APPLICATION_NOTES_MAX).trim();
}

/** The application update as every page sees it; falls back field by field and never raises. */
export function projectUpdateSnapshot(value: unknown): ShellUpdateEventSnapshot {
  try {
    const source = sourceOf(value);
    // Fields are named one by one, so unlisted keys of the source never reach a page. A
    // cancelCapability other than available reads as unavailable.
    return Object.freeze({
      generation: generationOf(source.generation),
      phase: isEnumValue(source.phase, SHELL_UPDATE_PHASES) ? source.phase : 'error',
      availableVersion: versionOf(source.availableVersion),
      releaseNotes: applicationNotesOf(source.releaseNotes),
      progress: progressOf(source.progress),
      blockedReason: source.blockedReason === 'ACTIVE_OPERATION' ? 'ACTIVE_OPERATION' : null,
      error: errorOf(source.error, SHELL_UPDATE_PUBLIC_ERROR_CODES),
      cancelCapability: source.cancelCapability === 'available' ? 'available' : 'unavailable',
    });
  } catch {
    return projectUpdateSnapshot(null);
  }
}

/**
 * The status key tells this answer from a plain snapshot, which has none.
 */
export interface CancelUnavailableResult {
  readonly status: 'unavailable';
  readonly code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE';
  readonly snapshot: ShellUpdateEventSnapshot;
}

/** Only a download cancel that could not be honoured keeps its own answer; every other answer is the snapshot. */
export function projectUpdateResult(method: string, value: unknown): ShellUpdateEventSnapshot | CancelUnavailableResult {
  const source = sourceOf(value);
  if (method === 'cancelDownload' && source.status === 'unavailable' && source.code === 'SHELL_UPDATE_CANCEL_UNAVAILABLE') {
    // The inner snapshot goes through the same lenient projection, so a missing one still arrives
    // as a complete record, with phase error.
    return Object.freeze({ status: 'unavailable' as const, code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE' as const, snapshot: projectUpdateSnapshot(source.snapshot) });
  }
  // Passes on the value itself: a cancel that succeeded, or any other method's answer, is expected
  // to be the snapshot and not a wrapper around it.
  return projectUpdateSnapshot(value);
}
