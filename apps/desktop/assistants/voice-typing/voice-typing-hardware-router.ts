// The voice key's router into the voice typing session: one owner record per press, a 400 ms hold
// threshold, two press modes (1: record from the down to the release; 2: a candidate that becomes
// real only once the hold is confirmed and its start succeeded) and the short-press hint of mode 2.
// Every continuation re-checks that its owner is still live and still owns the session's operation.
import type { Clock, Timers, TimerHandle } from '@korvane/contracts';

/**
 * The hold counts once this timer has fired: a release after 399 ms is still a short press.
 */
export const LONG_PRESS_MS = 400;

export interface RouterSessionSnapshot {
  readonly operationId?: string | null;
  readonly status?: string;
}

/**
 * The signals and the confirmation let the session follow the gesture while its start is still
 * running. `gestureSignal` aborts when the press is cancelled, `physicalReleaseSignal` when the
 * router stops the recording.
 */
export interface RouterStartOptions {
  readonly candidate: boolean;
  readonly allowCopyResult?: true;
  readonly gestureSignal?: AbortSignal;
  readonly physicalReleaseSignal?: AbortSignal;
  /**
   * Resolves true once the hold is confirmed, and also at a short mode 1 release. It resolves
   * false when the press is cancelled first or its start throws.
   */
  readonly holdConfirmation?: Promise<boolean>;
}

/**
 * `start` may answer directly or with a promise. `commit` must answer synchronously, because a
 * promise has no `ok` of its own and would count as a refusal.
 */
export interface RouterSession {
  getSnapshot(): RouterSessionSnapshot;
  start(deviceId: string, options: RouterStartOptions): unknown;
  commit(operationId: string): { readonly ok?: unknown } | unknown;
  stop(): unknown;
  cancel(): unknown;
}

export interface VoiceRouterKeyEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: 'down' | 'up' | 'cancel';
}

export type RouterDiagnosticState = 'started' | 'startRejected' | 'startThrew' | 'shortPressFailed' | 'pressDeclined';

export interface VoiceTypingHardwareRouterOptions {
  readonly session: RouterSession;
  openWindow(): unknown;
  getMode(): unknown;
  onShortPress(input: { readonly deviceId: string; readonly signal: AbortSignal }): unknown;
  onBusy(): unknown;
  readonly clock: Pick<Clock, 'monotonic'>;
  readonly timers: Timers;
  onDiagnostic?(record: { readonly state: RouterDiagnosticState }): unknown;
}

export interface VoiceTypingHardwareRouter {
  handle(event: VoiceRouterKeyEvent): void;
  cancel(): void;
}

/**
 * The state of one press from its down until it is cancelled or replaced. Continuations hold this
 * object rather than the device id, so a late answer cannot be mistaken for one that belongs to a
 * newer press of the same device.
 */
interface Owner {
  readonly deviceId: string;
  readonly mode: 1 | 2;
  readonly holdToSpeak: boolean;
  readonly sequence: number;
  started: boolean;
  cancelled: boolean;
  transferred: boolean;
  timer: TimerHandle | undefined;
  gestureAbort: AbortController | undefined;
  physicalRelease: AbortController | undefined;
  readonly holdConfirmation: Promise<boolean>;
  confirmRecording: ((held: boolean) => void) | undefined;
  /**
   * Undefined until the session shows an operation for this press, and an owner without it never
   * owns the session.
   */
  operationId: string | undefined;
  promise: Promise<unknown> | undefined;
  /**
   * Set once the start succeeded and its operation is still the session's current one. Mode 2
   * needs this as well as `confirmed` before it commits.
   */
  ready: boolean;
  released: boolean;
  stopped: boolean;
  /**
   * Set by the hold timer, or by an earlier release in mode 1, where even a short press counts as
   * a recording.
   */
  confirmed: boolean;
  committed: boolean;
  startFailed: boolean;
}

/**
 * Polishing and translating belong here because an owner is dropped once recording and recognition
 * are over. Without them a new press could start while the previous text is still being worked on.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set(['recording', 'recognizing', 'polishing', 'translating']);

/**
 * Covers both a synchronous throw and a rejected promise, so neither can break off the router's
 * own state changes or surface as an unhandled rejection.
 */
function ignoreFailure(run: () => unknown): void {
  try {
    const answer = run();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // feedback never changes the press
  }
}

export function createVoiceTypingHardwareRouter(options: VoiceTypingHardwareRouterOptions): VoiceTypingHardwareRouter {
  const { session, timers } = options;
  // One owner can sit in several slots at once. `press` is the latest key press not yet released,
  // `pendingGesture` one whose hold is undecided, `pendingOwner` one whose start or commit is
  // open, and `activeOwner` the one whose release stops the recording.
  let press: Owner | undefined;
  let pendingGesture: Owner | undefined;
  let activeOwner: Owner | undefined;
  let pendingOwner: Owner | undefined;
  let pendingShortHint: { readonly deviceId: string; readonly control: AbortController } | undefined;
  let sequence = 0;
  const lastDown = new Map<string, { readonly sequence: number; readonly at: number }>();

  const diagnose = (state: RouterDiagnosticState): void => ignoreFailure(() => options.onDiagnostic?.({ state }));

  // A missing, empty or unreadable id gives undefined, which callers treat as no operation.
  function currentOperationId(): string | undefined {
    try {
      const id = session.getSnapshot()?.operationId;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  function sessionStatus(): string {
    try {
      const status = session.getSnapshot()?.status;
      return typeof status === 'string' ? status : '';
    } catch {
      return '';
    }
  }

  // The first test matters: with an idle session both ids would be undefined and compare equal, so
  // a press without an operation would seem to own it.
  const ownsSession = (owner: Owner): boolean => owner.operationId !== undefined && currentOperationId() === owner.operationId;

  // The first answer wins, because the resolver is removed before it is called. A cancel after a
  // confirmed hold passes false here and changes nothing.
  function settleConfirmation(owner: Owner, held: boolean): void {
    const confirm = owner.confirmRecording;
    owner.confirmRecording = undefined;
    confirm?.(held);
  }

  // Read once per press, so changing the setting during a hold does not change how that press
  // ends. Any value other than 2, or a throw, means mode 1.
  function readMode(): 1 | 2 {
    try {
      return options.getMode() === 2 ? 2 : 1;
    } catch {
      return 1;
    }
  }

  function createOwner(deviceId: string): Owner {
    let confirmRecording: ((held: boolean) => void) | undefined;
    // A promise executor runs synchronously, so the resolver is already set when the owner is
    // built below.
    const holdConfirmation = new Promise<boolean>((resolve) => { confirmRecording = resolve; });
    sequence += 1;
    return {
      deviceId, mode: readMode(), holdToSpeak: true, sequence,
      started: false, cancelled: false, transferred: false, timer: undefined, gestureAbort: undefined, physicalRelease: undefined,
      holdConfirmation, confirmRecording, operationId: undefined, promise: undefined,
      ready: false, released: false, stopped: false, confirmed: false, committed: false, startFailed: false,
    };
  }

  function clearTimer(owner: Owner): void {
    if (owner.timer !== undefined) timers.clearTimeout(owner.timer);
    owner.timer = undefined;
  }

  // Clears only slots that still hold this owner, so cancelling an old press leaves a newer one in
  // place.
  function forget(owner: Owner): void {
    if (press === owner) press = undefined;
    if (pendingGesture === owner) pendingGesture = undefined;
    if (activeOwner === owner) activeOwner = undefined;
    if (pendingOwner === owner) pendingOwner = undefined;
  }

  // Repeated calls do nothing. A launched press is cancelled through its gesture signal, which
  // also reaches a start that has not answered yet. A declined press has no signal and was never
  // started, so the session is not touched.
  function cancelOwner(owner: Owner | undefined): void {
    if (owner === undefined || owner.cancelled || owner.transferred) return;
    // Marked before the abort because abort listeners run synchronously and may call back into the
    // router.
    owner.cancelled = true;
    clearTimer(owner);
    if (owner.holdToSpeak && owner.gestureAbort !== undefined) {
      owner.gestureAbort.abort();
    } else if (owner.started && ownsSession(owner)) {
      ignoreFailure(() => session.cancel());
    }
    settleConfirmation(owner, false);
    forget(owner);
  }

  // Turns a mode 2 candidate into a real recording once hold and start have both succeeded, so it
  // is called from whichever comes last. A refused or throwing commit cancels the press.
  function commit(owner: Owner): void {
    if (owner.cancelled || owner.committed || owner.operationId === undefined) return;
    let accepted = false;
    try {
      accepted = (session.commit(owner.operationId) as { readonly ok?: unknown } | undefined)?.ok === true;
    } catch {
      accepted = false;
    }
    if (!accepted) {
      cancelOwner(owner);
      return;
    }
    owner.committed = true;
    activeOwner = owner;
    if (pendingOwner === owner) pendingOwner = undefined;
    // The key may have been let go while the start was still open. That release could not stop
    // anything, so it is honoured now.
    if (owner.released) stop(owner.deviceId);
  }

  // Acts only for the device that owns the recording, and once per owner.
  function stop(deviceId: string): void {
    const owner = activeOwner;
    if (owner === undefined || owner.deviceId !== deviceId || owner.stopped) return;
    // The session has moved on to another operation, so the owner is dropped without stopping that
    // one.
    if (!ownsSession(owner)) {
      activeOwner = undefined;
      return;
    }
    owner.stopped = true;
    // The release signal goes out before `session.stop`, so its listeners run while the session
    // has not yet been told to stop.
    owner.physicalRelease?.abort();
    ignoreFailure(() => session.stop());
  }

  // The window waits for the confirmation, so a short mode 2 press never opens it. If opening
  // fails, the press itself is cancelled.
  function openWindowFor(owner: Owner): void {
    void owner.holdConfirmation.then((held) => {
      if (!held || owner.cancelled) return undefined;
      return Promise.resolve().then(() => options.openWindow());
    }).catch(() => cancelOwner(owner));
  }

  function afterStart(owner: Owner, answer: unknown): void {
    const result = answer as { readonly ok?: unknown; readonly operationId?: unknown } | null | undefined;
    const ok = result?.ok === true && typeof result.operationId === 'string';
    diagnose(ok ? 'started' : 'startRejected');
    if (owner.transferred) return;
    if (owner.cancelled) {
      // The cancel came while the start was running. The session is cancelled only if it still
      // holds the operation this start created, otherwise a newer one would be ended.
      if (ok && currentOperationId() === result.operationId) ignoreFailure(() => session.cancel());
      return;
    }
    if (ok && currentOperationId() === result.operationId) {
      owner.operationId = result.operationId as string;
      owner.ready = true;
      if (owner.mode === 1) {
        activeOwner = owner;
        if (pendingOwner === owner) pendingOwner = undefined;
        // Catches a mode 1 release that came before the start answered.
        if (owner.released && !owner.stopped) stop(owner.deviceId);
      } else if (owner.confirmed) {
        commit(owner);
      }
      return;
    }
    // Reached also when the start succeeded but the session already shows another operation.
    owner.startFailed = true;
  }

  function launch(owner: Owner): void {
    owner.started = true;
    // Compared with the id after the call to find an operation that `start` created synchronously.
    // If the id goes from undefined to "op-1", the owner holds "op-1" before the promise answers.
    const before = currentOperationId();
    if (owner.holdToSpeak) {
      owner.gestureAbort = new AbortController();
      owner.physicalRelease = new AbortController();
      // Set before the call, so a press arriving from within `session.start` already finds the
      // router busy.
      pendingOwner = owner;
    }
    let started: unknown;
    try {
      started = session.start(owner.deviceId, {
        candidate: owner.mode === 2,
        ...(owner.holdToSpeak ? {
          allowCopyResult: true as const,
          gestureSignal: owner.gestureAbort!.signal,
          physicalReleaseSignal: owner.physicalRelease!.signal,
          holdConfirmation: owner.holdConfirmation,
        } : {}),
      });
    } catch {
      if (pendingOwner === owner) pendingOwner = undefined;
      owner.startFailed = true;
      // Tells waiting listeners that no recording follows. The return below also skips the window.
      settleConfirmation(owner, false);
      diagnose('startThrew');
      return;
    }
    const during = currentOperationId();
    if (during !== undefined && during !== before) {
      owner.operationId = during;
      pendingOwner = owner;
    }
    owner.promise = Promise.resolve(started).then(
      (answer) => afterStart(owner, answer),
      () => {
        owner.startFailed = true;
        diagnose('startThrew');
      },
    ).finally(() => {
      // A ready mode 2 candidate still waiting for its hold keeps the slot, so other presses stay
      // declined. Failed, cancelled and replaced starts free it, otherwise the key would stay
      // blocked.
      if (pendingOwner === owner && (owner.operationId === undefined || owner.cancelled || owner.startFailed || !ownsSession(owner))) pendingOwner = undefined;
    });
    openWindowFor(owner);
  }

  function confirmHold(owner: Owner): void {
    if (owner.confirmed || owner.cancelled) return;
    owner.confirmed = true;
    owner.timer = undefined;
    settleConfirmation(owner, true);
    // A declined press was never launched. The busy notice therefore appears only if it is held
    // past the threshold, and a brief tap stays silent.
    if (!owner.started) {
      ignoreFailure(() => options.onBusy());
      return;
    }
    // If the start has not answered yet, `afterStart` sees `confirmed` and commits instead.
    if (owner.mode === 2 && owner.ready) commit(owner);
  }

  function cancelHint(deviceId?: string): void {
    const hint = pendingShortHint;
    if (hint === undefined || (deviceId !== undefined && hint.deviceId !== deviceId)) return;
    pendingShortHint = undefined;
    hint.control.abort();
  }

  // One hint at a time: a new one aborts the last. `settle` compares identity so that a late
  // answer of an old hint does not clear its successor, and a failure after an abort is not
  // reported.
  function showShortHint(deviceId: string): void {
    cancelHint();
    const hint = Object.freeze({ deviceId, control: new AbortController() });
    pendingShortHint = hint;
    const settle = (): void => { if (pendingShortHint === hint) pendingShortHint = undefined; };
    const failed = (): void => { if (!hint.control.signal.aborted) diagnose('shortPressFailed'); };
    try {
      Promise.resolve(options.onShortPress({ deviceId, signal: hint.control.signal })).then(settle, () => {
        failed();
        settle();
      });
    } catch {
      failed();
      settle();
    }
  }

  // Releases the slot once the operation has been replaced or has left recording and recognition,
  // so a finished press cannot block the next one.
  function clearInactiveOwner(): void {
    const owner = activeOwner;
    if (owner === undefined) return;
    const status = sessionStatus();
    if (!ownsSession(owner) || (status !== 'recording' && status !== 'recognizing')) activeOwner = undefined;
  }

  function down(deviceId: string): void {
    clearInactiveOwner();
    // a repeated down of a device whose press is still held is the same press
    if (press !== undefined && press.deviceId === deviceId && !press.released) return;
    cancelHint(deviceId);
    const owner = createOwner(deviceId);
    press = owner;
    pendingGesture = owner;
    lastDown.set(deviceId, { sequence: owner.sequence, at: options.clock.monotonic() });
    // Started even for a press that is declined below, because that timer is what brings up the
    // busy notice.
    owner.timer = timers.setTimeout(() => {
      if (pendingGesture === owner) pendingGesture = undefined;
      confirmHold(owner);
    }, LONG_PRESS_MS, { keepAlive: false });
    const busy = activeOwner !== undefined || pendingOwner !== undefined || BUSY_STATUSES.has(sessionStatus());
    if (busy) {
      diagnose('pressDeclined');
      return;
    }
    launch(owner);
  }

  function up(deviceId: string): void {
    const owner = press;
    // The latest press may belong to another device. If mouse-1 records and mouse-2 presses, the
    // release of mouse-1 no longer matches `press` but must still stop its recording.
    if (owner === undefined || owner.deviceId !== deviceId) {
      stop(deviceId);
      return;
    }
    press = undefined;
    owner.released = true;
    if (pendingGesture === owner) pendingGesture = undefined;
    if (!owner.confirmed) {
      clearTimer(owner);
      if (owner.mode === 2) {
        const launched = owner.started;
        cancelOwner(owner);
        // A declined press gets no hint, since it was never a candidate.
        if (launched) showShortHint(deviceId);
        return;
      }
      // In mode 1 an early release is a complete recording, so the confirmation is given now and
      // the window still opens.
      owner.confirmed = true;
      settleConfirmation(owner, true);
    }
    if (!owner.started || owner.startFailed || owner.cancelled) {
      if (!owner.started) {
        owner.cancelled = true;
        settleConfirmation(owner, false);
      }
      return;
    }
    if (owner === activeOwner) stop(deviceId);
    // otherwise the start or commit stops it as soon as it succeeds
  }

  function cancelDevice(deviceId: string): void {
    // The list is built before the loop, so slots emptied by `forget` do not affect it. An owner
    // found in two slots is cancelled once.
    for (const owner of [press, pendingGesture, activeOwner, pendingOwner]) {
      if (owner?.deviceId === deviceId) cancelOwner(owner);
    }
    if (press?.deviceId === deviceId) press = undefined;
    cancelHint(deviceId);
    lastDown.delete(deviceId);
  }

  // Ignores malformed events, other actions and unknown phases, so nothing but a voice key with a
  // device id reaches the press state.
  function handle(event: VoiceRouterKeyEvent): void {
    if (event === null || typeof event !== 'object' || event.action !== 'voice' || typeof event.deviceId !== 'string' || event.deviceId === '') return;
    if (event.phase === 'down') down(event.deviceId);
    else if (event.phase === 'up') up(event.deviceId);
    else if (event.phase === 'cancel') cancelDevice(event.deviceId);
  }

  // Ends each tracked press and a pending hint. It can be repeated, since cancelled owners are
  // skipped and the slots are empty afterwards.
  function cancel(): void {
    cancelHint();
    cancelOwner(press);
    cancelOwner(pendingGesture);
    cancelOwner(activeOwner);
    cancelOwner(pendingOwner);
    press = undefined;
    pendingGesture = undefined;
    activeOwner = undefined;
    pendingOwner = undefined;
    lastDown.clear();
  }

  return Object.freeze({ handle, cancel });
}
