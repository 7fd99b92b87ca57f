// The host side of a mind-map image the workbench page draws and saves: announced, sent in fixed
// chunks strictly in order, then saved where the user chooses. Each transfer is bound to the page
// document and account generation that began it; a write that may have happened is never reported
// as cancelled, and an open save dialog or a running write is never removed by time.
import { randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { CodedError, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import type { SaveDialogOptions, SaveDialogResult } from '@korvane/desktop-platform';
import { writeAtomic } from '@korvane/persistence';
import { contextIsLive, type ExportCallContext } from './export-call-context.ts';
import { sanitizeTitle } from './korvane-export-format.ts';
import {
  CHUNK_BYTES, RUNTIME_IDENTITY_CHANGED, RUNTIME_MEETING_EXPORT_INVALID_CHUNK, RUNTIME_MEETING_EXPORT_NOT_ACTIVE, RUNTIME_OPERATION_LIMIT,
  appendUploadChunk, assembledUpload, uploadError, validTotalBytes, type UploadChunks,
} from './png-upload-chunks.ts';

export { CHUNK_BYTES } from './png-upload-chunks.ts';
export const TTL = 300_000;
export const SWEEP_MS = 4000;
/** Unfinished transfers one page may hold at once; each may carry a whole image. */
export const MAX_TRANSFERS_PER_PAGE = 4;
export const MEETING_EXPORT_PNG_INVALID = 'MEETING_EXPORT_PNG_INVALID';
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const MAX_PNG_CHUNK = 0x7fffffff;

export type MindMapPhase = 'receiving' | 'choosing' | 'writing' | 'saved' | 'unknown' | 'cancelled';
const ACTIVE: ReadonlySet<MindMapPhase> = new Set(['receiving', 'choosing', 'writing']);

/** A well-formed PNG: the signature, IHDR first, IEND last and nothing after it, every length and CRC right. */
export function validateFile(bytes: Uint8Array): void {
  const invalid = (): never => { throw new CodedError(MEETING_EXPORT_PNG_INVALID, MEETING_EXPORT_PNG_INVALID); };
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < PNG_SIGNATURE.byteLength + 12 * 2 + 13) invalid();
  if (!PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) invalid();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.byteLength;
  let first = true;
  while (at < bytes.byteLength) {
    if (at + 12 > bytes.byteLength) invalid();
    const length = view.getUint32(at);
    if (length > MAX_PNG_CHUNK || at + 12 + length > bytes.byteLength) invalid();
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) invalid();
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) invalid();
    if (first && (type !== 'IHDR' || length !== 13)) invalid();
    if (!first && type === 'IHDR') invalid();
    first = false;
    at += 12 + length;
    if (type === 'IEND') {
      if (length !== 0 || at !== bytes.byteLength) invalid();
      return;
    }
  }
  invalid();
}

/** The suggested name of a saved mind map: the meeting title made safe, then " - Mind map.png". */
export function fileName(title: unknown): string {
  return `${sanitizeTitle(title)} - Mind map.png`;
}

export interface MindMapAnnouncement {
  readonly totalBytes: unknown;
  readonly title?: unknown;
}

export type MindMapSaveOutcome =
  | { readonly status: 'saved'; readonly fileName: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'unknown' };

export interface LegacyMindMapExportDeps {
  readonly getAccountGeneration: () => number | null | undefined;
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  /** Opens a saved file for the user; the page asks for it on its own, a save never opens anything. */
  readonly openSavedFile?: (path: string) => Promise<unknown>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly platform?: string;
  readonly onAccountChanged: (listener: () => void) => () => void;
  /** Writes the checked bytes; default an atomic write. */
  readonly saveEncoded?: (path: string, bytes: Uint8Array) => Promise<void>;
}

interface Transfer {
  readonly owner: string;
  readonly context: ExportCallContext;
  readonly title: unknown;
  phase: MindMapPhase;
  upload: UploadChunks;
  cancelled: boolean;
  expires: number;
}

export function createLegacyMindMapExportService(deps: LegacyMindMapExportDeps) {
  const { clock, timers } = deps;
  const saveEncoded = deps.saveEncoded ?? ((path: string, bytes: Uint8Array) => writeAtomic(path, bytes));
  const transfers = new Map<string, Transfer>();
  let sweepTimer: TimerHandle | null = null;
  let disposed = false;

  function ownerOf(context: ExportCallContext): string | null {
    const generation = deps.getAccountGeneration();
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return null;
    try {
      return JSON.stringify([context.window.page.id, context.documentGeneration, generation]);
    } catch {
      return null;
    }
  }
  const isCurrent = (transfer: Transfer): boolean => !disposed && contextIsLive(transfer.context) && ownerOf(transfer.context) === transfer.owner;

  /** Lets go of the received chunks once they are assembled or no longer wanted. */
  function releaseChunks(transfer: Transfer): void {
    transfer.upload = { totalBytes: transfer.upload.totalBytes, chunks: [], received: 0 };
  }

  function cancelEntry(transfer: Transfer): void {
    // a running write decides the outcome itself: it is never reported as cancelled
    if (transfer.phase === 'writing') return;
    transfer.cancelled = true;
    transfer.phase = 'cancelled';
    releaseChunks(transfer);
    transfer.expires = clock.now() + TTL;
  }

  function sweep(): void {
    const now = clock.now();
    for (const [ref, transfer] of transfers) {
      if (ACTIVE.has(transfer.phase) && !isCurrent(transfer)) cancelEntry(transfer);
      if (transfer.expires <= now && transfer.phase !== 'choosing' && transfer.phase !== 'writing') {
        if (transfer.phase !== 'cancelled') cancelEntry(transfer);
        transfers.delete(ref);
      }
    }
    if (transfers.size === 0) stopTimer();
  }
  function startTimer(): void {
    if (sweepTimer === null) sweepTimer = timers.setInterval(sweep, SWEEP_MS, { keepAlive: false });
  }
  function stopTimer(): void {
    timers.clearInterval(sweepTimer);
    sweepTimer = null;
  }

  /** The ownership check of every call on an existing transfer. */
  function owned(exportRef: unknown, context: ExportCallContext): Transfer {
    sweep();
    const transfer = typeof exportRef === 'string' ? transfers.get(exportRef) : undefined;
    if (transfer === undefined || ownerOf(context) !== transfer.owner) throw uploadError(RUNTIME_MEETING_EXPORT_NOT_ACTIVE);
    if (!isCurrent(transfer)) {
      cancelEntry(transfer);
      throw uploadError(RUNTIME_IDENTITY_CHANGED);
    }
    return transfer;
  }

  const removeAccountListener = deps.onAccountChanged(() => {
    for (const transfer of transfers.values()) if (ACTIVE.has(transfer.phase) && !isCurrent(transfer)) cancelEntry(transfer);
  });

  return Object.freeze({
    begin(announcement: MindMapAnnouncement, context: ExportCallContext): { readonly exportRef: string; readonly chunkBytes: number } {
      if (disposed || !contextIsLive(context)) throw uploadError(RUNTIME_IDENTITY_CHANGED);
      const owner = ownerOf(context);
      if (owner === null) throw uploadError(RUNTIME_IDENTITY_CHANGED);
      if (!validTotalBytes(announcement?.totalBytes)) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
      sweep();
      const pageId = context.window.page.id;
      const held = [...transfers.values()].filter((transfer) => ACTIVE.has(transfer.phase) && transfer.context.window.page.id === pageId).length;
      if (held >= MAX_TRANSFERS_PER_PAGE) throw uploadError(RUNTIME_OPERATION_LIMIT);
      const exportRef = `mind-map:${randomUUID()}`;
      transfers.set(exportRef, {
        owner, context, title: announcement.title, phase: 'receiving', cancelled: false, expires: clock.now() + TTL,
        upload: { totalBytes: announcement.totalBytes, chunks: [], received: 0 },
      });
      startTimer();
      return Object.freeze({ exportRef, chunkBytes: CHUNK_BYTES });
    },

    append(exportRef: unknown, offset: unknown, base64: unknown, context: ExportCallContext): { readonly nextOffset: number } {
      const transfer = owned(exportRef, context);
      if (transfer.phase !== 'receiving') throw uploadError(RUNTIME_MEETING_EXPORT_NOT_ACTIVE);
      return Object.freeze({ nextOffset: appendUploadChunk(transfer.upload, offset, base64) });
    },

    chunkBytes: CHUNK_BYTES,

    /**
     * Hands a complete image to another writer (the fixed export's save into Downloads) instead of the
     * save dialog: the transfer goes to "writing", then "saved", or "unknown" when the writer failed.
     */
    async handOver<T>(exportRef: unknown, context: ExportCallContext, write: (bytes: Uint8Array) => Promise<T>): Promise<T> {
      const transfer = owned(exportRef, context);
      if (transfer.phase !== 'receiving') throw uploadError(RUNTIME_MEETING_EXPORT_NOT_ACTIVE);
      const bytes = assembledUpload(transfer.upload);
      validateFile(bytes);
      transfer.phase = 'writing';
      releaseChunks(transfer);
      try {
        const written = await write(bytes);
        transfer.phase = 'saved';
        return written;
      } catch (error) {
        transfer.phase = 'unknown';
        throw error;
      } finally {
        transfer.expires = clock.now() + TTL;
      }
    },

    async save(exportRef: unknown, context: ExportCallContext): Promise<MindMapSaveOutcome> {
      const transfer = owned(exportRef, context);
      if (transfer.phase !== 'receiving') throw uploadError(RUNTIME_MEETING_EXPORT_NOT_ACTIVE);
      const bytes = assembledUpload(transfer.upload);
      validateFile(bytes);
      transfer.phase = 'choosing';
      let chosen: SaveDialogResult;
      try {
        chosen = await deps.showSaveDialog({ defaultPath: fileName(transfer.title), filters: [{ name: 'PNG', extensions: ['png'] }] });
      } catch (error) {
        cancelEntry(transfer);
        throw error;
      }
      if (transfer.cancelled) throw uploadError(RUNTIME_IDENTITY_CHANGED);
      if (!isCurrent(transfer)) {
        cancelEntry(transfer);
        throw uploadError(RUNTIME_IDENTITY_CHANGED);
      }
      if (chosen.canceled || chosen.filePath === '') {
        cancelEntry(transfer);
        return Object.freeze({ status: 'cancelled' as const });
      }
      transfer.phase = 'writing';
      releaseChunks(transfer);
      try {
        await saveEncoded(chosen.filePath, bytes);
      } catch {
        // a failed write may still have left the file: its outcome is not proven
        transfer.phase = 'unknown';
        transfer.expires = clock.now() + TTL;
        return Object.freeze({ status: 'unknown' as const });
      }
      transfer.phase = 'saved';
      transfer.expires = clock.now() + TTL;
      const parts = chosen.filePath.split(deps.platform === 'win32' ? /[\\/]/ : /\//);
      return Object.freeze({ status: 'saved' as const, fileName: parts.at(-1) ?? '' });
    },

    cancel(exportRef: unknown, context: ExportCallContext): { readonly status: 'cancelled' | 'unknown' | 'not-active' } {
      let transfer: Transfer;
      try {
        transfer = owned(exportRef, context);
      } catch (error) {
        if (error instanceof CodedError && error.code === RUNTIME_MEETING_EXPORT_NOT_ACTIVE) return Object.freeze({ status: 'not-active' as const });
        throw error;
      }
      if (transfer.phase === 'saved' || transfer.phase === 'unknown' || transfer.phase === 'writing') return Object.freeze({ status: 'unknown' as const });
      cancelEntry(transfer);
      return Object.freeze({ status: 'cancelled' as const });
    },

    /** The phase of a transfer, for tests and diagnostics; never its bytes. */
    phaseOf(exportRef: string): { readonly phase: MindMapPhase; readonly heldBytes: number } | null {
      const transfer = transfers.get(exportRef);
      return transfer === undefined ? null : Object.freeze({ phase: transfer.phase, heldBytes: transfer.upload.received });
    },

    dispose(): void {
      disposed = true;
      removeAccountListener();
      stopTimer();
      for (const transfer of transfers.values()) cancelEntry(transfer);
      transfers.clear();
    },
  });
}

export type LegacyMindMapExportService = ReturnType<typeof createLegacyMindMapExportService>;
