// Argument rules shared by the session, history, composer, feedback and reference operations of the Core host.
// Every refusal is CORE_INVALID_ARGUMENT with the field's name, before anything reaches the engine. A bound
// the workbench's calls share is read from their one table, so nothing the page admits is refused here.
import { DTO_LIMITS, WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { CoreHostError, invalidArgument } from './host-error.ts';
import { requiredString } from './service-options.ts';

/** Session, message and run ids a caller names without a bound of their own. */
export const IDENTIFIER_BOUND = WORK_CALL_BOUNDS.identifier;
export const OPERATION_ID_BOUND = 128;
export const COMPOSER_QUERY_BOUND = WORK_CALL_BOUNDS.composerQuery;
/** Wider than the page's page size: host callers list more at once. */
export const COMPOSER_LIST_BOUND = 500;
export const UPLOAD_NAME_BOUND = WORK_CALL_BOUNDS.uploadFileName;
/** Base64 characters of one upload: the composer's bound, what one request line to the engine carries. */
export const UPLOAD_BASE64_BOUND = WORK_CALL_BOUNDS.uploadBase64;
export const SERVICE_REFERENCE_BOUND = DTO_LIMITS.serviceReference;
export const FEEDBACK_REASON_ITEMS = WORK_CALL_BOUNDS.runFeedbackReasonIds;
export const FEEDBACK_COMMENT_BYTES = WORK_CALL_BOUNDS.runFeedbackComment;

/** The reason ids a feedback may name, by its polarity; others are dropped. */
export const POSITIVE_FEEDBACK_REASONS: ReadonlySet<string> = new Set(['helpful', 'accurate', 'complete', 'fast', 'well_formatted']);
export const NEGATIVE_FEEDBACK_REASONS: ReadonlySet<string> = new Set(['inaccurate', 'incomplete', 'slow', 'not_followed', 'unsafe', 'other']);

const CONTROL = /[\u0000-\u001f\u007f]/;
const UPLOAD_CONTROL = /[\u0001-\u001f\u007f]/;
const BASE64 = /^[A-Za-z0-9+/]+=*$/;
const DRIVE = /^[A-Za-z]:/;
const ABSOLUTE = /^(?:\/|\\|[A-Za-z]:[\\/]|~)/;

/** A non-blank identifier without control characters, within the host's identifier bound unless one is given. */
export function identifierArgument(value: unknown, name: string, bound: number = IDENTIFIER_BOUND): string {
  const text = requiredString(value, name, bound);
  if (CONTROL.test(text)) throw invalidArgument(name);
  return text;
}

/** Absent or null gives null; otherwise the identifier rule. */
export function optionalIdentifier(value: unknown, name: string, bound: number = IDENTIFIER_BOUND): string | null {
  return value === undefined || value === null ? null : identifierArgument(value, name, bound);
}

export function operationIdArgument(value: unknown): string {
  return identifierArgument(value, 'operationId', OPERATION_ID_BOUND);
}

/** Absent or null gives null; otherwise a non-blank text within `bound`, without NUL. */
export function optionalText(value: unknown, name: string, bound: number): string | null {
  if (value === undefined || value === null) return null;
  const text = requiredString(value, name, bound);
  if (text.includes('\u0000')) throw invalidArgument(name);
  return text;
}

export function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalidArgument(name);
  return value;
}

export function requiredBoolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw invalidArgument(name);
  return value;
}

export function optionalComposerQuery(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > COMPOSER_QUERY_BOUND) throw invalidArgument('query');
  const trimmed = value.trim();
  return trimmed.length === 0 ? null : trimmed;
}

export function optionalComposerLimit(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > COMPOSER_LIST_BOUND) throw invalidArgument('limit');
  return value;
}

export function sanitizedUploadFileName(value: unknown): string {
  const name = requiredString(value, 'name', UPLOAD_NAME_BOUND);
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\') || DRIVE.test(name) || UPLOAD_CONTROL.test(name) || name.includes('\u0000')) {
    throw invalidArgument('name');
  }
  return name;
}

export function requiredUploadBase64(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > UPLOAD_BASE64_BOUND || !BASE64.test(value)) throw invalidArgument('base64');
  return value;
}

/** One opaque service reference: never a local path. */
export function serviceReference(value: unknown, name: string): string {
  const reference = requiredString(value, name, SERVICE_REFERENCE_BOUND);
  if (CONTROL.test(reference)) throw invalidArgument(name);
  if (ABSOLUTE.test(reference)) throw new CoreHostError('CORE_INVALID_ARGUMENT', `${name} must use authorized references`);
  return reference;
}

/** De-duplicated in order and kept to the reasons of the feedback's polarity. */
export function normalizeFeedbackReasonIds(reasonIds: unknown, positive: boolean): readonly string[] {
  if (reasonIds === undefined || reasonIds === null) return Object.freeze([]);
  if (!Array.isArray(reasonIds) || reasonIds.length > FEEDBACK_REASON_ITEMS || !reasonIds.every((id) => typeof id === 'string' && id.length <= IDENTIFIER_BOUND)) {
    throw invalidArgument('reasonIds');
  }
  const allowed = positive ? POSITIVE_FEEDBACK_REASONS : NEGATIVE_FEEDBACK_REASONS;
  return Object.freeze([...new Set(reasonIds as string[])].filter((id) => allowed.has(id)));
}

export function optionalFeedbackComment(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.includes('\u0000') || Buffer.byteLength(value, 'utf8') > FEEDBACK_COMMENT_BYTES) throw invalidArgument('comment');
  return value;
}
