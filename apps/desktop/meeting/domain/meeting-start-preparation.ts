// What the meeting domain prepares before the session host creates a meeting, and the detail state
// hooks that follow it: the title, the owner and the calendar link of a start, the AI mouse checked
// against the host's own device list before anything is consumed, one realtime admission for a live
// start, native capture through the owned audio bridge, the recording language read, and the import
// hooks that record an uploaded meeting's owner and spoken language. Every step is bound to the
// account of the moment it began and fails rather than write for another.
import { randomUUID } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { UnifiedQuotaFailure } from '@korvane/account';
import { defaultMeetingTitle, detectTranscriptLocale, recognitionLocale, reportMeetingQuota, type RealtimeStartAdmission } from '@korvane/meeting';
import { MEETING_SESSION_CODES } from '../session/session-codes.ts';
import type { MeetingSessionSender, StartOutcome, StartPreparation } from '../session/meeting-session-types.ts';

export const START_PREPARATION_CODES = Object.freeze({
  accountRequired: 'ACCOUNT_REQUIRED',
  accountChanged: 'ACCOUNT_CHANGED',
  calendarUnavailable: 'CALENDAR_MEETING_CONTRACT_UNAVAILABLE',
  sourceChanged: 'MEETING_SESSION_SOURCE_CHANGED',
  detailLoadFailed: 'MEETING_DETAIL_LOAD_FAILED',
  languageUnavailable: 'MEETING_RECORDED_AUDIO_LANGUAGE_UNAVAILABLE',
  detailSaveFailed: 'MEETING_DETAIL_SAVE_FAILED',
} as const);
const C = START_PREPARATION_CODES;
const DEFAULT_RECOGNITION = 'en-US';
const STORE_FAILURES: ReadonlySet<string> = new Set(['metaOpFailed', 'EIO', 'ENOENT', 'SQLITE_BUSY', 'SQLITE_CORRUPT']);

export type MetadataAnswer = { readonly ok: true; readonly result?: unknown } | { readonly ok: false; readonly code?: string };
/** "meta.get" with `meetingId` and `field`, or "meta.set" with `meetingId` and `patch`. */
export type MetadataWriter = (command: 'meta.get' | 'meta.set', payload: Readonly<Record<string, unknown>>) => Promise<MetadataAnswer>;

export interface SignedInAccount {
  readonly userId: string | null;
  readonly generation: number | null;
}

export interface CalendarSelection {
  readonly title: string;
  readonly event: unknown;
  checkAccount(): void;
}

export interface StartCalendar {
  prepareMeeting(startToken: unknown, windowId: number): CalendarSelection;
}

export interface StartInput {
  readonly sender: MeetingSessionSender;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly failover?: boolean;
  readonly switchingMicrophone?: boolean;
}

export interface MeetingStartPreparationDeps {
  readonly productId: string;
  readonly international: boolean;
  readAccount(): SignedInAccount;
  readonly interfaceLanguage?: () => unknown;
  /** The calendar runtime; without it a calendar start answers "CALENDAR_MEETING_CONTRACT_UNAVAILABLE". */
  readonly calendar?: () => StartCalendar | null | undefined;
  /** The meeting HID adapter's device list; without it an AI mouse start answers "meetingHardwareUnavailable". */
  readonly hidDevices?: () => { hasDevice(deviceNo: string): boolean } | null | undefined;
  /** The realtime runtime's start admission, bound to the sending document. */
  readonly prepareRealtimeAdmission?: (assertSource: () => void) => Promise<RealtimeStartAdmission | undefined>;
  /** The host's owned audio preparation: native capture (and on macOS the microphone permission). */
  readonly ownedAudio?: (input: StartInput, calendar: StartPreparation) => Promise<StartPreparation>;
  /** Every page session refuses every capture: the page records nothing itself. */
  readonly pageCaptureRefused?: boolean;
  readonly onQuotaFailure?: (failure: UnifiedQuotaFailure) => unknown;
}

export interface ImportPreparedInput {
  readonly language: string;
  readonly ownerAccountId?: string;
  /** The lesson step captured when the import began; the upload lesson advances on the chosen file. */
  readonly learningStep?: { readonly lessonId: string; readonly stepId: string } | null;
  readonly advanceLearning?: (report: { readonly source: 'meeting'; readonly type: 'meeting.uploadSelected'; readonly eventId: string; readonly payload: { readonly meetingId: string } }) => unknown;
  assertCurrent(): void;
}

export interface ImportLanguageInput {
  readonly requested: string;
  readonly text: string;
  assertCurrent(): void;
}

const fail = (code: string): CodedError => new CodedError(code);

export function createMeetingStartPreparation(deps: MeetingStartPreparationDeps) {
  function bindAccount(): { readonly userId: string; checkAccount(): void } {
    const captured = deps.readAccount();
    if (captured.userId === null) throw fail(C.accountRequired);
    const userId = captured.userId;
    return {
      userId,
      checkAccount(): void {
        const now = deps.readAccount();
        if (now.userId !== userId || now.generation !== captured.generation) throw fail(C.accountChanged);
      },
    };
  }

  function detailState(payload: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
    const language = typeof payload.recognitionLang === 'string' && payload.recognitionLang.trim() !== '' ? payload.recognitionLang.trim() : DEFAULT_RECOGNITION;
    return Object.freeze({ schemaVersion: 1, recognitionLang: language, liveTranscription: payload.mode !== 'recordOnly' });
  }

  async function tryWrite(writeMetadata: MetadataWriter, meetingId: string, patch: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      return (await writeMetadata('meta.set', { meetingId, patch })).ok === true;
    } catch {
      return false;
    }
  }

  /** An ordinary start, or one from a calendar event's one-time token. */
  async function prepareCalendarStart({ sender, payload }: StartInput, writeMetadata: MetadataWriter): Promise<StartPreparation> {
    const typed = typeof payload.title === 'string' ? payload.title.trim() : '';
    const token = payload.calendarStartToken;
    if (token === undefined || token === null || token === '') {
      const bound = bindAccount();
      const ownerAccountId = `korvane:${bound.userId}`;
      return Object.freeze({
        title: typed !== '' ? typed : defaultMeetingTitle(deps.interfaceLanguage?.()),
        ownerAccountId,
        checkAccount: bound.checkAccount,
        afterStart: async (meetingId: string): Promise<StartOutcome> => {
          bound.checkAccount();
          // the meeting row already carries its owner: a refused write is only reported
          const saved = await tryWrite(writeMetadata, meetingId, { ownerAccountId, legacyDetailState: detailState(payload) });
          bound.checkAccount();
          return saved ? Object.freeze({}) : Object.freeze({ recordingMetadataSaved: false });
        },
      });
    }
    const calendar = deps.calendar?.();
    if (calendar === null || calendar === undefined) throw fail(C.calendarUnavailable);
    const selection = calendar.prepareMeeting(token, sender.id);
    selection.checkAccount();
    const bound = bindAccount();
    const ownerAccountId = `korvane:${bound.userId}`;
    const checkAccount = (): void => {
      bound.checkAccount();
      selection.checkAccount();
    };
    return Object.freeze({
      title: typed !== '' ? typed : selection.title,
      ownerAccountId,
      checkAccount,
      afterStart: async (meetingId: string): Promise<StartOutcome> => {
        checkAccount();
        const saved = await tryWrite(writeMetadata, meetingId, {
          calendarEvent: selection.event, titleManuallyEdited: typed !== '' && typed !== selection.title, ownerAccountId, legacyDetailState: detailState(payload),
        });
        checkAccount();
        return Object.freeze({ calendarEventLinked: saved });
      },
    });
  }

  /** The session host's start preparation, also for a failover and a microphone switch. */
  async function prepareOwnedAudioStart(input: StartInput, writeMetadata: MetadataWriter): Promise<StartPreparation> {
    const { sender, payload } = input;
    const ownedAudio = deps.productId === 'korvane' ? deps.ownedAudio : undefined;
    const deviceId = typeof payload.deviceId === 'string' ? payload.deviceId : '';
    // the AI mouse is checked against the host's own list before any calendar token is used
    const aiMouse = deps.productId === 'korvane' && deviceId.startsWith('hid:');
    if (aiMouse) {
      const deviceNo = deviceId.slice('hid:'.length);
      const devices = deps.hidDevices?.();
      const wantsSystem = payload.systemFormat !== undefined && payload.systemFormat !== null;
      if (deviceNo === '' || wantsSystem || devices === null || devices === undefined || !devices.hasDevice(deviceNo)) throw fail(MEETING_SESSION_CODES.hardwareUnavailable);
    }
    // no native capture, no AI mouse, and a page that captures nothing and names no format: nothing
    // could ever be recorded, so the start is refused before anything is consumed or made
    const sourceless = deps.pageCaptureRefused === true && ownedAudio === undefined && !aiMouse && !isPlainObject(payload.micFormat);
    if (sourceless && input.failover !== true && input.switchingMicrophone !== true) throw fail(MEETING_SESSION_CODES.captureSourceUnavailable);
    let admission: RealtimeStartAdmission | undefined;
    const live = payload.mode !== 'recordOnly';
    if (deps.international && live && input.failover !== true && input.switchingMicrophone !== true && deps.prepareRealtimeAdmission !== undefined) {
      const assertSource = (): void => {
        if (sender.isDestroyed() || !sender.isCurrent()) throw fail(C.sourceChanged);
      };
      const captured = deps.readAccount();
      try {
        admission = await deps.prepareRealtimeAdmission(assertSource);
        assertSource();
        admission?.assertCurrent();
      } catch (error) {
        // a refusal for exhausted usage reaches the quota dialog while the same page still asks
        if (captured.generation !== null && sender.isCurrent()) {
          reportMeetingQuota(deps.onQuotaFailure, randomUUID(), { generation: captured.generation, isDocumentCurrent: () => sender.isCurrent() }, error);
        }
        throw error;
      }
    }
    const calendar = await prepareCalendarStart(input, writeMetadata);
    const prepared: StartPreparation = admission === undefined ? calendar : Object.freeze({ ...calendar, realtimeStartAdmission: admission });
    if (ownedAudio === undefined || aiMouse) return prepared;
    return ownedAudio(input, prepared);
  }

  return Object.freeze({ prepareCalendarStart, prepareOwnedAudioStart });
}

/** The recording language stored with a meeting, or undefined when none was ever stored. */
export async function readRecordingLanguage(writeMetadata: MetadataWriter, meetingId: string): Promise<string | undefined> {
  let answer: MetadataAnswer;
  try {
    answer = await writeMetadata('meta.get', { meetingId, field: 'legacyDetailState' });
  } catch {
    throw fail(C.detailLoadFailed);
  }
  if (answer.ok !== true) {
    const code = answer.code;
    if (code !== undefined && STORE_FAILURES.has(code)) throw fail(C.detailLoadFailed);
    throw fail(code ?? C.languageUnavailable);
  }
  const state = answer.result;
  return isPlainObject(state) && typeof state.recognitionLang === 'string' ? state.recognitionLang : undefined;
}

export interface ImportHookDeps {
  readAccount(): SignedInAccount;
  /** The user's saved meeting recognition language, for the import language hook. */
  readonly readSavedRecognitionLanguage?: () => Promise<unknown> | unknown;
}

/** The imported meeting row exists: its owner and detail state are written for the account of the import. */
export async function onImportAudioPrepared(meetingId: string, input: ImportPreparedInput, writeMetadata: MetadataWriter, deps: ImportHookDeps): Promise<void> {
  input.assertCurrent();
  const account = deps.readAccount();
  if (account.userId === null) throw fail(C.accountRequired);
  const ownerAccountId = typeof input.ownerAccountId === 'string' && input.ownerAccountId !== '' ? input.ownerAccountId : `korvane:${account.userId}`;
  const answer = await writeMetadata('meta.set', { meetingId, patch: { ownerAccountId, legacyDetailState: { schemaVersion: 1, recognitionLang: input.language, liveTranscription: false } } })
    .catch((): MetadataAnswer => ({ ok: false }));
  if (answer.ok !== true) throw fail(C.detailSaveFailed);
  input.assertCurrent();
  const step = input.learningStep;
  if (step?.lessonId === 'upload' && step.stepId === 'upload.choose-file' && input.advanceLearning !== undefined) {
    const advance = input.advanceLearning;
    // after this turn, and only while the import is still current
    setImmediate(() => {
      try {
        input.assertCurrent();
        void Promise.resolve(advance({ source: 'meeting', type: 'meeting.uploadSelected', eventId: `meeting-import:${meetingId}:prepared`, payload: { meetingId } })).catch(() => undefined);
      } catch {
        // a moved import advances no lesson
      }
    });
  }
}

function sameRecognitionLocale(a: string, b: string): boolean {
  try {
    return recognitionLocale(a) === recognitionLocale(b);
  } catch {
    // a language that is no recognition locale was not the one the upload asked for
    return false;
  }
}

/** An uploaded meeting was transcribed: the language actually spoken replaces the requested one, unless the user changed it meanwhile. */
export async function onImportLanguageDetected(meetingId: string, input: ImportLanguageInput, writeMetadata: MetadataWriter, deps: ImportHookDeps): Promise<string | undefined> {
  input.assertCurrent();
  let preferred = '';
  try {
    const saved = await deps.readSavedRecognitionLanguage?.();
    if (typeof saved === 'string') preferred = saved;
  } catch {
    // no saved language counts as none
  }
  input.assertCurrent();
  const detected = detectTranscriptLocale(input.text, { requested: input.requested, preferred });
  if (detected === '' || detected === input.requested) return undefined;
  const read = await writeMetadata('meta.get', { meetingId, field: 'legacyDetailState' }).catch((): MetadataAnswer => ({ ok: false }));
  input.assertCurrent();
  if (read.ok !== true) throw fail(C.detailLoadFailed);
  const stored = isPlainObject(read.result) ? read.result : {};
  if (typeof stored.recognitionLang === 'string' && !sameRecognitionLocale(stored.recognitionLang, input.requested)) return undefined;
  const written = await writeMetadata('meta.set', { meetingId, patch: { legacyDetailState: { schemaVersion: 1, liveTranscription: false, ...stored, recognitionLang: detected } } })
    .catch((): MetadataAnswer => ({ ok: false }));
  if (written.ok !== true) throw fail(C.detailSaveFailed);
  return detected;
}
