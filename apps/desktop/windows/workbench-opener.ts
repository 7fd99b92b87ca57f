// The workbench window: one at a time, revealed with a session (and, on the run route, a run) to
// open there, made when none exists once the application is ready for windows.
import { createDisposableStore } from '@korvane/contracts';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { deliverableFrame, sendToPage } from '../ipc/index.ts';
import type { HostState } from '../service-frame/index.ts';
import { waitForExternalProtocolDocument } from './ready-document-wait.ts';
import type { CreateWindow } from './window-factory.ts';
import { hookTrue, type WindowHostHooks } from './window-host-hooks.ts';
import { isAlive, type WindowLookup } from './window-lookup.ts';

/** Host to the workbench page: open a session (and, on the run route, a run) there. */
export const WORKBENCH_OPEN_SESSION_CHANNEL = WORK_NOTICE_CHANNELS.openSession;
export const FOCUS_CONFIRMATION_MS = 500;
const MAX_SESSION_ID = 256;
const RUN_ID = /^[A-Za-z0-9:._-]{1,160}$/;
const ARTIFACT_KEYS = ['artifactId', 'revision', 'runId'];
const ARTIFACT_TEXT = /^[^\s\u0000-\u001f\u007f]{1,256}$/;

export interface WorkbenchArtifact {
  readonly artifactId: string;
  readonly runId: string;
  readonly revision: number;
}

/** What the workbench is asked to show; callers hand values they were given, checked here. */
export interface WorkbenchReveal {
  /** A session to open: trimmed, at most 256 characters; otherwise only the window is shown. */
  readonly sessionId?: unknown;
  readonly artifact?: WorkbenchArtifact | null;
  /** "chat" opens the session in chat; anything else in work. */
  readonly mode?: unknown;
}

export interface WorkbenchRequest {
  /** A session to open: trimmed, at most 256 characters; otherwise only the window is shown. */
  readonly sessionId?: unknown;
  /** The caller's currency check: the request goes on only while it answers exactly true. */
  readonly isCurrent?: () => unknown;
  /** An artifact of the run to show; it must name the same run. */
  readonly artifact?: unknown;
  /** "chat" opens the session in chat; anything else in work. */
  readonly mode?: unknown;
  /** The run route: the session is sent only to the ready workbench document. */
  readonly runId?: unknown;
  /** An island task: the workbench must also hold the focus. */
  readonly fromIslandTask?: boolean;
}

export interface WorkbenchOpener {
  showOrCreateWorkbench(request?: WorkbenchRequest): Promise<boolean>;
  revealWorkbench(reveal?: WorkbenchReveal): boolean;
  focusIslandTaskWorkbench(window: WindowHandle, isCurrent: () => unknown): Promise<boolean>;
}

export interface WorkbenchOpenerDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  readonly hooks: WindowHostHooks;
  readonly lookup: WindowLookup;
  readonly createWindow: CreateWindow;
}

function isValidArtifact(value: unknown): value is WorkbenchArtifact {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== ARTIFACT_KEYS.length || !ARTIFACT_KEYS.every((key) => keys.includes(key))) return false;
  const { artifactId, runId, revision } = value as Record<string, unknown>;
  return typeof artifactId === 'string' && ARTIFACT_TEXT.test(artifactId)
    && typeof runId === 'string' && ARTIFACT_TEXT.test(runId)
    && typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0;
}

/** The session `revealWorkbench` sends: text of at most 256 characters, trimmed; null when there is none. */
function sessionToSend(sessionId: unknown): string | null {
  if (typeof sessionId !== 'string' || sessionId.length > MAX_SESSION_ID) return null;
  const trimmed = sessionId.trim();
  return trimmed === '' ? null : trimmed;
}

function freezeArtifact(artifact: WorkbenchArtifact): WorkbenchArtifact {
  return Object.freeze({ artifactId: artifact.artifactId, runId: artifact.runId, revision: artifact.revision });
}

export function createWorkbenchOpener(deps: WorkbenchOpenerDeps): WorkbenchOpener {
  const { platform, registry, state, hooks, lookup } = deps;
  let workbenchCreation: Promise<WindowHandle> | null = null;

  function sendOpenSession(context: WindowContext, message: Record<string, unknown>): boolean {
    return sendToPage(context, 'workbench', WORKBENCH_OPEN_SESSION_CHANNEL, Object.freeze(message));
  }

  function openSessionMessage(sessionId: string, artifact: WorkbenchArtifact | null | undefined, mode: unknown, runId?: string): Record<string, unknown> {
    return {
      sessionId,
      ...(runId === undefined ? {} : { runId }),
      ...(artifact ? { artifact: freezeArtifact(artifact) } : {}),
      ...(mode === 'chat' ? { mode: 'chat' } : {}),
    };
  }

  function revealWorkbench({ sessionId = '', artifact = null, mode = 'work' }: WorkbenchReveal = {}): boolean {
    if (state.isQuitting()) return false;
    const context = lookup.liveContextOfRole('workbench');
    const window = context ? lookup.handleOf(context) : null;
    if (!context || !window) return false;
    const session = sessionToSend(sessionId);
    if (session !== null) sendOpenSession(context, openSessionMessage(session, artifact, mode));
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } catch {
      return false;
    }
    return true;
  }

  function isFocusedWindow(window: WindowHandle, isCurrent: () => boolean): boolean {
    try {
      return isCurrent() && isAlive(window) && window.isVisible() && !window.isMinimized() && window.isFocused();
    } catch {
      return false;
    }
  }

  function focusIslandTaskWorkbench(window: WindowHandle, isCurrent: () => unknown): Promise<boolean> {
    const current = (): boolean => { try { return isCurrent() === true; } catch { return false; } };
    if (!current() || !isAlive(window)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const cleanups = createDisposableStore();
      const finish = (value: boolean): void => {
        if (done) return;
        done = true;
        void cleanups.dispose().catch(() => undefined);
        resolve(value);
      };
      try {
        cleanups.add(window.once('focus', () => finish(isFocusedWindow(window, current))));
        cleanups.add(window.once('close', () => finish(false)));
        const timer = platform.timers.setTimeout(() => finish(isFocusedWindow(window, current)), FOCUS_CONFIRMATION_MS, { keepAlive: false });
        cleanups.add(() => platform.timers.clearTimeout(timer));
        // macOS: the application may take the focus from another application for this one request
        if (platform.identity.platform === 'darwin') platform.app.focus({ steal: true });
        window.moveTop();
        window.focus();
        if (isFocusedWindow(window, current)) finish(true);
      } catch {
        finish(false);
      }
    });
  }

  async function showOrCreateWorkbench(request: WorkbenchRequest = {}): Promise<boolean> {
    const { sessionId = '', isCurrent = () => true, artifact = null, mode = 'work', runId = null, fromIslandTask = false } = request;
    const current = (): boolean => {
      if (state.isQuitting() || hookTrue(hooks, 'isClosingForUpdate')) return false;
      try { return isCurrent() === true; } catch { return false; }
    };
    if (!current()) return false;
    const hasRun = runId !== null && runId !== undefined;
    const hasArtifact = artifact !== null && artifact !== undefined;
    if (hasRun && (typeof runId !== 'string' || !RUN_ID.test(runId))) return false;
    if (hasArtifact && !isValidArtifact(artifact)) return false;
    if (hasRun && hasArtifact && (artifact as WorkbenchArtifact).runId !== runId) return false;
    const checkedArtifact = hasArtifact ? artifact as WorkbenchArtifact : null;

    if (typeof runId === 'string') {
      try {
        if (typeof sessionId !== 'string') return false;
        if (!(await showOrCreateWorkbench({ isCurrent }))) return false;
        const context = await waitForExternalProtocolDocument(registry, 'workbench', current, platform.timers);
        const window = context ? lookup.handleOf(context) : null;
        if (!context || !window) return false;
        if (fromIslandTask && !(await focusIslandTaskWorkbench(window, current))) return false;
        if (!current() || !isAlive(window) || deliverableFrame(context, 'workbench') === null) return false;
        if (fromIslandTask && !isFocusedWindow(window, current)) return false;
        return sendOpenSession(context, openSessionMessage(sessionId, checkedArtifact, mode, runId));
      } catch {
        return false;
      }
    }

    const session = sessionToSend(sessionId);
    if (session === null) {
      // the session-less start-up call must see a failed creation
      return revealOrCreate({ sessionId, artifact: checkedArtifact, mode }, typeof sessionId !== 'string' || sessionId.trim() === '', current);
    }
    // a session goes only to the ready workbench document: one still loading would drop it
    if (!(await revealOrCreate({ artifact: checkedArtifact, mode }, false, current))) return false;
    try {
      const context = await waitForExternalProtocolDocument(registry, 'workbench', current, platform.timers);
      if (!context || !current()) return false;
      return sendOpenSession(context, openSessionMessage(session, checkedArtifact, mode));
    } catch {
      return false;
    }
  }

  /** Reveals the workbench, making it first when none exists; a failed creation reaches only a session-less caller. */
  async function revealOrCreate(reveal: WorkbenchReveal, sessionless: boolean, current: () => boolean): Promise<boolean> {
    if (revealWorkbench(reveal)) return true;
    if (!state.isReadyForWindows()) return false;
    let creation = workbenchCreation;
    if (!creation) {
      const started = deps.createWindow('workbench');
      creation = started;
      workbenchCreation = started;
      // cleared when it settles, so a later call after a failure starts afresh
      const clear = (): void => { if (workbenchCreation === started) workbenchCreation = null; };
      started.then(clear, clear);
    }
    try {
      await creation;
    } catch (error) {
      // routed calls only learn it did not open
      if (sessionless) throw error;
      return false;
    }
    if (!current()) return false;
    return revealWorkbench(reveal);
  }

  return Object.freeze({ showOrCreateWorkbench, revealWorkbench, focusIslandTaskWorkbench });
}
