// The export of one note of the signed-in account as a DOCX document, once per operation: a repeated
// operation id with the same input shares the first outcome, and the note is read again after every
// wait, so an edit, a removal or an account change meanwhile ends the export with its code. The
// document is built before the save dialog asks, so what cannot be exported is said before it.
import { isPlainObject } from '@korvane/contracts';
import { noteError } from './note-errors.ts';
import { buildNoteDocx } from './note-docx-export.ts';
import { convertImageToPng as sharedConvertImageToPng, type NoteImageConverter } from './note-image-converter.ts';
import { normalizeNoteTree, type NoteRichText } from './note-rich-text.ts';

export const NOTE_EXPORT_OPERATION_LIMIT = 256;
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const SUGGESTED_NAME_LIMIT = 200;
const OPTION_KEYS: ReadonlySet<string> = new Set(['readNote', 'chooseDestination', 'writeFile', 'convertImageToPng']);
const INPUT_REQUIRED = ['operationId', 'accountGeneration', 'id', 'expectedRevision'];
const INPUT_KEYS: ReadonlySet<string> = new Set([...INPUT_REQUIRED, 'suggestedName']);

export interface NoteExportInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly id: string;
  readonly expectedRevision: number;
  readonly suggestedName?: string;
}

export type NoteExportResult = Readonly<{ status: 'saved' | 'cancelled' }>;

export interface NoteExportServiceOptions {
  /** The note of that id as the store holds it now (wherever it stands in the order), with the account generation. */
  readonly readNote: (id: string) => unknown;
  readonly chooseDestination: (request: { readonly suggestedName: string | undefined }) => Promise<unknown>;
  readonly writeFile: (destination: string, bytes: Uint8Array) => Promise<unknown>;
  readonly convertImageToPng?: NoteImageConverter['convertImageToPng'];
}

export interface NoteExportService {
  exportDocx(input: unknown): Promise<NoteExportResult>;
}

const isSafeIntegerAtLeast = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

function validateInput(value: unknown): NoteExportInput {
  const valid = isPlainObject(value)
    && Object.keys(value).every((key) => INPUT_KEYS.has(key)) && INPUT_REQUIRED.every((key) => Object.hasOwn(value, key))
    && typeof value.operationId === 'string' && OPERATION_ID.test(value.operationId)
    && isSafeIntegerAtLeast(value.accountGeneration, 0)
    && typeof value.id === 'string' && value.id.length >= 1 && value.id.length <= 128
    && isSafeIntegerAtLeast(value.expectedRevision, 1)
    && (value.suggestedName === undefined || (typeof value.suggestedName === 'string' && value.suggestedName.length <= SUGGESTED_NAME_LIMIT));
  if (!valid) throw noteError('NOTE_EXPORT_INVALID_ARGUMENTS');
  return value as unknown as NoteExportInput;
}

/** Keys in sorted order at every level: two equal inputs have one signature. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

export function createNoteExportService(options: NoteExportServiceOptions): NoteExportService {
  if (!isPlainObject(options) || !Object.keys(options).every((key) => OPTION_KEYS.has(key))
    || typeof options.readNote !== 'function' || typeof options.chooseDestination !== 'function' || typeof options.writeFile !== 'function'
    || (options.convertImageToPng !== undefined && typeof options.convertImageToPng !== 'function')) {
    throw new TypeError('NOTE_EXPORT_OPTIONS_INVALID');
  }
  const { readNote, chooseDestination, writeFile } = options;
  const convertImageToPng = options.convertImageToPng ?? sharedConvertImageToPng;
  const operations = new Map<string, { readonly signature: string; readonly result: Promise<NoteExportResult> }>();

  /** The note as the page saw it, or the code that says why it no longer is. */
  function currentNote(input: NoteExportInput): NoteRichText {
    let read: unknown;
    try {
      read = readNote(input.id);
    } catch {
      throw noteError('NOTE_EXPORT_UNAVAILABLE');
    }
    if (!isPlainObject(read) || !Number.isSafeInteger(read.accountGeneration)) throw noteError('NOTE_EXPORT_UNAVAILABLE');
    if (read.accountGeneration !== input.accountGeneration) throw noteError('NOTE_ACCOUNT_CHANGED');
    const { note } = read;
    if (!isPlainObject(note) || note.id !== input.id) throw noteError('NOTE_NOT_FOUND');
    if (note.revision !== input.expectedRevision) throw noteError('NOTE_REVISION_CONFLICT');
    return normalizeNoteTree(note.doc);
  }

  async function run(input: NoteExportInput): Promise<NoteExportResult> {
    // the document is built before the user is asked where to save it: a picture (or anything else)
    // the writer cannot write refuses the export before the dialog; the bytes stay the note's while
    // its revision does
    const bytes = await buildNoteDocx(currentNote(input), { convertImageToPng });
    currentNote(input);
    const destination = await chooseDestination({ suggestedName: input.suggestedName });
    currentNote(input);
    if (destination === null || destination === undefined || destination === '') return Object.freeze({ status: 'cancelled' as const });
    if (typeof destination !== 'string') throw noteError('NOTE_EXPORT_DESTINATION_INVALID');
    await writeFile(destination, bytes);
    currentNote(input);
    return Object.freeze({ status: 'saved' as const });
  }

  function exportDocx(value: unknown): Promise<NoteExportResult> {
    try {
      const input = validateInput(value);
      const signature = canonical(input);
      const known = operations.get(input.operationId);
      if (known) {
        if (known.signature !== signature) throw noteError('NOTE_OPERATION_CONFLICT');
        return known.result;
      }
      if (operations.size >= NOTE_EXPORT_OPERATION_LIMIT) throw noteError('NOTE_EXPORT_BUSY');
      const result = run(input);
      // a remembered failure is handed to every caller that asks; it is not unhandled meanwhile
      void result.catch(() => undefined);
      operations.set(input.operationId, { signature, result });
      return result;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  return Object.freeze({ exportDocx });
}
