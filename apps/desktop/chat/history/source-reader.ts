// Reads the chat history the previous application left on this computer: a snapshot of its storage
// indexes and the files under its history folders. Those files were written by another program and
// may change at any moment, so every read stays inside the root, refuses a link anywhere on the
// path, checks that the file it opened is the one it checked, reads within byte budgets and fails
// when the file changed while it was read.
import { constants as fsConstants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { normalizeLegacyConversation, type AttachmentCandidate } from './legacy-normalize.ts';

export const KEYS = Object.freeze(['qAiHistory', 'newChatHistory', 'chatHistoryListArr'] as const);
export const MANIFESTS = Object.freeze(['legacy-history.json', 'history-index.json', 'manifest.json'] as const);
export const MAX_FILE_BYTES = 33_554_432;
export const MAX_TOTAL_BYTES = 268_435_456;
export const MAX_ENTRIES = 5000;
export const MAX_ATTACHMENT_BYTES = 104_857_600;
export const READ_CHUNK_BYTES = 1_048_576;
export const DEFAULT_SOURCE_DOMAIN = 'korvane-history';
/** Conversation files a scan reads side by side. */
const PARALLEL_READS = 16;
const ENTRY_ID = /^[\p{L}\p{N}_.-]{1,200}$/u;
const INLINE_IMAGE = /^data:image\/(png|jpg|jpeg|gif|webp|svg\+xml);base64,([A-Za-z0-9+/=\s]*)$/i;

export type LegacyReaderCode = 'CHAT_LEGACY_SOURCE' | 'CHAT_CANCELLED' | 'CHAT_LEGACY_PATH' | 'CHAT_LEGACY_SYMLINK' | 'CHAT_LEGACY_LIMIT' | 'CHAT_LEGACY_CHANGED'
  | 'CHAT_LEGACY_INDEX' | 'CHAT_LEGACY_ATTACHMENT_MISSING' | 'CHAT_LEGACY_ATTACHMENT_LIMIT';

const fail = (code: LegacyReaderCode, cause?: unknown): CodedError => new CodedError(code, code, cause === undefined ? {} : { cause });

export interface ScannedEntry {
  readonly entryId: string;
  readonly originalId: string;
  readonly sourceKind: string;
  readonly raw: unknown;
  readonly errorCode?: string;
  readonly warnings?: readonly string[];
}

export interface ScanResult {
  readonly entries: readonly ScannedEntry[];
  readonly warnings: readonly string[];
  readonly sourceDomain: string;
}

export interface LegacySourceReaderOptions {
  readonly root: unknown;
  readonly inlineSnapshot?: Readonly<Record<string, unknown>>;
  readonly inlineOnly?: boolean;
  readonly indexedOnly?: boolean;
  readonly sourceDomain?: string;
  readonly limits?: { readonly maxFileBytes?: number; readonly maxTotalBytes?: number; readonly maxEntries?: number };
  /** Runs after a file was read and before it is checked again (a test changes the file there). */
  readonly afterRead?: (target: string) => Promise<void> | void;
}

interface SignalInput { readonly signal?: AbortSignal }

export type LegacySourceReader = ReturnType<typeof createLegacySourceReader>;

/** Only ever lowers a limit; an absent or zero value keeps the default. */
function lowered(given: number | undefined, fallback: number): number {
  return typeof given === 'number' && Number.isSafeInteger(given) && given > 0 && given < fallback ? given : fallback;
}

export function beneath(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The UTF-8 text of bytes read, without copying them first. */
const textOf = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

export function parseIndex(value: unknown): unknown[] {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value.replace(/^\uFEFF/, ''));
    } catch (error) {
      throw fail('CHAT_LEGACY_INDEX', error);
    }
  }
  if (!Array.isArray(parsed)) throw fail('CHAT_LEGACY_INDEX');
  return parsed;
}

export function createLegacySourceReader(options: LegacySourceReaderOptions) {
  if (!isPlainObject(options) || typeof options.root !== 'string' || !path.isAbsolute(options.root)) throw fail('CHAT_LEGACY_SOURCE');
  const root = path.resolve(options.root);
  const inlineOnly = options.inlineOnly === true;
  const indexedOnly = options.indexedOnly === true;
  const sourceDomain = typeof options.sourceDomain === 'string' && options.sourceDomain !== '' ? options.sourceDomain : DEFAULT_SOURCE_DOMAIN;
  const maxFileBytes = lowered(options.limits?.maxFileBytes, MAX_FILE_BYTES);
  const maxTotalBytes = lowered(options.limits?.maxTotalBytes, MAX_TOTAL_BYTES);
  const maxEntries = lowered(options.limits?.maxEntries, MAX_ENTRIES);
  const selfHistory = path.basename(root).toLowerCase() === 'historydata';
  const historyRoots = selfHistory ? [root] : [path.join(root, 'aiChat', 'historyData'), path.join(root, 'newChat', 'historyData')];
  let total = 0;

  const checkSignal = (signal?: AbortSignal): void => {
    if (signal?.aborted === true) throw fail('CHAT_CANCELLED');
  };

  /** Every component from the file system root down, the target included, examined without following links. */
  async function refuseLinks(absolute: string, signal?: AbortSignal): Promise<void> {
    const parsed = path.parse(absolute);
    let walked = parsed.root;
    for (const part of absolute.slice(parsed.root.length).split(path.sep).filter((segment) => segment !== '')) {
      checkSignal(signal);
      walked = path.join(walked, part);
      const stats = await fsp.lstat(walked);
      if (stats.isSymbolicLink()) throw fail('CHAT_LEGACY_SYMLINK');
    }
  }

  function contained(target: string, allowed: readonly string[]): string {
    const absolute = path.resolve(target);
    if (!beneath(root, absolute) || !allowed.some((folder) => beneath(folder, absolute))) throw fail('CHAT_LEGACY_PATH');
    return absolute;
  }

  /**
   * The system resolves every component of a path in one call: a path that resolves to itself has no
   * link on any component, from the file system root down. Any other answer (a link, a letter case
   * the file system folds, a missing part) is examined component by component, as strictly.
   */
  async function safelyResolved(absolute: string, resolving: Promise<string>, allowed: readonly string[], signal?: AbortSignal): Promise<string> {
    let real: string;
    try {
      real = await resolving;
    } catch (error) {
      await refuseLinks(absolute, signal);
      throw error;
    }
    if (real !== absolute) await refuseLinks(absolute, signal);
    if (!beneath(root, real) || !allowed.some((folder) => beneath(folder, real))) throw fail('CHAT_LEGACY_PATH');
    return real;
  }

  async function safePath(target: string, allowed: readonly string[], signal?: AbortSignal): Promise<string> {
    const absolute = contained(target, allowed);
    checkSignal(signal);
    return safelyResolved(absolute, fsp.realpath(absolute), allowed, signal);
  }

  /** The safe path and the state of what it names, read without following links. */
  async function safeState(target: string, allowed: readonly string[], signal?: AbortSignal): Promise<{ readonly real: string; readonly stats: Stats }> {
    const absolute = contained(target, allowed);
    checkSignal(signal);
    // read beside the resolution; it stands only for a path that resolved to itself
    const state = fsp.lstat(absolute);
    state.catch(() => undefined);
    const real = await safelyResolved(absolute, fsp.realpath(absolute), allowed, signal);
    return { real, stats: real === absolute ? await state : await fsp.lstat(real) };
  }

  async function readFile(target: string, input: SignalInput & { readonly maxBytes?: number; readonly allowed?: readonly string[]; readonly countTotal?: boolean } = {}): Promise<Uint8Array> {
    const { signal } = input;
    checkSignal(signal);
    if (inlineOnly) throw fail('CHAT_LEGACY_PATH');
    const allowed = input.allowed ?? historyRoots;
    const limit = input.maxBytes ?? maxFileBytes;
    const count = input.countTotal === true;
    const { real, stats: first } = await safeState(target, allowed, signal);
    if (!first.isFile() || first.size > limit) throw fail('CHAT_LEGACY_LIMIT');
    if (indexedOnly && first.nlink !== 1) throw fail('CHAT_LEGACY_PATH');
    if (count && total + first.size > maxTotalBytes) throw fail('CHAT_LEGACY_LIMIT');
    // reserved before the read, so reads running side by side stay within the budget together
    if (count) total += first.size;
    try {
      return await readChecked(target, real, first, allowed, signal);
    } catch (error) {
      if (count) total -= first.size;
      throw error;
    }
  }

  async function readChecked(target: string, real: string, first: Stats, allowed: readonly string[], signal?: AbortSignal): Promise<Uint8Array> {
    checkSignal(signal);
    const flags = fsConstants.O_RDONLY | (indexedOnly && typeof fsConstants.O_NOFOLLOW === 'number' ? fsConstants.O_NOFOLLOW : 0);
    const handle = await fsp.open(real, flags).catch((error: unknown) => {
      throw errorCode(error) === 'ELOOP' ? fail('CHAT_LEGACY_SYMLINK', error) : error;
    });
    try {
      const opened = await handle.stat();
      if (opened.dev !== first.dev || opened.ino !== first.ino || opened.size !== first.size || (indexedOnly && opened.nlink !== 1)) throw fail('CHAT_LEGACY_CHANGED');
      const bytes = Buffer.alloc(first.size);
      let offset = 0;
      while (offset < first.size) {
        checkSignal(signal);
        const { bytesRead } = await handle.read(bytes, offset, Math.min(READ_CHUNK_BYTES, first.size - offset), offset);
        if (bytesRead === 0) throw fail('CHAT_LEGACY_CHANGED');
        offset += bytesRead;
      }
      await options.afterRead?.(real);
      const [after, { stats: final }] = await Promise.all([handle.stat(), safeState(target, allowed, signal)]);
      if (after.dev !== final.dev || after.ino !== final.ino || after.size !== first.size || final.size !== first.size
        || after.mtimeMs !== first.mtimeMs || final.mtimeMs !== first.mtimeMs || (indexedOnly && final.nlink !== 1)) {
        throw fail('CHAT_LEGACY_CHANGED');
      }
      return bytes;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  function resolveAttachment(candidate: (Pick<AttachmentCandidate, 'path'> & { readonly sourceKind?: unknown }) | null | undefined): string {
    let target = candidate?.path;
    if (inlineOnly || typeof target !== 'string' || target === '' || /[\0\r\n]/.test(target)) throw fail('CHAT_LEGACY_ATTACHMENT_MISSING');
    if (/^file:/i.test(target)) {
      try {
        target = fileURLToPath(target);
      } catch (error) {
        throw fail('CHAT_LEGACY_PATH', error);
      }
    }
    if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(target) || target.split(/[\\/]/).includes('..')) throw fail('CHAT_LEGACY_PATH');
    // a foreign absolute path never becomes a relative name
    const windowsAbsolute = path.win32.isAbsolute(target);
    const posixAbsolute = path.posix.isAbsolute(target);
    if ((windowsAbsolute || posixAbsolute) && !path.isAbsolute(target)) throw fail('CHAT_LEGACY_PATH');
    if (path.sep === '/' && /^[A-Za-z]:/.test(target)) throw fail('CHAT_LEGACY_PATH');
    const named = /^(?:aiChat|newChat)[\\/]historyData[\\/]/i.test(target);
    const base = selfHistory || named ? root : (candidate?.sourceKind === 'qAiHistory' ? historyRoots[0]! : historyRoots[historyRoots.length - 1]!);
    const local = target.replace(/[\\/]/g, path.sep);
    const resolved = path.isAbsolute(local) ? local : path.resolve(base, local);
    if (!historyRoots.some((folder) => beneath(folder, resolved))) throw fail('CHAT_LEGACY_PATH');
    return resolved;
  }

  async function readAttachment(candidate: (AttachmentCandidate & { readonly sourceKind?: unknown }) | null | undefined, input: SignalInput & { readonly maxBytes?: number } = {}): Promise<{ readonly bytes: Uint8Array; readonly name: string; readonly mimeType?: string }> {
    checkSignal(input.signal);
    const maxBytes = Math.min(MAX_ATTACHMENT_BYTES, input.maxBytes ?? MAX_ATTACHMENT_BYTES);
    const name = typeof candidate?.name === 'string' ? candidate.name : 'attachment';
    if (typeof candidate?.dataUrl === 'string' && candidate.dataUrl !== '') {
      const match = INLINE_IMAGE.exec(candidate.dataUrl);
      if (match === null || match[2]!.length > Math.ceil(maxBytes / 3) * 4 + 4096) throw fail('CHAT_LEGACY_ATTACHMENT_LIMIT');
      const text = match[2]!.replace(/\s+/g, '');
      const bytes = Buffer.from(text, 'base64');
      // canonical Base64 only: re-encoding must give back the text (padding aside)
      if (bytes.length === 0 || bytes.length > maxBytes || bytes.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')) throw fail('CHAT_LEGACY_ATTACHMENT_LIMIT');
      return Object.freeze({ bytes, name, mimeType: `image/${match[1]}` });
    }
    const target = resolveAttachment(candidate);
    const bytes = await readFile(target, { ...input, maxBytes, countTotal: false });
    return Object.freeze({ bytes, name });
  }

  /** Whether a legacy record gives any message; one that cannot be read gives none. */
  function holdsMessages(raw: unknown): boolean {
    if (raw === null || raw === undefined) return false;
    try {
      return normalizeLegacyConversation(raw).messages.length > 0;
    } catch {
      return false;
    }
  }

  function idOf(row: unknown): string {
    if (!isPlainObject(row)) return '';
    for (const key of ['id', 'chatId', 'sessionId', 'historyId', 'uuid', 'key']) {
      const value = row[key];
      if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
    }
    return '';
  }

  /** The scan: the inline indexes, then (unless inline only) the manifests and conversation files of each history root. */
  async function scan(input: SignalInput = {}): Promise<ScanResult> {
    const { signal } = input;
    checkSignal(signal);
    const entries: ScannedEntry[] = [];
    const warnings: string[] = [];
    const warn = (code: string): void => { if (!warnings.includes(code)) warnings.push(code); };
    // an index row and its conversation file name one conversation when key and id agree; ids of
    // different keys are different conversations
    const positions = new Map<string, number>();
    // whether an entry gives messages, worked out only when a second record with its key comes
    const withMessages: (boolean | undefined)[] = [];
    const messagesAt = (position: number): boolean => (withMessages[position] ??= holdsMessages(entries[position]!.raw));
    const entryIds = new Set<string>();
    const keyOf = (sourceKind: string, originalId: string): string => JSON.stringify([sourceKind, originalId]);
    const atLimit = (): boolean => {
      if (entries.length < maxEntries) return false;
      warn('CHAT_LEGACY_ENTRY_LIMIT');
      return true;
    };
    const add = (entry: Omit<ScannedEntry, 'entryId'> & { readonly entryId?: string }): void => {
      const key = entry.originalId === '' ? undefined : keyOf(entry.sourceKind, entry.originalId);
      const known = key === undefined ? undefined : positions.get(key);
      if (known !== undefined) {
        // an index row often carries only the title: the record with messages is the conversation
        if (!messagesAt(known) && holdsMessages(entry.raw)) {
          entries[known] = Object.freeze({ ...entry, entryId: entries[known]!.entryId });
          withMessages[known] = true;
        }
        return;
      }
      if (atLimit()) return;
      const candidate = entry.entryId ?? entry.originalId;
      const entryId = ENTRY_ID.test(candidate) && !entryIds.has(candidate) ? candidate : `entry-${entries.length + 1}`;
      if (key !== undefined) positions.set(key, entries.length);
      withMessages.push(undefined);
      entryIds.add(entryId);
      entries.push(Object.freeze({ ...entry, entryId }));
    };
    /** Whether a conversation file is still worth reading: it is a new entry within the limit, or it may give a listed entry its messages. */
    const wanted = (sourceKind: string, originalId: string): boolean => {
      const known = originalId === '' ? undefined : positions.get(keyOf(sourceKind, originalId));
      return known === undefined ? !atLimit() : !messagesAt(known);
    };

    const rows = (kind: string, list: readonly unknown[]): void => {
      list.forEach((row, index) => add({ originalId: idOf(row) || `${kind}-${index + 1}`, sourceKind: kind, raw: row }));
    };

    for (const key of KEYS) {
      const value = options.inlineSnapshot?.[key];
      if (value === undefined || value === null) continue;
      try {
        rows(key, parseIndex(value));
      } catch (error) {
        warn(errorCode(error) === 'CHAT_LEGACY_INDEX' ? 'CHAT_LEGACY_INDEX' : 'CHAT_LEGACY_ENTRY_FAILED');
      }
    }
    if (!inlineOnly) {
      for (const [position, folder] of historyRoots.entries()) {
        checkSignal(signal);
        const kind = selfHistory ? 'historyData' : position === 0 ? 'qAiHistory' : 'newChatHistory';
        let names: string[];
        try {
          await safePath(folder, [folder], signal);
          names = (await fsp.readdir(folder)).sort();
        } catch (error) {
          const code = errorCode(error);
          if (code === 'CHAT_CANCELLED' || code === 'CHAT_LEGACY_SYMLINK' || code === 'CHAT_LEGACY_PATH') throw error;
          continue;
        }
        for (const manifest of MANIFESTS) {
          if (!names.includes(manifest) || atLimit()) continue;
          try {
            rows(kind, parseIndex(textOf(await readFile(path.join(folder, manifest), { signal, countTotal: true }))));
          } catch (error) {
            const code = errorCode(error);
            if (code === 'CHAT_CANCELLED') throw error;
            warn(typeof code === 'string' && code.startsWith('CHAT_LEGACY_') ? code : 'CHAT_LEGACY_INDEX');
          }
        }
        const files = names.filter((name) => name.toLowerCase().endsWith('.json') && !(MANIFESTS as readonly string[]).includes(name));
        for (let next = 0; next < files.length;) {
          checkSignal(signal);
          // a few files are read side by side, each waiting on the file system in turn, and added in name order
          const batch: string[] = [];
          let room = maxEntries - entries.length;
          for (; next < files.length && batch.length < PARALLEL_READS; next += 1) {
            const originalId = files[next]!.slice(0, -'.json'.length);
            if (!wanted(kind, originalId)) continue;
            const fresh = originalId === '' || !positions.has(keyOf(kind, originalId));
            // every new file read becomes one entry: none is read past the entry limit
            if (fresh && room <= 0) {
              warn('CHAT_LEGACY_ENTRY_LIMIT');
              continue;
            }
            if (fresh) room -= 1;
            batch.push(files[next]!);
          }
          const reads = await Promise.allSettled(batch.map((name) => readFile(path.join(folder, name), { signal, countTotal: true })));
          reads.forEach((outcome, index) => {
            const originalId = batch[index]!.slice(0, -'.json'.length);
            if (outcome.status === 'fulfilled') {
              add({ originalId, sourceKind: kind, raw: textOf(outcome.value) });
              return;
            }
            const code = errorCode(outcome.reason);
            if (code === 'CHAT_CANCELLED') throw outcome.reason;
            // one file that cannot be read stays with its entry; the scan goes on
            add({ originalId, sourceKind: kind, raw: null, errorCode: typeof code === 'string' && code.startsWith('CHAT_') ? code : 'CHAT_LEGACY_PATH', warnings: ['CHAT_LEGACY_ENTRY_FAILED'] });
          });
        }
      }
    }
    checkSignal(signal);
    return Object.freeze({ entries: Object.freeze(entries), warnings: Object.freeze(warnings), sourceDomain });
  }

  return Object.freeze({ sourceDomain, historyRoots: Object.freeze([...historyRoots]), scan, readAttachment, resolveAttachment, readFile });
}
