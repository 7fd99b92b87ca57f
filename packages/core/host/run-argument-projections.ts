// Small shapes of run-related arguments and answers: artifact paths and names (the paths stay in the host), the
// composer's @-reference rows while they are still inside the host, and the plan decision parameters. Every value
// a page sends is bounded before the engine sees it.
import * as path from 'node:path';
import { cutText, isPlainObject } from '@korvane/contracts';
import { own } from '../projection-text.ts';
import { safeCatalogText } from './catalog-text.ts';
import { invalidArgument } from './host-error.ts';
import { optionalComposerLimit, optionalComposerQuery, optionalFeedbackComment } from './product-arguments.ts';
import { requiredString, serviceOptions, serviceStringArray } from './service-options.ts';

export const MAX_ARTIFACT_PATH = 32_768;
const MAX_PUBLIC_NAME = 255;
const MAX_HOST_PATH = 4096;
/** The page bridge admits 16 sources. */
export const MAX_AT_REF_SOURCES = 16;
const SOURCE_PATH_FIELDS = ['path', 'filePath', 'absolutePath', 'sourcePath', 'logicalPath'] as const;
const USER_PATH_FIELDS = ['logicalPath', 'logical_path', 'path', 'filePath', 'absolutePath', 'sourcePath'] as const;
const NAME_FIELDS = ['name', 'fileName', 'displayName', 'title'] as const;
const AT_REF_KINDS: ReadonlySet<string> = new Set(['attachment', 'artifact', 'kb', 'file']);
const DIRECTORY_KINDS: ReadonlySet<string> = new Set(['dir', 'directory', 'folder']);
const CONTROL = /[\u0000-\u001F\u007F]/g;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;

function firstPath(value: unknown, fields: readonly string[]): string {
  if (!isPlainObject(value)) return '';
  for (const field of fields) {
    if (!Object.hasOwn(value, field)) continue;
    const entry = value[field];
    if (typeof entry !== 'string' || entry.trim() === '' || entry.includes('\u0000') || entry.length > MAX_ARTIFACT_PATH || entry.includes('..')) continue;
    return entry.trim();
  }
  return '';
}

/** The version snapshot reads of an artifact use; empty when the engine named none that is usable. */
export function tryArtifactSourcePath(value: unknown): string {
  return firstPath(value, SOURCE_PATH_FIELDS);
}

/** The user's working file, which open, reveal and export prefer; empty when the engine named none. */
export function tryArtifactUserPath(value: unknown): string {
  return firstPath(value, USER_PATH_FIELDS);
}

function firstName(...records: unknown[]): string {
  for (const record of records) {
    if (!isPlainObject(record)) continue;
    for (const field of NAME_FIELDS) {
      const text = safeCatalogText(own(record, field), MAX_PUBLIC_NAME);
      if (text !== '') return text;
    }
  }
  return '';
}

/** The file name a page may show: a direct name without separators, else a base name, else "untitled". */
export function artifactPublicName(item: unknown, raw: unknown, sourcePath: string): string {
  const direct = firstName(item, raw);
  if (direct !== '' && !direct.includes('/') && !direct.includes('\\')) return direct;
  const base = path.win32.basename(sourcePath) || path.posix.basename(sourcePath);
  const fallback = base !== '' ? base : direct.split(/[\\/]/).filter((part) => part !== '').at(-1) ?? '';
  const name = safeCatalogText(fallback, MAX_PUBLIC_NAME);
  return name === '' ? 'untitled' : name;
}

/** An absolute host path by Windows or POSIX rules; never a web address (a drive letter is no scheme). */
export function isHostAbsolutePath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '' || text.includes('\u0000') || text.length > MAX_HOST_PATH) return false;
  if (URL_SCHEME.test(text) && !DRIVE_ROOT.test(text)) return false;
  return path.win32.isAbsolute(text) || path.posix.isAbsolute(text);
}

function cleanText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value.replace(CONTROL, '').trim(), max) : '';
}

export interface AtRefHostEntry {
  readonly name: string;
  readonly kind: string;
  readonly isDir: boolean;
  readonly subtitle: string;
  readonly path?: string;
  /** Passed to the file access controller, which decides whether attachment metadata must be read first. */
  readonly requireAttachmentMetadata?: boolean;
}

/** The composer's @-rows, for the file access controller only; it replaces each path by an opaque reference. */
export function projectAtRefHostEntries(value: unknown, envelopeKeys: readonly string[]): readonly AtRefHostEntry[] {
  const rows = Array.isArray(value) ? value
    : isPlainObject(value) ? envelopeKeys.map((key) => value[key]).find(Array.isArray) : undefined;
  if (!Array.isArray(rows)) return Object.freeze([]);
  const out: AtRefHostEntry[] = [];
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const name = cleanText(row.name ?? row.title ?? row.label, 255);
    if (name === '') continue;
    const kindText = typeof row.kind === 'string' ? row.kind : '';
    const isDir = row.isDir === true || row.is_dir === true || DIRECTORY_KINDS.has(kindText);
    const location = typeof row.path === 'string' ? row.path.trim() : '';
    out.push(Object.freeze({
      name,
      kind: isDir ? 'directory' : AT_REF_KINDS.has(kindText) ? kindText : 'file',
      isDir,
      subtitle: cleanText(row.subtitle ?? row.source, 120),
      ...(isHostAbsolutePath(location) ? { path: location } : {}),
      ...(typeof row.requireAttachmentMetadata === 'boolean' ? { requireAttachmentMetadata: row.requireAttachmentMetadata } : {}),
    }));
  }
  return Object.freeze(out);
}

export function composerAtRefsArgs(options: unknown): Record<string, unknown> {
  const input = serviceOptions(options, 'options', ['query', 'limit', 'sessionId', 'sources']);
  const sessionId = typeof input.sessionId === 'string' && input.sessionId !== '' ? requiredString(input.sessionId, 'sessionId') : undefined;
  if (input.sessionId !== undefined && sessionId === undefined) throw invalidArgument('sessionId');
  const sources = input.sources === undefined || input.sources === null ? undefined : serviceStringArray(input.sources, 'sources', MAX_AT_REF_SOURCES);
  return {
    query: optionalComposerQuery(input.query),
    limit: optionalComposerLimit(input.limit),
    ...(sessionId === undefined ? {} : { sessionId }),
    ...(sources === undefined || sources.length === 0 ? {} : { sources }),
  };
}

/** The params of "submit_plan" and "reject_plan"; the operation id is checked here and not sent. */
export function buildPlanRpcParams(options: unknown, name: string): Record<string, unknown> {
  const input = serviceOptions(options, name, ['requestId', 'operationId', 'planId', 'comment']);
  const requestId = requiredString(input.requestId, 'requestId');
  requiredString(input.operationId, 'operationId', 128);
  const planId = typeof input.planId === 'string' && input.planId !== '' ? requiredString(input.planId, 'planId') : undefined;
  if (input.planId !== undefined && input.planId !== null && planId === undefined) throw invalidArgument('planId');
  return {
    requestId,
    ...(planId === undefined ? {} : { planId }),
    ...(input.comment === undefined || input.comment === null ? {} : { comment: optionalFeedbackComment(input.comment) }),
  };
}
