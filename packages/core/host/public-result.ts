// The bounded copy of an engine answer that leaves the Core host for callers: keys that carry credentials or
// local paths are dropped, Windows extended path prefixes are removed, and any breach fails the answer as a whole.
import { isPlainObject } from '@korvane/contracts';
import { CoreHostError } from './host-error.ts';

export const MAX_CONNECTOR_OUTPUT_DEPTH = 24;
export const MAX_CONNECTOR_OUTPUT_STRING_LENGTH = 1024 * 1024;
export const MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS = 10_000;
export const MAX_CONNECTOR_OUTPUT_OBJECT_KEYS = 1000;
export const MAX_CONNECTOR_OUTPUT_BYTES = 8 * 1024 * 1024;
const MAX_KEY_LENGTH = 128;

/** Normalised names (a to z and digits only) of keys that carry connector or provider credentials. */
export const CONNECTOR_SECRET_OUTPUT_KEYS: ReadonlySet<string> = new Set([
  'apikey', 'accesstoken', 'refreshtoken', 'idtoken', 'token', 'secret', 'clientsecret', 'password', 'passphrase',
  'credential', 'credentials', 'authorization', 'cookie', 'privatekey', 'lukey', 'accounttoken', 'hosttoken',
  'bearertoken', 'sessiontoken', 'deliverymasterkey', 'env', 'environment',
]);

/** Normalised names of keys that carry local file-system paths. */
export const PUBLIC_PATH_OUTPUT_KEYS: ReadonlySet<string> = new Set([
  'path', 'filepath', 'fullpath', 'absolutepath', 'localpath', 'sourcepath', 'logicalpath', 'userpath', 'originalpath',
  'binarypath', 'executablepath', 'resourcedirectory', 'datadirectory', 'userdirectory', 'tempdir', 'cwd',
  'workdir', 'workingdirectory', 'transcriptpath', 'installpath', 'installedpath',
]);

export function normalizeOutputKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function isHiddenPublicOutputKey(key: string, allowed: ReadonlySet<string> = new Set()): boolean {
  const normalized = normalizeOutputKey(key);
  if (allowed.has(normalized)) return false;
  return CONNECTOR_SECRET_OUTPUT_KEYS.has(normalized) || PUBLIC_PATH_OUTPUT_KEYS.has(normalized);
}

/** The display and comparison form of a path: the Windows extended-length prefixes go; anything else is kept. */
export function stripWindowsExtendedPathPrefix<T>(value: T): T {
  if (typeof value !== 'string') return value;
  let out: string = value;
  if (/^\\\\\?\\UNC\\/i.test(out)) out = `\\\\${out.slice(8)}`;
  if (out.startsWith('\\\\?\\')) out = out.slice(4);
  if (/^\/\/\?\/unc\//i.test(out)) out = `//${out.slice(8)}`;
  if (out.startsWith('//?/')) out = out.slice(4);
  return out as T;
}

function invalidResponse(): CoreHostError {
  return new CoreHostError('CORE_SERVICE_FAILED', 'Core service response is invalid');
}

export function projectPublicResult(
  value: unknown,
  maxBytes: number = MAX_CONNECTOR_OUTPUT_BYTES,
  maxStringLength: number = MAX_CONNECTOR_OUTPUT_STRING_LENGTH,
  allowedOutputKeys: ReadonlySet<string> = new Set(),
  /** Connector results keep their strings untouched and hide further keys (normalised names). */
  variant: { readonly keepStrings?: boolean; readonly hiddenKeys?: ReadonlySet<string> } = {},
): unknown {
  let items = 0;
  const visit = (node: unknown, depth: number): unknown => {
    if (depth > MAX_CONNECTOR_OUTPUT_DEPTH) throw invalidResponse();
    if (node === null || typeof node === 'boolean') return node;
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) throw invalidResponse();
      return node;
    }
    if (typeof node === 'string') {
      if (node.includes('\u0000') || node.length > maxStringLength) throw invalidResponse();
      return variant.keepStrings === true ? node : stripWindowsExtendedPathPrefix(node);
    }
    if (Array.isArray(node)) {
      items += node.length;
      if (node.length > MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS || items > MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS) throw invalidResponse();
      const copy: unknown[] = [];
      for (let index = 0; index < node.length; index += 1) copy.push(visit(node[index], depth + 1));
      return copy;
    }
    if (!isPlainObject(node)) throw invalidResponse();
    const keys = Object.keys(node);
    if (keys.length > MAX_CONNECTOR_OUTPUT_OBJECT_KEYS) throw invalidResponse();
    const copy: Record<string, unknown> = {};
    for (const key of keys) {
      if (key.length > MAX_KEY_LENGTH) throw invalidResponse();
      if (isHiddenPublicOutputKey(key, allowedOutputKeys) || variant.hiddenKeys?.has(normalizeOutputKey(key)) === true) continue;
      const projected = visit(node[key], depth + 1);
      // "__proto__" as an own data key must stay a key, never become the copy's prototype
      Object.defineProperty(copy, key, { value: projected, enumerable: true, writable: true, configurable: true });
    }
    return copy;
  };
  let projected: unknown;
  try {
    projected = visit(value, 0);
  } catch (error) {
    if (error instanceof CoreHostError) throw error;
    throw invalidResponse();
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(projected);
  } catch {
    throw invalidResponse();
  }
  if (text === undefined || Buffer.byteLength(text, 'utf8') > maxBytes) throw invalidResponse();
  return projected;
}

export function invalidPublicResponse(): CoreHostError {
  return invalidResponse();
}

/** The list a record holds under the first of `keys` that it has, or none. */
export function listContainer(value: unknown, keys: readonly string[]): { readonly rows: readonly unknown[] } | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) continue;
    const rows = value[key];
    return Array.isArray(rows) ? Object.freeze({ rows }) : undefined;
  }
  return undefined;
}

/** An engine list answer as a list: the answer itself, else the first list under one of the envelope keys, in order. */
export function projectComposerList(value: unknown, envelopeKeys: readonly string[]): readonly unknown[] {
  let rows: unknown = undefined;
  if (Array.isArray(value)) {
    rows = value;
  } else if (isPlainObject(value)) {
    rows = envelopeKeys.map((key) => (Object.hasOwn(value, key) ? value[key] : undefined)).find((entry) => Array.isArray(entry));
  }
  if (!Array.isArray(rows)) return Object.freeze([]);
  return Object.freeze(projectPublicResult(rows) as unknown[]);
}

export function projectSessionTranscript(value: unknown): { readonly text: string } {
  if (typeof value === 'string') return Object.freeze({ text: projectPublicResult(value) as string });
  const projected = projectPublicResult(value);
  if (isPlainObject(projected)) {
    if (typeof projected.text === 'string') return Object.freeze({ text: projected.text });
    if (typeof projected.content === 'string') return Object.freeze({ text: projected.content });
  }
  throw invalidResponse();
}

export function projectSessionTodos(value: unknown): { readonly todos: readonly unknown[] } {
  const projected = projectPublicResult(value);
  const todos = Array.isArray(projected) ? projected : listContainer(projected, ['todos', 'items'])?.rows;
  if (todos === undefined) throw invalidResponse();
  return Object.freeze({ todos: Object.freeze([...todos]) });
}

export function projectUploadFileResult(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw invalidResponse();
  const copy: Record<string, unknown> = { ...value };
  if (typeof copy.fileId !== 'string' && typeof copy.id === 'string') copy.fileId = copy.id;
  return Object.freeze(copy);
}
