// When the island window may hold the keyboard focus and when it gives it back: the card's text
// field or its menu asks for the focus, which counts only once the platform confirms it while the
// request is still current; ending either interaction hands the focus back and restores the layer.
import type { TimerHandle, WindowHandle, WindowLevel } from '@korvane/desktop-platform';
import type { IslandPointer } from './island-pointer.ts';
import type { IslandPresentation } from './island-records.ts';
import type { IslandTextInteraction, IslandWindow } from './island-window-types.ts';
import type { IslandWindowContext } from './island-window-state.ts';
import { isolate } from '@korvane/contracts';
import { guard } from './island-guard.ts';

/**
 * A request the platform has not answered by then is decided by one last look at isFocused().
 */
export const FOCUS_CONFIRMATION_MS = 200;

/**
 * One attempt to take the keyboard focus. At most one is pending at a time, and `resolve` exists
 * only when the caller was given a promise to wait on.
 */
interface FocusRequest {
  readonly kind: 'text' | 'menu';
  readonly window: WindowHandle;
  /**
   * Asked twice, before the request starts and again at confirmation, because the reason for the
   * request may have lapsed during the wait.
   */
  readonly isCurrent: () => boolean;
  readonly onConfirmed?: () => unknown;
  timer?: TimerHandle;
  resolve?: (accepted: boolean) => void;
  /**
   * Set as soon as the outcome is being decided, so that requestKeyboardFocus can tell that a
   * focus event already arrived while it was still inside `own.focus()`.
   */
  settled: boolean;
  accepted: boolean;
}

export interface IslandWindowFocusDeps {
  readonly context: IslandWindowContext;
  pointer(): Pick<IslandPointer, 'hitTest'>;
  isPresented(): boolean;
  restoreLayer(force?: boolean): void;
}

export interface IslandWindowFocus extends Pick<IslandWindow, 'beginTextInteraction' | 'endTextInteraction' | 'beginMenuInteraction' | 'endMenuInteraction' | 'isTextFocused' | 'isInputIdle'> {
  /** The card's text field holds the focus (whether or not the window still has it). */
  holdsTextFocus(): boolean;
  /** While the menu holds the keyboard its keys navigate the menu, not the page. */
  menuHoldsKeyboard(): boolean;
  windowFocused(own: WindowHandle): void;
  windowBlurred(): void;
  /** The window went away: nothing holds the focus any more. */
  forgetWindow(): void;
}

/**
 * The flags below are the island's own record of who holds the focus; the window is asked
 * separately. Confirming a menu takes the focus from the text field, and a text request is refused
 * while the menu has it. The end functions clear their flag before they blur the window, so the
 * blur event that follows finds nothing left to end.
 */
export function createIslandWindowFocus({ context, pointer, isPresented, restoreLayer }: IslandWindowFocusDeps): IslandWindowFocus {
  const { deps, shell, scene, hooks, live } = context;
  let textFocus = false;
  let menuFocus = false;
  // macOS after a send: the text field has ended, but the window still keeps the keyboard. The
  // island does not count as idle while this is set.
  let retainedKey = false;
  let submitBlurPending = false;
  let pendingFocus: FocusRequest | undefined;
  let revokedWindow: WindowHandle | undefined;

  // Undoes what a refused request did to the window, unless another interaction still needs it:
  // when a menu request fails while the text field holds the focus, the window stays focusable.
  function releaseOrphanedFocus(target: WindowHandle): void {
    if (target !== shell.window || textFocus || menuFocus || retainedKey || !live()) return;
    revokedWindow = target;
    isolate(() => {
      target.setFocusable(false);
      if (target.isFocused()) target.blur();
    });
  }

  // The one place where a request ends, whether by focus event, timer, cancellation or a failed
  // platform call. Whichever comes first decides; a later call for the same request only returns
  // the stored answer.
  function finishKeyboardFocus(request: FocusRequest, confirmed: boolean): boolean {
    if (request !== pendingFocus) return request.accepted;
    // Cleared before any callback runs, so an end function called from here does not try to cancel
    // this same request again.
    pendingFocus = undefined;
    deps.timers.clearTimeout(request.timer);
    request.settled = true;
    // Platform focus alone is not enough: during the wait the island may have been hidden, its
    // window replaced or the request outdated, and then the focus is handed back.
    let accepted = confirmed && isPresented() && shell.window === request.window && guard(() => request.isCurrent() === true, false);
    if (accepted) {
      revokedWindow = undefined;
      if (request.kind === 'text') {
        textFocus = true;
      } else {
        // The text field is ended by hand here, since endTextInteraction would blur the window
        // that the menu has just been given.
        if (textFocus) {
          textFocus = false;
          const runtime = hooks();
          isolate(() => runtime.onTextBlur?.());
        }
        menuFocus = true;
      }
      retainedKey = false;
      if (request.onConfirmed) {
        try {
          request.onConfirmed();
        } catch {
          // the acceptance is withdrawn and the interaction of that kind ends
          accepted = false;
          if (request.kind === 'text') endTextInteraction();
          else endMenuInteraction();
        }
      }
    }
    // Runs after the flags are settled, because they decide whether the window may lose its focus.
    if (!accepted) releaseOrphanedFocus(request.window);
    request.accepted = accepted;
    request.resolve?.(accepted);
    return accepted;
  }

  // Answers at once with a boolean when the outcome is known, otherwise with a promise that
  // settles within the confirmation time. A second request during a pending one is refused, not
  // queued.
  function requestKeyboardFocus(kind: 'text' | 'menu', isCurrent: () => boolean, onConfirmed?: () => unknown): boolean | Promise<boolean> {
    if (!isPresented() || pendingFocus || !guard(() => isCurrent() === true, false)) return false;
    const own = shell.window!;
    const request: FocusRequest = { kind, window: own, isCurrent, ...(onConfirmed ? { onConfirmed } : {}), settled: false, accepted: false };
    // Must be stored before the window is touched: a focus event raised inside `focus()` reaches
    // windowFocused, which looks for the request here.
    pendingFocus = request;
    try {
      own.setFocusable(true);
      if (!own.isFocused()) own.focus();
      if (request.settled) return request.accepted;
      if (own.isFocused()) return finishKeyboardFocus(request, true);
      return new Promise<boolean>((resolve) => {
        request.resolve = resolve;
        request.timer = deps.timers.setTimeout(() => finishKeyboardFocus(request, guard(() => own.isFocused(), false)), FOCUS_CONFIRMATION_MS, { keepAlive: false });
      });
    } catch {
      // Ending the request also clears the pending slot; left set, it would refuse the requests
      // that follow.
      return finishKeyboardFocus(request, false);
    }
  }

  // A request of the other kind is left alone, so ending the menu does not cancel a text field
  // that is still waiting.
  function cancelFocus(kind: 'text' | 'menu'): void {
    if (pendingFocus?.kind === kind) finishKeyboardFocus(pendingFocus, false);
  }

  function endMenuInteraction(): void {
    cancelFocus('menu');
    if (!menuFocus) return;
    menuFocus = false;
    if (!live()) return;
    const own = shell.window!;
    isolate(() => { if (own.isFocused()) own.blur(); own.setFocusable(false); });
    // Changing focusability can disturb the window's place above others, so the layer is set
    // again: by force on Windows, elsewhere at the last level used, or `screen-saver` if none was
    // recorded.
    if (deps.platform === 'win32') restoreLayer(true);
    else isolate(() => own.setAlwaysOnTop(true, (shell.macLevel ?? 'screen-saver') as WindowLevel));
  }

  // A second call does nothing, except when the window key was kept: then it releases the key,
  // without reporting another text blur because `hadEditor` is false.
  function endTextInteraction({ keepWindowKey = false }: { readonly keepWindowKey?: boolean } = {}): void {
    cancelFocus('text');
    if (!textFocus && !retainedKey) return;
    const hadEditor = textFocus;
    textFocus = false;
    if (live()) {
      const own = shell.window!;
      const focused = guard(() => own.isFocused(), false);
      if (deps.platform === 'darwin' && keepWindowKey && focused) {
        // blurring during a send would briefly show the window behind the transparent canvas
        retainedKey = true;
      } else {
        retainedKey = false;
        if (deps.platform === 'win32' && keepWindowKey) submitBlurPending = true;
        if (focused) isolate(() => own.blur());
      }
      isolate(() => own.setFocusable(false));
      if (deps.platform === 'win32') restoreLayer(true);
      else isolate(() => own.setAlwaysOnTop(true, (shell.macLevel ?? 'screen-saver') as WindowLevel));
    }
    if (hadEditor) {
      const runtime = hooks();
      isolate(() => runtime.onTextBlur?.());
    }
  }

  function hasEditable(p: IslandPresentation | undefined): boolean {
    if (!p) return false;
    // the parked-file card's instruction field, while the card is open and takes typing
    if (p.phase === 'parked') return p.fileTask?.expanded === true && p.fileTask.editable === true;
    if (p.phase !== 'answer' && p.phase !== 'makeComplete') return false;
    return p.textCard?.followUpAvailable === true || p.followUpCard?.followUpAvailable === true;
  }

  // The cursor is read at the moment of asking; a failed read passes undefined to the hit test.
  const hitTest = (): boolean => pointer().hitTest(guard(() => deps.screen.getCursorScreenPoint(), undefined));

  function interactionRefused(): boolean {
    return shell.disposed || !shell.ready || !live() || !shell.acknowledged || menuFocus;
  }

  function beginTextInteraction({ hardware = false, isCurrent = () => true, onConfirmed }: IslandTextInteraction = {}): boolean | Promise<boolean> {
    if (interactionRefused() || !hasEditable(scene.presentation)) return false;
    // The pointer has to be over the island, except for a hardware request on a presented draft
    // follow-up card, which may come without the pointer.
    if (!(hardware && scene.presentation?.followUpCard?.draft === true && isPresented()) && !hitTest()) return false;
    // Dropped before the request, since releaseOrphanedFocus leaves the window alone while it is
    // set.
    if (retainedKey) retainedKey = false;
    return requestKeyboardFocus('text', isCurrent, onConfirmed);
  }

  // Unlike a text request, this one is not refused while the menu already holds the focus.
  function beginMenuInteraction({ hardware = false, isCurrent = () => true }: Omit<IslandTextInteraction, 'onConfirmed'> = {}): boolean | Promise<boolean> {
    if (shell.disposed || !shell.ready || !live() || !shell.acknowledged) return false;
    const p = scene.presentation;
    if (!p || p.mode !== 'agent' || !['answer', 'makeRunning', 'makeComplete', 'guiding'].includes(p.phase)) return false;
    if (!hardware && !hitTest()) return false;
    return requestKeyboardFocus('menu', isCurrent);
  }

  return Object.freeze({
    beginTextInteraction, endTextInteraction, beginMenuInteraction, endMenuInteraction,
    // Stricter than holdsTextFocus: the window itself must confirm the focus too.
    isTextFocused: () => textFocus && live() && guard(() => shell.window!.isFocused(), false),
    isInputIdle: () => !textFocus && !menuFocus && !retainedKey && pendingFocus === undefined,
    holdsTextFocus: () => textFocus,
    menuHoldsKeyboard: () => menuFocus,
    windowFocused: (own: WindowHandle) => { if (pendingFocus?.window === own) finishKeyboardFocus(pendingFocus, true); },
    // The flags are still set only when the focus was lost from outside, so onMenuBlur reports a
    // loss and not a menu that was ended on purpose.
    windowBlurred: () => {
      submitBlurPending = false;
      if (textFocus && !retainedKey) endTextInteraction();
      else if (menuFocus) {
        endMenuInteraction();
        isolate(() => hooks().onMenuBlur?.());
      }
    },
    // The flags go first, so that settling the pending request finds no holder; a caller still
    // waiting on its promise gets false.
    forgetWindow: () => {
      textFocus = false;
      menuFocus = false;
      retainedKey = false;
      if (pendingFocus) finishKeyboardFocus(pendingFocus, false);
    },
  });
}
