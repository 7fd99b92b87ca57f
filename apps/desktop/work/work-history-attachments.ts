// The files a user attached to earlier prompts of a work session, as the page sees them: display cards with
// short-lived opaque references bound to the page owner and the session, the paths removed from the prompt text,
// and the internal context files of a chat hand-off hidden. A reference opens the file with the system or gives a
// bounded bitmap preview; the path never leaves the host.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { posix } from 'node:path';
import { CodedError, cutText, isPlainObject } from '@korvane/contracts';
import type { ImagesPort } from '@korvane/desktop-platform';
import { inspectBitmap } from '../file-access/index.ts';
import { isAbsoluteLocation } from './artifact-locations.ts';
import { isCurrent, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';

/**
 * The same code answers a foreign reference, an expired one, a changed owner and a missing file,
 * so a caller cannot tell from it which check failed.
 */
const UNAVAILABLE = 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE';
const PREVIEW_UNSUPPORTED = 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED';
const PREVIEW_LIMIT = 'FILE_ATTACHMENT_PREVIEW_LIMIT';
export const HISTORY_PREVIEW_BYTES = 10 * 1024 * 1024;
/**
 * Sources above HISTORY_PREVIEW_BYTES and up to this size are read only when a decoder can shrink
 * them; the result must then fit the smaller limit.
 */
export const HISTORY_SOURCE_BYTES = 32 * 1024 * 1024;
const MAX_REFERENCES = 2048;
const REFERENCE_LIFETIME_MS = 30 * 60 * 1000;
const MAX_ITEMS = 16;
const MAX_NAME = 255;
const MAX_ICON = 512 * 1024;
const PREVIEW_EDGE = 4096;
const JPEG_QUALITY = 80;
/**
 * The extensions the preview accepts. The other members of IMAGE, such as webp or svg, make a card
 * of kind image that is not previewable.
 */
const BITMAP = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp']);
const IMAGE = new Set([...BITMAP, 'webp', 'svg', 'tif', 'tiff', 'heic', 'ico']);
const ICON = new Set(['exe', 'lnk', 'url', 'dll', 'scr', 'com', 'pif', 'ico', 'icns', 'app']);
const BATCH_ID = /^wc-[0-9a-f]{8,64}$/i;
const PARSED_SEGMENT = /^parsed(?:-v\d+)?$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;
const ICON_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const DECLARED_KINDS = new Set(['image', 'document', 'text', 'other']);

type Kind = 'image' | 'document' | 'text' | 'other' | 'folder';

export interface HistoryAttachmentCard {
  readonly name: string;
  readonly kind: Kind;
  readonly size: number;
  readonly attachmentRef?: string;
  readonly iconSrc?: string;
  readonly previewable?: boolean;
}

export interface HistoryAttachmentPreview {
  readonly status: 'previewed';
  readonly kind: 'image';
  readonly displayName: string;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

/**
 * Bigint stats keep device and inode numbers exact; as plain numbers, values above 2^53 could
 * round to the same number and make two files look equal.
 */
interface BigStats {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface HistoryAttachmentFs {
  lstat(path: string, options: { readonly bigint: true }): Promise<BigStats>;
  open(path: string, flags: 'r'): Promise<{ stat(options: { readonly bigint: true }): Promise<BigStats>; read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ readonly bytesRead: number }>; close(): Promise<void> }>;
}

export interface HistoryAttachmentDeps {
  readonly fs?: HistoryAttachmentFs;
  readonly shell?: { readonly openPath?: (path: string) => Promise<string> } | null;
  readonly readIcon?: ((path: string) => Promise<string>) | null;
  readonly isInternalContextAttachment?: ((path: string) => boolean) | null;
  readonly nativeImage?: Pick<ImagesPort, 'fromBuffer'> | null;
  readonly now: () => number;
}

export interface TandrelHistoryAttachments {
  projectMessages(value: unknown, owner: ScopeOwnerFields, sessionId: unknown): Promise<unknown>;
  open(input: { readonly sessionId: string; readonly attachmentRef: string }, owner: ScopeOwnerFields): Promise<{ readonly status: 'opened' }>;
  preview(input: { readonly sessionId: string; readonly attachmentRef: string }, owner: ScopeOwnerFields): Promise<HistoryAttachmentPreview>;
}

/**
 * Stays on the host under its reference. The owner key and session id are what a later call must
 * match before the path is used.
 */
interface ReferenceRecord {
  readonly ownerKey: string;
  readonly sessionId: string;
  readonly path: string;
  readonly name: string;
  readonly kind: Kind;
  readonly createdAt: number;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A hand-off's staged conversation: …/(ready|consumed)/wc-…/parsed[-vN]/chat-context.txt. */
export function isInternalBatchContextPath(path: string): boolean {
  // Backslashes become slashes first, so a Windows path splits too.
  // `C:\x\ready\wc-0123abcd\parsed-v2\chat-context.txt` ends in the four segments ready,
  // wc-0123abcd, parsed-v2 and chat-context.txt, and all four must match.
  const segments = posix.normalize(path.replace(/\\/g, '/')).split('/').filter((segment) => segment.length > 0);
  if (segments.length < 4) return false;
  const [state, batch, parsed, file] = segments.slice(-4) as [string, string, string, string];
  return /^(?:ready|consumed)$/i.test(state) && BATCH_ID.test(batch) && PARSED_SEGMENT.test(parsed) && file.toLowerCase() === 'chat-context.txt';
}

/**
 * Recognises a hand-off item by its nested data when the path does not show it: it looks one level
 * down, at plain objects held by the item, for a batchId of the expected form.
 */
function carriesInternalBatch(item: Readonly<Record<string, unknown>>): boolean {
  return Object.values(item).some((value) => isPlainObject(value) && typeof value.batchId === 'string' && BATCH_ID.test(value.batchId));
}

/**
 * Takes the first string among name, fileName and path, strips control characters and keeps the
 * last path segment, so `C:\docs\a.png` becomes `a.png` and a folder never reaches the card
 * through its name. An empty result makes projectItem drop the item.
 */
function cardName(item: Readonly<Record<string, unknown>>, path: string | undefined): string {
  const raw = [item.name, item.fileName, path].find((value) => typeof value === 'string') as string | undefined;
  const cleaned = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  return cutText((cleaned.split(/[\\/]/).pop() ?? '').trim(), MAX_NAME);
}

/**
 * A declared kind wins over the extension: a png declared as document stays a document, and
 * preview refuses it. The extension is consulted when the declaration is not recognised, and it
 * can yield image or other but not document or text.
 */
function cardKind(declared: unknown, name: string): Kind {
  const lower = typeof declared === 'string' ? declared.toLowerCase() : '';
  if (lower === 'folder' || lower === 'directory' || lower === 'dir') return 'folder';
  if (typeof declared === 'string' && DECLARED_KINDS.has(declared)) return declared as Kind;
  return IMAGE.has(extensionOf(name)) ? 'image' : 'other';
}

/**
 * Removes each path literally, so characters special to a regular expression need no escaping. A
 * path on its own line leaves a blank one, and runs of three or more line breaks shrink to two:
 * "look", "/a/b.png", "", "thanks" ends as "look", one blank line, "thanks".
 */
function cleanPrompt(content: string, paths: readonly string[]): string {
  const lines = content.split(/\r?\n/).map((line) => {
    let text = line;
    for (const path of paths) if (path.length > 0) text = text.split(path).join('');
    return text.trimEnd();
  });
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

function sameIdentity(a: BigStats, b: BigStats): boolean {
  // The file system can be injected, so the types are checked as well; without that, a field
  // absent on both sides would compare as undefined to undefined and count as a match.
  const exact = (value: unknown): value is bigint => typeof value === 'bigint';
  return exact(a.dev) && exact(b.dev) && exact(a.ino) && exact(b.ino) && exact(a.size) && exact(b.size)
    && a.dev === b.dev && a.ino === b.ino && a.size === b.size;
}

export function createTandrelHistoryAttachments(deps: HistoryAttachmentDeps): TandrelHistoryAttachments {
  const fs = deps.fs ?? (nodeFs as unknown as HistoryAttachmentFs);
  // Shared by the three public methods and kept in memory, so references end with this instance.
  // Projection adds records, and lookup reads them.
  const references = new Map<string, ReferenceRecord>();

  function prune(): void {
    // A record expires exactly at the lifetime: created at 0, it is removed once now reaches
    // 1,800,000 ms, because the comparison includes equality.
    const oldest = deps.now() - REFERENCE_LIFETIME_MS;
    for (const [ref, record] of references) if (record.createdAt <= oldest) references.delete(ref);
    // A Map iterates in insertion order, so the first key is the earliest reference. Pruning runs
    // at the start of a call, so one large projection can lift the map above the limit until the
    // next call trims it.
    while (references.size > MAX_REFERENCES) references.delete(references.keys().next().value as string);
  }

  function ownerKeyOf(owner: ScopeOwnerFields): string {
    const key = pageOwnerKey(owner, UNAVAILABLE);
    if (!isCurrent(owner)) throw new CodedError(UNAVAILABLE);
    return key;
  }

  async function projectItem(item: unknown, ownerKey: string, sessionId: string, owner: ScopeOwnerFields): Promise<HistoryAttachmentCard | null> {
    if (!isPlainObject(item)) return null;
    // projectMessage makes the same choice between path and filePath when it strips the prompt.
    // Keep the two in step, or a path could stay in the text while its card is shown.
    const path = typeof item.path === 'string' ? item.path : typeof item.filePath === 'string' ? item.filePath : undefined;
    // Hidden items leave before a reference is stored, so nothing the page holds can lead to them.
    if (path !== undefined && (isInternalBatchContextPath(path) || deps.isInternalContextAttachment?.(path) === true)) return null;
    if (carriesInternalBatch(item)) return null;
    const name = cardName(item, path);
    if (name.length === 0) return null;
    const kind = cardKind(item.kind, name);
    // The size is what the message claims, not a measurement; a missing, negative or fractional
    // value shows as 0. The preview measures the file itself.
    const size = typeof item.size === 'number' && Number.isSafeInteger(item.size) && item.size >= 0 ? item.size : 0;
    // Without a usable absolute path the card is for display only: it gets no reference, hence
    // nothing to open or preview.
    if (path === undefined || CONTROL.test(path) || !isAbsoluteLocation(path)) return Object.freeze({ name, kind, size });
    // The reference is 18 random bytes, 24 base64url characters, and is not derived from the path.
    const attachmentRef = `history-attachment:${randomBytes(18).toString('base64url')}`;
    references.set(attachmentRef, Object.freeze({ ownerKey, sessionId, path, name, kind, createdAt: deps.now() }));
    let iconSrc: string | undefined;
    if (ICON.has(extensionOf(name)) && typeof deps.readIcon === 'function') {
      try {
        const icon = await deps.readIcon(path);
        // The length test comes first, so the pattern does not run over an oversized string. An
        // icon that fails either test is left out and the card stays.
        if (typeof icon === 'string' && icon.length <= MAX_ICON && ICON_URL.test(icon)) iconSrc = icon;
      } catch {
        iconSrc = undefined;
      }
    }
    // The owner may have changed while the icon was read. Throwing here rejects the whole
    // projection, since the callers join their items with Promise.all.
    if (!isCurrent(owner)) throw new CodedError(UNAVAILABLE);
    // previewable repeats the test with which preview begins. Change both together, or the page
    // would offer previews that are refused.
    return Object.freeze({
      name, kind, size, attachmentRef,
      ...(iconSrc === undefined ? {} : { iconSrc }),
      previewable: kind === 'image' && BITMAP.has(extensionOf(name)),
    });
  }

  async function projectMessage(message: unknown, ownerKey: string, sessionId: string, owner: ScopeOwnerFields): Promise<unknown> {
    if (!isPlainObject(message) || message.role !== 'user') return message;
    // An attachments array wins even when it is empty; attachment_list is read when attachments is
    // not an array.
    const raw = Array.isArray(message.attachments) ? message.attachments : Array.isArray(message.attachment_list) ? message.attachment_list : [];
    const items = raw.slice(0, MAX_ITEMS);
    const cards = (await Promise.all(items.map((item) => projectItem(item, ownerKey, sessionId, owner)))).filter((card): card is HistoryAttachmentCard => card !== null);
    // attachment_list is taken out because its raw items carry paths; the raw attachments are
    // replaced below by the cards.
    const { attachment_list: _list, ...rest } = message;
    // Built from all raw items, not from the first MAX_ITEMS: with 20 attachments at most 16 cards
    // appear, yet 20 paths are removed from the text. Hidden items lose their paths here too.
    const paths = raw.map((item) => (isPlainObject(item) ? (typeof item.path === 'string' ? item.path : typeof item.filePath === 'string' ? item.filePath : '') : ''));
    // The spread comes first so that the cards and the cleaned text override the original fields.
    // A message without attachments keeps its content exactly, whitespace included.
    return Object.freeze({
      ...rest,
      attachments: Object.freeze(cards),
      ...(typeof message.content === 'string' && raw.length > 0 ? { content: cleanPrompt(message.content, paths) } : {}),
    });
  }

  async function projectMessages(value: unknown, owner: ScopeOwnerFields, sessionValue: unknown): Promise<unknown> {
    prune();
    const ownerKey = ownerKeyOf(owner);
    // References are stored under the trimmed id, and lookup compares ids exactly.
    const sessionId = typeof sessionValue === 'string' ? sessionValue.trim() : '';
    if (sessionId.length === 0) throw new CodedError(UNAVAILABLE);
    const list = async (messages: readonly unknown[]) => Object.freeze(await Promise.all(messages.map((message) => projectMessage(message, ownerKey, sessionId, owner))));
    // Accepts a bare array or an object with messages or items, and keeps the other fields of such
    // an object. Other shapes are returned as they came.
    if (Array.isArray(value)) return list(value);
    if (isPlainObject(value)) {
      if (Array.isArray(value.messages)) return Object.freeze({ ...value, messages: await list(value.messages) });
      if (Array.isArray(value.items)) return Object.freeze({ ...value, items: await list(value.items) });
    }
    return value;
  }

  // Turns a reference back into its record for the same owner and session. The callers repeat it
  // after awaits, because in the meantime the owner may change or the reference expire.
  function lookup(input: { readonly sessionId: string; readonly attachmentRef: string }, owner: ScopeOwnerFields): ReferenceRecord {
    prune();
    const ownerKey = ownerKeyOf(owner);
    const record = references.get(input.attachmentRef);
    if (record === undefined || record.ownerKey !== ownerKey || record.sessionId !== input.sessionId) throw new CodedError(UNAVAILABLE);
    return record;
  }

  async function fileCheck(path: string): Promise<BigStats> {
    let stats: BigStats;
    try {
      // lstat describes a link itself instead of its target, which is what lets the next check
      // refuse links.
      stats = await fs.lstat(path, { bigint: true });
    } catch {
      throw new CodedError(UNAVAILABLE);
    }
    // Directories pass because open can show a folder; preview asks for a regular file on its own.
    if (stats.isSymbolicLink() || (!stats.isFile() && !stats.isDirectory())) throw new CodedError(UNAVAILABLE);
    return stats;
  }

  async function open(input: { readonly sessionId: string; readonly attachmentRef: string }, owner: ScopeOwnerFields): Promise<{ readonly status: 'opened' }> {
    const record = lookup(input, owner);
    await fileCheck(record.path);
    // Checked again right before the system opens the file, since the file check was awaited.
    lookup(input, owner);
    const openPath = deps.shell?.openPath;
    if (typeof openPath !== 'function') throw new CodedError(UNAVAILABLE);
    const failure = await openPath(record.path);
    if (failure !== '') throw new CodedError('TANDREL_HISTORY_ATTACHMENT_OPEN_FAILED');
    // By now the file has been opened; this check withholds the answer from a page that is no
    // longer the owner.
    lookup(input, owner);
    return Object.freeze({ status: 'opened' as const });
  }

  // Reads the file through one handle and compares its identity three times: the stats from before
  // opening, those of the handle, and those of the path after reading. A file replaced or resized
  // in between is refused.
  async function readWhole(record: ReferenceRecord, before: BigStats, owner: ScopeOwnerFields): Promise<Uint8Array> {
    const handle = await fs.open(record.path, 'r').catch(() => { throw new CodedError(UNAVAILABLE); });
    try {
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || !sameIdentity(opened, before)) throw new CodedError(UNAVAILABLE);
      // The caller has already bounded the size at HISTORY_SOURCE_BYTES and the identity check
      // holds it there, so the conversion is exact and the buffer limited.
      const size = Number(opened.size);
      const bytes = new Uint8Array(size);
      let offset = 0;
      // A read may return fewer bytes than asked, so it continues from the new offset. Zero bytes
      // means the file ended early, and the offset test below then refuses it.
      while (offset < size) {
        const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
      }
      // one more byte read means the file grew while it was read
      const { bytesRead: extra } = await handle.read(new Uint8Array(1), 0, 1, size);
      const after = await fileCheck(record.path).catch(() => null);
      if (offset !== size || extra !== 0 || after === null || !sameIdentity(after, opened) || !isCurrent(owner)) throw new CodedError(UNAVAILABLE);
      return bytes;
    } finally {
      // A failing close is ignored so that it replaces neither the bytes nor the error already on
      // its way.
      await handle.close().catch(() => undefined);
    }
  }

  async function preview(input: { readonly sessionId: string; readonly attachmentRef: string }, owner: ScopeOwnerFields): Promise<HistoryAttachmentPreview> {
    const record = lookup(input, owner);
    if (record.kind !== 'image' || !BITMAP.has(extensionOf(record.name))) throw new CodedError(PREVIEW_UNSUPPORTED);
    const before = await fileCheck(record.path);
    const size = before.size;
    const decoder = deps.nativeImage ?? null;
    // A 20 MiB file passes with a decoder and is refused without one; 33 MiB is refused either
    // way, as are an empty file and a folder.
    if (!before.isFile() || size < 1n || size > BigInt(HISTORY_SOURCE_BYTES) || (size > BigInt(HISTORY_PREVIEW_BYTES) && decoder === null)) throw new CodedError(PREVIEW_LIMIT);
    lookup(input, owner);
    let bytes = await readWhole(record, before, owner);
    let info = inspectBitmap(bytes);
    if (bytes.length > HISTORY_PREVIEW_BYTES && decoder !== null) {
      const image = decoder.fromBuffer(bytes);
      if (image.isEmpty()) throw new CodedError(PREVIEW_UNSUPPORTED);
      const { width, height } = image.getSize();
      // The smaller ratio keeps the proportions, and the 1 prevents enlarging: 8192 by 6144 gives
      // 0.5 and becomes 4096 by 3072. For 20000 by 2 the height would round to 0, hence the
      // minimum of 1 below.
      const ratio = Math.min(1, PREVIEW_EDGE / width, PREVIEW_EDGE / height);
      const resized = image.resize({ width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)), quality: 'good' });
      bytes = resized.toJPEG(JPEG_QUALITY);
      if (bytes.length < 1 || bytes.length > HISTORY_PREVIEW_BYTES) throw new CodedError(PREVIEW_LIMIT);
      // The bytes are now a scaled JPEG, so type and dimensions must be read again; the earlier
      // values describe the source.
      info = inspectBitmap(bytes);
    }
    lookup(input, owner);
    return Object.freeze({ status: 'previewed' as const, kind: 'image' as const, displayName: record.name, mimeType: info.mimeType, width: info.width, height: info.height, bytes });
  }

  return Object.freeze({ projectMessages, open, preview });
}
