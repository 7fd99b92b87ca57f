// Connects the engine's host tool requests to the adapter and the adapter's answers to the engine, and offers the
// host the current catalog, which it hands every engine during the start handshake. The reverse-request wiring
// with its built-in executors builds on this one attachment.
import { createHostTools, type HostTools } from '@korvane/host-tools';
import { createCoreHostToolsAdapter, type CoreHostToolsAdapter, type HostToolEnvelope, type HostToolExecutorCall } from './host-tools-adapter.ts';

/** What the attachment needs of the Core host. */
export interface HostToolHostPort {
  on(event: 'host-tool-request', listener: (request: unknown) => void): unknown;
  off(event: 'host-tool-request', listener: (request: unknown) => void): unknown;
  resolveHostTool(body: unknown): Promise<unknown>;
  /** The host reads the catalog at each handshake; the returned function withdraws it. */
  offerHostToolCatalog(catalog: () => readonly unknown[]): () => void;
}

export interface HostToolAttachmentOptions {
  readonly productId: string;
  /** The catalog offered at first; the default built-in catalog when absent. */
  readonly tools?: readonly unknown[];
  readonly executeTool?: (call: HostToolExecutorCall) => HostToolEnvelope | Promise<HostToolEnvelope>;
  readonly isMainWindowAlive?: () => boolean;
  readonly hostTools?: HostTools;
  readonly log?: (entry: Readonly<Record<string, unknown>>) => void;
}

export interface HostToolAttachment {
  readonly hostTools: HostTools;
  readonly adapter: CoreHostToolsAdapter;
  dispose(): void;
}

export function attachCoreHostTools(host: HostToolHostPort, options: HostToolAttachmentOptions): HostToolAttachment {
  const hostTools = options.hostTools ?? createHostTools();
  const log = options.log ?? (() => undefined);
  const adapter = createCoreHostToolsAdapter({
    hostTools,
    invokeHostToolResolve: (body) => host.resolveHostTool(body),
    ...(options.executeTool ? { executeTool: options.executeTool } : {}),
    ...(options.isMainWindowAlive ? { isMainWindowAlive: options.isMainWindowAlive } : {}),
    productId: options.productId,
  });
  const installed = adapter.replaceCatalog(options.tools === undefined ? undefined : [...options.tools]);
  if (!installed.ok) log({ code: 'CORE_HOST_TOOLS_CATALOG_REFUSED', failure: installed.error.code });

  const onRequest = (request: unknown): void => {
    void adapter.handleHostToolRequest(request).catch(() => undefined);
  };
  host.on('host-tool-request', onRequest);
  const withdraw = host.offerHostToolCatalog(() => hostTools.list());

  let disposed = false;
  return Object.freeze({
    hostTools,
    adapter,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      host.off('host-tool-request', onRequest);
      withdraw();
      adapter.dispose();
    },
  });
}
