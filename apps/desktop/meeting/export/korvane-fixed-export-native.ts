// The layer between the fixed export's capability adapter and its host: run, query and cancel go
// straight through, and the three PNG actions carry a mind map up through the upload session of the
// mind-map image transfer (bound to the page document and account generation that began it) and end
// in one `savePng`. While mind maps are switched off there is no transfer and no PNG upload.
import { CodedError } from '@korvane/contracts';
import { contextIsLive, type ExportCallContext } from './export-call-context.ts';
import type { ExportState } from './korvane-fixed-export.ts';
import type { FixedExportDescriptor, FixedExportOperationRequest, FixedExportRunRequest, KorvaneFixedExportHost } from './korvane-fixed-export-host.ts';
import { MEETING_EXPORT_UNSUPPORTED_KIND } from './korvane-export-format.ts';
import type { LegacyMindMapExportService } from './legacy-mind-map-export.ts';
import { RUNTIME_IDENTITY_CHANGED, RUNTIME_MEETING_EXPORT_NOT_ACTIVE, uploadError } from './png-upload-chunks.ts';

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

export interface FixedExportNativeDeps {
  readonly host: KorvaneFixedExportHost;
  readonly getAccountGeneration: () => number | null | undefined;
  /** The mind-map image transfer; none while mind maps are switched off. */
  readonly mindMaps: LegacyMindMapExportService | null;
}

export function createKorvaneFixedExportNative(deps: FixedExportNativeDeps): FixedExportRuntime {
  const { host, mindMaps } = deps;
  // the transfer of each page document's upload, by the upload's operation id
  const transfers = new Map<string, { readonly exportRef: string; readonly request: FixedExportRunRequest }>();

  function ownerOf(context: ExportCallContext): string | null {
    const generation = deps.getAccountGeneration();
    if (!Number.isSafeInteger(generation) || !contextIsLive(context)) return null;
    return JSON.stringify([context.window.page.id, context.documentGeneration, generation]);
  }
  const uploadKey = (owner: string, operationId: string): string => JSON.stringify([owner, operationId]);

  function mindMapTransfer(): LegacyMindMapExportService {
    if (mindMaps === null) throw new CodedError(MEETING_EXPORT_UNSUPPORTED_KIND, MEETING_EXPORT_UNSUPPORTED_KIND);
    return mindMaps;
  }

  function owned(operationId: string, context: ExportCallContext): [string, { readonly exportRef: string; readonly request: FixedExportRunRequest }] {
    const owner = ownerOf(context);
    if (owner === null) throw uploadError(RUNTIME_IDENTITY_CHANGED);
    const key = uploadKey(owner, operationId);
    const upload = transfers.get(key);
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
      const key = owner === null ? null : uploadKey(owner, input.operationId);
      const upload = key === null ? undefined : transfers.get(key);
      if (upload !== undefined) {
        transfers.delete(key!);
        mindMaps?.cancel(upload.exportRef, context);
      }
      return host.cancel(input, context);
    },
    beginPng(input, context) {
      const service = mindMapTransfer();
      const owner = ownerOf(context);
      if (owner === null) throw uploadError(RUNTIME_IDENTITY_CHANGED);
      const key = uploadKey(owner, input.operationId);
      const { totalBytes, ...request } = input;
      // uploads whose transfer ended (a reload, another account, its time) are forgotten here too
      for (const [held, upload] of transfers) if ((service.phaseOf(upload.exportRef)?.phase ?? 'cancelled') === 'cancelled') transfers.delete(held);
      const known = transfers.get(key);
      // a repeated begin of the same upload answers the same way while its transfer still receives
      if (known !== undefined && service.phaseOf(known.exportRef)?.phase === 'receiving') return Object.freeze({ operationId: input.operationId, chunkBytes: service.chunkBytes });
      const { exportRef, chunkBytes } = service.begin({ totalBytes }, context);
      transfers.set(key, { exportRef, request: Object.freeze({ ...request, kind: 'mindMap' }) });
      return Object.freeze({ operationId: input.operationId, chunkBytes });
    },
    appendPng(input, context) {
      const [, upload] = owned(input.operationId, context);
      return mindMapTransfer().append(upload.exportRef, input.offset, input.base64, context);
    },
    async finishPng(input, context) {
      const [key, upload] = owned(input.operationId, context);
      const state = await mindMapTransfer().handOver(upload.exportRef, context, (bytes) => host.savePng(upload.request, bytes, context));
      transfers.delete(key);
      return state;
    },
    dispose() {
      transfers.clear();
      mindMaps?.dispose();
      host.dispose();
    },
  };
  return Object.freeze(runtime);
}
