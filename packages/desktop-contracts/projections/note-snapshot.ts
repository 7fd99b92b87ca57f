// The note document as a note page receives it (schema version 2) and the voice feedback of a
// dictation into the note. Both answer a frozen copy of only their listed fields, or undefined.

import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { hasNoNul, hasOnlyKeys, isEnumValue, isFiniteNumber, isOperationId, isRecordOfAnyRealm, isSafeInteger, type PlainRecord } from '../validation/primitives.ts';
import { LISTING_ANSWER_BOUND, pageLinkLength } from '@korvane/contracts';
import { projecting } from './copy.ts';

export const NOTE_SNAPSHOT_SCHEMA_VERSION = 2;
export const MAX_NOTES = 1000;
export const NOTE_LIMITS = Object.freeze({ title: 200, content: 2_097_152, appendText: 65_536, appendOperationId: 128, errorCode: 100, messageCode: 100 });
export const NOTE_REASONS = Object.freeze(['voice_append', 'external_update', 'account_changed'] as const);
export const NOTE_VOICE_FEEDBACK_STATES = Object.freeze(['recording', 'transcribing', 'appended', 'cancelled', 'failed'] as const);
export const NOTE_VOICE_LEVEL_MAX = 150;

const NOTE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** A dictation's operation id as its feedback keeps it: a letter or digit, then up to 127 of these. */
const FEEDBACK_OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isNoteId(value: unknown): value is string {
  return typeof value === 'string' && NOTE_ID.test(value);
}

/** A string of at most `max` characters without NUL; the empty string is allowed. */
export function isNoteText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && hasNoNul(value);
}

export interface Note {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly doc: Readonly<PlainRecord>;
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface NoteSnapshot {
  readonly schemaVersion: 2;
  readonly capabilities: { readonly richDocument: true; readonly revisions: true; readonly docxExport: boolean };
  readonly accountGeneration: number;
  readonly activeId: string;
  readonly notes: readonly Note[];
  readonly reason?: (typeof NOTE_REASONS)[number];
  readonly append?: { readonly noteId: string; readonly operationId: string; readonly text: string; readonly revision: number };
  readonly availability?: 'unavailable';
  readonly errorCode?: string;
  /**
   * The notes this snapshot does not carry whole, in display order after `notes`: present only when
   * the notes together pass what one answer carries (`NOTE_SNAPSHOT_CARRY_LIMIT`). Selecting one
   * brings it to the front, where the next snapshot carries it.
   */
  readonly omittedNotes?: readonly OmittedNote[];
}

/** A note a snapshot names without carrying it: enough to select, export or remove it. */
export interface OmittedNote {
  readonly id: string;
  readonly title: string;
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

function projectOmittedNote(value: unknown): OmittedNote | undefined {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const { id, title, revision, createdAt, updatedAt } = value;
  if (!isNoteId(id) || !isNoteText(title, NOTE_LIMITS.title) || !isSafeInteger(revision, 1) || !isSafeInteger(createdAt, 1) || !isSafeInteger(updatedAt, createdAt)) return undefined;
  return Object.freeze({ id, title, revision, createdAt, updatedAt });
}

/** The omitted notes of a snapshot, [] without any; undefined when one is not valid or the notes pass 1000 in all. */
function projectOmittedNotes(value: unknown, carried: number): readonly OmittedNote[] | undefined {
  if (value === undefined) return Object.freeze([]);
  if (!Array.isArray(value) || carried + value.length > MAX_NOTES) return undefined;
  const out: OmittedNote[] = [];
  for (const entry of value) {
    const copy = projectOmittedNote(entry);
    if (copy === undefined) return undefined;
    out.push(copy);
  }
  return Object.freeze(out);
}

function projectNote(value: unknown): Note | undefined {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const { id, title, content, doc, revision, createdAt, updatedAt } = value;
  if (!isNoteId(id) || !isNoteText(title, NOTE_LIMITS.title) || !isNoteText(content, NOTE_LIMITS.content)) return undefined;
  if (!isRecordOfAnyRealm(doc) || doc.type !== 'doc') return undefined;
  if (!isSafeInteger(revision, 1) || !isSafeInteger(createdAt, 1) || !isSafeInteger(updatedAt, createdAt)) return undefined;
  // the rich-text tree is the editor's: passed on as received, only its top level made immutable
  return Object.freeze({ id, title, content, doc: Object.freeze(doc), revision, createdAt, updatedAt });
}

function projectAppend(value: unknown): NoteSnapshot['append'] {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const { noteId, operationId, text, revision } = value;
  if (!isNoteId(noteId) || !isNoteText(operationId, NOTE_LIMITS.appendOperationId) || !isNoteText(text, NOTE_LIMITS.appendText) || !isSafeInteger(revision, 1)) return undefined;
  return Object.freeze({ noteId, operationId, text, revision });
}

/** The note document of one account; a single bad note refuses the whole snapshot. */
export const projectNoteSnapshot = projecting((value: unknown): NoteSnapshot | undefined => {
  if (!isRecordOfAnyRealm(value) || value.schemaVersion !== NOTE_SNAPSHOT_SCHEMA_VERSION) return undefined;
  const { capabilities, accountGeneration, notes, activeId } = value;
  if (!isRecordOfAnyRealm(capabilities) || capabilities.richDocument !== true || capabilities.revisions !== true) return undefined;
  if (!isSafeInteger(accountGeneration, 0) || !Array.isArray(notes) || notes.length > MAX_NOTES) return undefined;
  if (activeId !== '' && !isNoteId(activeId)) return undefined;
  const projected: Note[] = [];
  for (const note of notes) {
    const copy = projectNote(note);
    if (copy === undefined) return undefined;
    projected.push(copy);
  }
  // a snapshot that names notes it does not carry is refused whole rather than shown without them
  const omitted = projectOmittedNotes(value.omittedNotes, projected.length);
  if (omitted === undefined) return undefined;
  const out: { -readonly [K in keyof NoteSnapshot]: NoteSnapshot[K] } = {
    schemaVersion: 2,
    capabilities: Object.freeze({ richDocument: true as const, revisions: true as const, docxExport: capabilities.docxExport === true }),
    accountGeneration,
    activeId: activeId as string,
    notes: Object.freeze(projected),
  };
  if (omitted.length > 0) out.omittedNotes = omitted;
  if (isEnumValue(value.reason, NOTE_REASONS)) out.reason = value.reason;
  const append = projectAppend(value.append);
  if (append !== undefined) out.append = append;
  if (value.availability === 'unavailable' && isNoteText(value.errorCode, NOTE_LIMITS.errorCode)) {
    out.availability = 'unavailable';
    out.errorCode = value.errorCode;
  }
  return Object.freeze(out);
});

export interface NoteVoiceFeedback {
  readonly state: (typeof NOTE_VOICE_FEEDBACK_STATES)[number];
  readonly operationId?: string;
  readonly messageCode?: string;
  readonly level?: number;
}

/** How a dictation into the note goes; members other than the listed ones are ignored. */
export const projectNoteVoiceFeedback = projecting((value: unknown): NoteVoiceFeedback | undefined => {
  if (!isRecordOfAnyRealm(value) || !isEnumValue(value.state, NOTE_VOICE_FEEDBACK_STATES)) return undefined;
  const out: { -readonly [K in keyof NoteVoiceFeedback]: NoteVoiceFeedback[K] } = { state: value.state };
  if (typeof value.operationId === 'string' && FEEDBACK_OPERATION_ID.test(value.operationId)) out.operationId = value.operationId;
  if (isNoteText(value.messageCode, NOTE_LIMITS.messageCode)) out.messageCode = value.messageCode;
  if (isFiniteNumber(value.level)) out.level = Math.min(NOTE_VOICE_LEVEL_MAX, Math.max(0, Math.round(value.level)));
  return Object.freeze(out);
});

/** The encoded rich-text tree of one note is at most 8 MiB. */
export const NOTE_DOC_JSON_LIMIT = 8 * 1024 * 1024;

/**
 * Characters of the page link's encoding that one note snapshot carries of its notes (each with the separator
 * before the next). One answer or event takes at most `PAGE_LINK_VALUE_LIMIT` of that measure to a page; the rest
 * is room for the snapshot's other fields (the omitted notes of a full store, an append's text) and the envelope.
 */
export const NOTE_SNAPSHOT_CARRY_LIMIT = LISTING_ANSWER_BOUND;

/** What one note takes of a snapshot: its length on the page link, measured once for a settled note. */
export function noteCarriedLength(note: object): number {
  return pageLinkLength(note);
}

/** How many of the leading notes, each `lengths[i]` long, one snapshot carries: those whose sum fits its bound. */
export function carriedNoteCount(lengths: Iterable<number>): number {
  let room = NOTE_SNAPSHOT_CARRY_LIMIT;
  let count = 0;
  for (const length of lengths) {
    room -= length + 1;
    if (room < 0) break;
    count += 1;
  }
  return count;
}

/** A note snapshot of any side: its notes carry at least what names an omitted one. */
type FittingSnapshot = { readonly notes: readonly OmittedNote[]; readonly omittedNotes?: readonly OmittedNote[] };

/**
 * The snapshot as one answer carries it: whole while its notes fit `NOTE_SNAPSHOT_CARRY_LIMIT`
 * (the same snapshot, unchanged); past it, the leading notes that fit and the others named in
 * `omittedNotes`, in display order. A note too large for any answer is named, never carried.
 */
export function fitNoteSnapshot<T extends FittingSnapshot>(snapshot: T): T & { readonly omittedNotes?: readonly OmittedNote[] } {
  const { notes } = snapshot;
  const carried = carriedNoteCount(notes.map(noteCarriedLength));
  if (carried === notes.length) return snapshot;
  const omitted = notes.slice(carried).map(({ id, title, revision, createdAt, updatedAt }): OmittedNote => Object.freeze({ id, title, revision, createdAt, updatedAt }));
  return Object.freeze({ ...snapshot, notes: Object.freeze(notes.slice(0, carried)), omittedNotes: Object.freeze([...omitted, ...(snapshot.omittedNotes ?? [])]) }) as T;
}

function copiedDoc(doc: Readonly<PlainRecord>): Readonly<PlainRecord> | undefined {
  const encoded = JSON.stringify(doc);
  if (typeof encoded !== 'string' || encoded.length > NOTE_DOC_JSON_LIMIT) return undefined;
  const copy: unknown = JSON.parse(encoded);
  return isRecordOfAnyRealm(copy) && copy.type === 'doc' ? deepFreezeJson(copy) : undefined;
}

function isSettled(value: object): boolean {
  if (!Object.isFrozen(value)) return false;
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null && !isSettled(member)) return false;
  return true;
}

// the page's copy of each settled note, made once: the store shares its notes from document to
// document, so every answer and event of a flood of writes shares the copies (and their encoding)
// of the notes a write did not change; a copy is its own copy, so projecting an answer again is free
const pageCopies = new WeakMap<object, Note>();

/** The page's copy of one note with its tree copied through JSON, or undefined for a note that breaks a rule. */
function pageCopyOf(source: unknown): Note | undefined {
  if (typeof source === 'object' && source !== null) {
    const known = pageCopies.get(source);
    if (known !== undefined) return known;
  }
  const note = projectNote(source);
  const copied = note === undefined ? undefined : projecting(copiedDoc)(note.doc);
  if (note === undefined || copied === undefined) return undefined;
  const copy: Note = Object.freeze({ ...note, doc: copied });
  pageCopies.set(copy, copy);
  if (isSettled(source as object)) pageCopies.set(source as object, copy);
  return copy;
}

function deepFreezeJson<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const entry of Object.values(value)) deepFreezeJson(entry);
    Object.freeze(value);
  }
  return value;
}

/**
 * The `notes.documents` output projection of a note snapshot: the page's snapshot rules, each
 * note's tree copied through JSON within its bound, the notes as one answer carries them
 * (`fitNoteSnapshot`); any breach is RUNTIME_INVALID_RESPONSE.
 */
export function projectNotesDocumentsSnapshot(value: unknown): NoteSnapshot {
  const notes = isRecordOfAnyRealm(value) ? value.notes : undefined;
  if (!Array.isArray(notes) || notes.length > MAX_NOTES) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // the fixed fields and the additions by the page's rules, the notes by the page copies
  const snapshot = projectNoteSnapshot({ ...value as PlainRecord, notes: [] });
  const copies: Note[] = [];
  for (const note of notes) {
    const copy = pageCopyOf(note);
    if (copy === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    copies.push(copy);
  }
  if (snapshot === undefined || copies.length + (snapshot.omittedNotes?.length ?? 0) > MAX_NOTES) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return fitNoteSnapshot(Object.freeze({ ...snapshot, notes: Object.freeze(copies) }));
}

export interface NoteExportDocxInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly id: string;
  readonly expectedRevision: number;
  readonly suggestedName?: string;
}

const EXPORT_REQUIRED = ['operationId', 'accountGeneration', 'id', 'expectedRevision'];

/** The `exportDocx` input of `notes.documents`; anything else is RUNTIME_INVALID_ARGUMENTS. */
export function validateNoteExportDocxInput(value: unknown): NoteExportDocxInput {
  const admitted = isRecordOfAnyRealm(value)
    && hasOnlyKeys(value, [...EXPORT_REQUIRED, 'suggestedName'], EXPORT_REQUIRED)
    && isOperationId(value.operationId) && isSafeInteger(value.accountGeneration, 0) && isNoteId(value.id) && isSafeInteger(value.expectedRevision, 1)
    && (value.suggestedName === undefined || isNoteText(value.suggestedName, NOTE_LIMITS.title));
  if (!admitted) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  const { operationId, accountGeneration, id, expectedRevision, suggestedName } = value as unknown as NoteExportDocxInput;
  return Object.freeze({ operationId, accountGeneration, id, expectedRevision, ...(suggestedName === undefined ? {} : { suggestedName }) });
}
