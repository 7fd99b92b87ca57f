// The composer's dropped and pasted files. A page holds only file objects whose paths it cannot
// read, and the objects it hands back to the bridge arrive as copies without path or content, so
// the bridge watches every drop and paste itself, before the page's own handlers, and remembers
// the paths and the objects it saw for a short time. When the page asks to accept the files, each
// becomes a one-use grant of the host: by its path where one is known, by its bytes where none is.

import { FILE_CALL_CHANNELS, FILE_DROP_LIMITS, isOperationId } from '@korvane/desktop-contracts';
import { refuse } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import type { PageClock, PageWorld } from './page-world.ts';

/** A path remembered for a file object lives this long. */
export const REMEMBERED_PATH_TTL_MS = 60_000;
/** The paths of the last drop can be claimed for this long. */
export const CAPTURED_BATCH_TTL_MS = 30_000;
export const MAX_CAPTURED_FILES = FILE_DROP_LIMITS.maxItems;
export const PASTED_BLOB_LIMIT = FILE_DROP_LIMITS.maxPastedBlobBytes;

type Batch = { readonly paths: readonly string[]; readonly at: number; readonly capture: number } | { readonly overflow: true; readonly at: number };

export interface DropCaptureDeps {
  readonly world: PageWorld;
  readonly clock: PageClock;
}

export interface DropCapture {
  /** Attaches the capture to the document's global object; once per document. */
  attach(target: EventTargetLike): void;
  /** What the page's drop of a file list remembers; the capture's listeners call it. */
  remember(list: unknown, isDrop: boolean): void;
  acceptDroppedFiles(...args: unknown[]): Promise<unknown>;
}

export interface EventTargetLike {
  addEventListener(type: string, listener: (event: unknown) => void, options: { readonly capture: true }): void;
}

interface Item {
  readonly source: 'path' | 'blob';
  readonly index: number;
}

type Envelope = { readonly ok: true; readonly data: { readonly grants: readonly unknown[] } } | { readonly ok: false; readonly code: string };

function read(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The same key for the object the capture saw and the object the page hands back, when it still has its properties. */
function fingerprintOf(file: unknown): string | undefined {
  const name = read(file, 'name');
  const size = read(file, 'size');
  const type = read(file, 'type');
  const modified = read(file, 'lastModified');
  if (typeof name !== 'string' || typeof size !== 'number' || !Number.isFinite(size)) return undefined;
  return `${name}\u0000${size}\u0000${typeof type === 'string' ? type : ''}\u0000${typeof modified === 'number' ? modified : ''}`;
}

/** A list's length, or undefined when it has none that can be read. */
export function lengthOf(list: unknown): number | undefined {
  const length = read(list, 'length');
  return typeof length === 'number' && Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

export function itemOf(list: unknown, index: number): unknown {
  const direct = read(list, String(index));
  if (direct !== undefined) return direct;
  const item = read(list, 'item');
  if (typeof item !== 'function') return undefined;
  try { return (item as (at: number) => unknown).call(list, index); } catch { return undefined; }
}

function isEnvelope(value: unknown): value is Envelope {
  if (read(value, 'ok') === true) return Array.isArray(read(read(value, 'data'), 'grants'));
  return read(value, 'ok') === false && typeof read(value, 'code') === 'string';
}

/** The path the shell gives a dropped file object, or the empty text; read in the bridge only. */
export function filePathOf(world: Pick<PageWorld, 'getPathForFile'>, file: unknown): string {
  for (const key of ['path', 'filePath']) {
    const own = trimmed(read(file, key));
    if (own !== '') return own;
  }
  const utility = world.getPathForFile;
  if (typeof utility !== 'function' || typeof file !== 'object' || file === null) return '';
  try { return trimmed(utility(file)); } catch { return ''; }
}

export function createDropCapture({ world, clock }: DropCaptureDeps): DropCapture {
  const remembered = new Map<string, { readonly path: string; readonly at: number }>();
  let batch: Batch | null = null;
  /** The objects of the last drop or paste, kept for their bytes: the page's copies have none. */
  let lastObjects: { readonly files: readonly unknown[]; readonly at: number; readonly capture: number } | null = null;
  let captures = 0;
  let attached = false;

  function rememberedPath(file: unknown): string {
    const key = fingerprintOf(file);
    const entry = key === undefined ? undefined : remembered.get(key);
    return entry !== undefined && clock.now() - entry.at <= REMEMBERED_PATH_TTL_MS ? entry.path : '';
  }

  function lookupPath(file: unknown, skipRemembered: boolean): string {
    const fromMemory = skipRemembered ? '' : rememberedPath(file);
    return fromMemory !== '' ? fromMemory : filePathOf(world, file);
  }

  function remember(list: unknown, isDrop: boolean): void {
    const length = lengthOf(list);
    if (length === undefined) return;
    const now = clock.now();
    if (length > MAX_CAPTURED_FILES) {
      if (isDrop) batch = { overflow: true, at: now };
      return;
    }
    captures += 1;
    const paths: string[] = [];
    const files: unknown[] = [];
    for (let index = 0; index < length; index += 1) {
      const file = itemOf(list, index);
      files.push(file);
      const path = file === undefined ? '' : lookupPath(file, true);
      paths.push(path);
      const key = path === '' ? undefined : fingerprintOf(file);
      if (key !== undefined) remembered.set(key, { path, at: now });
    }
    for (const [key, entry] of remembered) if (now - entry.at > REMEMBERED_PATH_TTL_MS) remembered.delete(key);
    if (length > 0) lastObjects = { files, at: now, capture: captures };
    if (isDrop && paths.some((path) => path !== '')) batch = { paths, at: now, capture: captures };
  }

  function attach(target: EventTargetLike): void {
    if (attached) return;
    attached = true;
    // the capture never cancels or changes the event: the page's own handlers see it unchanged
    const watch = (type: string, member: string, isDrop: boolean): void => target.addEventListener(type, (event) => {
      try { remember(read(read(event, member), 'files'), isDrop); } catch { /* the page's drop goes on */ }
    }, { capture: true });
    watch('drop', 'dataTransfer', true);
    watch('paste', 'clipboardData', false);
  }

  /**
   * The last drop's paths for a call that sees `count` files, with that drop's objects; nothing
   * when they do not fit it. A claim consumes the drop: one drop is granted once.
   */
  function claimBatch(count: number): { readonly paths: readonly string[]; readonly objects: readonly unknown[] } {
    const none = { paths: [], objects: [] };
    const held = batch;
    if (held === null || 'overflow' in held) return none;
    if (clock.now() - held.at > CAPTURED_BATCH_TTL_MS) {
      batch = null;
      return none;
    }
    // an unrelated paste of another number of files leaves the drop for a later claim
    if (count >= 1 && held.paths.length !== count) return none;
    batch = null;
    let objects: readonly unknown[] = [];
    if (lastObjects !== null && lastObjects.capture === held.capture) {
      objects = lastObjects.files;
      lastObjects = null;
    }
    const paths = count >= 1 ? held.paths.slice(0, MAX_CAPTURED_FILES) : held.paths.filter((path) => path !== '').slice(0, MAX_CAPTURED_FILES);
    return { paths, objects };
  }

  /** The objects of the last drop or paste of `count` files, for their bytes; used once. */
  function takeObjects(count: number): readonly unknown[] {
    const held = lastObjects;
    if (held === null || clock.now() - held.at > CAPTURED_BATCH_TTL_MS || held.files.length !== count) return [];
    lastObjects = null;
    return held.files;
  }

  async function blobOf(file: unknown): Promise<{ bytes: Uint8Array; name?: string; mime?: string } | undefined> {
    const size = read(file, 'size');
    if (typeof size === 'number' && Number.isFinite(size) && (size < 1 || size > PASTED_BLOB_LIMIT)) return undefined;
    const reader = read(file, 'arrayBuffer');
    if (typeof reader !== 'function') return undefined;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (reader as () => Promise<ArrayBuffer>).call(file));
    } catch {
      return undefined;
    }
    if (bytes.byteLength < 1 || bytes.byteLength > PASTED_BLOB_LIMIT) return undefined;
    const name = read(file, 'name');
    const mime = read(file, 'type');
    return {
      bytes,
      ...(typeof name === 'string' && name.length <= 255 && !name.includes('\u0000') ? { name } : {}),
      ...(typeof mime === 'string' && mime !== '' && mime.length <= 128 && !mime.includes('\u0000') ? { mime } : {}),
    };
  }

  function merge(paths: Envelope | undefined, blobs: Envelope | undefined, order: readonly Item[]): Envelope {
    if (paths !== undefined && blobs === undefined) return paths;
    if (blobs !== undefined && paths === undefined) return blobs;
    if (paths !== undefined && !paths.ok) return paths;
    if (blobs !== undefined && !blobs.ok) return blobs;
    const pathGrants = paths !== undefined && paths.ok ? paths.data.grants : [];
    const blobGrants = blobs !== undefined && blobs.ok ? blobs.data.grants : [];
    const grants: unknown[] = [];
    for (const item of order) {
      const grant = (item.source === 'path' ? pathGrants : blobGrants)[item.index];
      if (grant !== undefined) grants.push(grant);
    }
    return Object.freeze({ ok: true as const, data: Object.freeze({ status: 'granted', grants: Object.freeze(grants) }) });
  }

  async function acceptDroppedFiles(...args: unknown[]): Promise<unknown> {
    const [list, operationId] = args;
    const count = lengthOf(list);
    if (args.length !== 2 || !isOperationId(operationId) || count === undefined || count > MAX_CAPTURED_FILES) return refuse('IPC_INVALID_ARGUMENTS');
    const files = Array.from({ length: count }, (_, index) => itemOf(list, index));
    const known = files.map((file) => (file === undefined ? '' : lookupPath(file, false)));
    let found: readonly string[] = known;
    let objects: readonly unknown[] = [];
    const seesNone = count === 0;
    if (seesNone || known.some((path) => path === '')) {
      const claimed = claimBatch(count);
      objects = claimed.objects;
      if (seesNone) found = claimed.paths;
      else if (claimed.paths.length === count) found = known.map((path, index) => path || claimed.paths[index]!);
    }
    if (!seesNone && objects.length === 0 && found.some((path) => path === '')) objects = takeObjects(count);
    const pathList: string[] = [];
    const blobList: { bytes: Uint8Array; name?: string; mime?: string }[] = [];
    const order: Item[] = [];
    for (const [position, path] of found.entries()) {
      if (path !== '') {
        const known = pathList.indexOf(path);
        order.push({ source: 'path', index: known >= 0 ? known : pathList.push(path) - 1 });
        continue;
      }
      if (seesNone) continue;
      const blob = (await blobOf(files[position])) ?? (await blobOf(objects[position]));
      if (blob !== undefined) order.push({ source: 'blob', index: blobList.push(blob) - 1 });
    }
    if (order.length === 0) return refuse('IPC_INVALID_ARGUMENTS');
    const ask = (channel: string, payload: unknown): Promise<Envelope | undefined> => hostRequest(world, channel, payload)
      .then((answer) => (isEnvelope(answer) ? answer : Object.freeze({ ok: false as const, code: 'IPC_INVALID_ARGUMENTS' })));
    const [pathAnswer, blobAnswer] = await Promise.all([
      pathList.length > 0 ? ask(FILE_CALL_CHANNELS.grantDroppedPaths, { operationId, paths: pathList }) : Promise.resolve(undefined),
      blobList.length > 0 ? ask(FILE_CALL_CHANNELS.grantPastedBlobs, { operationId, files: blobList }) : Promise.resolve(undefined),
    ]);
    return merge(pathAnswer, blobAnswer, order);
  }

  return Object.freeze({ attach, remember, acceptDroppedFiles });
}
