// Connects the engine's host tool requests to the adapter and the adapter's answers to the engine, and installs the
// handshake hook that hands every engine the current catalog. With a catalog composer the hook composes the catalog
// afresh and installs it whole first; a catalog that cannot be installed leaves the previous one in force.
import type { Timers } from '@korvane/contracts';
import { createHostToolError, createHostTools, HOST_TOOL_MESSAGES, type HostToolDefinition, type HostTools } from '@korvane/host-tools';
import { createCoreHostToolsAdapter, type CoreHostToolsAdapter, type HostToolEnvelope, type HostToolExecutorCall } from './host-tools-adapter.ts';

const NATIVE_GUIDE_TOOLS = ['korvane_native_guide_policy', 'korvane_native_guide_step'] as const;

/** What the attachment needs of the Core host. */
export interface HostToolHostPort {
  on(event: 'host-tool-request', listener: (request: unknown) => void): unknown;
  off(event: 'host-tool-request', listener: (request: unknown) => void): unknown;
  resolveHostTool(body: unknown): Promise<unknown>;
  /** Sends the whole catalog over the current link, without starting the engine. */
  replaceHostTools(options: { readonly tools: readonly unknown[] }): Promise<unknown>;
  /** The host awaits the hook at each handshake; the returned function withdraws it. */
  installHostToolsReplace(hook: () => Promise<unknown>): () => void;
  /** Whether the catalog the engine holds has both native guide tools. */
  noteNativeGuideCatalog?(ready: boolean): void;
}

export interface HostToolAttachmentOptions {
  readonly productId: string;
  /** The catalog offered at first; the default built-in catalog when absent. */
  readonly tools?: readonly unknown[];
  /** Composes the whole catalog for each handshake; without it the installed catalog is sent as it is. */
  readonly composeCatalog?: () => readonly unknown[];
  readonly executeTool?: (call: HostToolExecutorCall) => HostToolEnvelope | Promise<HostToolEnvelope>;
  readonly isMainWindowAlive?: () => boolean;
  readonly hostTools?: HostTools;
  /** The tool requests' deadlines run on them. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly log?: (entry: Readonly<Record<string, unknown>>) => void;
}

export interface HostToolAttachment {
  readonly hostTools: HostTools;
  readonly adapter: CoreHostToolsAdapter;
  /** Tells the host whether the listed tools hold both native guide tools; never fails. */
  noteNativeGuide(tools: readonly HostToolDefinition[] | null): void;
  /** Whether the engine's catalog was last handed for an open (true) or a closed (false) workbench window; nothing until one was taken. */
  handedFor(): boolean | undefined;
  /** A catalog handed outside the handshake: for which window state, or nothing when the engine did not take it. */
  noteHanded(alive: boolean | undefined): void;
  dispose(): void;
}

export function attachCoreHostTools(host: HostToolHostPort, options: HostToolAttachmentOptions): HostToolAttachment {
  const hostTools = options.hostTools ?? createHostTools({ timers: options.timers });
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

  function windowAlive(): boolean {
    try {
      return options.isMainWindowAlive?.() === true;
    } catch {
      return false;
    }
  }

  function noteNativeGuide(tools: readonly HostToolDefinition[] | null): void {
    const ready = tools !== null && NATIVE_GUIDE_TOOLS.every((name) => tools.some((tool) => tool.name === name && tool.enabled !== false));
    try {
      host.noteNativeGuideCatalog?.(ready);
    } catch {
      // the note is advisory
    }
  }

  let handed: boolean | undefined;

  async function replaceForHandshake(): Promise<void> {
    handed = undefined;
    let tools = hostTools.list();
    if (options.composeCatalog !== undefined) {
      const composed = adapter.replaceCatalog([...options.composeCatalog()]);
      if (!composed.ok) throw createHostToolError(composed.error.code, HOST_TOOL_MESSAGES.catalogInvalid);
      tools = composed.tools;
    }
    // an engine that starts while the workbench is closed sees no host tools either; reopening restores them
    const alive = options.isMainWindowAlive === undefined || windowAlive();
    if (!alive) {
      adapter.setEnabled(false);
      tools = [];
    }
    await host.replaceHostTools({ tools });
    handed = alive;
    noteNativeGuide(tools);
  }

  const onRequest = (request: unknown): void => {
    void adapter.handleHostToolRequest(request).catch(() => undefined);
  };
  host.on('host-tool-request', onRequest);
  const withdraw = host.installHostToolsReplace(replaceForHandshake);

  let disposed = false;
  return Object.freeze({
    hostTools,
    adapter,
    noteNativeGuide,
    handedFor: () => handed,
    noteHanded: (alive: boolean | undefined) => { handed = alive; },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      host.off('host-tool-request', onRequest);
      withdraw();
      adapter.dispose();
    },
  });
}
