// The one explicit quit. Every quit request of the shell is vetoed until the quit has been
// confirmed (when tasks run) and the host has been drained stage by stage; only then is the shell
// asked to quit again, and that request passes. The two update endings coordinate here too: on
// Windows an authorised updater quit drains without asking, and on macOS the windows are closed and
// the install is handed to the system updater before any drain.
import { CodedError, isThenable, sleepOn } from '@korvane/contracts';
import type { Clock, TimerHandle, Timers, PreventableEvent, Unsubscribe, PageHandle } from '@korvane/desktop-platform';

export const QUIT_STAGE_TIMEOUT_MS = 10_000;
export const DARWIN_NATIVE_CLOSE_TIMEOUT_MS = 3000;
export const NATIVE_UPDATE_WINDOW_RECHECK_MS = 20;

export const QUIT_PHASES = Object.freeze([
  'open', 'confirming', 'update-quit-requested', 'draining', 'closing',
  'native-update-reserved', 'native-update-closing-windows', 'native-update-handoff', 'native-update-quit-requested',
] as const);
export type QuitPhase = (typeof QUIT_PHASES)[number];

const CLOSING_FOR_UPDATE: ReadonlySet<QuitPhase> = new Set(['native-update-closing-windows', 'native-update-handoff', 'native-update-quit-requested']);

export type QuitStageState = 'completed' | 'failed' | 'timed-out';
export type QuitProgressState = QuitStageState | 'draining' | 'closing';

export type QuitLifecycleErrorCode = 'SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE' | 'SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED';

export class QuitLifecycleError extends CodedError<QuitLifecycleErrorCode> {
  constructor(code: QuitLifecycleErrorCode) {
    super(code);
    this.name = 'QuitLifecycleError';
  }
}

/** What the lifecycle uses of the shell's application object. */
export interface QuitShell {
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): Unsubscribe;
  on(event: 'quit', listener: (event: { readonly exitCode: number }) => void): Unsubscribe;
  on(event: 'page-created', listener: (event: { readonly page: Pick<PageHandle, 'on'> }) => void): Unsubscribe;
  quit(): void;
  /** Ends the process at once; nothing can veto it. */
  exit(exitCode: number): void;
}

/** A window the macOS hand-off asks to close. */
export interface NativeUpdateWindow {
  isDestroyed(): boolean;
  close(): void;
}

/** A currency check: answers exactly true while the update operation that gave it is current. */
export type CurrencyCheck = () => unknown;

export interface QuitLifecycleOptions {
  /** The injected host identity's platform: selects the Windows and macOS behaviour. */
  readonly platform: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'monotonic'>;
  /** One turn of the event loop, after pending input and output callbacks. */
  readonly defer?: (callback: () => void) => void;
  /** Synchronous; a pending result is not awaited. */
  readonly begin?: () => unknown;
  readonly stages?: readonly (readonly [string, () => unknown])[];
  /** Synchronous; a pending result is not awaited. */
  readonly finalize?: () => unknown;
  readonly onProgress?: (stage: string, state: QuitProgressState) => void;
  /** None: nothing to ask. Otherwise a value or a pending value; exactly true quits. */
  readonly requestConfirmation?: () => unknown;
  readonly getNativeUpdateWindows?: () => Iterable<NativeUpdateWindow> | null | undefined;
  /** Hides the host's own presentation while windows close for an update; answers the resume callback. */
  readonly suspendNativeUpdatePresentation?: () => unknown;
  readonly onNativeUpdateQuitBlocked?: () => unknown;
  readonly nativeUpdateWindowTimeoutMs?: number;
  readonly timeoutMs?: number;
}

export interface QuitLifecycle {
  authorizeNativeUpdateQuit(isCurrent: CurrencyCheck): void;
  reserveNativeUpdate(isCurrent: CurrencyCheck): boolean;
  releaseNativeUpdate(): void;
  handoffNativeUpdate(isCurrent: CurrencyCheck, handoff: () => unknown): Promise<void>;
  recoverNativeUpdateHandoff(): void;
  isClosingForUpdate(): boolean;
  getPhase(): QuitPhase;
  /** Removes the shell listeners and the forced-close and stage deadlines; a disposed lifecycle no longer holds quit requests nor drives its drain on. */
  dispose(): void;
}

function isCurrentNow(check: CurrencyCheck | null | undefined): boolean {
  if (typeof check !== 'function') return false;
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** A deliberately unobserved result still never becomes an unhandled rejection. */
function ignoreOutcome(value: unknown): void {
  if (isThenable(value)) Promise.resolve(value).catch(() => undefined);
}

export function installAppQuitLifecycle(shell: QuitShell, options: QuitLifecycleOptions): QuitLifecycle {
  const { platform, timers, clock } = options;
  const defer = options.defer ?? ((callback: () => void) => { setImmediate(callback); });
  const stageTimeoutMs = options.timeoutMs ?? QUIT_STAGE_TIMEOUT_MS;
  const windowTimeoutMs = options.nativeUpdateWindowTimeoutMs ?? DARWIN_NATIVE_CLOSE_TIMEOUT_MS;

  let phase: QuitPhase = 'open';
  let attempt: object | null = null;
  let windowsAuthorization: CurrencyCheck | null = null;
  let handoffCheck: CurrencyCheck | null = null;
  let resume: (() => unknown) | null = null;
  let drainStarted = false;
  let closeDeadline: TimerHandle | null = null;
  // the bound of the drain's stage running now (the stages run one after another)
  let stageDeadline: TimerHandle | null = null;
  let disposed = false;

  function report(stage: string, state: QuitProgressState): void {
    try {
      options.onProgress?.(stage, state);
    } catch {
      // diagnostics are optional and never change the quit
    }
  }

  function recoverNativeUpdateHandoff(): void {
    if (!CLOSING_FOR_UPDATE.has(phase)) return;
    phase = 'native-update-reserved';
    handoffCheck = null;
    const callback = resume;
    resume = null;
    if (typeof callback !== 'function') return;
    try {
      ignoreOutcome(callback());
    } catch {
      report('native-update-presentation', 'failed');
    }
  }

  function raceStage(operation: () => unknown): Promise<QuitStageState> {
    return new Promise<QuitStageState>((resolve) => {
      let decided = false;
      const decide = (state: QuitStageState): void => {
        if (decided) return;
        decided = true;
        timers.clearTimeout(stageDeadline);
        stageDeadline = null;
        resolve(state);
      };
      stageDeadline = timers.setTimeout(() => decide('timed-out'), stageTimeoutMs);
      // started in a later microtask, never inside the caller's turn; a synchronous throw is a failure
      Promise.resolve()
        .then(() => operation())
        .then(() => decide('completed'), () => decide('failed'));
    });
  }

  function finish(): void {
    if (disposed) return;
    try {
      ignoreOutcome(options.finalize?.());
    } catch {
      report('finalize', 'failed');
    }
    phase = 'closing';
    report('finalize', 'closing');
    if (platform === 'darwin') {
      // a window that still vetoes its close holds the quit for at most this long
      closeDeadline = timers.setTimeout(() => {
        closeDeadline = null;
        report('native-close', 'timed-out');
        shell.exit(0);
      }, DARWIN_NATIVE_CLOSE_TIMEOUT_MS);
    }
    shell.quit();
  }

  async function runStages(): Promise<void> {
    for (const [name, operation] of options.stages ?? []) {
      const state = await raceStage(operation);
      // a lifecycle disposed during its drain drives nothing more
      if (disposed) return;
      report(name, state);
    }
  }

  function startDrain(): void {
    if (drainStarted) return;
    drainStarted = true;
    attempt = null;
    windowsAuthorization = null;
    handoffCheck = null;
    resume = null;
    phase = 'draining';
    try {
      ignoreOutcome(options.begin?.());
    } catch {
      report('begin', 'failed');
    }
    report('begin', 'draining');
    void runStages().then(finish, finish);
  }

  function confirm(): void {
    phase = 'confirming';
    const token = {};
    attempt = token;
    let answer: unknown;
    try {
      answer = options.requestConfirmation?.();
    } catch {
      attempt = null;
      phase = 'open';
      report('confirm', 'failed');
      return;
    }
    if (answer === undefined || answer === null) {
      startDrain();
      return;
    }
    Promise.resolve(answer).then((value) => {
      if (attempt !== token) return;
      attempt = null;
      if (value === true) startDrain();
      else phase = 'open';
    }, () => {
      if (attempt !== token) return;
      attempt = null;
      phase = 'open';
      report('confirm', 'failed');
    });
  }

  function onQuitRequest(event: PreventableEvent): void {
    if (phase === 'closing') return;
    event.preventDefault();
    if (phase === 'native-update-reserved') {
      try {
        ignoreOutcome(options.onNativeUpdateQuitBlocked?.());
      } catch {
        report('native-update-quit-blocked', 'failed');
      }
      return;
    }
    if (phase === 'native-update-handoff') {
      phase = 'native-update-quit-requested';
      defer(() => {
        if (phase !== 'native-update-quit-requested') return;
        if (isCurrentNow(handoffCheck)) startDrain();
        else recoverNativeUpdateHandoff();
      });
      return;
    }
    if ((phase === 'open' || phase === 'confirming') && windowsAuthorization !== null) {
      if (isCurrentNow(windowsAuthorization)) {
        // the updater finishes reporting its hand-off before the begin step disposes it
        attempt = null;
        phase = 'update-quit-requested';
        defer(() => {
          if (phase !== 'update-quit-requested') return;
          if (isCurrentNow(windowsAuthorization)) {
            startDrain();
          } else {
            windowsAuthorization = null;
            phase = 'open';
          }
        });
        return;
      }
      windowsAuthorization = null;
    }
    if (phase !== 'open') return;
    confirm();
  }

  function onPageCreated({ page }: { readonly page: Pick<PageHandle, 'on'> }): void {
    try {
      page.on('will-prevent-unload', (event) => {
        // while closing, a page cannot keep itself open
        if (phase === 'closing' || CLOSING_FOR_UPDATE.has(phase)) event.preventDefault();
      });
    } catch {
      // a page gone meanwhile has nothing to veto
    }
  }

  const listeners: Unsubscribe[] = [
    shell.on('before-quit', onQuitRequest),
    shell.on('page-created', onPageCreated),
    shell.on('quit', () => {
      timers.clearTimeout(closeDeadline);
      closeDeadline = null;
    }),
  ];

  function authorizeNativeUpdateQuit(isCurrent: CurrencyCheck): void {
    if (platform !== 'win32' || (phase !== 'open' && phase !== 'confirming') || !isCurrentNow(isCurrent)) return;
    windowsAuthorization = isCurrent;
  }

  function reserveNativeUpdate(isCurrent: CurrencyCheck): boolean {
    if (platform !== 'darwin' || typeof options.getNativeUpdateWindows !== 'function') return false;
    if ((phase !== 'open' && phase !== 'confirming') || !isCurrentNow(isCurrent)) return false;
    attempt = null;
    phase = 'native-update-reserved';
    return true;
  }

  function releaseNativeUpdate(): void {
    if (phase === 'native-update-reserved') phase = 'open';
  }

  function openWindows(): NativeUpdateWindow[] {
    const listed = options.getNativeUpdateWindows?.();
    const open: NativeUpdateWindow[] = [];
    for (const window of listed ?? []) {
      try {
        if (window && !window.isDestroyed()) open.push(window);
      } catch {
        // a window that cannot answer is gone
      }
    }
    return open;
  }

  const wait = sleepOn(timers);

  async function handoffNativeUpdate(isCurrent: CurrencyCheck, handoff: () => unknown): Promise<void> {
    if (phase !== 'native-update-reserved' || typeof handoff !== 'function' || !isCurrentNow(isCurrent)) {
      throw new QuitLifecycleError('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
    }
    try {
      phase = 'native-update-closing-windows';
      const suspended = options.suspendNativeUpdatePresentation?.();
      resume = typeof suspended === 'function' ? suspended as () => unknown : null;
      const deadline = clock.monotonic() + windowTimeoutMs;
      const asked = new Set<NativeUpdateWindow>();
      while (phase === 'native-update-closing-windows' && isCurrentNow(isCurrent)) {
        const windows = openWindows();
        if (windows.length === 0) {
          // the system updater gets the install only once no window is left
          handoffCheck = isCurrent;
          phase = 'native-update-handoff';
          ignoreOutcome(handoff());
          return;
        }
        for (const window of windows.reverse()) {
          if (asked.has(window)) continue;
          asked.add(window);
          try {
            window.close();
          } catch {
            // a window destroyed meanwhile needs no close
          }
        }
        const remaining = deadline - clock.monotonic();
        if (remaining <= 0) break;
        await wait(Math.min(remaining, NATIVE_UPDATE_WINDOW_RECHECK_MS));
      }
      throw new QuitLifecycleError('SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED');
    } catch (error) {
      recoverNativeUpdateHandoff();
      throw error;
    }
  }

  return Object.freeze({
    authorizeNativeUpdateQuit,
    reserveNativeUpdate,
    releaseNativeUpdate,
    handoffNativeUpdate,
    recoverNativeUpdateHandoff,
    isClosingForUpdate: () => CLOSING_FOR_UPDATE.has(phase),
    getPhase: () => phase,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      // the host disposes the lifecycle once the shell has quit, possibly before the quit notice reached it here
      timers.clearTimeout(closeDeadline);
      closeDeadline = null;
      timers.clearTimeout(stageDeadline);
      stageDeadline = null;
      for (const remove of listeners.splice(0)) {
        try { remove(); } catch { /* already gone */ }
      }
    },
  });
}
