// The one place that connects the engine's call-backs to their handlers and the handlers' answers to the Core host:
// host tools (the built-in settings and copy tools, then the host's modules), location, and system-one decisions.
// It also keeps the engine's host tool catalog in step with the workbench window: while that window is closed the
// engine sees no host tools. Nothing here waits for the engine.
import type { Timers } from '@korvane/contracts';
import type { LocationRequest, SystemOneCancelEvent, SystemOneRequestEvent } from '@korvane/core';
import { DEFAULT_BUILTIN_HOST_TOOLS, HOST_SETTINGS_TOOL_NAMES, KORVANE_BUILTIN_HOST_TOOLS, QAI_COPY_TO_DESKTOP } from '@korvane/host-tools';
import {
  executeQaiCopyToDesktop, executeQaiManageSettings, type ApplyHostSettings, type CopyFileToDesktop, type CopyPathApi,
} from './builtin-host-tools.ts';
import { composeHostCatalog, dispatchHostTool, type HostToolExecution } from './host-module-catalog.ts';
import { attachCoreHostTools, type HostToolHostPort } from './host-tool-wiring.ts';
import { mapHostToolCode, type HostToolExecutorCall } from './host-tools-adapter.ts';
import { createCoreLocationHost, toWireLocationBody, type LocationPlatform } from './location-answers.ts';
import { createSystemOneDecisions, type SystemOneTransport } from './system-one-decisions.ts';

/** What the wiring needs of the Core host. */
export interface ReverseRpcHostPort extends HostToolHostPort {
  on(event: 'host-tool-request', listener: (request: unknown) => void): unknown;
  on(event: 'location-request', listener: (request: LocationRequest) => void): unknown;
  on(event: 'system-one-request', listener: (event: SystemOneRequestEvent) => void): unknown;
  on(event: 'system-one-cancel', listener: (event: SystemOneCancelEvent) => void): unknown;
  on(event: 'system-one-invalidate', listener: (runId?: string) => void): unknown;
  off(event: 'host-tool-request', listener: (request: unknown) => void): unknown;
  off(event: 'system-one-request', listener: (event: SystemOneRequestEvent) => void): unknown;
  off(event: 'system-one-cancel', listener: (event: SystemOneCancelEvent) => void): unknown;
  off(event: 'system-one-invalidate', listener: (runId?: string) => void): unknown;
  getStatus(): { readonly status: string };
  resolveLocation(options: unknown): Promise<unknown>;
  setSystemOneEnabled(enabled: boolean): void;
  setHostLocationEnabled(enabled: boolean): void;
  installLocationProbe(probe: () => unknown): () => void;
}

export interface ReverseRpcOptions {
  readonly productId: string;
  /** Path operations of the host's own platform. */
  readonly path: CopyPathApi;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly applyHostSettings?: ApplyHostSettings;
  readonly copyFileToDesktop?: CopyFileToDesktop;
  readonly getWorkDir?: () => unknown;
  readonly getExtraHostTools?: () => readonly unknown[];
  readonly executeExtraHostTool?: (toolName: string, args: Readonly<Record<string, unknown>>, execution: HostToolExecution) => unknown;
  readonly isMainWindowAlive?: () => unknown;
  readonly requestSystemOne?: SystemOneTransport;
  readonly locationPlatform?: LocationPlatform;
  /** Calls the given sync whenever a window is created or closed; returns the unsubscribe. */
  readonly onWindowsChanged?: (sync: () => void) => () => void;
  readonly log?: (entry: Readonly<Record<string, unknown>>) => void;
}

export interface ReverseRpcRuntime {
  dispose(): void;
}

export function attachCoreReverseRpc(host: ReverseRpcHostPort, options: ReverseRpcOptions): ReverseRpcRuntime {
  const builtins = options.productId === 'korvane' ? KORVANE_BUILTIN_HOST_TOOLS : DEFAULT_BUILTIN_HOST_TOOLS;

  function windowAlive(): boolean {
    const probe = options.isMainWindowAlive;
    if (probe === undefined) return true;
    try {
      return probe() === true;
    } catch {
      return false;
    }
  }

  const executeTool = (call: HostToolExecutorCall): ReturnType<typeof dispatchHostTool> => dispatchHostTool(call, {
    settingsName: HOST_SETTINGS_TOOL_NAMES,
    copyName: QAI_COPY_TO_DESKTOP.name,
    executeSettings: (builtin) => executeQaiManageSettings({
      ...builtin,
      ...(options.applyHostSettings ? { applyHostSettings: options.applyHostSettings } : {}),
    }),
    executeCopy: (builtin) => executeQaiCopyToDesktop({
      ...builtin,
      path: options.path,
      ...(options.copyFileToDesktop ? { copyFileToDesktop: options.copyFileToDesktop } : {}),
      ...(options.getWorkDir ? { getWorkDir: options.getWorkDir } : {}),
    }),
    ...(options.executeExtraHostTool ? { executeModule: options.executeExtraHostTool } : {}),
    errorCode: mapHostToolCode,
  });

  // 1. the host tools and their adapter, with the handshake hook that composes and installs the catalog
  const tools = attachCoreHostTools(host, {
    productId: options.productId,
    timers: options.timers,
    tools: builtins,
    composeCatalog: () => composeHostCatalog(builtins, options.getExtraHostTools?.() ?? []),
    executeTool,
    isMainWindowAlive: windowAlive,
    ...(options.log ? { log: options.log } : {}),
  });

  // 2. location: a request always ends in one answer; a failed answer is followed by one "position_unavailable"
  const location = createCoreLocationHost(options.locationPlatform);
  // with a source injected, the engine is told it may ask for a position; the probe says whether one would serve now
  if (options.locationPlatform !== undefined) {
    host.installLocationProbe(() => location.probe());
    host.setHostLocationEnabled(true);
  }
  const onLocation = (request: LocationRequest): void => {
    void (async () => {
      try {
        // the Core host turns any code it does not send into "position_unavailable"
        await host.resolveLocation(toWireLocationBody(await location.handleLocationRequest(request), request.requestId));
      } catch {
        await host.resolveLocation({ requestId: request.requestId, ok: false, error: { code: 'unavailable' } }).catch(() => undefined);
      }
    })().catch(() => undefined);
  };

  // 3. system-one decisions
  const decisions = createSystemOneDecisions({
    timers: options.timers,
    ...(options.requestSystemOne ? { transport: options.requestSystemOne } : {}),
  });
  const onSystemOne = (event: SystemOneRequestEvent): void => decisions.handleRequest(event);
  const onSystemOneCancel = (event: SystemOneCancelEvent): void => decisions.cancel(event);
  // with a run id only that run's decisions end; without one, every run's
  const onSystemOneInvalidate = (runId?: string): void => decisions.invalidate(typeof runId === 'string' ? runId : undefined);

  host.on('location-request', onLocation);
  host.on('system-one-request', onSystemOne);
  host.on('system-one-cancel', onSystemOneCancel);
  host.on('system-one-invalidate', onSystemOneInvalidate);
  if (options.requestSystemOne !== undefined) host.setSystemOneEnabled(true);

  // 4. the catalog follows the workbench window: empty while it is closed, the last listed one again when it opens.
  // Only a change of the workbench window's life touches a catalog the engine took: enabling again cancels every
  // tool call under way, so another window opening or closing (the island showing a guide step) leaves them running.
  function sync(): void {
    try {
      const alive = windowAlive();
      const ready = host.getStatus().status === 'ready';
      if (ready && tools.handedFor() === alive) return;
      const state = tools.adapter.setEnabled(alive);
      tools.noteHanded(undefined);
      if (!ready) return;
      const listed = state.enabled ? state.tools ?? [] : [];
      void host.replaceHostTools({ tools: listed }).then(
        () => {
          if (state.error === undefined) tools.noteHanded(alive);
          tools.noteNativeGuide(listed);
        },
        () => tools.noteNativeGuide(null),
      );
    } catch {
      // the sync never disturbs the host
    }
  }
  let unsubscribeWindows: (() => void) | undefined;
  try {
    unsubscribeWindows = options.onWindowsChanged?.(sync);
  } catch {
    unsubscribeWindows = undefined;
  }

  let disposed = false;
  return Object.freeze({
    dispose(): void {
      if (disposed) return;
      disposed = true;
      tools.dispose();
      host.setSystemOneEnabled(false);
      decisions.invalidate();
      host.off('system-one-request', onSystemOne);
      host.off('system-one-cancel', onSystemOneCancel);
      host.off('system-one-invalidate', onSystemOneInvalidate);
      // a location request after the quit began is still answered
      try {
        unsubscribeWindows?.();
      } catch {
        // nothing more to end
      }
    },
  });
}
