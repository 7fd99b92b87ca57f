// The pure rules of the document capture: the operation key, the frozen Office target and window,
// the sanitised copy of a captured structure, the web address check, the folder index entries, the
// macOS foreground answer and the choice of a WPS document among a process's open files. Nothing
// here reads the disk or runs a probe; every refusal is one code without a path, handle or process.
import { posix, win32 } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { PRIVATE_KEY_PATTERN } from './document-handoff-records.ts';

export const MAX_SOURCE_PATHS = 64;
export const MAX_STRUCTURE_DEPTH = 6;
export const MAX_STRUCTURE_ITEMS = 256;
export const MAX_CAPTURED_BYTES = 1024 * 1024;
export const MAX_ADDRESS_CHARACTERS = 8192;
export const WPS_MAC_BUNDLE_ID = 'com.kingsoft.wpsoffice.mac';
export const WPS_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.docx', '.wps', '.wpt', '.dot', '.dotx', '.rtf', '.txt']);
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const STRUCTURE_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_HANDLE = 9223372036854775807n;
const MAX_PROCESS_ID = 4294967295;

export type DocumentContextCode =
  | 'ASSISTANT_DOCUMENT_CONTEXT_OPTIONS_INVALID' | 'ASSISTANT_DOCUMENT_CONTEXT_INVALID' | 'ASSISTANT_DOCUMENT_CONTEXT_CONFLICT'
  | 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' | 'ASSISTANT_DOCUMENT_SOURCE_INVALID' | 'ASSISTANT_OPERATION_CANCELLED';

export class DocumentContextError extends CodedError<DocumentContextCode> {
  constructor(code: DocumentContextCode) {
    super(code, 'Document context capture failed');
    this.name = 'DocumentContextError';
  }
}

export const contextError = (code: DocumentContextCode): DocumentContextError => new DocumentContextError(code);
export const unavailable = (): DocumentContextError => contextError('ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE');
export const cancelled = (): Error => contextError('ASSISTANT_OPERATION_CANCELLED');
export const isCancel = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'ASSISTANT_OPERATION_CANCELLED';

export function operationKeyOf(operationId: unknown, generation: unknown): string {
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw contextError('ASSISTANT_DOCUMENT_CONTEXT_INVALID');
  }
  return `${operationId}\u0000${generation}`;
}

export type OfficeFamily = 'word' | 'wpsWriter';

export interface FrozenOfficeTarget {
  readonly targetFamily: OfficeFamily;
  readonly processId: number;
  readonly hwnd: string;
}

export interface FrozenWindow {
  readonly hwnd: string;
  readonly processId: number;
}

/** A window handle in one of its accepted forms, as a number; none when it breaks the rule. */
function handleValue(value: unknown): bigint | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: bigint;
  if (/^0x[0-9a-fA-F]{1,16}$/.test(value)) parsed = BigInt(value);
  else if (/^[0-9a-fA-F]{16}$/.test(value)) parsed = BigInt(`0x${value}`);
  else if (/^[0-9]{1,19}$/.test(value)) parsed = BigInt(value);
  else return undefined;
  return parsed >= 1n && parsed <= MAX_HANDLE ? parsed : undefined;
}

export function normalizeHwnd(value: unknown): string {
  const handle = handleValue(value);
  if (handle === undefined) throw unavailable();
  return `0x${handle.toString(16)}`;
}

const isProcessId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_PROCESS_ID;

export function normalizeOfficeTarget(value: unknown): FrozenOfficeTarget {
  if (!isPlainObject(value)) throw unavailable();
  const { targetFamily, processId, hwnd } = value;
  if ((targetFamily !== 'word' && targetFamily !== 'wpsWriter') || !isProcessId(processId)) throw unavailable();
  return Object.freeze({ targetFamily, processId, hwnd: normalizeHwnd(hwnd) });
}

/** The frozen window the Windows probe scripts take: the handle in decimal, and its process. */
export function normalizeFrozenWindow(value: unknown): FrozenWindow {
  if (!isPlainObject(value) || !isProcessId(value.processId)) throw unavailable();
  const { hwnd } = value;
  const handle = typeof hwnd === 'string' && /^[1-9][0-9]{0,18}$/.test(hwnd) ? BigInt(hwnd) : undefined;
  if (handle === undefined || handle > MAX_HANDLE) throw unavailable();
  return Object.freeze({ hwnd: handle.toString(10), processId: value.processId });
}

export const sameTarget = (left: FrozenOfficeTarget, right: FrozenOfficeTarget): boolean =>
  left.hwnd === right.hwnd && left.processId === right.processId && left.targetFamily === right.targetFamily;

/** A deep copy that keeps body text exactly and drops path, handle, process and credential metadata. */
export function sanitizeStructure(value: unknown, depth = 0): unknown {
  if (depth > MAX_STRUCTURE_DEPTH) return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const entry of value.slice(0, MAX_STRUCTURE_ITEMS)) {
      const kept = sanitizeStructure(entry, depth + 1);
      if (kept !== undefined) items.push(kept);
    }
    return items;
  }
  if (!isPlainObject(value)) return undefined;
  const record: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value).slice(0, MAX_STRUCTURE_ITEMS)) {
    if (!STRUCTURE_KEY.test(key) || PRIVATE_KEY_PATTERN.test(key)) continue;
    const kept = sanitizeStructure(entry, depth + 1);
    if (kept !== undefined) record[key] = kept;
  }
  return record;
}

export interface CapturedDocumentRecord {
  readonly kind: 'captured-document';
  readonly sourceKind: 'foreground-file';
  readonly content?: string;
  readonly blocks?: unknown;
}

/** The sanitised record of a native document capture, or none when it holds neither text nor structure. */
export function capturedDocumentOf(answer: unknown): CapturedDocumentRecord | undefined {
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  const content = typeof answer.rawText === 'string' && answer.rawText.length <= MAX_CAPTURED_BYTES ? answer.rawText : undefined;
  let blocks: unknown;
  if (Array.isArray(answer.blocks)) {
    const sanitized = sanitizeStructure(answer.blocks);
    try {
      blocks = Buffer.byteLength(JSON.stringify(sanitized), 'utf8') <= MAX_CAPTURED_BYTES ? sanitized : undefined;
    } catch {
      blocks = undefined;
    }
  }
  if (content === undefined && blocks === undefined) return undefined;
  return Object.freeze({ kind: 'captured-document', sourceKind: 'foreground-file', ...(content === undefined ? {} : { content }), ...(blocks === undefined ? {} : { blocks }) });
}

/** A page address as the browser showed it: http or https, no credentials, no surrounding white space. */
export function checkWebAddress(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ADDRESS_CHARACTERS || value.trim() !== value) throw unavailable();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw unavailable();
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') throw unavailable();
  return value;
}

/** The path rules of the platform whose paths a capture reads. */
export type PathRules = typeof posix;

export function pathRulesFor(platform: 'win32' | 'darwin'): PathRules {
  return platform === 'win32' ? win32 : posix;
}

/** Every absolute path held as a string anywhere in a native path list, once, up to the bound. */
export function collectPaths(value: unknown, isAbsolute: (candidate: string) => boolean): string[] {
  const found: string[] = [];
  const visit = (entry: unknown, depth: number): void => {
    if (found.length >= MAX_SOURCE_PATHS || depth > 16) return;
    if (typeof entry === 'string') {
      if (!entry.includes('\u0000') && isAbsolute(entry) && !found.includes(entry)) found.push(entry);
    } else if (Array.isArray(entry)) {
      for (const item of entry) visit(item, depth + 1);
    } else if (isPlainObject(entry)) {
      for (const item of Object.values(entry)) visit(item, depth + 1);
    }
  };
  visit(value, 0);
  return found;
}

export function isFolderIndexName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= 255 && trimmed !== '.' && trimmed !== '..' && !CONTROL.test(trimmed) && !/[\\/]/.test(trimmed);
}

export function folderRelative(relative: string): string | undefined {
  const text = relative.replace(/\\/g, '/').trim();
  if (text.length < 1 || text.length > 2048 || text.startsWith('/') || /^[A-Za-z]:\//.test(text) || CONTROL.test(text)) return undefined;
  if (text.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return text;
}

export type MacForeground =
  | { readonly kind: 'file' | 'web'; readonly value: string }
  | { readonly kind: 'finder' | 'none' }
  | { readonly kind: 'wps'; readonly bundleId: string; readonly pid: number; readonly title: string }
  | { readonly kind: 'wps-file'; readonly bundleId: string; readonly pid: number; readonly title: string; readonly value: string };

const exactKeys = (record: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(record).length === keys.length && keys.every((key) => Object.hasOwn(record, key));
const isProbeText = (value: unknown, max: number, nonEmpty: boolean): value is string =>
  typeof value === 'string' && value.length <= max && !value.includes('\u0000') && (!nonEmpty || value !== '');

/** The macOS foreground probe's raw output: one JSON object of a known kind, else refused. */
export function parseMacForegroundOutput(raw: string, wpsAllowed: boolean): MacForeground {
  const refuse = (): never => { throw Object.assign(new Error('INVALID_MAC_FOREGROUND_OUTPUT'), { code: 'INVALID_MAC_FOREGROUND_OUTPUT' }); };
  let value: unknown;
  try {
    value = JSON.parse(raw.trim());
  } catch {
    return refuse();
  }
  if (!isPlainObject(value)) return refuse();
  const { kind } = value;
  if ((kind === 'file' || kind === 'web') && exactKeys(value, ['kind', 'value']) && isProbeText(value.value, MAX_ADDRESS_CHARACTERS, true)) return { kind, value: value.value };
  if ((kind === 'finder' || kind === 'none') && exactKeys(value, ['kind'])) return { kind };
  if (wpsAllowed && (kind === 'wps' || kind === 'wps-file')) {
    const keys = kind === 'wps' ? ['kind', 'bundleId', 'pid', 'title'] : ['kind', 'bundleId', 'pid', 'title', 'value'];
    const { bundleId, pid, title } = value;
    if (exactKeys(value, keys) && bundleId === WPS_MAC_BUNDLE_ID && typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 1 && isProbeText(title, 1024, false)) {
      if (kind === 'wps') return { kind, bundleId, pid, title };
      if (isProbeText(value.value, MAX_ADDRESS_CHARACTERS, true) && value.value.startsWith('/')) return { kind, bundleId, pid, title, value: value.value };
    }
  }
  return refuse();
}

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
};

/** The document name a WPS window title shows: the part before the application's own suffix. */
export function wpsTitleLeaf(title: string): string {
  return title.replace(/\s+[-—–]\s+WPS.*$/i, '').trim();
}

/** The WPS document among a process's open files (the open-files tool's field output) that the title names; none when unsure. */
export function chooseWpsCandidate(listing: string, titleLeaf: string): string | undefined {
  const candidates: string[] = [];
  let type = '';
  for (const field of listing.split('\u0000')) {
    const entry = field.replace(/^\n+/, '');
    if (entry === '') continue;
    const letter = entry[0];
    const rest = entry.slice(1);
    if (letter === 'f') type = '';
    else if (letter === 't') type = rest;
    else if (letter === 'n' && type === 'REG' && rest.startsWith('/') && rest.length <= MAX_ADDRESS_CHARACTERS && !CONTROL.test(rest)
      && WPS_DOCUMENT_EXTENSIONS.has(extensionOf(rest)) && !/\/library\/(?:caches|containers)(?:\/|$)/i.test(rest)
      && !/\.app\/contents(?:\/|$)/i.test(rest) && !/^\/system\/library(?:\/|$)/i.test(rest) && !candidates.includes(rest)) {
      candidates.push(rest);
    }
  }
  const leaf = titleLeaf.trim().toLowerCase();
  if (leaf === '') return undefined;
  const base = (candidate: string): string => posix.basename(candidate).toLowerCase();
  const exact = candidates.filter((candidate) => base(candidate) === leaf);
  if (exact.length === 1) return exact[0];
  if (exact.length > 1 || WPS_DOCUMENT_EXTENSIONS.has(extensionOf(leaf))) return undefined;
  const stems = candidates.filter((candidate) => {
    const name = base(candidate);
    const extension = extensionOf(name);
    return (extension === '' ? name : name.slice(0, -extension.length)) === leaf;
  });
  return stems.length === 1 ? stems[0] : undefined;
}
