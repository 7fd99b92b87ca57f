// `notes.documents` and `notes.events`: the note window's document of the signed-in user with revisions and DOCX
// export, and the descriptor of its change events. `knowledge.note-references` lets the workbench quote a note of
// the same store. The note document's create and update from the note role are admitted under the wider bounds of
// the whole document.
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput, type EmptyInput } from '../registry/native-group-descriptors.ts';
import {
  MAX_NOTES, NOTE_DOC_JSON_LIMIT, NOTE_LIMITS, isNoteId, isNoteText, projectNotesDocumentsSnapshot, validateNoteExportDocxInput,
  type NoteExportDocxInput, type NoteSnapshot,
} from '../projections/note-snapshot.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { NOTE_DOCUMENT_LIMITS } from '../shared/limits.ts';
import { isOperationId, isRecordOfAnyRealm, isSafeInteger, type PlainRecord } from '../validation/primitives.ts';

export const NOTES_DOCUMENTS = 'notes.documents';
export const NOTES_EVENTS = 'notes.events';
export const KNOWLEDGE_NOTE_REFERENCES = 'knowledge.note-references';
/** The longest note text a reference reads. */
export const NOTE_REFERENCE_TEXT_LIMIT = 1_000_000;
export const KNOWLEDGE_REFERENCE_LIMIT = 'KNOWLEDGE_REFERENCE_LIMIT';

const NOTE = Object.freeze(['note'] as const);
const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * The six characters that JSON.stringify writes for a NUL, so one search of the encoded text
 * covers the keys and strings at every depth of the tree.
 */
const ESCAPED_NUL = '\\u0000';
/**
 * Set on create and update, the two actions whose input may carry a doc; the other writes name no
 * payload bounds of their own.
 */
const WIDER = Object.freeze({ roles: NOTE, bounds: NOTE_DOCUMENT_LIMITS });

/**
 * Input failures throw through refuse and result failures through invalid, so the code tells which
 * side broke the contract. The return type never lets either stand as a branch of a conditional
 * expression. TypeScript does not narrow after such a call, because the constants carry no type
 * annotation of their own, hence the casts after the checks below.
 */
const refuse = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

export interface NoteWriteBase { readonly operationId: string; readonly accountGeneration: number }
export interface NoteCreateInput extends NoteWriteBase { readonly title?: string; readonly content?: string; readonly doc?: Readonly<PlainRecord> }
export interface NoteSelectInput extends NoteWriteBase { readonly id: string }
/**
 * An update carries the whole doc together with the revision it was based on; the title may be
 * left out.
 */
export interface NoteUpdateInput extends NoteWriteBase { readonly id: string; readonly expectedRevision: number; readonly doc: Readonly<PlainRecord>; readonly title?: string }
export interface NoteRemoveInput extends NoteWriteBase { readonly id: string; readonly expectedRevision: number }

/** A rich-text tree: a record of type "doc" whose JSON is at most 8 MiB and holds no escaped NUL. */
function isNoteDoc(value: unknown): value is Readonly<PlainRecord> {
  // The type is tested before the encoding, so a value that is no document at all costs no
  // serialisation.
  if (!isRecordOfAnyRealm(value) || (value as PlainRecord).type !== 'doc') return false;
  let encoded: string | undefined;
  // JSON.stringify throws on a cycle or a BigInt. The catch turns that into a plain false, so
  // noteWrite refuses with its usual code instead of letting a TypeError through.
  try {
    encoded = JSON.stringify(value);
  } catch {
    return false;
  }
  // The result is undefined when a toJSON method returns undefined, hence the typeof test. The
  // length counts UTF-16 units of the JSON text, quotes and escapes included, and a text exactly
  // at the limit still passes.
  return typeof encoded === 'string' && encoded.length <= NOTE_DOC_JSON_LIMIT && !encoded.includes(ESCAPED_NUL);
}

/**
 * Rules are looked up by field name in noteWrite. A key that is listed in a validator but has no
 * rule here is refused whenever it is given, so a new field needs an entry in both places.
 */
const FIELD_RULES: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  id: isNoteId,
  // Stored revisions count from 1, so 0 is refused here and in the references below.
  expectedRevision: (value: unknown) => isSafeInteger(value, 1),
  title: (value: unknown) => isNoteText(value, NOTE_LIMITS.title),
  content: (value: unknown) => isNoteText(value, NOTE_LIMITS.content),
  doc: isNoteDoc,
});

/** The exact keys, each given field checked; the doc is passed on unchanged. */
function noteWrite(payload: unknown, required: readonly string[], optional: readonly string[]): Readonly<PlainRecord> {
  // Key names are settled first; after this line only the values are in question.
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', ...required], optional) as PlainRecord;
  if (!isOperationId(input.operationId) || !isSafeInteger(input.accountGeneration, 0)) refuse();
  // The answer is built up from a new record and holds nothing beyond the two base fields and the
  // listed keys.
  const out: PlainRecord = { operationId: input.operationId, accountGeneration: input.accountGeneration };
  for (const key of [...required, ...optional]) {
    const value = input[key];
    // An optional field that is undefined is left out of the answer altogether, while a required
    // one goes on to its rule. With title undefined and a valid doc, a create yields a record
    // without a title key.
    if (value === undefined && !required.includes(key)) continue;
    // Comparing with true also covers a missing rule, where the optional call gives undefined.
    if (FIELD_RULES[key]?.(value) !== true) refuse();
    out[key] = value;
  }
  // The freeze is shallow: the doc inside is the caller's own object.
  return Object.freeze(out);
}

/**
 * All three fields are optional and independent of each other, so a payload with just operationId
 * and accountGeneration is a valid create.
 */
export const validateNoteCreate = (payload: unknown): NoteCreateInput => noteWrite(payload, [], ['title', 'content', 'doc']) as unknown as NoteCreateInput;
export const validateNoteSelect = (payload: unknown): NoteSelectInput => noteWrite(payload, ['id'], []) as unknown as NoteSelectInput;
export const validateNoteUpdate = (payload: unknown): NoteUpdateInput => noteWrite(payload, ['id', 'expectedRevision', 'doc'], ['title']) as unknown as NoteUpdateInput;
export const validateNoteRemove = (payload: unknown): NoteRemoveInput => noteWrite(payload, ['id', 'expectedRevision'], []) as unknown as NoteRemoveInput;

/**
 * Shared by every action of the capability except exportDocx, so each of those writes answers with
 * a snapshot and not with a bare acknowledgement.
 */
const snapshotOut = (result: unknown): NoteSnapshot => projectNotesDocumentsSnapshot(result);

function projectExport(result: unknown): { readonly status: 'saved' | 'cancelled' } {
  // Whatever else the result holds is dropped, not refused: { status: 'saved', path: 'x' } becomes
  // { status: 'saved' }. A result that is no record gives undefined and ends in invalid.
  const status = isRecordOfAnyRealm(result) ? (result as PlainRecord).status : undefined;
  return status === 'saved' || status === 'cancelled' ? Object.freeze({ status }) : invalid();
}

export const notesDocumentsCapability = defineCapability({
  capability: NOTES_DOCUMENTS,
  versions: [{
    capability: NOTES_DOCUMENTS,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: NOTE, validateInput: validateEmptyInput, projectOutput: snapshotOut },
      create: { kind: 'write', roles: NOTE, validateInput: validateNoteCreate, projectOutput: snapshotOut, payloadBounds: WIDER },
      select: { kind: 'write', roles: NOTE, validateInput: validateNoteSelect, projectOutput: snapshotOut },
      update: { kind: 'write', roles: NOTE, validateInput: validateNoteUpdate, projectOutput: snapshotOut, payloadBounds: WIDER },
      remove: { kind: 'write', roles: NOTE, validateInput: validateNoteRemove, projectOutput: snapshotOut },
      flush: { kind: 'read', roles: NOTE, validateInput: validateEmptyInput, projectOutput: snapshotOut },
      exportDocx: { kind: 'write', roles: NOTE, validateInput: (payload: unknown): NoteExportDocxInput => validateNoteExportDocxInput(payload), projectOutput: projectExport },
    },
  }],
});

export interface NoteEventsDescriptor { readonly eventContractVersion: 1 }

export const notesEventsCapability = defineCapability({
  capability: NOTES_EVENTS,
  versions: [{
    capability: NOTES_EVENTS,
    contractVersion: 1,
    actions: {
      getDescriptor: {
        kind: 'read', roles: NOTE, validateInput: (payload: unknown): EmptyInput => validateEmptyInput(payload),
        // The descriptor must hold this one key and nothing else. Another event version therefore
        // fails as an invalid response, and the answer is a new frozen record.
        projectOutput: (result: unknown): NoteEventsDescriptor => (isRecordOfAnyRealm(result) && Object.keys(result).length === 1
          && (result as PlainRecord).eventContractVersion === 1 ? Object.freeze({ eventContractVersion: 1 as const }) : invalid()),
      },
    },
  }],
});

// ---- note references ----

export interface NoteReference {
  readonly id: string;
  readonly title: string;
  readonly revision: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  /**
   * Length of the note's text in UTF-16 units; projectReferenceRead compares it with the text
   * itself.
   */
  readonly charCount: number;
}

function projectReference(value: unknown): NoteReference {
  // Needed before the destructuring, which would throw a TypeError on null or undefined.
  if (!isRecordOfAnyRealm(value)) invalid();
  const { id, title, revision, createdAt, updatedAt, charCount } = value as PlainRecord;
  // The order matters: createdAt is checked before it serves as the lower bound of updatedAt. With
  // createdAt 500, an updatedAt of 500 passes and 499 is refused.
  if (!isNoteId(id) || !isNoteText(title, NOTE_LIMITS.title) || !isSafeInteger(revision, 1) || !isSafeInteger(createdAt, 1)
    || !isSafeInteger(updatedAt, createdAt as number) || !isSafeInteger(charCount, 0, NOTE_LIMITS.content)) {
    invalid();
  }
  // Only the six named fields are copied, so additional fields of the stored note do not reach the
  // workbench.
  return Object.freeze({ id, title, revision, createdAt, updatedAt, charCount } as NoteReference);
}

export interface NoteReferenceListInput { readonly accountGeneration: number }
/**
 * A read names a revision as well as an id, and validateReferenceRead requires both.
 */
export interface NoteReferenceReadInput { readonly accountGeneration: number; readonly id: string; readonly revision: number }

function validateReferenceList(payload: unknown): NoteReferenceListInput {
  const input = assertExactKeys(payload, ['accountGeneration']);
  return isSafeInteger(input.accountGeneration, 0) ? Object.freeze({ accountGeneration: input.accountGeneration }) : refuse();
}

function validateReferenceRead(payload: unknown): NoteReferenceReadInput {
  const input = assertExactKeys(payload, ['accountGeneration', 'id', 'revision']);
  if (!isSafeInteger(input.accountGeneration, 0) || !isNoteId(input.id) || !isSafeInteger(input.revision, 1)) refuse();
  return Object.freeze({ accountGeneration: input.accountGeneration as number, id: input.id as string, revision: input.revision as number });
}

function projectReferenceList(result: unknown): { readonly accountGeneration: number; readonly items: readonly NoteReference[] } {
  if (!isRecordOfAnyRealm(result)) invalid();
  const { accountGeneration, items } = result as PlainRecord;
  // A list longer than MAX_NOTES is refused as a whole, not cut down to size.
  if (!isSafeInteger(accountGeneration, 0) || !Array.isArray(items) || items.length > MAX_NOTES) invalid();
  // One bad reference makes projectReference throw, which fails the entire list.
  return Object.freeze({ accountGeneration: accountGeneration as number, items: Object.freeze((items as unknown[]).map(projectReference)) });
}

function projectReferenceRead(result: unknown): { readonly accountGeneration: number; readonly item: NoteReference; readonly text: string } {
  if (!isRecordOfAnyRealm(result)) invalid();
  const { accountGeneration, item, text } = result as PlainRecord;
  if (!isSafeInteger(accountGeneration, 0) || !isNoteText(text, NOTE_REFERENCE_TEXT_LIMIT)) invalid();
  const reference = projectReference(item);
  // The reference and the text have to describe the same content: a charCount of 4 beside the text
  // "abc" is an invalid response.
  if (reference.charCount !== (text as string).length) invalid();
  return Object.freeze({ accountGeneration: accountGeneration as number, item: reference, text: text as string });
}

export const knowledgeNoteReferencesCapability = defineCapability({
  capability: KNOWLEDGE_NOTE_REFERENCES,
  versions: [{
    capability: KNOWLEDGE_NOTE_REFERENCES,
    contractVersion: 1,
    actions: {
      listNotes: { kind: 'read', roles: WORKBENCH, validateInput: validateReferenceList, projectOutput: projectReferenceList },
      readNote: { kind: 'read', roles: WORKBENCH, validateInput: validateReferenceRead, projectOutput: projectReferenceRead },
    },
  }],
});
