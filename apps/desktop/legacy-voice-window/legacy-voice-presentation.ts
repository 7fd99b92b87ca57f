// The small voice window of the products other than korvane: who may present in it (one lease at a
// time), which fixed state it shows, where it goes (always from the primary display's work area,
// never from a page's coordinates), how it is shown without taking focus, and when it closes. It
// also hands finished dictation to the island or the speech recovery window. In the korvane product
// the island owns voice feedback: every presentation answers false there, while the dictation
// hand-off runs in every product.
import { CodedError, isPlainObject, isolate } from '@korvane/contracts';
import type { DesktopPlatform, Rectangle, TimerHandle, WindowHandle } from '@korvane/desktop-platform';
import type { VoiceTypingSnapshot } from '../assistants/voice-typing/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { IslandVoicePresence, LegacyVoiceCollaborators, VoiceTypingSessionPort } from './legacy-voice-collaborators.ts';
import {
  computeLegacyVoiceAssistantBounds, computeLegacyVoiceCorrectionBounds, computeVoiceTypingTrayBounds,
  type LegacyVoicePresentation,
} from '../assistants/index.ts';
import { estimatePencilTextWidth } from '../assistants/text-window/index.ts';

/**
 * Creates a closure that holds one lease, one remembered correction, two timers and a few flags,
 * and returns frozen operations over them. A claim replaces the lease; presenting then looks up
 * the live voice window, computes bounds and places it, so nothing caches a window between calls.
 * Snapshots and corrections reach the window through the same apply step, which first drops a
 * pending close. Delayed work remembers what was current when it was scheduled and does nothing if
 * that has changed. Finished dictation takes a separate asynchronous path that rechecks the
 * account after each wait that could outlast it.
 */
export const LEASE_KINDS = Object.freeze(['ordinary', 'voice-typing', 'note', 'ai-key', 'keyboard-business', 'text-key'] as const);
/**
 * Derived from the frozen tuple, so the runtime check in the claim and the compile-time union
 * cannot drift apart.
 */
export type LeaseKind = (typeof LEASE_KINDS)[number];
/**
 * Only these two kinds may show hardware pencil text; a lease of one of the other four kinds is
 * refused there.
 */
const PENCIL_OWNERS: ReadonlySet<LeaseKind> = new Set<LeaseKind>(['text-key', 'ai-key']);

/**
 * Each successful claim creates a new frozen object. The close timer compares leases by identity,
 * so claiming the same kind and id twice still counts as a newer claim.
 */
export interface PresentationLease {
  readonly kind: LeaseKind;
  readonly operationId: string;
}

/**
 * How long a result or fallback stays before its close; a cancelled operation uses the much
 * shorter delay below.
 */
export const RESULT_CLOSE_DELAY_MS = 1500;
export const CANCEL_CLOSE_DELAY_MS = 100;
/** The longest close a presenter may schedule: every close timer fires soon or not at all. */
export const MAX_CLOSE_DELAY_MS = 10_000;
/**
 * Counted from the latest successful layout of a result: layouts at 0 ms and 3000 ms lead to a
 * dismissal at 13000 ms, not at 10000 ms.
 */
export const TRAY_RESULT_HIDE_MS = 10_000;

/**
 * The id and generation must both match the last delivered correction, or the resize throws as
 * stale.
 */
export interface CorrectionValue {
  readonly operationId: string;
  readonly generation: number;
  readonly measuredTextWidth: number;
}

export interface DictationTrace {
  readonly stage: 'island-presentation';
  readonly action: 'voice';
  readonly state: 'unavailable';
  readonly phase?: 'withdraw';
}

/**
 * The island, session and collaborators are functions because they are asked again at each use; a
 * service that arrives after construction is then picked up, and null means it is absent for now.
 */
export interface LegacyVoicePresentationDeps {
  readonly korvane: boolean;
  readonly platform: Pick<DesktopPlatform, 'screen' | 'windows' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly island: () => IslandVoicePresence | null;
  readonly voiceSession: () => VoiceTypingSessionPort | null;
  readonly collaborators: () => LegacyVoiceCollaborators;
  /** The correction to the ready voice page; answers how many pages received it. */
  readonly publishVoiceCorrection: (value: unknown) => number;
  /** The voice typing snapshot to the voice pages, through its shared projection. */
  readonly publishVoiceTyping: (snapshot: VoiceTypingSnapshot) => number;
  readonly trace: (record: DictationTrace) => void;
}

/**
 * Only a strict true counts as yes. A missing service (undefined), a truthy object or a throwing
 * check all answer false, so callers need no handling of their own.
 */
function answers(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

export function createLegacyVoicePresentation(deps: LegacyVoicePresentationDeps) {
  const { korvane, platform, registry } = deps;
  let lease: PresentationLease | null = null;
  // Gates snapshot syncing and correction publishing. The close timer leaves it alone; only the
  // setter below changes it.
  let legacyPresentationActive = false;
  // Identity of the last correction that exactly one page received; null makes every resize stale.
  let correction: { readonly operationId: string; readonly generation: number } | null = null;
  let closeTimer: TimerHandle | null = null;
  let hideTimer: TimerHandle | null = null;
  // Grows with each shown tray layout and each release, so an older hide timer can tell that it
  // was overtaken.
  let presentationRevision = 0;
  let layoutIdentity = '';
  let disposed = false;

  const suppressed = (): boolean => answers(() => deps.island()?.isSuppressed());
  const keys = () => deps.collaborators().keyPresentation;
  // Without a key presentation this is false, and the window is then shown and closed directly
  // from here.
  const managed = (): boolean => answers(() => keys()?.isManaged());
  const held = (): boolean => answers(() => keys()?.isHeld());
  const noteLease = (): boolean => lease?.kind === 'note';

  function withdrawIsland(): void {
    isolate(() => deps.island()?.withdrawPresentation());
  }

  /** The live voice window, if one stands. */
  function voiceWindow(): WindowHandle | null {
    // Searches the registry afresh on every call and skips destroyed windows, so a recreated voice
    // window is found without any notification.
    for (const context of registry.values()) {
      if (context.role !== 'voice') continue;
      try {
        const window = platform.windows.fromPageId(context.window.page.id);
        if (window && !window.isDestroyed()) return window;
      } catch {
        // a window torn down meanwhile is no voice window
      }
    }
    return null;
  }

  // Read at each placement, so a changed primary display or work area takes effect with the next
  // one.
  const primaryWorkArea = (): Rectangle => platform.screen.getPrimaryDisplay().workArea;

  /** Fixed bounds without animation, never resizable, off the taskbar, above everything. */
  function placeWindow(window: WindowHandle, bounds: Rectangle): void {
    window.setBounds(bounds, false);
    window.setResizable(false);
    window.setSkipTaskbar(true);
    window.setAlwaysOnTop(true, 'screen-saver');
  }

  function reveal(window: WindowHandle): void {
    window.showInactive();
    window.moveTop();
  }

  function cancelClose(): void {
    if (closeTimer !== null) platform.timers.clearTimeout(closeTimer);
    closeTimer = null;
  }

  function cancelHide(): void {
    if (hideTimer !== null) platform.timers.clearTimeout(hideTimer);
    hideTimer = null;
  }

  function claimTrustedLegacyVoicePresentation(kind: unknown, operationId: unknown): PresentationLease | null {
    if (disposed || typeof kind !== 'string' || !(LEASE_KINDS as readonly string[]).includes(kind) || typeof operationId !== 'string' || operationId === '') return null;
    // Every kind except voice typing makes a suppressing island give up its presentation.
    if (kind !== 'voice-typing' && suppressed()) withdrawIsland();
    // Tests the lease that is about to be replaced, not the requested kind. While its note
    // dictation is busy the claim returns null and the note keeps its lease.
    if (noteLease()) {
      const collaborators = deps.collaborators();
      if (answers(() => collaborators.internalInputVoice?.isBusy())) return null;
      // the note's feedback ends here, but serves the next note dictation again
      isolate(() => collaborators.noteFeedback?.reset());
    }
    lease = Object.freeze({ kind: kind as LeaseKind, operationId });
    return lease;
  }

  function applyLegacyVoicePresentation(presentation: LegacyVoicePresentation, presentationOwner: 'ordinary' | 'note' = 'ordinary'): boolean {
    if (korvane || disposed) return false;
    // The second check matters: if withdrawing lifts the suppression the presentation goes on,
    // otherwise it ends here.
    if (suppressed()) {
      withdrawIsland();
      if (suppressed()) return false;
    }
    // A note presentation skips the key rules. Otherwise three cases arise: unmanaged places and
    // reveals, managed and held places only, managed and released does nothing.
    const keyOwned = presentationOwner !== 'note' && managed();
    // a released key never reveals the window
    if (keyOwned && !held()) return false;
    if (noteLease() && presentationOwner !== 'note') return false;
    const window = voiceWindow();
    if (!window) return false;
    try {
      // Keeps an older state's close from hitting this one: a result schedules its close at 1500
      // ms, and a recording that starts 1000 ms later must not vanish after another 500 ms.
      cancelClose();
      placeWindow(window, computeLegacyVoiceAssistantBounds(primaryWorkArea(), presentation));
      // while the key presentation manages the window, that owner shows it
      if (!keyOwned) reveal(window);
      return true;
    } catch {
      // the window or the display went away meanwhile: only this presentation ends
      return false;
    }
  }

  function presentTextHardwarePencil(input: { readonly gestureId: unknown; readonly text: unknown }): boolean {
    if (korvane || disposed || suppressed()) return false;
    if (!isPlainObject(input) || typeof input.gestureId !== 'string' || typeof input.text !== 'string') return false;
    if (managed() && !held()) return false;
    // The lease must carry the same id as the gesture, so text of an earlier key press cannot
    // appear under a newer claim.
    const owner = lease;
    if (!owner || !PENCIL_OWNERS.has(owner.kind) || owner.operationId !== input.gestureId) return false;
    const window = voiceWindow();
    if (!window) return false;
    // a blank text has nothing to show
    const width = estimatePencilTextWidth(input.text);
    if (width === 0) return false;
    try {
      placeWindow(window, computeLegacyVoiceCorrectionBounds(primaryWorkArea(), width));
      reveal(window);
      return true;
    } catch {
      return false;
    }
  }

  function scheduleLegacyVoiceWindowClose(delayMs: unknown): boolean {
    if (korvane || disposed || managed()) return false;
    // Accepts whole milliseconds from 0 to 10000; -1, 1.5, NaN and 10001 are refused and leave an
    // already pending close running.
    if (typeof delayMs !== 'number' || !Number.isSafeInteger(delayMs) || delayMs < 0 || delayMs > MAX_CLOSE_DELAY_MS) return false;
    cancelClose();
    const window = voiceWindow();
    if (!window) return false;
    const remembered = lease;
    const timer = platform.timers.setTimeout(() => {
      // Forgets only its own handle, so a timer stored later stays cancellable.
      if (closeTimer === timer) closeTimer = null;
      // a newer claim, or another voice window, keeps what is on screen
      if (lease !== remembered || voiceWindow() !== window) return;
      // the presenters, not the close, say whether a legacy presentation is on screen
      lease = null;
      isolate(() => window.close());
    }, delayMs, { keepAlive: false });
    closeTimer = timer;
    return true;
  }

  function clearCorrection(): void {
    correction = null;
  }

  function syncLegacyVoiceWindowFromSnapshot(type: unknown, snapshot: unknown): boolean {
    if (korvane || suppressed()) return false;
    if (type !== 'voice' || noteLease() || !legacyPresentationActive || !isPlainObject(snapshot)) return false;
    const operation = isPlainObject(snapshot.operation) ? snapshot.operation : null;
    // A textual operation status wins over the snapshot's own. For example, an operation with
    // status running and phase recording gives 'wave'; a bare snapshot with status running has no
    // phase and gives 'polishing'.
    const status = typeof operation?.status === 'string' ? operation.status : snapshot.status;
    switch (status) {
      case 'running':
        return applyLegacyVoicePresentation(operation?.phase === 'recording' ? 'wave' : 'polishing');
      case 'completed':
      case 'failed': {
        clearCorrection();
        const applied = applyLegacyVoicePresentation(status === 'completed' ? 'result' : 'fallback');
        // Must follow the apply call, which cancels any pending close; scheduled first, this close
        // would be cancelled at once.
        if (applied) scheduleLegacyVoiceWindowClose(RESULT_CLOSE_DELAY_MS);
        return applied;
      }
      case 'cancelled':
        clearCorrection();
        // Shows no state of its own: what is on screen stays until the short close, and the answer
        // says whether that close was scheduled.
        return scheduleLegacyVoiceWindowClose(CANCEL_CLOSE_DELAY_MS);
      default:
        return false;
    }
  }

  function publishLegacyVoiceCorrection(value: unknown): boolean {
    if (korvane || !legacyPresentationActive || !isPlainObject(value)) return false;
    let received = 0;
    try {
      received = deps.publishVoiceCorrection(value);
    } catch {
      received = 0;
    }
    // With no page or with several, the previous correction stays in force, since no single page
    // could be matched to a later resize.
    if (received !== 1 || typeof value.operationId !== 'string' || typeof value.generation !== 'number') return false;
    correction = Object.freeze({ operationId: value.operationId, generation: value.generation });
    // The answer below reports delivery, not visibility: it is true even when the island is
    // suppressed or the window could not be placed.
    if (!suppressed()) applyLegacyVoicePresentation('correct');
    return true;
  }

  function resizeLegacyVoiceCorrection(value: CorrectionValue): { readonly resized: boolean } {
    const not = Object.freeze({ resized: false });
    // These cases answer quietly, before the stale check, so a page resizing during suppression
    // gets no error.
    if (korvane || suppressed() || (managed() && !held())) return not;
    if (!correction || correction.operationId !== value.operationId || correction.generation !== value.generation) throw new CodedError('ASSISTANT_VOICE_CORRECTION_STALE');
    const window = voiceWindow();
    if (!window) throw new CodedError('ASSISTANT_VOICE_CORRECTION_UNAVAILABLE');
    // only the measured width comes from the page: no position, flag or presentation name
    const bounds = computeLegacyVoiceCorrectionBounds(primaryWorkArea(), value.measuredTextWidth);
    // Only window failures become an unresized answer; an error from computing the bounds above
    // reaches the caller.
    try {
      placeWindow(window, bounds);
      reveal(window);
      return Object.freeze({ resized: true });
    } catch {
      return not;
    }
  }

  function resizeVoiceTypingLayout(width: unknown, height: unknown, snapshot: unknown, pageDpr: unknown = 1): boolean {
    if (korvane || disposed || suppressed() || noteLease() || !isPlainObject(snapshot) || snapshot.hidden === true) return false;
    const window = voiceWindow();
    if (!window) return false;
    const display = platform.screen.getPrimaryDisplay();
    // A missing, zero or negative scale factor counts as 1.
    const scale = typeof display.scaleFactor === 'number' && display.scaleFactor > 0 ? display.scaleFactor : 1;
    // a measured size or ratio out of bounds is the caller's error
    const bounds = computeVoiceTypingTrayBounds(display.workArea, width, height, pageDpr, scale);
    const status = snapshot.status;
    try {
      // Other states only get new bounds: no reveal, no new revision, and a running hide timer
      // keeps running.
      if (status !== 'result' && status !== 'polishing') {
        window.setBounds(bounds, false);
        return true;
      }
      if (held()) return false;
      window.setBounds(bounds, false);
      window.setContentSize(bounds.width, bounds.height, false);
      reveal(window);
    } catch {
      return false;
    }
    // Reached only after the window was placed and shown; a failed layout leaves the earlier hide
    // timer in force.
    cancelHide();
    presentationRevision += 1;
    // Polishing has no time limit here; it stays until a later layout or a release.
    if (status === 'polishing') return true;
    const revision = presentationRevision;
    const { operationId, generation } = snapshot;
    layoutIdentity = typeof operationId === 'string' ? operationId : '';
    const identity = layoutIdentity;
    const timer = platform.timers.setTimeout(() => {
      if (hideTimer === timer) hideTimer = null;
      const session = deps.voiceSession();
      if (!session || revision !== presentationRevision || identity !== layoutIdentity || voiceWindow() !== window) return;
      const now = (() => { try { return session.getSnapshot(); } catch { return null; } })();
      // The session may have moved on within the ten seconds, and dismissing then would remove a
      // newer result. Both id and generation must still match.
      if (!now || now.operationId !== operationId || now.generation !== generation) return;
      isolate(() => session.action('dismiss'));
    }, TRAY_RESULT_HIDE_MS, { keepAlive: false });
    hideTimer = timer;
    return true;
  }

  // By default the session is cancelled outside korvane and kept in korvane. The timer and
  // identity are reset in either case.
  function releaseVoiceTypingWindowOwner({ cancelSession = !korvane }: { readonly cancelSession?: boolean } = {}): void {
    layoutIdentity = '';
    presentationRevision += 1;
    cancelHide();
    if (!cancelSession) return;
    isolate(() => deps.collaborators().voiceTypingRouter?.cancel());
    isolate(() => deps.voiceSession()?.invalidate());
  }

  async function presentPhysicalDictationSnapshot(snapshot: VoiceTypingSnapshot, assertVoiceAccount?: () => unknown): Promise<void> {
    if (!isPlainObject(snapshot)) return;
    const resultText = typeof snapshot.resultText === 'string' && snapshot.resultText !== '' ? snapshot.resultText : null;
    const operationId = typeof snapshot.operationId === 'string' ? snapshot.operationId : null;
    // Without a text or an account assertion, no recheck is made and the text is not offered to
    // the recovery window.
    const guarded = resultText !== null && typeof assertVoiceAccount === 'function';
    const current = (): boolean => {
      try {
        assertVoiceAccount?.();
        return true;
      } catch {
        return false;
      }
    };
    // a result whose account changed is dropped before any presentation
    if (guarded && !current()) return;
    const collaborators = deps.collaborators();
    const hidden = snapshot.hidden === true;
    let owned = false;
    try {
      // Awaited before ownership is asked, so the island has been given this snapshot when it
      // answers.
      await collaborators.voiceKeyIntegration?.accept(snapshot);
      if (guarded && !hidden) owned = deps.island()?.ownsSpeechResult(operationId ?? '') === true;
    } catch {
      // A failed hand-off counts as not owned, which lets the recovery window receive the text
      // instead of losing it.
      owned = false;
      isolate(() => deps.trace(Object.freeze({ stage: 'island-presentation', action: 'voice', state: 'unavailable' })));
    }
    // The account can change during the wait above, so it is asserted again before the text goes
    // further.
    if (guarded && !current()) return;
    let tookText = false;
    if (guarded && !hidden && !owned && operationId !== null && resultText !== null) {
      const notice = typeof snapshot.resultNotice === 'string' && snapshot.resultNotice !== '' ? snapshot.resultNotice : undefined;
      try {
        tookText = (await collaborators.speechRecovery?.show(Object.freeze({
          kind: 'dictation' as const, operationId, text: resultText, ...(notice === undefined ? {} : { notice }), isCurrent: current,
        }))) === true;
      } catch {
        tookText = false;
      }
      if (!current()) return;
      if (tookText) {
        try {
          // Once the recovery window has taken the text, the island's copy is withdrawn so the
          // result is not offered twice. A failure is traced but does not undo the hand-off.
          if (typeof snapshot.generation === 'number') await collaborators.islandVoiceConsumer?.withdrawDictationResult(operationId, snapshot.generation);
        } catch {
          isolate(() => deps.trace(Object.freeze({ stage: 'island-presentation', action: 'voice', state: 'unavailable', phase: 'withdraw' })));
        }
      }
    }
    if (korvane) {
      isolate(() => collaborators.onboardingTraining?.observeVoiceTypingSnapshot(snapshot));
      return;
    }
    // Outside korvane the voice pages get the snapshot; if the recovery window took the text they
    // get a copy marked hidden, and the caller's object stays unchanged.
    isolate(() => deps.publishVoiceTyping(tookText ? Object.freeze({ ...snapshot, hidden: true }) : snapshot));
  }

  return Object.freeze({
    claimTrustedLegacyVoicePresentation,
    applyLegacyVoicePresentation,
    presentTextHardwarePencil,
    scheduleLegacyVoiceWindowClose,
    syncLegacyVoiceWindowFromSnapshot,
    publishLegacyVoiceCorrection,
    resizeLegacyVoiceCorrection,
    resizeVoiceTypingLayout,
    releaseVoiceTypingWindowOwner,
    presentPhysicalDictationSnapshot,
    /** Set by the key presenters while a legacy presentation is on screen; a new one forgets the last correction. */
    setLegacyPresentationActive(active: boolean): void {
      legacyPresentationActive = active === true;
      if (legacyPresentationActive) clearCorrection();
    },
    currentLease: () => lease,
    /** Clears the pending close of the voice window and the voice typing hide timer. */
    clearPendingTimers(): void {
      cancelClose();
      cancelHide();
    },
    // Later claims, state presentations, tray layouts and close requests are refused from here on.
    // An open window is not closed.
    dispose(): void {
      disposed = true;
      cancelClose();
      cancelHide();
      lease = null;
    },
  });
}

export type LegacyVoiceWindowPresentation = ReturnType<typeof createLegacyVoicePresentation>;
