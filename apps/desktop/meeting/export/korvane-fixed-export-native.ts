// The layer between the fixed export's capability adapter and its host: run, query and cancel go
// straight through, and the three PNG actions carry a mind map up in chunks (the upload rules of the
// mind-map save) and end in one `savePng`. An upload is bound to the page document and account
// generation that began it and is dropped when either moves on.
import type { Clock } from '@korvane/contracts';
import { contextIsLive, type ExportCallContext } from './export-call-context.ts';
import type { ExportState } from './korvane-fixed-export.ts';
import type { FixedExportDescriptor, FixedExportOperationRequest, FixedExportRunRequest, KorvaneFixedExportHost } from './korvane-fixed-export-host.ts';
import {
  CHUNK_BYTES, RUNTIME_IDENTITY_CHANGED, RUNTIME_MEETING_EXPORT_INVALID_CHUNK, RUNTIME_MEETING_EXPORT_NOT_ACTIVE, RUNTIME_OPERATION_LIMIT,
  appendUploadChunk, assembledUpload, uploadError, validTotalBytes, type UploadChunks,
} from './png-upload-chunks.ts';

export const PNG_UPLOAD_TTL_MS = 300_000;
/** Uploads held at once over all pages; a page that leaves its uploads unfinished cannot hold more. */
export const MAX_PNG_UPLOADS = 8;

export interface BeginPngRequest extends FixedExportRunRequest {
  readonly totalBytes: number;
}
export interface AppendPngRequest {
  readonly operationId: string;
  readonly offset: number;
  readonly base64: string;
}

export interface FixedExportRuntime {
  getDescriptor(input: Readonly<Record<string, never>>, context: ExportCallContext): FixedExportDescriptor;
  run(input: FixedExportRunRequest, context: ExportCallContext): Promise<ExportState>;
  query(input: FixedExportOperationRequest, context: ExportCallContext): ExportState;
  cancel(input: FixedExportOperationRequest, context: ExportCallContext): ExportState;
  beginPng(input: BeginPngRequest, context: ExportCallContext): { readonly operationId: string; readonly chunkBytes: number };
  appendPng(input: AppendPngRequest, context: ExportCallContext): { readonly nextOffset: number };
  finishPng(input: FixedExportOperationRequest, context: ExportCallContext): Promise<ExportState>;
  dispose(): void;
}

interface PngUpload {
  readonly owner: string;
  readonly context: ExportCallContext;
  readonly request: FixedExportRunRequest;
  readonly upload: UploadChunks;
  readonly expires: number;
}

export interface FixedExportNativeDeps {
  readonly host: KorvaneFixedExportHost;
  readonly getAccountGeneration: () => number | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  readonly clock: Pick<Clock, 'now'>;
}

export function createKorvaneFixedExportNative(deps: FixedExportNativeDeps): FixedExportRuntime {
  const { host, clock } = deps;
  const uploads = new Map<string, PngUpload>();

  function ownerOf(context: ExportCallContext): string | null {
    const generation = deps.getAccountGeneration();
    if (!Number.isSafeInteger(generation) || !contextIsLive(context)) return null;
    return JSON.stringify([context.window.page.id, context.documentGeneration, generation]);
  }
  const uploadKey = (owner: string, operationId: string): string => JSON.stringify([owner, operationId]);

  function sweep(): void {
    const now = clock.now();
    for (const [key, upload] of uploads) if (upload.expires <= now || ownerOf(upload.context) !== upload.owner) uploads.delete(key);
  }
  const removeAccountListener = deps.onAccountChanged(sweep);

  function owned(operationId: string, context: ExportCallContext): [string, PngUpload] {
    sweep();
    const owner = ownerOf(context);
    if (owner === null) throw uploadError(RUNTIME_IDENTITY_CHANGED);
    const key = uploadKey(owner, operationId);
    const upload = uploads.get(key);
    if (upload === undefined) throw uploadError(RUNTIME_MEETING_EXPORT_NOT_ACTIVE);
    return [key, upload];
  }

  const runtime: FixedExportRuntime = {
    getDescriptor: () => host.getDescriptor(),
    run: (input, context) => host.run(input, context),
    query: (input, context) => host.query(input, context),
    cancel(input, context) {
      // an upload not yet handed over ends here; an export that runs is the host's to cancel
      const owner = ownerOf(context);
      if (owner !== null) uploads.delete(uploadKey(owner, input.operationId));
      return host.cancel(input, context);
    },
    beginPng(input, context) {
      sweep();
      const owner = ownerOf(context);
      if (owner === null) throw uploadError(RUNTIME_IDENTITY_CHANGED);
      if (!validTotalBytes(input.totalBytes)) throw uploadError(RUNTIME_MEETING_EXPORT_INVALID_CHUNK);
      const key = uploadKey(owner, input.operationId);
      const { totalBytes, ...request } = input;
      if (!uploads.has(key)) {
        if (uploads.size >= MAX_PNG_UPLOADS) throw uploadError(RUNTIME_OPERATION_LIMIT);
        uploads.set(key, { owner, context, request: Object.freeze({ ...request, kind: 'mindMap' }), upload: { totalBytes, chunks: [], received: 0 }, expires: clock.now() + PNG_UPLOAD_TTL_MS });
      }
      return Object.freeze({ operationId: input.operationId, chunkBytes: CHUNK_BYTES });
    },
    appendPng(input, context) {
      const [, upload] = owned(input.operationId, context);
      return Object.freeze({ nextOffset: appendUploadChunk(upload.upload, input.offset, input.base64) });
    },
    async finishPng(input, context) {
      const [key, upload] = owned(input.operationId, context);
      const bytes = assembledUpload(upload.upload);
      uploads.delete(key);
      return host.savePng(upload.request, bytes, context);
    },
    dispose() {
      removeAccountListener();
      uploads.clear();
      host.dispose();
    },
  };
  return Object.freeze(runtime);
}
