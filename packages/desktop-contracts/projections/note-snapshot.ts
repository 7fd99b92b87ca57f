// The note document as a note page receives it (schema version 2) and the voice feedback of a
// dictation into the note. Both answer a frozen copy of only their listed fields, or undefined.

import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { hasNoNul, hasOnlyKeys, isEnumValue, isFiniteNumber, isOperationId, isRecordOfAnyRealm, isSafeInteger, type PlainRecord } from '../validation/primitives.ts';
import { projecting } from './copy.ts';

export const NOTE_SNAPSHOT_SCHEMA_VERSION = 2;
export const MAX_NOTES = 1000;
export const NOTE_LIMITS = Object.freeze({ title: 200, content: 2_097_152, appendText: 65_536, errorCode: 100, messageCode: 100 });
export const NOTE_REASONS = Object.freeze(['voice_append', 'external_update', 'account_changed'] as const);
export const NOTE_VOICE_FEEDBACK_STATES = Object.freeze(['recording', 'transcribing', 'appended', 'cancelled', 'failed'] as const);
export const NOTE_VOICE_LEVEL_MAX = 150;

const NOTE_ID = /^[A-Za-z0-9_-]{1,128}$/;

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
  if (!isNoteId(noteId) || !isOperationId(operationId) || !isNoteText(text, NOTE_LIMITS.appendText) || !isSafeInteger(revision)) return undefined;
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
  const out: { -readonly [K in keyof NoteSnapshot]: NoteSnapshot[K] } = {
    schemaVersion: 2,
    capabilities: Object.freeze({ richDocument: true as const, revisions: true as const, docxExport: capabilities.docxExport === true }),
    accountGeneration,
    activeId: activeId as string,
    notes: Object.freeze(projected),
  };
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
  if (isOperationId(value.operationId)) out.operationId = value.operationId;
  if (isNoteText(value.messageCode, NOTE_LIMITS.messageCode)) out.messageCode = value.messageCode;
  if (isFiniteNumber(value.level)) out.level = Math.min(NOTE_VOICE_LEVEL_MAX, Math.max(0, Math.round(value.level)));
  return Object.freeze(out);
});

/** The encoded rich-text tree of one note is at most 8 MiB. */
export const NOTE_DOC_JSON_LIMIT = 8 * 1024 * 1024;

function copiedDoc(doc: Readonly<PlainRecord>): Readonly<PlainRecord> | undefined {
  const encoded = JSON.stringify(doc);
  if (typeof encoded !== 'string' || encoded.length > NOTE_DOC_JSON_LIMIT) return undefined;
  const copy: unknown = JSON.parse(encoded);
  return isRecordOfAnyRealm(copy) && copy.type === 'doc' ? deepFreezeJson(copy) : undefined;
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
 * note's tree copied through JSON within its bound; any breach is RUNTIME_INVALID_RESPONSE.
 */
export function projectNotesDocumentsSnapshot(value: unknown): NoteSnapshot {
  const snapshot = projectNoteSnapshot(value);
  if (snapshot === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const notes: Note[] = [];
  for (const note of snapshot.notes) {
    const doc = projecting(copiedDoc)(note.doc);
    if (doc === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    notes.push(Object.freeze({ ...note, doc }));
  }
  return Object.freeze({ ...snapshot, notes: Object.freeze(notes) });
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
