// The voice library's record shapes as the library accepts them: a history record, a term, a
// shortcut, and the snapshot check over a whole library. Each projection copies only its own
// fields into a frozen record and fails with one code on anything that does not fit.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { MAX_FIELD_LENGTH, MAX_TERMS } from './voice-term-context.ts';

export const VOICE_LIBRARY_INVALID = 'VOICE_LIBRARY_RECORD_INVALID';
export const MAX_VOICE_RECORDS = 2_000;
export const MAX_VOICE_SHORTCUTS = 1_000;
/**
 * Counted in UTF-16 units, as text() compares string length, so one emoji outside the basic plane
 * uses two of them.
 */
export const MAX_VOICE_TEXT = 65_536;
export const MAX_TRIGGER_LENGTH = 200;
export const MAX_REPLACEMENT_LENGTH = 4_000;
export const MAX_REPLAY_PROMPT = 4_000;
/**
 * One to 128 characters, starting with a letter or digit; spaces and slashes do not pass.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/u;
/**
 * Tab, line feed and carriage return are left out of this class, so dictated text may span lines.
 * Terms also go through TERM_FORBIDDEN, which refuses line breaks and angle brackets.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u;
const TERM_FORBIDDEN = /[\r\n<>]/u;
export const VOICE_SOURCE_TYPES = Object.freeze(['typing', 'shortcut', 'shortcut_miss'] as const);

export type VoiceSourceType = (typeof VOICE_SOURCE_TYPES)[number];

/** The one replay the current library carries: the AI prompt a record is reprocessed with. */
export interface VoiceReplay {
  readonly kind: 'prompt';
  readonly prompt: string;
}

export interface VoiceShortcutDiagnosticRecord {
  readonly reason: string;
  readonly heardText: string;
  readonly candidateTrigger: string;
}

export interface VoiceRecord {
  readonly id: string;
  readonly type: string;
  readonly hasAI: boolean;
  readonly rawText: string;
  readonly resultText: string;
  readonly createTime: number;
  readonly updateTime: number;
  readonly replay: VoiceReplay | null;
  readonly sourceType?: VoiceSourceType;
  /**
   * Absent, null and an object are three different states, and projectVoiceRecord keeps them
   * apart.
   */
  readonly shortcutDiagnostic?: VoiceShortcutDiagnosticRecord | null;
}

/** A completed dictation as voice typing hands it to the library. */
export interface CompletedVoiceEntry {
  readonly id: string;
  readonly accountGeneration: number;
  /** Whether the history policy of the dictation's press lets it be stored. */
  readonly persistHistory: boolean;
  readonly rawText: string;
  readonly resultText: string;
  readonly hasAI: boolean;
  readonly sourceType: VoiceSourceType;
  readonly shortcutDiagnostic?: VoiceShortcutDiagnosticRecord;
}

export interface VoiceLibraryTerm {
  readonly id: string;
  readonly writtenForm: string;
  readonly spokenForm: string;
}

export interface VoiceLibraryShortcut {
  readonly id: string;
  readonly trigger: string;
  readonly replacement: string;
}

/**
 * The type parameter lets shortcuts with extra fields, such as a normalized trigger, keep their
 * type through the check.
 */
export interface VoiceLibrarySnapshot<S extends VoiceLibraryShortcut = VoiceLibraryShortcut> {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly records: readonly VoiceRecord[];
  readonly terms: readonly VoiceLibraryTerm[];
  readonly shortcuts: readonly S[];
}

const invalid = (): CodedError => new CodedError(VOICE_LIBRARY_INVALID);

function id(value: unknown): string {
  // Numeric ids are accepted and stored as text: 1001 becomes '1001', while -1 and 1.5 are
  // refused.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value !== 'string' || !ID.test(value)) throw invalid();
  return value;
}

/**
 * Returns the value untrimmed; trimming serves only the blank test. Length is checked before the
 * pattern runs over the text.
 */
function text(value: unknown, max: number, options: { readonly blankOk?: boolean } = {}): string {
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) throw invalid();
  if (options.blankOk !== true && value.trim() === '') throw invalid();
  return value;
}

function time(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

/** The replay the library accepts, or null: only a prompt replay maps to the current reprocessing. */
function replayOf(value: unknown): VoiceReplay | null {
  // Unlike the other helpers this one answers null instead of throwing, so a replay that does not
  // fit costs the replay and not the whole record.
  if (!isPlainObject(value) || value.kind !== 'prompt') return null;
  const { prompt } = value;
  if (typeof prompt !== 'string' || prompt.trim() === '' || prompt.length > MAX_REPLAY_PROMPT || CONTROL.test(prompt)) return null;
  return Object.freeze({ kind: 'prompt', prompt });
}

/**
 * Null passes through, but undefined is refused, so a caller must first check that the field is
 * there. Missing inner fields become empty text.
 */
function diagnosticOf(value: unknown): VoiceShortcutDiagnosticRecord | null {
  if (value === null) return null;
  if (!isPlainObject(value)) throw invalid();
  return Object.freeze({
    reason: text(value.reason ?? '', 64, { blankOk: true }),
    heardText: text(value.heardText ?? '', MAX_VOICE_TEXT, { blankOk: true }),
    candidateTrigger: text(value.candidateTrigger ?? '', MAX_TRIGGER_LENGTH, { blankOk: true }),
  });
}

export function projectVoiceRecord(value: unknown): VoiceRecord {
  if (!isPlainObject(value)) throw invalid();
  const rawText = text(value.rawText ?? '', MAX_VOICE_TEXT, { blankOk: true });
  const resultText = text(value.resultText ?? '', MAX_VOICE_TEXT, { blankOk: true });
  if (rawText.trim() === '' && resultText.trim() === '') throw invalid();
  if (typeof value.hasAI !== 'boolean' && value.hasAI !== undefined) throw invalid();
  // A whole number becomes its text, so 1 is stored as '1'. A missing or null type becomes
  // 'voice', but an empty one is refused.
  const type = typeof value.type === 'number' && Number.isSafeInteger(value.type) ? String(value.type) : text(value.type ?? 'voice', 32);
  const createTime = time(value.createTime);
  const record: Record<string, unknown> = {
    id: id(value.id),
    type,
    hasAI: value.hasAI === true,
    rawText,
    resultText,
    createTime,
    updateTime: time(value.updateTime ?? createTime),
    replay: replayOf(value.replay),
  };
  // Only undefined means no source type; null is refused. The key is added only when there is a
  // value, so records without one do not carry it.
  if (value.sourceType !== undefined) {
    if (!(VOICE_SOURCE_TYPES as readonly unknown[]).includes(value.sourceType)) throw invalid();
    record.sourceType = value.sourceType;
  }
  if (Object.hasOwn(value, 'shortcutDiagnostic')) record.shortcutDiagnostic = diagnosticOf(value.shortcutDiagnostic);
  return Object.freeze(record) as unknown as VoiceRecord;
}

function termForm(value: unknown, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw invalid();
    return '';
  }
  if (typeof value !== 'string') throw invalid();
  // Trimming comes before the limits, so outer spaces and line breaks neither count nor cause a
  // refusal: ' Ada ' is stored as 'Ada'.
  const form = value.trim();
  if ((required && form === '') || form.length > MAX_FIELD_LENGTH || TERM_FORBIDDEN.test(form) || CONTROL.test(form)) throw invalid();
  return form;
}

export function projectVoiceTerm(row: unknown): VoiceLibraryTerm {
  if (!isPlainObject(row)) throw invalid();
  return Object.freeze({ id: id(row.id), writtenForm: termForm(row.writtenForm, true), spokenForm: termForm(row.spokenForm, false) });
}

export function projectVoiceShortcut(row: unknown): VoiceLibraryShortcut {
  if (!isPlainObject(row)) throw invalid();
  // The trigger's length is measured before it is trimmed. The replacement keeps its outer spaces,
  // because it is stored exactly as given.
  return Object.freeze({ id: id(row.id), trigger: text(row.trigger, MAX_TRIGGER_LENGTH).trim(), replacement: text(row.replacement, MAX_REPLACEMENT_LENGTH) });
}

const key = (form: string): string => form.toLocaleLowerCase();

/** A term may join the accepted ones unless the list is full or one of its forms is taken. */
export function validateVoiceTermCandidate(term: VoiceLibraryTerm, acceptedTerms: readonly VoiceLibraryTerm[]): { readonly valid: boolean } {
  if (acceptedTerms.length >= MAX_TERMS) return Object.freeze({ valid: false });
  // Written and spoken forms share one set, compared without regard to case. With 'Korvane' spoken
  // as 'kor vane' accepted, a new term written 'Kor Vane' collides. An empty spoken form is never
  // entered, so terms without one do not block each other. A term whose own two forms are equal is
  // no collision.
  const taken = new Set<string>();
  for (const accepted of acceptedTerms) {
    taken.add(key(accepted.writtenForm));
    if (accepted.spokenForm !== '') taken.add(key(accepted.spokenForm));
  }
  const collides = taken.has(key(term.writtenForm)) || (term.spokenForm !== '' && taken.has(key(term.spokenForm)));
  return Object.freeze({ valid: !collides });
}

function uniqueIds(rows: readonly { readonly id: string }[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.id)) throw invalid();
    seen.add(row.id);
  }
}

/** The library's limits over a whole snapshot: counts, unique ids, and each row as the projections accept it. */
export function checkVoiceLibrarySnapshot<S extends VoiceLibraryShortcut>(snapshot: VoiceLibrarySnapshot<S>): VoiceLibrarySnapshot<S> {
  const { accountGeneration, revision, records, terms, shortcuts } = snapshot;
  // Revisions start at 1 here, so the empty library with its revision 0 does not pass as a
  // snapshot.
  if (!Number.isSafeInteger(accountGeneration) || accountGeneration < 0 || !Number.isSafeInteger(revision) || revision < 1) throw invalid();
  if (!Array.isArray(records) || !Array.isArray(terms) || !Array.isArray(shortcuts)) throw invalid();
  if (records.length > MAX_VOICE_RECORDS || terms.length > MAX_TERMS || shortcuts.length > MAX_VOICE_SHORTCUTS) throw invalid();
  // The projections run only for their errors and their results are dropped. The caller gets the
  // same snapshot object back, with any extra fields still on its rows.
  for (const record of records) projectVoiceRecord(record);
  for (const term of terms) projectVoiceTerm(term);
  for (const shortcut of shortcuts) projectVoiceShortcut(shortcut);
  uniqueIds(records);
  uniqueIds(terms);
  uniqueIds(shortcuts);
  return snapshot;
}
