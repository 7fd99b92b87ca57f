// What the host puts into the quit lifecycle's steps: the running-task confirmation, the begin
// step that silences every input path, the drain stages (assistant runtime and its journals, the
// agent engine, the last window geometry), and the finalise step that revokes what pages still
// hold and disposes the remaining services. Every item is isolated, and an absent service is
// skipped: the product profile switches whole services off.
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import { confirmNativeTaskQuit, countRunningTasks } from '../shell/running-task-confirmation.ts';
import type { BuiltService, ServiceHandles, ServiceName } from './composition-root.ts';
import type { HostState } from '../service-frame/host-state.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';

/** A stalled model provider holds the assistant stage for at most this long. */
export const CHAT_DISPOSE_TIMEOUT_MS = 3000;
export const WINDOW_CLEANUP_WARNING = '[quit] window cleanup failed; continuing';

export interface HostQuitStepDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'windows' | 'dialogs' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly handles: ServiceHandles;
  readonly state: HostState;
  /** The services built so far, in construction order; the finalise step releases those still held. */
  readonly built: readonly BuiltService[];
  /** The product's interface locale for the native question. */
  getProductLocale(): string;
  /** A raw line on the host's error stream. */
  warn(line: string): void;
}

export interface HostQuitSteps {
  requestConfirmation(): Promise<boolean> | undefined;
  beginApplicationQuit(): void;
  disposeEarlyQuitResources(): void;
  disposeAssistantRuntimeForQuit(): Promise<void>;
  stopCoreForQuit(): Promise<void>;
  /** Waits for the geometry flush the begin step started. */
  settleWindowGeometry(): Promise<void>;
  finalize(): void;
  /** The drain stages in their order. */
  readonly stages: readonly (readonly [string, () => unknown])[];
}

function isolated(action: () => unknown): void {
  try {
    const result = action();
    // a cancel or dispose that completes later is started here and its outcome ignored
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // one item never stops the next
  }
}

async function settled(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // the chain goes on
  }
}

export function createHostQuitSteps(deps: HostQuitStepDeps): HostQuitSteps {
  const { platform, registry, handles, state } = deps;
  const { identity, timers } = platform;
  let geometryFlush: Promise<unknown> = Promise.resolve();
  let assistantStage: Promise<void> | null = null;

  /** Forgets a handle: a disposed service is never reached again. */
  function forget(name: ServiceName): void {
    delete handles[name];
  }

  function windowOf(context: WindowContext | null): WindowHandle | null {
    try {
      const window = context ? platform.windows.fromPageId(context.window.page.id) : null;
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  function workbenchWindow(): WindowHandle | null {
    for (const context of registry.values()) {
      if (context.role === 'workbench') return windowOf(context);
    }
    return null;
  }

  function isShown(window: WindowHandle | null): boolean {
    try {
      return window !== null && window.isVisible() && !window.isMinimized();
    } catch {
      return false;
    }
  }

  function requestConfirmation(): Promise<boolean> | undefined {
    const authority = handles.windows?.getIslandAccountAuthority() ?? null;
    // signed out, or another product: the quit drains without asking
    if (!authority) return undefined;
    const count = countRunningTasks(handles.coreHost?.host, handles.chatRuntime, handles.islandRuntime);
    if (count === 0) return undefined;
    const isCurrent = (): boolean => {
      const now = handles.windows?.getIslandAccountAuthority() ?? null;
      return now !== null && now.scope === authority.scope && now.accountGeneration === authority.accountGeneration;
    };
    let islandAnswer: unknown;
    try {
      islandAnswer = handles.islandRuntime?.confirmTaskQuit?.(count);
    } catch {
      islandAnswer = undefined;
    }
    // the island asks with its own prompt, which counts as stay when its limit passes or the account moved
    if (islandAnswer !== undefined && islandAnswer !== null) {
      return Promise.resolve(islandAnswer).then((answer) => answer === true && isCurrent(), () => false);
    }
    return (async () => {
      let parent = workbenchWindow();
      if (identity.platform === 'darwin' && !isShown(parent)) {
        const shown = await handles.windows?.showOrCreateWorkbench({ isCurrent }).catch(() => false);
        if (shown !== true) return false;
        parent = workbenchWindow();
      }
      if (!isCurrent() || (identity.platform === 'darwin' && !isShown(parent))) return false;
      const quit = await confirmNativeTaskQuit(platform.dialogs, count, deps.getProductLocale(), parent, timers);
      // an account change while the user was asked counts as stay
      return quit && isCurrent();
    })();
  }

  function disposeEarlyQuitResources(): void {
    // the learning inputs and overlay, the reverse-call runtime and the client diagnostics
    // telemetry come first here once they exist; none is built by this host yet
  }

  function beginApplicationQuit(): void {
    isolated(() => state.markQuitting());
    isolated(disposeEarlyQuitResources);
    isolated(() => {
      const island = handles.islandRuntime;
      forget('islandRuntime');
      return island?.dispose?.();
    });
    // debounced geometry writes land on disk before the quit; a stage waits for this flush
    isolated(() => {
      const flush = handles.windowGeometry?.flushAll();
      geometryFlush = Promise.resolve(flush).catch(() => undefined);
    });
  }

  function raceChatDispose(): Promise<void> {
    const chat = handles.chatRuntime;
    const activity = handles.chatActivity;
    if (!chat && !activity) return Promise.resolve();
    forget('chatRuntime');
    forget('chatActivity');
    const disposal = settled(() => chat?.dispose?.()).then(() => settled(() => activity?.dispose()));
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => resolve(), CHAT_DISPOSE_TIMEOUT_MS, { keepAlive: false });
      void disposal.then(() => { timers.clearTimeout(timer); resolve(); });
    });
  }

  function disposeAssistantRuntimeForQuit(): Promise<void> {
    assistantStage ??= (async () => {
      const controller = handles.assistantCalls;
      const runtime = handles.assistantRuntime;
      forget('assistantCalls');
      forget('assistantRuntime');
      // the controller aborts its calls and waits for the runtime to shut down
      await settled(() => (controller ? controller.dispose() : runtime?.shutdown()));
      const journals = (['documentHandoffs', 'screenshotHandoffs', 'voiceAudioJournal', 'textAssistantJournal', 'textInstructionMemory'] as const)
        .map((name) => {
          const journal = handles[name];
          forget(name);
          return settled(() => journal?.close());
        });
      await Promise.all(journals);
      const attachments = handles.attachmentTransactions;
      forget('attachmentTransactions');
      await settled(() => attachments?.close());
      const light = handles.aiStatusLight;
      forget('aiStatusLight');
      await settled(() => light?.stop());
      const quickTask = handles.fileDropQuickTask;
      forget('fileDropQuickTask');
      await settled(() => quickTask?.dispose());
      // native modules are released only after the assistant runtime has converged
      const native = handles.nativeAssistantRuntime;
      forget('nativeAssistantRuntime');
      await settled(() => native?.dispose());
      await raceChatDispose();
    })();
    return assistantStage;
  }

  async function stopCoreForQuit(): Promise<void> {
    await handles.coreHost?.stopForQuit?.();
  }

  async function settleWindowGeometry(): Promise<void> {
    await geometryFlush;
  }

  function cleanWindow(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => deps.warn(WINDOW_CLEANUP_WARNING));
    } catch {
      deps.warn(WINDOW_CLEANUP_WARNING);
    }
  }

  /** Every context in registry order; a failure in one never skips another context or action. */
  function closeWindowContexts(): void {
    for (const context of [...registry.values()]) {
      cleanWindow(() => {
        const pageId = context.window.page.id;
        return handles.fileAccess?.revokeForWebContents?.(pageId);
      });
      cleanWindow(() => {
        const slot = context.slots.browser;
        const popover = slot?.popover;
        if (slot) slot.popover = null;
        return popover?.destroy();
      });
      cleanWindow(() => {
        const host = context.browserHost;
        return typeof host?.destroy === 'function' ? host.destroy() : undefined;
      });
      cleanWindow(() => context.loader.close());
    }
  }

  function release(name: ServiceName): void {
    const service = deps.built.find((entry) => entry.name === name);
    if (handles[name] === undefined) return;
    forget(name);
    isolated(() => service?.release());
  }

  function finalize(): void {
    isolated(closeWindowContexts);
    isolated(() => release('accountRuntime'));
    isolated(() => release('knowledgeHost'));
    isolated(() => release('tray'));
    // what remains, in reverse construction order; the lifecycle itself stays until the shell quits
    for (const service of [...deps.built].reverse()) {
      if (service.name === 'quitLifecycle') continue;
      isolated(() => release(service.name));
    }
  }

  return Object.freeze({
    requestConfirmation,
    beginApplicationQuit,
    disposeEarlyQuitResources,
    disposeAssistantRuntimeForQuit,
    stopCoreForQuit,
    settleWindowGeometry,
    finalize,
    stages: Object.freeze([
      Object.freeze(['assistant-runtime', disposeAssistantRuntimeForQuit] as const),
      Object.freeze(['core-runtime', stopCoreForQuit] as const),
      Object.freeze(['window-geometry', settleWindowGeometry] as const),
    ]),
  });
}
