// `assistants.document-sources`: which files the document window's hand-off carries, by display
// name only. One name with a slash or a control character makes the whole summary invalid.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { validateTextOperation } from './assistants-text-preview.ts';

export const DOCUMENT_SOURCE_STATUSES = Object.freeze(['loading', 'ready', 'error'] as const);
export const DOCUMENT_SOURCE_CATEGORIES = Object.freeze(['image', 'document', 'text', 'other'] as const);
export const MAX_DOCUMENT_SOURCES = 32;

type Status = (typeof DOCUMENT_SOURCE_STATUSES)[number];
export interface DocumentSource { readonly displayName: string; readonly category: (typeof DOCUMENT_SOURCE_CATEGORIES)[number]; readonly sizeBytes: number | null; readonly status: Status }
export interface DocumentSourceSummary { readonly status: Status; readonly sources: readonly DocumentSource[] }

/**
 * Typed as returning `never`, so `return invalid()` fits a function of any return type and the
 * compiler treats a value checked before it as narrowed afterwards.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
/**
 * Equal key counts plus the presence of each expected key leave no room for an extra one: with two
 * keys expected, three fail on the count, and two with one misnamed fail on `hasOwn`.
 */
const exactly = (value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean => Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
/**
 * Trimming serves only the blank test; length and characters are judged on the raw string, which
 * is passed on with its outer spaces. A name of 255 UTF-16 units passes, 256 fails, and so does
 * `a/b` or `a\b`.
 */
const isDisplayName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= 255 && !/[\u0000-\u001f\u007f/\\]/.test(value);

export function projectDocumentSourceSummary(value: unknown): DocumentSourceSummary {
  if (!isPlainObject(value) || !exactly(value, ['status', 'sources'])) return invalid();
  const { status, sources } = value;
  // The length is tested before the map, so a list of 33 is refused without looking at its
  // entries. An empty list is valid.
  if (!(DOCUMENT_SOURCE_STATUSES as readonly unknown[]).includes(status) || !Array.isArray(sources) || sources.length > MAX_DOCUMENT_SOURCES) return invalid();
  return Object.freeze({
    status: status as Status,
    sources: Object.freeze(sources.map((entry: unknown) => {
      if (!isPlainObject(entry) || !exactly(entry, ['displayName', 'category', 'sizeBytes', 'status'])) return invalid();
      const { displayName, category, sizeBytes } = entry;
      // An entry must repeat the status of the summary: a `loading` file inside a `ready` summary
      // is refused. As the summary's status was checked above, this equality also keeps the
      // entry's status within the allowed list.
      if (!isDisplayName(displayName) || !(DOCUMENT_SOURCE_CATEGORIES as readonly unknown[]).includes(category) || entry.status !== status) return invalid();
      // `null` is admitted as a size, and so is 0; -1, 1.5 and 2 ** 53 are refused.
      if (sizeBytes !== null && !(typeof sizeBytes === 'number' && Number.isSafeInteger(sizeBytes) && sizeBytes >= 0)) return invalid();
      // A new object is built from the checked fields, so the caller's entry is neither frozen nor
      // shared.
      return Object.freeze({ displayName, category: category as DocumentSource['category'], sizeBytes: sizeBytes as number | null, status: status as Status });
    })),
  });
}

export const assistantsDocumentSourcesCapability = defineCapability({
  capability: 'assistants.document-sources',
  versions: [{
    capability: 'assistants.document-sources',
    contractVersion: 1,
    actions: { getSummary: { kind: 'read', roles: ['document'], validateInput: validateTextOperation, projectOutput: projectDocumentSourceSummary } },
  }],
});
