// What the assistant calls answer pages beside the snapshot (see assistant-snapshot-projection.ts):
// frozen records of whitelisted fields only. No answer carries a path, a file name, audio bytes or
// other private content.
import { CodedError } from '@korvane/contracts';
import { hasOnlyKeys, isEnumValue, isSafeInteger } from '@korvane/desktop-contracts';
import { read } from '../index.ts';

/**
 * Counted in UTF-8 bytes for each of the two texts separately, not for their sum.
 */
export const MAX_TEXT_PREVIEW_BYTES = 1_048_576;
export const MAX_DOCUMENT_SOURCES = 32;
const PREVIEW_ACTIONS = Object.freeze(['copy', 'insert', 'replace'] as const);
const SOURCE_CATEGORIES = Object.freeze(['image', 'document', 'text', 'other'] as const);
const SUMMARY_STATUSES = Object.freeze(['loading', 'ready', 'error'] as const);

const CONTROL = /[\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export const ASSISTANT_TEXT_PREVIEW_INVALID = 'ASSISTANT_TEXT_PREVIEW_INVALID';
export const ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID = 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID';

export interface TextPreview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly ('copy' | 'insert' | 'replace')[];
}

/**
 * The length test comes first because UTF-8 never needs fewer bytes than a string has UTF-16
 * units, so a text that is too long is refused without encoding it. The byte count catches the
 * rest: 600,000 times "é" passes the length test but encodes to 1,200,000 bytes.
 */
const withinPreview = (text: unknown): text is string =>
  typeof text === 'string' && !text.includes('\u0000') && text.length <= MAX_TEXT_PREVIEW_BYTES && encoder.encode(text).byteLength <= MAX_TEXT_PREVIEW_BYTES;

export function projectTextPreview(value: unknown): TextPreview {
  // TypeScript does not narrow after calling an arrow function without a type annotation on its
  // name, hence the casts further down.
  const fail = (): never => { throw new CodedError(ASSISTANT_TEXT_PREVIEW_INVALID); };
  const sourceText = read(value, 'sourceText');
  const generatedText = read(value, 'generatedText');
  const actions = read(value, 'actions');
  // The source text may be empty, but the generated text needs at least one character that is not
  // whitespace.
  if (!withinPreview(sourceText) || !withinPreview(generatedText) || generatedText.trim() === '') fail();
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > 3) fail();
  const list = actions as unknown[];
  // The set drops duplicates, so copy, copy gives size 1 against length 2 and is refused.
  if (!list.every((action) => isEnumValue(action, PREVIEW_ACTIONS)) || new Set(list).size !== list.length) fail();
  return Object.freeze({ sourceText: sourceText as string, generatedText: generatedText as string, actions: Object.freeze([...list]) as TextPreview['actions'] });
}

export interface DocumentSourceSummary {
  readonly status: (typeof SUMMARY_STATUSES)[number];
  readonly sources: readonly {
    readonly displayName: string;
    readonly category: (typeof SOURCE_CATEGORIES)[number];
    readonly sizeBytes: number | null;
    readonly status: (typeof SUMMARY_STATUSES)[number];
  }[];
}

/** Path-free summaries of a document hand-off's sources, refused as a whole when any item breaks the rules. */
export function projectDocumentSourceSummary(value: unknown): DocumentSourceSummary {
  const fail = (): never => { throw new CodedError(ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID); };
  const status = read(value, 'status');
  const sources = read(value, 'sources');
  // An empty source list is accepted with each of the three statuses.
  if (!isEnumValue(status, SUMMARY_STATUSES) || !Array.isArray(sources) || sources.length > MAX_DOCUMENT_SOURCES) fail();
  const items = (sources as unknown[]).map((item) => {
    // Extra keys are refused here; a missing one reads as undefined and fails a check below.
    if (!hasOnlyKeys(item, ['displayName', 'category', 'sizeBytes', 'status'])) fail();
    const displayName = read(item, 'displayName');
    const category = read(item, 'category');
    const sizeBytes = read(item, 'sizeBytes');
    // Refusing both slash kinds keeps a path from passing as a name.
    if (typeof displayName !== 'string' || displayName.trim() === '' || displayName.length > 255 || CONTROL.test(displayName) || /[\\/]/.test(displayName)) fail();
    // A size may be null or a whole number from 0. Each source must repeat the summary's status,
    // so a loading item inside a ready summary refuses the whole answer.
    if (!isEnumValue(category, SOURCE_CATEGORIES) || (sizeBytes !== null && !isSafeInteger(sizeBytes, 0)) || read(item, 'status') !== status) fail();
    return Object.freeze({ displayName: displayName as string, category: category as DocumentSourceSummary['sources'][number]['category'], sizeBytes: sizeBytes as number | null, status: status as DocumentSourceSummary['status'] });
  });
  return Object.freeze({ status: status as DocumentSourceSummary['status'], sources: Object.freeze(items) });
}
